/*
 * Drives the console routes for a project's manual and progress with requests injected into one
 * running app, and compares three views of the same data: the console's detail, the replies the
 * owner's app gets, and rows read from the database. The usual path is to build a published
 * project, snapshot the app's replies, change something as the editor, check that the snapshot
 * still holds, then publish and check the new replies. The app, its database and both session
 * cookies are shared by the whole run, so cases make projects of their own instead of cleaning up.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOTCASE_CHECK_PASS_URL, HOTCASE_MANUAL_CAT_URL, HOTCASE_MANUAL_URL, HOTCASE_PROGRESS_URL, HOTCASE_URL } from 'contract';
import {
  ABOUT_SECTIONS_PATH, aboutSectionPublishPath, SHOWCASES_PATH, showcaseCategoriesPath, showcaseCategoryPath, showcaseManualPath, showcaseManualPublishPath, showcaseManualsPath,
  showcaseManualTreePath, showcasePasscodePath, showcasePath, showcasePicturesPath, showcaseProgressPath, showcaseProgressPublishPath,
  showcaseProgressStepPath, showcasePublishPath, showcaseManualDraftPath, showcaseProgressDraftPath, type ManualBody, type ProgressBody, type ShowcaseDetail,
} from 'contract/console';
import { SHOWCASE_MESSAGES } from '../src/console/showcase.js';
import { namedFiles } from '../src/stored-files.js';
import { consoleRequest, consoleUrl, staffSignIn } from './console-helpers.js';
import { formBody, getWith, postForm as postAppForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';
import { solid } from './pictures.js';

/*
 * A project's owner's manual and construction progress in the console: each
 * is edited as a whole (renamed, moved, reordered, removed) and, once the
 * project is published, waits as a draft of its own until it is published,
 * while the app's replies stay those of the published rows.
 */

let app: FastifyInstance;
/**
 * Both sessions are kept as the value of a `cookie` header: this one makes the console requests,
 * `owner` reads what the app shows.
 */
let editor: string;
let owner: string;

// The service has to be up first, because both sign-ins are requests to it.
beforeAll(async () => {
  app = await startService();
  editor = await staffSignIn(app, 'editor');
  owner = (await signIn(app, '0912000001', 'demo1234')).cookie!;
});
// The app is closed before its temporary directories go, so that nothing it may still have open
// lies in a directory being removed.
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * The documents uploaded here share these bytes, so a document's file is told apart by its stored
 * name in `pdf` and not by its content. The checks that a dropped file is no longer named need
 * each upload to get a name of its own.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF\n');

/**
 * Injects the request itself because a multipart payload must travel with the content type
 * `formBody` made for it. The reply comes back unchecked; `addDocument` and `addPicture` assert
 * the status.
 */
async function upload(path: string, parts: Parameters<typeof formBody>[0]) {
  const { payload, contentType } = await formBody(parts);
  return app.inject({ method: 'POST', url: consoleUrl(app, path), payload, headers: { 'content-type': contentType, cookie: editor } });
}

/**
 * Asserts no status: a failed read shows up as a mismatch in the comparison that uses the result.
 */
const detailOf = async (id: number): Promise<ShowcaseDetail> => (await consoleRequest(app, 'GET', showcasePath(id), { cookie: editor })).json();

/**
 * Returns the whole project after the upload, with the new document last. Cases rely on that
 * order: on a project from `publishedProject`, `documents[0]` is the published one and
 * `documents[1]` the one just added.
 */
async function addDocument(projectId: number, cat: string, title: string): Promise<ShowcaseDetail> {
  const reply = await upload(showcaseManualsPath(projectId), { cat, title, file: { bytes: PDF, name: 'doc.pdf', type: 'application/pdf' } });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * Only stores the picture and returns its stored name; no step uses it until a saved body lists
 * that name. Cases pass a colour other than the one in `publishedProject`, so the second picture's
 * bytes differ from the first's.
 */
async function addPicture(projectId: number, colour: string): Promise<string> {
  const reply = await upload(showcasePicturesPath(projectId), { file: { bytes: await solid('jpeg', colour), name: 'p.jpg', type: 'image/jpeg' } });
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { name: string }).name;
}

/**
 * Raised before each use, so that every project made here gets a passcode of its own.
 */
