/*
 * Creates documents, house prices, bills and a tree of contractor classes with their contractors.
 * Documents precede bills, and classes precede contractors, because of the foreign keys between
 * them. Users and houses must already exist.
 */
import { sql } from 'kysely';
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0009_documents_bills_contractors',
  async up(db, dialect) {
    // A null owner_user_id is allowed and leaves the document without an owner; with one set,
    // deleting the user deletes the document too.
    await db.schema
      .createTable('documents')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();

    // The house is the primary key, so it has one price or no row at all. A price of 0 is accepted
    // and differs from a missing row.
    await db.schema
      .createTable('house_prices')
      .addColumn('house_id', 'integer', (c) => c.primaryKey().references('houses.id').onDelete('cascade'))
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .execute();

    // A bill needs both its user and its house and goes when either is deleted. Losing its
    // document only sets document_id to null, so the bill itself survives. paid is an integer
    // limited to 0 and 1, starting at 0, and position has no default, so each insert must supply
    // it.
    await db.schema
      .createTable('bills')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .addColumn('pay_deadline', 'text', (c) => c.notNull())
      .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0).check(sql`paid in (0, 1)`))
      .addColumn('document_id', 'integer', (c) => c.references('documents.id').onDelete('set null'))
      .addColumn('pay_methods', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    await db.schema.createIndex('bills_user_id').on('bills').column('user_id').execute();

    // A null parent_id marks a top class. Deleting a class removes its subclasses and, through
    // class_id, the contractors of that whole subtree.
    await db.schema
      .createTable('contractor_classes')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('parent_id', 'integer', (c) => c.references('contractor_classes.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('contractors')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('class_id', 'integer', (c) => c.notNull().references('contractor_classes.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('contractors_class_id').on('contractors').column('class_id').execute();
  },
};
