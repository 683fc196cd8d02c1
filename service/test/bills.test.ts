/*
 * Checks over HTTP what a house owner's app reads: house information, bills, the documents behind
 * the bills, and a directory of contractors. One running service, three session cookies and the
 * account ids are set up once and shared, so the tests depend on the seeded demo data and on each
 * other leaving it alone. Document addresses are not written out here: they are taken from the
 * bills list or the sign-in reply, cut down to a path and then fetched. Expected values come
 * partly from the seed constants and partly from literals that pin the seed.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billDay, DEMO_HOUSE_BILLS, leafletLayout, storePublicDemoDocument } from '../src/demo/documents.js';
import { documentToken } from '../src/documents.js';
import { DOCUMENT_POLICY } from '../src/routes/documents.js';
import { getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

const HOUSE_INFO = '/api/w6k2_frm/Json/userHouseInfo.php';
const BILLS = '/api/w6k2_frm/Json/frmList.php';
const CONTRACTORS = '/api/w6k2_1/Json/classWorkList.php';

let app: FastifyInstance;
let cookies: Record<'one' | 'two' | 'four', string>;
/**
 * One sign-in can hold several member accounts: here `two` has at least two, used by index, and a
 * single cookie serves both.
 */
let ids: { one: number; two: number[]; four: number };

beforeAll(async () => {
  app = await startService();
  cookies = {
    one: (await signIn(app, '0912000001', 'demo1234')).cookie!,
    two: (await signIn(app, '0912000002', 'demo1234')).cookie!,
    four: (await signIn(app, '0912000004', 'demo1234')).cookie!,
  };
  // The ids are looked up rather than written out, and the service must already be running for
  // that.
  ids = {
    one: (await userIdsOf(app, '0912000001'))[0],
    two: await userIdsOf(app, '0912000002'),
    four: (await userIdsOf(app, '0912000004'))[0],
  };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
/**
 * Parses the reply, so an account without bills gives null here and not an array. The test for
 * that case reads the raw body instead.
 */
const bills = async (userId: number, cookie: string): Promise<Json> => (await getWith(app, `${BILLS}?UserID=${userId}`, cookie)).json();

/** The path of a document address (they are paths on the service when PUBLIC_BASE_URL is unset). */
const documentPath = (address: string) => new URL(address, 'http://service.test').pathname;

describe('house information', () => {
  it('names the project, the buyer and each house with its price (0 when none is on file)', async () => {
    const response = await getWith(app, `${HOUSE_INFO}?UserID=${ids.two[1]}`, cookies.two);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      user_Build: '青埔學府',
      user_Name: '陳美玲',
      User_HouseAddr: [
        { HouseTitle: 'C7棟 3樓', HousePrice: 18_600_000 },
        { HouseTitle: 'C7棟 5樓', HousePrice: 0 },
      ],
    });
  });

  it('is the text null for an account without houses', async () => {
    const response = await getWith(app, `${HOUSE_INFO}?UserID=${ids.four}`, cookies.four);
    expect(response.statusCode).toBe(200);
    // Comparing the raw text tells the JSON null apart from an empty body or an empty list.
    expect(response.body).toBe('null');
  });
});

