/*
 * Posts passcodes to a running service and pins both its answers and its limits on wrong guesses.
 * A test signs in for a session cookie, sends `pass` with or without `caseId`, and compares the
 * JSON reply: ok with the project's id, WRONG for a bad passcode, or a refusal once a count is
 * used up. Failures are counted by session, address, account and project, so the limit suites
 * spread their guesses over sessions and addresses until a single limit can explain the refusal.
 * The last suite reads the database and DATA_DIR to check how passcodes are stored and keyed.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { demoPasscodes } from '../src/demo/seed.js';
import { buildingIdOf, multipartForm, postForm, removeTempDirs, signIn, startService, testSettings } from './helpers.js';
import { hasRedis, startRedis, type RedisServer } from './redis-server.js';

const URL = '/api/w6k2_3/Json/hotcaseCheckPass.php';
const WRONG = { status: 'error', msg: '密碼錯誤，請重新輸入' };

/**
 * Recomputes the stored value independently of the service. The key's type matters: a Buffer is
 * used as raw bytes, a string as its UTF-8 text.
 */
const hmac = (key: Buffer | string, passcode: string) => createHmac('sha256', key).update(passcode).digest('hex');

afterAll(removeTempDirs);

describe('the passcode check', () => {
  let app: FastifyInstance;
  let cookie: string;

  beforeAll(async () => {
    // The tests of this suite share one service and one session, so their deliberate failures add
    // up. Limits of 1000 keep a late test from being refused for the guesses of earlier ones.
    app = await startService({
      PASSCODE_MAX_FAILURES_PER_SESSION: '1000', PASSCODE_MAX_FAILURES_PER_ADDRESS: '1000',
      PASSCODE_MAX_FAILURES_PER_ACCOUNT: '1000', PASSCODE_MAX_FAILURES_PER_PROJECT: '1000',
    });
    cookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  });
  afterAll(async () => {
    await app.close();
  });

  // A wrong passcode is still HTTP 200, with the refusal in the body's `status`; a test that
  // expects another status code has to call postForm itself.
  const check = async (fields: Record<string, string>) => {
    const response = await postForm(app, URL, fields, { cookie });
    expect(response.statusCode).toBe(200);
    return response.json();
  };

  it('finds each demo project from its passcode alone', async () => {
    // Without this minimum an empty seed would let the loop below pass without checking anything.
    expect(demoPasscodes().length).toBeGreaterThanOrEqual(4);
    for (const { project, passcode } of demoPasscodes()) {
      // No caseId is sent, so the passcode alone has to lead to the project. Two demo projects
      // with the same passcode would fail here, as one reply cannot carry both ids.
      expect(await check({ pass: passcode })).toEqual({ status: 'ok', msg: '', caseId: await buildingIdOf(app, project) });
    }
  });

  it("accepts a project's passcode with that project's caseId, and refuses it with another's", async () => {
    const xinyi = await buildingIdOf(app, '信義晴光');
    const daan = await buildingIdOf(app, '大安森林苑');
    expect(await check({ pass: '8888', caseId: String(xinyi) })).toEqual({ status: 'ok', msg: '', caseId: xinyi });
    // The passcode exists but belongs to the other project, and the reply is the same as for a
    // passcode that exists nowhere.
    expect(await check({ pass: '8888', caseId: String(daan) })).toEqual(WRONG);
    expect(await check({ pass: '1234', caseId: String(daan) })).toEqual({ status: 'ok', msg: '', caseId: daan });
  });

  // These inputs are well formed, so they get the plain WRONG reply and not a 400. The trailing
  // space shows that passcodes are compared untrimmed, and 999999 shows that an unknown project is
  // not told apart from a wrong passcode.
  it.each([
    ['a wrong passcode', { pass: '0000' }],
    ['a passcode with a trailing space', { pass: '8888 ' }],
    ['an empty passcode', { pass: '' }],
    ['no passcode', {}],
    ['an empty passcode for a project', { pass: '', caseId: '2' }],
    ['caseId 0 with a wrong passcode', { pass: '0000', caseId: '0' }],
    ['an unknown project', { pass: '8888', caseId: '999999' }],
  ])('refuses %s', async (_case, fields) => {
    expect(await check(fields)).toEqual(WRONG);
  });

  it('treats caseId 0 as no project', async () => {
    expect(await check({ pass: '8888', caseId: '0' })).toEqual({
      status: 'ok', msg: '', caseId: await buildingIdOf(app, '信義晴光'),
    });
  });

  // 2147483648 is one more than the largest signed 32-bit integer, 2147483647. An id within that
  // range that matches no project, such as 999999 above, is answered as a wrong passcode instead.
  it.each(['abc', '9999999999', '2147483648', '-1'])('refuses a caseId that is no project id (%s) as malformed', async (caseId) => {
    const response = await postForm(app, URL, { pass: '8888', caseId }, { cookie });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', msg: '參數 caseId 格式錯誤' });
  });
});

