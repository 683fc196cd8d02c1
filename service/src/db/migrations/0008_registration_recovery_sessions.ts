/*
 * Adds an email to accounts, creates their profiles and recovery passwords, and gives sessions two
 * more columns. The columns added to existing tables are nullable, so rows already there stay
 * valid without a backfill.
 */
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0008_registration_recovery_sessions',
  async up(db, dialect) {
    // Lower-cased; null for accounts made before registration asked for one (staff, the guest).
    await db.schema.alterTable('accounts').addColumn('email', 'text').execute();
    // Uniqueness comes from an index because SQLite cannot add a unique column to an existing
    // table. Any number of null emails may coexist, but equal texts clash. The comparison is
    // case-sensitive, so it relies on writers lower-casing first.
    await db.schema.createIndex('accounts_email').unique().on('accounts').column('email').execute();

    await db.schema
      .createTable('account_profiles')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('gender', 'text')
      .addColumn('age', 'text')
      .addColumn('city', 'text')
      .addColumn('area', 'text')
      .addColumn('job', 'text')
      .addColumn('position', 'text')
      .addColumn('house_address', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();

    // An account may have several rows at once, and an expired one stays until something deletes
    // it, so readers must compare expires_at themselves.
    await db.schema
      .createTable('recovery_passwords')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('recovery_passwords_account_id').on('recovery_passwords').column('account_id').execute();

    await db.schema.alterTable('sessions').addColumn('last_seen_at', TIMESTAMP).execute();
    await db.schema.alterTable('sessions').addColumn('password_digest', 'text').execute();
  },
};
