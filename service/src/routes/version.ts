import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CHECK_VERSION_URL, VersionReply } from 'contract';
import { publicAccess } from '../plugins/access.js';

export const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const reply: VersionReply = { version: app.settings.APP_VERSION };

  /** The app version the store offers; older apps ask their user to upgrade. Open to everybody. */
  app.get(CHECK_VERSION_URL, { schema: { response: { 200: VersionReply } }, config: { access: publicAccess } }, async (_request, res) => {
    res.header('cache-control', 'no-cache');
    return reply;
  });
};
