import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { publicAccess } from '../plugins/access.js';
import { CHECK_VERSION_URL } from 'contract';

const VersionReply = Type.Object({ version: Type.String() });
type VersionReply = Static<typeof VersionReply>;

export const versionRoutes: FastifyPluginAsync = async (app) => {
  const reply: VersionReply = { version: app.settings.APP_VERSION };

  /** The app version the store offers; older apps ask their user to upgrade. Open to everybody. */
  app.get<{ Reply: VersionReply }>(CHECK_VERSION_URL, { schema: { response: { 200: VersionReply } }, config: { access: publicAccess } }, async (_request, res) => {
    res.header('cache-control', 'no-cache');
    return reply;
  });
};
