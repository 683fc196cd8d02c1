/*
 * Adds a nullable text column to houses; existing houses start with null.
 */
import type { Step } from './step.js';

export const step: Step = {
  name: '0012_house_handover',
  async up(db) {
    await db.schema.alterTable('houses').addColumn('handed_over_on', 'text').execute();
  },
};
