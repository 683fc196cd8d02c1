/*
 * Extends stored push messages with a read time and a target, and adds the tables behind their
 * delivery. Subscriptions belong to a user, deliveries to a message, and each goes when its
 * owner's row is deleted. A delivery carries its own channel and address instead of a key to a
 * subscription, so removing a subscription leaves its deliveries in place.
 */
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0016_push_delivery',
  async up(db, dialect) {
    // What the account's message list shows: when the message was read, and the screen it opens.
    await db.schema.alterTable('push_messages').addColumn('read_at', TIMESTAMP).execute();
    await db.schema.alterTable('push_messages').addColumn('target', 'text').execute();

    await db.schema
      .createTable('web_push_subscriptions')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('endpoint', 'text', (c) => c.notNull())
      // Unique on a digest: an endpoint may be longer than a PostgreSQL index entry can hold.
      .addColumn('endpoint_hash', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this, deleting a user
    // would scan the whole table for the cascade.
    await db.schema.createIndex('web_push_subscriptions_user_id').on('web_push_subscriptions').column('user_id').execute();

    // Only attempts has a default, so an insert must supply state, next_attempt_at and updated_at,
    // while lease_until and outcome may start null.
    await db.schema
      .createTable('push_deliveries')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('message_id', 'integer', (c) => c.notNull().references('push_messages.id').onDelete('cascade'))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('lease_until', TIMESTAMP)
      .addColumn('outcome', 'text')
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // With state first, the index serves one state with a range of next_attempt_at, already in
    // time order.
    await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['state', 'next_attempt_at']).execute();
    await db.schema.createIndex('push_deliveries_message_id').on('push_deliveries').column('message_id').execute();
  },
};
