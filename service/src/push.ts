import { createHash } from 'node:crypto';
import type { PushTarget } from 'contract';
import type { Kysely } from 'kysely';
import { GUEST_USER_ID, type Database, type PushChannel } from './db/schema.js';
import { preparedQuery } from './db/prepared.js';
import type { Settings } from './settings.js';

/*
 * Push messages: the devices' tokens, which account each one belongs to,
 * and the sending of messages to an account's devices.
 */

export const MIN_TOKEN_LENGTH = 11;
export const MAX_TOKEN_LENGTH = 4096;
/** Push tokens (FCM, APNs) are printable ASCII without spaces. */
const TOKEN_CHARACTERS = /^[\x21-\x7e]+$/;

export const PUSH_MESSAGES = {
  badToken: '推播裝置識別碼格式錯誤，無法註冊推播通知',
  guestNoPush: '訪客帳號無法註冊推播通知',
  noWebPush: '此服務尚未啟用瀏覽器推播通知',
  badEndpoint: '瀏覽器推播訂閱的位址不正確，無法註冊推播通知',
} as const;

/** Whether a text has the shape of a device's push token. */
export function isPushToken(token: string): boolean {
  return token.length >= MIN_TOKEN_LENGTH && token.length <= MAX_TOKEN_LENGTH && TOKEN_CHARACTERS.test(token);
}

/** The unique key of a token or an endpoint. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Binds a device's push token to a user; returns the refusal's message, or
 * null. A token is one device, so it belongs to one user at a time: when
 * another user (of the same account or another one) registers it, it moves
 * to that user and the previous one's messages stop reaching the device. A
 * user may have several devices. The shared guest account gets none: its
 * messages would reach everybody's phone.
 */
export async function registerToken(db: Kysely<Database>, userId: number, token: string, now = new Date()): Promise<string | null> {
  if (userId === GUEST_USER_ID) return PUSH_MESSAGES.guestNoPush;
  if (!isPushToken(token)) return PUSH_MESSAGES.badToken;
  await bindToken.execute(db, { token, tokenHash: tokenHash(token), userId, updatedAt: now.toISOString() });
  return null;
}

/** A token bound to its user, compiled once (a phone registers its token at every start). */
const bindToken = preparedQuery((db: Kysely<Database>, p: { token: string; tokenHash: string; userId: number; updatedAt: string }) =>
  db
    .insertInto('push_tokens')
    .values({ token: p.token, token_hash: p.tokenHash, user_id: p.userId, updated_at: p.updatedAt })
    .onConflict((conflict) => conflict.column('token_hash').doUpdateSet({ user_id: p.userId, updated_at: p.updatedAt })),
);

/** The message of the push test, which names the app's version (or 未知). */
export function testMessage(userId: number, version: string | undefined): PushMessage {
  return { userId, title: '推播測試', msg: `這是一則測試推播訊息（App 版本 ${version?.trim() || '未知'}）` };
}

export interface PushMessage {
  userId: number;
  title: string;
  msg: string;
  /** The screen a tap opens; none when left out. */
  target?: PushTarget;
}

/** The message's target, or none for the user it goes to. */
export function targetOf(message: PushMessage): PushTarget {
  return message.target ?? { screen: 'none', userId: message.userId };
}

/** A browser's push subscription as PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a subscription's endpoint is an address the service may post to:
 * https://, or (only when WEB_PUSH_LOCAL_ENDPOINTS is on, for local test push
 * services) http:// on this machine.
 */
