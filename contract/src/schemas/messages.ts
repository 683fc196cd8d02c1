import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../ids.js';

/**
 * The screen a push message opens when tapped, carried in its payload: a
 * repair case's detail or an activity, for the member account it was sent to.
 */
export const PushTarget = Type.Union([
  Type.Object({ screen: Type.Literal('repairDetail'), userId: Type.Integer(), caseId: Type.Integer() }),
  Type.Object({ screen: Type.Literal('activity'), userId: Type.Integer(), activityId: Type.Integer() }),
  Type.Object({ screen: Type.Literal('none'), userId: Type.Integer() }),
]);
export type PushTarget = Static<typeof PushTarget>;

/** The messages of one member account. */
export const MessagesQuery = Type.Object({ uid: Id });

export const AccountMessage = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  msg: Type.String(),
  /** ISO time the message was recorded. */
  createdAt: Type.String(),
  read: Type.Boolean(),
  target: PushTarget,
});
export type AccountMessage = Static<typeof AccountMessage>;

/** Newest first. */
export const MessagesReply = Type.Object({ messages: Type.Array(AccountMessage), unread: Type.Integer() });
export type MessagesReply = Static<typeof MessagesReply>;

export const MessageReadBody = Type.Object({ uid: Id, id: Id });
export const MessageReadReply = Type.Object({ ok: Type.Boolean() });
export type MessageReadReply = Static<typeof MessageReadReply>;

/** The service's VAPID public key for Web Push (empty when Web Push is not set up). */
export const WebPushKeyReply = Type.Object({ publicKey: Type.String() });
export type WebPushKeyReply = Static<typeof WebPushKeyReply>;

/** A browser's push subscription (PushSubscription.toJSON()), bound to a member account. */
export const WebPushSubscribeBody = Type.Object({
  uid: Id,
  subscription: Type.Object({
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    keys: Type.Object({ p256dh: Type.String({ minLength: 1, maxLength: 512 }), auth: Type.String({ minLength: 1, maxLength: 512 }) }),
  }),
});
export type WebPushSubscribeBody = Static<typeof WebPushSubscribeBody>;
export const WebPushSubscribeReply = Type.Object({ ok: Type.Boolean(), msg: Type.String() });
export type WebPushSubscribeReply = Static<typeof WebPushSubscribeReply>;
