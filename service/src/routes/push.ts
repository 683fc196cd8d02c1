import { createHash } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { GUEST_USER_ID } from '../db/schema.js';
import { userIn } from '../plugins/access.js';
import { PUSH_TEST_URL, PUSH_UPDATE_TOKEN_URL } from './paths.js';

const TokenBody = Type.Object({
  db_uid: Type.String({ maxLength: 20 }),
  // Bounded like any form field; the length the service accepts is checked below, with a message the app shows.
  db_tk: Type.String({ maxLength: 65536 }),
});
type TokenBody = Static<typeof TokenBody>;

const PushTestQuery = Type.Object({
  uid: Type.String({ maxLength: 20 }),
  version: Type.Optional(Type.String({ maxLength: 20 })),
});
type PushTestQuery = Static<typeof PushTestQuery>;

const StatusReply = Type.Object({ status: Type.Union([Type.Literal('ok'), Type.Literal('error')]), msg: Type.String() });
type StatusReply = Static<typeof StatusReply>;

export const MIN_TOKEN_LENGTH = 11;
export const MAX_TOKEN_LENGTH = 4096;
/** Push tokens (FCM, APNs) are printable ASCII without spaces. */
const TOKEN_CHARACTERS = /^[\x21-\x7e]+$/;

export const BAD_TOKEN = '推播裝置識別碼格式錯誤，無法註冊推播通知';
export const GUEST_NO_PUSH = '訪客帳號無法註冊推播通知';

const OK: StatusReply = { status: 'ok', msg: '' };

export const pushRoutes: FastifyPluginAsync = async (app) => {
  /**
   * Registers a device's push token for a user. A token is one device: when
   * another user registers it, it moves to that user; a user may have several.
   */
  app.post<{ Body: TokenBody; Reply: StatusReply }>(
    PUSH_UPDATE_TOKEN_URL,
    { schema: { body: TokenBody, response: { 200: StatusReply } }, config: { access: userIn('body', 'db_uid') } },
    async (request) => {
      const userId = Number(request.body.db_uid);
      const token = request.body.db_tk;
      // The guest account is shared: its messages would reach everybody's phone.
      if (userId === GUEST_USER_ID) return { status: 'error', msg: GUEST_NO_PUSH };
      if (token.length < MIN_TOKEN_LENGTH || token.length > MAX_TOKEN_LENGTH || !TOKEN_CHARACTERS.test(token)) {
        return { status: 'error', msg: BAD_TOKEN };
      }
      const now = new Date().toISOString();
      await app.db
        .insertInto('push_tokens')
        .values({ token, token_hash: createHash('sha256').update(token).digest('hex'), user_id: userId, updated_at: now })
        .onConflict((conflict) => conflict.column('token_hash').doUpdateSet({ user_id: userId, updated_at: now }))
        .execute();
      return OK;
    },
  );

  /** Sends the user a test message (recorded, and delivered when a push provider is configured). */
  app.get<{ Querystring: PushTestQuery; Reply: StatusReply }>(
    PUSH_TEST_URL,
    { schema: { querystring: PushTestQuery, response: { 200: StatusReply } }, config: { access: userIn('query', 'uid') } },
    async (request) => {
      const version = request.query.version?.trim() || '未知';
      await app.push.send({
        userId: Number(request.query.uid),
        title: '推播測試',
        msg: `這是一則測試推播訊息（App 版本 ${version}）`,
      });
      return OK;
    },
  );
};
