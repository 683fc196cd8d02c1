import { TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0018_content_publishing',
  async up(db) {
    // Home banners edited in the console: the app shows only published ones; rows from before were all shown,
    // so they start published. A change to a published banner waits in `draft` (JSON) until it is published.
    await db.schema.alterTable('banners').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('banners').addColumn('draft', 'text').execute();
    // The repair category tree and the contractors directory are published as a whole: the console saves a
    // draft of the whole directory (one row per subject, JSON) and publishing applies it to the live rows.
    await db.schema.alterTable('repair_categories').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema
      .createTable('directory_drafts')
      .addColumn('subject', 'text', (c) => c.primaryKey())
      .addColumn('tree', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id'))
      .addColumn('saved_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // A home manual uploaded in the console waits here (its address) until it is published into `manual`.
    await db.schema.alterTable('users').addColumn('manual_draft', 'text').execute();
  },
};
