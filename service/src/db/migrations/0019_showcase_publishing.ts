import type { Step } from './step.js';

export const step: Step = {
  name: '0019_showcase_publishing',
  async up(db) {
    // Listings that exist stay shown; a listing made in the console starts unpublished.
    await db.schema.alterTable('project_listings').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    // The console's unpublished changes to a published listing (JSON), applied by publishing.
    await db.schema.alterTable('project_listings').addColumn('draft', 'text').execute();
    // The philosophy tab's sections are published the same way.
    await db.schema.alterTable('about_sections').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('about_sections').addColumn('draft', 'text').execute();
  },
};
