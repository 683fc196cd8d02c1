import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWith, postForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

let app: FastifyInstance;
let cookieOne: string;
let cookieTwo: string;
let ids: { one: number; two: number[] };

beforeAll(async () => {
  app = await startService();
  cookieOne = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  cookieTwo = (await signIn(app, '0912000002', 'demo1234')).cookie!;
  ids = { one: (await userIdsOf(app, '0912000001'))[0], two: await userIdsOf(app, '0912000002') };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

type Send = (userId: number, cookie?: string) => ReturnType<typeof getWith>;

// Every endpoint that names a user, sent the way the app sends it.
const endpoints: [string, Send][] = [
  ['the house lookup', (id, cookie) => postForm(app, '/api/w6k2_1/Json/repairGetHouse.php', { userId: String(id) }, { cookie })],
  ['the home badges', (id, cookie) => getWith(app, `/api/w6k2_1/Json/userMain.php?userId=${id}`, cookie)],
  ['the home banners', (id, cookie) => getWith(app, `/api/w6k2_act/Json/adBanners.php?userID=${id}`, cookie)],
  ['the activity list', (id, cookie) => getWith(app, `/api/vorn/App2/calendarGetList?uid=${id}`, cookie)],
  ['the repair categories', (id, cookie) => getWith(app, `/api/w6k2_1/Json/fixType.php?userId=${id}`, cookie)],
  ['the repair prefill', (id, cookie) => getWith(app, `/api/w6k2_1/Json/preFill.php?userId=${id}&returnType=autoFill`, cookie)],
  ['the repair records', (id, cookie) => getWith(app, `/api/w6k2_1/Json/case_fix_list.php?BuildingID=0&UserID=${id}`, cookie)],
  ['the push test', (id, cookie) => getWith(app, `/api/vorn/App2/pushTest?uid=${id}&version=2.9`, cookie)],
  [
    'the token registration',
    (id, cookie) =>
      postForm(app, '/api/vorn/App2/push_updateToken', { db_uid: String(id), db_tk: `device-token-${id}-abcdef` }, { cookie }),
  ],
];

describe.each(endpoints)('the access check of %s', (_name, send) => {
  it('refuses a request without a session', async () => {
    const response = await send(ids.one);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ status: 'error', msg: '登入已逾時，請重新登入' });
  });

  it("refuses another account's user id", async () => {
    expect((await send(ids.two[1], cookieOne)).statusCode).toBe(403);
    expect((await send(ids.one, cookieTwo)).statusCode).toBe(403);
  });

  it("allows each member account of the consumer's sign-in", async () => {
    for (const id of ids.two) expect((await send(id, cookieTwo)).statusCode).toBe(200);
  });
});

describe('endpoints that name no user', () => {
  it('the passcode check wants a session of any account', async () => {
    const url = '/api/w6k2_3/Json/hotcaseCheckPass.php';
    const refused = await postForm(app, url, { pass: '8888' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ status: 'error', msg: '登入已逾時，請重新登入' });
    expect((await postForm(app, url, { pass: '8888' }, { cookie: cookieTwo })).json().status).toBe('ok');
  });

  it('the version check and the media files want none', async () => {
    expect((await getWith(app, '/api/vorn/App2/checkVersion')).statusCode).toBe(200);
    const banners = (await getWith(app, `/api/w6k2_act/Json/adBanners.php?userID=${ids.one}`, cookieOne)).json();
    expect((await getWith(app, new URL(banners[0].pic).pathname)).statusCode).toBe(200);
  });
});
