/*
 * Checks which requests the service accepts as its own, judged by the `Sec-Fetch-*` and `Origin`
 * headers. Injected requests carry the headers that a foreign page, the app or a native client
 * would send; the foreign ones must get 403 with one fixed reply and leave no trace in the
 * database. Pictures and the app's own pages stay reachable from other sites. The user signed in
 * at the start is shared, except in the proxy case, which starts a second service with its own
 * settings.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

// Headers as Chromium sends them. Inject's requests reach the service as http://localhost:80.

const REFUSED = { status: 'error', msg: '不接受來自其他網站的請求' };
/**
 * A GET that has an effect, which the tests watch in `push_messages`. Browsers send SameSite=Lax
 * cookies with a followed link, so the cookie alone does not tell a foreign link from the app's
 * own request.
 */
const PUSH_TEST = '/api/vorn/App2/pushTest';
const SEND = '/api/w6k2_1/input/fixRequest.php';

/** A link on another site's page, followed: a top-level navigation. */
const FOREIGN_LINK = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-user': '?1' };
/** A form on another site's page, `enctype="text/plain"`, posted: no permission from the service is needed. */
const FOREIGN_FORM = {
  ...FOREIGN_LINK,
  origin: 'https://evil.example',
  'content-type': 'text/plain',
};
/** The app's own fetch in desktop mode. */
const OWN_FETCH = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'http://localhost' };

let app: FastifyInstance;
let cookie: string;
let userId: number;
let houseId: number;

beforeAll(async () => {
  app = await startService();
  cookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  [userId] = await userIdsOf(app, '0912000001');
  ({ house_id: houseId } = await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', userId).executeTakeFirstOrThrow());
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

const pushMessages = async () => (await app.db.selectFrom('push_messages').select('id').where('user_id', '=', userId).execute()).length;
const cases = async () => (await app.db.selectFrom('repair_cases').select('id').execute()).length;

/**
 * Puts the session cookie in the request, so a 403 cannot come from a missing sign-in and the
 * headers under test are all that differs.
 */
const pushTest = (headers: Record<string, string>, target: FastifyInstance = app) =>
  target.inject({ method: 'GET', url: `${PUSH_TEST}?uid=${userId}&version=2.9`, headers: { cookie, ...headers } });

describe('a page of another site', () => {
  it('cannot act through a GET link: refused, and nothing is sent', async () => {
    const before = await pushMessages();
    const response = await pushTest(FOREIGN_LINK);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual(REFUSED);
    // The status alone would not show that the refusal came before the message was sent.
    expect(await pushMessages()).toBe(before);
  });

  it.each([
    ['with the fetch metadata of a current browser', FOREIGN_FORM],
    ['with only an Origin, as older browsers send', { origin: 'https://evil.example', 'content-type': 'text/plain' }],
  ])('cannot file a repair case with a plain form POST %s', async (_case, headers) => {
    const before = await cases();
    // The fields are complete and travel in the address, with `a=b` as a dummy body. `text/plain`
    // is a type that a form can post across sites without a CORS preflight, so the service has to
    // refuse the request itself.
    const query = new URLSearchParams({
      rotatePhotos: 'no', photoCount: '0', UserID: String(userId), casetype: '水龍頭漏水', userTempName: '王小明',
      phone: '0912000001', title: '偽造的報修', message: '偽造', memo: '', houseId: String(houseId),
      registerTime: '2030/05/28(週二)14:30',
    });
    const response = await app.inject({ method: 'POST', url: `${SEND}?${query}`, payload: 'a=b', headers: { cookie, ...headers } });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual(REFUSED);
    expect(await cases()).toBe(before);
  });

  it('cannot sign the browser in to an account of its choosing', async () => {
    // Signing in is a GET here, so following a link would be enough to replace the visitor's
    // session. The empty cookie list shows that the refusal sets none.
    const response = await app.inject({ method: 'GET', url: '/api/w6k2_1/Json/userLoginMulti.php?username=guest&password=guest', headers: FOREIGN_LINK });
    expect(response.statusCode).toBe(403);
    expect(response.cookies).toEqual([]);
  });

  it('may still show the service’s pictures, which the phone shell’s web view loads from its own origin', async () => {
    // Takes a seeded banner, so the address names a picture that exists.
    const [banner] = await app.db.selectFrom('banners').select('picture').execute();
    const response = await app.inject({
      method: 'GET',
      url: `/api/media/${banner.picture}`,
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
    });
    expect(response.statusCode).toBe(200);
    // A 200 is not enough: if this header said `same-origin`, the browser would withhold the
    // picture from a page of another origin.
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it("may link to the app's own pages", async () => {
    // The same headers as the refused link above, so the address decides too, not the headers
    // alone.
    const response = await app.inject({ method: 'GET', url: '/login', headers: FOREIGN_LINK });
    expect(response.statusCode).toBe(200);
  });
});

describe('requests by their headers', () => {
  it.each<[string, Record<string, string>, number]>([
    ["the app's own fetch", OWN_FETCH, 200],
    ['a same-origin GET, which carries no Origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }, 200],
    ['an address the user typed', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }, 200],
    ["the phone shell's native request, or curl: neither header", {}, 200],
    ['an Origin on the default port written out', { ...OWN_FETCH, origin: 'http://localhost:80' }, 200],
    ['a cross-site request naming our own origin', { ...OWN_FETCH, 'sec-fetch-site': 'cross-site' }, 403],
    ['another host of the same site', { 'sec-fetch-site': 'same-site', origin: 'http://shop.localhost' }, 403],
    ['another host of the same site without an Origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign Origin without fetch metadata', { origin: 'https://evil.example' }, 403],
    ['a foreign Origin claiming same-origin', { ...OWN_FETCH, origin: 'https://evil.example' }, 403],
    ['our host over another scheme', { origin: 'https://localhost' }, 403],
    ['our host on another port', { origin: 'http://localhost:8080' }, 403],
    ['the opaque origin of a sandboxed frame or a redirect', { origin: 'null' }, 403],
    ['an Origin that is no address', { origin: 'not an origin' }, 403],
    ['a fetch-site value the service does not know', { 'sec-fetch-site': 'elsewhere' }, 403],
  ])('%s: %i', async (_case, headers, status) => {
    const response = await pushTest(headers);
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response.json()).toEqual(REFUSED);
  });

  it('takes the origin of PUBLIC_BASE_URL as its own too, besides the address the request reached', async () => {
    const behindProxy = await startService({ PUBLIC_BASE_URL: 'https://residents.example/app' });
    try {
      const session = (await signIn(behindProxy, '0912000001', 'demo1234')).cookie!;
      const [user] = await userIdsOf(behindProxy, '0912000001');
      // `origin` comes after the spread and replaces the one in `OWN_FETCH`. The fetch metadata
      // stays `same-origin`, which leaves the Origin to decide.
      const send = (origin: string) =>
        behindProxy.inject({ method: 'GET', url: `${PUSH_TEST}?uid=${user}`, headers: { cookie: session, ...OWN_FETCH, origin } });
      expect((await send('https://residents.example')).statusCode).toBe(200);
      expect((await send('http://localhost')).statusCode).toBe(200);
      expect((await send('https://other.example')).statusCode).toBe(403);
    } finally {
      // `afterAll` closes only the shared service, so this one is closed here even when an
      // expectation fails.
      await behindProxy.close();
    }
  });
});