describe('the passcode limits', () => {
  let app: FastifyInstance;
  // The 9 in the message is PASSCODE_WINDOW_MINUTES as set below; change the two together.
  const REFUSED = { status: 'error', msg: '密碼錯誤次數過多，請9分鐘後再試' };

  // The tests reuse the same accounts and addresses, so a service is started for each of them;
  // failures left from an earlier test would use up a limit too soon.
  beforeEach(async () => {
    app = await startService({
      PASSCODE_MAX_FAILURES_PER_SESSION: '3',
      PASSCODE_MAX_FAILURES_PER_ADDRESS: '5',
      PASSCODE_WINDOW_MINUTES: '9',
    });
  });
  afterEach(async () => {
    await app.close();
  });

  const session = async (login: string) => (await signIn(app, login, 'demo1234')).cookie!;
  const check = async (cookie: string, pass: string, remoteAddress = '10.1.0.1') =>
    (await postForm(app, URL, { pass }, { cookie, remoteAddress })).json();

  it('refuses a session after its failures, even the right passcode; other sessions go on', async () => {
    const first = await session('0912000001');
    for (let i = 0; i < 3; i++) expect(await check(first, `000${i}`)).toEqual(WRONG);
    expect(await check(first, '8888')).toEqual(REFUSED);
    expect(await check(first, '8888', '10.1.0.2')).toEqual(REFUSED);
    const second = await session('0912000002');
    expect((await check(second, '8888', '10.1.0.2')).status).toBe('ok');
  });

  it('refuses an address after its failures over several sessions, and only that address', async () => {
    const sessions = [await session('0912000001'), await session('0912000002'), await session('0912000003')];
    // The five guesses go to sessions 1, 2, 3, 1, 2, so no session gets beyond 2 of its 3 failures
    // while the address reaches 5 of 5. Session 3 has failed just once, which leaves the address
    // as the reason for its refusal below.
    for (const [index, cookie] of [...sessions, ...sessions].slice(0, 5).entries()) {
      expect(await check(cookie, `99${index}`, '10.1.0.3')).toEqual(WRONG);
    }
    expect(await check(sessions[2], '8888', '10.1.0.3')).toEqual(REFUSED);
    expect((await check(sessions[2], '8888', '10.1.0.4')).status).toBe('ok');
  });

  it('does not let a right passcode clear the count, and does not count empty ones', async () => {
    const cookie = await session('0912000001');
    // Ten empty passcodes exceed both the session limit of 3 and the address limit of 5, so
    // counting them would turn a later WRONG into a refusal.
    for (let i = 0; i < 10; i++) expect(await check(cookie, '')).toEqual(WRONG);
    expect(await check(cookie, '0001')).toEqual(WRONG);
    expect((await check(cookie, '8888')).status).toBe('ok');
    expect(await check(cookie, '0002')).toEqual(WRONG);
    expect(await check(cookie, '0003')).toEqual(WRONG);
    // 0001, 0002 and 0003 make three failures although a right passcode came between them. Had
    // that success reset the count, it would stand at 2 and this check would pass.
    expect(await check(cookie, '8888')).toEqual(REFUSED);
  });
});

