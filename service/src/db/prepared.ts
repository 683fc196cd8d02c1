import { AsyncLocalStorage } from 'node:async_hooks';
import type SQLite from 'better-sqlite3';
import { CompiledQuery, createQueryId, type Compilable, type Kysely } from 'kysely';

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
 * takes longer to make the records itself. A prepared write that gives no
 * rows runs straight on the file the same way. Inside a transaction a
 * prepared read or write queues on the driver like any other query.
 *
 * The rows of a direct read are kept, by its values, until a change may
 * have touched them. Before each direct read SQLite is asked whether
 * anything changed since the last look: rows changed through this
 * connection (total_changes()) or a commit of any other connection, another
 * process's included (data_version). Within one request (inOneRequest) the
 * commits of other connections are looked for at its first direct read,
 * and again after each write of its own, only: that look comes after the
 * request arrived, so the request sees every commit made before it; the
 * look costs more than a kept read. A write of this service runs through
 * the statement cache (statement-cache.ts), which tells `wrote` its SQL: it
 * empties only the kept reads of the tables it writes (and of the tables
 * whose rows its foreign keys' actions change). An update of one table's
 * row by its id (`update "t" set "a" = ?, … where "id" = ?`) that reaches no
 * other table empties less: of a query that names the table once, selects
 * its id and neither filters, joins nor sorts by a column the update sets,
 * only the kept reads holding that row — the update changes no other row's
 * values and which rows such a query gives stays the same. Any other change — another
 * connection's commit, a write outside the statement cache, a table with a
 * trigger, a schema change, SQL whose table is not plain — empties every
 * kept read of the file, so no read answers from rows older than a change
 * that may have touched them. Kept rows are shared, so they are frozen.
 *
 * On PostgreSQL a prepared read outside a transaction keeps its rows with
 * the server's snapshot (pg_current_snapshot(): which transactions had
 * ended) taken before the read. Each call first asks for the snapshot in
 * a check that starts after the call: kept rows whose snapshot is the same
 * are what the read would give now, as no transaction ended since (of any
 * database of the server, any instance of the service); any other snapshot
 * reads afresh. Calls that come while a check is running share the next
 * one, so a burst of requests costs one short round trip, not one each.
 * The rows of a read are at least as new as the snapshot they are kept
 * with, since the read began after that check ended.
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
  /** The queries with kept rows on this file. */
  readonly templates: Set<Template>;
  /** The schema's version number (PRAGMA schema_version), which every change of the schema changes. */
  readonly schemaVersion: () => number;
  /** What a write to a table may change, by table, for the schema of version `effectsOf`; made on first need. */
  effects: WriteEffects | null;
  effectsOf: number;
}

/** SQLite files that prepared reads may use directly, by the Kysely instance over them, and by the file. */
const directFiles = new WeakMap<object, DirectReads>();
const readsOfFile = new WeakMap<object, DirectReads>();

/** Lets prepared reads on `db` run directly on `file` (the database the SQLite dialect of `db` uses). */
export function readDirectly<Db>(db: Kysely<Db>, file: DirectFile): void {
  // Two statements: as one, through the pragma's table-valued function, the look costs twice as much.
  const ownChanges = file.prepare('SELECT total_changes()').pluck();
  const othersCommits = file.prepare('PRAGMA data_version').pluck();
  const schemaVersion = file.prepare('PRAGMA schema_version').pluck();
  const reads: DirectReads = {
    file,
    ownChanges: () => ownChanges.get() as number,
    othersCommits: () => othersCommits.get() as number,
    ownSeen: Number.NaN,
    othersSeen: Number.NaN,
    templates: new Set(),
    schemaVersion: () => schemaVersion.get() as number,
    effects: null,
    effectsOf: Number.NaN,
  };
  directFiles.set(db, reads);
  readsOfFile.set(file, reads);
}

function forgetAll(reads: DirectReads): void {
  for (const template of reads.templates) template.kept.clear();
}

/** One request's direct reads: the file whose other connections' commits it has looked for already. */
interface RequestReads {
  looked: DirectReads | null;
}
const requestReads = new AsyncLocalStorage<RequestReads>();

/** Runs `next` (the rest of a request) as one request of direct reads; see the note above. */
export function inOneRequest(next: () => void): void {
  requestReads.run({ looked: null }, next);
}

