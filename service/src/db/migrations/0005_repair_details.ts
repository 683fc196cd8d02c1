/*
 * Extends repair cases with a category, contact and scheduling details, cost and ratings, and adds
 * tables for their photos and for linking users to buildings. The category table is made first
 * because a new repair_cases column references it. The column list is then applied in a loop, one
 * alter statement per entry. The step relies on repair_cases, users and buildings existing
 * already.
 */
import { sql, type ColumnDefinitionBuilder } from 'kysely';
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0005_repair_details',
  async up(db, dialect) {
    // Categories form a tree: a null parent_id marks a root, and deleting a category deletes its
    // whole subtree through the cascade. Names are indexed but not unique, so two branches may use
    // the same one.
    await db.schema
      .createTable('repair_categories')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('parent_id', 'integer', (c) => c.references('repair_categories.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('repair_categories_parent_id').on('repair_categories').column('parent_id').execute();
    await db.schema.createIndex('repair_categories_name').on('repair_categories').column('name').execute();

    // One column per statement: SQLite adds a single column at a time.
    const columns: [string, 'integer' | 'text', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder][] = [
      ['category_id', 'integer', (c) => c.references('repair_categories.id').onDelete('set null')],
      ['category', 'text', (c) => c.notNull().defaultTo('')],
      ['contact_name', 'text', (c) => c.notNull().defaultTo('')],
      ['contact_phone', 'text', (c) => c.notNull().defaultTo('')],
      ['message', 'text', (c) => c.notNull().defaultTo('')],
      ['memo', 'text', (c) => c.notNull().defaultTo('')],
      ['register_times', 'text', (c) => c.notNull().defaultTo('[]')],
      ['final_time', 'text', (c) => c.notNull().defaultTo('')],
      ['cash', 'integer', (c) => c.check(sql`cash >= 0`)],
      ['complete_time', 'text', (c) => c.notNull().defaultTo('')],
      ['work_hours', 'integer', (c) => c.check(sql`work_hours >= 0`)],
      ['rank_speed', 'integer', (c) => c.check(sql`rank_speed between 0 and 5`)],
      ['rank_completion', 'integer', (c) => c.check(sql`rank_completion between 0 and 5`)],
      ['rank_attitude', 'integer', (c) => c.check(sql`rank_attitude between 0 and 5`)],
      ['rank_quality', 'integer', (c) => c.check(sql`rank_quality between 0 and 5`)],
      ['ranked_at', TIMESTAMP, (c) => c],
      ['updated_at', TIMESTAMP, (c) => c],
      ['owner_seen_at', TIMESTAMP, (c) => c],
    ];
    // Rows already in repair_cases must stay valid after each addition, so a not-null entry
    // carries a default and the others start as null. A check passes on null: an unrated case is
    // accepted, a rank_speed of 5 too, but 6 is refused. When a category is deleted, category_id
    // turns null while the category text stays on the case.
    for (const [name, type, build] of columns) {
      await db.schema.alterTable('repair_cases').addColumn(name, type, build).execute();
    }
    await db.schema.createIndex('repair_cases_created_at').on('repair_cases').column('created_at').execute();

    // Position is unique within a case, and the constraint also serves lookups by case_id.
    // Swapping positions 1 and 2 needs a spare value in between, since the constraint is checked
    // as each row changes.
    await db.schema
      .createTable('repair_photos')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('case_id', 'integer', (c) => c.notNull().references('repair_cases.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('repair_photos_case_position', ['case_id', 'position'])
      .execute();

    await db.schema
      .createTable('inspector_buildings')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('inspector_buildings_pk', ['user_id', 'building_id'])
      .execute();
    // The primary key leads with user_id, so the search from a building to its users needs an
    // index of its own.
    await db.schema.createIndex('inspector_buildings_building_id').on('inspector_buildings').column('building_id').execute();
  },
};
