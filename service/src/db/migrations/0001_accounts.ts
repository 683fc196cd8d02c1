/*
 * Creates the tables for buildings, login accounts, users and sessions with the Kysely schema
 * builder. Each statement is awaited in turn because foreign keys need their targets first: users
 * points at accounts and buildings, sessions at accounts. A users row ties one account to one
 * building, and account_id is not unique, so one account can have several.
 */
import { sql } from 'kysely';
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0001_accounts',
  async up(db, dialect) {
    await db.schema
      .createTable('buildings')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();

    // The role has no default, so an insert must supply it; 1 and 4 pass the check, 0 and 5 fail.
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('login_name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'integer', (c) => c.notNull().check(sql`role between 1 and 4`))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    // Deleting an account removes its users rows, but building_id has no cascade, so a building
    // with users cannot be deleted while foreign keys are enforced.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id'))
      .addColumn('login_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('manual', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('users_account_id').on('users').column('account_id').execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
  },
};
