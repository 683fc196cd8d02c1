import { Value } from '@sinclair/typebox/value';
import { PushTarget, type AccountMessage, type MessagesReply } from 'contract';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/*
 * The account's messages: every push message the service recorded for a
 * member account, so that a message swiped away on the phone can still be
 * read in the app.
 */

/** The most messages one list holds (the newest). */
export const MESSAGE_LIST_LIMIT = 200;

/** The stored target, or none when it is missing or no longer has a target's shape. */
export function storedTarget(userId: number, stored: string | null): PushTarget {
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (Value.Check(PushTarget, parsed)) return parsed;
    } catch {
      // Falls through to none.
    }
  }
  return { screen: 'none', userId };
}

/** The user's messages, newest first, with the count of the unread ones among all of them. */
export async function messagesOf(db: Kysely<Database>, userId: number): Promise<MessagesReply> {
  const rows = await db
    .selectFrom('push_messages')
    .select(['id', 'title', 'msg', 'created_at', 'read_at', 'target'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MESSAGE_LIST_LIMIT)
    .execute();
  const { unread } = await db
    .selectFrom('push_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('unread'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  const messages: AccountMessage[] = rows.map((row) => ({
    id: row.id,
    title: row.title,
    msg: row.msg,
    createdAt: row.created_at,
    read: row.read_at !== null,
    target: storedTarget(userId, row.target),
  }));
  return { messages, unread: Number(unread) };
}

/**
 * Marks one of the user's messages read (the first reading's time stays);
 * false when the user has no such message.
 */
export async function markRead(db: Kysely<Database>, userId: number, messageId: number, now = new Date()): Promise<boolean> {
  const message = await db
    .selectFrom('push_messages')
    .select('id')
    .where('id', '=', messageId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!message) return false;
  await db
    .updateTable('push_messages')
    .set({ read_at: now.toISOString() })
    .where('id', '=', messageId)
    .where('read_at', 'is', null)
    .execute();
  return true;
}
