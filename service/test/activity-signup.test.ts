/*
 * Drives sign-up and check-in by requests to one service: reading an activity's forms, asking
 * whether a user may join, posting the web form, then checking in as a lecturer by ticket or by
 * hand. Sessions and user ids are gathered once per login and looked up by login name. The tests
 * share one database and their changes stay, so those that store a sign-up create their own
 * activity first. Some demo data still ties tests to their order: the owner's demo ticket is
 * expected unused before a later test checks it in.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localDate } from '../src/dates.js';
import { NO_BUILDING_ID, Role } from '../src/db/schema.js';
import { hashPassword } from '../src/passwords.js';
import { getWith, postForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

const FORMS = '/api/vorn/App2/calendarGetForms';
const MY_FORM = '/api/vorn/App2/calendarGetMyForm';
const CAN_JOIN = '/api/w6k2_act/Json/memberActCheck.php';
const FORM_PAGE = '/api/w6k2_act/custom_form.php';
const COLLECT = '/api/vorn/App2/toggleInterested';
const LIST = '/api/vorn/App2/calendarGetList';
const LECTURER_LIST = '/api/w6k2_2/Json/activity.php';
const READ = '/api/w6k2_2/Json/activityRead.php';
const ATTENDEES = '/api/w6k2_2/Json/activityAttendeeList.php';
const CHECK_IN = '/api/w6k2_2/Json/activityCheckIn.php';
const MANUAL_CHECK_IN = '/api/w6k2_2/Json/activityManualCheckIn.php';

let app: FastifyInstance;
const cookies: Record<string, string> = {};
/**
 * One login can have several user ids; the race for the last place uses the first two of
 * 0912000002.
 */
const users: Record<string, number[]> = {};

