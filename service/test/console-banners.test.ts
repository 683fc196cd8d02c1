/*
 * Drives the console's banner endpoints over HTTP on one started service and compares three views
 * of the outcome: the reply, the carousel an app user receives, and the rows or files left behind.
 * Setup starts the service, signs in an editor and an app user, and picks one activity as the
 * usual link target; the tests share these. Helpers add, edit, publish and unpublish banners, and
 * `inApp` then looks a banner up in the carousel by the address of its current picture. Banners
 * added by one test mostly stay for the next, so checks look for one banner or compare before and
 * after. Tests that hide seeded content show it again before they end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_ACTIVITY_PUBLISH_PATH,
  CONSOLE_ACTIVITY_UNPUBLISH_PATH,
  CONSOLE_BANNER_DRAFT_URL,
  CONSOLE_BANNER_ITEM_URL,
  CONSOLE_BANNER_ORDER_URL,
  CONSOLE_BANNER_PICTURE_URL,
  CONSOLE_BANNER_PUBLISH_URL,
  CONSOLE_BANNER_UNPUBLISH_URL,
  CONSOLE_BANNERS_URL,
  SHOWCASE_PUBLISH_PATH,
  type ConsoleBanner,
  type StaffRole,
} from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRequest, consoleUrl, staffSignIn } from './console-helpers.js';
import { getWith, multipart, removeTempDirs, signIn, startService, tinyJpeg, userIdsOf, type Part } from './helpers.js';

/**
 * Given to the service as its upload limit and used again for the oversized picture, which asks
 * for one byte more, 4097. Pictures meant to be accepted have to stay within it.
 */
const MAX_BYTES = 4096;

let app: FastifyInstance;
let editor: string;
let owner: { cookie: string; userId: number };
/**
 * Kept as text because form fields and the carousel's `targetID` are strings, so it can be sent
 * and compared without conversion.
 */
let activityId: string;

