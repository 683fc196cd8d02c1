/*
 * Covers what happens when something the service depends on fails: how isOutage tells an outage
 * from a plain fault, how retryWhileOutage waits one out, and what clients see meanwhile. The
 * first two are tested alone, with built errors and a fake clock. The rest starts the service and
 * takes away its disk, Redis or object store, expecting a 503 with a common message and a
 * readiness probe that names the failed part. Each test assigns the shared app variable, and a
 * hook closes it afterwards.
 */
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { StoreUnavailable } from '../src/errors.js';
import { isOutage, retryWhileOutage } from '../src/outages.js';
import { publicAccess } from '../src/plugins/access.js';
import { MEDIA_PATH } from 'contract';
import { loginUrl, removeTempDirs, signIn, startService, tinyJpeg } from './helpers.js';
import { hasRedis, startRedis, type RedisServer } from './redis-server.js';
import { startS3Server, type S3TestServer } from './s3-server.js';

const UNAVAILABLE = '服務暫時無法使用，請稍後再試';

/**
 * Node's system errors and PostgreSQL's errors both carry their kind in a code property, so one
 * helper can imitate either.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('isOutage', () => {
  // The true rows show where the evidence may sit: in a code, in a message without a code, in the
  // members of an AggregateError, in an HTTP status or in a cause. The false rows are near misses:
  // an object store's 503 is an outage but its 403 and 404 are answers, and a bare string is no
  // error even when it spells an outage code.
  it.each([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['every address of a host refusing', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], ''), true],
    ['a full disk', coded('ENOSPC', 'ENOSPC: no space left on device, write'), true],
    ['a full SQLite database', new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL'), true],
    ['an SQLite disk failure', new SQLite.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
    ['PostgreSQL shutting down', coded('57P01', 'terminating connection due to administrator command'), true],
    ['PostgreSQL out of disk', coded('53100', 'could not extend file'), true],
    ['a PostgreSQL statement timeout', coded('57014', 'canceling statement due to statement timeout'), true],
    ['a PostgreSQL connection that broke', new Error('Connection terminated unexpectedly'), true],
    ['the PostgreSQL pool out of time to connect', new Error('timeout exceeded when trying to connect'), true],
    ['an object store that does not connect in time', Object.assign(new Error('Connection timeout after 2000 ms'), { name: 'TimeoutError' }), true],
    ['an object store answering 503', Object.assign(new Error('Slow Down'), { name: 'SlowDown', $metadata: { httpStatusCode: 503 } }), true],
    ['an outage wrapped by the storage', new Error('Object storage could not read a.jpg', { cause: coded('ECONNREFUSED') }), true],
    ['a limit store away', new StoreUnavailable('Redis', new Error('Connection is closed.')), true],
    ['a plain fault', new Error('Cannot read properties of undefined'), false],
    ['a unique constraint (PostgreSQL)', coded('23505', 'duplicate key value violates unique constraint'), false],
    ['a constraint (SQLite)', new SQLite.SqliteError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a missing object', Object.assign(new Error('NoSuchKey'), { name: 'NoSuchKey', $metadata: { httpStatusCode: 404 } }), false],
    ['a refused object store request', Object.assign(new Error('Access Denied'), { name: 'AccessDenied', $metadata: { httpStatusCode: 403 } }), false],
    ['a missing file', coded('ENOENT'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_, error, expected) => {
    expect(isOutage(error)).toBe(expected);
  });

  it('follows a chain of causes that loops back without hanging', () => {
    const first = new Error('first');
    const second = new Error('second', { cause: first });
    // The loop can only be closed afterwards, since second must exist before first can point to
    // it.
    (first as { cause?: unknown }).cause = second;
    expect(isOutage(first)).toBe(false);
  });
});

describe('retryWhileOutage', () => {
  /** A clock that the pauses move on. */
  function clock() {
    // Time passes only through sleep, so waits of many seconds finish at once and the pauses can
    // be checked exactly.
    let at = 0;
    const slept: number[] = [];
    return {
      slept,
      now: () => at,
      sleep: async (ms: number) => {
        slept.push(ms);
        at += ms;
      },
    };
  }

  it('tries again after outages, with growing pauses, until the attempt succeeds', async () => {
    const time = clock();
    let attempts = 0;
    const told: number[] = [];
    const result = await retryWhileOutage(
      async () => {
        attempts += 1;
        // Attempts 1 to 3 fail and the fourth succeeds, which makes three pauses, each twice the
        // one before.
        if (attempts < 4) throw coded('ECONNREFUSED');
        return 'started';
      },
      { waitMs: 60_000, onRetry: (_error, pause) => void told.push(pause), now: time.now, sleep: time.sleep },
    );
    expect(result).toBe('started');
    expect(time.slept).toEqual([1000, 2000, 4000]);
    // onRetry is told the very pause that is then slept.
    expect(told).toEqual(time.slept);
  });

  it('gives up with the outage once the wait is over, and at once on any other failure', async () => {
    const time = clock();
    await expect(retryWhileOutage(async () => { throw coded('ECONNREFUSED'); }, { waitMs: 10_000, onRetry: () => {}, now: time.now, sleep: time.sleep })).rejects.toThrow('ECONNREFUSED');
    // The three pauses add up to 7000 ms. The next would be 8000 and end at 15000, past the 10000
    // allowed, so the last outage is thrown instead.
    expect(time.slept).toEqual([1000, 2000, 4000]);

    const other = clock();
    await expect(retryWhileOutage(async () => { throw new Error('migration failed'); }, { waitMs: 10_000, onRetry: () => {}, now: other.now, sleep: other.sleep })).rejects.toThrow('migration failed');
    // A failure that is no outage is passed on without any pause, as waiting would not cure it.
    expect(other.slept).toEqual([]);
  });
});

