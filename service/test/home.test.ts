/*
 * Checks the home screen's badge counts and banner list, the delivery of media files and the
 * drawing of the banner artwork against a running service. The service is started once, and the
 * session cookie and user id taken from it at the start are shared by the helpers below. Badge
 * tests take a count, change rows directly in the database and ask again, so they compare
 * differences. Rows they add stay for later tests, which is why counts are read afresh as the
 * starting point. The artwork tests call the drawing function directly and need no service.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artworkSvg, escapeXml } from '../src/artwork.js';
import { addDays, localDate } from '../src/dates.js';
import { buildingIdOf, getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

let app: FastifyInstance;
let cookie: string;
let owner: number;

beforeAll(async () => {
  app = await startService();
  cookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  // The number can stand for several member accounts, as userIdsOf gives a list; the tests use the
  // first one's id.
  [owner] = await userIdsOf(app, '0912000001');
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * The defaults are evaluated at each call, not when the function is defined, so they pick up the
 * owner and cookie that beforeAll sets. Pass both arguments together to ask as another member.
 */
const badges = async (userId = owner, session = cookie) => {
  const response = await getWith(app, `/api/w6k2_1/Json/userMain.php?userId=${userId}`, session);
  expect(response.statusCode).toBe(200);
  return response.json();
};
const banners = async () => (await getWith(app, `/api/w6k2_act/Json/adBanners.php?userID=${owner}`, cookie)).json();
/**
 * Days are plain 24-hour spans counted back from this moment, given as UTC ISO text. A negative
 * number lies ahead: daysAgo(-2) is two days from now.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString();

describe('the home badges', () => {
  it('are four numbers computed from the demo data', async () => {
    const reply = await badges();
    // Sorting the keys makes this an exact check of the set of badges, whatever their order in the
    // reply. The toMatchObject below would let an extra badge pass.
    expect(Object.keys(reply).sort()).toEqual(['badgeActivity', 'badgeHotCase', 'badgeNews', 'badgeRepair']);
    // Two projects were published within the last 30 days; one of the owner's two repair cases is closed.
    expect(reply).toMatchObject({ badgeHotCase: 2, badgeRepair: 1, badgeNews: 0 });
    expect(reply.badgeActivity).toBeGreaterThan(0);
  });

  it("count the user's repair cases until they are closed", async () => {
    // The owner must have at least one house in the demo data, because the new repair case is
    // filed under it.
    const [house] = await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', owner).execute();
    const before = (await badges()).badgeRepair;
    const { id } = await app.db
      .insertInto('repair_cases')
      .values({ house_id: house.house_id, user_id: owner, status: 0, title: '客廳插座沒電', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Status 0 and status 3 both count as open, and 4 is the first value tried here that counts as
    // closed. With 1 open case at the start the badge goes 2, 2, 1. The closed row stays in the
    // table but leaves the count as it was.
    expect((await badges()).badgeRepair).toBe(before + 1);
    await app.db.updateTable('repair_cases').set({ status: 3 }).where('id', '=', id).execute();
    expect((await badges()).badgeRepair).toBe(before + 1);
    await app.db.updateTable('repair_cases').set({ status: 4 }).where('id', '=', id).execute();
    expect((await badges()).badgeRepair).toBe(before);
  });

  it('count only projects published in the last 30 days, and none to come', async () => {
    const daan = await buildingIdOf(app, '大安森林苑');
    const tamsui = await buildingIdOf(app, '淡水河岸');
    // Kept so that the project can get its publishing date back at the end. The whole row object,
    // with its single published_at field, is later handed to set().
    const original = await app.db.selectFrom('projects').select('published_at').where('id', '=', tamsui).executeTakeFirstOrThrow();
    const before = (await badges()).badgeHotCase;
    // 29 and 31 days lie a day on either side of the 30-day limit, so the time the test takes to
    // run cannot tip the result. This step relies on the project not being counted beforehand: a
    // badge of 2 becomes 3.
    await app.db.updateTable('projects').set({ published_at: daysAgo(29) }).where('id', '=', daan).execute();
    expect((await badges()).badgeHotCase).toBe(before + 1);
    await app.db.updateTable('projects').set({ published_at: daysAgo(31) }).where('id', '=', daan).execute();
    // This project was inside the window, so moving its date two days ahead takes it out. The
    // other one is now 31 days old and no longer counts either, which leaves one less than at the
    // start: 2 becomes 1.
    await app.db.updateTable('projects').set({ published_at: daysAgo(-2) }).where('id', '=', tamsui).execute();
    expect((await badges()).badgeHotCase).toBe(before - 1);
    // Only this project needs restoring. The other one stays at 31 days, outside the window, where
    // it adds nothing to the badge.
    await app.db.updateTable('projects').set(original).where('id', '=', tamsui).execute();
  });

  it('count the activities from today on that the user has neither opened nor signed up for', async () => {
    const [group] = await app.db.selectFrom('activity_groups').select('id').execute();
    // Puts an activity into the first group found, starting the given number of days from the
    // local date, and returns its id. Day 0 is today and -1 is yesterday.
    const add = async (day: number) =>
      (await app.db
        .insertInto('activities')
        .values({ group_id: group.id, title: '測試活動', starts_on: addDays(localDate(), day) })
        .returning('id')
        .executeTakeFirstOrThrow()).id;
    const before = (await badges()).badgeActivity;
    const today = await add(0);
    const later = await add(40);
    // Yesterday's activity must not count, so three new rows raise the badge by two.
    await add(-1);
    expect((await badges()).badgeActivity).toBe(before + 2);
    const now = new Date().toISOString();
    // Signing up is enough to take an activity off the badge, even though seen_at stays null.
    await app.db.insertInto('activity_marks').values({ user_id: owner, activity_id: today, collected_at: null, joined_at: now, seen_at: null }).execute();
    expect((await badges()).badgeActivity).toBe(before + 1);
    // Collecting is not opening.
    await app.db.insertInto('activity_marks').values({ user_id: owner, activity_id: later, collected_at: now, joined_at: null, seen_at: null }).execute();
    expect((await badges()).badgeActivity).toBe(before + 1);
    // The filter names no user. That is enough because this activity was created in this test and
    // the owner's mark is the sole one on it so far. With today's joined and this one opened, the
    // badge is back at its starting value.
    await app.db.updateTable('activity_marks').set({ seen_at: now }).where('activity_id', '=', later).execute();
    expect((await badges()).badgeActivity).toBe(before);
    // Another member's marks are its own.
    const [otherMember] = await userIdsOf(app, '0912000002');
    const other = await signIn(app, '0912000002', 'demo1234');
    // Taken after the activities above were added, so they are already part of this member's
    // count.
    const othersBefore = (await badges(otherMember, other.cookie)).badgeActivity;
    // The activity is created while the mark's values are built. It would raise this member's
    // badge by one, and the mark as seen cancels that, so the count stays equal.
    await app.db.insertInto('activity_marks').values({ user_id: otherMember, activity_id: (await add(3)), collected_at: null, joined_at: null, seen_at: now }).execute();
    expect((await badges(otherMember, other.cookie)).badgeActivity).toBe(othersBefore);
    // The owner has no mark on that new activity, so here it does count: one more than at the
    // start.
    expect((await badges()).badgeActivity).toBe(before + 1);
  });
});

describe('the home banners', () => {
  it('are a bare list of absolute picture addresses with their targets, in display order', async () => {
    const list = await banners();
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBeGreaterThanOrEqual(4);
    for (const banner of list) {
      expect(Object.keys(banner).sort()).toEqual(['pic', 'target', 'targetID']);
      // Without a configured base the address starts at the server's root and names no host.
      expect(banner.pic).toMatch(/^\/api\/media\/banners\/[a-z0-9-]+\.svg$/);
    }
    const positions = await app.db.selectFrom('banners').select('picture').orderBy('position').execute();
    // Splitting at '/media/' leaves the part stored in the picture column, such as 'banners/' and
    // a file name. Comparing whole arrays checks the display order as well as the pictures.
    expect(list.map((banner: { pic: string }) => banner.pic.split('/media/')[1])).toEqual(positions.map((row) => row.picture));
  });

  it('lead to real activities, and include one without an activity id and one of another kind', async () => {
    const list: { target: string; targetID: string }[] = await banners();
    const items = (await getWith(app, `/api/vorn/App2/calendarGetList?uid=${owner}`, cookie)).json().items;
    // The calendar gives ids as numbers while banners carry them as text, so they are turned into
    // strings before the lookup.
    const activityIds = new Set(items.map((item: { id: number }) => String(item.id)));
    const toActivities = list.filter((banner) => banner.target === 'Act' && banner.targetID !== '');
    expect(toActivities.length).toBeGreaterThanOrEqual(2);
    for (const banner of toActivities) expect(activityIds).toContain(banner.targetID);
    // An 'Act' banner with an empty targetID is a valid entry, so code that reads the list must
    // not expect an id there.
    expect(list.some((banner) => banner.target === 'Act' && banner.targetID === '')).toBe(true);
    expect(list.some((banner) => banner.target !== 'Act' && banner.target !== '')).toBe(true);
  });

  it('take their addresses from PUBLIC_BASE_URL when it is set', async () => {
    // The base has a path and ends in a slash. The expected addresses keep the path and join it
    // with a single slash, giving /app/api and not /app//api.
    const other = await startService({ PUBLIC_BASE_URL: 'https://residents.example.com/app/' });
    try {
      const { cookie: session } = await signIn(other, '0912000001', 'demo1234');
      // The id is looked up in this second service, as the shared owner id belongs to the first
      // one.
      const [id] = await userIdsOf(other, '0912000001');
      const list = (await getWith(other, `/api/w6k2_act/Json/adBanners.php?userID=${id}`, session)).json();
      for (const banner of list) expect(banner.pic).toMatch(/^https:\/\/residents\.example\.com\/app\/api\/media\/banners\//);
    } finally {
      // Runs even if an expectation above fails; afterAll closes only the shared service.
      await other.close();
    }
  });

  it.each(['evil.example', 'evil.example/"><script>'])('never take their address from the Host header %j', async (host) => {
    // The Host header is set by hand on an injected request. The address must stay rooted at /api
    // whatever that header says.
    const response = await app.inject({ url: `/api/w6k2_act/Json/adBanners.php?userID=${owner}`, headers: { cookie, host } });
    expect(response.statusCode).toBe(200);
    for (const banner of response.json()) expect(banner.pic).toMatch(/^\/api\/media\/banners\//);
  });
});

describe('media files', () => {
  // A function and not a constant, because the banners can be requested only after beforeAll has
  // started the service and signed in.
  const firstPicture = async () => (await banners())[0].pic as string;

  it('are served with a fixed type, a policy that runs no script, nosniff and cache headers', async () => {
    const response = await getWith(app, await firstPicture());
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['cache-control']).toMatch(/^public, max-age=\d+/);
    expect(response.headers.etag).toBeTruthy();
    expect(response.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 1600 900"/);
    // The drawing may hold no script element, no event attribute such as onload= and no href, so
    // it stays plain shapes and text.
    expect(response.body).not.toMatch(/<script|on\w+=|href=/i);

    // Sending the ETag back unchanged tells the service that the client has this version, so it
    // answers 304 with an empty body.
    const again = await app.inject({ url: await firstPicture(), headers: { 'if-none-match': String(response.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('carry the banner headline in Traditional Chinese', async () => {
    const rows = await app.db.selectFrom('banners').select(['headline', 'picture']).execute();
    for (const row of rows) {
      const body = (await getWith(app, `/api/media/${row.picture}`)).body;
      // The headline is escaped before the search, since the file holds it in escaped form. The
      // surrounding > and </text> make sure it is the complete end of a text element.
      expect(body).toContain(`>${escapeXml(row.headline)}</text>`);
    }
  });

  it('refuse a real file whose name arrives escaped', async () => {
    const [folder, name] = (await firstPicture()).replace('/api/media/', '').split('/');
    // The plain address comes first to show that the file is there. The two 404s after it can then
    // come only from the escapes, %2f for the slash and %2e for the dot.
    expect((await getWith(app, `/api/media/${folder}/${name}`)).statusCode).toBe(200);
    expect((await getWith(app, `/api/media/${folder}%2f${name}`)).statusCode).toBe(404);
    expect((await getWith(app, `/api/media/${folder}/${name.replace('.svg', '%2esvg')}`)).statusCode).toBe(404);
  });

  describe('refusals', () => {
    // Runs after the outer beforeAll, so the settings are available. These entries really exist on
    // disk, so their 404s show a rule at work and not just an absent file.
    beforeAll(() => {
      const media = path.join(app.settings.DATA_DIR, 'media');
      fs.writeFileSync(path.join(media, 'notes.html'), '<script>alert(1)</script>');
      fs.writeFileSync(path.join(media, '.hidden.svg'), '<svg/>');
      fs.writeFileSync(path.join(media, 'Upper.svg'), '<svg/>');
      fs.mkdirSync(path.join(media, 'folder.svg'));
      fs.symlinkSync(path.join(app.settings.DATA_DIR, 'passcode.key'), path.join(media, 'link.svg'));
    });

    it.each([
      ['an unknown name', '/api/media/banners/none.svg'],
      ['the media folder itself', '/api/media/'],
      ['a folder', '/api/media/banners'],
      ['a folder named like a file', '/api/media/folder.svg'],
      ['an extension that is not served', '/api/media/notes.html'],
      ['a hidden file', '/api/media/.hidden.svg'],
      ['a name the service does not make', '/api/media/Upper.svg'],
      ['a link', '/api/media/link.svg'],
      ['an encoded climb', '/api/media/..%2fapp.db'],
      ['an encoded climb to the key', '/api/media/banners%2f..%2f..%2fpasscode.key'],
      ['encoded dots', '/api/media/%2e%2e/app.db'],
      ['a plain climb', '/api/media/../app.db'],
      ['a climb from a folder', '/api/media/banners/../../app.db'],
      ['backslashes', '/api/media/banners\\..\\..\\app.db'],
      ['an encoded backslash', '/api/media/..%5capp.db'],
    ])('%s → JSON 404', async (_case, url) => {
      const response = await getWith(app, url);
      expect(response.statusCode).toBe(404);
      // The refusal must be the service's own JSON error. A bare 404 with another body would not
      // do.
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.json().status).toBe('error');
    });
  });
});

describe('the artwork', () => {
  it('escapes its text and fits a long headline into the width', () => {
    const svg = artworkSvg({ headline: '<b>&"\'住戶</b>', kicker: 'A & B', subline: '', from: '#000000', to: '#ffffff' });
    expect(svg).toContain('&lt;b&gt;&amp;&quot;&apos;住戶&lt;/b&gt;');
    expect(svg).toContain('>A &amp; B</text>');
    expect(svg).not.toContain('<b>');
    const long = artworkSvg({ headline: '住'.repeat(30), from: '#000000', to: '#ffffff' });
    // The pattern picks the headline by its white fill and bold weight, so changing those
    // attributes in the drawing breaks the match, and reading index 1 of null then fails the test.
    const size = Number(/font-size="(\d+)" fill="#ffffff" font-weight="700"/.exec(long)![1]);
    // The text is taken as one font size per character, which suits full-width characters. 1600 -
    // 240 leaves 1360 units, so 30 characters allow a size of at most 45.
    expect(size * 30).toBeLessThanOrEqual(1600 - 240);
  });

  it('refuses colours that are not #rrggbb', () => {
    // A bad colour is rejected with an exception, whereas text is escaped and accepted.
    expect(() => artworkSvg({ headline: 'x', from: 'red"/><script>', to: '#ffffff' })).toThrow();
  });
});
