import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery, DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, sql, SqliteDialect, type DatabaseConnection,
  type Generated, type QueryResult,
} from 'kysely';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { inOneRequest, keepReadsBySnapshot, onceForKeptRows, preparedQuery, readDirectly } from '../src/db/prepared.js';
import { loadSettings } from '../src/settings.js';
import { dropTestDatabases, freshDatabaseUrl, onPostgres } from './test-databases.js';
import { cachingStatements } from '../src/db/statement-cache.js';
import { Role, type Database } from '../src/db/schema.js';
import { listCases, openCase } from '../src/repairs.js';
import type { SessionInfo } from '../src/session.js';

interface Tables {
  item: { id: Generated<number>; name: string; shelf: number; hidden: number };
}

const open: SQLite.Database[] = [];
afterEach(() => {
  for (const file of open.splice(0)) if (file.open) file.close();
});

function sqlite({ direct = false, path = ':memory:' } = {}) {
  const file = new SQLite(path);
  open.push(file);
  file.exec('create table item (id integer primary key, name text not null, shelf integer not null, hidden integer not null)');
  file.exec("insert into item (name, shelf, hidden) values ('甲', 1, 0), ('乙', 1, 1), ('丙', 2, 0), ('丁', 2, 0)");
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  if (direct) readDirectly(db, file);
  return { db, file };
}

/** Kysely on PostgreSQL's compiler, with a connection that records what it is asked to run. */
function recordingPostgres() {
  const sent: CompiledQuery[] = [];
  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      sent.push(query);
      return { rows: [] };
    },
    async *streamQuery() {
      throw new Error('not used');
    },
  };
  const driver = new (class extends DummyDriver {
    override async acquireConnection() {
      return connection;
    }
  })();
  const db = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => driver,
      createIntrospector: (kysely) => new PostgresIntrospector(kysely),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  return { db, sent };
}

// Prepared writes: one that gives no rows, one that returns them.
const showNamed = preparedQuery((db: Kysely<Tables>, p: { name: string }) => db.updateTable('item').set({ hidden: 0 }).where('name', '=', p.name));
const addReturning = preparedQuery((db: Kysely<Tables>, p: { name: string; shelf: number }) =>
  db.insertInto('item').values({ name: p.name, shelf: p.shelf, hidden: 0 }).returning(['id', 'name']),
);
// A constant between two parameters: each call's values must land in their own places around it.
const visibleOnShelf = preparedQuery((db: Kysely<Tables>, p: { shelf: number; after: string }) =>
  db.selectFrom('item').select('name').where('shelf', '=', p.shelf).where('hidden', '=', 0).where('name', '>', p.after).orderBy('id'),
);

