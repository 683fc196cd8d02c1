import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CONSOLE_CHANGES_URL, ChangesQuery, ChangesReply } from 'contract/console';
import { listChanges } from '../../console/changes.js';
import { staffMay } from '../../plugins/access.js';

/** The record of changes: read only; no route changes or deletes it. */
export const consoleChangesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    CONSOLE_CHANGES_URL,
    { schema: { querystring: ChangesQuery, response: { 200: ChangesReply } }, config: { access: staffMay('changes.read') } },
    async (request) => listChanges(app.db, request.query),
  );
};
