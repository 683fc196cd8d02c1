import type { Step } from './step.js';

export const step: Step = {
  name: '0024_project_document_drafts',
  async up(db) {
    // A listed project's owner's manual and construction progress are published on their own, each as a whole:
    // the console's unpublished manual (JSON of its categories and documents in order) and progress (JSON of its
    // steps in order) wait here while the app shows the rows; publishing writes them to the rows.
    await db.schema.alterTable('project_listings').addColumn('manual_draft', 'text').execute();
    await db.schema.alterTable('project_listings').addColumn('progress_draft', 'text').execute();
  },
};
