import { sql } from 'kysely';
import { idColumn, TIMESTAMP } from '../columns.js';
import type { Step } from './step.js';

export const step: Step = {
  name: '0014_people',
  async up(db, dialect) {
    // The buyers of houses as the developer's office knows them, registered in the app or not.
    await db.schema
      .createTable('owners')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('owners_house_id_phone').unique().on('owners').columns(['house_id', 'phone']).execute();
    await db.schema.createIndex('owners_phone').on('owners').column('phone').execute();

    // A spreadsheet's parsed rows between its preview and its confirmation.
    await db.schema
      .createTable('owner_imports')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('rows', 'text', (c) => c.notNull())
      .addColumn('outcomes', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('confirmed_at', TIMESTAMP)
      .execute();

    // Which projects a builder may file repairs for.
    await db.schema
      .createTable('builder_projects')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('builder_projects_pk', ['user_id', 'project_id'])
      .execute();
    // Until now every builder filed for every project: existing builders keep that.
    await sql`insert into builder_projects (user_id, project_id)
      select u.id, p.id from users u join accounts a on a.id = u.account_id cross join projects p where a.role = 3`.execute(db);

    await db.schema.alterTable('accounts').addColumn('locked_at', TIMESTAMP).execute();
  },
};
