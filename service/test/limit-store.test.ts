/*
 * Holds four kinds of limit store to the same rules by running one set of cases on each, then
 * checks what is particular to the database and Redis stores. A backend hides the differences:
 * `setup` prepares the server or database, `open` makes a store on it, and `teardown` closes what
 * was opened. The shared cases pass the time in as a number, so windows pass without waiting. A
 * backend lives through a whole group of cases, which therefore use fresh keys to stay apart.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { buildApp } from '../src/app.js';
import { CONNECTION_NAME, DatabaseLimitStore, MemoryLimitStore, RedisLimitStore, type LimitRule, type LimitStore } from '../src/limit-store.js';
import type { Settings } from '../src/settings.js';
import { removeTempDirs, testSettings } from './helpers.js';
import { onPostgres } from './test-databases.js';
import { hasRedis, startRedis, type RedisServer } from './redis-server.js';

/** A kind of store, and the server or database behind it; `open` makes another instance of the service's store on it. */
interface Backend {
  name: string;
  /**
   * True where this run has no such server; the cases are then skipped and the hooks return early.
   */
  skip: boolean;
  /** Whether instances share their counts (false: each has its own). */
  shared: boolean;
  /** Whether two instances may take at the same moment in this process (two SQLite connections in one thread may not). */
  parallelInstances: boolean;
  /**
   * Must have finished before the first `open`, which relies on the settings or server made here.
   */
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /**
   * May be called several times; `teardown` closes the extra instances, so a case need not do it.
   */
  open(): Promise<LimitStore>;
}

/** Database stores on one database, each instance with a connection of its own; all closed at teardown. */
function databaseBackend(name: string, skip: boolean, settingsFor: () => Promise<Settings>, drop: () => Promise<void>, parallelInstances: boolean): Backend & { settings?: Settings; db?: Kysely<Database> } {
  // Every connection made by `setup` or `open` is listed here, so that `teardown` can close them
  // all.
  const handles: Kysely<Database>[] = [];
  // The methods refer to this variable because `setup` leaves the settings for `open` on it, and
  // the connection for cases that look at the tables directly.
  const backend: Backend & { settings?: Settings; db?: Kysely<Database> } = {
    name,
    skip,
    shared: true,
    parallelInstances,
    async setup() {
      backend.settings = await settingsFor();
      // This connection migrates the database and is kept for looking at rows. The stores get
      // separate ones from `open`, as separate instances of the service would.
      const { db, dialect } = openDatabase(backend.settings);
      handles.push(db);
      await migrateToLatest(db, dialect);
      backend.db = db;
    },
    async teardown() {
      // splice(0) empties the list while handing it over. The same backend is set up again by a
      // later group, which must not find closed connections in it. The connections are closed
      // before `drop` removes the directories.
      for (const db of handles.splice(0)) await db.destroy();
      await drop();
    },
    async open() {
      const { db, dialect } = openDatabase(backend.settings!);
      handles.push(db);
      return new DatabaseLimitStore(db, dialect);
    },
  };
  return backend;
}

const sqlite = databaseBackend('database on SQLite', false, async () => testSettings({ DATABASE_URL: '' }), async () => removeTempDirs(), false);

const postgres = databaseBackend('database on PostgreSQL', !onPostgres, async () => testSettings(), async () => removeTempDirs(), true);

let redisServer: RedisServer | undefined;
const redisStores: LimitStore[] = [];
const redis: Backend = {
  name: 'Redis',
  skip: !hasRedis,
  shared: true,
  parallelInstances: true,
  async setup() {
    redisServer = await startRedis();
  },
  async teardown() {
    // The stores are closed while their server is still running. The group's own store was closed
    // just before, so closing a Redis store has to bear a second call.
    for (const store of redisStores.splice(0)) await store.close();
    await redisServer?.stop();
  },
  async open() {
    const store = await RedisLimitStore.connect(redisServer!.url, () => {});
    redisStores.push(store);
    return store;
  },
};

