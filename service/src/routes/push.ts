import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PUSH_TEST_URL, PUSH_UPDATE_TOKEN_URL, PushStatusReply, PushTestQuery, TokenBody } from 'contract';
import { userIn } from '../plugins/access.js';
import { registerToken, testMessage } from '../push.js';

const OK: PushStatusReply = { status: 'ok' as const, msg: '' };

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** Registers a device's push token for a user (it moves to that user from any other). */
  app.post(
    PUSH_UPDATE_TOKEN_URL,
    { schema: { body: TokenBody, response: { 200: PushStatusReply } }, config: { access: userIn('body', 'db_uid') } },
    async (request) => {
      const refusal = await registerToken(app.db, Number(request.body.db_uid), request.body.db_tk);
      return refusal === null ? OK : { status: 'error' as const, msg: refusal };
    },
  );

  /** Sends the user a test message (recorded, and delivered when a push provider is configured). */
  app.get(
    PUSH_TEST_URL,
    { schema: { querystring: PushTestQuery, response: { 200: PushStatusReply } }, config: { access: userIn('query', 'uid') } },
    async (request) => {
      await app.push.send(testMessage(Number(request.query.uid), request.query.version));
      return OK;
    },
  );
};
