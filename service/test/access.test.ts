import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUserId, userParam } from '../src/plugins/access.js';
import { removeTempDirs, signIn, startService } from './helpers.js';

// Endpoints that exist only in this test, guarded the way real ones are.
const QUERY_PATH = '/api/test/query-guarded';
const FORM_PATH = '/api/test/form-guarded';
const DIRECT_PATH = '/api/test/direct';

let app: FastifyInstance;
let ids: { consumerTwo: number[]; consumerOne: number; inspector: number };

beforeAll(async () => {
  app = await startService({}, (target) => {
    target.register(async (scope) => {
      scope.get(QUERY_PATH, { preHandler: userParam('UserID', 'query') }, async (request) => ({
        ok: true,
        ids: request.sessionUserIds,
      }));
      scope.post(FORM_PATH, { preHandler: userParam('db_uid', 'body') }, async () => ({ ok: true }));
      scope.get<{ Querystring: { uid?: string } }>(DIRECT_PATH, async (request) => ({
        id: scope.requireUser(request, request.query.uid),
      }));
    });
  });
  const userIdsOf = async (login: string) =>
    (await app.db.selectFrom('users').innerJoin('accounts', 'accounts.id', 'users.account_id')
      .select('users.id').where('accounts.login_name', '=', login).orderBy('users.id').execute()).map((row) => row.id);
  ids = {
    consumerTwo: await userIdsOf('0912000002'),
    consumerOne: (await userIdsOf('0912000001'))[0],
    inspector: (await userIdsOf('0922000001'))[0],
  };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

const guarded = (userId: number | string, cookie?: string) =>
  app.inject({ url: `${QUERY_PATH}?UserID=${userId}`, headers: cookie ? { cookie } : {} });

function multipartForm(fields: Record<string, string>) {
  const boundary = '----access-test-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    payload: `${parts.join('')}--${boundary}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('the access check', () => {
  it('refuses a request without a session cookie', async () => {
    const response = await guarded(ids.consumerOne);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ status: 'error', msg: expect.stringContaining('請重新登入') });
  });

  it.each([
    ['an unknown token', 'sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an oversized token', `sid=${'x'.repeat(5000)}`],
    ['an empty token', 'sid='],
  ])('refuses %s', async (_case, cookie) => {
    expect((await guarded(ids.consumerOne, cookie)).statusCode).toBe(403);
  });

  it("refuses another account's user id", async () => {
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    expect((await guarded(ids.consumerTwo[0], cookie)).statusCode).toBe(403);
    expect((await guarded(ids.inspector, cookie)).statusCode).toBe(403);
    expect((await guarded(1, cookie)).statusCode).toBe(403);
  });

  it("covers every member account of a consumer's sign-in, and nothing else", async () => {
    const { cookie } = await signIn(app, '0912000002', 'demo1234');
    for (const id of ids.consumerTwo) {
      const response = await guarded(id, cookie);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true, ids: ids.consumerTwo });
    }
    expect((await guarded(ids.consumerOne, cookie)).statusCode).toBe(403);
  });

  it("covers the staff member's own user id", async () => {
    const { cookie } = await signIn(app, '0922000001', 'demo1234');
    expect((await guarded(ids.inspector, cookie)).json()).toEqual({ ok: true, ids: [ids.inspector] });
  });

  it('covers the guest record for a guest sign-in', async () => {
    const { cookie } = await signIn(app, 'guest', 'guest');
    expect((await guarded(1, cookie)).statusCode).toBe(200);
    expect((await guarded(ids.consumerOne, cookie)).statusCode).toBe(403);
  });

  it.each(['abc', '-1', '0', '2.0', '1e3', ' 2', `${'9'.repeat(30)}`])(
    'refuses the user id %j even with a session',
    async (value) => {
      const { cookie } = await signIn(app, '0912000001', 'demo1234');
      expect((await guarded(encodeURIComponent(value), cookie)).statusCode).toBe(403);
    },
  );

  it('asks for the parameter when a signed-in request lacks it', async () => {
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    const response = await app.inject({ url: QUERY_PATH, headers: { cookie: cookie! } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', msg: '缺少參數 UserID' });
  });

  it('refuses an expired session', async () => {
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    expect((await guarded(ids.consumerOne, cookie)).statusCode).toBe(200);
    const tokenHash = createHash('sha256').update(cookie!.slice('sid='.length)).digest('hex');
    const expired = await app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    expect(expired.numUpdatedRows).toBe(1n);
    expect((await guarded(ids.consumerOne, cookie)).statusCode).toBe(403);
  });

  it('ends the previous session of the client on a new sign-in', async () => {
    const first = await signIn(app, '0912000001', 'demo1234');
    const second = await signIn(app, '0912000002', 'demo1234', { cookie: first.cookie });
    expect((await guarded(ids.consumerOne, first.cookie)).statusCode).toBe(403);
    expect((await guarded(ids.consumerTwo[1], second.cookie)).statusCode).toBe(200);
  });

  it('keeps the session after a failed sign-in', async () => {
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    await signIn(app, '0912000001', 'wrong', { cookie });
    expect((await guarded(ids.consumerOne, cookie)).statusCode).toBe(200);
  });

  it('checks a user id sent in a multipart form field', async () => {
    const { cookie } = await signIn(app, '0912000002', 'demo1234');
    const send = (uid: number, withCookie: boolean) => {
      const form = multipartForm({ other: 'x', db_uid: String(uid) });
      return app.inject({
        method: 'POST', url: FORM_PATH, payload: form.payload,
        headers: { ...form.headers, ...(withCookie ? { cookie: cookie! } : {}) },
      });
    };
    expect((await send(ids.consumerTwo[1], true)).statusCode).toBe(200);
    expect((await send(ids.consumerOne, true)).statusCode).toBe(403);
    expect((await send(ids.consumerTwo[1], false)).statusCode).toBe(403);
  });

  it('is callable directly from a handler and returns the id as a number', async () => {
    const { cookie } = await signIn(app, '0912000002', 'demo1234');
    const ok = await app.inject({ url: `${DIRECT_PATH}?uid=${ids.consumerTwo[0]}`, headers: { cookie: cookie! } });
    expect(ok.json()).toEqual({ id: ids.consumerTwo[0] });
    const refused = await app.inject({ url: `${DIRECT_PATH}?uid=${ids.consumerOne}`, headers: { cookie: cookie! } });
    expect(refused.statusCode).toBe(403);
  });
});

describe('parseUserId', () => {
  it.each([
    ['7', 7],
    [7, 7],
    ['007', 7],
    ['0', null],
    ['', null],
    [' 7', null],
    ['7a', null],
    ['1.5', null],
    [1.5, null],
    [-3, null],
    [undefined, null],
    [['7'], null],
    [{ value: '7' }, null],
  ])('%j → %j', (value, expected) => {
    expect(parseUserId(value)).toBe(expected);
  });
});
