/*
 * Drives the console's showcase editing over HTTP and then reads the result the way the app does,
 * as a signed-in owner, or straight from the database and media storage. Most flows create a
 * project, save fields or upload files to it, publish it, and compare what the app shows before
 * and after. One service instance, with its database and stored files, serves the whole run, so
 * rows made by one test are still there for the next and tests pick project names of their own.
 * The sessions opened at the start are reused throughout: the editor's for showcase changes, the
 * admin's for buildings, the owner's for app requests.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOTCASE_DETAIL_INFO_URL, HOTCASE_DETAIL_URL, HOTCASE_URL } from 'contract';
import {
  ABOUT_PICTURES_PATH, ABOUT_SECTIONS_PATH, aboutSectionPath, aboutSectionPublishPath, BUILDINGS_PATH, SHOWCASES_PATH, showcaseCategoriesPath, showcaseManualsPath, showcasePasscodePath, showcasePath, showcasePicturesPath,
  showcaseProgressPath, showcasePublishPath, type ShowcaseDetail, type ShowcaseFields,
} from 'contract/console';
import { manualDocuments, progressOf } from '../src/hotCases.js';
import { SHOWCASE_MESSAGES } from '../src/console/showcase.js';
import { namedFiles } from '../src/stored-files.js';
import { consoleRequest, consoleUrl, staffSignIn } from './console-helpers.js';
import { formBody, getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';
import { solid } from './pictures.js';

let app: FastifyInstance;
let editor: string;
let admin: string;
let owner: string;
let ownerId: number;

// The order matters: the sign-ins need the running service, and the id lookup uses the same owner
// account. An account may have several user ids; the first one is sent as userID with the owner's
// cookie in the app requests below.
beforeAll(async () => {
  app = await startService();
  editor = await staffSignIn(app, 'editor');
  admin = await staffSignIn(app, 'admin');
  owner = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  ownerId = (await userIdsOf(app, '0912000001'))[0];
});
// The service is closed before its temporary directories are removed, so nothing is still using
// them when they go.
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * Reads one tab of the app's list. The status is not checked here, so a refused request shows up
 * as a missing `case` array in the test that called it.
 */
const appList = async (tab: 'new' | 'classic') =>
  (await getWith(app, `${app.settings.API_PREFIX}${HOTCASE_URL}?userID=${ownerId}&returnType=${tab}`, owner)).json() as { case: { caseId: string; title: string; slogan: string }[] };
/**
 * Hands back the raw reply because callers need both outcomes: the 404 of an unpublished project
 * and the JSON body of a published one.
 */
const appInfo = (id: number) => getWith(app, `${app.settings.API_PREFIX}${HOTCASE_DETAIL_INFO_URL}?userID=${ownerId}&caseID=${id}`, owner);
/**
 * Unlike the info request, a section of an unpublished project is expected to answer with an empty
 * `img` rather than an error status.
 */
const appSection = async (id: number, section: string) =>
  ((await getWith(app, `${app.settings.API_PREFIX}${HOTCASE_DETAIL_URL}?userID=${ownerId}&caseID=${id}&returnType=${section}`, owner)).json() as { img: string }).img;

/**
 * Takes a snapshot of the stored media keys. Sorting makes two snapshots comparable with toEqual
 * whatever order the storage lists them in, so equal snapshots mean that no key was added or
 * removed in between.
 */
async function mediaKeys(): Promise<string[]> {
  const keys: string[] = [];
  for await (const { key } of app.storage.media.list()) keys.push(key);
  return keys.sort();
}

/**
 * Posts a form as the editor unless another cookie is given. Payload and content type come from
 * the same formBody call and must be sent together, since the header tells the service how to
 * split the body.
 */
async function postForm(path: string, parts: Parameters<typeof formBody>[0], cookie = editor) {
  const { payload, contentType } = await formBody(parts);
  return app.inject({ method: 'POST', url: consoleUrl(app, path), payload, headers: { 'content-type': contentType, cookie } });
}

/**
 * Checks the status here so that a refused creation fails at once and not in some later step. The
 * returned detail matters to callers: its `fields` are the base that they spread into later saves.
 */