describe('bills list', () => {
  it('lists every bill of the member account in order, with states, deadlines and methods as seeded', async () => {
    const list = await bills(ids.one, cookies.one);
    const seeded = DEMO_HOUSE_BILLS[0].bills;
    expect(list.map((bill: Json) => bill.title)).toEqual(seeded.map((bill) => bill.title));
    const now = new Date();
    // The seed holds deadlines as day offsets, so the expected dates are worked out from the
    // current day; offset 0 is today.
    expect(list.map((bill: Json) => bill.payDeadline)).toEqual(seeded.map((bill) => billDay(now, bill.deadline)));
    expect(list.map((bill: Json) => bill.payType)).toEqual(seeded.map((bill) => (bill.paid ? '已繳費' : '未繳費')));
    // No methods: null, not an empty list.
    expect(list[0].payMethod).toBeNull();
    // The second method carries no title, which the map turns into undefined; a title sent as null
    // would fail this.
    expect(list[2].payMethod.map((method: Json) => method.title)).toEqual(['ATM 轉帳／匯款', undefined, '臨櫃繳款']);
    // One schedule document shared by the bills of the house; none on the last.
    const addresses = new Set(list.slice(0, 4).map((bill: Json) => bill.img));
    expect(addresses.size).toBe(1);
    expect(list[4].img).toBeNull();
  });

  it('shows the bills paid in advance as paid, in the demo of more than one house', async () => {
    // The flag is read from the database because the bills reply does not show it. The exact list
    // also fails if the seed gains or loses such a bill.
    const inAdvance = await app.db
      .selectFrom('bills')
      .innerJoin('houses', 'houses.id', 'bills.house_id')
      .select(['houses.name', 'bills.title', 'bills.paid'])
      .where('bills.paid_in_advance', '=', 1)
      .orderBy('bills.id')
      .execute();
    expect(inAdvance).toEqual([
      { name: 'A12棟 5樓', title: '開工款', paid: 1 },
      { name: 'C7棟 5樓', title: '簽約金（5樓）', paid: 1 },
    ]);
    const today = billDay(new Date(), 0);
    const one = await bills(ids.one, cookies.one);
    const second = await bills(ids.two[1], cookies.two);
    for (const [list, title] of [[one, '開工款'], [second, '簽約金（5樓）']] as const) {
      const bill = list.find((entry: Json) => entry.title === title);
      // As the app has always had them: paid, with a due date still to come.
      expect(bill.payType).toBe('已繳費');
      // Both sides are text in the form billDay gives, so this is a string comparison and holds
      // only while that form sorts by date.
      expect(bill.payDeadline > today).toBe(true);
      // A bill paid in advance has the same fields in the same order as the first bill of its
      // list, so the app gets no extra field for it.
      expect(Object.keys(bill)).toEqual(Object.keys(list[0]));
    }
  });

  it('gives each member account its own bills and the text null when there are none', async () => {
    const first = await bills(ids.two[0], cookies.two);
    const second = await bills(ids.two[1], cookies.two);
    expect(first.map((bill: Json) => bill.title)).toEqual(['簽約金', '工程款第5期', '工程款第6期']);
    expect(second).toHaveLength(4);
    expect((await getWith(app, `${BILLS}?UserID=${ids.four}`, cookies.four)).body).toBe('null');
  });

  it.each([
    ['house information', HOUSE_INFO],
    ['bills', BILLS],
  ])('refuses the %s of another account', async (_name, url) => {
    // The first two requests have a valid session for the wrong account (403), tried in both
    // directions; the third has no session at all (401).
    expect((await getWith(app, `${url}?UserID=${ids.two[0]}`, cookies.one)).statusCode).toBe(403);
    expect((await getWith(app, `${url}?UserID=${ids.one}`, cookies.two)).statusCode).toBe(403);
    expect((await getWith(app, `${url}?UserID=${ids.one}`)).statusCode).toBe(401);
  });
});

