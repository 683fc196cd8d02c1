import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { builderProjects } from '../builder.js';
import { Role } from '../db/schema.js';
import { roleIs } from '../plugins/access.js';
import { GET_CASES_RURL } from 'contract';

const ProjectsReply = Type.Array(Type.Object({ buildName: Type.String() }));
type ProjectsReply = Static<typeof ProjectsReply>;

/** The builder's own endpoint; its prefill and send share the repair endpoints (routes/repairs.ts). */
export const builderRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Reply: ProjectsReply }>(
    GET_CASES_RURL,
    { schema: { response: { 200: ProjectsReply } }, config: { access: roleIs(Role.builder) } },
    async () => builderProjects(app.db),
  );
};