describe('queries compiled once', () => {
  it.each([false, true])('runs with each call its own values, as the query built afresh would (direct reads: %s)', async (direct) => {
    const { db } = sqlite({ direct });
    const cases = [
      { shelf: 1, after: '' },
      { shelf: 2, after: '' },
      { shelf: 2, after: '丙' },
      { shelf: 3, after: '' },
    ];
    for (const params of cases) {
      const fresh = await db.selectFrom('item').select('name').where('shelf', '=', params.shelf).where('hidden', '=', 0)
        .where('name', '>', params.after).orderBy('id').execute();
      expect(await visibleOnShelf.execute(db, params)).toEqual(fresh);
    }
    expect(await visibleOnShelf.executeTakeFirst(db, { shelf: 2, after: '' })).toEqual({ name: '丙' });
    expect(await visibleOnShelf.executeTakeFirst(db, { shelf: 9, after: '' })).toBeUndefined();
  });

  it('makes the same records from a direct read as the driver does: joins, repeated column names, nulls', async () => {
    const { db } = sqlite({ direct: true });
    const query = (kysely: Kysely<Tables>, shelf: number) =>
      kysely
        .selectFrom('item as a')
        .leftJoin('item as b', (join) => join.onRef('b.shelf', '=', 'a.shelf').on('b.hidden', '=', 1))
        .select(['a.id', 'b.id', 'a.name', 'b.name as other'])
        .where('a.shelf', '=', shelf)
        .orderBy('a.id');
    const pairs = preparedQuery((kysely: Kysely<Tables>, p: { shelf: number }) => query(kysely, p.shelf));
    for (const shelf of [1, 2]) expect(await pairs.execute(db, { shelf })).toEqual(await query(db, shelf).execute());
    expect(await pairs.execute(db, { shelf: 1 })).toEqual([
      { id: 2, name: '甲', other: '乙' },
      { id: 2, name: '乙', other: '乙' },
    ]);
  });

  it('builds the query once per database, and compiles it for that database’s dialect', async () => {
    const build = vi.fn((db: Kysely<Tables>, p: { id: number }) => db.selectFrom('item').select('name').where('id', '=', p.id));
    const byId = preparedQuery(build);
    const { db: first } = sqlite();
    const { db: second } = sqlite();
    const postgres = recordingPostgres();
    expect(await byId.executeTakeFirst(first, { id: 1 })).toEqual({ name: '甲' });
    expect(await byId.executeTakeFirst(first, { id: 3 })).toEqual({ name: '丙' });
    expect(await byId.executeTakeFirst(second, { id: 2 })).toEqual({ name: '乙' });
    await byId.execute(postgres.db, { id: 4 });
    await byId.execute(postgres.db, { id: 5 });
    expect(build).toHaveBeenCalledTimes(3);
    expect(postgres.sent.map((query) => [query.sql, query.parameters])).toEqual([
      ['select "name" from "item" where "id" = $1', [4]],
      ['select "name" from "item" where "id" = $1', [5]],
    ]);
  });

  it('binds the values by name in the order of the SQL on PostgreSQL, constants kept', async () => {
    const { db, sent } = recordingPostgres();
    await visibleOnShelf.execute(db, { after: '乙', shelf: 7 });
    expect(sent[0].sql).toBe('select "name" from "item" where "shelf" = $1 and "hidden" = $2 and "name" > $3 order by "id"');
    expect(sent[0].parameters).toEqual([7, 0, '乙']);
  });

  it('refuses a builder that uses a parameter other than as a bound value', async () => {
    const { db } = sqlite();
    const inList = preparedQuery((kysely: Kysely<Tables>, p: { ids: number[] }) =>
      kysely.selectFrom('item').select('name').where('id', 'in', Array.isArray(p.ids) ? p.ids : []),
    );
    await expect(inList.execute(db, { ids: [1, 2] })).rejects.toThrow(/uses ids other than as a bound value/);
  });

  it.each([
    ['committed', false, ['甲', '戊']],
    ['rolled back', true, ['甲']],
  ])('reads directly on SQLite, never a row of a transaction still open (%s)', async (_title, fail, expected) => {
    const { db } = sqlite({ direct: true });
    let during: Promise<readonly { name: string }[]> | undefined;
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ name: '戊', shelf: 1, hidden: 0 }).execute();
      // The transaction's own reads see its row.
      expect(await visibleOnShelf.execute(trx, { shelf: 1, after: '' })).toEqual([{ name: '甲' }, { name: '戊' }]);
      // Another caller's read waits for the transaction to end.
      during = visibleOnShelf.execute(db, { shelf: 1, after: '' });
      if (fail) throw new Error('stop');
    });
    await (fail ? expect(transaction).rejects.toThrow('stop') : transaction);
    expect((await during!).map((row) => row.name)).toEqual(expected);
  });
});

