/*
 * Tests which texts and values count as an id, first on the contract's functions and schemas
 * alone, then on a service started for the tests. The route tests run from a table: each row
 * builds a request from an id text and states the status for a text that is no id and for an id
 * that names nothing. The setup signs in one account for each role and fills the cookies, user ids
 * and activity id that the rows read, so the rows may read them only inside their functions. The
 * last two tests cover routes that the table's plain status checks do not fit.
 */
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Id, IdOrNone, MAX_ID, parseId } from 'contract';
import { multipart, multipartForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

/** Texts that are no id of a 32-bit column, or not written as the service writes ids. */
const NOT_IDS = ['0', '-1', '2147483648', '99999999999', '999999999999999999999', '1e3', ' 1', '1 ', '01', '1.0', '0x1', 'abc', '１'];
/** Texts that mean "none" where the app sends them for no choice. */
const NONE = ['', '0'];

// Numbers and texts follow the same range, but a text must also be written in the one plain way:
// "7" gives 7, while "007" and " 7" give null although Number() would read both as 7.
describe('parseId', () => {
  // The rows near the top of the range catch a check that compares digit by digit. 2147483639 is
  // in range although its last digit 9 is above the 7 of 2147483647, because its tens digit is
  // lower; 2147483650 is out although its last digit is 0.
  it.each([
    ['7', 7],
    [7, 7],
    ['1', 1],
    ['2147483647', MAX_ID],
    [MAX_ID, MAX_ID],
    ['1999999999', 1999999999],
    ['2147483639', 2147483639],
    ['2147483648', null],
    ['2147483650', null],
    ['3000000000', null],
    ['9999999999', null],
    ['99999999999', null],
    [MAX_ID + 1, null],
    ['007', null],
    ['0', null],
    ['', null],
    [' 7', null],
    ['7\n', null],
    ['7a', null],
    ['1.5', null],
    ['1e3', null],
    ['-3', null],
    [1.5, null],
    [-3, null],
    [0, null],
    [Number.NaN, null],
    [undefined, null],
    [['7'], null],
    [{ value: '7' }, null],
  ])('%j → %j', (value, expected) => {
    expect(parseId(value)).toBe(expected);
  });

  // The schemas and `parseId` state the same rule separately, so they could drift apart. Each
  // sample goes through both and is measured against a third, simpler statement of the rule made
  // here.
  it('accepts exactly the texts the id schema accepts, at every digit of the range\'s end', () => {
    // Around each prefix of 2147483647, and every length up to eleven digits.
    const samples = new Set<string>(NOT_IDS);
    const max = String(MAX_ID);
    // With digits = 3 the prefix is 214, so the heads are 213, 214 and 215 and the long tails have
    // seven characters: 2130000000, 2139999999 and so on up to 2159999999. With all ten digits the
    // tails are empty, which leaves 2147483646, 2147483647 and 2147483648; the set drops the
    // repeats.
    for (let digits = 1; digits <= max.length; digits++) {
      const prefix = Number(max.slice(0, digits));
      for (const head of [prefix - 1, prefix, prefix + 1]) {
        for (const tail of ['', '0'.repeat(max.length - digits), '9'.repeat(max.length - digits)]) samples.add(`${head}${tail}`);
      }
    }
    // For n = 3 this adds 999 and 1000, the two sides of each change in length. The longest text
    // is a 1 followed by eleven zeros.
    for (let n = 1; n <= 11; n++) samples.add('9'.repeat(n)).add(`1${'0'.repeat(n)}`);
    for (const text of samples) {
      const n = Number(text);
      // The pattern settles the spelling and the comparison the range. Very long texts lose
      // precision in Number(), but they stay far above the maximum, so the comparison still holds.
      const expected = /^[1-9][0-9]*$/.test(text) && n <= MAX_ID ? n : null;
      // The text is passed as the message too, so that a failure within the loop names the sample
      // that caused it.
      expect(parseId(text), text).toBe(expected);
      expect(Value.Check(Id, text), text).toBe(expected !== null);
      // The looser schema differs from the strict one only for the texts of NONE: "0" is no id to
      // `parseId`, yet it passes here.
      expect(Value.Check(IdOrNone, text), text).toBe(expected !== null || NONE.includes(text));
    }
  });
});

/**
 * Keys the session cookies and the user ids alike, so a row that names its role gets the cookie
 * and the id of the same account.
 */
type Role = 'consumer' | 'inspector' | 'lecturer';

interface IdRoute {
  /** The route and the parameter the row varies. */
  name: string;
  /**
   * The account whose cookie `send` adds. The request itself may still name a different user id,
   * which is how the rows answering 403 are made.
   */
  role: Role;
  /**
   * Called anew for each text while a test runs. It must not be called when the table is built,
   * since `users` and `joinable` are not filled until the setup has run.
   */
  request: (id: string) => InjectOptions;
  /** The answer to every text that is no id: the schema's 400, or the access check's 404 or 403. */
  notId: number;
  /** The answer to an id in range that names nothing. */
  unknown: number;
  /** Whether an empty text or 0 means "none" here (and so is no malformed id). */
  none?: boolean;
}

let app: FastifyInstance;
/**
 * Starts empty in spite of its type; the cast only satisfies the compiler until the setup has
 * filled in every role.
 */
const cookies = {} as Record<Role, string>;
const users = {} as Record<Role, number>;
/** An activity that the consumer may sign up for. */
let joinable: number;

// Uses `get` and `F`, constants that are declared further down. That works because the hook runs
// after the whole module has been evaluated.
beforeAll(async () => {
  app = await startService();
  for (const [role, login] of [['consumer', '0912000001'], ['inspector', '0922000001'], ['lecturer', '0944000001']] as const) {
    cookies[role] = (await signIn(app, login, 'demo1234')).cookie!;
    // A login can have several user ids; the rows use the first.
    users[role] = (await userIdsOf(app, login))[0];
  }
  // Asks the sign-up check about the activities in id order and stops at the first that answers
  // "ok". The custom form row needs such an activity, so that its answer depends on the form id
  // and not on an activity the consumer may not join.
  for (const { id } of await app.db.selectFrom('activities').select('id').orderBy('id').execute()) {
    const check = await app.inject({
      ...get(`${F}/Json/memberActCheck.php`, { userID: users.consumer, actID: id, actType: 'ACT' }),
      headers: { cookie: cookies.consumer },
    });
    if (check.json().status === 'ok') {
      joinable = id;
      break;
    }
  }
  // Without this, a search that found nothing would leave `joinable` undefined, and a row would
  // send the text "undefined" as its activity id.
  expect(joinable).toEqual(expect.any(Number));
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * The values are URL-encoded, so a leading space or a full-width digit reaches the service as part
 * of the text being tested.
 */
const get = (path: string, query: Record<string, string | number>): InjectOptions => ({
  method: 'GET',
  url: `/api${path}?${new URLSearchParams(Object.entries(query).map(([name, value]): [string, string] => [name, String(value)]))}`,
});
/**
 * The headers describe the multipart body and must travel with it.
 */
const form = (path: string, fields: Record<string, string | number>): InjectOptions => {
  const { payload, headers } = multipartForm(Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)])));
  return { method: 'POST', url: `/api${path}`, payload, headers };
};

