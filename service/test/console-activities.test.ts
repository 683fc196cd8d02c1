/*
 * Follows activities from the staff console out to the residents' app, checking both sides of one
 * running service. Editors create, publish, change and unpublish through console requests, while
 * the residents' view is read from the app's calendar and its sign-up form; some checks read the
 * database for change records, drafts and sign-ups. Tests that need an activity make their own,
 * with a random title, so they can share the service and the sign-ins without mistaking each
 * other's rows.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVITY_GROUPS_PATH, CONSOLE_ACTIVITIES_PATH, CONSOLE_LECTURERS_PATH, consoleActivityFormPath, consoleActivityFormsPath,
  consoleActivityPath, consoleActivityPublishPath, consoleActivitySignupPath, consoleActivitySignupsExportPath,
  consoleActivityPicturePath, consoleActivitySignupsPath, consoleActivityUnpublishPath, consoleActivityDraftPath, type ActivityBody,
  type StaffRole,
} from 'contract/console';
import { manualCheckIn } from '../src/activityForms.js';
import { ACTIVITY_MESSAGES, PICTURE_MESSAGES } from '../src/console/activities.js';
import { addDays, localDate } from '../src/dates.js';
import { namedFiles } from '../src/stored-files.js';
import { consoleRequest, staffSignIn } from './console-helpers.js';
import { getWith, multipart, postForm, removeTempDirs, signIn, startService, tinyJpeg, userIdsOf } from './helpers.js';

const LIST = '/api/vorn/App2/calendarGetList';
const CAN_JOIN = '/api/w6k2_act/Json/memberActCheck.php';
const FORM_PAGE = '/api/w6k2_act/custom_form.php';
/**
 * Three residents, one more than the two places that the sign-up tests offer. The logins double as
 * phone numbers in the form, which is how the tests find a resident's row again.
 */
const RESIDENTS = ['0912000001', '0912000002', '0912000004'];
const LECTURER = '0944000001';
/** The largest upload of this file's service, small so that a test sends a file over it. */
const UPLOAD_MAX = 32 * 1024;

let app: FastifyInstance;
/**
 * Partial because four roles are signed in below; reading another role gives undefined, and the
 * request would then go out without a staff cookie.
 */
const staff: Partial<Record<StaffRole, string>> = {};
const cookies: Record<string, string> = {};
const users: Record<string, number> = {};
let groupId: number;

