/*
 * Checks the activity list endpoint by requests to one service, started before the tests and
 * shared by them all. The first user id and the cookie of one sign-in are the defaults of the list
 * helper, so a test usually adds just a query suffix. Expectations rest on demo activities found
 * by title and on dates counted from today. The last test moves a sign-up window in the shared
 * database and leaves it moved, so the test that needs that window open must run before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localDate } from '../src/dates.js';
import { getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

/**
 * The marks come twice: interested and joined hold the activity's own id when set and '' when not,
 * while isCollect and isJoin say the same as the strings 'true' and 'false'. The index signature
 * admits the fields not typed here, such as location and pdf.
 */
interface Item {
  id: number;
  title: string;
  date: string;
  cat: string;
  pics: string[];
  interested: number | '';
  joined: number | '';
  isJoin: string;
  isCollect: string;
  bdate: string;
  edate: string;
  canJoin: string;
  [field: string]: unknown;
}

let app: FastifyInstance;
let cookie: string;
let owner: number;

beforeAll(async () => {
  app = await startService();
  cookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  [owner] = await userIdsOf(app, '0912000001');
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * The query is appended as it stands after the uid, so it must begin with '&'. Because status 200
 * is asserted here, tests that expect a refusal call getWith themselves.
 */
async function list(query = '', userId = owner, session = cookie): Promise<Item[]> {
  const response = await getWith(app, `/api/vorn/App2/calendarGetList?uid=${userId}${query}`, session);
  expect(response.statusCode).toBe(200);
  return response.json().items;
}
const byTitle = (items: Item[], title: string) => items.find((item) => item.title === title)!;

describe('the activity list', () => {
  it('holds every activity with the fields the calendar and the detail read', async () => {
    const items = await list();
    expect(items.length).toBeGreaterThanOrEqual(15);
    for (const item of items) {
      // Sorting the keys makes the comparison independent of field order, yet one extra or missing
      // field still fails it.
      expect(Object.keys(item).sort()).toEqual([
        'bdate', 'canJoin', 'cat', 'date', 'description', 'edate', 'id', 'interested', 'isCollect', 'isJoin', 'joined',
        'location', 'pdf', 'pics', 'time', 'title',
      ]);
      expect(item.date).toMatch(/^\d{4}-(0[1-9]|1[0-2])-\d{2}$/);
      expect(item.cat).toMatch(/^\d+$/);
      for (const pic of item.pics) expect(pic).toMatch(/^\/api\/media\/activities\/[a-z0-9-]+\.svg$/);
      expect(['是', '否']).toContain(item.canJoin);
    }
    expect(items.some((item) => item.pics.length === 0)).toBe(true);
    expect(items.some((item) => item.pics.length > 1)).toBe(true);
  });

  it('spreads over eighteen months and more around today, in two calendar years at least', async () => {
    const items = await list();
    const today = localDate();
    // Zero-padded yyyy-MM-dd dates sort as plain strings, so no parsing is needed. An activity
    // dated today counts as upcoming.
    const past = items.filter((item) => item.date < today);
    const upcoming = items.filter((item) => item.date >= today);
    expect(past.length).toBeGreaterThanOrEqual(3);
    expect(upcoming.length).toBeGreaterThanOrEqual(10);
    // The first seven characters are year and month, so the set's size is the number of distinct
    // months; four characters do the same for years.
    expect(new Set(items.map((item) => item.date.slice(0, 7))).size).toBeGreaterThanOrEqual(18);
    expect(new Set(items.map((item) => item.date.slice(0, 4))).size).toBeGreaterThanOrEqual(2);
  });

  it("carries this user's marks, and only this user's", async () => {
    const items = await list();
    const woodwork = byTitle(items, '親子手作木工坊');
    const yoga = byTitle(items, '正念瑜珈入門');
    const cleanup = byTitle(items, '社區淨街與資源回收日');
    // The three demo activities cover collected without joined, joined without collected, and both
    // at once, so a mix-up of the two marks would show.
    expect(woodwork).toMatchObject({ interested: woodwork.id, isCollect: 'true', joined: '', isJoin: 'false' });
    expect(yoga).toMatchObject({ interested: '', isCollect: 'false', joined: yoga.id, isJoin: 'true' });
    expect(cleanup).toMatchObject({ interested: cleanup.id, isCollect: 'true', joined: cleanup.id, isJoin: 'true' });

    // Another member account of another sign-in signed up for the woodwork, but did not collect it.
    const [other] = await userIdsOf(app, '0912000002');
    const { cookie: otherCookie } = await signIn(app, '0912000002', 'demo1234');
    const theirs = byTitle(await list('', other, otherCookie), '親子手作木工坊');
    expect(theirs).toMatchObject({ interested: '', isCollect: 'false', joined: theirs.id, isJoin: 'true' });
    const guest = await signIn(app, 'guest', 'guest');
    const guestItems = await list('', 1, guest.cookie);
    expect(guestItems.every((item) => item.interested === '' && item.joined === '')).toBe(true);
  });

  it.each([
    ['&tab=joined', (item: Item) => item.isJoin === 'true'],
    ['&tab=collected', (item: Item) => item.isCollect === 'true'],
  ])('narrows to the marked ones with %s', async (query, marked) => {
    const all = await list();
    const narrowed = await list(query);
    expect(narrowed.length).toBeGreaterThan(0);
    // The full list filtered by the same mark must give the same ids in the same order, so
    // narrowing may not reorder anything.
    expect(narrowed.map((item) => item.id)).toEqual(all.filter(marked).map((item) => item.id));
  });

  it('narrows by month, by category and to the promotion category', async () => {
    const all = await list();
    // The month of the day nine days ahead, which may be the next one: from the 25th of a 31-day
    // month it is the 3rd of the following month.
    const month = addDays(localDate(), 9).slice(0, 7);
    expect((await list(`&month=${month}`)).map((item) => item.id)).toEqual(
      all.filter((item) => item.date.startsWith(month)).map((item) => item.id),
    );
    const woodwork = byTitle(all, '親子手作木工坊');
    const sameCategory = await list(`&cat=${woodwork.cat}`);
    expect(sameCategory.length).toBeGreaterThan(1);
    expect(sameCategory.every((item) => item.cat === woodwork.cat)).toBe(true);
    const promo = await list('&tab=promo');
    // The category's id is looked up by its label, then turned into a string below because the
    // list gives cat as text.
    const promoCategory = await app.db.selectFrom('activity_groups').select('id').where('label', '=', '好康分享').executeTakeFirstOrThrow();
    expect(promo.length).toBeGreaterThan(1);
    expect(promo.every((item) => item.cat === String(promoCategory.id))).toBe(true);
    expect(await list('&tab=list')).toHaveLength(all.length);
  });

  // Known parameters with bad values are refused, not ignored: month 13, a month of one digit, a
  // category that is no number and an unknown tab.
  it.each(['&month=2025-13', '&month=2025-1', '&cat=abc', '&tab=mine'])('refuses %s', async (query) => {
    const response = await getWith(app, `/api/vorn/App2/calendarGetList?uid=${owner}${query}`, cookie);
    expect(response.statusCode).toBe(400);
  });

  it('lists in date order, ignoring parameters it does not know', async () => {
    const items = await list('&version=2.9');
    const dates = items.map((item) => item.date);
    // The copy matters: sort works in place, so without it the list would be compared with itself
    // and pass in any order.
    expect(dates).toEqual([...dates].sort());
  });
});

describe('sign-up in the list', () => {
  it('marks the activities that take sign-ups with "是" and gives their window as yyyy/MM/dd', async () => {
    const items = await list();
    const woodwork = byTitle(items, '親子手作木工坊');
    const today = localDate().replaceAll('-', '/');
    // With today's dashes turned into slashes, all three values have the same zero-padded form and
    // compare as strings. Both ends of the window count as open.
    expect(woodwork.bdate <= today && today <= woodwork.edate).toBe(true);
    expect(woodwork).toMatchObject({ canJoin: '是', bdate: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2}$/) });
    const promotion = byTitle(items, '住戶專屬：合作家電品牌八折優惠');
    expect(promotion).toMatchObject({ bdate: '', edate: '', canJoin: '否' });
  });

  it('keeps "是" after the window, so that the page can say the sign-up has ended', async () => {
    const today = localDate();
    const woodwork = byTitle(await list(), '親子手作木工坊');
    // The window now runs from three days ago to yesterday. canJoin must stay the same, as it
    // tells whether the activity takes sign-ups at all, not whether they are open today.
    await app.db.updateTable('activities').set({ signup_opens_on: addDays(today, -3), signup_closes_on: addDays(today, -1) })
      .where('id', '=', woodwork.id).execute();
    expect(byTitle(await list(), '親子手作木工坊')).toMatchObject({
      canJoin: '是', edate: addDays(today, -1).replaceAll('-', '/'),
    });
  });
});