describe('the owner rule', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await startService({ PASSCODE_MAX_FAILURES_PER_ADDRESS: '3' });
  });
  afterAll(async () => {
    await app.close();
  });

  it.each([
    ['the guest', 'guest', 'guest'],
    ['an account without a building', '0912000004', 'demo1234'],
    ['an inspector', '0922000001', 'demo1234'],
    ['a lecturer', '0944000001', 'demo1234'],
  ])('refuses the passcode checks of %s, the right passcode too, without counting them', async (_who, login, password) => {
    const { cookie } = await signIn(app, login, password, { remoteAddress: '10.4.0.1' });
    // Four attempts are one more than the address limit of 3. The rows of the table also share the
    // service and the address, so counted refusals would pile up from row to row and block the
    // owner's check at the end.
    const attempts: Record<string, string>[] = [
      { pass: '8888' }, { pass: '8888', caseId: String(await buildingIdOf(app, '信義晴光')) }, { pass: '0000' }, {},
    ];
    // Right, wrong and missing passcodes get the same 403, so the reply tells such an account
    // nothing about the passcode it sent.
    for (const fields of attempts) {
      const response = await postForm(app, URL, fields, { cookie, remoteAddress: '10.4.0.1' });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ status: 'error', msg: '權限不符無法使用此功能' });
    }
    // Refused before any count: an owner at the same address is not held by the address limit.
    const owner = (await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.4.0.1' })).cookie!;
    expect((await postForm(app, URL, { pass: '8888' }, { cookie: owner, remoteAddress: '10.4.0.1' })).json().status).toBe('ok');
  });
});

describe('the per-account passcode limit', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    // The address limit is out of reach here, and the account limit of 5 is above the session
    // limit of 3, so it takes two sessions to use up the account.
    app = await startService({
      PASSCODE_MAX_FAILURES_PER_SESSION: '3',
      PASSCODE_MAX_FAILURES_PER_ACCOUNT: '5',
      PASSCODE_MAX_FAILURES_PER_ADDRESS: '100',
      PASSCODE_WINDOW_MINUTES: '9',
    });
  });
  afterAll(async () => {
    await app.close();
  });

  it("holds every session of the account, from any address, once the account's failures are used up", async () => {
    const session = async (login: string, remoteAddress: string) => (await signIn(app, login, 'demo1234', { remoteAddress })).cookie!;
    const check = async (cookie: string, pass: string, remoteAddress: string) =>
      (await postForm(app, URL, { pass }, { cookie, remoteAddress })).json();
    const first = await session('0912000002', '10.5.0.1');
    for (let i = 0; i < 3; i++) expect(await check(first, `000${i}`, '10.5.0.1')).toEqual(WRONG);
    const second = await session('0912000002', '10.5.0.2');
    // 3 failures in the first session and 2 in this one make the account's 5. This session is
    // still below its own limit of 3, so the refusal of the right passcode 1234 is the account's.
    for (let i = 0; i < 2; i++) expect(await check(second, `100${i}`, '10.5.0.2')).toEqual(WRONG);
    const refused = { status: 'error', msg: '密碼錯誤次數過多，請9分鐘後再試' };
    expect(await check(second, '1234', '10.5.0.2')).toEqual(refused);
    // A new session at a new address has no failures of its own and is still held. The next line
    // uses the same address with another account, which shows that the address is not what is
    // blocked.
    expect(await check(await session('0912000002', '10.5.0.3'), '1234', '10.5.0.3')).toEqual(refused);
    expect((await check(await session('0912000001', '10.5.0.3'), '8888', '10.5.0.3')).status).toBe('ok');
  });
});

