/*
 * Checks the rules a building project can set for visits: which slots it offers, how soon and how
 * far ahead, on which days it is closed and how many bookings a slot takes. Staff requests save or
 * reset the rules, app requests by a guest try to book, and the tests compare the replies with the
 * stored rows and with what the app lists. Rules and bookings are emptied before each test, so a
 * test that needs rules has to save them first. Dates are offsets from the current day, and
 * expected messages come from the service's own message tables.
 */
import type { FastifyInstance } from 'fastify';
import {
  BOOKING_RULES_MESSAGES, CONSOLE_BOOKING_RULES_URL, consoleBookingRulePath, DEFAULT_BOOKING_RULES, type BookingRules,
  type BookingRulesItem,
} from 'contract/console';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDays, localDate } from '../src/dates.js';
import { BOOKING_RULE_MESSAGES } from '../src/bookingRules.js';
import { BOOKING_MESSAGES } from '../src/hotCases.js';
import { consoleRequest, staffSignIn } from './console-helpers.js';
import { buildingIdOf, getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

const H = '/api/w6k2_3/Json';

let app: FastifyInstance;
let editor: string;
let owner: string;
let guest: string;
let ownerId: number;
let tamsui: number;
let banqiao: number;

beforeAll(async () => {
  app = await startService();
  editor = await staffSignIn(app, 'editor');
  owner = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  guest = (await signIn(app, 'guest', 'guest')).cookie!;
  [ownerId] = (await userIdsOf(app, '0912000001')) as [number];
  tamsui = await buildingIdOf(app, '淡水河岸');
  banqiao = await buildingIdOf(app, '板橋新站');
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});
// Change records are not cleared here, which is why the tests on them filter by time or compare
// counts.
beforeEach(async () => {
  await app.db.deleteFrom('project_booking_rules').execute();
  await app.db.deleteFrom('project_bookings').execute();
});

/**
 * Taken once when the module loads; the rules and the dates in the tables are all built from this
 * one value.
 */
const today = localDate();
/**
 * The day is parsed and read in UTC, so the time zone of the machine cannot shift it. 0 is Sunday
 * and 6 is Saturday.
 */
const weekdayOf = (day: string) => new Date(`${day}T00:00:00Z`).getUTCDay();

/**
 * Returns the raw reply without checking the status, so that refusals can be tested with it too.
 */
const putRules = (projectId: number, rules: BookingRules, cookie = editor) =>
  consoleRequest(app, 'PUT', consoleBookingRulePath(projectId), { cookie, body: rules });

/**
 * Not reset between tests; call 7, for example, uses the phone number ending in 007.
 */
let phoneCount = 0;
/**
 * A booking in the app by a guest (whom only the phone tells apart), each by
 * another person unless a phone is given.
 */
async function book(fields: { date: string; time: string; phone?: string }, projectId = tamsui) {
  phoneCount += 1;
  // URLSearchParams escapes the Chinese name, the spaces in the phone number and the "~" of the
  // slot.
  const query = new URLSearchParams({
    userID: '1', caseID: String(projectId), userName: '林小姐', email: 'lin@example.com',
    phone: fields.phone ?? `0933 100 ${String(phoneCount).padStart(3, '0')}`, date: fields.date, time: fields.time, Introducer: '',
  });
  const reply = await getWith(app, `${H}/hotCaseBooking.php?${query}`, guest);
  return reply.json() as { isBookingFailed: string; bookingFailedMsg: string };
}

/** The new projects' list items as the app reads them. */
async function appItem(projectId: number): Promise<Record<string, unknown>> {
  const reply = await getWith(app, `${H}/hotCase.php?userID=${ownerId}&returnType=new`, owner);
  // The app gets caseId as text, so the number is converted before comparing. A project that is
  // not listed would give undefined here.
  return (reply.json() as { case: Record<string, unknown>[] }).case.find((item) => item.caseId === String(projectId))!;
}

// Closed on the weekday of today + 3 and on the day today + 4; bookable from tomorrow to today + 14.
const rules: BookingRules = {
  slots: ['13:00~14:30', '09:30~11:00'],
  earliestDays: 1,
  latestDays: 14,
  closedWeekdays: [weekdayOf(addDays(today, 3))],
  closedDays: [addDays(today, 4)],
  slotCapacity: 2,
};

describe('a project with its own booking rules', () => {
  // A null refusal means the booking is accepted. The closed weekday falls on today + 3, + 10 and
  // + 17, so the offsets 2, 5, 6 and 14 used in this block stay open whichever day the tests run.
  it.each<[string, { date: string; time: string }, string | null]>([
    ['one of its slots on an open day', { date: addDays(today, 2), time: '09:30~11:00' }, null],
    ['its last day', { date: addDays(today, 14), time: '13:00~14:30' }, null],
    ['a default slot it does not offer', { date: addDays(today, 2), time: '10:00~11:00' }, BOOKING_RULE_MESSAGES.ownSlot(['09:30~11:00', '13:00~14:30'])],
    ['today, before its earliest day', { date: today, time: '09:30~11:00' }, BOOKING_RULE_MESSAGES.tooSoon(addDays(today, 1))],
    ['a day after its latest', { date: addDays(today, 15), time: '09:30~11:00' }, BOOKING_RULE_MESSAGES.tooLate(addDays(today, 14))],
    ['its closed weekday', { date: addDays(today, 3), time: '09:30~11:00' }, BOOKING_RULE_MESSAGES.closedWeekday(weekdayOf(addDays(today, 3)))],
    ['its closed weekday a week later', { date: addDays(today, 10), time: '09:30~11:00' }, BOOKING_RULE_MESSAGES.closedWeekday(weekdayOf(addDays(today, 3)))],
    ['its closed day', { date: addDays(today, 4), time: '09:30~11:00' }, BOOKING_RULE_MESSAGES.closedDay(addDays(today, 4))],
    ['a day in the past, refused as before', { date: addDays(today, -1), time: '09:30~11:00' }, BOOKING_MESSAGES.pastDate],
  ])('%s', async (_label, fields, refusal) => {
    expect((await putRules(tamsui, rules)).statusCode).toBe(200);
    expect(await book(fields)).toEqual(refusal === null ? { isBookingFailed: 'false', bookingFailedMsg: '' } : { isBookingFailed: 'true', bookingFailedMsg: refusal });
    // A refusal must leave no row behind, and an accepted booking exactly one, with the day and
    // slot as sent.
    const stored = await app.db.selectFrom('project_bookings').select(['day', 'slot']).execute();
    expect(stored).toEqual(refusal === null ? [{ day: fields.date, slot: fields.time }] : []);
  });

  it('names the weekday it is closed on', () => {
    // 2026-12-27 is a Sunday, 2026-12-28 a Monday.
    expect(BOOKING_RULE_MESSAGES.closedWeekday(weekdayOf('2026-12-27'))).toBe('此建案每週日不開放看屋，請選擇其他日期');
    expect(BOOKING_RULE_MESSAGES.closedWeekday(weekdayOf('2026-12-28'))).toBe('此建案每週一不開放看屋，請選擇其他日期');
  });

  it('refuses a full slot until a booking of it is cancelled, and counts each day and slot alone', async () => {
    await putRules(tamsui, rules);
    const slot = { date: addDays(today, 5), time: '13:00~14:30' };
    // With a capacity of 2 the first two calls fill the slot and the third is refused. The other
    // slot on the same day and the same slot on the next day still have room, since places are
    // counted per day and slot.
    expect((await book(slot)).isBookingFailed).toBe('false');
    expect((await book(slot)).isBookingFailed).toBe('false');
    expect(await book(slot)).toEqual({ isBookingFailed: 'true', bookingFailedMsg: BOOKING_RULE_MESSAGES.full });
    expect((await book({ ...slot, time: '09:30~11:00' })).isBookingFailed).toBe('false');
    expect((await book({ ...slot, date: addDays(today, 6) })).isBookingFailed).toBe('false');
    // The person who already holds a place hears that, not that the slot is full.
    const first = await app.db.selectFrom('project_bookings').select(['id', 'phone']).where('day', '=', slot.date).where('slot', '=', slot.time).orderBy('id').executeTakeFirstOrThrow();
    // At this point the slot is full and the phone already has a booking in it, so both refusals
    // would apply; this pins which one is answered.
    expect((await book({ ...slot, phone: first.phone })).bookingFailedMsg).toBe(BOOKING_MESSAGES.twice);
    // The status is set directly in the database. Cancelled bookings no longer count, so one more
    // fits (back to 2 active) and the next is refused.
    await app.db.updateTable('project_bookings').set({ status: 'cancelled' }).where('id', '=', first.id).execute();
    expect((await book(slot)).isBookingFailed).toBe('false');
    expect((await book(slot)).bookingFailedMsg).toBe(BOOKING_RULE_MESSAGES.full);
  });

  it('takes only as many bookings of a slot sent at once as it has places', async () => {
    await putRules(tamsui, rules);
    const slot = { date: addDays(today, 5), time: '09:30~11:00' };
    // Connections for all of them at hand (a pool that must open them would run the first alone).
    await Promise.all([1, 2, 3, 4, 5].map(() => app.db.selectFrom('project_bookings').select('id').limit(1).execute()));
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => book(slot)));
    // Which two requests win is not fixed, so the answers are sorted; "false" comes before "true".
    expect(replies.map((reply) => reply.isBookingFailed).sort()).toEqual(['false', 'false', 'true', 'true', 'true']);
    // The rows are counted as well: a reply could say refused while the booking was stored.
    expect(await app.db.selectFrom('project_bookings').select('id').execute()).toHaveLength(2);
  });

  it('still takes no booking while the project is closed for bookings', async () => {
    await putRules(banqiao, rules);
    // The day and the slot fit the rules just saved, so the refusal comes from the project being
    // closed for bookings.
    expect((await book({ date: addDays(today, 2), time: '09:30~11:00' }, banqiao)).bookingFailedMsg).toBe(BOOKING_MESSAGES.noBookings);
  });
});

