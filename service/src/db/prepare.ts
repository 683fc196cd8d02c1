import { sql, type Kysely } from 'kysely';
import type { Settings } from '../settings.js';
import type { FileStorage } from '../storage/index.js';
import type { DialectName } from './columns.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';
import { seedIfEmpty } from './seed.js';

/** The PostgreSQL advisory lock that instances take while they bring the database up to date. */
const PREPARE_LOCK = 460_512_003;

/**
 * Brings the schema up to date and seeds the demo data into an empty
 * database; true when it seeded anything. On PostgreSQL, instances starting
 * at the same time take turns under an advisory lock, so the first one
 * migrates and seeds and the others find the work done (the seed's "is it
 * empty?" checks would otherwise race and seed twice).
 */
export async function prepareDatabase(
  db: Kysely<Database>,
  dialect: DialectName,
  settings: Settings,
  storage: FileStorage,
  hashPasscode: (passcode: string) => string,
): Promise<boolean> {
  const prepare = async () => {
    await migrateToLatest(db, dialect);
    return seedIfEmpty(db, settings, storage, hashPasscode);
  };
  if (dialect !== 'postgres') return prepare();
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${PREPARE_LOCK})`.execute(connection);
    try {
      return await prepare();
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_LOCK})`.execute(connection);
    }
  });
}