const memory: Backend = {
  name: 'memory',
  skip: false,
  shared: false,
  parallelInstances: true,
  async setup() {},
  async teardown() {},
  // Each store has counts of its own, which is why this backend is not marked as shared.
  async open() {
    return new MemoryLimitStore();
  },
};

const MINUTE = 60_000;
/**
 * A fixed start, so that the sums in the cases are exact; the stores go by the time they are
 * given.
 */
const T0 = 1_700_000_000_000;
let keys = 0;
/** A key of its own for each use, so that the cases need no cleaning between them. */
const freshKey = (label: string) => `${label}:${++keys}:${randomBytes(3).toString('hex')}`;
/**
 * The defaults are a window of one minute and a rule that refuses when full. Cases that need
 * `replaceOldest` spread the result and add it.
 */
const rule = (key: string, limit: number, windowMs = MINUTE, enforce = true): LimitRule => ({ key, limit, windowMs, enforce });

describe.each([memory, sqlite, postgres, redis])('limit store: $name', (backend) => {
  let store: LimitStore;

  beforeAll(async () => {
    // There may be nothing to connect to, so the setup has to be left out along with the cases.
    if (backend.skip) return;
    await backend.setup();
    store = await backend.open();
  });
  afterAll(async () => {
    if (backend.skip) return;
    await store.close();
    await backend.teardown();
  });

  it.skipIf(backend.skip)('refuses at the limit and lets go once the oldest attempt is one window old', async () => {
    const key = freshKey('window');
    expect(await store.take([rule(key, 3)], T0)).toMatchObject({ taken: true });
    // This take and the next have the same time and must still count as two attempts.
    expect(await store.take([rule(key, 3)], T0 + 20_000)).toMatchObject({ taken: true });
    expect(await store.take([rule(key, 3)], T0 + 20_000)).toMatchObject({ taken: true });
    // One millisecond before the first attempt leaves, the key is still full. The refused take
    // leaves no trace: the count stays at 3.
    expect(await store.take([rule(key, 3)], T0 + 59_999)).toEqual({ taken: false, refusedBy: 0 });
    expect(await store.count(key, MINUTE, T0 + 59_999)).toBe(3);
    // The first attempt is exactly one window old: out.
    expect(await store.count(key, MINUTE, T0 + MINUTE)).toBe(2);
    expect(await store.take([rule(key, 3)], T0 + MINUTE)).toMatchObject({ taken: true });
    expect(await store.take([rule(key, 3)], T0 + MINUTE)).toEqual({ taken: false, refusedBy: 0 });
    // At 80,000 ms both attempts made at 20,000 are one window old, so only the one taken at
    // 60,000 is left; it leaves in turn at 120,000.
    expect(await store.count(key, MINUTE, T0 + 20_000 + MINUTE)).toBe(1);
    expect(await store.count(key, MINUTE, T0 + 2 * MINUTE)).toBe(0);
  });

  it.skipIf(backend.skip)('counts against every key of a take or against none, and names the first full one', async () => {
    const [a, b, c] = [freshKey('a'), freshKey('b'), freshKey('c')];
    await store.take([rule(b, 1)], T0);
    await store.take([rule(c, 1)], T0);
    // Keys b and c are both full, and the answer gives the position of the first, 1. Key a had
    // room but must stay at 0, so the rules have to be decided together before anything is
    // counted.
    expect(await store.take([rule(a, 5), rule(b, 1), rule(c, 1)], T0 + 1)).toEqual({ taken: false, refusedBy: 1 });
    expect(await store.count(a, MINUTE, T0 + 1)).toBe(0);
    // A full key whose rule is not enforced does not refuse the take (nor count it: see below).
    expect(await store.take([rule(a, 5), rule(b, 1, MINUTE, false)], T0 + 2)).toMatchObject({ taken: true });
    expect(await store.count(a, MINUTE, T0 + 2)).toBe(1);
    expect(await store.count(b, MINUTE, T0 + 2)).toBe(1);
  });

  it.skipIf(backend.skip)('keeps a full key as it is when a take it does not refuse is released, and its window sliding', async () => {
    const [full, roomy] = [freshKey('full'), freshKey('roomy')];
    for (const at of [0, 10, 20]) await store.take([rule(full, 3)], T0 + at);
    // The full key has a rule that does not enforce, so the take succeeds and counts only against
    // the roomy key.
    const counted = await store.take([rule(full, 3, MINUTE, false), rule(roomy, 3)], T0 + 30);
    // Only a successful take carries an entry, so this check also narrows the type for the release
    // below.
    if (!counted.taken) throw new Error('not taken');
    expect(await store.count(full, MINUTE, T0 + 30)).toBe(3);
    expect(await store.count(roomy, MINUTE, T0 + 30)).toBe(1);
    // The attempt turned out right: taken back, it takes none of the full key's three away.
    await store.release([full, roomy], counted.entry);
    expect(await store.count(full, MINUTE, T0 + 30)).toBe(3);
    expect(await store.count(roomy, MINUTE, T0 + 30)).toBe(0);
    expect(await store.take([rule(full, 3)], T0 + 40)).toEqual({ taken: false, refusedBy: 0 });
    // The same three attempts, leaving one by one as each is one window old.
    expect(await store.count(full, MINUTE, T0 + MINUTE)).toBe(2);
    // The third attempt, made at 20 ms, is now exactly one window old and leaves as the last.
    expect(await store.count(full, MINUTE, T0 + 20 + MINUTE)).toBe(0);
    expect(await store.take([rule(full, 3)], T0 + MINUTE)).toMatchObject({ taken: true });
  });

  it.skipIf(backend.skip)('lets an attempt take the place of the oldest in a full key only when its rule says so', async () => {
    const [kept, replaced] = [freshKey('kept'), freshKey('replaced')];
    // Both keys hold the attempts of 0 and 10 ms and are full with a limit of 2.
    for (const at of [0, 10]) await store.take([rule(kept, 2), rule(replaced, 2)], T0 + at);
    // The first key keeps 0 and 10 and ignores the new attempt; the second drops 0 and holds 10
    // and 30. Both counts stay at 2, so the difference shows only once the attempt of 10 ms has
    // left its window.
    await store.take([rule(kept, 2, MINUTE, false), { ...rule(replaced, 2, MINUTE, false), replaceOldest: true }], T0 + 30);
    expect(await store.count(kept, MINUTE, T0 + 30)).toBe(2);
    expect(await store.count(replaced, MINUTE, T0 + 30)).toBe(2);
    // Past the first two's window, only the replacing attempt is left.
    expect(await store.count(kept, MINUTE, T0 + 10 + MINUTE)).toBe(0);
    expect(await store.count(replaced, MINUTE, T0 + 10 + MINUTE)).toBe(1);
  });

  it.skipIf(backend.skip)('keeps only the latest `limit` attempts of a key whose rule replaces the oldest', async () => {
    const key = freshKey('latest');
    // With a limit of 2, the attempt of 20 ms pushes out that of 0 and the attempt of 30 pushes
    // out that of 10, which leaves 20 and 30.
    for (const at of [0, 10, 20, 30]) await store.take([{ ...rule(key, 2, MINUTE, false), replaceOldest: true }], T0 + at);
    expect(await store.count(key, MINUTE, T0 + 30)).toBe(2);
    // Had the first two been kept, one of them would still be in the window here.
    expect(await store.count(key, MINUTE, T0 + 20 + MINUTE)).toBe(1);
  });

  it.skipIf(backend.skip)("takes back one take's attempt, and clears a key, leaving the rest", async () => {
    const [a, b] = [freshKey('a'), freshKey('b')];
    const first = await store.take([rule(a, 3), rule(b, 3)], T0);
    const second = await store.take([rule(a, 3), rule(b, 3)], T0 + 1);
    if (!first.taken || !second.taken) throw new Error('not taken');
    // One entry stands for the attempt under both keys. Releasing it removes that attempt from
    // each key named and leaves the second take's in place.
    await store.release([a, b], first.entry);
    expect(await store.count(a, MINUTE, T0 + 1)).toBe(1);
    expect(await store.count(b, MINUTE, T0 + 1)).toBe(1);
    // Only the keys named are touched: the second take's attempt stays counted against b.
    await store.release([a], second.entry);
    expect(await store.count(a, MINUTE, T0 + 1)).toBe(0);
    expect(await store.count(b, MINUTE, T0 + 1)).toBe(1);
    await store.clear(b);
    expect(await store.count(b, MINUTE, T0 + 1)).toBe(0);
  });

  it.skipIf(backend.skip)('lets exactly the limit through when attempts come at once', async () => {
    const key = freshKey('burst');
    // A second instance is used where the backend can share counts and bear takes at once. Two
    // memory stores would each let 5 through, 10 in all, so there both names mean the same store.
    const second = backend.shared && backend.parallelInstances ? await backend.open() : store;
    // All twenty takes start without waiting for one another. Which five succeed is left open,
    // only that there are exactly five.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? store : second).take([rule(key, 5)], T0 + i)),
    );
    expect(results.filter((result) => result.taken)).toHaveLength(5);
    expect(await store.count(key, MINUTE, T0 + 20)).toBe(5);
  });

  it.skipIf(backend.skip || !backend.shared)('shares the counts between instances: each counts what the others counted', async () => {
    const other = await backend.open();
    const key = freshKey('shared');
    await store.take([rule(key, 3)], T0);
    await other.take([rule(key, 3)], T0 + 1);
    await store.take([rule(key, 3)], T0 + 2);
    // The three counted attempts came from both instances, two from the first and one from this
    // one, so a store that knew only its own would still have room.
    expect(await other.take([rule(key, 3)], T0 + 3)).toEqual({ taken: false, refusedBy: 0 });
    expect(await store.count(key, MINUTE, T0 + 3)).toBe(3);
    await other.clear(key);
    expect(await store.count(key, MINUTE, T0 + 3)).toBe(0);
  });
});

