/*
 * Adds projects, houses, house ownership and repair cases on top of the existing buildings and
 * users tables. Creation runs from parent to child, since each table references ones made before
 * it. Deletes cascade from building to project to houses to ownership rows, but repair cases do
 * not cascade and so stop the chain.
 */
import { sql } from 'kysely';
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0002_projects_houses',
  async up(db, dialect) {
    // A project shares the id of its building.
    await db.schema
      .createTable('projects')
      .addColumn('id', 'integer', (c) => c.primaryKey().references('buildings.id').onDelete('cascade'))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('published_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('passcode_hash', 'text')
      .execute();
    // Unique, so that a passcode alone names one project.
    await db.schema.createIndex('projects_passcode_hash').unique().on('projects').column('passcode_hash').execute();
    await db.schema.createIndex('projects_published_at').on('projects').column('published_at').execute();

    await db.schema
      .createTable('houses')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('houses_project_id').on('houses').column('project_id').execute();

    // The composite key stores each pair once: house 7 may have users 3 and 4, but a second (7, 3)
    // is rejected.
    await db.schema
      .createTable('house_owners')
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('house_owners_pk', ['house_id', 'user_id'])
      .execute();
    // The primary key leads with house_id, so finding the houses of one user needs its own index.
    await db.schema.createIndex('house_owners_user_id').on('house_owners').column('user_id').execute();

    // Neither reference cascades, so a house or user with a repair case cannot be deleted while
    // foreign keys are enforced. This also blocks deleting the account behind that user. Status
    // starts at 0 when omitted, and 5 fails the check.
    await db.schema
      .createTable('repair_cases')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status between 0 and 4`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // With user_id first, this serves lookups by user alone or by user and status, but not
    // efficiently by status alone.
    await db.schema.createIndex('repair_cases_user_id_status').on('repair_cases').columns(['user_id', 'status']).execute();
    await db.schema.createIndex('repair_cases_house_id').on('repair_cases').column('house_id').execute();
  },
};