describe('the project-wide passcode limit', () => {
  let app: FastifyInstance;
  let xinyi: number;
  // The message names the length of the window, not the time left: the same text is expected again
  // after 9 of the 10 minutes have passed.
  const REFUSED = { status: 'error', msg: '密碼錯誤次數過多，請10分鐘後再試' };

  beforeEach(async () => {
    // Only the clock is faked, from before the service starts, so that its limits read the clock the test moves.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Each address may fail twice and the project 6 times, so three addresses are enough to trip
    // it. TRUST_PROXY makes the service take the client's address from x-forwarded-for, which
    // `check` sets.
    app = await startService({
      PASSCODE_MAX_FAILURES_PER_SESSION: '1000',
      PASSCODE_MAX_FAILURES_PER_ACCOUNT: '1000',
      PASSCODE_MAX_FAILURES_PER_ADDRESS: '2',
      PASSCODE_MAX_FAILURES_PER_PROJECT: '6',
      PASSCODE_PROJECT_WINDOW_MINUTES: '10',
      TRUST_PROXY: 'true',
    });
    xinyi = await buildingIdOf(app, '信義晴光');
  });
  afterEach(async () => {
    // The real clock comes back before the close, so a failing close cannot leave the fake one to
    // later tests.
    vi.useRealTimers();
    await app.close();
  });

  const session = async (login: string) => (await signIn(app, login, 'demo1234')).cookie!;
  /** A check from a client behind the proxy, by its forwarded address. */
  const check = async (cookie: string, fields: Record<string, string>, address: string) => {
    const form = multipartForm(fields);
    const response = await app.inject({
      method: 'POST', url: URL, payload: form.payload,
      headers: { ...form.headers, cookie, 'x-forwarded-for': address },
    });
    return response.json();
  };
  /** Two wrong guesses from each of `addresses` addresses, each within the address limit. */
  const guessFromMany = async (cookie: string, fields: Record<string, string>, addresses: number) => {
    for (let i = 0; i < addresses * 2; i++) {
      expect(await check(cookie, { ...fields, pass: String(1000 + i) }, `10.9.${Math.floor(i / 2)}.1`)).toEqual(WRONG);
    }
  };

  it.each([
    ['naming the project', true],
    ['naming no project', false],
  ])('is tripped by guesses %s spread over addresses; it holds others, not the owners giving their passcode', async (_form, named) => {
    const project = (): Record<string, string> => (named ? { caseId: String(xinyi) } : {});
    await guessFromMany(await session('0912000002'), project(), 3);
    // A fresh address and account with the right passcode waits…
    const other = await session('0912000003');
    expect(await check(other, { ...project(), pass: '8888' }, '10.8.0.1')).toEqual(REFUSED);
    // …while the project's own owner gets in, and a project named apart from the guesses is not held.
    const owner = await session('0912000001');
    expect(await check(owner, { ...project(), pass: '8888' }, '10.8.0.2')).toMatchObject({ status: 'ok', caseId: xinyi });
    // The owner's exemption depends on the passcode being right. A wrong one gets the refusal, not
    // WRONG, so it does not reveal that the guess was evaluated.
    expect(await check(owner, { ...project(), pass: '0000' }, '10.8.0.2')).toEqual(REFUSED);
    // Guesses that name a project and guesses that name none are counted apart. After named
    // guesses this sends caseId 0, which means no project; after unnamed ones it names the
    // project.
    expect(await check(other, { pass: '8888', caseId: String(named ? 0 : xinyi) }, '10.8.0.3')).toMatchObject({ status: 'ok' });
  });

  it('lets the others in again once its window has passed', async () => {
    await guessFromMany(await session('0912000002'), { caseId: String(xinyi) }, 3);
    const other = await session('0912000003');
    const fields = { pass: '8888', caseId: String(xinyi) };
    expect(await check(other, fields, '10.8.0.1')).toEqual(REFUSED);
    // Nine minutes in, the window of ten is still open. The faked Date stands still between calls,
    // so the next step adds to this one: 540 s + 61 s = 601 s, just past the 600 s window. The
    // refused try in between does not prolong the wait.
    vi.setSystemTime(Date.now() + 9 * 60 * 1000);
    expect(await check(other, fields, '10.8.0.1')).toEqual(REFUSED);
    vi.setSystemTime(Date.now() + 60 * 1000 + 1000);
    expect(await check(other, fields, '10.8.0.1')).toEqual({ status: 'ok', msg: '', caseId: xinyi });
  });
});