let passcodeSeed = 731000;

/** A listed project with a manual category, a document and a progress step, published, and its passcode passed by the owner. */
async function publishedProject(name: string): Promise<ShowcaseDetail> {
  const created = (await consoleRequest(app, 'POST', SHOWCASES_PATH, { cookie: editor, body: { name, kind: 'new' } })).json() as ShowcaseDetail;
  // Until the publish request below, these changes go straight to the project's rows. That is why
  // the finished project has published content and no draft, which the cases about a missing draft
  // depend on.
  await consoleRequest(app, 'POST', showcaseCategoriesPath(created.id), { cookie: editor, body: { key: 'water', title: '給水設備' } });
  // The category comes first because the document names it by its key, `water`.
  await addDocument(created.id, 'water', '熱水器說明');
  const picture = await addPicture(created.id, '#404040');
  await consoleRequest(app, 'POST', showcaseProgressPath(created.id), {
    cookie: editor, body: { title: '開工', day: '2026-01-05', content: '動土典禮', picture, photos: [picture] },
  });
  // Checked here because everything after depends on it: from this point on, edits wait in a draft
  // instead of reaching the rows.
  expect((await consoleRequest(app, 'POST', showcasePublishPath(created.id), { cookie: editor, body: { published: true } })).statusCode).toBe(200);
  passcodeSeed += 1;
  await consoleRequest(app, 'PUT', showcasePasscodePath(created.id), { cookie: editor, body: { passcode: String(passcodeSeed) } });
  // Sent with the owner's cookie, the same session that `appReplies` reads with afterwards.
  const passed = await postAppForm(app, `${app.settings.API_PREFIX}${HOTCASE_CHECK_PASS_URL}`, { pass: String(passcodeSeed), caseId: String(created.id) }, { cookie: owner });
  expect(passed.json()).toMatchObject({ status: 'ok', caseId: created.id });
  // Read again at the end, so that the result carries the ids and flags as they now stand and can
  // serve as the exact baseline in later `toEqual` checks.
  return detailOf(created.id);
}

/** The app's three replies of the owner's documents, as the owner's session gets them. */
async function appReplies(projectId: number) {
  // Typed as unknown because most uses compare a reply as a whole; a case that looks inside casts
  // it to the shape it needs.
  const get = async (path: string) => (await getWith(app, `${app.settings.API_PREFIX}${path}?caseId=${projectId}`, owner)).json() as unknown;
  return { cats: await get(HOTCASE_MANUAL_CAT_URL), manual: await get(HOTCASE_MANUAL_URL), progress: await get(HOTCASE_PROGRESS_URL) };
}

/**
 * Cuts the detail down to the fields a save sends. The id ties an entry to its published row, and
 * null marks one that has no row yet, so dropping or changing ids here would alter what a save
 * means.
 */
const manualOf = (detail: ShowcaseDetail): ManualBody => ({
  categories: detail.categories.map(({ id, key, title }) => ({ id, key, title })),
  documents: detail.documents.map(({ id, cat, title, pdf }) => ({ id, cat, title, pdf })),
});
/**
 * `picture` and `photos` hold stored file names, and the order of `photos` is kept through to the
 * app's `pics`.
 */
const progressBodyOf = (detail: ShowcaseDetail): ProgressBody => ({
  steps: detail.progress.map(({ id, title, day, content, picture, photos }) => ({ id, title, day, content, picture, photos })),
});
/**
 * Sends both lists whole: the order of each array becomes the order shown, so moving an entry
 * means sending the complete lists again.
 */
const saveManual = (id: number, body: ManualBody) => consoleRequest(app, 'PUT', showcaseManualTreePath(id), { cookie: editor, body });
const saveProgress = (id: number, body: ProgressBody) => consoleRequest(app, 'PUT', showcaseProgressPath(id), { cookie: editor, body });