describe('documents', () => {
  // Fetches the list anew on each call and turns the first bill's address into a path that inject
  // accepts.
  async function firstDocument(): Promise<string> {
    return documentPath((await bills(ids.one, cookies.one))[0].img);
  }

  it('serves a bill schedule as a PDF with its length, nosniff, an ETag and ranges', async () => {
    const path = await firstDocument();
    expect(documentToken(path.split('/').at(-1)!)).toMatch(/^[0-9a-f]{32}$/);
    // Compression is offered on purpose: the missing content-encoding below then shows that the
    // PDF goes out as it is, which keeps its length and byte ranges those of the document itself.
    const response = await app.inject({ method: 'GET', url: path, headers: { cookie: cookies.one, 'accept-encoding': 'gzip, br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toBe(DOCUMENT_POLICY);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    // The first owner's schedule is the large one, so the pop-up has something to show.
    expect(response.rawPayload.length).toBeGreaterThan(3_000_000);
    expect(response.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    const etag = String(response.headers.etag);
    expect((await app.inject({ method: 'GET', url: path, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    // Both ends of a byte range count, so 0-99 is 100 bytes; the figure after the slash in
    // content-range is the size of the whole document.
    const part = await app.inject({ method: 'GET', url: path, headers: { range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.length).toBe(100);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${response.rawPayload.length}`);
  });

  it("opens without a session (the system browser), also from another site's link, but answers another consumer's session with 404", async () => {
    const path = await firstDocument();
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    // These are headers a browser may send when a link on another site is followed; they must not
    // lead to a refusal.
    const linked = await app.inject({ method: 'GET', url: path, headers: { 'sec-fetch-site': 'cross-site', origin: 'https://mail.example' } });
    expect(linked.statusCode).toBe(200);
    // A foreign session gets the same 404 as an unknown token below, so the status does not tell
    // that the document exists.
    expect((await app.inject({ method: 'GET', url: path, headers: { cookie: cookies.two } })).statusCode).toBe(404);
  });

  it('a document without an owner (a leaflet) opens for every session', async () => {
    const address = await storePublicDemoDocument(app.db, app.settings, app.storage, '親子烘焙課', leafletLayout('親子烘焙課', '2027/01/10 14:00', '社區交誼廳'));
    for (const cookie of [undefined, cookies.one, cookies.two]) {
      // Without a cookie the header is left out altogether, which is the case of no session.
      const response = await app.inject({ method: 'GET', url: documentPath(address), headers: cookie ? { cookie } : {} });
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }
  });

  // Each function but the first, which ignores its argument, alters a valid path. The encoded
  // name, for example, swaps the last hex digit for its percent escape: a token ending in "a" ends
  // in "%61".
  it.each([
    ['an unknown token', () => `/api/documents/${'0'.repeat(32)}.pdf`],
    ['a token in capitals', (path: string) => path.toUpperCase().replace('/API/DOCUMENTS/', '/api/documents/').replace('.PDF', '.pdf')],
    ['another extension', (path: string) => path.replace(/\.pdf$/, '.svg')],
    ['an encoded name', (path: string) => path.replace(/([0-9a-f])\.pdf$/, (_m, c: string) => `%${c.charCodeAt(0).toString(16)}.pdf`)],
    ['a shortened token', (path: string) => path.replace(/[0-9a-f]\.pdf$/, '.pdf')],
    ['a path beyond it', (path: string) => `${path}/..%2f..%2fapp.db`],
  ])('refuses %s with 404', async (_name, make) => {
    // The owner's own cookie is sent, so the 404 comes from the altered path and not from the
    // session.
    const response = await app.inject({ method: 'GET', url: make(await firstDocument()), headers: { cookie: cookies.one } });
    expect(response.statusCode).toBe(404);
  });

  it('the schedules and manuals parse as PDF with several pages and Chinese text', async () => {
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const manual = documentPath((await signIn(app, '0912000001', 'demo1234')).body.multiUser[0].manual);
    const schedule = await firstDocument();
    for (const [path, words] of [
      [manual, '交屋手冊'],
      [schedule, '各期期款明細'],
    ] as const) {
      const bytes = (await app.inject({ method: 'GET', url: path })).rawPayload;
      // The bytes are copied into a plain Uint8Array because pdfjs-dist does not accept a Node
      // Buffer.
      const pdf = await getDocument({ data: new Uint8Array(bytes), useWorkerFetch: false, isEvalSupported: false, useSystemFonts: false }).promise;
      expect(pdf.numPages, path).toBeGreaterThan(1);
      const text = await (await pdf.getPage(1)).getTextContent();
      // Text items can be markers without a string, and a heading may be split over several items,
      // hence the check for str and the join. The path is the failure message, to tell which
      // document failed.
      expect(text.items.map((item) => ('str' in item ? item.str : '')).join(''), path).toContain(words);
      await pdf.destroy();
    }
  });
});

describe('contractors directory', () => {
  // The query is appended after userId, so a non-empty one has to begin with "&".
  const get = async (query: string, cookie = cookies.one): Promise<Json> =>
    (await getWith(app, `${CONTRACTORS}?userId=${ids.one}${query}`, cookie)).json();

  it('answers the three steps: trades, sub-categories of a trade, contractors of a sub-category', async () => {
    const trades = await get('');
    expect(trades.map((entry: Json) => entry.workName)).toEqual(['水電工程', '裝潢木作', '清潔服務']);
    // Each step uses a listID from the step before: a trade's goes into classID, a sub-category's
    // into class2ID.
    const subs = await get(`&classID=${trades[0].listID}`);
    expect(subs.map((entry: Json) => entry.workName)).toEqual(['給排水', '電氣配線']);
    const workers = await get(`&class2ID=${subs[0].listID}`);
    expect(workers).toEqual([
      { workName: '大同水電行', workTEL: '0223456789' },
      { workName: '永安水電', workTEL: '0287651234' },
    ]);
    // A sub-category has no sub-categories, and a trade lists no contractors itself.
    expect(await get(`&classID=${subs[0].listID}`)).toEqual([]);
    expect(await get(`&class2ID=${trades[0].listID}`)).toEqual([]);
  });

  it('refuses another account and a malformed id', async () => {
    expect((await getWith(app, `${CONTRACTORS}?userId=${ids.two[0]}`, cookies.one)).statusCode).toBe(403);
    // The account is the caller's own, so the 400 can only be about the id, which decodes to "1 or
    // 1".
    expect((await getWith(app, `${CONTRACTORS}?userId=${ids.one}&classID=1%20or%201`, cookies.one)).statusCode).toBe(400);
  });
});