// The service has to be up first, since the sign-ins and the queries go through `app`. The
// variables filled here are undefined while the `describe` blocks and `it.each` tables are being
// built, so they may be read only inside tests, hooks or functions called from them.
beforeAll(async () => {
  app = await startService({ UPLOAD_MAX_BYTES: String(MAX_BYTES) });
  editor = await staffSignIn(app, 'editor');
  const { cookie } = await signIn(app, '0912000001', 'demo1234');
  const [userId] = await userIdsOf(app, '0912000001');
  owner = { cookie: cookie!, userId: userId! };
  // Takes the activity with the lowest id, which gives the same choice on each run. With no
  // activity at all this throws and setup fails, instead of tests running with a link to nothing.
  activityId = String((await app.db.selectFrom('activities').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
});
// The service is closed before its folders are removed, so it isn't still working in them when
// they go.
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * Fills the id into a route pattern: `at('/x/:id/y', 7)` gives `/x/7/y`. A string pattern replaces
 * only the first match, so a route with a second `:id` would keep that one.
 */
const at = (url: string, id: number) => url.replace(':id', String(id));

/** What the app's home carousel shows. */
async function appBanners(): Promise<{ pic: string; target: string; targetID: string }[]> {
  const reply = await getWith(app, `/api/w6k2_act/Json/adBanners.php?userID=${owner.userId}`, owner.cookie);
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * Returns the reply without checking its status, because refused uploads go through here as well.
 * The default cookie is read at call time, after setup has filled `editor`.
 */
async function upload(url: string, parts: Part[], cookie = editor) {
  const { payload, contentType } = await multipart(parts);
  return app.inject({ method: 'POST', url: consoleUrl(app, url), payload, headers: { 'content-type': contentType, cookie } });
}

/**
 * Turns plain values into text parts; picture parts are written out by the callers without the
 * `text` flag. It uses nothing from setup, so it can also be called while a `describe` block is
 * being built.
 */
const fieldParts = (fields: Record<string, string>): Part[] =>
  Object.entries(fields).map(([name, value]) => ({ name, bytes: Buffer.from(value), text: true }));

/**
 * Sends the fields first and the picture last, as one form. The default fields are built anew on
 * each call, which is why they can use `activityId`. A status other than 200 fails here with the
 * reply's body as the message, so a broken setup step isn't mistaken for the behaviour under test.
 */
async function addBanner(fields: Record<string, string> = { headline: '新橫幅', target: 'Act', targetId: activityId }): Promise<ConsoleBanner> {
  const reply = await upload(CONSOLE_BANNERS_URL, [...fieldParts(fields), { name: 'picture', bytes: tinyJpeg('banner') }]);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().banner;
}

/**
 * Publishing and unpublishing differ only in their route, so both go through here. The banner in
 * the reply is what callers should carry on with, as `current` and `draft` may have changed.
 */
const post = async (url: string, id: number) => {
  const reply = await consoleRequest(app, 'POST', at(url, id), { cookie: editor });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().banner as ConsoleBanner;
};
const publish = (id: number) => post(CONSOLE_BANNER_PUBLISH_URL, id);
const unpublish = (id: number) => post(CONSOLE_BANNER_UNPUBLISH_URL, id);
/**
 * Changes the text fields only; a new picture goes through `CONSOLE_BANNER_PICTURE_URL`. Callers
 * send headline, target and target id together, even when just one of them is meant to change.
 */
const edit = async (id: number, fields: Record<string, string>) => {
  const reply = await consoleRequest(app, 'PUT', at(CONSOLE_BANNER_ITEM_URL, id), { cookie: editor, body: fields });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().banner as ConsoleBanner;
};

/** Whether the app shows the banner's current picture, and with which link. */
const inApp = async (banner: ConsoleBanner) => (await appBanners()).find((entry) => entry.pic === banner.current.pictureUrl) ?? null;

/**
 * Lists stored banner pictures and the files under `incoming`, so a refused upload that leaves
 * something in either folder shows up. A folder that doesn't exist counts as empty, and names are
 * sorted because directory order isn't guaranteed.
 */
function bannerFiles(): string[] {
  const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
  return [...listing(path.join(app.settings.DATA_DIR, 'media', 'banners')), ...listing(path.join(app.settings.DATA_DIR, 'incoming'))];
}
const bannerCount = async () => Number((await app.db.selectFrom('banners').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('console banners: who may edit them', () => {
  // 401 is for a request without a session, 403 for staff who are signed in but whose role may not
  // edit banners.
  it.each<[StaffRole | 'nobody', number]>([
    ['nobody', 401],
    ['office', 403],
    ['service', 403],
    ['editor', 200],
    ['admin', 200],
  ])('%s → %i, for the list and for an unpublish', async (role, status) => {
    const cookie = role === 'nobody' ? undefined : await staffSignIn(app, role);
    expect((await consoleRequest(app, 'GET', CONSOLE_BANNERS_URL, { cookie })).statusCode).toBe(status);
    // Picks a published banner, so that an unpublish that gets through has something to change.
    const [first] = await app.db.selectFrom('banners').select('id').where('published', '=', 1).orderBy('id').execute();
    const reply = await consoleRequest(app, 'POST', at(CONSOLE_BANNER_UNPUBLISH_URL, first!.id), { cookie });
    expect(reply.statusCode).toBe(status);
    const { published } = await app.db.selectFrom('banners').select('published').where('id', '=', first!.id).executeTakeFirstOrThrow();
    // Reads the row itself, so a refusal that still made the change would be caught: it must stay
    // 1 after 401 or 403 and become 0 after 200.
    expect(published).toBe(status === 200 ? 0 : 1);
    // Put it back for the next role.
    await app.db.updateTable('banners').set({ published: 1 }).where('id', '=', first!.id).execute();
  });
});

describe('console banners: draft and publish', () => {
  it('a new banner is a draft the app does not show until it is published', async () => {
    const banner = await addBanner();
    // A banner never published keeps its content in `current` and has `draft` null. `draft` is
    // only for changes waiting behind a version that has been published.
    expect(banner).toMatchObject({ published: false, draft: null, current: { headline: '新橫幅', target: 'Act', targetId: activityId } });
    // The lookup goes by picture address, so it relies on each upload getting its own. `addBanner`
    // asks for the same picture each time, and an address shared with an earlier, published banner
    // would make this one look shown.
    expect(await inApp(banner)).toBeNull();
    await publish(banner.id);
    expect(await inApp(banner)).toEqual({ pic: banner.current.pictureUrl, target: 'Act', targetID: activityId });
  });

  type Step = 'publish' | 'unpublish' | 'editLink' | 'editHeadline';
  // `targetID: 'A'` stands for the activity's id, which isn't known yet when this table is built;
  // the test swaps it in later. `shown: null` means the carousel has no entry for the banner.
  // Unpublishing keeps a waiting draft, while publishing uses it up.
  it.each<[string, Step[], { shown: null | { target: string; targetID: string }; draft: boolean; published: boolean }]>([
    ['only saved', [], { shown: null, draft: false, published: false }],
    ['saved, changed, published', ['editLink', 'publish'], { shown: { target: '', targetID: '' }, draft: false, published: true }],
    ['published', ['publish'], { shown: { target: 'Act', targetID: 'A' }, draft: false, published: true }],
    ['published, then changed', ['publish', 'editLink'], { shown: { target: 'Act', targetID: 'A' }, draft: true, published: true }],
    ['published, changed twice', ['publish', 'editLink', 'editHeadline'], { shown: { target: 'Act', targetID: 'A' }, draft: true, published: true }],
    ['published, changed, published again', ['publish', 'editLink', 'publish'], { shown: { target: '', targetID: '' }, draft: false, published: true }],
    ['published, then unpublished', ['publish', 'unpublish'], { shown: null, draft: false, published: false }],
    ['published, changed, unpublished', ['publish', 'editLink', 'unpublish'], { shown: null, draft: true, published: false }],
    ['unpublished, then published again', ['publish', 'unpublish', 'publish'], { shown: { target: 'Act', targetID: 'A' }, draft: false, published: true }],
  ])('%s', async (_label, steps, expected) => {
    let banner = await addBanner();
    for (const step of steps) {
      // The app's carousel is read before each step, so that a reply kept from it would show up after.
      await appBanners();
      // `banner` is replaced by each reply, so the checks after the loop see the state left by the
      // last step.
      if (step === 'publish') banner = await publish(banner.id);
      else if (step === 'unpublish') banner = await unpublish(banner.id);
      else if (step === 'editLink') banner = await edit(banner.id, { headline: '新橫幅', target: '', targetId: '' });
      else banner = await edit(banner.id, { headline: '改過的標題', target: '', targetId: '' });
    }
    expect(banner.published).toBe(expected.published);
    expect(banner.draft !== null).toBe(expected.draft);
    const shown = await inApp(banner);
    // With `activityId` '7', `{ target: 'Act', targetID: 'A' }` becomes `{ target: 'Act',
    // targetID: '7' }`, while an empty id stays empty. A null `shown` passes through `&&` as null
    // and so matches a missing carousel entry on the next line.
    const want = expected.shown && { ...expected.shown, targetID: expected.shown.targetID === 'A' ? activityId : expected.shown.targetID };
    expect(shown && { target: shown.target, targetID: shown.targetID }).toEqual(want);
  });

  it('a new picture for a published banner waits in the draft; the app shows the old one until it is published', async () => {
    const banner = await publish((await addBanner()).id);
    const reply = await upload(at(CONSOLE_BANNER_PICTURE_URL, banner.id), [{ name: 'picture', bytes: tinyJpeg('another') }]);
    expect(reply.statusCode, reply.body).toBe(200);
    const changed: ConsoleBanner = reply.json().banner;
    expect(changed.current.pictureUrl).toBe(banner.current.pictureUrl);
    expect(changed.draft!.pictureUrl).not.toBe(banner.current.pictureUrl);
    // `banner` still holds the reply from before the upload, so this looks for the old picture.
    expect(await inApp(banner)).not.toBeNull();
    const published = await publish(banner.id);
    // Publishing replaces the old picture: its address must be gone from the carousel and the new
    // one, taken from the publish reply, must be there.
    expect(await inApp(banner)).toBeNull();
    expect(await inApp(published)).not.toBeNull();
  });

  it('unpublishing a demo banner takes it out of the home at once, and the record shows who did it', async () => {
    const before = await appBanners();
    const row = await app.db.selectFrom('banners').select(['id', 'picture']).where('published', '=', 1).orderBy('position').executeTakeFirstOrThrow();
    // The row holds only the picture's stored name, while the carousel gives a full address ending
    // in it, hence `endsWith`.
    expect(before.some((entry) => entry.pic.endsWith(row.picture))).toBe(true);
    await unpublish(row.id);
    const after = await appBanners();
    expect(after.some((entry) => entry.pic.endsWith(row.picture))).toBe(false);
    // The remaining banners must be the same ones in the same order, so taking one out may not
    // disturb the others.
    expect(after).toEqual(before.filter((entry) => !entry.pic.endsWith(row.picture)));
    // The highest id is the newest banner record, the one written by the unpublish just above. The
    // join turns the staff id into a login name.
    const record = await app.db
      .selectFrom('change_records')
      .innerJoin('staff_accounts', 'staff_accounts.id', 'change_records.staff_id')
      .select(['staff_accounts.login_name', 'change_records.action', 'change_records.subject_id'])
      .where('change_records.subject', '=', 'banner')
      .orderBy('change_records.id', 'desc')
      .executeTakeFirstOrThrow();
    expect(record).toEqual({ login_name: 'editor', action: 'unpublish', subject_id: String(row.id) });
    // Later tests share this database, so the demo banner goes back into the home.
    await publish(row.id);
  });

  it('the order set in the console is the order of the carousel', async () => {
    const { items } = (await consoleRequest(app, 'GET', CONSOLE_BANNERS_URL, { cookie: editor })).json() as { items: ConsoleBanner[] };
    // `map` makes a new array, so reversing it leaves `items` in its old order for the comparison
    // below.
    const reversed = items.map((item) => item.id).reverse();
    const reply = await consoleRequest(app, 'PUT', CONSOLE_BANNER_ORDER_URL, { cookie: editor, body: { ids: reversed } });
    expect(reply.statusCode, reply.body).toBe(200);
    // The order request covers unpublished banners too, but the carousel leaves them out. For
    // banners 1, 2, 3 with 2 unpublished, the request sends 3, 2, 1 and the app shows 3, 1.
    const shownInOrder = [...items].reverse().filter((item) => item.published).map((item) => item.current.pictureUrl);
    expect((await appBanners()).map((entry) => entry.pic)).toEqual(shownInOrder);
    // An order must name every banner: with 3, 2, 1 in place, sending only 2, 1 is refused.
    const missing = await consoleRequest(app, 'PUT', CONSOLE_BANNER_ORDER_URL, { cookie: editor, body: { ids: reversed.slice(1) } });
    expect(missing.statusCode).toBe(400);
  });

  it.each([
    ['a link to an activity that does not exist', { headline: 'x', target: 'Act', targetId: '999999' }],
    ['a link without an id', { headline: 'x', target: 'HotCase', targetId: '' }],
  ])('refuses %s', async (_label, fields) => {
    const [first] = await app.db.selectFrom('banners').select('id').orderBy('id').execute();
    expect((await consoleRequest(app, 'PUT', at(CONSOLE_BANNER_ITEM_URL, first!.id), { cookie: editor, body: fields })).statusCode).toBe(400);
  });
});

describe('console banners: the picture upload', () => {
  // Valid fields with no link, so in the cases that use them the picture is the only thing that
  // can be refused.
  const fields = fieldParts({ headline: '壞圖', target: '', targetId: '' });
  // Each case has one fault. The cut picture keeps the first 200 bytes of a JPEG, so it starts
  // like a real one and fails only when decoded. The last case turns it round, with a good picture
  // and an unknown target, to show that the picture isn't kept when the fields are refused.
  it.each<[string, Part[]]>([
    ['a text file', [...fields, { name: 'picture', bytes: Buffer.from('not a picture at all, only words') }]],
    ['a picture over the size limit', [...fields, { name: 'picture', bytes: tinyJpeg('big', MAX_BYTES + 1) }]],
    ['a picture that does not decode', [...fields, { name: 'picture', bytes: tinyJpeg('cut').subarray(0, 200) }]],
    ['no picture', fields],
    ['two pictures', [...fields, { name: 'picture', bytes: tinyJpeg('one') }, { name: 'picture', bytes: tinyJpeg('two') }]],
    ['bad fields with a good picture', [...fieldParts({ headline: 'x', target: 'Elsewhere', targetId: '' }), { name: 'picture', bytes: tinyJpeg('ok') }]],
  ])('refuses %s with nothing stored', async (_label, parts) => {
    // Earlier tests leave banners and files behind, so the state is taken just before the request
    // and compared with itself, not with zero.
    const files = bannerFiles();
    const count = await bannerCount();
    const reply = await upload(CONSOLE_BANNERS_URL, parts);
    // An oversized picture gets 400 like the other faults, not a status of its own.
    expect(reply.statusCode).toBe(400);
    expect(typeof reply.json().message).toBe('string');
    expect(bannerFiles()).toEqual(files);
    expect(await bannerCount()).toBe(count);
  });

  it('refuses a wrong picture for an existing banner and keeps the banner as it was', async () => {
    const banner = await addBanner();
    const files = bannerFiles();
    const reply = await upload(at(CONSOLE_BANNER_PICTURE_URL, banner.id), [{ name: 'picture', bytes: Buffer.from('plain words') }]);
    expect(reply.statusCode).toBe(400);
    expect(bannerFiles()).toEqual(files);
    const { items } = (await consoleRequest(app, 'GET', CONSOLE_BANNERS_URL, { cookie: editor })).json() as { items: ConsoleBanner[] };
    // Full equality also shows that the refused picture didn't leave a draft on the banner.
    expect(items.find((item) => item.id === banner.id)).toEqual(banner);
  });
});

/** Every banner as the console lists it. */
async function consoleBanners(): Promise<ConsoleBanner[]> {
  const reply = await consoleRequest(app, 'GET', CONSOLE_BANNERS_URL, { cookie: editor });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().items;
}

/** The name of a banner's picture in the media store, from its address. */
const mediaName = (pictureUrl: string) => pictureUrl.slice(pictureUrl.indexOf('/media/') + '/media/'.length);

async function mediaKeys(): Promise<string[]> {
  const keys: string[] = [];
  // `list()` yields its entries asynchronously, so they are collected into an array that
  // `toContain` can search.
  for await (const { key } of app.storage.media.list()) keys.push(key);
  return keys;
}

/** Far enough ahead that the reconciliation counts every file stored now as settled. */
const later = () => new Date(Date.now() + 3 * 60 * 60 * 1000);

describe('console banners: discarding a draft', () => {
  it('throws the change away; the app shows the published version throughout, and the draft\'s picture goes at the reconciliation', async () => {
    const banner = await publish((await addBanner()).id);
    // This edit and the upload below go into the same draft: the new picture doesn't drop the
    // changed headline, which the change record further down still has.
    await edit(banner.id, { headline: '改過的標題', target: '', targetId: '' });
    const reply = await upload(at(CONSOLE_BANNER_PICTURE_URL, banner.id), [{ name: 'picture', bytes: tinyJpeg('draft-picture') }]);
    expect(reply.statusCode, reply.body).toBe(200);
    const drafted: ConsoleBanner = reply.json().banner;
    // Cuts the address after `/media/`, so one ending in `/media/banners/a.jpg` gives
    // `banners/a.jpg`, the form in which the store's keys are compared.
    const draftPicture = mediaName(drafted.draft!.pictureUrl);
    expect(await inApp(banner)).toEqual({ pic: banner.current.pictureUrl, target: 'Act', targetID: activityId });

    // A draft's picture is named by the draft: the reconciliation keeps it.
    await app.storedFiles.check(later());
    expect(await mediaKeys()).toContain(draftPicture);

    const discarded = await consoleRequest(app, 'DELETE', at(CONSOLE_BANNER_DRAFT_URL, banner.id), { cookie: editor });
    expect(discarded.statusCode, discarded.body).toBe(200);
    // The banner must equal the reply from its first publish: `draft` is null again and the
    // published content is untouched.
    expect(discarded.json().banner).toEqual(banner);
    expect(await inApp(banner)).toEqual({ pic: banner.current.pictureUrl, target: 'Act', targetID: activityId });
    const record = await app.db
      .selectFrom('change_records')
      .select(['action', 'subject_id', 'before_json', 'after_json'])
      .where('subject', '=', 'banner')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The record keeps the discarded draft as its before state; only the headline is compared,
    // which is enough to tell it from the published version. `after_json` is null because no draft
    // is left.
    expect({ ...record, before_json: JSON.parse(record.before_json!).headline }).toEqual({
      action: 'discardDraft', subject_id: String(banner.id), before_json: '改過的標題', after_json: null,
    });

    // The same pass that kept the picture above must now remove it, since discarding left no draft
    // naming it. The published picture has to survive.
    await app.storedFiles.check(later());
    const keys = await mediaKeys();
    expect(keys).not.toContain(draftPicture);
    expect(keys).toContain(mediaName(banner.current.pictureUrl));
  });

  // Both banners have `draft` null: one has no change waiting, the other keeps its content in
  // `current`. An id that doesn't exist gets 404 instead, as the next test shows.
  it.each([
    ['a published banner without a draft', true, 409],
    ['a banner never published', false, 409],
  ])('refuses to discard for %s', async (_label, published, status) => {
    const added = await addBanner();
    if (published) await publish(added.id);
    const reply = await consoleRequest(app, 'DELETE', at(CONSOLE_BANNER_DRAFT_URL, added.id), { cookie: editor });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBe('沒有尚未發布的修改');
  });

  it('refuses to discard the draft of a banner that does not exist', async () => {
    const reply = await consoleRequest(app, 'DELETE', at(CONSOLE_BANNER_DRAFT_URL, 999999), { cookie: editor });
    expect(reply.statusCode).toBe(404);
  });
});

describe('console banners: deleting', () => {
  // The flag decides whether the banner is published first and also whether the app is expected to
  // show it before the delete.
  it.each([
    ['a published banner', true],
    ['a banner never published', false],
  ])('deletes %s: it leaves the home and the list, is in the record, and its picture goes at the reconciliation', async (_label, published) => {
    const added = await addBanner();
    const banner = published ? await publish(added.id) : added;
    expect((await inApp(banner)) !== null).toBe(published);
    const picture = mediaName(banner.current.pictureUrl);
    // Running the reconciliation while the banner exists shows that it keeps the picture, so its
    // absence at the end can be put down to the delete.
    await app.storedFiles.check(later());
    expect(await mediaKeys()).toContain(picture);

    const reply = await consoleRequest(app, 'DELETE', at(CONSOLE_BANNER_ITEM_URL, banner.id), { cookie: editor });
    expect(reply.statusCode, reply.body).toBe(200);
    // Deleting answers with the remaining list, as there is no banner left to return.
    expect((reply.json().items as ConsoleBanner[]).some((item) => item.id === banner.id)).toBe(false);
    expect(await inApp(banner)).toBeNull();
    expect((await consoleBanners()).some((item) => item.id === banner.id)).toBe(false);
    const record = await app.db
      .selectFrom('change_records')
      .innerJoin('staff_accounts', 'staff_accounts.id', 'change_records.staff_id')
      .select(['staff_accounts.login_name', 'change_records.action', 'change_records.subject_id', 'change_records.after_json'])
      .where('change_records.subject', '=', 'banner')
      .orderBy('change_records.id', 'desc')
      .executeTakeFirstOrThrow();
    expect(record).toEqual({ login_name: 'editor', action: 'delete', subject_id: String(banner.id), after_json: null });

    await app.storedFiles.check(later());
    expect(await mediaKeys()).not.toContain(picture);
  });

  it.each<[StaffRole | 'nobody', number]>([
    ['nobody', 401],
    ['office', 403],
    ['service', 403],
  ])('refuses a delete by %s (%i) and keeps the banner', async (role, status) => {
    const banner = await addBanner();
    const cookie = role === 'nobody' ? undefined : await staffSignIn(app, role);
    expect((await consoleRequest(app, 'DELETE', at(CONSOLE_BANNER_ITEM_URL, banner.id), { cookie })).statusCode).toBe(status);
    // The status alone wouldn't show that the banner survived, so the list is read again as the
    // editor.
    expect((await consoleBanners()).some((item) => item.id === banner.id)).toBe(true);
  });

  it('refuses to delete a banner that does not exist', async () => {
    expect((await consoleRequest(app, 'DELETE', at(CONSOLE_BANNER_ITEM_URL, 999999), { cookie: editor })).statusCode).toBe(404);
  });
});

describe('console banners: a link to content the app does not show', () => {
  /** Publishes or unpublishes the banner's target through the console, as an editor would. */
  async function setTarget(target: 'Act' | 'HotCase', id: string, published: boolean): Promise<void> {
    // Activities have separate publish and unpublish routes, while the showcase has one route with
    // the wanted state in its body. Asking for a state the target already has must also answer
    // 200, because the cleanup below may publish a target a second time.
    const reply =
      target === 'Act'
        ? await consoleRequest(app, 'POST', at(published ? CONSOLE_ACTIVITY_PUBLISH_PATH : CONSOLE_ACTIVITY_UNPUBLISH_PATH, Number(id)), { cookie: editor })
        : await consoleRequest(app, 'POST', at(SHOWCASE_PUBLISH_PATH, Number(id)), { cookie: editor, body: { published } });
    expect(reply.statusCode, reply.body).toBe(200);
  }

  const listedProject = async () => String((await app.db.selectFrom('project_listings').select('project_id').orderBy('project_id').executeTakeFirstOrThrow()).project_id);
  // Finds a project without a row in `project_listings`, which is a different case from a listed
  // project that is unpublished. It throws if there is none.
  const unlistedProject = async () =>
    String(
      (
        await app.db
          .selectFrom('projects')
          .select('id')
          .where('id', 'not in', app.db.selectFrom('project_listings').select('project_id'))
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id,
    );

  // `pick` is a function because ids can be looked up only after setup. `targetPublished` null
  // means the target's state is left alone, either because there is no target or because the
  // project has no listing to switch.
  type Case = [label: string, target: 'Act' | 'HotCase' | '', pick: () => Promise<string>, targetPublished: boolean | null, shown: boolean];
  // Only a target that is explicitly unpublished hides the banner. A project without a listing, or
  // no link at all, leaves it in the home.
  it.each<Case>([
    ['a published activity', 'Act', async () => activityId, true, true],
    ['an unpublished activity', 'Act', async () => activityId, false, false],
    ['a published project', 'HotCase', listedProject, true, true],
    ['an unpublished project', 'HotCase', listedProject, false, false],
    ['a project the showcase does not list', 'HotCase', unlistedProject, null, true],
    ['nothing', '', async () => '', null, true],
  ])('a published banner linking to %s is in the home only while its target is shown', async (_label, target, pick, targetPublished, shown) => {
    const targetId = await pick();
    if (target !== '' && targetPublished !== null) await setTarget(target, targetId, targetPublished);
    try {
      const banner = await publish((await addBanner({ headline: '連結', target, targetId })).id);
      // `targetHidden` is the reverse of `shown` here: the banner counts as published but is held
      // back by its link. The publish reply and the list must agree on it.
      expect(banner.current.targetHidden).toBe(!shown);
      expect((await consoleBanners()).find((item) => item.id === banner.id)!.current.targetHidden).toBe(!shown);
      expect(await inApp(banner)).toEqual(shown ? { pic: banner.current.pictureUrl, target, targetID: targetId } : null);
      if (target !== '' && targetPublished === false) {
        // Once its target is published, the banner shows with nothing more done to it.
        await setTarget(target, targetId, true);
        expect(await inApp(banner)).toEqual({ pic: banner.current.pictureUrl, target, targetID: targetId });
        expect((await consoleBanners()).find((item) => item.id === banner.id)!.current.targetHidden).toBe(false);
      }
    } finally {
      // Runs even when a check above fails. `addBanner` links to this activity by default, so
      // leaving it unpublished would make later tests fail for the wrong reason.
      if (target !== '' && targetPublished !== null) await setTarget(target, targetId, true);
    }
  });

  it('a published banner leaves the home when its activity is unpublished, and the console tells of its draft\'s link too', async () => {
    const banner = await publish((await addBanner()).id);
    expect(await inApp(banner)).not.toBeNull();
    await setTarget('Act', activityId, false);
    try {
      expect(await inApp(banner)).toBeNull();
      const changed = await edit(banner.id, { headline: '另一個', target: 'Act', targetId: activityId });
      // `current` and `draft` are each judged by their own link. Both point to the hidden activity
      // here; once the draft drops its link below, only `current` is still marked.
      expect([changed.current.targetHidden, changed.draft!.targetHidden]).toEqual([true, true]);
      const unlinked = await edit(banner.id, { headline: '另一個', target: '', targetId: '' });
      expect([unlinked.current.targetHidden, unlinked.draft!.targetHidden]).toEqual([true, false]);
    } finally {
      await setTarget('Act', activityId, true);
    }
    // The banner comes back without being published again. The draft that removed the link is
    // still waiting, so the home goes by the published link to the activity.
    expect(await inApp(banner)).not.toBeNull();
  });
});
