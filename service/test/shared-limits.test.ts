/*
 * Starts two service instances per deployment and spreads wrong passwords and repair cases over
 * both, to see whether the limits add up across them. A deployment supplies the settings and the
 * clean-up, and its flags decide which tests apply to it. The tests of one deployment share both
 * instances and their failure counts, so each test uses client addresses of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Settings } from '../src/settings.js';
import { removeTempDirs, signIn, testSettings, uploadPost, userIdsOf } from './helpers.js';
import { onPostgres } from './test-databases.js';
import { hasRedis, startRedis, type RedisServer } from './redis-server.js';

/*
 * Two instances of the service behind one address: the limits hold as they
 * would on one, whether they count in the database (one SQLite file, one
 * PostgreSQL database) or in Redis (each instance on a database of its own).
 */

const LIMITS = {
  LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: '3',
  LOGIN_MAX_FAILURES_PER_ADDRESS: '5',
  LOGIN_WINDOW_MINUTES: '7',
  LOGIN_MAX_FAILURES_PER_ACCOUNT: '8',
  LOGIN_ACCOUNT_WINDOW_MINUTES: '45',
  REPAIR_MAX_CASES_PER_DAY: '1',
};
/**
 * Has no msg, which is how the concurrent test tells a checked password from a refused attempt.
 */
const WRONG = { userType: -1 };
/**
 * The 7 is LOGIN_WINDOW_MINUTES. The account-wide limit answers with 45, so the text shows which
 * limit was reached.
 */
const REFUSED = { userType: -1, msg: '登入失敗次數過多，請7分鐘後再試' };

interface Deployment {
  name: string;
  skip: boolean;
  /** Whether the two instances share a database (so sessions and repair cases too). */
  sharedDatabase: boolean;
  /** Whether requests to both may run at once here (two SQLite connections in one thread would wait on each other). */
  parallel: boolean;
  /** The two instances' settings. */
  settings(): Promise<[Settings, Settings]>;
  cleanUp(): Promise<void>;
}

/**
 * Set by the Redis deployment's settings() and read by its cleanUp(). It stays undefined when that
 * deployment is skipped.
 */
let redis: RedisServer | undefined;

const deployments: Deployment[] = [
  {
    name: 'one SQLite file',
    skip: false,
    sharedDatabase: true,
    parallel: false,
    async settings() {
      const settings = await testSettings({ ...LIMITS, DATABASE_URL: '' });
      // Both instances get the same object, hence the same data folder and database file.
      return [settings, settings];
    },
    async cleanUp() {},
  },
  {
    name: 'one PostgreSQL database',
    skip: !onPostgres,
    sharedDatabase: true,
    parallel: true,
    async settings() {
      const settings = await testSettings(LIMITS);
      return [settings, settings];
    },
    async cleanUp() {},
  },
  {
    name: 'one Redis',
    skip: !hasRedis,
    sharedDatabase: false,
    parallel: true,
    async settings() {
      redis = await startRedis();
      // Two calls give two databases, so failures can be added up only in Redis. A limit still
      // counted in the database would fail the tests below.
      return [await testSettings({ ...LIMITS, REDIS_URL: redis.url }), await testSettings({ ...LIMITS, REDIS_URL: redis.url })];
    },
    async cleanUp() {
      await redis?.stop();
    },
  },
];

describe.each(deployments)('two instances on $name', (deployment) => {
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    // A skipped deployment leaves a and b undefined, which is why afterAll closes them with a
    // question mark.
    if (deployment.skip) return;
    const [first, second] = await deployment.settings();
    // One after the other, so that a shared database is set up by the first instance before the
    // second opens it.
    a = await buildApp(first);
    b = await buildApp(second);
  });
  afterAll(async () => {
    // Both instances close before Redis stops, so neither loses its connection while still
    // running.
    await a?.close();
    await b?.close();
    if (!deployment.skip) await deployment.cleanUp();
    removeTempDirs();
  });

  const fail = (app: FastifyInstance, login: string, remoteAddress: string) =>
    signIn(app, login, 'wrong password', { remoteAddress }).then((result) => result.body);

  it.skipIf(deployment.skip)('trip the limit of an account at one address with wrong passwords split over both', async () => {
    expect(await fail(a, '0912000001', '10.6.6.6')).toEqual(WRONG);
    expect(await fail(b, '0912000001', '10.6.6.6')).toEqual(WRONG);
    expect(await fail(a, '0912000001', '10.6.6.6')).toEqual(WRONG);
    // Three failures, two on a and one on b, reach the limit of 3, so even the right password is
    // refused on both.
    for (const app of [a, b]) {
      const stranger = await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.6.6.6' });
      expect(stranger.body).toEqual(REFUSED);
      expect(stranger.cookie).toBeUndefined();
    }
    // From another address the account still works: its 3 failures are below the account-wide 8.
    expect((await signIn(b, '0912000001', 'demo1234', { remoteAddress: '10.0.0.9' })).body.userType).toBe(1);
  });

  it.skipIf(deployment.skip)('trip the account-wide limit together, for guesses spread over addresses and instances', async () => {
    // Each address guesses once, so no address limit is reached. Each instance sees only 4
    // failures, and only their sum reaches 8.
    for (let i = 0; i < 8; i++) expect(await fail(i % 2 === 0 ? a : b, '0922000001', `10.2.0.${i}`)).toEqual(WRONG);
    const accountWide = { userType: -1, msg: '登入失敗次數過多，請45分鐘後再試' };
    expect((await signIn(a, '0922000001', 'demo1234', { remoteAddress: '10.3.0.1' })).body).toEqual(accountWide);
    expect((await signIn(b, '0922000001', 'demo1234', { remoteAddress: '10.3.0.2' })).body).toEqual(accountWide);
  });

  it.skipIf(deployment.skip || !deployment.parallel)('let through no more guesses than the limit when they come at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => fail(i % 2 === 0 ? a : b, '0933000001', '10.7.7.7')),
    );
    // The limit is 3 per account and address. Instances counting separately would let 6 of the 10
    // through, 3 each, and checking before counting could let through more.
    expect(replies.filter((reply) => reply.msg === undefined)).toHaveLength(3);
    expect(replies.filter((reply) => reply.msg === REFUSED.msg)).toHaveLength(7);
  });

  it.skipIf(deployment.skip || !deployment.sharedDatabase)("hold an account's daily repair cases together", async () => {
    const { cookie } = await signIn(a, '0912000001', 'demo1234', { remoteAddress: '10.8.0.1' });
    const [userId] = await userIdsOf(a, '0912000001');
    const { house_id: houseId } = await a.db.selectFrom('house_owners').select('house_id').where('user_id', '=', userId).executeTakeFirstOrThrow();
    const fields: [string, string | number][] = [
      ['rotatePhotos', 'no'], ['photoCount', 0], ['UserID', userId], ['casetype', '水龍頭漏水'], ['userTempName', '王小明'],
      ['phone', '0912000001'], ['title', '流理台水龍頭滴水'], ['message', '水龍頭關緊後仍持續滴水。'], ['memo', ''],
      ['houseId', houseId], ['registerTime', '2030/05/28(週二)14:30'],
    ];
    const file = (app: FastifyInstance) => uploadPost(app, '/api/w6k2_1/input/fixRequest.php', fields, [], cookie!);
    const replies = deployment.parallel ? await Promise.all([file(a), file(b)]) : [await file(a), await file(b)];
    // Sorted because either request may win when both run at once. With one case allowed per day,
    // the other gets 429.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 429]);
  });
});