describe('a project nobody edited', () => {
  it('takes the ten hourly slots from today on, as many as come', async () => {
    const slot = { date: today, time: '19:00~20:00' };
    // Three bookings are more than the capacity of 2 in the rules above, which shows that the
    // default sets no such limit at that number.
    for (let i = 0; i < 3; i++) expect((await book(slot)).isBookingFailed).toBe('false');
    // 400 days ahead is accepted because the default has no latest day within that reach.
    expect(await book({ date: addDays(today, 400), time: '10:00~11:00' })).toEqual({ isBookingFailed: 'false', bookingFailedMsg: '' });
    // This slot is valid under the rules above but not by default, and the message is the general
    // one, not the one that names a project's own slots.
    expect((await book({ ...slot, time: '09:30~11:00' })).bookingFailedMsg).toBe(BOOKING_MESSAGES.badSlot);
  });
});

describe('the booking rules in the console', () => {
  const listed = async () =>
    ((await consoleRequest(app, 'GET', CONSOLE_BOOKING_RULES_URL, { cookie: editor })).json() as { items: BookingRulesItem[] }).items;

  it('changes the slots the app lists at once, ordered, and back to the default', async () => {
    // Kept to show that saving adds only bookingSlots to the item and that a reset takes it away
    // again.
    const before = await appItem(tamsui);
    expect(before).not.toHaveProperty('bookingSlots');
    expect((await listed()).find((item) => item.projectId === tamsui)).toMatchObject({ custom: false, bookingOpen: true, rules: DEFAULT_BOOKING_RULES });

    // Sent with stray spaces and in the wrong order; the slots come back trimmed and sorted by
    // start.
    const saved = await putRules(tamsui, { ...rules, slots: [' 13:00~14:30', '09:30~11:00 '] });
    expect(saved.statusCode).toBe(200);
    const ordered = { ...rules, slots: ['09:30~11:00', '13:00~14:30'] };
    expect((saved.json() as { item: BookingRulesItem }).item).toMatchObject({ projectId: tamsui, custom: true, rules: ordered });
    expect(await appItem(tamsui)).toEqual({ ...before, bookingSlots: ['09:30~11:00', '13:00~14:30'] });
    expect((await listed()).find((item) => item.projectId === tamsui)).toMatchObject({ custom: true, rules: ordered });

    const reset = await consoleRequest(app, 'DELETE', consoleBookingRulePath(tamsui), { cookie: editor });
    expect((reset.json() as { item: BookingRulesItem }).item).toMatchObject({ custom: false, rules: DEFAULT_BOOKING_RULES });
    expect(await appItem(tamsui)).toEqual(before);
    // Under the saved rules this would fail twice, as a slot not offered and as a day too soon, so
    // its success shows that the reset reaches bookings too.
    expect((await book({ date: today, time: '10:00~11:00' })).isBookingFailed).toBe('false');
  });

  it('records each change with the rules before and after', async () => {
    // Leaves out the records of earlier tests; `at` is compared with an ISO timestamp.
    const since = new Date().toISOString();
    await putRules(tamsui, rules);
    await consoleRequest(app, 'DELETE', consoleBookingRulePath(tamsui), { cookie: editor });
    const records = await app.db
      .selectFrom('change_records')
      .select(['action', 'subject', 'subject_id', 'before_json', 'after_json'])
      .where('subject', '=', 'bookingRules')
      .where('at', '>=', since)
      .orderBy('id')
      .execute();
    const ordered = { ...rules, slots: ['09:30~11:00', '13:00~14:30'] };
    // The JSON columns are parsed so that values are compared and not their text. For a project
    // without saved rules, "before" is the default; the reset then has the saved rules as
    // "before".
    expect(records.map((r) => ({ ...r, before_json: JSON.parse(r.before_json!), after_json: JSON.parse(r.after_json!) }))).toEqual([
      { action: 'update', subject: 'bookingRules', subject_id: String(tamsui), before_json: DEFAULT_BOOKING_RULES, after_json: ordered },
      { action: 'reset', subject: 'bookingRules', subject_id: String(tamsui), before_json: ordered, after_json: DEFAULT_BOOKING_RULES },
    ]);
  });

  // Each change is laid over valid rules, so it alone causes the refusal. In the overlap case the
  // message names the two slots that collide, 13:00~15:00 and 14:30~16:00 (the second starts half
  // an hour before the first ends), and not the 10:00~11:00 sent between them.
  it.each<[string, Partial<BookingRules>, string]>([
    ['no slot', { slots: [] }, BOOKING_RULES_MESSAGES.noSlots],
    ['a slot of words', { slots: ['早上'] }, BOOKING_RULES_MESSAGES.badSlot('早上')],
    ['an hour past 23', { slots: ['25:00~26:00'] }, BOOKING_RULES_MESSAGES.badSlot('25:00~26:00')],
    ['a slot ending as it starts', { slots: ['10:00~10:00'] }, BOOKING_RULES_MESSAGES.emptySlot('10:00~10:00')],
    ['a slot ending before it starts', { slots: ['14:00~13:00'] }, BOOKING_RULES_MESSAGES.emptySlot('14:00~13:00')],
    ['overlapping slots', { slots: ['13:00~15:00', '10:00~11:00', '14:30~16:00'] }, BOOKING_RULES_MESSAGES.overlap('13:00~15:00', '14:30~16:00')],
    ['the same slot twice', { slots: ['10:00~11:00', '10:00~11:00'] }, BOOKING_RULES_MESSAGES.overlap('10:00~11:00', '10:00~11:00')],
    ['a latest day before the earliest', { earliestDays: 3, latestDays: 2 }, BOOKING_RULES_MESSAGES.latestBeforeEarliest],
    ['every weekday closed', { closedWeekdays: [0, 1, 2, 3, 4, 5, 6] }, BOOKING_RULES_MESSAGES.everyWeekdayClosed],
    ['a closed day that is no calendar day', { closedDays: ['2027-02-30'] }, BOOKING_RULES_MESSAGES.badDay('2027-02-30')],
  ])('refuses %s and keeps the rules as they were', async (_label, change, message) => {
    // Valid rules are saved first, so there is something to keep, and the record count is taken
    // only after that save.
    await putRules(tamsui, rules);
    const records = async () => (await app.db.selectFrom('change_records').select('id').where('subject', '=', 'bookingRules').execute()).length;
    const recorded = await records();
    const reply = await putRules(tamsui, { ...rules, ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
    expect((await appItem(tamsui)).bookingSlots).toEqual(['09:30~11:00', '13:00~14:30']);
    // A refused change must not be recorded either.
    expect(await records()).toBe(recorded);
  });

  it.each<[string, Partial<BookingRules>]>([
    ['no latest day and no limit of places', { latestDays: null, slotCapacity: null }],
    ['today as the latest day', { latestDays: 0, slotCapacity: 1 }],
    ['a latest day and a limit of places', { latestDays: 5, slotCapacity: 3 }],
  ])('keeps %s as sent', async (_label, limits) => {
    // earliestDays is 0 here because a latest day of 0 would otherwise lie before the earliest.
    // Null means no limit while 0 means today only, so the two must not be mixed up when stored
    // and read back.
    const sent = { ...rules, earliestDays: 0, ...limits };
    const reply = await putRules(tamsui, sent);
    expect((reply.json() as { item: BookingRulesItem }).item.rules).toEqual({ ...sent, slots: ['09:30~11:00', '13:00~14:30'] });
    // Read again through the list, so the limits are checked as stored and not just as echoed by
    // the save.
    expect((await listed()).find((item) => item.projectId === tamsui)!.rules).toMatchObject(limits);
  });

  it('takes slots that only touch, and a slot ending at midnight', async () => {
    // One slot may start at the minute another ends, here 11:00. 24:00 is allowed as an end,
    // although 25:00~26:00 is refused above.
    const reply = await putRules(tamsui, { ...DEFAULT_BOOKING_RULES, slots: ['22:00~24:00', '10:00~11:00', '11:00~12:00'] });
    expect((reply.json() as { item: BookingRulesItem }).item.rules.slots).toEqual(['10:00~11:00', '11:00~12:00', '22:00~24:00']);
  });

  it('refuses a project without a listing, and a staff member who edits no content', async () => {
    expect((await putRules(999999, rules)).statusCode).toBe(404);
    const office = await staffSignIn(app, 'office');
    expect((await putRules(tamsui, rules, office)).statusCode).toBe(403);
    // The table was emptied before the test, so no rows means that neither refused request stored
    // anything.
    expect(await app.db.selectFrom('project_booking_rules').select('project_id').execute()).toEqual([]);
  });
});
