import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { wrote } from './prepared.js';

/**
 * A better-sqlite3 database for Kysely's SQLite dialect that keeps prepared
 * statements by their SQL text: Kysely asks for a fresh statement on every
 * query, and preparing costs more than running the short queries of a request.
 * The most recently used `limit` statements are kept. A statement still being
 * iterated (a streamed query) is busy, so its SQL gets a fresh one meanwhile.
 * Each run of a statement that may write is told to the direct reads of the
 * file (prepared.ts), which forget the rows it may change.
 */
export function cachingStatements(database: SQLite.Database, limit = 500): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  /** A read-only statement as it is; one that may write, with its runs told to the direct reads. */
  const told = (statement: SQLite.Statement): SqliteStatement => {
    if (statement.readonly) return statement;
    const { source } = statement;
    return {
      reader: statement.reader,
      all: (parameters) => wrote(database, source, () => statement.all(parameters), parameters),
      run: (parameters) => wrote(database, source, () => statement.run(parameters), parameters),
      // A statement that writes runs to its end on its first step; the rest only hands out its rows.
      iterate: (parameters) => wrote(database, source, () => [...statement.iterate(parameters)], parameters)[Symbol.iterator](),
    };
  };
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      statements.clear();
      database.close();
    },
    prepare(sql: string): SqliteStatement {
      const cached = statements.get(sql);
      if (cached) {
        if (cached.busy) return told(database.prepare(sql));
        // Most recently used last, so the first entry is the one to drop.
        statements.delete(sql);
        statements.set(sql, cached);
        return told(cached);
      }
      const statement = database.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > limit) statements.delete(statements.keys().next().value as string);
      return told(statement);
    },
  };
}