describe.each([
  { name: 'a shared database', skip: false, redis: false },
  { name: 'Redis', skip: !hasRedis, redis: true },
])('the project-wide passcode limit of two instances on $name', ({ skip, redis: withRedis }) => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let redis: RedisServer | undefined;

  beforeAll(async () => {
    if (skip) return;
    // One failure per address forces a new address for each guess, and the project limit of 4 is
    // two guesses for each instance.
    const limits = {
      PASSCODE_MAX_FAILURES_PER_ADDRESS: '1', PASSCODE_MAX_FAILURES_PER_PROJECT: '4', PASSCODE_PROJECT_WINDOW_MINUTES: '10',
    };
    if (withRedis) {
      redis = await startRedis();
      // The two instances get separately made settings and are handed the same Redis URL. In the
      // other branch both are built from one settings object, and so share its database.
      a = await buildApp(await testSettings({ ...limits, REDIS_URL: redis.url }));
      b = await buildApp(await testSettings({ ...limits, REDIS_URL: redis.url }));
    } else {
      const settings = await testSettings(limits);
      a = await buildApp(settings);
      b = await buildApp(settings);
    }
  });
  afterAll(async () => {
    // A skipped run leaves these variables unset, hence the optional calls. The instances close
    // before the Redis server they use is stopped.
    await a?.close();
    await b?.close();
    await redis?.stop();
  });

  it.skipIf(skip)('counts the guesses sent to either together', async () => {
    const guesser = { a: (await signIn(a, '0912000002', 'demo1234')).cookie!, b: (await signIn(b, '0912000002', 'demo1234')).cookie! };
    // Guesses 2000 to 2003 alternate between a and b, each from its own address. Either instance
    // sees just 2 of the 4 failures, so a count kept per instance would not refuse the right
    // passcode below.
    for (let i = 0; i < 4; i++) {
      const [app, cookie] = i % 2 === 0 ? [a, guesser.a] : [b, guesser.b];
      expect((await postForm(app, URL, { pass: `${2000 + i}` }, { cookie, remoteAddress: `10.7.${i}.1` })).json()).toEqual(WRONG);
    }
    for (const app of [a, b]) {
      const { cookie } = await signIn(app, '0912000003', 'demo1234');
      expect((await postForm(app, URL, { pass: '8888' }, { cookie, remoteAddress: '10.7.9.1' })).json())
        .toEqual({ status: 'error', msg: '密碼錯誤次數過多，請10分鐘後再試' });
    }
  });
});

describe('stored passcodes', () => {
  it('are keyed hashes under a key made once in DATA_DIR, which a restart keeps', async () => {
    // Both starts use this one settings object, so the second finds the DATA_DIR and database that
    // the first left behind.
    const settings = await testSettings();
    const first = await buildApp(settings);
    const keyFile = path.join(settings.DATA_DIR, 'passcode.key');
    // The file holds the key as hex text. It is decoded first, because the HMAC runs over the raw
    // bytes: 32 bytes are 64 hex digits.
    const key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'hex');
    try {
      expect(key.length).toBeGreaterThanOrEqual(32);
      // The mask 0o077 keeps the permission bits of group and others: 0600 gives 0, while 0640
      // would give 0o040 and fail. Windows has no such bits to check.
      if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
      const rows = await first.db.selectFrom('projects').selectAll().orderBy('id').execute();
      const byId = new Map(rows.map((row) => [row.id, row]));
      for (const { project, passcode } of demoPasscodes()) {
        const row = byId.get(await buildingIdOf(first, project))!;
        expect(row.passcode_hash).toBe(hmac(key, passcode));
        // Looks through all columns of the row, so a clear passcode stored beside the hash is
        // found too. It matches whole values, not parts of them.
        expect(Object.values(row)).not.toContain(passcode);
      }
    } finally {
      await first.close();
    }
    const second = await buildApp(settings);
    try {
      expect(fs.readFileSync(keyFile, 'utf8').trim()).toBe(key.toString('hex'));
      const { cookie } = await signIn(second, '0912000001', 'demo1234');
      // The stored hash still matches after the restart, which needs the same key as before.
      expect((await postForm(second, URL, { pass: '8888' }, { cookie })).json().status).toBe('ok');
    } finally {
      await second.close();
    }
  });

  it('use PASSCODE_KEY when it is set, and then no key file is made', async () => {
    const key = 'a deployment secret of at least 32 characters';
    const app = await startService({ PASSCODE_KEY: key });
    try {
      const row = await app.db.selectFrom('projects').select('passcode_hash')
        .where('id', '=', await buildingIdOf(app, '信義晴光')).executeTakeFirstOrThrow();
      // The configured key goes in as text, not decoded from hex like the key file.
      expect(row.passcode_hash).toBe(hmac(key, '8888'));
      expect(fs.existsSync(path.join(app.settings.DATA_DIR, 'passcode.key'))).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('refuse to start on a damaged key file rather than make a new key', async () => {
    const settings = await testSettings();
    fs.mkdirSync(settings.DATA_DIR, { recursive: true });
    // The directory is made by hand because the service has not run yet. Under a replacement key
    // the HMACs of existing passcodes would no longer match, so the start has to fail and leave no
    // app to close.
    fs.writeFileSync(path.join(settings.DATA_DIR, 'passcode.key'), 'not a key\n');
    await expect(buildApp(settings)).rejects.toThrow(/passcode key/);
  });
});
