/*
 * Runs the project screens through the service: lists, collecting, project pages, viewing bookings
 * and the documents behind a passcode. One service is shared, with three signed-in sessions (two
 * members and the guest) and a table of project ids prepared before the tests. Requests go through
 * a small helper that returns status and parsed body, and stored results are read from the
 * database where the reply does not show them. State carries over between tests, so collecting
 * tests put their marks back, booking tests use their own slots, and the last passcode test counts
 * on the one before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate, addDays } from '../src/dates.js';
import { BOOKING_MESSAGES } from '../src/hotCases.js';
import { buildingIdOf, getWith, postForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

const H = '/api/w6k2_3/Json';

let app: FastifyInstance;
let owner: string;
let other: string;
let guest: string;
let ownerId: number;
let otherId: number;
/**
 * Ids are looked up by project name at the start, so the tests do not depend on the numbers the
 * demo data happens to get.
 */
let ids: Record<'tamsui' | 'banqiao' | 'linkou' | 'xinyi' | 'daan', number>;

beforeAll(async () => {
  app = await startService();
  owner = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  other = (await signIn(app, '0912000002', 'demo1234')).cookie!;
  guest = (await signIn(app, 'guest', 'guest')).cookie!;
  ownerId = (await userIdsOf(app, '0912000001'))[0];
  otherId = (await userIdsOf(app, '0912000002'))[0];
  ids = {
    tamsui: await buildingIdOf(app, '淡水河岸'),
    banqiao: await buildingIdOf(app, '板橋新站'),
    linkou: await buildingIdOf(app, '林口森悅'),
    xinyi: await buildingIdOf(app, '信義晴光'),
    daan: await buildingIdOf(app, '大安森林苑'),
  };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * Parses the body whatever the status, so it suits replies that are JSON even when they refuse. It
 * does not check the status itself; callers do that where it matters.
 */
const get = async (path: string, cookie: string) => {
  const response = await getWith(app, `${H}/${path}`, cookie);
  return { status: response.statusCode, body: response.json() };
};
const titles = (body: { case: { title: string }[] }) => body.case.map((item) => item.title);

describe('the project list', () => {
  it('lists new and finished projects in their order, and the philosophy sections', async () => {
    // Comparing whole arrays fixes the order as well as the content of the list.
    expect(titles((await get(`hotCase.php?userID=${ownerId}&returnType=new`, owner)).body)).toEqual([
      '淡水河岸', '竹北悅川', '板橋新站', '林口森悅',
    ]);
    expect(titles((await get(`hotCase.php?userID=${ownerId}&returnType=classic`, owner)).body)).toEqual([
      '信義晴光', '大安森林苑', '青埔學府',
    ]);
    const about = await get(`hotCase.php?userID=${ownerId}&returnType=about`, owner);
    expect(about.body.section).toHaveLength(2);
    expect(about.body.section[0]).toMatchObject({ title: '以人為本的建築理念', titleImg: expect.stringMatching(/\.jpg$/) });
  });

  it('answers an unknown list kind with 400', async () => {
    expect((await get(`hotCase.php?userID=${ownerId}&returnType=everything`, owner)).status).toBe(400);
  });
});

describe('collecting', () => {
  it('flips the mark of this user only and answers with the refreshed list of the tab', async () => {
    // One address both sets and clears the mark. caseID says which project to flip, and returnType
    // says which list comes back, so the reply here is the 'new' list with the mark already
    // changed.
    const on = await get(`hotCaseCollect.php?userID=${ownerId}&caseID=${ids.tamsui}&returnType=new`, owner);
    expect(on.status).toBe(200);
    // The flag is the text 'true', not a boolean.
    expect(on.body.case.find((item: { title: string }) => item.title === '淡水河岸').isCollect).toBe('true');
    expect(titles((await get(`hotCase.php?userID=${ownerId}&returnType=collected`, owner)).body)).toEqual(['淡水河岸']);
    // Another account's collection is its own.
    expect(titles((await get(`hotCase.php?userID=${otherId}&returnType=collected`, other)).body)).toEqual([]);

    // The second call on the same project clears the mark, and the reply for the 'collected' tab
    // is therefore empty. The next test relies on this, as it starts from an empty collection.
    const off = await get(`hotCaseCollect.php?userID=${ownerId}&caseID=${ids.tamsui}&returnType=collected`, owner);
    expect(off.body.case).toEqual([]);
  });

  it('flips the mark twice for two taps at once', async () => {
    const collected = async () => titles((await get(`hotCase.php?userID=${ownerId}&returnType=collected`, owner)).body);
    const tap = () => get(`hotCaseCollect.php?userID=${ownerId}&caseID=${ids.tamsui}&returnType=collected`, owner);
    // Two flips must cancel out from either starting state. If both taps read the same old value,
    // they would write the same new one and the mark would end up changed.
    for (const before of [[], ['淡水河岸']]) {
      expect(await collected()).toEqual(before);
      // Connections for both at hand (a pool that must open them would run the first alone).
      await Promise.all([collected(), collected()]);
      expect((await Promise.all([tap(), tap()])).map((reply) => reply.status)).toEqual([200, 200]);
      expect(await collected()).toEqual(before);
      // A single tap moves to the other state: after the first round it collects the project for
      // the second, and after the second it clears it again.
      await tap();
    }
  });

  it('refuses to collect for another account, and an unknown project', async () => {
    // The userID in the address must match the session's account. Another member's id gives 403,
    // and the project id is valid here, so it cannot be the cause.
    expect((await get(`hotCaseCollect.php?userID=${otherId}&caseID=${ids.tamsui}&returnType=new`, owner)).status).toBe(403);
    expect((await get(`hotCaseCollect.php?userID=${ownerId}&caseID=99999&returnType=new`, owner)).status).toBe(404);
  });

  it('lets the guest collect under user 1', async () => {
    const reply = await get(`hotCaseCollect.php?userID=1&caseID=${ids.linkou}&returnType=collected`, guest);
    expect(titles(reply.body)).toEqual(['林口森悅']);
    // Flips the guest's mark back, so the guest's collection is empty again.
    await get(`hotCaseCollect.php?userID=1&caseID=${ids.linkou}&returnType=collected`, guest);
  });
});

describe('the project page', () => {
  it('gives the overview and an empty address for a section the project lacks', async () => {
    const info = await get(`hotCaseInfo.php?userID=${ownerId}&caseID=${ids.tamsui}&returnType=info`, owner);
    expect(info.body.imgs).toHaveLength(3);
    // The comparison is exact and includes the space at both ends of the address.
    expect(info.body.siteLoc).toBe(' 新北市淡水區中正路 320 號 ');
    // Asks for the five sections one after another and keeps the names of those with a picture. An
    // empty img means the project has no such section, so a project can have five, two or none.
    const sections = async (caseId: number) => {
      const found: string[] = [];
      for (const section of ['loc', 'plan', 'body', 'mat', 'team']) {
        const reply = await get(`hotCaseInside.php?userID=${ownerId}&caseID=${caseId}&returnType=${section}`, owner);
        if (reply.body.img !== '') found.push(section);
      }
      return found;
    };
    expect(await sections(ids.tamsui)).toEqual(['loc', 'plan', 'body', 'mat', 'team']);
    expect(await sections(ids.banqiao)).toEqual(['loc', 'body']);
    expect(await sections(ids.linkou)).toEqual([]);
  });

  it('serves a section picture as a JPEG file', async () => {
    const reply = await get(`hotCaseInside.php?userID=${ownerId}&caseID=${ids.tamsui}&returnType=plan`, owner);
    const file = await app.inject({ method: 'GET', url: reply.body.img });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    // A JPEG file begins with the bytes FF D8 FF. rawPayload is used because body would decode the
    // bytes as text.
    expect(file.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });
});

describe('viewing bookings', () => {
  // Worked out when the tests are collected, before beforeAll runs, because the table of refused
  // bookings below needs it at that point.
  const today = localDate();
  // A complete, valid booking. Tests change just the fields they are about, so a refusal can be
  // traced to that change.
  const good = {
    userName: '林小姐', email: 'lin@example.com', phone: '0912 345 678', date: addDays(today, 3), time: '14:00~15:00', Introducer: '',
  };
  // Later entries win in the spread, so the given fields replace those of the valid booking. The
  // defaults are read at call time, after beforeAll has filled them in. For another account, pass
  // both its cookie and its user id.
  const book = (fields: Partial<typeof good>, caseId = ids.tamsui, cookie = owner, userId = ownerId) => {
    const query = new URLSearchParams({ userID: String(userId), caseID: String(caseId), ...good, ...fields });
    return get(`hotCaseBooking.php?${query}`, cookie);
  };

  it('stores a good booking with the time it was made', async () => {
    // ISO times in UTC sort as text in the order of time, so the string comparison at the end
    // works.
    const before = new Date().toISOString();
    const reply = await book({ date: addDays(today, 1), phone: '0911-222-333' });
    expect(reply.body).toEqual({ isBookingFailed: 'false', bookingFailedMsg: '' });
    // The digits are stored apart from the phone as typed: '0911-222-333' is kept as written and
    // also as 0911222333. No other test books with this number, so it finds exactly this row.
    const row = await app.db.selectFrom('project_bookings').selectAll().where('phone_digits', '=', '0911222333').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ project_id: ids.tamsui, user_id: ownerId, name: '林小姐', phone: '0911-222-333', slot: '14:00~15:00' });
    expect(row.created_at >= before).toBe(true);
  });

  // Each row breaks one field and names the message expected for it. The slots mark the ends of
  // the day: 09:00~10:00 starts too early and 20:00~21:00 ends too late. 30 February has the right
  // form but is no date, so it gets badDate, not pastDate.
  it.each<[string, Partial<typeof good>, string]>([
    ['a date in the past', { date: addDays(today, -1) }, BOOKING_MESSAGES.pastDate],
    ['a date that is no calendar day', { date: '2026-02-30' }, BOOKING_MESSAGES.badDate],
    ['a slot before 10:00', { time: '09:00~10:00' }, BOOKING_MESSAGES.badSlot],
    ['a slot ending after 20:00', { time: '20:00~21:00' }, BOOKING_MESSAGES.badSlot],
    ['a malformed e-mail', { email: 'lin@example' }, BOOKING_MESSAGES.badEmail],
    ['a phone of letters', { phone: 'abcdefghij' }, BOOKING_MESSAGES.badPhone],
    ['a phone of too few digits', { phone: '0912-34-5' }, BOOKING_MESSAGES.badPhone],
    ['a name of spaces', { userName: '   ' }, BOOKING_MESSAGES.noName],
  ])('refuses %s with its message', async (_, fields, msg) => {
    // Rows about the phone bring their own; the others get a valid number, so the phone is not
    // what they are refused for.
    expect((await book({ ...fields, phone: fields.phone ?? '0955 000 111' })).body).toEqual({ isBookingFailed: 'true', bookingFailedMsg: msg });
  });

  it('refuses a project that takes no bookings', async () => {
    // Everything else in this booking is valid, so the message can come only from the project.
    expect((await book({ phone: '0955 000 222' }, ids.banqiao)).body.bookingFailedMsg).toBe(BOOKING_MESSAGES.noBookings);
    expect((await book({ phone: '0955 000 222' }, ids.xinyi)).body.bookingFailedMsg).toBe(BOOKING_MESSAGES.noBookings);
  });

  it('refuses the same person booking the same slot twice, by account or by phone', async () => {
    // A day and time no other test books, so the first booking is sure to find no earlier one.
    const slot = { date: addDays(today, 5), time: '16:00~17:00' };
    expect((await book({ ...slot, phone: '0966 000 001' })).body.isBookingFailed).toBe('false');
    // Same account, same slot, new phone: the account alone is enough to refuse it.
    expect((await book({ ...slot, phone: '0966 000 002' })).body.bookingFailedMsg).toBe(BOOKING_MESSAGES.twice);
    // Guests share one account: for them the phone tells people apart.
    expect((await book({ ...slot, phone: '0966-000-003' }, ids.tamsui, guest, 1)).body.isBookingFailed).toBe('false');
    expect((await book({ ...slot, phone: '0966 000 004' }, ids.tamsui, guest, 1)).body.isBookingFailed).toBe('false');
    // The phone was booked as 0966-000-003 and comes back as 0966000003. Both have the same
    // digits, so it counts as the same person.
    expect((await book({ ...slot, phone: '0966000003' }, ids.tamsui, guest, 1)).body.bookingFailedMsg).toBe(BOOKING_MESSAGES.twice);
    // Another slot is another booking.
    expect((await book({ ...slot, time: '17:00~18:00', phone: '0966 000 001' })).body.isBookingFailed).toBe('false');
  });

  it('keeps one of the same person\'s bookings of a slot sent at once', async () => {
    const slot = { date: addDays(today, 6), time: '11:00~12:00' };
    // Five different phones, so the account is the only thing the bookings have in common and the
    // check by phone cannot help.
    const phones = ['0977 000 001', '0977 000 002', '0977 000 003', '0977 000 004', '0977 000 005'];
    // Connections for all of them at hand (a pool that must open them would run the first alone).
    await Promise.all(phones.map(() => app.db.selectFrom('project_bookings').select('id').limit(1).execute()));
    const replies = await Promise.all(phones.map((phone) => book({ ...slot, phone })));
    // Which request wins is not fixed, so the answers are sorted first; 'false' comes before
    // 'true', giving one accepted and four refused.
    expect(replies.map((reply) => reply.body.isBookingFailed).sort()).toEqual(['false', 'true', 'true', 'true', 'true']);
    // Counting the stored rows makes sure that the refused replies left nothing behind.
    const stored = await app.db.selectFrom('project_bookings').select('id')
      .where('user_id', '=', ownerId).where('day', '=', slot.date).where('slot', '=', slot.time).execute();
    expect(stored).toHaveLength(1);
  });

  it('caps the free texts', async () => {
    // A text of 51 characters is answered with status 400, not with a booking message like the
    // refusals above.
    expect((await book({ userName: '林'.repeat(51) })).status).toBe(400);
    expect((await book({ Introducer: '王'.repeat(51) })).status).toBe(400);
  });
});

describe("the owner's documents", () => {
  // Without a caseId the field is left out of the form entirely, and the service then has to find
  // the project from the passcode itself.
  const pass = (cookie: string, passcode: string, caseId?: number) =>
    postForm(app, `${H}/hotcaseCheckPass.php`, { pass: passcode, ...(caseId ? { caseId: String(caseId) } : {}) }, { cookie });

  it('are refused before the passcode, in a form the screens show', async () => {
    // A fresh sign-in, since a passed passcode belongs to the session and not to the account.
    const session = (await signIn(app, '0912000001', 'demo1234')).cookie!;
    expect((await get(`hotcaseGetProgress.php?caseId=${ids.xinyi}`, session)).body).toEqual({
      status: 'error', msg: '請先輸入此建案的密碼', title: '', items: [],
    });
    // The two manual replies carry no error status. Before the passcode they just look empty.
    expect((await get(`hotcaseGetManual.php?caseId=${ids.xinyi}`, session)).body).toEqual({ items: [] });
    expect((await get(`hotCaseManualGetCats.php?caseId=${ids.xinyi}`, session)).body).toEqual({ items: [] });
  });

  it('are served to the session that passed that project\'s passcode, and to no other session or project', async () => {
    const session = (await signIn(app, '0912000001', 'demo1234')).cookie!;
    // A second session of the same account, which never passes a passcode; it is used at the end
    // to show that the first one's pass does not reach it.
    const elsewhere = (await signIn(app, '0912000001', 'demo1234')).cookie!;
    expect((await pass(session, '0000', ids.xinyi)).json().status).toBe('error');
    // A wrong passcode must leave the documents closed, so the request is repeated after the
    // failed try.
    expect((await get(`hotcaseGetProgress.php?caseId=${ids.xinyi}`, session)).body.status).toBe('error');

    // No project is sent here, and the reply names the one the passcode opened.
    expect((await pass(session, '8888')).json()).toMatchObject({ status: 'ok', caseId: ids.xinyi });
    const progress = (await get(`hotcaseGetProgress.php?caseId=${ids.xinyi}`, session)).body;
    expect(progress).toMatchObject({ status: 'ok', title: '信義晴光' });
    // The number of pictures for each progress entry in order. An entry without pictures is valid
    // and still listed.
    expect(progress.items.map((item: { pics: string[] }) => item.pics.length)).toEqual([2, 3, 2, 0, 2]);
    expect(progress.items[0].date).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);

    const manual = (await get(`hotcaseGetManual.php?caseId=${ids.xinyi}`, session)).body.items;
    const cats = (await get(`hotCaseManualGetCats.php?caseId=${ids.xinyi}`, session)).body.items;
    expect(cats.map((cat: { title: string }) => cat.title)).toEqual(['使用手冊', '設備說明', '社區規約']);
    const keys = new Set(cats.map((cat: { value: string }) => cat.value));
    expect(manual).toHaveLength(6);
    // One of the six documents has a category that is not in the category list. It must still be
    // delivered, so code that groups by category has to cope with it.
    expect(manual.filter((doc: { cat: string }) => !keys.has(doc.cat))).toHaveLength(1);
    const pdf = await app.inject({ method: 'GET', url: manual[0].pdf });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.body.startsWith('%PDF-')).toBe(true);

    // Another project, and another session of the same account, still need their own passcode.
    expect((await get(`hotcaseGetProgress.php?caseId=${ids.tamsui}`, session)).body.status).toBe('error');
    // This reply has no status field, so being refused shows as an empty list.
    expect((await get(`hotcaseGetManual.php?caseId=${ids.daan}`, session)).body.items).toEqual([]);
    expect((await get(`hotcaseGetProgress.php?caseId=${ids.xinyi}`, elsewhere)).body.status).toBe('error');
  });

  it('are refused once the session is gone', async () => {
    const session = (await signIn(app, '0912000001', 'demo1234')).cookie!;
    await pass(session, '8888', ids.xinyi);
    // Finds this test's session through the newest pass, the one just made, and deletes it. The
    // session id is read from that row because the test holds only the cookie.
    await app.db.deleteFrom('sessions').where('id', '=', (await app.db.selectFrom('passcode_passes').select('session_id').orderBy('passed_at', 'desc').executeTakeFirstOrThrow()).session_id).execute();
    expect((await getWith(app, `${H}/hotcaseGetProgress.php?caseId=${ids.xinyi}`, session)).statusCode).toBe(401);
    // Deleting the session must also remove its pass. The one row left comes from the session in
    // the test before, which is still alive, so this test fails when it is run alone.
    expect(await app.db.selectFrom('passcode_passes').selectAll().where('project_id', '=', ids.xinyi).execute()).toHaveLength(1);
  });
});