/** Empties the kept reads that a change since the last look may have touched (all of them: its tables are not known). */
function lookForChanges(reads: DirectReads): void {
  const own = reads.ownChanges();
  const request = requestReads.getStore();
  let others = reads.othersSeen;
  if (request?.looked !== reads) {
    others = reads.othersCommits();
    if (request !== undefined) request.looked = reads;
  }
  if (own !== reads.ownSeen || others !== reads.othersSeen) {
    reads.ownSeen = own;
    reads.othersSeen = others;
    forgetAll(reads);
  }
}

// The table a plain write statement writes ("insert into", "update", "delete from", with or without "or …").
const WRITTEN_TABLE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_]\w*)"?[\s(]/i;

interface WriteEffects {
  /** By table: the tables a write to it may change, or null (see writeEffects). */
  readonly reach: Map<string, ReadonlySet<string> | null>;
  /** By table: its columns that a foreign key of any table refers to; an update that sets none of them changes no other table's rows. */
  readonly referenced: Map<string, ReadonlySet<string>>;
}

/**
 * The tables a write to each table may change: itself and, through foreign
 * keys with an action (cascade, set null, set default), the tables that
 * refer to it, and so on. null for a table with a trigger (or one that a
 * change reaches through): its changes are not known.
 */
function writeEffects(file: DirectFile): WriteEffects {
  const links = file
    .prepare(
      `SELECT m.name AS child, f."table" AS parent, f."to" AS "column", f.on_update, f.on_delete
       FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'`,
    )
    .all() as { child: string; parent: string; column: string | null; on_update: string; on_delete: string }[];
  const referenced = new Map<string, Set<string>>();
  for (const link of links) {
    const parent = link.parent.toLowerCase();
    if (!referenced.has(parent)) referenced.set(parent, new Set());
    // A key that names no column refers to the parent's primary key.
    const columns = link.column !== null
      ? [link.column]
      : (file.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0').pluck().all(link.parent) as string[]);
    for (const column of columns) referenced.get(parent)!.add(column.toLowerCase());
  }
  const triggered = new Set((file.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]).map((name) => name.toLowerCase()));
  const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  // A read of a view reads tables it does not name.
  const views = file.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'view'").pluck().get() as number;
  const acting = (action: string) => !/^(NO ACTION|RESTRICT)$/i.test(action);
  const referrers = new Map<string, string[]>();
  for (const link of links) {
    if (!acting(link.on_update) && !acting(link.on_delete)) continue;
    const parent = link.parent.toLowerCase();
    if (!referrers.has(parent)) referrers.set(parent, []);
    referrers.get(parent)!.push(link.child.toLowerCase());
  }
  const effects = new Map<string, ReadonlySet<string> | null>();
  for (const table of tables.map((name) => name.toLowerCase())) {
    const reached = new Set<string>([table]);
    const queue = [table];
    while (queue.length > 0) {
      for (const child of referrers.get(queue.shift()!) ?? []) {
        if (!reached.has(child)) {
          reached.add(child);
          queue.push(child);
        }
      }
    }
    effects.set(table, views > 0 || [...reached].some((name) => triggered.has(name)) ? null : reached);
  }
  return { reach: effects, referenced };
}

/**
 * Runs `write` (a statement of `sql` that may change rows) on `file` and
 * empties the kept reads it may touch. The statement cache calls it for
 * every statement that is not read-only.
 */
// An update of rows by their id as Kysely writes it: the columns set, each to a bound value, and the id bound last.
const UPDATE_BY_ID = /^update "([A-Za-z_]\w*)" set ((?:"[A-Za-z_]\w*" = \?)(?:, "[A-Za-z_]\w*" = \?)*) where "id" = \?$/;

/** The table, columns and id of an update by id with a whole-number id, else null. */
function updatedRow(sql: string, parameters: readonly unknown[] | undefined): { table: string; columns: string[]; id: number } | null {
  const match = UPDATE_BY_ID.exec(sql);
  if (match === null || parameters === undefined) return null;
  const columns = [...match[2].matchAll(/"(\w+)" = \?/g)].map((set) => set[1].toLowerCase());
  const id = parameters.at(-1);
  // Another type of value may still match the id column (SQLite converts '7' to 7): the whole table goes then.
  if (parameters.length !== columns.length + 1 || typeof id !== 'number' || !Number.isInteger(id)) return null;
  return { table: match[1].toLowerCase(), columns, id };
}

/** Empties the kept reads of `template` that hold the row whose id (the column `key` of its rows) is `id`. */
function forgetRow(template: Template, key: string, id: number): void {
  for (const [values, rows] of template.kept) {
    if ((rows as readonly Record<string, unknown>[]).some((row) => row[key] === id)) template.kept.delete(values);
  }
}