describe("a published project's manual", () => {
  it('keeps the app on the published manual while it is rearranged, and shows the new one whole once published', async () => {
    const project = await publishedProject('手冊草稿案');
    // Taken before the first edit and compared with `toEqual` later, so that any leak of the draft
    // into any of the three replies fails the case.
    const published = await appReplies(project.id);
    expect(published.cats).toMatchObject({ items: [{ title: '給水設備', value: 'water' }] });
    expect(published.manual).toMatchObject({ items: [{ title: '熱水器說明', cat: 'water' }] });

    // A new category, put first; the old one renamed; its document moved to the new one, a second document added.
    await consoleRequest(app, 'POST', showcaseCategoriesPath(project.id), { cookie: editor, body: { key: 'power', title: '電力設備' } });
    const withSecond = await addDocument(project.id, 'water', '淨水器說明');
    // These come from the draft, in the order of adding: water then power, heater then purifier.
    // `power` has a null id because a category added to a published project gets a row only on
    // publish; until then its key identifies it.
    const [water, power] = withSecond.categories;
    const [heater, purifier] = withSecond.documents;
    expect(power).toMatchObject({ id: null, key: 'power' });
    // Both lists are sent in reverse order. The heater also changes category, from `water` to
    // `power`, which works although `power` has no id yet, since documents refer to categories by
    // key.
    const saved = await saveManual(project.id, {
      categories: [power, { ...water, title: '給排水設備' }],
      documents: [purifier, { ...heater, cat: 'power', title: '熱水器手冊' }],
    });
    expect(saved.statusCode).toBe(200);
    // The renamed entries keep their ids, so they are edits of the published rows and not
    // replacements. `progressHasDraft` stays false because the two drafts are separate.
    expect(saved.json()).toMatchObject({
      manualHasDraft: true, progressHasDraft: false,
      categories: [{ id: null, key: 'power', title: '電力設備' }, { id: water.id, key: 'water', title: '給排水設備' }],
      documents: [{ id: null, title: '淨水器說明' }, { id: heater.id, cat: 'power', title: '熱水器手冊' }],
    });
    expect(await appReplies(project.id)).toEqual(published);

    const reply = await consoleRequest(app, 'POST', showcaseManualPublishPath(project.id), { cookie: editor });
    expect(reply.statusCode).toBe(200);
    // The id that `power` receives on publish cannot be known beforehand, so the match leaves it
    // out; `water` must still have its old one.
    expect(reply.json()).toMatchObject({ manualHasDraft: false, categories: [{ key: 'power' }, { id: water.id, key: 'water' }] });
    const after = await appReplies(project.id);
    expect(after.cats).toEqual({ items: [{ title: '電力設備', value: 'power' }, { title: '給排水設備', value: 'water' }] });
    expect(after.manual).toMatchObject({ items: [{ title: '淨水器說明', cat: 'water' }, { title: '熱水器手冊', cat: 'power' }] });
    // Publishing the manual must leave the progress reply exactly as it was.
    expect(after.progress).toEqual(published.progress);
  });

  it('keeps a removed document and category in the app until the manual is published', async () => {
    const project = await publishedProject('手冊刪除案');
    const published = await appReplies(project.id);
    const [document] = project.documents;
    // The document goes first, so that its category is empty by the time it is removed.
    expect((await consoleRequest(app, 'DELETE', showcaseManualPath(document.id!), { cookie: editor })).statusCode).toBe(200);
    expect((await consoleRequest(app, 'DELETE', showcaseCategoryPath(project.categories[0].id!), { cookie: editor })).statusCode).toBe(200);
    // The editor sees the lists already empty while the app, checked next, still gets both
    // entries.
    expect(await detailOf(project.id)).toMatchObject({ manualHasDraft: true, categories: [], documents: [] });
    expect(await appReplies(project.id)).toEqual(published);
    // Its file is still named by the published row while the removal waits.
    expect((await namedFiles(app.db)).media.has(document.pdf)).toBe(true);

    await consoleRequest(app, 'POST', showcaseManualPublishPath(project.id), { cookie: editor });
    expect(await appReplies(project.id)).toMatchObject({ cats: { items: [] }, manual: { items: [] } });
    // Publishing removed the row, and no draft names the file either, so it leaves the set of
    // named files. The check is about that set, not about the file on disk.
    expect((await namedFiles(app.db)).media.has(document.pdf)).toBe(false);
  });

  it('names the files of a draft, so the reconciliation keeps them until they are published or dropped', async () => {
    const project = await publishedProject('草稿檔案案');
    const added = await addDocument(project.id, 'water', '只在草稿');
    const draftPdf = added.documents[1].pdf;
    const photo = await addPicture(project.id, '#a0a0a0');
    // Keeps the published step and appends one with a null id. `added` was read before the picture
    // was uploaded, but its steps are still current, as an upload alone changes none.
    await saveProgress(project.id, { steps: [...progressBodyOf(added).steps, { id: null, title: '灌漿', day: '2026-02-01', content: '', picture: photo, photos: [photo] }] });
    // Shows that the document has no row, so the name found by `namedFiles` below can only come
    // from the draft.
    const rows = await app.db.selectFrom('manual_documents').select('pdf').where('project_id', '=', project.id).execute();
    expect(rows.map((row) => row.pdf)).not.toContain(draftPdf);
    const named = await namedFiles(app.db);
    expect(named.media.has(draftPdf)).toBe(true);
    expect(named.media.has(photo)).toBe(true);
  });

  it('writes a rearranged manual of an unpublished project straight to its rows, as the app shows none of it yet', async () => {
    const created = (await consoleRequest(app, 'POST', SHOWCASES_PATH, { cookie: editor, body: { name: '未發布排序案', kind: 'new' } })).json() as ShowcaseDetail;
    await consoleRequest(app, 'POST', showcaseCategoriesPath(created.id), { cookie: editor, body: { key: 'a', title: '甲' } });
    const both = (await consoleRequest(app, 'POST', showcaseCategoriesPath(created.id), { cookie: editor, body: { key: 'b', title: '乙' } })).json() as ShowcaseDetail;
    // Swaps the two categories, from a, b to b, a.
    const reordered = await saveManual(created.id, { categories: [both.categories[1], both.categories[0]], documents: [] });
    expect(reordered.json()).toMatchObject({ manualHasDraft: false, categories: [{ key: 'b' }, { key: 'a' }] });
    // The reply alone could not tell a waiting draft from written rows, so the order is read from
    // the table by its `position`.
    const rows = await app.db.selectFrom('manual_categories').select('key').where('project_id', '=', created.id).orderBy('position').execute();
    expect(rows.map((row) => row.key)).toEqual(['b', 'a']);
  });

  // Each entry spoils a valid body in one way and names the message expected. The first two also
  // repeat the key `water`, yet expect the message about an unknown category: the check of ids has
  // to win over the check of keys. A repeated key is reported as taken only in the fourth entry,
  // where the added category has a null id.
  it.each<[string, (detail: ShowcaseDetail, other: ShowcaseDetail) => ManualBody, number, string]>([
    ["another project's category", (d, other) => ({ ...manualOf(d), categories: [...manualOf(d).categories, other.categories[0]] }), 400, SHOWCASE_MESSAGES.noCategory],
    ['a category named twice', (d) => ({ ...manualOf(d), categories: [...manualOf(d).categories, manualOf(d).categories[0]] }), 400, SHOWCASE_MESSAGES.noCategory],
    ['a changed key', (d) => ({ ...manualOf(d), categories: [{ ...manualOf(d).categories[0], key: 'pipes' }] }), 400, SHOWCASE_MESSAGES.keyFixed],
    ['two categories of one key', (d) => ({ ...manualOf(d), categories: [...manualOf(d).categories, { id: null, key: 'water', title: '重複' }] }), 400, SHOWCASE_MESSAGES.keyTaken('water')],
    ['a document in no category', (d) => ({ categories: [], documents: manualOf(d).documents }), 400, SHOWCASE_MESSAGES.noCategory],
    ['a blank title', (d) => ({ ...manualOf(d), documents: [{ ...manualOf(d).documents[0], title: '  ' }] }), 400, SHOWCASE_MESSAGES.emptyTitle],
  ])('refuses a manual with %s and keeps the one before', async (label, change, status, message) => {
    // Both projects are made for every entry, although only the first entry's change uses the
    // other one.
    const project = await publishedProject(`拒絕 ${label}`);
    const other = await publishedProject(`他案 ${label}`);
    const reply = await saveManual(project.id, change(project, other));
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBe(message);
    // Compares the full detail, flags included: a refused save may neither store part of the body
    // nor start a draft.
    expect(await detailOf(project.id)).toEqual(project);
  });

  // Both kinds of draft follow the same rules, so one body runs for each with its own pair of
  // paths.
  it.each([
    ['manual', showcaseManualDraftPath, showcaseManualPublishPath],
    ['progress', showcaseProgressDraftPath, showcaseProgressPublishPath],
  ])('drops the draft of the %s: the editor gets the published one back and the draft\'s new file is no longer named', async (which, draftPath, publishPath) => {
    const project = await publishedProject(`捨棄${which}`);
    const published = await appReplies(project.id);
    const photo = await addPicture(project.id, '#e0e0e0');
    // The manual gains a second document beside the published one, while the progress is replaced
    // by a list holding just a new step. Either way the draft names one file that no published row
    // names, and `draftFile` picks it out.
    const changed = which === 'manual'
      ? await addDocument(project.id, 'water', '草稿文件')
      : (await saveProgress(project.id, { steps: [{ id: null, title: '草稿步驟', day: '2026-04-01', content: '', picture: photo, photos: [] }] })).json() as ShowcaseDetail;
    const draftFile = which === 'manual' ? changed.documents[1].pdf : photo;
    expect((await namedFiles(app.db)).media.has(draftFile)).toBe(true);

    const dropped = await consoleRequest(app, 'DELETE', draftPath(project.id), { cookie: editor });
    expect(dropped.statusCode).toBe(200);
    // The detail must equal the one from before the edit, so dropping restores the ids and order
    // and clears the flag as well.
    expect(dropped.json()).toEqual(project);
    expect(await appReplies(project.id)).toEqual(published);
    expect((await namedFiles(app.db)).media.has(draftFile)).toBe(false);
    // With the draft gone there is nothing left to publish or to drop, and both requests answer
    // with a conflict.
    expect((await consoleRequest(app, 'POST', publishPath(project.id), { cookie: editor })).statusCode).toBe(409);
    expect((await consoleRequest(app, 'DELETE', draftPath(project.id), { cookie: editor })).statusCode).toBe(409);
  });

  it('refuses to publish a manual or a progress without changes', async () => {
    const project = await publishedProject('無草稿案');
    // A freshly published project has neither draft, so both paths are tried on the same one.
    for (const path of [showcaseManualPublishPath(project.id), showcaseProgressPublishPath(project.id)]) {
      const reply = await consoleRequest(app, 'POST', path, { cookie: editor });
      expect(reply.statusCode).toBe(409);
      expect(reply.json().message).toBe(SHOWCASE_MESSAGES.noDraft);
    }
  });
});