beforeAll(async () => {
  app = await startService();
  for (const login of ['0912000001', '0912000002', '0912000003', '0912000004', '0944000001', 'guest']) {
    cookies[login] = (await signIn(app, login, login === 'guest' ? 'guest' : 'demo1234')).cookie!;
    users[login] = await userIdsOf(app, login);
  }
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * These are functions because the ids are filled in by beforeAll, after the module body has run.
 * Reading users[...][0] at load time would throw.
 */
const owner = () => users['0912000001'][0];
const lecturer = () => users['0944000001'][0];

async function activityId(title: string): Promise<number> {
  return (await app.db.selectFrom('activities').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
}
/**
 * Expects status 200 and names the URL when that fails. A refusal told in a 200 body passes
 * through to the caller; tests that expect 403 use getWith directly.
 */
async function json(url: string, cookie: string) {
  const response = await getWith(app, url, cookie);
  expect(response.statusCode, url).toBe(200);
  return response.json();
}
/**
 * Default arguments are evaluated at each call, so the cookie and owner id are read after
 * beforeAll has set them.
 */
const formsOf = async (cid: number, uid = owner(), cookie = cookies['0912000001']) => (await json(`${FORMS}?uid=${uid}&cid=${cid}`, cookie)).forms;
const myFormOf = async (cid: number, uid = owner(), cookie = cookies['0912000001']) => (await json(`${MY_FORM}?uid=${uid}&cid=${cid}`, cookie)).myForm;

/** Opens the web form; what it returns posts it back with the page's own token. */
async function openForm(login: string, userId: number, cid: number, fid: number) {
  const page = await getWith(app, `${FORM_PAGE}?appCall=y&customFormID=${fid}&actID=${cid}&userID=${userId}&actType=act1`, cookies[login]);
  // A page without the token field, such as that of a full form, leaves the token as '' and the
  // helper goes on without failing.
  const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page.body)?.[1] ?? '';
  // The caller's fields are spread last and so replace the defaults: passing people '2' changes
  // the head count and leaves the name, phone and token as they were.
  return (fields: Record<string, string> = {}) => postForm(
    app,
    FORM_PAGE,
    { customFormID: String(fid), actID: String(cid), userID: String(userId), csrf, name: '測試者', phone: '0911222333', people: '1', remark: '', ...fields },
    { cookie: cookies[login] },
  );
}

/** Opens the web form and posts it back. */
async function signUp(login: string, userId: number, cid: number, fid: number, fields: Record<string, string> = {}) {
  return (await openForm(login, userId, cid, fid))(fields);
}

/** An activity open for sign-up today with one fresh form of `places` places and no sign-ups. */
async function freshActivity(places: number): Promise<{ cid: number; fid: number }> {
  const today = localDate();
  const { id: group } = await app.db.selectFrom('activity_groups').select('id').orderBy('id').executeTakeFirstOrThrow();
  // Sign-up opened yesterday and closes in five days, so today is inside the window whenever the
  // tests run. The type is one that the later test of the lecturer's list expects anyway, so these
  // additions do not upset its set of types.
  const { id: cid } = await app.db
    .insertInto('activities')
    .values({ group_id: group, title: `測試活動 ${Math.random()}`, starts_on: addDays(today, 10), signup_opens_on: addDays(today, -1), signup_closes_on: addDays(today, 5), capacity: places, lecturer_id: lecturer(), type: '演講' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Nothing is reserved, so the whole of `places` is there for sign-ups, and the activity's
  // capacity is set to the same number.
  const { id: fid } = await app.db
    .insertInto('activity_forms')
    .values({ activity_id: cid, name: '唯一場次', places, reserved: 0, position: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { cid, fid };
}

describe('the sign-up forms', () => {
  it('carry their places, sign-ups and reserved places; the demo woodwork has a full form', async () => {
    const forms = await formsOf(await activityId('親子手作木工坊'));
    expect(forms.map((form: { name: string }) => form.name)).toEqual(['上午場 10:00', '下午場 14:00']);
    const [morning] = forms;
    expect(morning.limit).toBeGreaterThan(0);
    // Reserved places use up the limit just as sign-ups do: with a limit of 10, a form with 8
    // counted and 2 reserved is full.
    expect(morning.counted + morning.reserved).toBeGreaterThanOrEqual(morning.limit);
  });

  it("show the owner's demo sign-up with a ticket check value, not yet checked in", async () => {
    const mine = await myFormOf(await activityId('正念瑜珈入門'));
    // sid and chk together are the ticket: the check-in tests send them as FormID and Md5Chk. The
    // empty checkin holds as long as no earlier test has checked this sign-up in.
    expect(mine).toMatchObject({ fid: expect.any(Number), sid: expect.any(Number), checkin: '', chk: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // An activity the user has not signed up for gives an empty object, not null or an error.
    expect(await myFormOf(await activityId('親子烘焙：造型餅乾'))).toEqual({});
  });
});

describe('the may-join check', () => {
  it.each([
    ['guest', '訪客帳號無法報名活動，請以住戶帳號登入'],
    ['0912000003', '會員俱樂部帳號無法報名社區活動，請以住戶帳號登入'],
  ])('refuses %s with a message', async (login, msg) => {
    const cid = await activityId('手沖咖啡入門');
    // The refusal is an ordinary 200 reply with status 'error' and a message, as the json helper
    // accepts nothing but 200.
    expect(await json(`${CAN_JOIN}?userID=${users[login][0]}&actID=${cid}&actType=ACT`, cookies[login])).toEqual({ status: 'error', msg });
  });

  it('lets an owner join an open activity, and refuses one whose sign-up has not begun or has ended', async () => {
    // The four titles stand for the four cases: sign-up open, not yet begun, already ended, and an
    // activity that takes no sign-ups. The last has a message of its own, apart from the two about
    // the window.
    const check = async (title: string) => json(`${CAN_JOIN}?userID=${owner()}&actID=${await activityId(title)}&actType=ACT`, cookies['0912000001']);
    expect((await check('手沖咖啡入門')).status).toBe('ok');
    expect(await check('秋季社區旅遊：花蓮太魯閣')).toEqual({ status: 'error', msg: '尚未開始報名' });
    expect(await check('社區花藝課：季節花束')).toEqual({ status: 'error', msg: '報名已結束' });
    expect(await check('住戶專屬：合作家電品牌八折優惠')).toEqual({ status: 'error', msg: '此活動不開放報名' });
  });
});

describe('the web sign-up form', () => {
  it('is a page in Traditional Chinese, prefilled from the account, without scripts', async () => {
    const cid = await activityId('手沖咖啡入門');
    const [form] = await formsOf(cid);
    const page = await getWith(app, `${FORM_PAGE}?appCall=y&customFormID=${form.fid}&actID=${cid}&userID=${owner()}&actType=act1`, cookies['0912000001']);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<html lang="zh-Hant-TW">');
    expect(page.body).toContain('value="王小明"');
    expect(page.body).toContain('value="0912000001"');
    // Covers script tags, inline style attributes and inline event handlers such as onclick, in
    // upper or lower case.
    expect(page.body).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
    for (const label of ['姓名', '聯絡電話', '報名人數', '備註']) expect(page.body).toContain(`>${label}</label>`);
  });

  it('says so when the chosen form is full', async () => {
    const cid = await activityId('親子手作木工坊');
    const [morning] = await formsOf(cid);
    const page = await getWith(app, `${FORM_PAGE}?appCall=y&customFormID=${morning.fid}&actID=${cid}&userID=${owner()}&actType=act1`, cookies['0912000001']);
    expect(page.body).toContain('名額已滿');
    // A full form is answered with the message in place of the form, so there is nothing on the
    // page to submit.
    expect(page.body).not.toContain('<form');
  });

  it('refuses a post without the page token, and saves one with it, ending on the closing address', async () => {
    const { cid, fid } = await freshActivity(5);
    // This token is made of hex digits like a real one but did not come from the page. The other
    // required details are filled in, so the 403 is down to the token.
    const forged = await postForm(
      app, FORM_PAGE,
      { customFormID: String(fid), actID: String(cid), userID: String(owner()), csrf: 'f'.repeat(64), name: '王小明', phone: '0912000001', people: '1' },
      { cookie: cookies['0912000001'] },
    );
    expect(forged.statusCode).toBe(403);
    // The status alone would not show whether a row had been stored before the refusal, so the
    // sign-up is read back too.
    expect(await myFormOf(cid)).toEqual({});

    const saved = await signUp('0912000001', owner(), cid, fid, { people: '2', remark: '帶孩子' });
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toMatch(/closeInAppBrowser/);
    expect(await myFormOf(cid)).toMatchObject({ fid, checkin: '' });
    // counted adds up people, not sign-ups: this one sign-up for two people takes two places.
    expect((await formsOf(cid))[0]).toMatchObject({ counted: 2 });
    const item = (await json(`${LIST}?uid=${owner()}`, cookies['0912000001'])).items.find((entry: { id: number }) => entry.id === cid);
    expect(item).toMatchObject({ joined: cid, isJoin: 'true' });
    // The lecturer's view joins the head count and the remark in one text, and gives the count
    // again as a number in people. The exact match also shows that the refused post left no entry.
    const attendees = (await json(`${ATTENDEES}?UserID=${lecturer()}&activityID=${cid}`, cookies['0944000001'])).joinList;
    expect(attendees).toEqual([{ signupId: expect.any(Number), name: '測試者', community: '信義晴光', phone: '0911222333', remark: '2 人，帶孩子', people: 2, checkin: '' }]);

    // A second post edits the sign-up instead of adding one.
    expect((await signUp('0912000001', owner(), cid, fid, { people: '1' })).statusCode).toBe(303);
    // The count falls from 2 to 1. Had the second post added a sign-up, it would be 3.
    expect((await formsOf(cid))[0]).toMatchObject({ counted: 1 });
  });

  it('gives the last place to one of two people who take it at once', async () => {
    const { cid, fid } = await freshActivity(1);
    // All of them have the form open before anyone sends it.
    const forms = await Promise.all([
      openForm('0912000002', users['0912000002'][0], cid, fid),
      openForm('0912000004', users['0912000004'][0], cid, fid),
      openForm('0912000002', users['0912000002'][1], cid, fid),
    ]);
    // The posts start together without waiting for one another. Sent in turn, they would not test
    // whether checking for a free place and taking it can be split by a rival.
    const results = await Promise.all(forms.map((send) => send()));
    const codes = results.map((result) => result.statusCode).sort();
    expect(codes.filter((code) => code === 303)).toHaveLength(1);
    for (const refused of results.filter((result) => result.statusCode !== 303)) expect(refused.body).toContain('名額已滿');
    // Counting the stored rows catches a sign-up that was saved although its sender was told the
    // form is full. Number() makes the comparison work whether the driver gives the count as a
    // number or as text.
    const { n } = await app.db.selectFrom('activity_signups').select((eb) => eb.fn.countAll<number>().as('n')).where('form_id', '=', fid).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(1);
  });
});

describe('the check-in', () => {
  // Reads the owner's ticket as strings ready for a URL. The owner must already be signed up: the
  // empty object of a missing sign-up would turn both values into the text 'undefined'.
  async function ticket(cid: number) {
    const mine = await myFormOf(cid);
    return { sid: String(mine.sid), chk: String(mine.chk) };
  }

  it("refuses a consumer's session", async () => {
    const { sid, chk } = await ticket(await activityId('正念瑜珈入門'));
    const response = await getWith(app, `${CHECK_IN}?FormID=${sid}&Md5Chk=${chk}`, cookies['0912000001']);
    // The ticket itself is genuine, so the refusal comes from the session, which belongs to an
    // attendee and not to a lecturer.
    expect(response.statusCode).toBe(403);
  });

  it.each([
    ['an altered check value', (sid: string, chk: string) => [sid, `${chk.slice(0, -1)}${chk.endsWith('0') ? '1' : '0'}`]],
    ['another sign-up', (sid: string, chk: string) => [String(Number(sid) + 1), chk]],
    ["the old unkeyed digest", (sid: string) => [sid, '0'.repeat(32)]],
    ['no sign-up id', (_sid: string, chk: string) => ['abc', chk]],
  ])('refuses %s', async (_label, forge) => {
    const { sid, chk } = await ticket(await activityId('正念瑜珈入門'));
    const [formId, check] = forge(sid, chk);
    const reply = await json(`${CHECK_IN}?FormID=${formId}&Md5Chk=${check}`, cookies['0944000001']);
    // The four cases get the same reply, which does not tell whether the id or the check value was
    // wrong.
    expect(reply).toEqual({ state: 'error', msg: '報到條碼無效' });
  });

  /** A second lecturer, signed in: its user id and session cookie. */
  async function anotherLecturer(): Promise<{ userId: number; cookie: string }> {
    // Six random digits, padded with zeros, follow the prefix: 42 gives 0944000042.
    const login = `0944${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
    const { id: accountId } = await app.db
      .insertInto('accounts')
      .values({ login_name: login, password_hash: await hashPassword('demo1234', 1024), role: Role.lecturer, name: '另一位講師' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Signing in needs the account, but activities refer to a lecturer by user id, so a user row
    // is added for the account and its id is the one returned.
    const { id: userId } = await app.db
      .insertInto('users')
      .values({ account_id: accountId, building_id: NO_BUILDING_ID, login_id: login, name: '另一位講師', phone: login, manual: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { userId, cookie: (await signIn(app, login, 'demo1234')).cookie! };
  }

  it.each([
    ['nobody runs', false],
    ['another lecturer runs', true],
  ])('refuses a sound ticket of an activity %s and records nothing; its own lecturer checks it in', async (_label, runByOther) => {
    const { cid, fid } = await freshActivity(5);
    const other = runByOther ? await anotherLecturer() : null;
    // freshActivity gives the activity to the demo lecturer, so it is handed over here, either to
    // the second lecturer or to nobody, before the ticket is used.
    await app.db.updateTable('activities').set({ lecturer_id: other?.userId ?? null }).where('id', '=', cid).execute();
    expect((await signUp('0912000001', owner(), cid, fid)).statusCode).toBe(303);
    const { sid, chk } = await ticket(cid);
    // Both lecturers send this same address, so their different results come from the session
    // alone.
    const url = `${CHECK_IN}?FormID=${sid}&Md5Chk=${chk}`;

    const refused = await getWith(app, url, cookies['0944000001']);
    expect(refused.statusCode).toBe(403);
    // A refusal has its outcome under status, while the replies of a check-in that was looked at
    // have it under state.
    expect(refused.json()).toEqual({ status: 'error', msg: '此報名不屬於您負責的活動' });
    const row = await app.db.selectFrom('activity_signups').select(['checked_in_at', 'checked_in_by']).where('id', '=', Number(sid)).executeTakeFirstOrThrow();
    expect(row).toEqual({ checked_in_at: null, checked_in_by: null });
    expect(await myFormOf(cid)).toMatchObject({ checkin: '' });

    // With no lecturer set there is nobody who could check the ticket in, so this half runs for
    // the second case alone. It also shows that the earlier refusal did not use the ticket up.
    if (other) {
      expect(await json(url, other.cookie)).toMatchObject({ state: 'ok', msg: '報到成功' });
      expect(await myFormOf(cid)).toMatchObject({ checkin: '已報到' });
    }
  });

  it("refuses a demo ticket of an activity the demo lecturer does not run", async () => {
    const cid = await activityId('親子手作木工坊');
    // A login may have several users, so the joins from sign-up to user to account find the one
    // that holds this sign-up. Its ticket is then read with that user id and that login's own
    // cookie.
    const signup = await app.db.selectFrom('activity_signups as s').innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('accounts as a', 'a.id', 'u.account_id').select(['s.user_id']).where('s.activity_id', '=', cid)
      .where('a.login_name', '=', '0912000003').executeTakeFirstOrThrow();
    const { sid, chk } = await myFormOf(cid, signup.user_id, cookies['0912000003']);
    const refused = await getWith(app, `${CHECK_IN}?FormID=${sid}&Md5Chk=${chk}`, cookies['0944000001']);
    expect(refused.statusCode).toBe(403);
    const { activity } = await json(`${LECTURER_LIST}?UserID=${lecturer()}&returnType=all`, cookies['0944000001']);
    // The list and the scanner must agree: an activity whose tickets this lecturer cannot check in
    // does not appear among the lecturer's own.
    expect(activity.map((item: { id: number }) => item.id)).not.toContain(cid);
  });

  it('records the first check-in, answers "repeat" with its time after, and the attendee sees "已報到"', async () => {
    const cid = await activityId('正念瑜珈入門');
    const { sid, chk } = await ticket(cid);
    const first = await json(`${CHECK_IN}?FormID=${sid}&Md5Chk=${chk}`, cookies['0944000001']);
    expect(first).toMatchObject({ state: 'ok', msg: '報到成功' });
    // The check value is sent in upper case this time and still matches, so letter case does not
    // count. A second scan is a 'repeat' with the recorded time, not an error.
    const second = await json(`${CHECK_IN}?FormID=${sid}&Md5Chk=${chk.toUpperCase()}`, cookies['0944000001']);
    expect(second.state).toBe('repeat');
    expect(second.lastCheckInTime).toMatch(/已於 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2} 報到/);
    expect(await myFormOf(cid)).toMatchObject({ checkin: '已報到' });
  });
});

describe('the check-in by hand', () => {
  /** A fresh activity of the demo lecturer with the owner signed up: the activity and the sign-up. */
  async function signedUp(): Promise<{ cid: number; signupId: number }> {
    const { cid, fid } = await freshActivity(5);
    expect((await signUp('0912000001', owner(), cid, fid)).statusCode).toBe(303);
    const { sid } = await myFormOf(cid);
    return { cid, signupId: Number(sid) };
  }
  // A check-in by hand names the sign-up by its id and needs no check value. What guards it is the
  // session, the lecturer's id and the sign-up's link to the activity.
  const byHand = (cid: number, signupId: number, cookie = cookies['0944000001'], userId = lecturer()) =>
    postForm(app, MANUAL_CHECK_IN, { UserID: String(userId), activityID: String(cid), signupID: String(signupId) }, { cookie });
  // Reads the row itself, so that a test can tell a refused check-in from one that was refused but
  // still recorded.
  const checkedIn = async (signupId: number) =>
    app.db.selectFrom('activity_signups').select(['checked_in_at', 'checked_in_by']).where('id', '=', signupId).executeTakeFirstOrThrow();

  it('records the check-in once, which the attendee list, the ticket and the scanner then see', async () => {
    const { cid, signupId } = await signedUp();
    const before = (await json(`${ATTENDEES}?UserID=${lecturer()}&activityID=${cid}`, cookies['0944000001'])).joinList;
    expect(before).toEqual([expect.objectContaining({ signupId, checkin: '' })]);

    const first = await byHand(cid, signupId);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ state: 'ok', msg: '報到成功', name: '測試者' });
    // checked_in_by holds the lecturer's user id, not the attendee's.
    expect(await checkedIn(signupId)).toEqual({ checked_in_at: expect.any(String), checked_in_by: lecturer() });

    const again = await byHand(cid, signupId);
    expect(again.json()).toMatchObject({ state: 'repeat', lastCheckInTime: expect.stringMatching(/^測試者 已於 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2} 報到$/) });
    const { chk } = await myFormOf(cid);
    // Scanning the ticket after a check-in by hand gives 'repeat', because both ways in share one
    // record. Keeping separate records would let one attendee be checked in twice.
    expect(await json(`${CHECK_IN}?FormID=${signupId}&Md5Chk=${chk}`, cookies['0944000001'])).toMatchObject({ state: 'repeat' });
    expect(await myFormOf(cid)).toMatchObject({ checkin: '已報到' });
    const after = (await json(`${ATTENDEES}?UserID=${lecturer()}&activityID=${cid}`, cookies['0944000001'])).joinList;
    expect(after).toEqual([expect.objectContaining({ signupId, checkin: '已報到' })]);
  });

  it('keeps the first of two check-ins by hand sent at once', async () => {
    const { cid, signupId } = await signedUp();
    const replies = await Promise.all([byHand(cid, signupId), byHand(cid, signupId)]);
    // Either request may win, so the states are sorted before comparing. One 'ok' and one 'repeat'
    // shows that the second did not overwrite the first.
    expect(replies.map((reply) => reply.json().state).sort()).toEqual(['ok', 'repeat']);
  });

  it.each([
    ['a sign-up of another activity', 'other'],
    ['no such sign-up', 'none'],
  ] as const)('refuses %s with 404 and records nothing', async (_label, kind) => {
    const { cid } = await signedUp();
    const other = await signedUp();
    // The demo lecturer runs both activities, so a 404 here is about the sign-up and not about
    // permission. Adding 1000 to the newest id gives one that no sign-up has.
    const target = kind === 'other' ? other.signupId : other.signupId + 1000;
    const refused = await byHand(cid, target);
    expect(refused.statusCode).toBe(404);
    expect(refused.json()).toEqual({ status: 'error', msg: '找不到此活動的這筆報名' });
    expect(await checkedIn(other.signupId)).toEqual({ checked_in_at: null, checked_in_by: null });
  });

  it("refuses an activity the lecturer does not run and a consumer's session, and records nothing", async () => {
    const { cid, signupId } = await signedUp();
    // Without a lecturer the activity is refused even to the one who ran it until now. The
    // attendee's session is refused as well, though it sends its own user id.
    await app.db.updateTable('activities').set({ lecturer_id: null }).where('id', '=', cid).execute();
    expect((await byHand(cid, signupId)).statusCode).toBe(403);
    expect((await byHand(cid, signupId, cookies['0912000001'], owner())).statusCode).toBe(403);
    expect(await checkedIn(signupId)).toEqual({ checked_in_at: null, checked_in_by: null });
  });
});

describe("the lecturer's activities", () => {
  it('are the activities this lecturer runs, of every type, with real counts', async () => {
    const { activity } = await json(`${LECTURER_LIST}?UserID=${lecturer()}&returnType=all`, cookies['0944000001']);
    // Sets are compared because several activities share a type; each type must occur and no other
    // may.
    expect(new Set(activity.map((item: { type: string }) => item.type))).toEqual(new Set(['電影', '演講', '旅遊', '美食']));
    const coffee = activity.find((item: { title: string }) => item.title === '手沖咖啡入門');
    const signups = await app.db.selectFrom('activity_signups').select('people').where('activity_id', '=', coffee.id).execute();
    const collected = await app.db.selectFrom('activity_marks').select('user_id').where('activity_id', '=', coffee.id).where('collected_at', 'is not', null).execute();
    // joinedCount adds up the people of the sign-ups: rows for 2 and 1 people give 3, not 2.
    expect(coffee.joinedCount).toBe(signups.reduce((sum, row) => sum + row.people, 0));
    // A mark row counts as collected only with a collection time, hence the filter on
    // collected_at. The next check keeps the match from being a mere 0 against 0.
    expect(coffee.collectedCount).toBe(collected.length);
    expect(coffee.collectedCount).toBeGreaterThan(0);
    const dates = activity.map((item: { date: string }) => item.date);
    // Newest first, the reverse of the calendar list's order. Sorting a copy leaves the received
    // order intact for the comparison.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('open with their content, and are refused to a consumer', async () => {
    const cid = await activityId('手沖咖啡入門');
    const record = await json(`${READ}?UserID=${lecturer()}&activityID=${cid}&returnType=single`, cookies['0944000001']);
    expect(record).toMatchObject({ title: '手沖咖啡入門', org: '社區營造中心', intro: expect.stringContaining('咖啡') });
    expect((await getWith(app, `${READ}?UserID=${owner()}&activityID=${cid}&returnType=single`, cookies['0912000001'])).statusCode).toBe(403);
  });
});

describe('the collect toggle', () => {
  // The two toggles bring the mark back to unset, which the next test needs as its starting point.
  it('flips the mark each time', async () => {
    const cid = await activityId('親子烘焙：造型餅乾');
    const toggle = () => json(`${COLLECT}?db_uid=${owner()}&db_cat=calendar&db_iid=${cid}`, cookies['0912000001']);
    const mark = async () => (await json(`${LIST}?uid=${owner()}`, cookies['0912000001'])).items.find((item: { id: number }) => item.id === cid).interested;
    expect(await mark()).toBe('');
    expect(await toggle()).toEqual({ status: 'ok', interested: cid });
    expect(await mark()).toBe(cid);
    expect(await toggle()).toEqual({ status: 'ok', interested: '' });
    expect(await mark()).toBe('');
  });

  it('flips it twice for two taps at once', async () => {
    const cid = await activityId('親子烘焙：造型餅乾');
    const toggle = () => json(`${COLLECT}?db_uid=${owner()}&db_cat=calendar&db_iid=${cid}`, cookies['0912000001']);
    const mark = async () => (await json(`${LIST}?uid=${owner()}`, cookies['0912000001'])).items.find((item: { id: number }) => item.id === cid).interested;
    // The pair of taps is tried from both starting states, first unmarked and then marked.
    for (const before of ['', cid]) {
      expect(await mark()).toBe(before);
      // Connections for both at hand (a pool that must open them would run the first alone).
      await Promise.all([mark(), mark()]);
      const replies = await Promise.all([toggle(), toggle()]);
      // Whichever tap runs first, one reply reports the mark set and the other unset. Had both
      // read the same old state, the replies would be equal and the mark would end up changed.
      expect(replies.map((reply) => reply.interested).sort()).toEqual(['', cid].sort());
      expect(await mark()).toBe(before);
      // Two flips cancel out, so a single one moves the mark to the other state: set for the
      // second round, and unset again after it.
      await toggle();
    }
  });
});