describe('rows kept by direct reads', () => {
  const folders: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A database in a file of its own, read directly, and the statements' runs of rows counted. */
  function fileDatabase() {
    const folder = mkdtempSync(join(tmpdir(), 'prepared-'));
    folders.push(folder);
    const path = join(folder, 'items.db');
    const opened = sqlite({ direct: true, path });
    opened.file.pragma('journal_mode = WAL');
    const runs = vi.spyOn(Object.getPrototypeOf(opened.file.prepare('select 1')) as SQLite.Statement, 'all');
    return { ...opened, path, runs };
  }
  const names = (rows: readonly { name: string }[]) => rows.map((row) => row.name);

  it('answers the same values again without reading, and other values with their own rows', async () => {
    const { db, runs } = fileDatabase();
    expect(names(await visibleOnShelf.execute(db, { shelf: 2, after: '' }))).toEqual(['丙', '丁']);
    const read = runs.mock.calls.length;
    expect(names(await visibleOnShelf.execute(db, { shelf: 2, after: '' }))).toEqual(['丙', '丁']);
    expect(names(await visibleOnShelf.execute(db, { shelf: 2, after: '丁' }))).toEqual(['丙']);
    expect(names(await visibleOnShelf.execute(db, { shelf: 1, after: '' }))).toEqual(['甲']);
    expect(runs.mock.calls.length).toBe(read + 2);
  });

  it.each<[string, (opened: ReturnType<typeof fileDatabase>) => Promise<unknown>]>([
    ['a write through Kysely', ({ db }) => db.updateTable('item').set({ hidden: 0 }).where('name', '=', '乙').execute()],
    ['a write on the same connection outside Kysely', async ({ file }) => file.prepare("update item set hidden = 0 where name = '乙'").run()],
    ['a change made by a trigger', async ({ file }) => {
      file.exec("create table note (text text); create trigger show after insert on note begin update item set hidden = 0 where name = new.text; end");
      file.prepare("insert into note values ('乙')").run();
    }],
    ['a committed transaction', ({ db }) => db.transaction().execute((trx) => trx.updateTable('item').set({ hidden: 0 }).where('name', '=', '乙').execute())],
    ['a prepared write', ({ db }) => showNamed.execute(db, { name: '乙' })],
    ['a prepared write in a committed transaction', ({ db }) => db.transaction().execute((trx) => showNamed.execute(trx, { name: '乙' }))],
    ['a commit of another connection (another process alike)', async ({ path }) => {
      const other = new SQLite(path);
      open.push(other);
      other.prepare("update item set hidden = 0 where name = '乙'").run();
    }],
  ])('reads afresh after %s', async (_title, change) => {
    const opened = fileDatabase();
    expect(names(await visibleOnShelf.execute(opened.db, { shelf: 1, after: '' }))).toEqual(['甲']);
    await change(opened);
    expect(names(await visibleOnShelf.execute(opened.db, { shelf: 1, after: '' }))).toEqual(['甲', '乙']);
  });

  /** Runs `work` as one request of direct reads. */
  const asOneRequest = (work: () => Promise<void>) => new Promise<void>((done, fail) => inOneRequest(() => void work().then(done, fail)));

  it.each([
    ['reads again after a write of its own, even to another table', true, ['甲', '乙']],
    ['may answer from what its first read saw', false, ['甲']],
  ])('within one request, after another connection’s commit, %s', async (_title, writes, expected) => {
    const { db, file, path } = fileDatabase();
    file.exec('create table note (text text)');
    const other = new SQLite(path);
    open.push(other);
    await asOneRequest(async () => {
      expect(names(await visibleOnShelf.execute(db, { shelf: 1, after: '' }))).toEqual(['甲']);
      other.prepare("update item set hidden = 0 where name = '乙'").run();
      if (writes) await sql`insert into note (text) values ('記事')`.execute(db);
      expect(names(await visibleOnShelf.execute(db, { shelf: 1, after: '' }))).toEqual(expected);
    });
    // The next request sees it.
    await asOneRequest(async () => {
      expect(names(await visibleOnShelf.execute(db, { shelf: 1, after: '' }))).toEqual(['甲', '乙']);
    });
  });

  it('keeps nothing of a prepared write in a transaction rolled back, and gives the rows of a prepared write that returns them', async () => {
    const { db } = fileDatabase();
    expect(names(await visibleOnShelf.execute(db, { shelf: 1, after: '' }))).toEqual(['甲']);
    const rolledBack = db.transaction().execute(async (trx) => {
      await showNamed.execute(trx, { name: '乙' });
      throw new Error('stop');
    });
    await expect(rolledBack).rejects.toThrow('stop');
    expect(names(await visibleOnShelf.execute(db, { shelf: 1, after: '' }))).toEqual(['甲']);
    // Each call writes, the same values too.
    expect(await addReturning.execute(db, { name: '戊', shelf: 1 })).toEqual([{ id: 5, name: '戊' }]);
    expect(await addReturning.execute(db, { name: '戊', shelf: 1 })).toEqual([{ id: 6, name: '戊' }]);
    expect(names(await visibleOnShelf.execute(db, { shelf: 1, after: '' }))).toEqual(['甲', '戊', '戊']);
  });

  it('keeps nothing of a transaction rolled back', async () => {
    const { db } = fileDatabase();
    expect(names(await visibleOnShelf.execute(db, { shelf: 1, after: '' }))).toEqual(['甲']);
    const rolledBack = db.transaction().execute(async (trx) => {
      await trx.updateTable('item').set({ hidden: 0 }).execute();
      throw new Error('stop');
    });
    await expect(rolledBack).rejects.toThrow('stop');
    expect(names(await visibleOnShelf.execute(db, { shelf: 1, after: '' }))).toEqual(['甲']);
  });

  it('makes a value of kept rows once until they change, and of rows read afresh every time', async () => {
    const { db } = fileDatabase();
    const namesOf = onceForKeptRows<readonly { name: string }[], string>();
    const make = vi.fn((rows: readonly { name: string }[]) => names(rows).join('、'));
    const shelfNames = async (kysely: Kysely<Tables>) => {
      const rows = await visibleOnShelf.execute(kysely, { shelf: 1, after: '' });
      return namesOf(rows, () => make(rows));
    };
    expect([await shelfNames(db), await shelfNames(db)]).toEqual(['甲', '甲']);
    expect(make).toHaveBeenCalledTimes(1);
    await db.updateTable('item').set({ hidden: 0 }).execute();
    expect(await shelfNames(db)).toBe('甲、乙');
    expect(make).toHaveBeenCalledTimes(2);
    // Inside a transaction the rows are read afresh, and so is the value.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('item').set({ hidden: 1 }).where('name', '=', '乙').execute();
      expect(await shelfNames(trx)).toBe('甲');
      expect(await shelfNames(trx)).toBe('甲');
    });
    expect(make).toHaveBeenCalledTimes(4);
  });

  it('hands out frozen rows, so that no caller changes what the next one gets', async () => {
    const { db } = fileDatabase();
    const rows = await visibleOnShelf.execute(db, { shelf: 2, after: '' });
    expect(() => {
      (rows[0] as { name: string }).name = '改';
    }).toThrow(TypeError);
    expect(() => (rows as { name: string }[]).pop()).toThrow(TypeError);
    expect(names(await visibleOnShelf.execute(db, { shelf: 2, after: '' }))).toEqual(['丙', '丁']);
  });
});

