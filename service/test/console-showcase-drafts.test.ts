/*
 * Checks over HTTP that discarding a draft restores the console's view and never disturbs what
 * residents see. Each main test notes the published state, saves a change as an editor, confirms
 * that the app still shows the old text, deletes the draft and compares again. Two sessions are
 * used side by side: a staff cookie for the console and a resident's cookie for the app. The
 * remaining tests cover roles that may not discard and a section that does not exist.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOTCASE_URL } from 'contract';
import {
  ABOUT_SECTIONS_PATH, aboutSectionDraftPath, aboutSectionPath, showcaseDraftPath, showcasePath,
  type AboutRow, type ShowcaseDetail,
} from 'contract/console';
import { consoleRequest, staffSignIn } from './console-helpers.js';
import { getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

// A change saved for a published project listing or philosophy section is thrown away: the app shows
// the published version before and after, and the console shows it again for editing.

let app: FastifyInstance;
let editor: string;
let owner: string;
/**
 * The app's request carries the resident's id in the query beside the cookie, so both must belong
 * to the same account.
 */
let ownerId: number;

beforeAll(async () => {
  app = await startService();
  editor = await staffSignIn(app, 'editor');
  owner = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  ownerId = (await userIdsOf(app, '0912000001'))[0]!;
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * Reads one tab as the app gets it. Both lists are optional because the tab decides which is used:
 * `new` for listings, `about` for sections.
 */
const appTab = async (tab: string) =>
  (await getWith(app, `${app.settings.API_PREFIX}${HOTCASE_URL}?userID=${ownerId}&returnType=${tab}`, owner)).json() as {
    case?: { caseId: string; slogan: string }[];
    section?: { title: string; article: string }[];
  };
/**
 * The app gives case ids as strings, hence the conversion. A listing that is absent yields
 * undefined.
 */
const appSlogan = async (id: number) => (await appTab('new')).case!.find((item) => item.caseId === String(id))?.slogan;
/**
 * Sections are matched by title here, so a test must leave the title alone while it changes the
 * article.
 */
const appArticle = async (title: string) => (await appTab('about')).section!.find((item) => item.title === title)?.article;

/**
 * The highest id is the latest record, so call this straight after the action being checked.
 */
const lastRecord = (subject: string) =>
  app.db.selectFrom('change_records').select(['action', 'subject_id']).where('subject', '=', subject).orderBy('id', 'desc').executeTakeFirstOrThrow();

describe('discarding the draft of a published project listing', () => {
  it('keeps the app on the published version and gives the console its fields back', async () => {
    // Must be published and of kind `new`, or the app's `new` tab would not show it.
    const { project_id: id } = await app.db
      .selectFrom('project_listings')
      .select('project_id')
      .where('published', '=', 1)
      .where('kind', '=', 'new')
      .orderBy('project_id')
      .executeTakeFirstOrThrow();
    const before = (await consoleRequest(app, 'GET', showcasePath(id), { cookie: editor })).json() as ShowcaseDetail;
    const published = await appSlogan(id);
    // Confirms that console and app agree at the start; a draft already pending could make the
    // later comparisons meaningless.
    expect(published).toBe(before.fields.slogan);

    // Sends back all the fields with just the slogan changed, so any other difference after
    // discarding would be the service's doing.
    const saved = await consoleRequest(app, 'PUT', showcasePath(id), { cookie: editor, body: { ...before.fields, slogan: '草稿的標語' } });
    expect(saved.json()).toMatchObject({ hasDraft: true, fields: { slogan: '草稿的標語' } });
    expect(await appSlogan(id)).toBe(published);

    const reply = await consoleRequest(app, 'DELETE', showcaseDraftPath(id), { cookie: editor });
    expect(reply.statusCode, reply.body).toBe(200);
    // Compares the whole detail, so the draft flag and the other fields must return along with the
    // slogan.
    expect(reply.json()).toEqual(before);
    expect(await appSlogan(id)).toBe(published);
    expect(await lastRecord('showcase')).toEqual({ action: 'discardDraft', subject_id: String(id) });
    // With the draft gone, a second discard is a conflict and not a silent success.
    expect((await consoleRequest(app, 'DELETE', showcaseDraftPath(id), { cookie: editor })).statusCode).toBe(409);
  });
});

describe('discarding the draft of a published philosophy section', () => {
  it('keeps the app on the published article and lists the section as it is published', async () => {
    const list = async () => ((await consoleRequest(app, 'GET', ABOUT_SECTIONS_PATH, { cookie: editor })).json() as { items: AboutRow[] }).items;
    // Starts from a section without a draft, so the one discarded below is the one saved here.
    const section = (await list()).find((row) => row.published && !row.hasDraft)!;
    const published = await appArticle(section.fields.title);
    // Without this, a section missing from the app would pass the later checks, as undefined
    // equals undefined.
    expect(published).toBeDefined();

    const saved = await consoleRequest(app, 'PUT', aboutSectionPath(section.id), { cookie: editor, body: { ...section.fields, article: '<p>草稿</p>' } });
    expect(saved.statusCode, saved.body).toBe(200);
    expect((await list()).find((row) => row.id === section.id)).toMatchObject({ hasDraft: true });
    expect(await appArticle(section.fields.title)).toBe(published);

    const reply = await consoleRequest(app, 'DELETE', aboutSectionDraftPath(section.id), { cookie: editor });
    expect(reply.statusCode, reply.body).toBe(200);
    // The reply to a discard is the full list, and its row must equal the one read before the
    // draft was saved.
    expect((reply.json() as { items: AboutRow[] }).items.find((row) => row.id === section.id)).toEqual(section);
    expect(await appArticle(section.fields.title)).toBe(published);
    expect(await lastRecord('aboutSection')).toEqual({ action: 'discardDraft', subject_id: String(section.id) });
  });

  it.each([
    ['office', 403],
    ['service', 403],
  ] as const)('refuses the %s role and keeps the draft', async (role, status) => {
    const row = await app.db.selectFrom('about_sections').select(['id', 'title', 'article', 'picture', 'position']).where('published', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const body = { title: row.title, article: '<p>另一版</p>', picture: row.picture, position: row.position };
    // The editor saves a draft first, so there is something to lose. It stays afterwards, and the
    // second role's run saves over it.
    expect((await consoleRequest(app, 'PUT', aboutSectionPath(row.id), { cookie: editor, body })).statusCode).toBe(200);
    const cookie = await staffSignIn(app, role);
    expect((await consoleRequest(app, 'DELETE', aboutSectionDraftPath(row.id), { cookie })).statusCode).toBe(status);
    // Reads the column directly: the refusal must leave the draft stored, not just answer 403.
    const { draft } = await app.db.selectFrom('about_sections').select('draft').where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(draft).not.toBeNull();
  });

  it('refuses a section that does not exist', async () => {
    expect((await consoleRequest(app, 'DELETE', aboutSectionDraftPath(999999), { cookie: editor })).statusCode).toBe(404);
  });
});
