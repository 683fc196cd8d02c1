import { TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

/**
 * The console's operations: the inspector a case is assigned to, the
 * handling of viewing bookings, each project's sales office address, and the
 * indexes that keep the repair oversight list and the home page's counts fast
 * over many rows.
 */
export const step: Step = {
  name: '0015_operations',
  async up(db) {
    await db.schema
      .alterTable('repair_cases')
      .addColumn('inspector_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute();
    await db.schema.createIndex('repair_cases_inspector_id').on('repair_cases').column('inspector_id').execute();
    await db.schema.createIndex('repair_cases_status_created_at').on('repair_cases').columns(['status', 'created_at']).execute();
    await db.schema.createIndex('repair_cases_category_created_at').on('repair_cases').columns(['category', 'created_at']).execute();
    await db.schema.createIndex('repair_cases_house_id_status').on('repair_cases').columns(['house_id', 'status']).execute();

    await db.schema.alterTable('project_bookings').addColumn('status', 'text', (c) => c.notNull().defaultTo('new')).execute();
    await db.schema.alterTable('project_bookings').addColumn('note', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('project_bookings').addColumn('handled_at', TIMESTAMP).execute();
    await db.schema.createIndex('project_bookings_created_at').on('project_bookings').column('created_at').execute();
    // The home page counts the recent days' registrations.
    await db.schema.createIndex('account_profiles_created_at').on('account_profiles').column('created_at').execute();

    await db.schema
      .createTable('project_sales_offices')
      .addColumn('project_id', 'integer', (c) => c.primaryKey().references('projects.id').onDelete('cascade'))
      .addColumn('email', 'text', (c) => c.notNull())
      .execute();
  },
};
