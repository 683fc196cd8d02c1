/*
 * Starts the service with six extra routes, one for each kind of access rule, and sends them
 * requests under different session cookies. One app, the user ids of accounts that already exist
 * and four sign-in cookies are made once before the tests and shared, so a test that ends a
 * session must sign in for itself. The replies tell the stages of a rule apart: 401 without a live
 * session, 400 for a missing parameter, 403 when the session does not satisfy the rule, with the
 * session looked at first. The last group starts services of its own because it tests startup
 * itself.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '../src/db/schema.js';
import { forbidden } from '../src/errors.js';
import { anySession, publicAccess, resourceIn, roleIs, userIn } from '../src/plugins/access.js';
import { getWith, postForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

// Endpoints that exist only in this test, one per kind of rule.
const PATHS = {
  open: '/api/test/open',
  session: '/api/test/session',
  query: '/api/test/query-user',
  form: '/api/test/form-user',
  inspector: '/api/test/inspector',
  resource: '/api/test/resource',
};
const SECRET_RESOURCE = '42';

let app: FastifyInstance;
let ids: { consumerTwo: number[]; consumerOne: number; inspector: number };
let cookies: { one: string; two: string; inspector: string; guest: string };

beforeAll(async () => {
  app = await startService({}, (target) => {
    target.register(async (scope) => {
      scope.get(PATHS.open, { config: { access: publicAccess } }, async () => ({ ok: true }));
      scope.get(PATHS.session, { config: { access: anySession } }, async (request) => ({ ids: request.sessionUserIds }));
      // Echoes request.sessionUserIds, so a test can see which user ids the rule attached to the
      // request and not only that it let the request pass.
      scope.get(PATHS.query, { config: { access: userIn('query', 'UserID') } }, async (request) => ({
        ok: true,
        ids: request.sessionUserIds,
      }));
      scope.post(PATHS.form, { config: { access: userIn('body', 'db_uid') } }, async () => ({ ok: true }));
      scope.get(PATHS.inspector, { config: { access: roleIs(Role.inspector) } }, async () => ({ ok: true }));
      scope.get(
        PATHS.resource,
        {
          config: {
            access: resourceIn('thing', 'query', 'thingId', async (_request, _session, id) => {
              // Compares without conversion, so the id has to arrive as the text from the query
              // string: '42' passes, while a number 42 would be refused.
              if (id !== SECRET_RESOURCE) throw forbidden('not yours');
            }),
          },
        },
        async () => ({ ok: true }),
      );
    });
  });
  // The second consumer keeps the whole list because tests need several of its ids; the other two
  // accounts are represented by their first id.
  ids = {
    consumerTwo: await userIdsOf(app, '0912000002'),
    consumerOne: (await userIdsOf(app, '0912000001'))[0],
    inspector: (await userIdsOf(app, '0922000001'))[0],
  };
  // The exclamation marks check nothing at run time: if one of these sign-ins were refused, its
  // cookie would be undefined and later tests would send requests without a session.
  cookies = {
    one: (await signIn(app, '0912000001', 'demo1234')).cookie!,
    two: (await signIn(app, '0912000002', 'demo1234')).cookie!,
    inspector: (await signIn(app, '0922000001', 'demo1234')).cookie!,
    guest: (await signIn(app, 'guest', 'guest')).cookie!,
  };
});
// The service is closed before the directories are removed, so that it no longer works with files
// in them.
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * Puts the user id into the URL as it is, so a caller whose value holds special characters must
 * encode it first.
 */
const asUser = (userId: number | string, cookie?: string) => getWith(app, `${PATHS.query}?UserID=${userId}`, cookie);

describe('a session that is missing or ended', () => {
  it.each([
    ['no cookie', undefined],
    ['an unknown token', 'sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an oversized token', `sid=${'x'.repeat(5000)}`],
    ['an empty token', 'sid='],
  ])('is answered 401 with the sign-in message, for %s', async (_case, cookie) => {
    // Each URL carries input its rule could accept, such as thingId=42, so the session is the only
    // thing that can be at fault. The URL given to expect names the failing route.
    for (const url of [PATHS.session, `${PATHS.query}?UserID=${ids.consumerOne}`, PATHS.inspector, `${PATHS.resource}?thingId=42`]) {
      const response = await getWith(app, url, cookie);
      expect(response.statusCode, url).toBe(401);
      expect(response.json()).toEqual({ status: 'error', msg: '登入已逾時，請重新登入' });
    }
  });

  it('is answered 401 before the input is looked at', async () => {
    // Both the cookie and UserID are absent here; 401 instead of 400 shows that the session is
    // checked first.
    expect((await getWith(app, PATHS.query)).statusCode).toBe(401);
  });

  it('is answered 401 once the session has expired', async () => {
    // Signs in anew because the session is about to be expired; doing that to the shared cookie
    // would break the later tests.
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    expect((await asUser(ids.consumerOne, cookie)).statusCode).toBe(200);
    // The sessions table holds the SHA-256 hash of the token in hex, so the row is found by
    // hashing the cookie's value after "sid=".
    const tokenHash = createHash('sha256').update(cookie!.slice('sid='.length)).digest('hex');
    const expired = await app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    // The count is a bigint, hence 1n. Without this check, a hash that matched no row would show
    // up only as a puzzling 200 below.
    expect(expired.numUpdatedRows).toBe(1n);
    expect((await asUser(ids.consumerOne, cookie)).statusCode).toBe(401);
  });

  it('does not stop a public route', async () => {
    expect((await getWith(app, PATHS.open)).json()).toEqual({ ok: true });
  });
});

