import type { Kysely } from 'kysely';
import { openDatabase } from '../db/database.js';
import type { DialectName } from '../db/columns.js';
import { prepareDatabase } from '../db/prepare.js';
import type { Database } from '../db/schema.js';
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
  const { db, dialect } = openDatabase(app.settings, (error) => app.log.warn({ err: error }, 'A database connection broke while idle'));
  try {
    const seeded = await prepareDatabase(db, dialect, app.settings, app.storage, (passcode) => app.passcodes.hash(passcode));
    if (seeded) app.log.info('Seeded the demo data into the empty database');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  app.decorate('db', db);
  app.decorate('dialect', dialect);
});
