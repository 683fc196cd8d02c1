/*
 * Extends repair cases with urgency, teams and several times, then adds team names, a status
 * history, photo notes and builder requests. The new columns go in first through a loop, and the
 * tables that follow reference repair_cases, users or houses, which must already exist.
 */
import { type ColumnDefinitionBuilder } from 'kysely';
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0010_inspection',
  async up(db, dialect) {
    // Existing cases get urgent 0 and teams '[]', while the four times start as null. The teams
    // text has no foreign key to repair_teams, so renaming a team there does not change what a
    // case holds.
    const columns: [string, 'integer' | 'text', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder][] = [
      ['urgent', 'integer', (c) => c.notNull().defaultTo(0)],
      ['teams', 'text', (c) => c.notNull().defaultTo('[]')],
      ['status_changed_at', TIMESTAMP, (c) => c],
      ['inspector_seen_at', TIMESTAMP, (c) => c],
      ['warned_at', TIMESTAMP, (c) => c],
      ['archived_at', TIMESTAMP, (c) => c],
    ];
    // Each column gets its own statement because SQLite accepts only one added column per alter.
    for (const [name, type, build] of columns) {
      await db.schema.alterTable('repair_cases').addColumn(name, type, build).execute();
    }

    await db.schema
      .createTable('repair_teams')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // user_id may be null so that the history outlives the user: deleting the user blanks the name
    // on a change but keeps the row. Deleting the case removes its history.
    await db.schema
      .createTable('repair_status_changes')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('case_id', 'integer', (c) => c.notNull().references('repair_cases.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('from_status', 'integer', (c) => c.notNull())
      .addColumn('to_status', 'integer', (c) => c.notNull())
      .addColumn('changed_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('repair_status_changes_case_id').on('repair_status_changes').column('case_id').execute();

    // Here user_id is required and names no delete action, so a user who has written a note cannot
    // be deleted while the note exists.
    await db.schema
      .createTable('photo_notes')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('case_id', 'integer', (c) => c.notNull().references('repair_cases.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('photo_notes_case_id').on('photo_notes').column('case_id').execute();

    // No unique constraint covers user and house, so the same user can have several requests for
    // one house, told apart by id and created_at.
    await db.schema
      .createTable('builder_requests')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
  },
};