const W = '/w6k2_1/Json';
const H = '/w6k2_3/Json';
const A = '/vorn/App2';
const L = '/w6k2_2/Json';
const F = '/w6k2_act';

// One row per id parameter of every route that takes one (the user ids by a few routes of each way they travel).
const ROUTES: IdRoute[] = [
  // repairs
  { name: 'fixType.php id', role: 'consumer', request: (id) => get(`${W}/fixType.php`, { userId: users.consumer, id }), notId: 400, unknown: 404, none: true },
  { name: 'preFill.php tempId', role: 'consumer', request: (id) => get(`${W}/preFill.php`, { userId: users.consumer, returnType: 'autoFill', tempId: id }), notId: 400, unknown: 200, none: true },
  { name: 'case_fix_list.php BuildingID', role: 'inspector', request: (id) => get(`${W}/case_fix_list.php`, { UserID: users.inspector, BuildingID: id, caseType: 'normal' }), notId: 400, unknown: 403, none: true },
  { name: 'fix_desc.php caseId', role: 'consumer', request: (id) => get(`${W}/fix_desc.php`, { caseId: id, UserID: users.consumer }), notId: 400, unknown: 404 },
  { name: 'caseRank.php caseId', role: 'consumer', request: (id) => get(`${W}/caseRank.php`, { caseId: id }), notId: 404, unknown: 404 },
  { name: 'classWorkList.php classID', role: 'consumer', request: (id) => get(`${W}/classWorkList.php`, { userId: users.consumer, classID: id }), notId: 400, unknown: 200 },
  { name: 'classWorkList.php class2ID', role: 'consumer', request: (id) => get(`${W}/classWorkList.php`, { userId: users.consumer, class2ID: id }), notId: 400, unknown: 200 },
  { name: 'userMain.php userId', role: 'consumer', request: (id) => get(`${W}/userMain.php`, { userId: id }), notId: 403, unknown: 403 },
  { name: 'repairGetHouse.php userId', role: 'consumer', request: (id) => form(`${W}/repairGetHouse.php`, { userId: id }), notId: 403, unknown: 403 },
  // audit
  { name: 'inspectCase.php UserID', role: 'inspector', request: (id) => get(`${W}/inspectCase.php`, { UserID: id, caseType: 'normal' }), notId: 403, unknown: 403 },
  { name: 'fixTeamList.php fixID', role: 'inspector', request: (id) => get(`${W}/fixTeamList.php`, { fixID: id }), notId: 404, unknown: 404 },
  { name: 'set_fix_use.php ID', role: 'inspector', request: (id) => get(`${W}/set_fix_use.php`, { target: 'Fix', set: 'n', ID: id }), notId: 404, unknown: 404 },
  { name: 'fix_photonote.php CaseID', role: 'inspector', request: (id) => get(`${W}/fix_photonote.php`, { CaseID: id }), notId: 404, unknown: 404 },
  // bills
  { name: 'frmList.php UserID', role: 'consumer', request: (id) => get('/w6k2_frm/Json/frmList.php', { UserID: id }), notId: 403, unknown: 403 },
  // hot cases and passcodes
  { name: 'hotCaseCollect.php caseID', role: 'consumer', request: (id) => get(`${H}/hotCaseCollect.php`, { userID: users.consumer, caseID: id, returnType: 'new' }), notId: 400, unknown: 404 },
  { name: 'hotCaseInfo.php caseID', role: 'consumer', request: (id) => get(`${H}/hotCaseInfo.php`, { userID: users.consumer, caseID: id }), notId: 400, unknown: 404 },
  { name: 'hotCaseInside.php caseID', role: 'consumer', request: (id) => get(`${H}/hotCaseInside.php`, { userID: users.consumer, caseID: id, returnType: 'loc' }), notId: 400, unknown: 200 },
  { name: 'hotcaseGetProgress.php caseId', role: 'consumer', request: (id) => get(`${H}/hotcaseGetProgress.php`, { caseId: id }), notId: 400, unknown: 200, none: true },
  { name: 'hotcaseGetManual.php caseId', role: 'consumer', request: (id) => get(`${H}/hotcaseGetManual.php`, { caseId: id }), notId: 400, unknown: 200, none: true },
  // An empty passcode is a wrong one that counts no failure.
  { name: 'hotcaseCheckPass.php caseId', role: 'consumer', request: (id) => form(`${H}/hotcaseCheckPass.php`, { pass: '', caseId: id }), notId: 400, unknown: 200, none: true },
  // activities and sign-ups
  { name: 'calendarGetList cat', role: 'consumer', request: (id) => get(`${A}/calendarGetList`, { uid: users.consumer, cat: id }), notId: 400, unknown: 200, none: true },
  { name: 'toggleInterested db_iid', role: 'consumer', request: (id) => get(`${A}/toggleInterested`, { db_uid: users.consumer, db_cat: 'calendar', db_iid: id }), notId: 400, unknown: 404 },
  { name: 'toggleInterested db_uid', role: 'consumer', request: (id) => get(`${A}/toggleInterested`, { db_uid: id, db_cat: 'calendar', db_iid: 1 }), notId: 403, unknown: 403 },
  { name: 'calendarGetForms cid', role: 'consumer', request: (id) => get(`${A}/calendarGetForms`, { uid: users.consumer, cid: id }), notId: 400, unknown: 200 },
  { name: 'calendarGetMyForm cid', role: 'consumer', request: (id) => get(`${A}/calendarGetMyForm`, { uid: users.consumer, cid: id }), notId: 400, unknown: 200 },
  { name: 'memberActCheck.php actID', role: 'consumer', request: (id) => get(`${F}/Json/memberActCheck.php`, { userID: users.consumer, actID: id, actType: 'ACT' }), notId: 400, unknown: 200 },
  { name: 'custom_form.php actID', role: 'consumer', request: (id) => get(`${F}/custom_form.php`, { appCall: 'true', customFormID: 1, actID: id, userID: users.consumer }), notId: 400, unknown: 403 },
  { name: 'custom_form.php customFormID', role: 'consumer', request: (id) => get(`${F}/custom_form.php`, { appCall: 'true', customFormID: id, actID: joinable, userID: users.consumer }), notId: 400, unknown: 404 },
  { name: 'pushTest uid', role: 'consumer', request: (id) => get(`${A}/pushTest`, { uid: id }), notId: 403, unknown: 403 },
  // lecturer
  { name: 'activityRead.php activityID', role: 'lecturer', request: (id) => get(`${L}/activityRead.php`, { UserID: users.lecturer, activityID: id, returnType: 'single' }), notId: 404, unknown: 404 },
  { name: 'activityAttendeeList.php activityID', role: 'lecturer', request: (id) => get(`${L}/activityAttendeeList.php`, { UserID: users.lecturer, activityID: id }), notId: 404, unknown: 404 },
  { name: 'activity.php UserID', role: 'lecturer', request: (id) => get(`${L}/activity.php`, { UserID: id, returnType: 'all' }), notId: 403, unknown: 403 },
];

