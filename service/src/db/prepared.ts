import type SQLite from 'better-sqlite3';
import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely';

/*
 * Queries that run on most requests (the session lookup, a consumer's case
 * list and detail) are built with Kysely once per database and compiled to
 * their SQL; each run only binds its own values. Building and compiling a
 * query costs several times more than SQLite takes to run these small ones.
 *
 *   const casesOf = preparedQuery((db: Kysely<Database>, p: { userId: number }) =>
 *     db.selectFrom('repair_cases').selectAll().where('user_id', '=', p.userId));
 *   const rows = await casesOf.execute(app.db, { userId: 2 });
 *
 * The builder is called once per database with stand-ins for the parameters,
 * so it must use each parameter only as a value of the query (as Kysely binds
 * it: `where(column, '=', p.x)`, `.set({ column: p.x })`, `.limit(p.n)`) and
 * never look at it: no `if (p.x)`, no `p.x.length`, no list for `in`, whose
 * SQL depends on its length.
 *
 * On SQLite a prepared read runs straight on the database file when no
 * transaction is open on it: better-sqlite3 is synchronous, so the read sees
 * only committed rows and waits for nothing, and skipping the driver's
 * connection lock and its promises saves a good part of a short query. Its
 * statement gives rows as arrays, made into records here: better-sqlite3
 * takes longer to make the records itself. Inside a transaction a prepared
 * read queues on the driver like any other query.
 *
 * The rows of a direct read are kept, by its values, until the database
 * changes: before each direct read SQLite is asked whether anything changed
 * since the last one — rows changed through this connection (total_changes())
 * or a commit of any other connection, another process's included (PRAGMA
 * data_version). Either empties every kept read of the file, so no read
 * answers from rows older than the last change; asking costs less than the
 * shortest of these reads. Kept rows are shared, so they are frozen.
 */

/** The part of a better-sqlite3 database that direct reads use. */
export type DirectFile = Pick<SQLite.Database, 'inTransaction' | 'prepare'>;

/** A file read directly, and what tells whether it changed since its reads were kept. */
interface DirectReads {
  readonly file: DirectFile;
  /** Rows changed through this connection since it opened, committed or not. */
  readonly ownChanges: () => number;
  /** A number SQLite changes whenever another connection commits. */
  readonly othersCommits: () => number;
  ownSeen: number;
  othersSeen: number;
  /** Counts the changes seen; kept rows belong to one generation. */
  generation: number;
}

/** SQLite files that prepared reads may use directly, by the Kysely instance over them. */
const directFiles = new WeakMap<object, DirectReads>();

/** Lets prepared reads on `db` run directly on `file` (the database the SQLite dialect of `db` uses). */
export function readDirectly<Db>(db: Kysely<Db>, file: DirectFile): void {
  const ownChanges = file.prepare('SELECT total_changes()').pluck();
  const othersCommits = file.prepare('PRAGMA data_version').pluck();
  directFiles.set(db, {
    file,
    ownChanges: () => ownChanges.get() as number,
    othersCommits: () => othersCommits.get() as number,
    ownSeen: Number.NaN,
    othersSeen: Number.NaN,
    generation: 0,
  });
}

/** The generation of `reads` now: a new one when the file changed since the last look. */
function currentGeneration(reads: DirectReads): number {
  const own = reads.ownChanges();
  const others = reads.othersCommits();
  if (own !== reads.ownSeen || others !== reads.othersSeen) {
    reads.ownSeen = own;
    reads.othersSeen = others;
    reads.generation += 1;
  }
  return reads.generation;
}

/** How many value sets of one query keep their rows; past it the oldest go first. */
const KEPT_PER_QUERY = 1000;

/** The key of a call's values among the kept rows of its query. */
function keyOf(parameters: readonly unknown[]): unknown {
  const [first] = parameters;
  return parameters.length === 1 && (typeof first === 'string' || typeof first === 'number') ? first : JSON.stringify(parameters);
}

/** A read's own statement on a file, giving arrays, and the names of its columns. */
interface DirectRead {
  all(parameters: readonly unknown[]): unknown[][];
  readonly names: readonly string[];
}

function directRead(file: DirectFile, sql: string): DirectRead | null {
  const statement = file.prepare(sql);
  if (!statement.reader) return null;
  const arrays = statement.raw(true);
  return { all: (parameters) => arrays.all(parameters) as unknown[][], names: arrays.columns().map((column) => column.name) };
}

/** The rows as frozen records, as better-sqlite3 makes them (of two columns of one name, the later one). */
function records(rows: unknown[][], names: readonly string[]): readonly Readonly<Record<string, unknown>>[] {
  return Object.freeze(
    rows.map((row) => {
      const record: Record<string, unknown> = {};
      for (let index = 0; index < names.length; index += 1) record[names[index]] = row[index];
      return Object.freeze(record);
    }),
  );
}

