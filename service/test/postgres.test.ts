import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWith, onPostgres, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';
import { freshDatabaseUrl } from './test-databases.js';

// What only PostgreSQL has. The whole suite runs on PostgreSQL too when
// TEST_DATABASE_URL names a server (`npm test` starts one), e.g.
//   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npx vitest run
// and then every service instance has a database of its own there.

describe.runIf(onPostgres)('on PostgreSQL', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await startService();
  });

  afterAll(async () => {
    await app?.close();
    removeTempDirs();
  });

  const databaseOf = async (service: FastifyInstance) =>
    (await sql<{ name: string }>`select current_database() as name`.execute(service.db)).rows[0].name;

  it('gives each service instance a database of its own on the server', async () => {
    const other = await startService();
    try {
      expect([app.dialect, other.dialect]).toEqual(['postgres', 'postgres']);
      const [mine, theirs] = [await databaseOf(app), await databaseOf(other)];
      expect(mine).not.toBe(theirs);
      expect([mine, theirs]).not.toContain('postgres');
    } finally {
      await other.close();
    }
  });

  it('seeds once when several instances start together on an empty database', async () => {
    const [alone, together] = [await freshDatabaseUrl(), await freshDatabaseUrl()];
    const instances: FastifyInstance[] = [];
    try {
      instances.push(await startService({ DATABASE_URL: alone }));
      instances.push(...(await Promise.all([1, 2, 3].map(() => startService({ DATABASE_URL: together })))));
      const counts = async (db: FastifyInstance['db']) =>
        Promise.all((['accounts', 'buildings', 'projects', 'activities', 'repair_cases'] as const).map(async (table) =>
          Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)));
      expect(await counts(instances[1].db)).toEqual(await counts(instances[0].db));
    } finally {
      await Promise.all(instances.map((instance) => instance.close()));
    }
  });

  it('numbers new rows after the seeded ones', async () => {
    const { id } = await app.db.insertInto('buildings').values({ name: '新建案' }).returning('id').executeTakeFirstOrThrow();
    const { max } = await app.db.selectFrom('buildings').select((eb) => eb.fn.max('id').as('max')).where('id', '<>', id).executeTakeFirstOrThrow();
    expect(id).toBeGreaterThan(Number(max));
  });

  it('goes on serving after the server ended its connections', async () => {
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    const [uid] = await userIdsOf(app, '0912000001');
    const badges = async () => (await getWith(app, `/api/w6k2_1/Json/userMain.php?userId=${uid}`, cookie)).json();
    const before = await badges();
    // Ends every other connection to this database, as a server restart or an administrator does.
    await app.db.connection().execute(async (own) => {
      const others = await sql<{ pid: number }>`
        select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(own);
      const pids = others.rows.map((row) => row.pid);
      expect(pids.length).toBeGreaterThan(0);
      await sql`select pg_terminate_backend(pid) from unnest(${pids}::int[]) as pid`.execute(own);
      const alive = async () => (await sql`select pid from pg_stat_activity where pid = any(${pids})`.execute(own)).rows.length;
      while ((await alive()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    });
    // The ended connections' farewells reach the pool while their clients are idle.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await badges()).toEqual(before);
  });
});
