import type { Step } from './step.js';

/**
 * Each project's own viewing slots and booking rules, set in the console. A
 * project without a row takes bookings in the ten hourly slots from 10:00
 * to 20:00 on any day from today on, as many as come.
 */
export const step: Step = {
  name: '0023_booking_rules',
  async up(db) {
    await db.schema
      .createTable('project_booking_rules')
      .addColumn('project_id', 'integer', (c) => c.primaryKey().references('projects.id').onDelete('cascade'))
      // JSON list of "HH:MM~HH:MM", ordered by start, none overlapping.
      .addColumn('slots', 'text', (c) => c.notNull())
      .addColumn('earliest_days', 'integer', (c) => c.notNull())
      // null: no latest day.
      .addColumn('latest_days', 'integer')
      // JSON list of weekdays, 0 for Sunday to 6 for Saturday.
      .addColumn('closed_weekdays', 'text', (c) => c.notNull())
      // JSON list of YYYY-MM-DD days.
      .addColumn('closed_days', 'text', (c) => c.notNull())
      // Bookings of one slot of one day, cancelled ones not counted; null: no limit.
      .addColumn('slot_capacity', 'integer')
      .execute();
  },
};
