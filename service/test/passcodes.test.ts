import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { demoPasscodes } from '../src/db/seed.js';
import { buildingIdOf, postForm, removeTempDirs, signIn, startService, testSettings } from './helpers.js';

const URL = '/api/w6k2_3/Json/hotcaseCheckPass.php';
const WRONG = { status: 'error', msg: '密碼錯誤，請重新輸入' };

const hmac = (key: Buffer | string, passcode: string) => createHmac('sha256', key).update(passcode).digest('hex');

afterAll(removeTempDirs);

describe('the passcode check', () => {
  let app: FastifyInstance;
  let cookie: string;

  beforeAll(async () => {
    app = await startService({ PASSCODE_MAX_FAILURES_PER_SESSION: '1000', PASSCODE_MAX_FAILURES_PER_ADDRESS: '1000' });
    cookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  });
  afterAll(async () => {
    await app.close();
  });

  const check = async (fields: Record<string, string>) => {
    const response = await postForm(app, URL, fields, { cookie });
    expect(response.statusCode).toBe(200);
    return response.json();
  };

  it('finds each demo project from its passcode alone', async () => {
    expect(demoPasscodes().length).toBeGreaterThanOrEqual(4);
    for (const { project, passcode } of demoPasscodes()) {
      expect(await check({ pass: passcode })).toEqual({ status: 'ok', msg: '', caseId: await buildingIdOf(app, project) });
    }
  });

  it("accepts a project's passcode with that project's caseId, and refuses it with another's", async () => {
    const xinyi = await buildingIdOf(app, '信義晴光');
    const daan = await buildingIdOf(app, '大安森林苑');
    expect(await check({ pass: '8888', caseId: String(xinyi) })).toEqual({ status: 'ok', msg: '', caseId: xinyi });
    expect(await check({ pass: '8888', caseId: String(daan) })).toEqual(WRONG);
    expect(await check({ pass: '1234', caseId: String(daan) })).toEqual({ status: 'ok', msg: '', caseId: daan });
  });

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

  it.each(['abc', '9999999999', '2147483648', '-1'])('refuses a caseId that is no project id (%s) as malformed', async (caseId) => {
    const response = await postForm(app, URL, { pass: '8888', caseId }, { cookie });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', msg: '參數 caseId 格式錯誤' });
  });
});

describe('the passcode limits', () => {
  let app: FastifyInstance;
  const REFUSED = { status: 'error', msg: '密碼錯誤次數過多，請9分鐘後再試' };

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
    for (const [index, cookie] of [...sessions, ...sessions].slice(0, 5).entries()) {
      expect(await check(cookie, `99${index}`, '10.1.0.3')).toEqual(WRONG);
    }
    expect(await check(sessions[2], '8888', '10.1.0.3')).toEqual(REFUSED);
    expect((await check(sessions[2], '8888', '10.1.0.4')).status).toBe('ok');
  });

  it('does not let a right passcode clear the count, and does not count empty ones', async () => {
    const cookie = await session('0912000001');
    for (let i = 0; i < 10; i++) expect(await check(cookie, '')).toEqual(WRONG);
    expect(await check(cookie, '0001')).toEqual(WRONG);
    expect((await check(cookie, '8888')).status).toBe('ok');
    expect(await check(cookie, '0002')).toEqual(WRONG);
    expect(await check(cookie, '0003')).toEqual(WRONG);
    expect(await check(cookie, '8888')).toEqual(REFUSED);
  });
});

describe('stored passcodes', () => {
  it('are keyed hashes under a key made once in DATA_DIR, which a restart keeps', async () => {
    const settings = await testSettings();
    const first = await buildApp(settings);
    const keyFile = path.join(settings.DATA_DIR, 'passcode.key');
    const key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'hex');
    try {
      expect(key.length).toBeGreaterThanOrEqual(32);
      if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
      const rows = await first.db.selectFrom('projects').selectAll().orderBy('id').execute();
      const byId = new Map(rows.map((row) => [row.id, row]));
      for (const { project, passcode } of demoPasscodes()) {
        const row = byId.get(await buildingIdOf(first, project))!;
        expect(row.passcode_hash).toBe(hmac(key, passcode));
        expect(Object.values(row)).not.toContain(passcode);
      }
    } finally {
      await first.close();
    }
    const second = await buildApp(settings);
    try {
      expect(fs.readFileSync(keyFile, 'utf8').trim()).toBe(key.toString('hex'));
      const { cookie } = await signIn(second, '0912000001', 'demo1234');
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
      expect(row.passcode_hash).toBe(hmac(key, '8888'));
      expect(fs.existsSync(path.join(app.settings.DATA_DIR, 'passcode.key'))).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('refuse to start on a damaged key file rather than make a new key', async () => {
    const settings = await testSettings();
    fs.mkdirSync(settings.DATA_DIR, { recursive: true });
    fs.writeFileSync(path.join(settings.DATA_DIR, 'passcode.key'), 'not a key\n');
    await expect(buildApp(settings)).rejects.toThrow(/passcode key/);
  });
});