describe('kept rows forgotten by the tables a write touches', () => {
  interface Shop {
    box: { id: number; label: string };
    thing: { id: Generated<number>; box_id: number | null; name: string };
    note: { id: Generated<number>; text: string };
  }
  const folders: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** Boxes, and things in them (a thing goes with its box, or is set loose, by its foreign key); notes apart. */
  function shop(onDelete: 'cascade' | 'set null' | 'cascade on update cascade' = 'cascade') {
    const folder = mkdtempSync(join(tmpdir(), 'prepared-'));
    folders.push(folder);
    const path = join(folder, 'shop.db');
    const file = new SQLite(path);
    open.push(file);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.exec(`create table box (id integer primary key, label text not null);
      create table thing (id integer primary key, box_id integer references box (id) on delete ${onDelete}, name text not null);
      create table note (id integer primary key, text text not null);
      insert into box values (1, '甲箱'), (2, '乙箱');
      insert into thing (box_id, name) values (1, '筆'), (2, '尺');`);
    const db = new Kysely<Shop>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
    readDirectly(db, file);
    const runs = vi.spyOn(Object.getPrototypeOf(file.prepare('select 1')) as SQLite.Statement, 'all');
    return { db, file, path, runs };
  }
  const things = preparedQuery((db: Kysely<Shop>, p: { from: number }) =>
    db.selectFrom('thing').select(['name', 'box_id']).where('id', '>=', p.from).orderBy('id'),
  );
  const labelled = preparedQuery((db: Kysely<Shop>, p: { from: number }) =>
    db.selectFrom('thing as t').innerJoin('box as b', 'b.id', 't.box_id').select(['t.name', 'b.label']).where('t.id', '>=', p.from).orderBy('t.id'),
  );

  it('keeps the rows of reads of other tables through a write of this service', async () => {
    const { db, runs } = shop();
    const readsOfThings = () => runs.mock.contexts.filter((statement) => (statement as SQLite.Statement).source.includes('from "thing"')).length;
    expect(await things.execute(db, { from: 1 })).toHaveLength(2);
    expect(readsOfThings()).toBe(1);
    await db.insertInto('note').values({ text: '記事' }).execute();
    await db.updateTable('note').set({ text: '改' }).execute();
    expect(await things.execute(db, { from: 1 })).toHaveLength(2);
    expect(readsOfThings()).toBe(1);
  });

  it.each<[string, (opened: ReturnType<typeof shop>) => Promise<unknown>, { name: string; box_id: number | null }[]]>([
    ['a write of the table read', ({ db }) => db.updateTable('thing').set({ name: '刀' }).where('name', '=', '筆').execute(), [{ name: '刀', box_id: 1 }, { name: '尺', box_id: 2 }]],
    ['a write of a table the query joins', ({ db }) => db.updateTable('box').set({ label: '丙箱' }).where('id', '=', 1).execute(), [{ name: '筆', box_id: 1 }, { name: '尺', box_id: 2 }]],
    ['a delete that its foreign key carries over', ({ db }) => db.deleteFrom('box').where('id', '=', 1).execute(), [{ name: '尺', box_id: 2 }]],
    ['a write whose trigger writes the table read', async ({ db, file }) => {
      file.exec("create trigger pack after insert on note begin update thing set name = new.text where box_id = 1; end");
      await db.insertInto('note').values({ text: '刀' }).execute();
    }, [{ name: '刀', box_id: 1 }, { name: '尺', box_id: 2 }]],
    ['a write whose trigger, added after an earlier write, writes the table read', async ({ db, file }) => {
      await db.insertInto('note').values({ text: '記事' }).execute();
      file.exec("create trigger pack after insert on note begin update thing set name = new.text where box_id = 1; end");
      await db.insertInto('note').values({ text: '刀' }).execute();
    }, [{ name: '刀', box_id: 1 }, { name: '尺', box_id: 2 }]],
    ['a write outside this service, then one of this service to another table', async ({ db, file }) => {
      file.prepare("update thing set name = '刀' where box_id = 1").run();
      await db.insertInto('note').values({ text: '記事' }).execute();
    }, [{ name: '刀', box_id: 1 }, { name: '尺', box_id: 2 }]],
    ['a commit of another connection after a write of this service to another table', async ({ db, path }) => {
      await db.insertInto('note').values({ text: '記事' }).execute();
      const other = new SQLite(path);
      open.push(other);
      other.prepare("update thing set name = '刀' where box_id = 1").run();
    }, [{ name: '刀', box_id: 1 }, { name: '尺', box_id: 2 }]],
  ])('reads afresh after %s', async (_title, change, expected) => {
    const opened = shop();
    await things.execute(opened.db, { from: 1 });
    const joined = await labelled.execute(opened.db, { from: 1 });
    await change(opened);
    expect(await things.execute(opened.db, { from: 1 })).toEqual(expected);
    const fresh = await opened.db.selectFrom('thing as t').innerJoin('box as b', 'b.id', 't.box_id').select(['t.name', 'b.label']).orderBy('t.id').execute();
    expect(await labelled.execute(opened.db, { from: 1 })).toEqual(fresh);
    expect(joined.length).toBe(2);
  });

  // The things of a box, with the box's label: its rows hold each thing's id.
  const inBox = preparedQuery((db: Kysely<Shop>, p: { box: number }) =>
    db.selectFrom('thing as t').innerJoin('box as b', 'b.id', 't.box_id').select(['t.id', 't.name', 'b.label']).where('t.box_id', '=', p.box).orderBy('t.id'),
  );
  it.each<[string, (db: Kysely<Shop>) => Promise<unknown>, string[], string[], boolean]>([
    ['an update of one thing by its id: the reads holding it', (db) => db.updateTable('thing').set({ name: '刀' }).where('id', '=', 1).execute(), ['刀'], ['尺'], false],
    ['an update by id of a column the query filters by: every read of the table', (db) => db.updateTable('thing').set({ box_id: 2 }).where('id', '=', 1).execute(), [], ['筆', '尺'], true],
    ['an update by another column than the id: every read of the table', (db) => db.updateTable('thing').set({ name: '刀' }).where('name', '=', '筆').execute(), ['刀'], ['尺'], true],
    ['an update by an id given as text: every read of the table', (db) => db.updateTable('thing').set({ name: '刀' }).where('id', '=', '1' as unknown as number).execute(), ['刀'], ['尺'], true],
    ['an update by id of a table whose id the query does not select: every read of it', (db) => db.updateTable('box').set({ label: '丙箱' }).where('id', '=', 2).execute(), ['筆'], ['尺'], true],
  ])('forgets after %s', async (_title, change, first, second, secondReadAgain) => {
    const { db, runs } = shop();
    const readsOfBoxes = () => runs.mock.contexts.filter((statement) => (statement as SQLite.Statement).source.includes('"thing" as "t"')).length;
    const names = async (box: number) => (await inBox.execute(db, { box })).map((row) => row.name);
    expect([await names(1), await names(2)]).toEqual([['筆'], ['尺']]);
    await change(db);
    expect(await names(1)).toEqual(first);
    const before = readsOfBoxes();
    expect(await names(2)).toEqual(second);
    expect(readsOfBoxes() - before).toBe(secondReadAgain ? 1 : 0);
  });

  it('reads afresh a table whose rows an update by id carries over through a foreign key', async () => {
    const { db } = shop('cascade on update cascade');
    expect(await things.execute(db, { from: 1 })).toEqual([{ name: '筆', box_id: 1 }, { name: '尺', box_id: 2 }]);
    await db.updateTable('box').set({ id: 9 }).where('id', '=', 1).execute();
    expect(await things.execute(db, { from: 1 })).toEqual([{ name: '筆', box_id: 9 }, { name: '尺', box_id: 2 }]);
  });

  it('reads afresh a table whose rows a delete sets loose', async () => {
    const { db } = shop('set null');
    expect(await things.execute(db, { from: 1 })).toEqual([{ name: '筆', box_id: 1 }, { name: '尺', box_id: 2 }]);
    await db.deleteFrom('box').where('id', '=', 2).execute();
    expect(await things.execute(db, { from: 1 })).toEqual([{ name: '筆', box_id: 1 }, { name: '尺', box_id: null }]);
  });
});

