import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

/**
 * Messages to residents: a message staff send to the member accounts of
 * chosen buildings, now or at a later time, and the account messages it
 * became (whose deliveries tell how many devices it reached).
 */
export const step: Step = {
  name: '0022_broadcasts',
  async up(db, dialect) {
    await db.schema
      .createTable('broadcasts')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('msg', 'text', (c) => c.notNull())
      .addColumn('send_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('sent_at', TIMESTAMP)
      .addColumn('cancelled_at', TIMESTAMP)
      .addColumn('recipients', 'integer')
      // The activity a tap on the message opens; null: none (or the activity was removed since).
      .addColumn('activity_id', 'integer', (c) => c.references('activities.id').onDelete('set null'))
      .execute();
    await db.schema.createIndex('broadcasts_state_send_at').on('broadcasts').columns(['state', 'send_at']).execute();

    await db.schema
      .createTable('broadcast_buildings')
      .addColumn('broadcast_id', 'integer', (c) => c.notNull().references('broadcasts.id').onDelete('cascade'))
      .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('broadcast_buildings_pk', ['broadcast_id', 'building_id'])
      .execute();

    await db.schema
      .createTable('broadcast_messages')
      .addColumn('message_id', 'integer', (c) => c.primaryKey().references('push_messages.id').onDelete('cascade'))
      .addColumn('broadcast_id', 'integer', (c) => c.notNull().references('broadcasts.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('broadcast_messages_broadcast_id').on('broadcast_messages').column('broadcast_id').execute();
  },
};