export function wrote<T>(file: object, sql: string, write: () => T, parameters?: readonly unknown[]): T {
  const reads = readsOfFile.get(file);
  if (reads === undefined) return write();
  const before = reads.ownChanges();
  try {
    return write();
  } finally {
    const table = WRITTEN_TABLE.exec(sql)?.[1]?.toLowerCase();
    let touched: ReadonlySet<string> | null = null;
    if (table !== undefined) {
      // A trigger or a foreign key added since (by any connection) changes what a write reaches.
      const version = reads.schemaVersion();
      if (reads.effects === null || reads.effectsOf !== version) {
        reads.effects = writeEffects(reads.file);
        reads.effectsOf = version;
      }
      touched = reads.effects.reach.get(table) ?? null;
    }
    // A change outside the statement cache since the last look may have touched anything.
    if (touched === null || before !== reads.ownSeen) forgetAll(reads);
    else {
      // An update by id of no column that a foreign key refers to changes no other table's rows (no trigger: touched is known).
      let row = updatedRow(sql, parameters);
      const referenced = row === null ? undefined : reads.effects!.referenced.get(row.table);
      if (row !== null && (row.table !== table || row.columns.some((column) => referenced?.has(column)))) row = null;
      const reached = row === null ? touched : new Set([table]);
      for (const template of reads.templates) {
        if (template.tables !== null && !template.tables.some((name) => reached.has(name))) continue;
        const byRow = row === null ? undefined : template.rowKeys.get(row.table);
        if (byRow !== undefined && !row!.columns.some((column) => byRow.filters.has(column))) forgetRow(template, byRow.key, row!.id);
        else template.kept.clear();
      }
    }
    // Every change of this connection is accounted for now; a commit of another connection is still for the next read to see,
    // in a request too: what it reads after its own write is at least as new as that write.
    reads.ownSeen = reads.ownChanges();
    const request = requestReads.getStore();
    if (request !== undefined) request.looked = null;
  }
}

/** A PostgreSQL database whose prepared reads keep their rows: a snapshot of the server, from a check that starts after the call. */
type SnapshotCheck = () => Promise<string>;
const snapshotChecks = new WeakMap<object, SnapshotCheck>();

const SNAPSHOT_CHECK = CompiledQuery.raw('select pg_current_snapshot()::text as snapshot');
const ignore = () => {};

/**
 * Lets the prepared reads on `db` (PostgreSQL) keep their rows by the
 * server's snapshot. At most one check runs at a time; calls while it runs
 * wait for the next, which starts when it ends.
 */
export function keepReadsBySnapshot<Db>(db: Kysely<Db>): void {
  let running: Promise<string> | null = null;
  let queued: Promise<string> | null = null;
  const run = (): Promise<string> => {
    const check: Promise<string> = db
      .executeQuery<{ snapshot: string }>(SNAPSHOT_CHECK)
      .then((result) => result.rows[0].snapshot)
      .finally(() => {
        if (running === check) running = null;
      });
    running = check;
    return check;
  };
  snapshotChecks.set(db, () => {
    if (queued !== null) return queued;
    if (running === null) return run();
    queued = running.then(ignore, ignore).then(() => {
      queued = null;
      return run();
    });
    return queued;
  });
}

/** Rows read on PostgreSQL, and the snapshot of the check made before their read. */
interface SnapshotRows {
  readonly snapshot: string;
  readonly rows: readonly unknown[];
}

/** The rows of a read on PostgreSQL: those kept for its values when the server's snapshot is still theirs, else read now and kept. */
async function keptOrReadAt<Db>(db: Kysely<Db>, check: SnapshotCheck, template: Template, query: CompiledQuery): Promise<readonly unknown[]> {
  const snapshot = await check();
  const key = keyOf(query.parameters);
  const kept = template.keptAt.get(key);
  if (kept !== undefined && kept.snapshot === snapshot) return kept.rows;
  const rows = Object.freeze((await db.executeQuery(query)).rows.map((row) => Object.freeze(row)));
  if (!template.keptAt.has(key) && template.keptAt.size >= KEPT_PER_QUERY) template.keptAt.delete(template.keptAt.keys().next().value);
  template.keptAt.set(key, { snapshot, rows });
  return rows;
}

/** Raw SQL that Kysely writes itself and that reads nothing: a sort direction, or nothing around a value. */
const PLAIN_RAW = /^\s*(?:(?:asc|desc)(?:\s+nulls\s+(?:first|last))?)?\s*$/i;

