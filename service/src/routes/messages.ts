import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  MESSAGE_READ_URL,
  MESSAGES_URL,
  MessageReadBody,
  MessageReadReply,
  MessagesQuery,
  MessagesReply,
  WEB_PUSH_KEY_URL,
  WEB_PUSH_SUBSCRIBE_URL,
  WebPushKeyReply,
  WebPushSubscribeBody,
  WebPushSubscribeReply,
} from 'contract';
import { markRead, messagesOf } from '../messages.js';
import { publicAccess, userIn } from '../plugins/access.js';
import { registerSubscription } from '../push.js';

/** The account's messages, and the Web Push subscription of the app in a browser. */
export const messagesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The messages a member account received, newest first, with the unread count. */
  app.get(
    MESSAGES_URL,
    { schema: { querystring: MessagesQuery, response: { 200: MessagesReply } }, config: { access: userIn('query', 'uid') } },
    async (request) => messagesOf(app.db, Number(request.query.uid)),
  );

  /** Marks one of the member account's messages read; ok is false when it has no such message. */
  app.post(
    MESSAGE_READ_URL,
    { schema: { body: MessageReadBody, response: { 200: MessageReadReply } }, config: { access: userIn('body', 'uid') } },
    async (request) => ({ ok: await markRead(app.db, Number(request.body.uid), Number(request.body.id)) }),
  );

  /** The VAPID public key a browser subscribes with; empty when Web Push is not set up. */
  app.get(WEB_PUSH_KEY_URL, { schema: { response: { 200: WebPushKeyReply } }, config: { access: publicAccess } }, async () => ({
    publicKey: app.settings.WEB_PUSH_PUBLIC_KEY,
  }));

  /** Binds a browser's push subscription to a member account (it moves to that account from any other). */
  app.post(
    WEB_PUSH_SUBSCRIBE_URL,
    { schema: { body: WebPushSubscribeBody, response: { 200: WebPushSubscribeReply } }, config: { access: userIn('body', 'uid') } },
    async (request) => {
      const refusal = await registerSubscription(app.db, app.settings, Number(request.body.uid), request.body.subscription);
      return refusal === null ? { ok: true, msg: '' } : { ok: false, msg: refusal };
    },
  );
};
