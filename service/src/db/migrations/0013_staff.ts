import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0013_staff',
  async up(db, dialect) {
    // The console's staff, apart from the app's accounts: a sign-in name, a password hash like the app's,
    // a role, and the second factor (null: enrolled at the next sign-in).
    await db.schema
      .createTable('staff_accounts')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('login_name', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text')
      // The time step of the last second-factor code accepted: a code is good once.
      .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // Recovery codes, hashed; each is good once.
    await db.schema
      .createTable('staff_recovery_codes')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('used_at', TIMESTAMP)
      .execute();
    await db.schema.createIndex('staff_recovery_codes_staff').on('staff_recovery_codes').column('staff_id').execute();
    // Console sessions: a row per cookie token (hashed). A session is signed in only once its second
    // factor has been given; before that it only carries the sign-in on (and an enrolment's new secret).
    await db.schema
      .createTable('staff_sessions')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('stage', 'text', (c) => c.notNull())
      .addColumn('pending_secret', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('last_seen_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
    // Every change made in the console: who, when, what, the values before and after (JSON texts).
    await db.schema
      .createTable('change_records')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id'))
      .addColumn('at', TIMESTAMP, (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute();
    await db.schema.createIndex('change_records_at').on('change_records').columns(['at', 'id']).execute();
    await db.schema.createIndex('change_records_staff').on('change_records').columns(['staff_id', 'at']).execute();
    await db.schema.createIndex('change_records_subject').on('change_records').columns(['subject', 'subject_id']).execute();
  },
};