/** Kysely on PostgreSQL's compiler whose queries wait for the test to answer them, in the order they were sent. */
function answeredPostgres<Db = Tables>() {
  const waiting: { query: CompiledQuery; answer: (rows: unknown[]) => void }[] = [];
  const connection: DatabaseConnection = {
    executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      return new Promise((done) => waiting.push({ query, answer: (rows) => done({ rows: rows as R[] }) }));
    },
    async *streamQuery() {
      throw new Error('not used');
    },
  };
  const driver = new (class extends DummyDriver {
    override async acquireConnection() {
      return connection;
    }
  })();
  const db = new Kysely<Db>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => driver,
      createIntrospector: (kysely) => new PostgresIntrospector(kysely),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  keepReadsBySnapshot(db);
  /** Lets the queries sent so far reach the connection. */
  const settle = () => new Promise((done) => setTimeout(done, 0));
  /** Answers the oldest query waiting, after checking it is a snapshot check or a read. */
  const answer = async (kind: 'check' | 'read', rows: unknown[]) => {
    await settle();
    const next = waiting.shift();
    expect(next?.query.sql.includes('pg_current_snapshot') ? 'check' : next && 'read').toBe(kind);
    next!.answer(rows);
    await settle();
  };
  return { db, waiting, settle, answer };
}