/** The rows of a direct read: those kept for its values unless the file changed since, else read now and kept. */
function keptOrRead(reads: DirectReads, template: Template, direct: DirectRead, parameters: readonly unknown[]): readonly unknown[] {
  const generation = currentGeneration(reads);
  if (template.keptGeneration !== generation) {
    template.kept.clear();
    template.keptGeneration = generation;
  }
  const key = keyOf(parameters);
  let rows = template.kept.get(key);
  if (rows === undefined) {
    rows = records(direct.all(parameters), direct.names);
    if (template.kept.size >= KEPT_PER_QUERY) template.kept.delete(template.kept.keys().next().value);
    template.kept.set(key, rows);
  }
  return rows;
}

/**
 * A value made from rows of prepared reads, once for as long as a read
 * keeps those rows: kept rows stand for the same data until the database
 * changes. Rows read afresh (PostgreSQL, inside a transaction) are new
 * objects every time, and so get a new value.
 *
 *   const cardsOf = onceForKeptRows<readonly CaseRow[], Card[]>();
 *   const cards = cardsOf(rows, () => rows.map(toCard));
 */
export function onceForKeptRows<Rows extends object, Value>(): (rows: Rows, make: () => Value) => Value {
  const made = new WeakMap<Rows, Value>();
  return (rows, make) => {
    let value = made.get(rows);
    if (value === undefined) made.set(rows, (value = make()));
    return value;
  };
}

/** Stands in for a parameter while the query is built and compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/** The compiled query of one database, and where each bound value comes from. */
interface Template {
  readonly compiled: CompiledQuery;
  /** For each parameter of the SQL: the name of a call's value, or the constant the builder put there. */
  readonly sources: readonly ({ slot: string } | { constant: unknown })[];
  /** On a file read directly: the query's own statement there (null when the query is no read); made on first use. */
  direct?: DirectRead | null;
  /** Rows of direct reads by the key of their values, all of generation `keptGeneration`. */
  readonly kept: Map<unknown, readonly unknown[]>;
  keptGeneration: number;
}

export interface PreparedQuery<Db, Params, Row> {
  /** Every row, as `build(db, params).execute()` would give them (frozen when read directly). */
  execute(db: Kysely<Db>, params: Params): Promise<readonly Row[]>;
  /** The first row, or undefined. */
  executeTakeFirst(db: Kysely<Db>, params: Params): Promise<Row | undefined>;
}

/** The row type of a query that Kysely can compile. */
type RowOf<Q> = Q extends Compilable<infer Row> ? Row : never;

function compileTemplate<Db, Params>(db: Kysely<Db>, build: (db: Kysely<Db>, params: Params) => Compilable<unknown>): Template {
  const asked = new Set<string>();
  const stand = new Proxy({} as Record<string, Slot>, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      asked.add(name);
      return new Slot(name);
    },
  });
  const compiled = build(db, stand as Params).compile();
  const sources = compiled.parameters.map((value) => (value instanceof Slot ? { slot: value.name } : { constant: value }));
  const bound = new Set(sources.flatMap((source) => ('slot' in source ? [source.slot] : [])));
  const unbound = [...asked].filter((name) => !bound.has(name));
  if (unbound.length > 0) {
    // A parameter the builder read but that is no bound value of the SQL: the query would ignore it.
    throw new Error(`Prepared query uses ${unbound.join(', ')} other than as a bound value: ${compiled.sql}`);
  }
  return { compiled, sources, kept: new Map(), keptGeneration: Number.NaN };
}

/**
 * A query built by `build` and compiled once per database (and dialect); see
 * the note above for what `build` may do with its parameters.
 */
export function preparedQuery<Db, Params extends Record<string, unknown>, Q extends Compilable<unknown>>(
  build: (db: Kysely<Db>, params: Params) => Q,
): PreparedQuery<Db, Params, RowOf<Q>> {
  const templates = new WeakMap<Kysely<Db>, Template>();
  const run = async (db: Kysely<Db>, params: Params): Promise<readonly RowOf<Q>[]> => {
    let template = templates.get(db);
    if (!template) templates.set(db, (template = compileTemplate(db, build)));
    const parameters = template.sources.map((source) => ('slot' in source ? params[source.slot] : source.constant));
    const reads = directFiles.get(db);
    if (reads !== undefined && !reads.file.inTransaction) {
      if (template.direct === undefined) template.direct = directRead(reads.file, template.compiled.sql);
      if (template.direct !== null) return keptOrRead(reads, template, template.direct, parameters) as readonly RowOf<Q>[];
    }
    const query: CompiledQuery<RowOf<Q>> = { ...template.compiled, parameters, queryId: createQueryId() };
    return (await db.executeQuery(query)).rows;
  };
  return {
    execute: run,
    executeTakeFirst: async (db, params) => (await run(db, params))[0],
  };
}
