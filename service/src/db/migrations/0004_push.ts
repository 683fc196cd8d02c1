/*
 * Creates push_tokens and push_messages, which share no key with each other but both hang off
 * users, so deleting a user clears that user's rows in both. A user may have several tokens and
 * several messages.
 */
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0004_push',
  async up(db, dialect) {
    // The database does not compute token_hash: the writer must derive it the same way each time,
    // or the unique constraint no longer catches a repeated token.
    await db.schema
      .createTable('push_tokens')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('token', 'text', (c) => c.notNull())
      // Unique on a digest: a token may be longer than a PostgreSQL index entry can hold.
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_tokens_user_id').on('push_tokens').column('user_id').execute();

    // A null sent_at is accepted, so a message can be stored before it has a sending time.
    await db.schema
      .createTable('push_messages')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('msg', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('sent_at', TIMESTAMP)
      .execute();
    await db.schema.createIndex('push_messages_user_id').on('push_messages').column('user_id').execute();
  },
};
