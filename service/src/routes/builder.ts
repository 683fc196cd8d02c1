import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GET_CASES_RURL, ProjectsReply } from 'contract';
import { builderProjects } from '../builder.js';
import { Role } from '../db/schema.js';
import { roleIs } from '../plugins/access.js';

/** The builder's own endpoint; its prefill and send share the repair endpoints (routes/repairs.ts). */
export const builderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    GET_CASES_RURL,
    { schema: { response: { 200: ProjectsReply } }, config: { access: roleIs(Role.builder) } },
    async (request) => builderProjects(app.db, request.session?.userIds ?? []),
  );
};