/** The reply of an outage: 503, a pause to wait, and the message. */
function expectUnavailable(response: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) {
  // Compared as one object, so a mismatch shows status, header and body together.
  expect({ status: response.statusCode, retryAfter: response.headers['retry-after'], body: response.json() }).toEqual({
    status: 503,
    retryAfter: '5',
    body: { status: 'error', msg: UNAVAILABLE },
  });
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});
// The directories go once, at the end, when the hook above has closed each test's service.
afterAll(removeTempDirs);

describe('a full disk', () => {
  it.each([
    ['a file write', coded('ENOSPC', 'ENOSPC: no space left on device, write')],
    ['an SQLite write', new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL')],
  ])('in %s answers 503 with the message; another fault stays a server fault', async (_, error) => {
    // The callback adds two routes to the service under test that do nothing but throw, so the
    // errors pass through its real error handling. Their public access lets a request without a
    // session reach the throw.
    app = await startService({}, (service) =>
      service.register(async (scope) => {
        scope.get('/api/test/full', { config: { access: publicAccess } }, async () => {
          throw error;
        });
        scope.get('/api/test/fault', { config: { access: publicAccess } }, async () => {
          throw new Error('a bug');
        });
      }),
    );
    expectUnavailable(await app.inject({ method: 'GET', url: '/api/test/full' }));
    // The contrast matters: an ordinary bug must keep its 500, or clients would be told to retry
    // something that waiting does not mend.
    const fault = await app.inject({ method: 'GET', url: '/api/test/fault' });
    expect({ status: fault.statusCode, body: fault.json() }).toEqual({ status: 500, body: { status: 'error', msg: '伺服器發生錯誤' } });
  });
});

describe('liveness and readiness', () => {
  it('answer without a session, a cookie or a cross-site refusal, and stay out of the app and the access rules', async () => {
    app = await startService();
    for (const url of ['/healthz', '/readyz']) {
      // A balancer's probe, with what a browser on another site would add.
      const response = await app.inject({ method: 'GET', url, headers: { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site', cookie: 'sid=not-a-session' } });
      // An invalid sid is sent on purpose: the probes must neither refuse it nor set a cookie in
      // reply, and no-store keeps an old answer from being reused.
      expect({ url, status: response.statusCode, body: response.json(), cookies: response.cookies, cache: response.headers['cache-control'] }).toEqual({
        url, status: 200, body: { status: 'ok' }, cookies: [], cache: 'no-store',
      });
    }
    // Below them is nothing, not the app's start page.
    expect((await app.inject({ method: 'GET', url: '/readyz/more' })).statusCode).toBe(404);
  });
});

describe.skipIf(!hasRedis)('Redis of the limits away', () => {
  let redis: RedisServer | undefined;
  afterEach(async () => {
    await redis?.stop();
    redis = undefined;
  });

  it('refuses sign-ins with 503 and the message (never lets one through), fails readiness, and recovers when it is back', async () => {
    redis = await startRedis();
    // Remembered so that Redis can return on the same port, since the running service keeps the
    // address it was started with.
    const port = Number(new URL(redis.url).port);
    app = await startService({ REDIS_URL: redis.url, STORE_CONNECT_TIMEOUT_SECONDS: '1' });
    // A wrong password is also answered with 200, so the 503 expected later can only come from the
    // outage.
    expect((await signIn(app, '0900000999', 'wrong')).response.statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);

    await redis.stop();
    // Cleared so that the hook does not stop the same server again if an assertion below fails.
    redis = undefined;
    // Right and wrong credentials must get the same reply and no cookie: while attempts cannot be
    // counted, not even a correct password gets in.
    for (const [login, password] of [['0912000001', 'demo1234'], ['0900000999', 'wrong']]) {
      const attempt = await signIn(app, login, password);
      expectUnavailable(attempt.response);
      expect(attempt.cookie).toBeUndefined();
    }
    const notReady = await app.inject({ method: 'GET', url: '/readyz' });
    expect({ status: notReady.statusCode, failed: notReady.json().failed }).toEqual({ status: 503, failed: ['limits'] });
    // Liveness stays 200 while readiness fails, so a supervisor has no reason to restart a process
    // that only waits for Redis.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    redis = await startRedis(port);
    let ready = 0;
    // Reconnecting takes a moment, so readiness is polled up to 100 times with 100 ms between,
    // roughly ten seconds, and the loop ends at the first 200.
    for (let attempt = 0; attempt < 100 && ready !== 200; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      ready = (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
    }
    expect(ready).toBe(200);
    const back = await app.inject({ method: 'GET', url: loginUrl('0912000001', 'demo1234') });
    expect(back.statusCode).toBe(200);
    // A 200 alone would prove little, as a failed sign-in has that status too; the sid cookie
    // shows that this one succeeded.
    expect(back.cookies.some((cookie) => cookie.name === 'sid')).toBe(true);
  });
});

describe('the object store away', () => {
  let s3: S3TestServer | undefined;
  afterEach(async () => {
    await s3?.close();
    s3 = undefined;
  });

  it('answers a read of a stored picture with 503 and the message, and fails readiness', async () => {
    s3 = await startS3Server();
    app = await startService({ S3_URL: s3.url, STORE_CONNECT_TIMEOUT_SECONDS: '1' });
    await app.storage.media.put('outage/probe.jpg', tinyJpeg('outage-probe', 2000), 'image/jpeg');
    // Reading the picture once while the store is up shows that it exists and the path is right,
    // so the later 503 is due to the closed server.
    expect((await app.inject({ method: 'GET', url: `/api${MEDIA_PATH}/outage/probe.jpg` })).statusCode).toBe(200);

    await s3.close();
    expectUnavailable(await app.inject({ method: 'GET', url: `/api${MEDIA_PATH}/outage/probe.jpg` }));
    const notReady = await app.inject({ method: 'GET', url: '/readyz' });
    // Only storage is listed as failed, so the probe tells this outage apart from that of the
    // limits.
    expect({ status: notReady.statusCode, failed: notReady.json().failed }).toEqual({ status: 503, failed: ['storage'] });
  });
});
