/*
 * Signs in to a running service as the seeded demo accounts and checks the replies, the session
 * cookie and what is left in storage. Staff get one flat record, consumers a list of member
 * records under multiUser, and a failure gives just userType -1. Most tests share one service, and
 * accounts they add stay in its database, so each added account needs a login name of its own.
 * Tests that need other settings or a restart build their own service and close it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { NO_BUILDING_ID, type Database } from '../src/db/schema.js';
import { hashPassword } from '../src/passwords.js';
import { loadSettings } from '../src/settings.js';
import { removeTempDirs, signIn, startService, testSettings } from './helpers.js';

/**
 * In alphabetical order, because it is compared with sorted keys. The comparison is exact, so a
 * field added to the reply fails the tests until it is listed here.
 */
const USER_FIELDS = ['buildingId', 'buildingName', 'loginId', 'manual', 'name', 'phone', 'userId', 'userType'];

let app: FastifyInstance;

beforeAll(async () => {
  // Many failed attempts come from one address here; the limits have their own tests.
  app = await startService({ MEMBERS_CLUB_BUILDING_NAME: '尊榮會館', LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' });
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/** Adds a consumer account with one member record in the "no building" pseudo building. */
async function addConsumer(target: FastifyInstance, login: string, password: string): Promise<number> {
  // The account comes first because the member record refers to its id. The low cost keeps hashing
  // quick and need not match the service's setting, since a stored hash carries its own cost.
  const { id } = await target.db
    .insertInto('accounts')
    .values({ login_name: login, password_hash: await hashPassword(password, 1024), role: 1, name: '測試者' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await target.db
    .insertInto('users')
    .values({ account_id: id, building_id: NO_BUILDING_ID, login_id: login, name: '測試者', phone: login, manual: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This is the id of the member record, not of the account.
  return user.id;
}

describe('sign-in replies', () => {
  it.each([
    ['0922000001', 2, '黃建國', 'I-0001'],
    ['0933000001', 3, '李大同', 'B-0001'],
    ['0944000001', 4, '吳佩珊', 'L-0001'],
  ])('staff %s gets its user record with userType %i', async (login, role, name, loginId) => {
    const { response, body } = await signIn(app, login, 'demo1234');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Object.keys(body).sort()).toEqual(USER_FIELDS);
    expect(body).toMatchObject({ userType: role, name, loginId, phone: login, buildingId: NO_BUILDING_ID, manual: '' });
    // User 1 is the guest, so a staff record must have a higher id.
    expect(body.userId).toBeGreaterThan(1);
    expect(body.buildingName).toBe('無建案');
  });

  it('a consumer with one member account gets a list of one complete record', async () => {
    const { body } = await signIn(app, '0912000001', 'demo1234');
    // A consumer's own reply has just these three keys; building, phone and the rest are found in
    // the entries of multiUser.
    expect(Object.keys(body).sort()).toEqual(['multiUser', 'name', 'userType']);
    expect(body.userType).toBe(1);
    expect(body.name).toBe('王小明');
    expect(body.multiUser).toHaveLength(1);
    expect(Object.keys(body.multiUser[0]).sort()).toEqual(USER_FIELDS);
    expect(body.multiUser[0]).toMatchObject({
      userType: 1, buildingName: '信義晴光', loginId: 'A12-5F', name: '王小明', phone: '0912000001',
      // The address of the house's handover manual.
      manual: expect.stringMatching(/^\/api\/documents\/[0-9a-f]{32}\.pdf$/),
    });
    expect(body.multiUser[0].buildingId).not.toBe(NO_BUILDING_ID);
  });

  it('a consumer with two member accounts gets both, in user id order, in different buildings', async () => {
    const { body } = await signIn(app, '0912000002', 'demo1234');
    const entries = body.multiUser as Array<Record<string, unknown>>;
    expect(entries.map((entry) => [entry.buildingName, entry.loginId])).toEqual([
      ['大安森林苑', 'B3-12F'],
      ['青埔學府', 'C7-3F'],
    ]);
    expect(entries.every((entry) => entry.userType === 1)).toBe(true);
    // Compared as numbers, since the order promised is that of the ids and not of the building
    // names.
    expect(Number(entries[0].userId)).toBeLessThan(Number(entries[1].userId));
    expect(entries[0].buildingId).not.toBe(entries[1].buildingId);
    // The same order on every sign-in.
    expect((await signIn(app, '0912000002', 'demo1234')).body.multiUser).toEqual(entries);
  });

  it("the members' club account comes first and carries the configured club name", async () => {
    const { body } = await signIn(app, '0912000003', 'demo1234');
    // The service was started with a club name that differs from the default, so a reply that
    // ignored the setting would fail here.
    expect(body.multiUser.map((entry: { buildingName: string }) => entry.buildingName)).toEqual(['尊榮會館', '北屯綠園']);
  });

  it('a consumer without a building has buildingId 1', async () => {
    const { body } = await signIn(app, '0912000004', 'demo1234');
    expect(body.multiUser).toHaveLength(1);
    expect(body.multiUser[0].buildingId).toBe(NO_BUILDING_ID);
  });

  it('the guest is a consumer whose only record is user 1 without a building', async () => {
    const { body, cookie } = await signIn(app, 'guest', 'guest');
    expect(body.userType).toBe(1);
    // Comparing with a one-element list also proves that there is no second record.
    expect(body.multiUser).toEqual([expect.objectContaining({ userId: 1, userType: 1, buildingId: NO_BUILDING_ID })]);
    expect(cookie).toBeDefined();
  });

  it('member login ids are distinct across the demo accounts', async () => {
    const rows = await app.db.selectFrom('users').select('login_id').execute();
    // A set drops duplicates, so two members sharing a login id would make it smaller than the
    // number of rows.
    expect(new Set(rows.map((row) => row.login_id)).size).toBe(rows.length);
  });
});

describe('failed sign-ins', () => {
  // The rows are near misses: one character more, another case, a trailing space. Any normalising
  // of the password before the check would let one of them in.
  it.each([
    ['a wrong password', '0912000001', 'demo12345'],
    ['the password in another case', '0912000001', 'DEMO1234'],
    ['a password with a trailing space', '0912000001', 'demo1234 '],
    ['an unknown account', '0999999999', 'demo1234'],
    ['the guest with a wrong password', 'guest', 'guest1'],
    ['an empty password', '0912000001', ''],
    ['an account name of spaces only', '   ', 'demo1234'],
  ])('%s gives userType -1 and no session', async (_case, login, password) => {
    const { response, body, cookie } = await signIn(app, login, password);
    // A refused sign-in is still HTTP 200, so a client has to look at userType and not at the
    // status.
    expect(response.statusCode).toBe(200);
    expect(body).toEqual({ userType: -1 });
    expect(cookie).toBeUndefined();
  });

  it('the account name is trimmed, the password is not', async () => {
    expect((await signIn(app, '  0912000001 ', 'demo1234')).body.userType).toBe(1);
    expect((await signIn(app, '0912000001', ' demo1234')).body.userType).toBe(-1);
  });
});

describe('passwords with special characters', () => {
  // Gives each row a fresh login name, from 0955000001 to 0955000006, because the accounts stay in
  // the shared database.
  let extraAccounts = 0;

  // Several of these characters have a meaning in form encoding: & and = separate fields, + stands
  // for a space and %25 for a percent sign. One decoding too many or too few would change the
  // password.
  it.each([
    ['spaces', '  my pass  '],
    ['& and =', 'a&password=b'],
    ['# and +', '#1+1 =2'],
    ['percent signs', '100%25%'],
    ['Chinese', '我的密碼 二〇二五'],
    ['emoji', 'p🔑ss'],
  ])('a password with %s reaches the service intact', async (_case, password) => {
    const login = `095500000${++extraAccounts}`;
    // Hashes the text directly, without a request, so the sign-in below compares what arrived over
    // HTTP with the original.
    await addConsumer(app, login, password);
    expect((await signIn(app, login, password)).body.userType).toBe(1);
    // Only the exact text matches: not a trimmed one, not a cut-off one.
    expect((await signIn(app, login, password.trim() === password ? `${password} ` : password.trim())).body.userType).toBe(-1);
    // Without its last character 100%25% becomes 100%25, and the password with outer spaces loses
    // just one of them; both must fail.
    expect((await signIn(app, login, password.slice(0, -1))).body.userType).toBe(-1);
  });
});

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Strict, Path=/ and lives as long as the absolute lifetime, without Secure by default', async () => {
    const { response } = await signIn(app, '0912000001', 'demo1234');
    const sid = response.cookies.find((cookie) => cookie.name === 'sid')!;
    // The 180 days are the SESSION_DAYS default, 15,552,000 seconds. The shorter idle limit of 30
    // days does not show in the cookie.
    expect(sid).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', maxAge: 180 * 24 * 3600 });
    expect(sid.secure).toBeUndefined();
    // The token is 32 bytes, written as base64url.
    expect(Buffer.from(sid.value, 'base64url')).toHaveLength(32);
  });

  it('is Secure when COOKIE_SECURE is set', async () => {
    // Needs a service of its own, since the shared one was built without this setting.
    const secureApp = await startService({ COOKIE_SECURE: 'true' });
    try {
      const { response } = await signIn(secureApp, '0912000001', 'demo1234');
      expect(response.cookies.find((cookie) => cookie.name === 'sid')?.secure).toBe(true);
    } finally {
      await secureApp.close();
    }
  });

  it('is stored only as its SHA-256 hash', async () => {
    const { cookie } = await signIn(app, '0933000001', 'demo1234');
    // The helper returns the cookie as name=value, and only the value is the token.
    const token = cookie!.slice('sid='.length);
    const rows = await app.db.selectFrom('sessions').selectAll().execute();
    // The hash is taken over the token's text, not over the 32 bytes it decodes to. A lookup that
    // decoded first would find no session.
    expect(rows.some((row) => row.token_hash === createHash('sha256').update(token).digest('hex'))).toBe(true);
    // Searches whole rows, so the token would be noticed in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});

describe('stored data', () => {
  it('keeps no password in clear, neither in rows nor anywhere in the database files', async () => {
    const dataDir = app.settings.DATA_DIR;
    const secret = 'clear-text-check 密碼';
    // Adds a password with Chinese characters, so the searches below also cover text that is not
    // plain ASCII.
    await addConsumer(app, '0977000001', secret);
    const accounts = await app.db.selectFrom('accounts').select(['login_name', 'password_hash']).execute();
    for (const account of accounts) {
      // The stored form is the word scrypt, three numbers of which the first is the cost, and two
      // base64url texts, all separated by dollar signs.
      expect(account.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    }
    // Every row of every table, on either engine; the files below hold the SQLite database itself.
    const tables = await app.db.introspection.getTables();
    // Without a lower bound, an empty table list would let the loop pass without checking
    // anything. The count of files below has the same purpose.
    expect(tables.length).toBeGreaterThan(10);
    for (const table of tables) {
      // The cast is needed because introspection returns plain strings, while selectFrom accepts
      // only the table names of the schema.
      const rows = JSON.stringify(await app.db.selectFrom(table.name as keyof Database).selectAll().execute());
      expect(rows).not.toContain('demo1234');
      expect(rows).not.toContain(secret);
    }
    const files = fs
      .readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
      .map((name) => path.join(dataDir, name))
      .filter((file) => fs.statSync(file).isFile())
      .map((file) => fs.readFileSync(file));
    expect(files.length).toBeGreaterThan(0);
    // Compares raw bytes, because the data folder also holds binary files that cannot be read as
    // text.
    for (const bytes of files) {
      expect(bytes.includes(Buffer.from('demo1234'))).toBe(false);
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
  });

  it('seeds only once: a restart on the same database keeps what is there', async () => {
    const settings = await testSettings();
    const first = await buildApp(settings);
    // The deleted account is the marker: seeding again on the second start would bring it back.
    await first.db.deleteFrom('accounts').where('login_name', '=', '0944000001').execute();
    await first.close();
    const second = await buildApp(settings);
    try {
      const logins = (await second.db.selectFrom('accounts').select('login_name').execute()).map((row) => row.login_name);
      // An account that was not deleted is still there, so the restart did not empty the table
      // either.
      expect(logins).toContain('0912000001');
      expect(logins).not.toContain('0944000001');
    } finally {
      await second.close();
    }
  });
});

describe('the guest password setting', () => {
  it('takes effect on a database seeded with another value', async () => {
    // Only the location of the data is taken over. The other settings are written out, so that two
    // services with different guest settings can open the same database in turn.
    const { DATA_DIR, DATABASE_URL } = await testSettings();
    const env = { DATA_DIR, DATABASE_URL, SCRYPT_COST: '1024', LOG_LEVEL: 'silent', APP_DIST: DATA_DIR };
    const before = await buildApp(loadSettings({ ...env, GUEST_PASSWORD: 'old guest pass' }));
    // Proves that the old password was in force, so the later refusal is due to the restart with
    // new settings.
    expect((await signIn(before, 'guest', 'old guest pass')).body.userType).toBe(1);
    await before.close();

    const after = await buildApp(loadSettings({ ...env, GUEST_PASSWORD: 'new guest pass', GUEST_ACCOUNT: 'visitor' }));
    try {
      // Still user 1 under the new name: the existing guest record was kept and no second guest
      // was added.
      expect((await signIn(after, 'visitor', 'new guest pass')).body.multiUser[0].userId).toBe(1);
      expect((await signIn(after, 'visitor', 'old guest pass')).body).toEqual({ userType: -1 });
      // The guest is reached by the configured name only.
      expect((await signIn(after, 'guest', 'new guest pass')).body).toEqual({ userType: -1 });
    } finally {
      await after.close();
    }
  });
});
