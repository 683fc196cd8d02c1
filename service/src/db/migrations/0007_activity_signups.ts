/*
 * Adds lecturer, type and organiser to activities, then creates the forms an activity offers and
 * the sign-ups made through them. Forms come before sign-ups because each sign-up references one.
 * Deleting an activity removes its forms and sign-ups, and deleting a form removes the sign-ups
 * made with it.
 */
import { sql } from 'kysely';
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0007_activity_signups',
  async up(db, dialect) {
    // The lecturer who runs an activity, its type as the lecturer screens show it and the organising unit.
    await db.schema.alterTable('activities').addColumn('lecturer_id', 'integer', (c) => c.references('users.id').onDelete('set null')).execute();
    // Existing activities need a value as soon as a not-null column appears, hence the '' default
    // here and on org; lecturer_id is nullable and needs none.
    await db.schema.alterTable('activities').addColumn('type', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('activities').addColumn('org', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('activities_lecturer_id').on('activities').column('lecturer_id').execute();

    // Each check looks at one number only: negative places or reserved are refused, but reserved 5
    // with places 3 passes, so a rule that relates the two belongs in the calling code.
    await db.schema
      .createTable('activity_forms')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('places', 'integer', (c) => c.notNull().defaultTo(0).check(sql`places >= 0`))
      .addColumn('reserved', 'integer', (c) => c.notNull().defaultTo(0).check(sql`reserved >= 0`))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('activity_forms_activity_id').on('activity_forms').column('activity_id').execute();

    // One row can stand for 1 to 10 people, so counting taken places means summing people, not
    // rows: two sign-ups for 3 and 4 take 7. activity_id and form_id are checked separately, so
    // the writer must take both from the same form. Deleting the user in checked_in_by keeps the
    // sign-up and its check-in time.
    await db.schema
      .createTable('activity_signups')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
      .addColumn('form_id', 'integer', (c) => c.notNull().references('activity_forms.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('people', 'integer', (c) => c.notNull().check(sql`people between 1 and 10`))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('checked_in_at', TIMESTAMP)
      .addColumn('checked_in_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      // One sign-up per member account and activity; a second one edits the first.
      .addUniqueConstraint('activity_signups_user_activity', ['activity_id', 'user_id'])
      .execute();
    await db.schema.createIndex('activity_signups_form_id').on('activity_signups').column('form_id').execute();
    // The unique constraint starts with activity_id and so covers lookups by activity; finding a
    // user's sign-ups needs this separate index.
    await db.schema.createIndex('activity_signups_user_id').on('activity_signups').column('user_id').execute();
  },
};