describe('rows kept on PostgreSQL by the server\'s snapshot', () => {
  const snapshot = (text: string) => [{ snapshot: text }];
  const settled = (promise: Promise<unknown>) => {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  };

  it('answers from kept rows while the snapshot stays, reads afresh once it moved', async () => {
    const { db, waiting, answer } = answeredPostgres();
    const first = visibleOnShelf.execute(db, { shelf: 1, after: '' });
    await answer('check', snapshot('10:10:'));
    await answer('read', [{ name: '甲' }]);
    expect(await first).toEqual([{ name: '甲' }]);

    const same = visibleOnShelf.execute(db, { shelf: 1, after: '' });
    await answer('check', snapshot('10:10:'));
    expect(await same).toEqual([{ name: '甲' }]);
    expect(waiting).toHaveLength(0);

    const moved = visibleOnShelf.execute(db, { shelf: 1, after: '' });
    await answer('check', snapshot('10:12:'));
    await answer('read', [{ name: '甲' }, { name: '乙' }]);
    expect(await moved).toEqual([{ name: '甲' }, { name: '乙' }]);
  });

  it('never answers a call from a check that began before it: it waits for the next, which a burst of calls shares', async () => {
    const { db, waiting, settle, answer } = answeredPostgres();
    const first = visibleOnShelf.execute(db, { shelf: 1, after: '' });
    await answer('check', snapshot('10:10:'));
    await answer('read', [{ name: '甲' }]);
    await first;

    const early = visibleOnShelf.execute(db, { shelf: 1, after: '' });
    await settle();
    // A change may end while this check runs: the calls from now on must not take its answer.
    const late = [1, 2, 3].map(() => visibleOnShelf.execute(db, { shelf: 1, after: '' }));
    const lateDone = late.map(settled);
    await answer('check', snapshot('10:10:'));
    expect(await early).toEqual([{ name: '甲' }]);
    expect(lateDone.some((state) => state.done)).toBe(false);
    // One check for all three.
    expect(waiting.map((entry) => entry.query.sql)).toEqual([expect.stringContaining('pg_current_snapshot')]);
    await answer('check', snapshot('10:11:'));
    await answer('read', [{ name: '乙' }]);
    // The first of the burst read afresh; the others waited for the same check and read too, or took its rows.
    while (waiting.length > 0) await answer('read', [{ name: '乙' }]);
    expect(await Promise.all(late)).toEqual([[{ name: '乙' }], [{ name: '乙' }], [{ name: '乙' }]]);
  });

  it('reads afresh inside a transaction, and keeps no row of a query that locks or calls a function', async () => {
    const { db, waiting, answer, settle } = answeredPostgres();
    const locked = preparedQuery((kysely: Kysely<Tables>, p: { id: number }) => kysely.selectFrom('item').select('name').where('id', '=', p.id).forUpdate());
    const stamped = preparedQuery((kysely: Kysely<Tables>, p: { id: number }) =>
      kysely.selectFrom('item').select((eb) => eb.fn<string>('now').as('at')).where('id', '=', p.id),
    );
    for (const query of [locked, stamped]) {
      for (let run = 0; run < 2; run += 1) {
        const rows = query.execute(db, { id: 1 });
        await answer('read', [{ name: '甲' }]);
        await rows;
      }
    }
    for (let run = 0; run < 2; run += 1) {
      const inTransaction = db.transaction().execute(async (trx) => visibleOnShelf.execute(trx, { shelf: 1, after: '' }));
      // The read itself, without a snapshot check (the fake driver sends no begin or commit).
      await answer('read', [{ name: '甲' }]);
      expect(await inTransaction).toEqual([{ name: '甲' }]);
    }
    await settle();
    expect(waiting).toHaveLength(0);
  });

  const consumer: SessionInfo = { id: 1, accountId: 1, role: Role.consumer, userIds: [2] };
  const at = '2026-05-01T02:00:00.000Z';
  const caseRow = {
    id: 7, house_id: 3, user_id: 2, status: 1, title: '漏水', created_at: at, category: '水龍頭漏水', contact_name: '王小明',
    contact_phone: '0912000001', message: '廚房', memo: '', register_times: '[]', final_time: '', cash: null, complete_time: '',
    work_hours: null, updated_at: at, owner_seen_at: at, urgent: 0, teams: '[]', status_changed_at: null, inspector_seen_at: null,
    warned_at: null, archived_at: null, inspector_id: null, project_id: 4, house_name: 'A1', handed_over_on: null, project_name: '信義晴光',
    pictures: null,
  };
  it.each<[string, (db: Kysely<Database>) => Promise<unknown>]>([
    ["a member account's case list", (db) => listCases(db, consumer, 2, undefined, undefined)],
    ["a case's detail", (db) =>
      openCase({ db, dialect: 'postgres', settings: loadSettings({ DATA_DIR: tmpdir() }) }, consumer, '7', 2, new Date(at))],
  ])('reads %s once while the snapshot stays, and makes its reply once', async (_title, read) => {
    const { db, waiting, answer } = answeredPostgres<Database>();
    const first = read(db);
    await answer('check', snapshot('10:10:'));
    await answer('read', [caseRow]);
    const reply = await first;
    const again = read(db);
    await answer('check', snapshot('10:10:'));
    expect(await again).toBe(reply);
    expect(waiting).toHaveLength(0);
  });

  it('hands out frozen rows, so that no caller changes what the next one gets', async () => {
    const { db, answer } = answeredPostgres();
    const rows = visibleOnShelf.execute(db, { shelf: 1, after: '' });
    await answer('check', snapshot('10:10:'));
    await answer('read', [{ name: '甲' }]);
    const [row] = await rows;
    expect(() => {
      (row as { name: string }).name = '改';
    }).toThrow(TypeError);
  });
});