describe.each([sqlite, postgres])('the $name store', (backend) => {
  let store: DatabaseLimitStore;
  beforeAll(async () => {
    if (backend.skip) return;
    await backend.setup();
    store = (await backend.open()) as DatabaseLimitStore;
  });
  afterAll(async () => {
    if (!backend.skip) await backend.teardown();
  });

  // Counts the stored rows directly, past the store. The store's `count` leaves out attempts past
  // their window, so it cannot tell whether their rows have been deleted.
  const rows = async (key: string) => ({
    entries: (await backend.db!.selectFrom('limit_entries').select('id').where('key', '=', key).execute()).length,
    keys: (await backend.db!.selectFrom('limit_keys').select('key').where('key', '=', key).execute()).length,
  });

  it.skipIf(backend.skip)('sweeps the rows of attempts past their window, and the key once all are', async () => {
    const [short, long] = [freshKey('short'), freshKey('long')];
    // The short key gets attempts at 0 and 30,000 ms with a window of 60,000, the long key one
    // attempt at 0 with ten times that window.
    await store.take([rule(short, 5, MINUTE), rule(long, 5, 10 * MINUTE)], T0);
    await store.take([rule(short, 5, MINUTE)], T0 + MINUTE / 2);
    await store.sweep(T0 + MINUTE - 1);
    expect(await rows(short)).toEqual({ entries: 2, keys: 1 });
    // At 60,000 ms the first attempt is exactly one window old and goes. The key's own row must
    // stay while the second attempt still counts.
    await store.sweep(T0 + MINUTE);
    expect(await rows(short)).toEqual({ entries: 1, keys: 1 });
    expect(await rows(long)).toEqual({ entries: 1, keys: 1 });
    // At 90,000 ms the last attempt goes, and the key row with it. The long key is judged by its
    // own window and keeps both its rows.
    await store.sweep(T0 + MINUTE / 2 + MINUTE);
    expect(await rows(short)).toEqual({ entries: 0, keys: 0 });
    expect(await rows(long)).toEqual({ entries: 1, keys: 1 });
  });

  it.skipIf(backend.skip)('drops a key’s rows past their window on its next take', async () => {
    const key = freshKey('on-write');
    await store.take([rule(key, 5)], T0);
    await store.take([rule(key, 5)], T0 + 1);
    // At 60,001 ms the attempt made at 1 ms is exactly one window old as well, so both earlier
    // rows go and only this take's row is left.
    await store.take([rule(key, 5)], T0 + MINUTE + 1);
    expect(await rows(key)).toEqual({ entries: 1, keys: 1 });
  });
});

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', '..', 'node_modules', '.bin', 'tsx');

