import type { ColumnDefinitionBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * The definition of a table's integer primary key `id`:
 * `.addColumn('id', 'integer', idColumn(dialect))`.
 * SQLite numbers rows with AUTOINCREMENT (ids are never reused), PostgreSQL
 * with an identity column.
 */
export function idColumn(dialect: DialectName) {
  return (column: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    dialect === 'postgres' ? column.generatedByDefaultAsIdentity().primaryKey() : column.primaryKey().autoIncrement();
}

/** The type of timestamp columns: ISO 8601 text in UTC (see the schema). */
export const TIMESTAMP = 'text';