describe.runIf(onPostgres)('prepared queries on PostgreSQL', () => {
  const names = (rows: readonly { name: string }[]) => rows.map((row) => row.name);
  afterAll(() => dropTestDatabases());

  it.each([
    ['another instance', 'other'],
    ['this instance', 'same'],
  ])('reads afresh after a commit through %s, rows kept or not', async (_title, writer) => {
    const url = await freshDatabaseUrl();
    const [one, two] = [0, 1].map(() => openDatabase(loadSettings({ DATABASE_URL: url, DATA_DIR: tmpdir() })).db);
    const items = one as unknown as Kysely<Tables>;
    try {
      await sql`create table item (id serial primary key, name text not null, shelf integer not null, hidden integer not null)`.execute(one);
      await sql`insert into item (name, shelf, hidden) values ('甲', 1, 0), ('乙', 1, 1)`.execute(one);
      for (let run = 0; run < 2; run += 1) expect(names(await visibleOnShelf.execute(items, { shelf: 1, after: '' }))).toEqual(['甲']);
      await sql`update item set hidden = 0 where name = '乙'`.execute(writer === 'other' ? two : one);
      expect(names(await visibleOnShelf.execute(items, { shelf: 1, after: '' }))).toEqual(['甲', '乙']);
    } finally {
      await Promise.all([one.destroy(), two.destroy()]);
    }
  });

  it('runs as a statement that the connection parses once, each run with its own values', async () => {
    const settings = loadSettings({ DATABASE_URL: await freshDatabaseUrl(), DATA_DIR: tmpdir(), DATABASE_POOL_SIZE: '1' });
    const { db } = openDatabase(settings);
    const items = db as unknown as Kysely<Tables>;
    try {
      await sql`create table item (id serial primary key, name text not null, shelf integer not null, hidden integer not null)`.execute(db);
      await sql`insert into item (name, shelf, hidden) values ('甲', 1, 0), ('乙', 1, 1), ('丙', 2, 0), ('丁', 2, 0)`.execute(db);
      expect(names(await visibleOnShelf.execute(items, { shelf: 2, after: '' }))).toEqual(['丙', '丁']);
      expect(names(await visibleOnShelf.execute(items, { shelf: 2, after: '丁' }))).toEqual(['丙']);
      expect(names(await visibleOnShelf.execute(items, { shelf: 1, after: '' }))).toEqual(['甲']);
      // One connection in the pool: the statements it keeps are those of this test.
      const kept = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db);
      expect(kept.rows).toHaveLength(1);
      expect(kept.rows[0].statement).toContain('"item"');
    } finally {
      await db.destroy();
    }
  });
});