async function createProject(name: string, kind: 'new' | 'classic' = 'new'): Promise<ShowcaseDetail> {
  const reply = await consoleRequest(app, 'POST', SHOWCASES_PATH, { cookie: editor, body: { name, kind } });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * A save carries the complete set of fields, not a patch. Callers therefore spread
 * `project.fields` and override what they want to change; anything they changed in an earlier save
 * and do not repeat goes back to its value at creation.
 */
const save = (id: number, fields: ShowcaseFields) => consoleRequest(app, 'PUT', showcasePath(id), { cookie: editor, body: fields });
const publish = (id: number, published: boolean) => consoleRequest(app, 'POST', showcasePublishPath(id), { cookie: editor, body: { published } });

describe('who may edit the showcase', () => {
  // The role is part of the project name, so the lookup in the first case cannot be confused with
  // the second.
  it.each(['office', 'service'] as const)('refuses the %s role', async (role) => {
    const cookie = await staffSignIn(app, role);
    const reply = await consoleRequest(app, 'POST', SHOWCASES_PATH, { cookie, body: { name: `不可建立${role}`, kind: 'new' } });
    expect(reply.statusCode).toBe(403);
    // The status alone would not prove that nothing was written, so the table that holds project
    // names is searched as well.
    expect(await app.db.selectFrom('buildings').select('id').where('name', '=', `不可建立${role}`).executeTakeFirst()).toBeUndefined();
  });

  it('refuses a caller without a console session', async () => {
    // No cookie at all gives 401, whereas a signed-in role without the right to edit gets 403
    // above.
    expect((await consoleRequest(app, 'GET', SHOWCASES_PATH)).statusCode).toBe(401);
  });
});

describe('drafts and publishing', () => {
  it('keeps a new project from the app until it is published, then shows it in its tab', async () => {
    const project = await createProject('測試新案');
    expect(project).toMatchObject({ published: false, hasDraft: false, hasPasscode: false });
    // The picture goes up before the save because the fields refer to a stored file by the name
    // this reply returns.
    const picture = await postForm(showcasePicturesPath(project.id), { file: { bytes: await solid('png', '#3366cc'), name: 'a.png', type: 'image/png' } });
    expect(picture.statusCode).toBe(200);
    const { name } = picture.json() as { name: string };
    // One picture serves as cover, gallery entry and plan section, so a single name can be looked
    // for in each place the app shows it.
    const fields: ShowcaseFields = {
      ...project.fields, slogan: '河景第一排', tel: '02-1234-5678', cover: name, pictures: [name],
      sections: { ...project.fields.sections, plan: name },
    };
    // Saving an unpublished project leaves hasDraft false: a draft is only kept beside a version
    // that is already published.
    expect((await save(project.id, fields)).json()).toMatchObject({ published: false, hasDraft: false });

    // The list, the info request and the section request are separate ways into the same project,
    // and each has to hide it before publication.
    expect((await appList('new')).case.map((c) => c.title)).not.toContain('測試新案');
    expect((await appInfo(project.id)).statusCode).toBe(404);
    expect(await appSection(project.id, 'plan')).toBe('');

    expect((await publish(project.id, true)).json()).toMatchObject({ published: true });
    const listed = (await appList('new')).case.find((c) => c.title === '測試新案');
    // The app's caseId is text while the console's id is a number, hence the conversion.
    expect(listed).toMatchObject({ caseId: String(project.id), slogan: '河景第一排', tel: '02-1234-5678' });
    // Comparing with a one-element array also fixes the count: the cover, though it names the same
    // picture, adds no second entry.
    expect((await appInfo(project.id)).json().imgs).toEqual([expect.stringContaining(name)]);
    expect(await appSection(project.id, 'plan')).toContain(name);
    expect((await appList('classic')).case.map((c) => c.title)).not.toContain('測試新案');
  });

  it('keeps showing the published texts while a change is a draft, and the change once published', async () => {
    const project = await createProject('草稿案');
    await save(project.id, { ...project.fields, slogan: '第一版' });
    await publish(project.id, true);
    // The draft changes the kind along with the slogan, so the test can tell whether the tab, too,
    // stays as published until the next publish.
    const changed = await save(project.id, { ...project.fields, slogan: '第二版', kind: 'classic' });
    expect(changed.json()).toMatchObject({ published: true, hasDraft: true, fields: { slogan: '第二版' } });
    expect((await appList('new')).case.find((c) => c.title === '草稿案')?.slogan).toBe('第一版');
    expect((await appList('classic')).case.map((c) => c.title)).not.toContain('草稿案');

    // Publishing a project that is already published promotes its draft: hasDraft falls back to
    // false and the listing moves from the new tab to the classic one.
    expect((await publish(project.id, true)).json()).toMatchObject({ hasDraft: false });
    expect((await appList('classic')).case.find((c) => c.title === '草稿案')?.slogan).toBe('第二版');
    expect((await appList('new')).case.map((c) => c.title)).not.toContain('草稿案');

    // A picture named only by the draft is kept by the reconciliation of stored files.
    const picture = await postForm(showcasePicturesPath(project.id), { file: { bytes: await solid('jpeg', '#cc3300'), name: 'b.jpg', type: 'image/jpeg' } });
    const { name } = picture.json() as { name: string };
    // `project.fields` dates from the creation, so this draft also sets the kind back to new. The
    // published version stays classic, which is why the check after unpublishing looks in the
    // classic tab.
    await save(project.id, { ...project.fields, pictures: [name] });
    expect((await namedFiles(app.db)).media.has(name)).toBe(true);

    // Unpublishing has to hide the listing even though a draft is still waiting.
    await publish(project.id, false);
    expect((await appList('classic')).case.map((c) => c.title)).not.toContain('草稿案');
    expect((await appInfo(project.id)).statusCode).toBe(404);
  });

  it('edits an unpublished listing that still has a draft from before: the latest save is what is shown and published', async () => {
    const project = await createProject('重編案');
    await publish(project.id, true);
    await save(project.id, { ...project.fields, slogan: '草稿中' });
    // Unpublished with the draft still in place: this is the leftover that the next save has to
    // deal with.
    await publish(project.id, false);
    // The save must take the place of the old draft. If the draft outlived it, the publish below
    // could bring back 草稿中 in place of 最後版本.
    const saved = await save(project.id, { ...project.fields, slogan: '最後版本' });
    expect(saved.json()).toMatchObject({ hasDraft: false, fields: { slogan: '最後版本' } });
    await publish(project.id, true);
    expect((await appList('new')).case.find((c) => c.title === '重編案')?.slogan).toBe('最後版本');
  });

  it('lists a project made on the buildings page under its name, and refuses a name already listed or not a project', async () => {
    const building = await consoleRequest(app, 'POST', BUILDINGS_PATH, { cookie: admin, body: { name: '既有建案', isProject: true, area: '', address: '' } });
    const other = await consoleRequest(app, 'POST', BUILDINGS_PATH, { cookie: admin, body: { name: '一般大樓', isProject: false, area: '', address: '' } });
    // Creating a showcase under the name of an existing project building returns that building's
    // own id, so the building is taken up and not duplicated.
    expect((await createProject('既有建案')).id).toBe(building.json().id);
    // Three grounds for the same refusal: the first name was listed just above, the second belongs
    // to a building that is no project, and the third is not created in this test, so it has to
    // come with the data the service starts with.
    for (const name of ['既有建案', '一般大樓', '淡水河岸']) {
      const reply = await consoleRequest(app, 'POST', SHOWCASES_PATH, { cookie: editor, body: { name, kind: 'new' } });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toBe(SHOWCASE_MESSAGES.nameTaken(name));
    }
    // Confirms that the ordinary building really was created; otherwise the refusal of its name
    // would prove nothing about non-projects.
    expect(other.statusCode).toBe(200);
  });

  it('records each change with the editor', async () => {
    const project = await createProject('紀錄案');
    await publish(project.id, true);
    // subject_id is stored as text, so the numeric id is converted for the comparison. Ordering by
    // id gives the order of writing, and the exact array below rules out extra records.
    const records = await app.db.selectFrom('change_records').select(['action', 'subject']).where('subject', '=', 'showcase').where('subject_id', '=', String(project.id)).orderBy('id').execute();
    expect(records.map((r) => r.action)).toEqual(['create', 'publish']);
  });
});

describe('uploads', () => {
  // The text file claims to be a PNG by name and type, so only its contents can give it away. The
  // second file opens with the bytes of a JPEG and is padded to 3 + 11 × 1024 × 1024 = 11,534,339
  // bytes, so it is the size that has to stop it.
  it.each([
    ['a text file', { bytes: Buffer.from('not a picture at all'), name: 'a.png', type: 'image/png' }, 400],
    ['a picture over the size limit', { bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(11 * 1024 * 1024)]), name: 'a.jpg', type: 'image/jpeg' }, 400],
  ])('refuses %s as a picture and stores nothing', async (_label, file, status) => {
    // Both cases expect 400, so the byte length is what keeps the names apart: 20 for the text and
    // 11,534,339 for the oversized picture.
    const project = await createProject(`拒收圖片${status}${file.bytes.length}`);
    const before = await mediaKeys();
    const reply = await postForm(showcasePicturesPath(project.id), { file });
    expect(reply.statusCode).toBe(status);
    // Only a word common to both messages is matched, so the test does not depend on which of them
    // is given.
    expect(reply.json().message).toMatch(/照片/);
    expect(await mediaKeys()).toEqual(before);
  });

  // Each case has one thing wrong: HTML sent as a PDF into an existing category, then bytes that
  // do start as a PDF into a category that was not created.
  it.each([
    ['a file that is no PDF', { bytes: Buffer.from('<html>hello</html>'), name: 'x.pdf', type: 'application/pdf' }, 'manual', SHOWCASE_MESSAGES.badPdf],
    ['a document of an unknown category', { bytes: Buffer.from('%PDF-1.4\n%%EOF\n'), name: 'x.pdf', type: 'application/pdf' }, 'nosuch', SHOWCASE_MESSAGES.noCategory],
  ])('refuses %s as a manual document and stores nothing', async (_label, file, cat, message) => {
    const project = await createProject(`拒收文件${cat}`);
    await consoleRequest(app, 'POST', showcaseCategoriesPath(project.id), { cookie: editor, body: { key: 'manual', title: '使用手冊' } });
    const before = await mediaKeys();
    const reply = await postForm(showcaseManualsPath(project.id), { cat, title: '冷氣', file });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
    expect(await mediaKeys()).toEqual(before);
    // A refused upload must leave neither a stored file nor a row, so both are checked.
    expect(await app.db.selectFrom('manual_documents').select('id').where('project_id', '=', project.id).execute()).toEqual([]);
  });
});

