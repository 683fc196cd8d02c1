import type { Kysely } from 'kysely';
import { openDatabase } from '../db/database.js';
import { inOneRequest } from '../db/prepared.js';
import type { DialectName } from '../db/columns.js';
import { prepareDatabase } from '../prepare-database.js';
import type { Database } from '../db/schema.js';
import { usesPostgres } from '../settings.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: DialectName;
  }
}

/**
 * Opens the database, brings its schema up to date and seeds the demo data
 * into an empty one. Needs the passcode key (the demo projects have passcodes).
 */
export const databasePlugin = shared('database', async (app) => {
  const onConnectionError = (error: Error) => app.log.warn({ err: error }, 'A database connection broke while idle');
  // Migrations and the seed run without the statement timeout of requests: on PostgreSQL through a pool of
  // their own, closed once they are done.
  const preparing = usesPostgres(app.settings) ? openDatabase(app.settings, { onConnectionError }) : null;
  const { db, dialect } = openDatabase(app.settings, { onConnectionError, statementTimeout: true });
  try {
    const target = preparing ?? { db, dialect };
    const seeded = await prepareDatabase(target.db, target.dialect, app.settings, app.storage, (passcode) => app.passcodes.hash(passcode));
    if (seeded) app.log.info('Seeded the demo data into the empty database');
  } catch (error) {
    await db.destroy();
    throw error;
  } finally {
    await preparing?.db.destroy();
  }
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  // On SQLite a request looks for other connections' commits once (db/prepared.ts).
  if (dialect === 'sqlite') app.addHook('onRequest', (_request, _reply, done) => inOneRequest(done));
  app.decorate('db', db);
  app.decorate('dialect', dialect);
});
