import type { Step } from './step.js';

export const step: Step = {
  name: '0018_content_publishing',
  async up(db) {
    // Home banners edited in the console: the app shows only published ones; rows from before were all shown,
    // so they start published. A change to a published banner waits in `draft` (JSON) until it is published.
    await db.schema.alterTable('banners').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('banners').addColumn('draft', 'text').execute();
  },
};
