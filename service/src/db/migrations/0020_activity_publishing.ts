import type { Step } from './step.js';

export const step: Step = {
  name: '0020_activity_publishing',
  async up(db) {
    // Whether the app shows the activity (existing ones stay shown), and a
    // change saved in the console but not yet published, as JSON.
    await db.schema.alterTable('activities').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('activities').addColumn('draft', 'text').execute();
  },
};