// Uses real processes, because two SQLite connections in one thread cannot take at the same
// moment.
describe('the database store on one SQLite file', () => {
  afterAll(removeTempDirs);

  it('lets exactly the limit through when two processes take at once', async () => {
    const settings = await testSettings({ DATABASE_URL: '' });
    const { db, dialect } = openDatabase(settings);
    await migrateToLatest(db, dialect);
    // Closes the connection that migrated the file, so that only the two processes use it from
    // here on.
    await db.destroy();
    // Both processes get the same moment a little ahead, which leaves them time to load so that
    // their takes can overlap.
    const startAt = Date.now() + 1500;
    const run = () =>
      promisify(execFile)(tsx, [path.join(here, 'fixtures', 'take-limit.ts'), settings.DATA_DIR, 'burst', '40', '7', String(startAt)]);
    const outputs = await Promise.all([run(), run()]);
    const results = outputs.map((output) => JSON.parse(output.stdout) as { taken: number; failed: string[] });
    // Checked before the sum, so that a take that failed with an error shows its own message and
    // not just a wrong total.
    expect(results.flatMap((result) => result.failed)).toEqual([]);
    // The limit holds for both processes together; how the seven are split between them depends on
    // timing.
    expect(results[0].taken + results[1].taken).toBe(7);
  });
});

