/*
 * Creates the tables for grouped activities, for what each user has marked on an activity, and for
 * banners. The statements are awaited one by one, and a table comes after those it references,
 * because PostgreSQL refuses a foreign key to a table that does not exist yet. The users table
 * must therefore be there before this step runs.
 */
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0003_activities_banners',
  async up(db, dialect) {
    await db.schema
      .createTable('activity_groups')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The group_id key names no delete action, so a group that still has activities cannot be
    // deleted, unlike the cascades in activity_marks. Unset texts are '' and pictures '[]', while
    // the sign-up days and capacity stay null.
    await db.schema
      .createTable('activities')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('group_id', 'integer', (c) => c.notNull().references('activity_groups.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('starts_on', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('pdf', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('signup_opens_on', 'text')
      .addColumn('signup_closes_on', 'text')
      .addColumn('capacity', 'integer')
      .execute();
    await db.schema.createIndex('activities_starts_on').on('activities').column('starts_on').execute();
    await db.schema.createIndex('activities_group_id').on('activities').column('group_id').execute();

    // The composite key allows one row per user and activity. The three times are separately
    // nullable, so a row can hold seen_at while joined_at is still null.
    await db.schema
      .createTable('activity_marks')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
      .addColumn('collected_at', TIMESTAMP)
      .addColumn('joined_at', TIMESTAMP)
      .addColumn('seen_at', TIMESTAMP)
      .addPrimaryKeyConstraint('activity_marks_pk', ['user_id', 'activity_id'])
      .execute();
    // The primary key starts with user_id, so finding rows by activity_id alone needs this index.
    await db.schema.createIndex('activity_marks_activity_id').on('activity_marks').column('activity_id').execute();

    await db.schema
      .createTable('banners')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('headline', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
