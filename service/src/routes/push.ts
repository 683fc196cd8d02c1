import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Id } from 'contract';
import { userIn } from '../plugins/access.js';
import { registerToken, testMessage } from '../push.js';
import { PUSH_TEST_URL, PUSH_UPDATE_TOKEN_URL } from 'contract';

const TokenBody = Type.Object({
  db_uid: Id,
  // Bounded like any form field; the token's own shape is checked by the push module, with a message the app shows.
  db_tk: Type.String({ maxLength: 65536 }),
});
type TokenBody = Static<typeof TokenBody>;

const PushTestQuery = Type.Object({
  uid: Id,
  version: Type.Optional(Type.String({ maxLength: 20 })),
});
type PushTestQuery = Static<typeof PushTestQuery>;

const StatusReply = Type.Object({ status: Type.Union([Type.Literal('ok'), Type.Literal('error')]), msg: Type.String() });
type StatusReply = Static<typeof StatusReply>;

const OK: StatusReply = { status: 'ok', msg: '' };

export const pushRoutes: FastifyPluginAsync = async (app) => {
  /** Registers a device's push token for a user (it moves to that user from any other). */
  app.post<{ Body: TokenBody; Reply: StatusReply }>(
    PUSH_UPDATE_TOKEN_URL,
    { schema: { body: TokenBody, response: { 200: StatusReply } }, config: { access: userIn('body', 'db_uid') } },
    async (request) => {
      const refusal = await registerToken(app.db, Number(request.body.db_uid), request.body.db_tk);
      return refusal === null ? OK : { status: 'error', msg: refusal };
    },
  );

  /** Sends the user a test message (recorded, and delivered when a push provider is configured). */
  app.get<{ Querystring: PushTestQuery; Reply: StatusReply }>(
    PUSH_TEST_URL,
    { schema: { querystring: PushTestQuery, response: { 200: StatusReply } }, config: { access: userIn('query', 'uid') } },
    async (request) => {
      await app.push.send(testMessage(Number(request.query.uid), request.query.version));
      return OK;
    },
  );
};
