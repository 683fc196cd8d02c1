/*
 * Checks that text holding a control character is refused with 400 and one fixed reply, while tab,
 * line feed and carriage return arrive unchanged. The cases cover query names and values, form
 * fields, nested JSON and plain text, partly on real endpoints and partly on an echo route added
 * for the test. The session and ids of one signed-in user are read once at the start and shared.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicAccess } from '../src/plugins/access.js';
import { getWith, postForm, removeTempDirs, signIn, startService, uploadPost, userIdsOf } from './helpers.js';

const REFUSED = { status: 'error', msg: '內容含有不允許的控制字元' };
const SEND_URL = '/api/w6k2_1/input/fixRequest.php';

let app: FastifyInstance;
let cookie: string;
let userId: number;
let houseId: number;
/**
 * Bodies that got as far as the echo handler, in order of arrival; the last one shows what was
 * left after the service's own checks.
 */
const handled: unknown[] = [];

beforeAll(async () => {
  app = await startService({}, (target) => {
    target.register(async (scope) => {
      // Public access lets the echo requests come without a cookie, so they are answered for their
      // text and not for a missing session.
      scope.post('/api/test/echo', { config: { access: publicAccess } }, async (request) => {
        handled.push(request.body);
        return { ok: true };
      });
    });
  });
  cookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  [userId] = await userIdsOf(app, '0912000001');
  // The outer parentheses are required: a statement that begins with `{` would be read as a block.
  ({ house_id: houseId } = await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', userId).executeTakeFirstOrThrow());
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

const caseCount = async () => (await app.db.selectFrom('repair_cases').select('id').execute()).length;

/**
 * Sends a complete request with no files, matching `photoCount` 0. Only title and message vary
 * between calls, so a different answer can be put down to the text.
 */
const fileRequest = (title: string, message = '水龍頭關緊後仍持續滴水。') =>
  uploadPost(
    app,
    SEND_URL,
    [
      ['rotatePhotos', 'no'], ['photoCount', 0], ['UserID', userId], ['casetype', '水龍頭漏水'], ['userTempName', '王小明'],
      ['phone', '0912000001'], ['title', title], ['message', message], ['memo', ''], ['houseId', houseId],
      ['registerTime', '2030/05/28(週二)14:30'],
    ],
    [],
    cookie,
  );

describe('a repair request', () => {
  it('with a NUL in its title (%00 in the address) is refused, and nothing is stored', async () => {
    const before = await caseCount();
    const response = await fileRequest('流理台\u0000水龍頭滴水');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(REFUSED);
    expect(await caseCount()).toBe(before);
  });

  it('whose description holds lines and tabs is stored with them', async () => {
    const message = '第一行\r\n第二行\n\t縮排';
    const response = await fileRequest('廚房水槽', message);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: 'ok' });
    const stored = await app.db.selectFrom('repair_cases').select('message').where('title', '=', '廚房水槽').executeTakeFirstOrThrow();
    // An exact comparison, so turning CRLF into LF on the way to the database would fail here.
    expect(stored.message).toBe(message);
  });
});

describe('every kind of text', () => {
  it.each([
    ['a query value', () => getWith(app, `/api/vorn/App2/pushTest?uid=${userId}&version=2.9%1B`, cookie)],
    ['a query name', () => getWith(app, `/api/vorn/App2/pushTest?uid=${userId}&x%07=1`, cookie)],
    ['a multipart form field', () => postForm(app, '/api/w6k2_3/Json/hotcaseCheckPass.php', { pass: '88\u000888', caseId: '' }, { cookie })],
    ['DEL in a query value', () => getWith(app, `/api/vorn/App2/pushTest?uid=${userId}&version=2.9%7F`, cookie)],
    ['a JSON text deep in a body', () => app.inject({ method: 'POST', url: '/api/test/echo', payload: { a: [{ b: 'x\u0001' }] } })],
    ['a JSON name', () => app.inject({ method: 'POST', url: '/api/test/echo', payload: { 'a\u0000': 'x' } })],
    ['a plain-text body', () => app.inject({ method: 'POST', url: '/api/test/echo', payload: 'x\u0000', headers: { 'content-type': 'text/plain' } })],
  ])('is refused with 400 when %s holds a control character', async (_case, send) => {
    const response = await send();
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(REFUSED);
  });

  it('passes with tab, line feed, carriage return and any other character', async () => {
    // U+00A0 comes right after the control range U+0080 to U+009F, and the emoji is a surrogate
    // pair; neither may be mistaken for a control character.
    const body = { text: '第一行\r\n第二行\t…\u00a0é😀' };
    const response = await app.inject({ method: 'POST', url: '/api/test/echo', payload: body });
    expect(response.statusCode).toBe(200);
    expect(handled.at(-1)).toEqual(body);
  });

  it('is not looked at outside the endpoints (the app’s pages)', async () => {
    // Only 400 is ruled out; which other status the page gives does not matter here.
    expect((await app.inject({ url: '/login?next=%00' })).statusCode).not.toBe(400);
  });

  it('is no reason to refuse a request without a session with anything but 401', async () => {
    // No cookie is passed. The NUL is there as well, yet the missing session has to decide the
    // answer.
    const response = await getWith(app, `/api/vorn/App2/pushTest?uid=${userId}&version=%00`);
    expect(response.statusCode).toBe(401);
  });
});