describe("a published project's progress", () => {
  it('keeps the app on the published steps while a step is edited and another put before it, and shows both once published', async () => {
    const project = await publishedProject('進度草稿案');
    const published = await appReplies(project.id);
    // The step was saved with the day `2026-01-05`; the app gets it under `date`, written with
    // slashes.
    expect(published.progress).toMatchObject({ items: [{ title: '開工', date: '2026/01/05', content: '動土典禮' }] });
    const [first] = project.progress;
    const photo = await addPicture(project.id, '#c0c0c0');

    // The new step stands first with a null id, and the published one follows with its id kept and
    // its other texts changed. The new photo is used by both steps: as the picture of the first
    // and the second photo of the other.
    const saved = await saveProgress(project.id, {
      steps: [
        { id: null, title: '整地', day: '2025-12-20', content: '整地完成', picture: photo, photos: [] },
        { ...progressBodyOf(project).steps[0], title: '開工典禮', day: '2026-01-06', content: '動土', photos: [first.picture, photo] },
      ],
    });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ progressHasDraft: true, progress: [{ id: null, title: '整地' }, { id: first.id, title: '開工典禮' }] });
    expect(await appReplies(project.id)).toEqual(published);

    const reply = await consoleRequest(app, 'POST', showcaseProgressPublishPath(project.id), { cookie: editor });
    expect(reply.json()).toMatchObject({ progressHasDraft: false, progress: [{ title: '整地' }, { id: first.id, title: '開工典禮' }] });
    const after = (await appReplies(project.id)).progress as { items: { title: string; date: string; content: string; pics: string[] }[] };
    expect(after.items.map(({ title, date, content }) => ({ title, date, content }))).toEqual([
      { title: '整地', date: '2025/12/20', content: '整地完成' },
      { title: '開工典禮', date: '2026/01/06', content: '動土' },
    ]);
    // An entry of `pics` only has to contain the stored name, but the order must be that of
    // `photos`: the old picture, then the new photo.
    expect(after.items[1].pics).toEqual([expect.stringContaining(first.picture), expect.stringContaining(photo)]);
  });

  it('keeps a removed step in the app until the progress is published', async () => {
    const project = await publishedProject('進度刪除案');
    const published = await appReplies(project.id);
    // Removing a single step by its own path waits in the draft just as saving the whole list
    // does.
    expect((await consoleRequest(app, 'DELETE', showcaseProgressStepPath(project.progress[0].id!), { cookie: editor })).statusCode).toBe(200);
    expect(await appReplies(project.id)).toEqual(published);
    await consoleRequest(app, 'POST', showcaseProgressPublishPath(project.id), { cookie: editor });
    expect((await appReplies(project.id)).progress).toMatchObject({ items: [] });
  });

  // `2026-02-30` has the right form but names no day, since February 2026 ends on the 28th. The id
  // of -1 is a marker: the real id is known only at run time and is filled in below.
  it.each<[string, Partial<ProgressBody['steps'][number]>, string]>([
    ['a date that is no calendar day', { day: '2026-02-30' }, SHOWCASE_MESSAGES.badDay],
    ['a blank title', { title: ' ' }, SHOWCASE_MESSAGES.emptyTitle],
    ['the id of a step of another project', { id: -1 }, SHOWCASE_MESSAGES.noStep],
  ])('refuses an edited step with %s and keeps the draft before', async (label, change, message) => {
    const project = await publishedProject(`進度拒絕 ${label}`);
    if (change.id === -1) {
      // Takes any step that belongs to another project and throws if there is none, so this entry
      // counts on such a step being in the database. Writing it into `change` alters the table's
      // own object, which is harmless as each entry runs once.
      const other = await app.db.selectFrom('progress_steps').select('id').where('project_id', '!=', project.id).executeTakeFirstOrThrow();
      change.id = other.id;
    }
    const reply = await saveProgress(project.id, { steps: [{ ...progressBodyOf(project).steps[0], ...change }] });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
    expect(await detailOf(project.id)).toEqual(project);
  });
});