export function isPushEndpoint(endpoint: string, allowLocal: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return allowLocal && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * Binds a browser's Web Push subscription to a user; returns the refusal's
 * message, or null. Like a token, a subscription is one browser and belongs
 * to the user who subscribed it last.
 */
export async function registerSubscription(
  db: Kysely<Database>,
  settings: Pick<Settings, 'WEB_PUSH_PUBLIC_KEY' | 'WEB_PUSH_LOCAL_ENDPOINTS'>,
  userId: number,
  subscription: WebPushSubscription,
  now = new Date(),
): Promise<string | null> {
  if (userId === GUEST_USER_ID) return PUSH_MESSAGES.guestNoPush;
  if (settings.WEB_PUSH_PUBLIC_KEY === '') return PUSH_MESSAGES.noWebPush;
  if (!isPushEndpoint(subscription.endpoint, settings.WEB_PUSH_LOCAL_ENDPOINTS)) return PUSH_MESSAGES.badEndpoint;
  const updatedAt = now.toISOString();
  const { p256dh, auth } = subscription.keys;
  await db
    .insertInto('web_push_subscriptions')
    .values({ endpoint: subscription.endpoint, endpoint_hash: tokenHash(subscription.endpoint), p256dh, auth, user_id: userId, updated_at: updatedAt })
    .onConflict((conflict) => conflict.column('endpoint_hash').doUpdateSet({ p256dh, auth, user_id: userId, updated_at: updatedAt }))
    .execute();
  return null;
}

/** Where the sender reports what it did (the service's logger). */
export interface PushLog {
  info(details: object, message: string): void;
}

export interface SendResult {
  messageId: number;
  /** The deliveries queued for the user's devices (none without a provider or a device). */
  queued: number;
}

/** What the sender needs of the delivery worker: which channels have a provider, and a nudge. */
export interface DeliveryQueue {
  readonly channels: readonly PushChannel[];
  wake(): void;
}

/**
 * Records one message for its user with one queued delivery per device on
 * the given channels; run it in the caller's transaction. Wake the delivery
 * worker after the transaction commits.
 */
export async function queueMessage(trx: Kysely<Database>, channels: readonly PushChannel[], message: PushMessage, now: string): Promise<SendResult> {
  const { id } = await trx
    .insertInto('push_messages')
    .values({
      user_id: message.userId,
      title: message.title,
      msg: message.msg,
      target: JSON.stringify(targetOf(message)),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const addresses: { channel: PushChannel; address: string }[] = [];
  if (channels.includes('native')) {
    const tokens = await trx.selectFrom('push_tokens').select('token').where('user_id', '=', message.userId).orderBy('id').execute();
    for (const { token } of tokens) addresses.push({ channel: 'native', address: token });
  }
  if (channels.includes('web')) {
    const subscriptions = await trx
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('user_id', '=', message.userId)
      .orderBy('id')
      .execute();
    for (const { endpoint, p256dh, auth } of subscriptions) {
      addresses.push({ channel: 'web', address: JSON.stringify({ endpoint, keys: { p256dh, auth } }) });
    }
  }
  if (addresses.length > 0) {
    await trx
      .insertInto('push_deliveries')
      .values(addresses.map(({ channel, address }) => ({ message_id: id, channel, address, state: 'queued' as const, next_attempt_at: now, updated_at: now })))
      .execute();
  }
  return { messageId: id, queued: addresses.length };
}

/**
 * Sends push messages: each is recorded in push_messages together with one
 * queued delivery per device of the user on every channel that has a
 * provider (native tokens, Web Push subscriptions), in one transaction, and
 * the delivery worker takes it from there. A device's address is copied
 * into its delivery, so a token that moves to another user later does not
 * take this message along. Without a provider the record stays unsent.
 */
export class PushSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly queue: DeliveryQueue | null,
    private readonly log: PushLog,
  ) {}

  /** The channels whose devices get deliveries queued. */
  get channels(): readonly PushChannel[] {
    return this.queue?.channels ?? [];
  }

  /** Tells the delivery worker that deliveries were queued (by queueMessage). */
  wake(): void {
    this.queue?.wake();
  }

  async send(message: PushMessage): Promise<SendResult> {
    const channels = this.queue?.channels ?? [];
    const now = new Date().toISOString();
    const { messageId, queued } = await this.db.transaction().execute((trx) => queueMessage(trx, channels, message, now));
    const where = { messageId, userId: message.userId };
    if (channels.length === 0) this.log.info(where, 'No push provider is configured: the push message is recorded, not sent');
    else if (queued === 0) this.log.info(where, 'The user has no registered device: the push message is recorded, not sent');
    else {
      this.log.info({ ...where, devices: queued }, 'Push message queued for delivery');
      this.queue?.wake();
    }
    return { messageId, queued };
  }
}