describe.skipIf(!hasRedis)('the Redis store', () => {
  let server: RedisServer;
  let store: LimitStore;
  let client: Redis;
  beforeAll(async () => {
    server = await startRedis();
    store = await RedisLimitStore.connect(server.url, () => {});
    client = new Redis(server.url);
  });
  afterAll(async () => {
    // The optional calls matter when the setup stopped halfway: what was never made is skipped,
    // and the rest is still closed.
    client?.disconnect();
    await store?.close();
    await server?.stop();
  });

  it('gives each key its window as time to live, so idle keys leave by themselves', async () => {
    // Takes the real time, since the remaining life that Redis reports runs by the server's clock.
    await store.take([rule('ttl-short', 5, 2 * MINUTE), rule('ttl-long', 5, 30 * MINUTE)], Date.now());
    const short = await client.pttl('limits:ttl-short');
    const long = await client.pttl('limits:ttl-long');
    // Redis answers with a negative number for a key that is missing or has no expiry, so a value
    // above 0 shows that one was set.
    expect(short).toBeGreaterThan(0);
    expect(short).toBeLessThanOrEqual(2 * MINUTE);
    // More than the short key's whole window, so the two keys of one take did not get the same
    // expiry.
    expect(long).toBeGreaterThan(2 * MINUTE);
    expect(long).toBeLessThanOrEqual(30 * MINUTE);
  });

  it("is the service's store with REDIS_URL, and closes with the app", async () => {
    // CLIENT LIST gives one line for each connection. The space after the name keeps a longer name
    // that begins the same from matching.
    const connections = async () =>
      String(await client.client('LIST')).split('\n').filter((line) => line.includes(`name=${CONNECTION_NAME} `)).length;
    // The group's own store may already be connected under the same name, so the case compares
    // with this number and not with zero.
    const before = await connections();
    const app = await buildApp(await testSettings({ REDIS_URL: server.url }));
    expect(app.limits).toBeInstanceOf(RedisLimitStore);
    expect(await connections()).toBe(before + 1);
    await app.close();
    // The server drops a connection that quit just after answering it.
    for (let tries = 0; tries < 100 && (await connections()) > before; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await connections()).toBe(before);
  });

  it('refuses to start without a reachable server', async () => {
    // The connection has to reject for the start to fail; a store that kept trying would leave
    // this case waiting.
    await expect(RedisLimitStore.connect('redis://127.0.0.1:1', () => {})).rejects.toThrow(/cannot be reached/);
  });
});
