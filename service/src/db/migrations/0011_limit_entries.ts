import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0011_limit_entries',
  async up(db, dialect) {
    // One row per counted attempt (a failed sign-in, a recovery mail …) under the key it counts against,
    // so that every instance on the database counts the same attempts.
    await db.schema
      .createTable('limit_entries')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('entry', 'text', (c) => c.notNull())
      .addColumn('at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_entries_key_at').on('limit_entries').columns(['key', 'at']).execute();
    await db.schema.createIndex('limit_entries_expires_at').on('limit_entries').column('expires_at').execute();
    // A row per key, written first in every check-and-count: its row lock queues the instances that count
    // against the key at the same moment, so that they cannot all pass a full limit together.
    await db.schema
      .createTable('limit_keys')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_keys_expires_at').on('limit_keys').column('expires_at').execute();
  },
};
