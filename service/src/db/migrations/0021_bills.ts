/*
 * Marks bills paid ahead of their due date, indexes bills by house, and adds a table that keeps
 * each bill import with its rows and outcomes as text.
 */
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0021_bills',
  async up(db, dialect) {
    // An instalment paid before its due date (shown to the owner as paid).
    await db.schema.alterTable('bills').addColumn('paid_in_advance', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('bills_house_id').on('bills').column('house_id').execute();

    // Here staff_id has no foreign key, so the database does not check it; confirmed_at is null
    // until something sets it.
    await db.schema
      .createTable('bill_imports')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('rows', 'text', (c) => c.notNull())
      .addColumn('outcomes', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('confirmed_at', TIMESTAMP)
      .execute();
  },
};