beforeAll(async () => {
  // Settings are handed over as text, the way environment variables are, so the limit goes in as
  // '32768'.
  app = await startService({ UPLOAD_MAX_BYTES: String(UPLOAD_MAX) });
  // The const assertion keeps the names as role literals; as plain strings they could not index
  // staff.
  for (const role of ['admin', 'editor', 'office', 'service'] as const) staff[role] = await staffSignIn(app, role);
  for (const login of [...RESIDENTS, LECTURER]) {
    cookies[login] = (await signIn(app, login, 'demo1234')).cookie!;
    users[login] = (await userIdsOf(app, login))[0];
  }
  // The group with the lowest id serves as the default in body(). Without any group this throws,
  // and the tests stop here rather than at a puzzling refusal.
  groupId = (await app.db.selectFrom('activity_groups').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * A function rather than a constant, since staff.editor has no value until the sign-ins above have
 * run.
 */
const editor = () => staff.editor!;

/**
 * Valid as it stands, so a test overrides just the field it is about; overrides are spread last
 * and win. The dates hang on today: sign-up opened yesterday and closes in five days, and the
 * activity is in ten, so sign-up is open on whatever day the tests run.
 */
function body(overrides: Partial<ActivityBody> = {}): ActivityBody {
  const today = localDate();
  // The title ends in up to six characters of a random number in base 36: 0.k3f9ab12 gives k3f9ab.
  // Tests look activities up by title, so two with the same one would be confused.
  return {
    groupId, title: `社區講座 ${Math.random().toString(36).slice(2, 8)}`, startsOn: addDays(today, 10), time: '14:00 - 16:00',
    location: '社區交誼廳', org: '管委會', type: '演講', description: '<p>歡迎參加</p>', lecturerId: users[LECTURER],
    signupOpensOn: addDays(today, -1), signupClosesOn: addDays(today, 5), ...overrides,
  };
}

/**
 * Insists on success, with the reply's text shown on failure, so tests of a refused save call
 * consoleRequest themselves. The activity comes back unpublished, and its fields are as the
 * service stored them, ready to be sent again with a change.
 */
async function create(overrides: Partial<ActivityBody> = {}) {
  const reply = await consoleRequest(app, 'POST', CONSOLE_ACTIVITIES_PATH, { cookie: editor(), body: body(overrides) });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as { id: number; published: boolean; hasDraft: boolean; fields: ActivityBody };
}

/**
 * For steps that need no body, such as publish and unpublish. It fails on any status but 200, so
 * callers can use the returned state without checking.
 */
async function post(path: string) {
  const reply = await consoleRequest(app, 'POST', path, { cookie: editor() });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

/** The titles of the activities the app's calendar lists for a resident. */
async function appTitles(login = RESIDENTS[0]): Promise<string[]> {
  const reply = await getWith(app, `${LIST}?uid=${users[login]}`, cookies[login]);
  expect(reply.statusCode).toBe(200);
  return reply.json().items.map((item: { title: string }) => item.title);
}

/** Signs a resident up through the app's web form; 303 when saved. A form that refuses at once is its page. */
async function signUp(login: string, cid: number, fid: number) {
  // The form page is fetched first for its csrf value, which the post has to send back. Page and
  // post go out with the same resident's cookie.
  const page = await getWith(app, `${FORM_PAGE}?appCall=y&customFormID=${fid}&actID=${cid}&userID=${users[login]}&actType=act1`, cookies[login]);
  const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page.body)?.[1];
  if (csrf === undefined) return page;
  // The name ends in the last digit of the login, so 0912000004 signs up as 住戶4, and the login
  // itself is the phone number.
  return postForm(
    app,
    FORM_PAGE,
    { customFormID: String(fid), actID: String(cid), userID: String(users[login]), csrf, name: `住戶${login.slice(-1)}`, phone: login, people: '1', remark: '' },
    { cookie: cookies[login] },
  );
}

describe('who may edit activities', () => {
  it.each([
    ['editor', 200],
    ['admin', 200],
    ['office', 403],
    ['service', 403],
  ] as const)('the %s role gets %i', async (role, status) => {
    // Reading is checked as well as creating: a role that may not edit gets 403 on the lists too.
    // The path is passed as the message, so a failure names the address.
    for (const path of [CONSOLE_ACTIVITIES_PATH, ACTIVITY_GROUPS_PATH, CONSOLE_LECTURERS_PATH]) {
      expect((await consoleRequest(app, 'GET', path, { cookie: staff[role] })).statusCode, path).toBe(status);
    }
    const created = await consoleRequest(app, 'POST', CONSOLE_ACTIVITIES_PATH, { cookie: staff[role], body: body() });
    expect(created.statusCode).toBe(status);
  });

  it('refuses without a console session, and an app session is no console session', async () => {
    expect((await consoleRequest(app, 'GET', CONSOLE_ACTIVITIES_PATH)).statusCode).toBe(401);
    // The answer is 401 and not 403: an app session is not taken for a staff session that lacks a
    // permission, but for no staff session.
    expect((await consoleRequest(app, 'GET', CONSOLE_ACTIVITIES_PATH, { cookie: cookies[RESIDENTS[0]] })).statusCode).toBe(401);
  });

  it('lists the lecturer accounts to choose from', async () => {
    const { items } = (await consoleRequest(app, 'GET', CONSOLE_LECTURERS_PATH, { cookie: editor() })).json();
    // Looks for one account that must be there and one that must not, so further lecturers in the
    // data do not matter.
    expect(items.map((row: { id: number }) => row.id)).toContain(users[LECTURER]);
    expect(items.map((row: { id: number }) => row.id)).not.toContain(users[RESIDENTS[0]]);
  });
});

describe('an activity saved, published, changed and unpublished', () => {
  it('is not in the app until published, and is recorded as a change', async () => {
    const created = await create();
    expect(created).toMatchObject({ published: false, hasDraft: false });
    expect(await appTitles()).not.toContain(created.fields.title);
    // For an unpublished activity the app answers that it cannot be found, the same way it would
    // speak of an unknown one, and not that it awaits publishing.
    const check = await getWith(app, `${CAN_JOIN}?userID=${users[RESIDENTS[0]]}&actID=${created.id}&actType=ACT`, cookies[RESIDENTS[0]]);
    expect(check.json()).toEqual({ status: 'error', msg: '找不到此活動' });

    expect(await post(consoleActivityPublishPath(created.id))).toMatchObject({ published: true });
    expect(await appTitles()).toContain(created.fields.title);

    // Records name their subject by text, hence String() around the id. Ordering by id gives the
    // actions in the order they were recorded.
    const records = await app.db.selectFrom('change_records').select(['action']).where('subject', '=', 'activity').where('subject_id', '=', String(created.id)).orderBy('id').execute();
    expect(records.map((row) => row.action)).toEqual(['create', 'publish']);
  });

  it('keeps showing the published text while a change waits as a draft, and shows the change once published', async () => {
    const created = await create();
    await post(consoleActivityPublishPath(created.id));
    const changed = { ...created.fields, title: `${created.fields.title}（改期）` };
    const saved = await consoleRequest(app, 'PUT', consoleActivityPath(created.id), { cookie: editor(), body: changed });
    // The console's fields show the waiting title although published stays true, so this reply
    // alone does not tell what residents see. The calendar is asked separately below.
    expect(saved.json()).toMatchObject({ published: true, hasDraft: true, fields: { title: changed.title } });

    const titles = await appTitles();
    expect(titles).toContain(created.fields.title);
    expect(titles).not.toContain(changed.title);

    // Publishing again moves the draft into the published fields and clears it: hasDraft goes from
    // true back to false.
    expect(await post(consoleActivityPublishPath(created.id))).toMatchObject({ published: true, hasDraft: false, fields: { title: changed.title } });
    const after = await appTitles();
    expect(after).toContain(changed.title);
    expect(after).not.toContain(created.fields.title);
  });

  it('leaves the app at once when unpublished, and its sign-up form refuses', async () => {
    const created = await create();
    const { forms } = await post(consoleActivityPublishPath(created.id));
    expect(forms).toEqual([]);
    // The form is added while the activity is live, without another publish. Its id makes the
    // later sign-up a request for a form that exists, so the refusal is due to the unpublishing.
    const form = (await consoleRequest(app, 'POST', consoleActivityFormsPath(created.id), { cookie: editor(), body: { name: '場次一', places: 5, reserved: 0, position: 0 } })).json();
    expect(await appTitles()).toContain(created.fields.title);

    expect(await post(consoleActivityUnpublishPath(created.id))).toMatchObject({ published: false });
    expect(await appTitles()).not.toContain(created.fields.title);
    const refused = await signUp(RESIDENTS[0], created.id, form.id);
    // The status is left open because the form may refuse with its page. That no sign-up row
    // exists is the firmer proof, checked next.
    expect(refused.statusCode).not.toBe(303);
    expect(await app.db.selectFrom('activity_signups').select('id').where('activity_id', '=', created.id).execute()).toEqual([]);
  });

  it('keeps only the markup the app shows in the content, on create and on change', async () => {
    const created = await create({ description: '<p onclick="steal()">歡迎<script>alert(1)</script><strong>參加</strong></p><img src="javascript:alert(1)">' });
    // What may stay is decided piece by piece: p stays but loses onclick, script goes together
    // with its text, strong is kept, and img remains without its src.
    expect(created.fields.description).toBe('<p>歡迎<strong>參加</strong></p><img>');
    // The change route is checked with markup of its own, since cleaning on create says nothing of
    // it. The link keeps its text but not its href, and the iframe disappears whole.
    const saved = await consoleRequest(app, 'PUT', consoleActivityPath(created.id), {
      cookie: editor(), body: { ...created.fields, description: '<a href="javascript:alert(1)">連結</a><iframe src="https://x.example"></iframe>' },
    });
    expect(saved.json().fields.description).toBe('<a>連結</a>');
  });

  it('throws a draft away: the console shows the published fields again and the app never saw the change', async () => {
    const created = await create();
    // The reply is kept as the state to return to once the draft is gone.
    const published = await post(consoleActivityPublishPath(created.id));
    const changed = { ...created.fields, title: `${created.fields.title}（草稿）`, location: '會議室' };
    expect((await consoleRequest(app, 'PUT', consoleActivityPath(created.id), { cookie: editor(), body: changed })).json()).toMatchObject({ hasDraft: true });
    expect(await appTitles()).toContain(created.fields.title);

    const discarded = await consoleRequest(app, 'DELETE', consoleActivityDraftPath(created.id), { cookie: editor() });
    expect(discarded.statusCode, discarded.body).toBe(200);
    // Compared with the whole earlier reply and not just title and location, so anything of the
    // draft left behind in any field would fail.
    expect(discarded.json()).toEqual({ ...published, hasDraft: false });
    const titles = await appTitles();
    expect(titles).toContain(created.fields.title);
    expect(titles).not.toContain(changed.title);
    // A publish now publishes nothing of the thrown-away change.
    expect((await post(consoleActivityPublishPath(created.id))).fields).toEqual(created.fields);
    const records = await app.db.selectFrom('change_records').select('action').where('subject', '=', 'activity').where('subject_id', '=', String(created.id)).orderBy('id').execute();
    // Saving the draft was recorded as update, and throwing it away adds an entry of its own
    // rather than removing that one. The last publish is recorded although there was no draft left
    // to apply.
    expect(records.map((row) => row.action)).toEqual(['create', 'publish', 'update', 'discardDraft', 'publish']);
  });

  it.each([
    ['editor', 'an activity without a draft', 409],
    ['office', 'an activity with a draft', 403],
  ] as const)('as %s, refuses to discard for %s', async (role, _label, status) => {
    const created = await create();
    await post(consoleActivityPublishPath(created.id));
    // The expected status doubles as the switch. The 403 case needs a draft, so that the role is
    // what stands in the way; the 409 case must have none.
    if (status === 403) await consoleRequest(app, 'PUT', consoleActivityPath(created.id), { cookie: editor(), body: { ...created.fields, location: '會議室' } });
    const reply = await consoleRequest(app, 'DELETE', consoleActivityDraftPath(created.id), { cookie: staff[role] });
    expect(reply.statusCode).toBe(status);
    const row = await app.db.selectFrom('activities').select('draft').where('id', '=', created.id).executeTakeFirstOrThrow();
    // For office the draft must still be there, true on both sides; for the editor there was none,
    // false on both sides. A refusal that cleared the draft anyway would fail here.
    expect(row.draft !== null).toBe(status === 403);
  });

  it('changes an unpublished activity in place, with no draft', async () => {
    const created = await create();
    const saved = await consoleRequest(app, 'PUT', consoleActivityPath(created.id), { cookie: editor(), body: { ...created.fields, location: '會議室' } });
    expect(saved.json()).toMatchObject({ published: false, hasDraft: false, fields: { location: '會議室' } });
    // Read from the table because the console's fields look alike whether a change sits in the row
    // itself or in a draft.
    const row = await app.db.selectFrom('activities').select(['location', 'draft']).where('id', '=', created.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ location: '會議室', draft: null });
  });

  // A title of two blanks counts as empty. The window opens on 2030-05-02 and closes the day
  // before, the smallest step that puts the dates in the wrong order.
  it.each([
    ['an empty title', { title: '  ' }, ACTIVITY_MESSAGES.emptyTitle],
    ['a window that closes before it opens', { signupOpensOn: '2030-05-02', signupClosesOn: '2030-05-01' }, ACTIVITY_MESSAGES.badWindow],
    ['a group that does not exist', { groupId: 999999 }, ACTIVITY_MESSAGES.noGroup],
  ])('refuses %s with nothing saved', async (_, overrides, message) => {
    const before = await app.db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const reply = await consoleRequest(app, 'POST', CONSOLE_ACTIVITIES_PATH, { cookie: editor(), body: body(overrides) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
    const after = await app.db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The number type on the count is a claim to the compiler only; some database drivers return
    // counts as text, so both sides are converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a lecturer who is no lecturer account', async () => {
    // The id belongs to a real account, a resident's, so the refusal is about the kind of account
    // and not about an unknown id.
    const reply = await consoleRequest(app, 'POST', CONSOLE_ACTIVITIES_PATH, { cookie: editor(), body: body({ lecturerId: users[RESIDENTS[0]] }) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(ACTIVITY_MESSAGES.noLecturer);
  });
});

describe('sign-ups of a form with two places', () => {
  // Adds the form before publishing, so residents meet the activity with its session in place.
  // With reserved at 0, no place is held back and the form fills after exactly as many sign-ups as
  // there are places.
  async function publishedWithForm(places: number) {
    const created = await create();
    const form = (await consoleRequest(app, 'POST', consoleActivityFormsPath(created.id), { cookie: editor(), body: { name: '唯一場次', places, reserved: 0, position: 0 } })).json();
    await post(consoleActivityPublishPath(created.id));
    return { cid: created.id, fid: form.id as number };
  }

  it('refuse the third resident, and a staff cancel frees the seat for them', async () => {
    const { cid, fid } = await publishedWithForm(2);
    expect((await signUp(RESIDENTS[0], cid, fid)).statusCode).toBe(303);
    expect((await signUp(RESIDENTS[1], cid, fid)).statusCode).toBe(303);
    const third = await signUp(RESIDENTS[2], cid, fid);
    expect(third.statusCode).not.toBe(303);
    // The text pins down the reason, as a refusal for a closed window or a bad token would not be
    // a 303 either.
    expect(third.body).toContain('名額已滿');

    const { items } = (await consoleRequest(app, 'GET', consoleActivitySignupsPath(cid), { cookie: editor() })).json();
    // The list comes in the order of signing up. The steps below rely on that: items[0] has to be
    // the first resident, whose seat is given up.
    expect(items.map((row: { phone: string }) => row.phone)).toEqual([RESIDENTS[0], RESIDENTS[1]]);
    const cancelled = await consoleRequest(app, 'DELETE', consoleActivitySignupPath(items[0].id), { cookie: editor() });
    expect(cancelled.statusCode).toBe(200);

    const detail = (await consoleRequest(app, 'GET', consoleActivityPath(cid), { cookie: editor() })).json();
    // Two sign-ups less the cancelled one leave 1 of 2 places taken, so the third resident can now
    // get in.
    expect(detail.forms[0]).toMatchObject({ places: 2, taken: 1 });
    expect((await signUp(RESIDENTS[2], cid, fid)).statusCode).toBe(303);
    // The cancelled resident's calendar no longer marks the activity as signed up.
    const mark = await app.db.selectFrom('activity_marks').select('joined_at').where('activity_id', '=', cid).where('user_id', '=', users[RESIDENTS[0]]).executeTakeFirst();
    // A mark without a joining time and no mark at all both mean not signed up, so undefined is
    // folded into null before the check.
    expect(mark?.joined_at ?? null).toBeNull();
    const record = await app.db.selectFrom('change_records').select(['action', 'before_json']).where('subject', '=', 'activitySignup').where('subject_id', '=', String(items[0].id)).executeTakeFirstOrThrow();
    expect(record.action).toBe('cancel');
    // The record holds the sign-up as it was before the cancel, as JSON text with the table's
    // column names. The resident's phone number can thus still be looked up afterwards.
    expect(JSON.parse(record.before_json!)).toMatchObject({ phone: RESIDENTS[0], activity_id: cid });
  });

  it('more places on the form let the refused resident in', async () => {
    const { cid, fid } = await publishedWithForm(1);
    expect((await signUp(RESIDENTS[0], cid, fid)).statusCode).toBe(303);
    expect((await signUp(RESIDENTS[1], cid, fid)).statusCode).not.toBe(303);
    // The body repeats the whole form and differs in places alone. Going from 1 to 2 leaves the
    // existing sign-up counted, so one seat is free for the resident just refused.
    const updated = await consoleRequest(app, 'PUT', consoleActivityFormPath(fid), { cookie: editor(), body: { name: '唯一場次', places: 2, reserved: 0, position: 0 } });
    expect(updated.json()).toMatchObject({ places: 2, taken: 1 });
    expect((await signUp(RESIDENTS[1], cid, fid)).statusCode).toBe(303);
  });

  it('refuse reserved places above the places', async () => {
    const { fid } = await publishedWithForm(2);
    // Three reserved out of two places. A form cannot hold back more seats than it has.
    const reply = await consoleRequest(app, 'PUT', consoleActivityFormPath(fid), { cookie: editor(), body: { name: '唯一場次', places: 2, reserved: 3, position: 0 } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(ACTIVITY_MESSAGES.reservedOverPlaces);
  });

  it('export to Excel with each one\'s check-in', async () => {
    const { cid, fid } = await publishedWithForm(2);
    await signUp(RESIDENTS[0], cid, fid);
    await signUp(RESIDENTS[1], cid, fid);
    const [first] = (await consoleRequest(app, 'GET', consoleActivitySignupsPath(cid), { cookie: editor() })).json().items;
    // Called directly on the database with the lecturer as the one checking in, not through a
    // request. It has to report ok, or the export would have no checked-in row to show.
    expect(await manualCheckIn(app.db, cid, first.id, users[LECTURER])).toMatchObject({ state: 'ok' });

    const reply = await consoleRequest(app, 'GET', consoleActivitySignupsExportPath(cid), { cookie: editor() });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('spreadsheetml');
    const workbook = new ExcelJS.Workbook();
    // The cast is for the type checker only: ExcelJS declares an ArrayBuffer, and the Buffer
    // itself is passed.
    await workbook.xlsx.load(reply.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    const rows: string[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of values empty, so slice(1) lines the
    // columns up with the headings. Blank cells become empty text.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1).map((value) => String(value ?? ''))));
    expect(rows[0]).toEqual(['報名編號', '場次', '姓名', '電話', '人數', '備註', '報名時間', '報到', '報到時間']);
    // Keyed by the phone column, index 3, so the order of the rows does not matter. Index 7 is the
    // check-in state and index 8 its time.
    const byPhone = new Map(rows.slice(1).map((row) => [row[3], row]));
    expect(byPhone.get(RESIDENTS[0])?.[7]).toBe('已報到');
    expect(byPhone.get(RESIDENTS[0])?.[8]).not.toBe('');
    expect(byPhone.get(RESIDENTS[1])?.[7]).toBe('未報到');
    // One heading row and two sign-ups.
    expect(rows).toHaveLength(3);
  });

  it('office staff may not cancel a sign-up', async () => {
    const { cid, fid } = await publishedWithForm(2);
    await signUp(RESIDENTS[0], cid, fid);
    const [row] = (await consoleRequest(app, 'GET', consoleActivitySignupsPath(cid), { cookie: editor() })).json().items;
    // The sign-up is listed as editor and cancelled as office, so the id is a real one and the
    // role alone is refused. The row must still be there afterwards.
    expect((await consoleRequest(app, 'DELETE', consoleActivitySignupPath(row.id), { cookie: staff.office })).statusCode).toBe(403);
    expect(await app.db.selectFrom('activity_signups').select('id').where('id', '=', row.id).executeTakeFirst()).toBeDefined();
  });
});

describe('activity groups', () => {
  it('are added and renamed, with empty names refused', async () => {
    // The blanks around the label are cut off before it is stored, and a new group starts with 0
    // activities. A label of one blank is empty after the same cut, hence the 400 at the end.
    const added = await consoleRequest(app, 'POST', ACTIVITY_GROUPS_PATH, { cookie: editor(), body: { label: ' 親子 ', position: 9 } });
    expect(added.json()).toMatchObject({ label: '親子', position: 9, activities: 0 });
    const renamed = await consoleRequest(app, 'PUT', `${ACTIVITY_GROUPS_PATH}/${added.json().id}`, { cookie: editor(), body: { label: '親子活動', position: 9 } });
    expect(renamed.json()).toMatchObject({ label: '親子活動' });
    expect((await consoleRequest(app, 'POST', ACTIVITY_GROUPS_PATH, { cookie: editor(), body: { label: ' ', position: 0 } })).statusCode).toBe(400);
  });
});

describe('the banner picture', () => {
  // The /api prefix is written out because inject takes the full address, unlike consoleRequest,
  // which is given contract paths. The content type has to be the one multipart returned, as it
  // names the boundary used in the payload. The status is left to the caller, since some uploads
  // are meant to be refused.
  async function upload(id: number, bytes: Buffer, cookie = editor()) {
    const { payload, contentType } = await multipart([{ name: 'file', bytes }]);
    return app.inject({ method: 'POST', url: `/api${consoleActivityPicturePath(id)}`, payload, headers: { 'content-type': contentType, cookie } });
  }
  // Sorted so that two listings can be compared by content, whatever order the storage gives.
  async function mediaNames(): Promise<string[]> {
    const names: string[] = [];
    for await (const object of app.storage.media.list()) names.push(object.key);
    return names.sort();
  }
  // Gives undefined when the calendar does not list the title and an empty array when it does but
  // shows no picture, so a missing activity cannot pass for one without a picture.
  const appPics = async (title: string) => {
    const reply = await getWith(app, `${LIST}?uid=${users[RESIDENTS[0]]}`, cookies[RESIDENTS[0]]);
    return reply.json().items.find((item: { title: string }) => item.title === title)?.pics as string[] | undefined;
  };

  it('is stored without its metadata and reaches the app when published', async () => {
    const created = await create();
    await post(consoleActivityPublishPath(created.id));
    // The text handed to tinyJpeg is a marker put into the file, which the stored bytes are
    // searched for further down.
    const reply = await upload(created.id, tinyJpeg('GPS 25.03 121.56'));
    expect(reply.statusCode, reply.body).toBe(200);
    const detail = reply.json();
    // Uploading to a published activity is a change like any other: it waits as a draft.
    expect(detail).toMatchObject({ published: true, hasDraft: true });
    // Captures the storage key, the part of the address after /media/, such as
    // activities/banner-1.jpg. The address alone could not be used to fetch the stored object.
    const name = /\/media\/(activities\/banner-[^/]+\.jpg)$/.exec(detail.pictureUrl)?.[1];
    expect(name).toBeDefined();
    const stored = await app.storage.media.get(name!);
    const chunks: Buffer[] = [];
    // The body is a stream, so its pieces are joined before the search; a marker split across two
    // pieces would be missed otherwise.
    for await (const chunk of stored!.body) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).includes('GPS 25.03')).toBe(false);

    // The reconciliation of stored files counts the draft's picture as used.
    expect((await namedFiles(app.db)).media.has(name!)).toBe(true);

    // Still a draft: the app shows no picture until it is published.
    expect(await appPics(created.fields.title)).toEqual([]);
    await post(consoleActivityPublishPath(created.id));
    expect(await appPics(created.fields.title)).toEqual([detail.pictureUrl]);
  });

  // The files are given as functions, so they are built when their case runs. The second exceeds
  // the limit by 1024 bytes, and the third passes for a JPEG by its first bytes but fails when
  // decoded, which has its own message.
  it.each([
    ['a file that is no picture', () => Buffer.from('%PDF-1.4 not a picture'), PICTURE_MESSAGES.notAnImage],
    ['a picture over the size limit', () => tinyJpeg('big', UPLOAD_MAX + 1024), PICTURE_MESSAGES.tooLarge(UPLOAD_MAX)],
    ['a file that only starts like a JPEG', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]), PICTURE_MESSAGES.undecodable],
  ])('refuses %s with nothing stored', async (_, bytes, message) => {
    const created = await create();
    const before = await mediaNames();
    const reply = await upload(created.id, bytes());
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
    // The listing is compared by name, so a file stored before the refusal and left behind would
    // show up here.
    expect(await mediaNames()).toEqual(before);
    expect((await consoleRequest(app, 'GET', consoleActivityPath(created.id), { cookie: editor() })).json().pictureUrl).toBe('');
  });

  it('is removed again, and office staff may not upload', async () => {
    const created = await create();
    // The same picture is refused to office and then accepted from the editor, so the 403 is about
    // the role and not the file.
    expect((await upload(created.id, tinyJpeg('x'), staff.office!)).statusCode).toBe(403);
    expect((await upload(created.id, tinyJpeg('x'))).json().pictureUrl).not.toBe('');
    const removed = await consoleRequest(app, 'DELETE', consoleActivityPicturePath(created.id), { cookie: editor() });
    expect(removed.json().pictureUrl).toBe('');
  });
});