/**
 * Whether the rows of a query may be kept by the server's snapshot: a plain
 * select, without locks (FOR UPDATE and the like), without functions, which
 * may give another value on each call (now(), random(), nextval()), and
 * without SQL of its own beyond a sort direction. Aggregates give the same
 * value for the same rows.
 */
function keptBySnapshot(query: { kind: string }): boolean {
  if (query.kind !== 'SelectQueryNode') return false;
  let plain = true;
  const visit = (node: unknown): void => {
    if (!plain || node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    const record = node as Record<string, unknown>;
    if (record.kind === 'FunctionNode' || record.kind === 'SelectModifierNode' || record.kind === 'ExplainNode') plain = false;
    else if (record.kind === 'RawNode' && !(record.sqlFragments as string[]).every((fragment) => PLAIN_RAW.test(fragment))) plain = false;
    for (const value of Object.values(record)) visit(value);
  };
  visit(query);
  return plain;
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

function directWrite(file: DirectFile, sql: string): Pick<SQLite.Statement, 'run'> | null {
  const statement = file.prepare(sql);
  return statement.reader ? null : statement;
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

/** The rows of a direct read: those kept for its values unless a change may have touched them since, else read now and kept. */
function keptOrRead(reads: DirectReads, template: Template, direct: DirectRead, parameters: readonly unknown[]): readonly unknown[] {
  lookForChanges(reads);
  reads.templates.add(template);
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
 * changes. Rows read afresh (inside a transaction) are new objects every
 * time, and so get a new value.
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

/**
 * The tables a query names (with the aliases it gives them), from its
 * operation tree; null when the query holds SQL of its own (a raw fragment
 * may name any table).
 */
function tablesRead(query: unknown): readonly string[] | null {
  const names = new Set<string>();
  let known = true;
  const visit = (node: unknown): void => {
    if (!known || node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    const record = node as Record<string, unknown>;
    if (record.kind === 'TableNode') {
      const name = (record.table as { identifier?: { name?: unknown } } | undefined)?.identifier?.name;
      if (typeof name === 'string') names.add(name.toLowerCase());
      else known = false;
    } else if (record.kind === 'RawNode' && (record.sqlFragments as string[]).some((fragment) => fragment.trim() !== '')) {
      known = false;
    }
    for (const value of Object.values(record)) visit(value);
  };
  visit(query);
  return known && names.size > 0 ? [...names] : null;
}

/** How the kept reads of a query hold the rows of one table it reads: the column of their id, and the table's columns it filters by. */
interface RowKey {
  readonly key: string;
  readonly filters: ReadonlySet<string>;
}

type Node = Record<string, unknown>;
const nameOf = (identifier: unknown) => (identifier as { name?: unknown } | undefined)?.name;
/** The table name of a TableNode, lower case. */
const tableName = (node: Node) => String(nameOf((node.table as Node | undefined)?.identifier)).toLowerCase();

/**
 * For each table that a select names exactly once, in its own FROM or its
 * joins, and whose id it selects under a name of its own: that name, and
 * every column of the table the query uses other than as a plain selected
 * value (filters, joins, sorting, subqueries; a column named without its
 * table counts for every table). Queries that group, or select `*`, get none.
 */
function rowKeysOf(query: Node): ReadonlyMap<string, RowKey> {
  const keys = new Map<string, RowKey>();
  if (query.kind !== 'SelectQueryNode' || query.groupBy !== undefined) return keys;
  // Every table the query names, anywhere (subqueries too), by how often.
  const named = new Map<string, number>();
  let selectsAll = false;
  const count = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(count);
    const record = node as Node;
    if (record.kind === 'TableNode') named.set(tableName(record), (named.get(tableName(record)) ?? 0) + 1);
    if (record.kind === 'SelectAllNode') selectsAll = true;
    for (const value of Object.values(record)) count(value);
  };
  count(query);
  if (selectsAll) return keys;
  // The tables of the top level, by the name the query gives them.
  const aliases = new Map<string, string>();
  const sources = [...(((query.from as Node | undefined)?.froms as Node[] | undefined) ?? []), ...((query.joins as Node[] | undefined) ?? []).map((join) => join.table as Node)];
  for (const source of sources) {
    const table = source.kind === 'AliasNode' ? (source.node as Node) : source;
    if (table.kind !== 'TableNode') continue;
    const alias = source.kind === 'AliasNode' ? String(nameOf(source.alias)).toLowerCase() : tableName(table);
    aliases.set(alias, tableName(table));
  }
  // The selected values: their names, and those that are a plain column of a table.
  const selections = ((query.selections as Node[] | undefined) ?? []).map((selection) => selection.selection as Node);
  const output = new Map<string, number>();
  const plain = new Set<Node>();
  const idColumns = new Map<string, string>();
  for (const selection of selections) {
    const inner = selection.kind === 'AliasNode' ? (selection.node as Node) : selection;
    const column = inner.kind === 'ReferenceNode' ? String(nameOf((inner.column as Node).column)).toLowerCase() : undefined;
    const name = selection.kind === 'AliasNode' ? String(nameOf(selection.alias)) : column;
    if (name === undefined) return keys;
    output.set(name, (output.get(name) ?? 0) + 1);
    if (inner.kind !== 'ReferenceNode') continue;
    plain.add(selection);
    const qualifier = (inner.table as Node | undefined) && tableName(inner.table as Node);
    if (column === 'id' && qualifier !== undefined && aliases.has(qualifier)) idColumns.set(aliases.get(qualifier)!, name);
  }
  // Every other use of a column, by the table it names (undefined: any table).
  const used: { table: string | undefined; column: string }[] = [];
  const visit = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    const record = node as Node;
    if (plain.has(record)) return;
    if (record.kind === 'ReferenceNode') {
      const qualifier = (record.table as Node | undefined) && tableName(record.table as Node);
      used.push({ table: qualifier === undefined ? undefined : (aliases.get(qualifier) ?? qualifier), column: String(nameOf((record.column as Node).column)).toLowerCase() });
      return;
    }
    if (record.kind === 'ColumnNode') used.push({ table: undefined, column: String(nameOf(record.column)).toLowerCase() });
    for (const value of Object.values(record)) visit(value);
  };
  visit({ ...query, selections: selections });
  for (const [table, key] of idColumns) {
    if (named.get(table) !== 1 || output.get(key) !== 1) continue;
    const filters = new Set(used.filter((use) => use.table === undefined || use.table === table).map((use) => use.column));
    keys.set(table, { key, filters });
  }
  return keys;
}

/** The SQL of every prepared query, and the name its statement goes by on a PostgreSQL connection. */
const statementNames = new Map<string, string>();

/**
 * The name under which a PostgreSQL connection keeps the statement of `sql`
 * when it is a prepared query's (parsed and planned once per connection),
 * else undefined: other SQL is parsed at every run, as it may be built anew.
 */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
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
  /** On a file written directly: the statement of a query that gives no rows (null when it gives rows: a read, or a write with returning); made on first use. */
  directWrite?: Pick<SQLite.Statement, 'run'> | null;
  /** Rows of direct reads by the key of their values. */
  readonly kept: Map<unknown, readonly unknown[]>;
  /** The names of the tables (and their aliases) the query reads, lower case; null when they are not known. */
  readonly tables: readonly string[] | null;
  /** By table: how the kept reads hold that table's rows, where one row's update may empty only those holding it (rowKeysOf). */
  readonly rowKeys: ReadonlyMap<string, RowKey>;
  /** Whether its rows may be kept on PostgreSQL (keptBySnapshot). */
  readonly keptOnServer: boolean;
  /** Rows of reads on PostgreSQL by the key of their values, with their snapshot. */
  readonly keptAt: Map<unknown, SnapshotRows>;
}

export interface PreparedQuery<Db, Params, Row> {
  /** Every row, as `build(db, params).execute()` would give them (frozen when kept). */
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
  if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `prepared_${statementNames.size + 1}`);
  const tables = tablesRead(compiled.query);
  return {
    compiled, sources, kept: new Map(), tables, rowKeys: rowKeysOf(compiled.query as unknown as Node), keptOnServer: keptBySnapshot(compiled.query), keptAt: new Map(),
  };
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
      // A write that gives no rows runs straight on the file too, and is told to the kept reads as the statement cache tells them.
      if (template.directWrite === undefined) template.directWrite = directWrite(reads.file, template.compiled.sql);
      const write = template.directWrite;
      if (write !== null) {
        wrote(reads.file, template.compiled.sql, () => write.run(parameters), parameters);
        return [];
      }
    }
    const query: CompiledQuery<RowOf<Q>> = { ...template.compiled, parameters, queryId: createQueryId() };
    const check = snapshotChecks.get(db);
    if (check !== undefined && template.keptOnServer) return keptOrReadAt(db, check, template, query) as Promise<readonly RowOf<Q>[]>;
    return (await db.executeQuery(query)).rows;
  };
  return {
    execute: run,
    executeTakeFirst: async (db, params) => (await run(db, params))[0],
  };
}
