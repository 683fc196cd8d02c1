import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { usesPostgres, type Settings } from '../settings.js';
import type { DialectName } from './columns.js';
import type { Database } from './schema.js';
import { readDirectly } from './prepared.js';
import { cachingStatements } from './statement-cache.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
}

/**
 * Opens PostgreSQL when DATABASE_URL names it, else the SQLite file
 * DATA_DIR/app.db. `onConnectionError` hears of pooled PostgreSQL
 * connections that broke while idle (a server restart, an administrator).
 */
export function openDatabase(settings: Settings, onConnectionError: (error: Error) => void = () => {}): DatabaseHandle {
  if (usesPostgres(settings)) {
    // The PostgreSQL client is loaded only by a service that uses it.
    const pool = async () => {
      const created = new (await import('pg')).default.Pool({ connectionString: settings.DATABASE_URL, max: 10 });
      // Without a listener the pool's error event would end the process; the pool drops the broken connection itself.
      created.on('error', onConnectionError);
      return created;
    };
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  fs.mkdirSync(settings.DATA_DIR, { recursive: true });
  const file = new SQLite(path.join(settings.DATA_DIR, 'app.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  readDirectly(db, file);
  return { db, dialect: 'sqlite' };
}
