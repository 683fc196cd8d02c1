import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { usesPostgres, type Settings } from '../settings.js';
import type { DialectName } from './columns.js';
import type { Database } from './schema.js';
import { keepReadsBySnapshot, readDirectly, statementName } from './prepared.js';
import { cachingStatements } from './statement-cache.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
}

/** A connection in use that breaks fails its query, which tells of it. */
const ignoreInUse = () => {};

/**
 * Runs the SQL of prepared queries (db/prepared.ts) as named statements, which
 * the connection parses and plans once; Kysely hands the client text and values.
 */
function namePreparedStatements(client: import('pg').PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' && Array.isArray(rest[0]) ? statementName(text) : undefined;
    return name === undefined ? query(text, ...rest) : query({ name, text, values: rest[0] }, ...rest.slice(1));
  };
}

export interface OpenOptions {
  /** Hears of pooled PostgreSQL connections that broke while idle (the pool drops them itself). */
  onConnectionError?: (error: Error) => void;
  /** Bound each PostgreSQL statement by STATEMENT_TIMEOUT_SECONDS (not for migrations, which may take long). */
  statementTimeout?: boolean;
}

/**
 * Opens PostgreSQL when DATABASE_URL names it, else the SQLite file
 * DATA_DIR/app.db. A PostgreSQL connection is opened within
 * STORE_CONNECT_TIMEOUT_SECONDS (a free pool slot is waited for as long),
 * so a database that cannot be reached fails a request at once instead of
 * holding it.
 */
export function openDatabase(settings: Settings, options: OpenOptions = {}): DatabaseHandle {
  if (usesPostgres(settings)) {
    const onConnectionError = options.onConnectionError ?? (() => {});
    const statementTimeoutMs = settings.STATEMENT_TIMEOUT_SECONDS * 1000;
    // The PostgreSQL client is loaded only by a service that uses it.
    const pool = async () => {
      const created = new (await import('pg')).default.Pool({
        connectionString: settings.DATABASE_URL,
        max: settings.DATABASE_POOL_SIZE,
        connectionTimeoutMillis: settings.STORE_CONNECT_TIMEOUT_SECONDS * 1000,
        keepAlive: true,
        ...(options.statementTimeout
          ? {
              statement_timeout: statementTimeoutMs,
              // The client's own bound, for a server that stops answering without closing the connection.
              query_timeout: statementTimeoutMs + settings.STORE_CONNECT_TIMEOUT_SECONDS * 1000,
            }
          : {}),
      });
      // An error event without a listener ends the process. The pool listens on idle connections and hands
      // their errors on; a connection in use (a request's query when the server goes away) needs a listener
      // of its own: its query fails with the error and the request reports it, and the pool drops it.
      created.on('error', onConnectionError);
      created.on('connect', (client) => {
        client.on('error', ignoreInUse);
        namePreparedStatements(client);
      });
      return created;
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    keepReadsBySnapshot(db);
    return { db, dialect: 'postgres' };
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
