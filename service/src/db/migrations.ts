import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { idColumn, TIMESTAMP, type DialectName } from './columns.js';
import type { Database } from './schema.js';

/**
 * The schema's history, oldest first. Add a new step at the end for every
 * change; never edit a step that has shipped. Step names sort in order.
 */
interface Step {
  name: string;
  /** Works on the schema as it was at this step, hence the untyped database. */
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

const steps: Step[] = [
  {
    name: '0001_accounts',
    async up(db, dialect) {
      await db.schema
        .createTable('buildings')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('login_name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'integer', (c) => c.notNull().check(sql`role between 1 and 4`))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id'))
        .addColumn('login_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('manual', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('users_account_id').on('users').column('account_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
    },
  },
];

export const migrationNames = steps.map((step) => step.name);

/** Brings the database schema up to date; throws when a step fails. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const migrations: Record<string, Migration> = {};
  for (const step of steps) migrations[step.name] = { up: (target) => step.up(target, dialect) };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
