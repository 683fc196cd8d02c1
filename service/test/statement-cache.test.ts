import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachingStatements } from '../src/db/statement-cache.js';

interface Tables {
  item: { id: Generated<number>; name: string };
}

const open: SQLite.Database[] = [];

function database() {
  const file = new SQLite(':memory:');
  open.push(file);
  file.exec('create table item (id integer primary key, name text not null)');
  const prepare = vi.spyOn(file, 'prepare');
  return { file, prepare };
}

afterEach(() => {
  for (const file of open.splice(0)) if (file.open) file.close();
});

describe('prepared statements kept by SQL text', () => {
  it('prepares a query once and still binds each run its own values', async () => {
    const { file, prepare } = database();
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
    for (const name of ['甲', '乙', '丙']) await db.insertInto('item').values({ name }).execute();
    const names = [];
    for (const id of [1, 2, 3]) names.push((await db.selectFrom('item').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name);
    expect(names).toEqual(['甲', '乙', '丙']);
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it('sees rows written after the statement was prepared, and a rolled-back transaction leaves nothing', async () => {
    const { file } = database();
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
    const count = async () => Number((await sql<{ n: number }>`select count(*) as n from item`.execute(db)).rows[0].n);
    expect(await count()).toBe(0);
    await db.insertInto('item').values({ name: '甲' }).execute();
    await expect(db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ name: '乙' }).execute();
      throw new Error('stop');
    })).rejects.toThrow('stop');
    expect(await count()).toBe(1);
  });

  it('gives a fresh statement while the cached one is still being iterated', () => {
    const { file } = database();
    file.exec("insert into item (name) values ('甲'), ('乙')");
    const cache = cachingStatements(file);
    const text = 'select name from item order by id';
    const outer = cache.prepare(text).iterate([]);
    const first = outer.next();
    // Reusing the busy statement would throw in better-sqlite3.
    expect(cache.prepare(text).all([])).toEqual([{ name: '甲' }, { name: '乙' }]);
    expect([first.value, outer.next().value]).toEqual([{ name: '甲' }, { name: '乙' }]);
    expect(outer.next().done).toBe(true);
  });

  it('keeps only the most recently used statements', () => {
    const { file, prepare } = database();
    const cache = cachingStatements(file, 2);
    const texts = ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2'];
    for (const text of texts) cache.prepare(text);
    // "select 2" was dropped when "select 3" came in, "select 1" stayed in use.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
  });
});