/**
 * Spreads the row's own headers before adding the cookie, so that a multipart request keeps its
 * content type.
 */
async function send(route: IdRoute, id: string) {
  const options = route.request(id);
  return app.inject({ ...options, headers: { ...options.headers, cookie: cookies[route.role] } });
}

describe('every route that takes an id', () => {
  it.each(ROUTES.map((route) => [route.name, route] as const))('%s: no id answers like a malformed field, an unknown one like a missing record', async (_name, route) => {
    // Where the route takes "0" for no choice, that text is left out, as it would not be answered
    // like a malformed id.
    const notIds = NOT_IDS.filter((text) => !(route.none && NONE.includes(text)));
    const answers: Record<string, number> = {};
    // Collects all the statuses before comparing, so that one failure shows each text that was
    // answered differently.
    for (const text of notIds) answers[text] = (await send(route, text)).statusCode;
    expect(answers).toEqual(Object.fromEntries(notIds.map((text) => [text, route.notId])));
    // An empty one is missing (or, where the app sends it for none, none).
    if (!route.none) expect((await send(route, '')).statusCode).toBe(400);
    // The largest id is well formed, so it passes the check of the text and shows what the route
    // does when it finds no record.
    expect((await send(route, String(MAX_ID))).statusCode).toBe(route.unknown);
    // Whether id 1 exists, or belongs to this account, differs from route to route, so only a
    // server error is ruled out.
    expect((await send(route, '1')).statusCode).toBeLessThan(500);
  });

  it('the check-in answers a ticket whose sign-up id is no id like a ticket of no sign-up', async () => {
    // Borrows `send` with a row made on the spot; the two statuses are there for the type, as
    // `send` does not read them.
    const checkIn = async (formId: string) => (await send({
      name: 'activityCheckIn.php FormID', role: 'lecturer', notId: 200, unknown: 200,
      request: (id) => get(`${L}/activityCheckIn.php`, { FormID: id, Md5Chk: '0'.repeat(32) }),
    }, formId));
    // The answer to a well-formed id without a sign-up is the model: the loop compares whole
    // bodies with it, not just statuses, so a malformed id may not be told apart by its message.
    const unknown = await checkIn(String(MAX_ID));
    expect(unknown.statusCode).toBe(200);
    // The ticket's text is a scanned code, refused as too long past 20 characters; within that it is the ticket's id.
    for (const text of NOT_IDS.filter((id) => id.length <= 20)) {
      const reply = await checkIn(text);
      // The text stands in both arrays so that a failure shows which one was sent.
      expect([text, reply.statusCode, reply.json()]).toEqual([text, 200, unknown.json()]);
    }
  });

  // This route takes its fields in the query and the photos in the body, so it has a test of its
  // own outside the table.
  it('the repair send refuses a house id that is no id before it reads the photos', async () => {
    const { payload, contentType } = await multipart([]);
    const answers: Record<string, number> = {};
    for (const houseId of [...NOT_IDS, String(MAX_ID)]) {
      // Every field but the house id stays the same in all the requests, so a difference in status
      // comes from the house id.
      const query = new URLSearchParams({
        rotatePhotos: 'no', photoCount: '0', UserID: String(users.consumer), casetype: '水龍頭漏水', userTempName: '王小明',
        phone: '0912000001', title: '編號測試', message: '漏水', houseId, registerTime: '2030/05/01(週三)10:00',
      });
      const response = await app.inject({
        method: 'POST', url: `/api/w6k2_1/input/fixRequest.php?${query}`, payload,
        headers: { 'content-type': contentType, cookie: cookies.consumer },
      });
      answers[houseId] = response.statusCode;
    }
    // The 403 for the largest id is the counterpart: a well-formed house id gets past the check of
    // the text and is refused for lack of access instead.
    expect(answers).toEqual({ ...Object.fromEntries(NOT_IDS.map((text) => [text, 400])), [String(MAX_ID)]: 403 });
  });
});
