import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { removeTempDirs, signIn, startService, testSettings } from './helpers.js';

// Runs when TEST_DATABASE_URL names a PostgreSQL database, e.g.
//   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm test -w service
// Everything happens in a database of its own, dropped afterwards.
const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)('on PostgreSQL', () => {
  const database = `service_test_${randomBytes(4).toString('hex')}`;
  let databaseUrl: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${database}`);
    await admin.end();
    const url = new URL(serverUrl!);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
    app = await startService({ DATABASE_URL: databaseUrl });
  });

  afterAll(async () => {
    await app?.close();
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${database}`);
    await admin.end();
    removeTempDirs();
  });

  it('uses PostgreSQL', () => {
    expect(app.dialect).toBe('postgres');
  });

  it('seeds the guest as user 1 and serves the consumer sign-in with the session check', async () => {
    expect((await signIn(app, 'guest', 'guest')).body.multiUser[0]).toMatchObject({ userId: 1, buildingId: 1 });
    const { body, cookie } = await signIn(app, '0912000002', 'demo1234');
    expect(body.multiUser.map((entry: { loginId: string }) => entry.loginId)).toEqual(['B3-12F', 'C7-3F']);
    const sessions = await app.db.selectFrom('sessions').selectAll().execute();
    expect(sessions.length).toBeGreaterThan(0);
    expect(cookie).toBeDefined();
  });

  it('numbers new rows after the seeded ones and does not seed twice', async () => {
    const again = await buildApp(testSettings({ DATABASE_URL: databaseUrl }));
    try {
      const { id } = await again.db.insertInto('buildings').values({ name: '新建案' }).returning('id').executeTakeFirstOrThrow();
      expect(id).toBeGreaterThan(6);
      const guests = await again.db.selectFrom('accounts').select('id').where('login_name', '=', 'guest').execute();
      expect(guests).toHaveLength(1);
    } finally {
      await again.close();
    }
  });
});