describe('a rule naming a user', () => {
  it("refuses another account's user id with 403", async () => {
    expect((await asUser(ids.consumerTwo[0], cookies.one)).statusCode).toBe(403);
    expect((await asUser(ids.inspector, cookies.one)).statusCode).toBe(403);
    // User id 1 is the guest record, which a consumer's session does not cover either.
    expect((await asUser(1, cookies.one)).statusCode).toBe(403);
  });

  it("covers every member account of a consumer's sign-in, and nothing else", async () => {
    // Whichever of the account's ids is asked for, the reply lists them all, because the ids come
    // from the session and not from the query.
    for (const id of ids.consumerTwo) {
      const response = await asUser(id, cookies.two);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true, ids: ids.consumerTwo });
    }
    expect((await asUser(ids.consumerOne, cookies.two)).statusCode).toBe(403);
  });

  it("covers a staff member's own user id, and the guest record for a guest", async () => {
    expect((await asUser(ids.inspector, cookies.inspector)).json()).toEqual({ ok: true, ids: [ids.inspector] });
    expect((await asUser(1, cookies.guest)).statusCode).toBe(200);
    expect((await asUser(ids.consumerOne, cookies.guest)).statusCode).toBe(403);
  });

  // Number() would turn '2.0' and ' 2' into 2 and '1e3' into 1000, and thirty nines exceed the
  // exact integer range. These values are present but malformed, so the answer is 403, not the 400
  // for a missing parameter.
  it.each(['abc', '-1', '0', '2.0', '1e3', ' 2', `${'9'.repeat(30)}`])('refuses the user id %j', async (value) => {
    expect((await asUser(encodeURIComponent(value), cookies.one)).statusCode).toBe(403);
  });

  it('asks for the parameter when a signed-in request lacks it', async () => {
    const response = await getWith(app, PATHS.query, cookies.one);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', msg: '缺少參數 UserID' });
  });

  it('checks a user id sent in a multipart form field', async () => {
    // Another field comes before db_uid, so the rule has to find the user id by its name in the
    // parsed form.
    const send = (uid: number, cookie?: string) => postForm(app, PATHS.form, { other: 'x', db_uid: String(uid) }, { cookie });
    expect((await send(ids.consumerTwo[1], cookies.two)).statusCode).toBe(200);
    expect((await send(ids.consumerOne, cookies.two)).statusCode).toBe(403);
    expect((await send(ids.consumerTwo[1])).statusCode).toBe(401);
  });
});

describe('role and resource rules', () => {
  it('lets only the named role through', async () => {
    expect((await getWith(app, PATHS.inspector, cookies.inspector)).statusCode).toBe(200);
    expect((await getWith(app, PATHS.inspector, cookies.one)).statusCode).toBe(403);
  });

  it("hands the named id to the subject's check", async () => {
    expect((await getWith(app, `${PATHS.resource}?thingId=42`, cookies.one)).statusCode).toBe(200);
    expect((await getWith(app, `${PATHS.resource}?thingId=43`, cookies.one)).statusCode).toBe(403);
    // Without thingId the reply is the message about the missing parameter, not the refusal that
    // the check throws.
    expect((await getWith(app, PATHS.resource, cookies.one)).json()).toEqual({ status: 'error', msg: '缺少參數 thingId' });
  });
});

describe('a route without an access rule', () => {
  it('stops the service from starting', async () => {
    // The start itself must reject, so there is no service to close here. The message has to name
    // the method and path, which leads a developer to the forgotten route.
    await expect(
      startService({}, (target) => {
        target.register(async (scope) => {
          scope.get('/api/test/forgotten', async () => ({ open: true }));
        });
      }),
    ).rejects.toThrow(/GET \/api\/test\/forgotten declares no access rule/);
  });

  it('is allowed outside the service prefix (the app pages)', async () => {
    const other = await startService({}, (target) => {
      target.get('/not-the-api', async () => ({ ok: true }));
    });
    expect((await other.inject({ url: '/not-the-api' })).json()).toEqual({ ok: true });
    await other.close();
  });
});