describe('the owner\'s documents of a project', () => {
  it('shows the manual and the progress in the app only once the project is published', async () => {
    const project = await createProject('手冊案');
    await consoleRequest(app, 'POST', showcaseCategoriesPath(project.id), { cookie: editor, body: { key: 'water', title: '給水設備' } });
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF\n');
    // The category has to exist before this upload, since a document of an unknown category is
    // refused.
    const added = await postForm(showcaseManualsPath(project.id), { cat: 'water', title: '熱水器說明', file: { bytes: pdf, name: 'heater.pdf', type: 'application/pdf' } });
    expect(added.statusCode).toBe(200);
    const photo = (await postForm(showcasePicturesPath(project.id), { file: { bytes: await solid('jpeg', '#808080'), name: 'p.jpg', type: 'image/jpeg' } })).json() as { name: string };
    const step = await consoleRequest(app, 'POST', showcaseProgressPath(project.id), {
      cookie: editor, body: { title: '結構體完成', day: '2026-03-01', content: '頂樓灌漿', picture: photo.name, photos: [photo.name] },
    });
    expect(step.json().progress).toEqual([expect.objectContaining({ title: '結構體完成', day: '2026-03-01' })]);

    // The functions that supply the owner's view are called directly here, without a request.
    // Documents and progress have no publish step of their own: they follow the project's.
    expect(await manualDocuments(app.db, app.settings, project.id)).toEqual([]);
    // Because of the optional chaining, a missing result would give undefined and fail the
    // comparison, so an object with an empty list is required even for an unpublished project.
    expect((await progressOf(app.db, app.settings, project.id))?.items).toEqual([]);
    await publish(project.id, true);
    const docs = await manualDocuments(app.db, app.settings, project.id);
    expect(docs).toEqual([expect.objectContaining({ title: '熱水器說明', cat: 'water' })]);
    // The document carries a URL; the part after `/media/` is the storage key, and with it the
    // stored size can be compared with the bytes sent.
    const name = docs[0].pdf.split('/media/')[1];
    expect((await app.storage.media.stat(name))?.size).toBe(pdf.length);
    // The step comes back in the app's shape: day 2026-03-01 as date 2026/03/01, `picture` as
    // `img`, and `photos` as `pics`, with the stored names inside longer strings.
    expect((await progressOf(app.db, app.settings, project.id))?.items).toEqual([
      expect.objectContaining({
        title: '結構體完成', date: '2026/03/01', content: '頂樓灌漿', img: expect.stringContaining(photo.name), pics: [expect.stringContaining(photo.name)],
      }),
    ]);
  });

  // February 2026 has 28 days, so 2026-02-30 has the right form but names no day. The title is a
  // single blank, which must count as empty.
  it.each([
    ['a date that is no calendar day', { title: '步驟', day: '2026-02-30', content: '', picture: '' }, SHOWCASE_MESSAGES.badDay],
    ['an empty title', { title: ' ', day: '2026-02-01', content: '', picture: '' }, SHOWCASE_MESSAGES.emptyTitle],
  ])('refuses a progress step with %s', async (_label, body, message) => {
    const project = await createProject(`進度${message}`);
    const reply = await consoleRequest(app, 'POST', showcaseProgressPath(project.id), { cookie: editor, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
  });
});

describe('the passcode', () => {
  it('stores the passcode hashed, never shows it back, and lets it be changed', async () => {
    const project = await createProject('密碼案');
    expect((await consoleRequest(app, 'PUT', showcasePasscodePath(project.id), { cookie: editor, body: { passcode: '482913' } })).statusCode).toBe(200);
    const row = await app.db.selectFrom('projects').select('passcode_hash').where('id', '=', project.id).executeTakeFirstOrThrow();
    // Comparing by equality works only because the same passcode hashes to the same value each
    // time; a random salt per call would break this check.
    expect(row.passcode_hash).toBe(app.passcodes.hash('482913'));
    const detail = await consoleRequest(app, 'GET', showcasePath(project.id), { cookie: editor });
    expect(detail.json().hasPasscode).toBe(true);
    // The raw body is searched, not one field, so the passcode would be found under whatever name
    // it appeared.
    expect(detail.body).not.toContain('482913');
    const records = await app.db.selectFrom('change_records').select(['before_json', 'after_json']).where('subject', '=', 'passcode').execute();
    // The change history is held to the same rule: neither the before nor the after state may
    // contain the digits.
    expect(JSON.stringify(records)).not.toContain('482913');

    await consoleRequest(app, 'PUT', showcasePasscodePath(project.id), { cookie: editor, body: { passcode: '771200' } });
    const changed = await app.db.selectFrom('projects').select('passcode_hash').where('id', '=', project.id).executeTakeFirstOrThrow();
    expect(changed.passcode_hash).toBe(app.passcodes.hash('771200'));
  });

  // 123 is too short, abcd12 has six characters but not only digits, and 550055 is well formed, so
  // only its use by another project can stop it.
  it.each([
    ['too short', '123', SHOWCASE_MESSAGES.badPasscode],
    ['not digits', 'abcd12', SHOWCASE_MESSAGES.badPasscode],
    ["another project's", '550055', SHOWCASE_MESSAGES.passcodeTaken],
  ])('refuses a passcode that is %s and keeps the old one', async (_label, passcode, message) => {
    const other = await createProject(`他案${passcode}`);
    // The cases share one database, so 550055 may already belong to the project of an earlier
    // case. Either way a project other than the one under test holds it when the third case asks
    // for it.
    await consoleRequest(app, 'PUT', showcasePasscodePath(other.id), { cookie: editor, body: { passcode: '550055' } });
    const project = await createProject(`改密碼${passcode}`);
    const reply = await consoleRequest(app, 'PUT', showcasePasscodePath(project.id), { cookie: editor, body: { passcode } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
    const row = await app.db.selectFrom('projects').select('passcode_hash').where('id', '=', project.id).executeTakeFirstOrThrow();
    // The project never had a passcode, so unchanged here means that the column is still null.
    expect(row.passcode_hash).toBeNull();
  });
});

describe('the philosophy tab', () => {
  // The philosophy sections come from the same list endpoint as the projects, chosen by
  // returnType=about.
  const appAbout = async () =>
    ((await getWith(app, `${app.settings.API_PREFIX}${HOTCASE_URL}?userID=${ownerId}&returnType=about`, owner)).json() as { section: { title: string; article: string }[] }).section;

  it('shows a new section once published, keeps the published text while a change is a draft, and hides it unpublished', async () => {
    const picture = await postForm(ABOUT_PICTURES_PATH, { file: { bytes: await solid('png', '#208040'), name: 'p.png', type: 'image/png' } });
    expect(picture.statusCode).toBe(200);
    const { name } = picture.json() as { name: string };
    const created = await consoleRequest(app, 'POST', ABOUT_SECTIONS_PATH, { cookie: editor, body: { title: '綠建築', article: '第一版', picture: name, position: 9 } });
    // The reply lists the sections as a whole, not just the new one, so the row is found by its
    // title to get the id for the later requests.
    const row = (created.json().items as { id: number; fields: { title: string } }[]).find((item) => item.fields.title === '綠建築')!;
    expect((await appAbout()).map((s) => s.title)).not.toContain('綠建築');

    await consoleRequest(app, 'POST', aboutSectionPublishPath(row.id), { cookie: editor, body: { published: true } });
    expect((await appAbout()).find((s) => s.title === '綠建築')?.article).toBe('第一版');

    // Sections follow the same rule as projects: saving a published one answers with the new text
    // and hasDraft true, while the app goes on showing the first version until the next publish.
    const saved = await consoleRequest(app, 'PUT', aboutSectionPath(row.id), { cookie: editor, body: { title: '綠建築', article: '第二版', picture: name, position: 9 } });
    expect(saved.json().items.find((item: { id: number }) => item.id === row.id)).toMatchObject({ hasDraft: true, fields: { article: '第二版' } });
    expect((await appAbout()).find((s) => s.title === '綠建築')?.article).toBe('第一版');
    await consoleRequest(app, 'POST', aboutSectionPublishPath(row.id), { cookie: editor, body: { published: true } });
    expect((await appAbout()).find((s) => s.title === '綠建築')?.article).toBe('第二版');

    await consoleRequest(app, 'POST', aboutSectionPublishPath(row.id), { cookie: editor, body: { published: false } });
    expect((await appAbout()).map((s) => s.title)).not.toContain('綠建築');
  });

  it('keeps markup typed in an article as the text it is: the app shows the article as text, where nothing runs', async () => {
    const article = '<p><strong>好</strong><script>alert(1)</script><img src=x onerror="alert(2)"></p>';
    const reply = await consoleRequest(app, 'POST', ABOUT_SECTIONS_PATH, { cookie: editor, body: { title: '安全段落', article, picture: '', position: 0 } });
    const row = await app.db.selectFrom('about_sections').select('article').where('title', '=', '安全段落').executeTakeFirstOrThrow();
    expect(reply.statusCode).toBe(200);
    // The stored article has to equal the input character for character. Stripping or escaping on
    // save would change what the editor typed.
    expect(row.article).toBe(article);
  });

  it('refuses a picture that is no picture and stores nothing', async () => {
    const before = await mediaKeys();
    // The bytes open with a GIF header that agrees with the name and type, and the upload is still
    // expected to be refused.
    const reply = await postForm(ABOUT_PICTURES_PATH, { file: { bytes: Buffer.from('GIF89a not taken'), name: 'p.gif', type: 'image/gif' } });
    expect(reply.statusCode).toBe(400);
    expect(await mediaKeys()).toEqual(before);
  });
});