describe('the plain texts of the project screens', () => {
  // The app shows a step's description and a philosophy section's article as text, not markup:
  // they are kept as typed, so that what the editor wrote is what the app shows.
  const typed = '研發 R&D：<新> 工法 "A" & 5 > 3';

  it('keeps a progress step\'s description as typed', async () => {
    const project = await publishedProject('純文字進度案');
    // Adds two spaces in front, a line break inside and a space at the end. The outer blanks are
    // expected to be trimmed, while the line break and the characters `&`, `<`, `>` and `"` come
    // through unchanged.
    await saveProgress(project.id, { steps: [{ ...progressBodyOf(project).steps[0], content: `  ${typed}\n第二行 ` }] });
    await consoleRequest(app, 'POST', showcaseProgressPublishPath(project.id), { cookie: editor });
    const progress = (await appReplies(project.id)).progress as { items: { content: string }[] };
    expect(progress.items[0].content).toBe(`${typed}\n第二行`);
  });

  it('keeps a philosophy article as typed', async () => {
    const created = await consoleRequest(app, 'POST', ABOUT_SECTIONS_PATH, { cookie: editor, body: { title: '純文字段落', article: typed, picture: '', position: 0 } });
    // The reply lists the sections, so the new one is found by its title; the same title finds it
    // again in the app's reply.
    const row = (created.json().items as { id: number; fields: { title: string } }[]).find((item) => item.fields.title === '純文字段落')!;
    await consoleRequest(app, 'POST', aboutSectionPublishPath(row.id), { cookie: editor, body: { published: true } });
    const about = (await getWith(app, `${app.settings.API_PREFIX}${HOTCASE_URL}?userID=${(await userIdsOf(app, '0912000001'))[0]}&returnType=about`, owner)).json() as { section: { title: string; article: string }[] };
    // A missing section gives undefined here, which fails the comparison instead of throwing.
    expect(about.section.find((section) => section.title === '純文字段落')?.article).toBe(typed);
  });
});
