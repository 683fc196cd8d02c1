/*
 * Builds the storage for presenting projects: listings, section pictures, collected projects,
 * bookings, manuals, progress steps and passcode passes, plus the standalone about_sections. Apart
 * from that last table, each one references projects with a cascade, so deleting a project removes
 * its rows throughout. The tables refer only to users, sessions and projects, which must exist
 * beforehand, and not to one another.
 */
import { sql } from 'kysely';
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0006_project_showcase',
  async up(db, dialect) {
    // project_id is both primary key and foreign key, so a project has at most one listing, and a
    // project without a row has none. A kind other than 'new' or 'classic' is refused.
    // booking_open is an integer that starts at 0, so bookings are not marked open unless the
    // writer sets it.
    await db.schema
      .createTable('project_listings')
      .addColumn('project_id', 'integer', (c) => c.primaryKey().references('projects.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('new', 'classic')`))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('slogan', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reception_shop', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('floor_size', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('floor_plan', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('site_loc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('booking_open', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    // Serves reading one kind in position order, such as kind 'new' sorted by position, without a
    // separate sort. Positions may repeat and default to 0, so a stable order among equals needs a
    // further sort key.
    await db.schema.createIndex('project_listings_kind').on('project_listings').columns(['kind', 'position']).execute();

    // The key allows one picture per project and section name, so replacing a picture means
    // updating the row instead of inserting a second one. Section names themselves are free text
    // to the database.
    await db.schema
      .createTable('project_sections')
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('section', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('project_sections_pk', ['project_id', 'section'])
      .execute();

    // Collecting the same project twice breaks the primary key, so an insert has to expect the
    // conflict.
    await db.schema
      .createTable('project_collects')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('collected_at', TIMESTAMP, (c) => c.notNull())
      .addPrimaryKeyConstraint('project_collects_pk', ['user_id', 'project_id'])
      .execute();

    // Contact details are stored on the booking itself, so they do not follow later changes
    // elsewhere. Both phone and phone_digits are required, and the database does not derive one
    // from the other: the writer must keep them in step.
    await db.schema
      .createTable('project_bookings')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('phone_digits', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('slot', 'text', (c) => c.notNull())
      .addColumn('referrer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // This index speeds up finding the bookings of a project's slot but is not unique: two rows
    // for the same project, day and slot are both accepted, so a limit per slot has to be kept by
    // the code that inserts.
    await db.schema
      .createIndex('project_bookings_slot')
      .on('project_bookings')
      .columns(['project_id', 'day', 'slot'])
      .execute();

    // These sections belong to no project, so no project's deletion touches them.
    await db.schema
      .createTable('about_sections')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('article', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    // A key is unique only within its project: project 1 and project 2 may both have the key 'a',
    // but a second 'a' in project 1 is refused.
    await db.schema
      .createTable('manual_categories')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('manual_categories_project_key', ['project_id', 'key'])
      .execute();

    // cat is plain text without a foreign key to manual_categories. Removing a category or
    // changing its key leaves the documents as they are, so the writer has to update them as well.
    await db.schema
      .createTable('manual_documents')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('cat', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pdf', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('manual_documents_project_id').on('manual_documents').column('project_id').execute();

    // The day is required text and has no default, while content, picture and photos may be left
    // out and then hold '' or '[]'. Deleting a project takes its steps along.
    await db.schema
      .createTable('progress_steps')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    await db.schema.createIndex('progress_steps_project_id').on('progress_steps').column('project_id').execute();

    // A pass is tied to a session, not to a user: another session of the same person has no pass,
    // and deleting the session drops its passes. The key keeps one row per session and project, so
    // passing again must update passed_at or skip the insert.
    await db.schema
      .createTable('passcode_passes')
      .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('passed_at', TIMESTAMP, (c) => c.notNull())
      .addPrimaryKeyConstraint('passcode_passes_pk', ['session_id', 'project_id'])
      .execute();
  },
};
