import { sql, type Kysely } from 'kysely';
import type { Settings } from './settings.js';
import type { FileStorage } from './storage/index.js';
import type { DialectName } from './db/columns.js';
import { migrateToLatest } from './db/migrations/index.js';
import type { Database } from './db/schema.js';
import { openDemoAccounts, seedIfEmpty } from './demo/seed.js';

/** The PostgreSQL advisory lock that instances take while they bring the database up to date. */
const PREPARE_LOCK = 460_512_003;

/**
 * Brings the schema up to date, gives an empty database its guest account,
 * and seeds the demo data when the settings ask for it; true when it seeded
 * demo data. A database marked PRODUCTION on which a demo account still
 * opens with the demo password is refused: the service does not start. On PostgreSQL, instances starting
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
    if (settings.PRODUCTION) await refuseDemoAccounts(db, settings);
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

async function refuseDemoAccounts(db: Kysely<Database>, settings: Settings): Promise<void> {
  const open = await openDemoAccounts(db, settings);
  if (open.length === 0) return;
  throw new Error(
    `PRODUCTION is set, but the demo accounts ${open.join(', ')} still open with the demo password: ` +
      'this database holds the demo data. Start production on an empty database (see README, Several instances).',
  );
}
