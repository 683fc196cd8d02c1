/*
 * Follows a viewing appointment from the app's booking request to the staff side, where it is
 * listed, filtered, marked and given a note, and to the mail for the project's sales office.
 * Bookings are made over HTTP as a signed-in app user, while the staff functions are called
 * directly on the database. The first group shares one service, so its bookings add up and are
 * told apart by phone number, slot or day. The mail tests each start their own service and read
 * the sent messages back from the outbox folder or look for the stored booking.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localDate } from '../src/dates.js';
import {
  BOOKING_CONSOLE_MESSAGES, listBookings, markBooking, salesOffices, setSalesOffice,
} from '../src/console/bookings.js';
import { buildingIdOf, getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

const BOOK = '/api/w6k2_3/Json/hotCaseBooking.php';
const STAFF = 1;

/**
 * Keeps the session cookie and the user id together with their service, because a booking request
 * sends both and they must belong to the same account.
 */
interface Booker {
  app: FastifyInstance;
  cookie: string;
  userId: number;
}

async function booker(app: FastifyInstance): Promise<Booker> {
  return { app, cookie: (await signIn(app, '0912000001', 'demo1234')).cookie!, userId: (await userIdsOf(app, '0912000001'))[0] };
}

/** A booking as the app makes it. */
async function book(who: Booker, projectId: number, fields: Record<string, string> = {}) {
  // The day is counted from today, so the booking lies ahead whenever the tests run. The given
  // fields come last and replace the defaults, for example another phone for a second booking.
  const query = new URLSearchParams({
    userID: String(who.userId), caseID: String(projectId), userName: '林小姐', email: 'lin@example.com', phone: '0912 345 678',
    date: addDays(localDate(), 3), time: '14:00~15:00', Introducer: '陳經理', ...fields,
  });
  const reply = await getWith(who.app, `${BOOK}?${query}`, who.cookie);
  // A refused booking is answered with 200 too. The result is in isBookingFailed, which holds the
  // text true or false and not a boolean, so callers compare it with a string.
  expect(reply.statusCode).toBe(200);
  return reply.json() as { isBookingFailed: string; bookingFailedMsg: string };
}

const outboxOf = (app: FastifyInstance) => path.join(app.settings.DATA_DIR, 'outbox');
/**
 * Parses each file in the outbox as one mail. A missing folder means that nothing was sent and
 * gives an empty list.
 */
async function outbox(app: FastifyInstance) {
  const dir = outboxOf(app);
  if (!fs.existsSync(dir)) return [];
  return Promise.all(fs.readdirSync(dir).sort().map((name) => simpleParser(fs.readFileSync(path.join(dir, name)))));
}

describe('the bookings list and their handling', () => {
  let app: FastifyInstance;
  let who: Booker;
  let tamsui: number;
  beforeAll(async () => {
    app = await startService();
    who = await booker(app);
    tamsui = await buildingIdOf(app, '淡水河岸');
  });
  afterAll(async () => {
    await app.close();
    removeTempDirs();
  });

  it('shows a booking made in the app with its project, day, slot, contact and referrer', async () => {
    expect((await book(who, tamsui, { phone: '0911 000 001', userName: '王先生' })).isBookingFailed).toBe('false');
    const list = await listBookings(app.db, { projectId: tamsui });
    expect(list.items[0]).toMatchObject({
      projectId: tamsui, projectName: '淡水河岸', day: addDays(localDate(), 3), slot: '14:00~15:00', name: '王先生',
      phone: '0911 000 001', email: 'lin@example.com', referrer: '陳經理', state: 'new', stateLabel: '未處理', note: '', handledAt: '',
    });
    // Holds while all bookings of the project fit on one page.
    expect(list.total).toBe(list.items.length);
  });

  it('marks a booking contacted, then confirmed, each with its note, and filters by the state', async () => {
    await book(who, tamsui, { phone: '0911 000 002', time: '15:00~16:00' });
    const { items: [booking] } = await listBookings(app.db, { projectId: tamsui, pageSize: 1 });
    const now = new Date();
    // The note is stored without the spaces around it.
    expect(await markBooking(app.db, STAFF, booking.id, { state: 'contacted', note: ' 未接，晚點再打 ' }, now)).toMatchObject({
      state: 'contacted', stateLabel: '已聯絡', note: '未接，晚點再打',
    });
    const confirmed = await markBooking(app.db, STAFF, booking.id, { state: 'confirmed', note: '週六下午到接待中心' }, now);
    expect(confirmed).toMatchObject({ state: 'confirmed', note: '週六下午到接待中心' });
    // handledAt is empty for a new booking and is filled once staff have handled it.
    expect(confirmed.handledAt).not.toBe('');
    const byState = await listBookings(app.db, { state: 'confirmed' });
    // Expects exactly this booking, so no other test of the group may leave a confirmed one
    // behind.
    expect(byState.items.map((row) => row.id)).toEqual([booking.id]);
    expect((await listBookings(app.db, { state: 'new' })).items.map((row) => row.id)).not.toContain(booking.id);
  });

  it('filters by viewing day', async () => {
    await book(who, tamsui, { phone: '0911 000 003', date: addDays(localDate(), 9) });
    // The same day is given as start and end, so both ends of the range must be included. The
    // other bookings of this group are three days ahead and stay out.
    const later = await listBookings(app.db, { from: addDays(localDate(), 9), to: addDays(localDate(), 9) });
    expect(later.items.map((row) => row.phone)).toEqual(['0911 000 003']);
  });

  it('changes nothing when the record of the change cannot be written', async () => {
    await book(who, tamsui, { phone: '0911 000 004', time: '16:00~17:00' });
    const { items: [booking] } = await listBookings(app.db, { projectId: tamsui, pageSize: 1 });
    // No staff member has this id, so the record of the change fails. The booking must then still
    // be new with an empty note, which requires the change and its record to succeed or fail
    // together. The sales office address below follows the same rule.
    await expect(markBooking(app.db, 99_999_999, booking.id, { state: 'cancelled', note: '取消' }, new Date())).rejects.toThrow();
    expect((await listBookings(app.db, { projectId: tamsui, pageSize: 1 })).items[0]).toMatchObject({ id: booking.id, state: 'new', note: '' });
    await expect(setSalesOffice(app.db, 99_999_999, tamsui, 'x@example.com')).rejects.toThrow();
    expect((await salesOffices(app.db)).find((office) => office.projectId === tamsui)?.email).toBe('');
  });

  it('refuses to mark a booking that is not there', async () => {
    await expect(markBooking(app.db, STAFF, 99_999_999, { state: 'cancelled', note: '' }, new Date())).rejects.toThrow(
      BOOKING_CONSOLE_MESSAGES.bookingNotFound,
    );
  });

  it('keeps each project\'s sales office address, refuses a malformed one and clears an empty one', async () => {
    // Spaces are trimmed and capitals lowered before the address is stored. A malformed address
    // afterwards leaves this one in place, while an empty text is valid and removes it.
    expect(await setSalesOffice(app.db, STAFF, tamsui, ' Sales@Example.com ')).toMatchObject({ email: 'sales@example.com' });
    await expect(setSalesOffice(app.db, STAFF, tamsui, 'not an address')).rejects.toThrow(BOOKING_CONSOLE_MESSAGES.badEmail);
    expect((await salesOffices(app.db)).find((office) => office.projectId === tamsui)?.email).toBe('sales@example.com');
    await setSalesOffice(app.db, STAFF, tamsui, '');
    expect((await salesOffices(app.db)).find((office) => office.projectId === tamsui)?.email).toBe('');
    await expect(setSalesOffice(app.db, STAFF, 99_999_999, 'a@example.com')).rejects.toThrow(BOOKING_CONSOLE_MESSAGES.projectNotFound);
  });
});

describe('the mail of a new booking', () => {
  it('lands in the outbox for the project\'s sales office, and none goes for a project without an address', async () => {
    const app = await startService();
    try {
      const who = await booker(app);
      const tamsui = await buildingIdOf(app, '淡水河岸');
      const zhubei = await buildingIdOf(app, '竹北悅川');
      // Just 淡水河岸 gets an address. The booking for 竹北悅川 must succeed without one and send no mail.
      await setSalesOffice(app.db, STAFF, tamsui, 'tamsui-sales@example.com');
      expect((await book(who, tamsui, { userName: '張小姐', phone: '0922 111 222' })).isBookingFailed).toBe('false');
      expect((await book(who, zhubei, { phone: '0922 111 333' })).isBookingFailed).toBe('false');
      // A refused booking sends nothing either.
      expect((await book(who, tamsui, { userName: '張小姐', phone: '0922 111 222' })).isBookingFailed).toBe('true');
      // Mail goes out after the reply, so the outbox is read once that work has finished. Reading
      // it earlier could miss the mail, or miss one that should not have been sent.
      await app.afterReply.idle();
      const mails = await outbox(app);
      expect(mails).toHaveLength(1);
      expect(mails[0].to).toMatchObject({ value: [{ address: 'tamsui-sales@example.com' }] });
      expect(mails[0].subject).toContain('淡水河岸');
      expect(mails[0].text).toContain('張小姐');
      expect(mails[0].text).toContain('0922 111 222');
      // The referrer comes from the defaults in book, as this booking does not set one.
      expect(mails[0].text).toContain('陳經理');
    } finally {
      await app.close();
    }
  });

  it('that cannot be sent does not fail the booking', async () => {
    // Points the mail at a local port where no mail server is expected, so that sending fails
    // while the rest of the service works.
    const app = await startService({ SMTP_URL: 'smtp://127.0.0.1:9' });
    try {
      const who = await booker(app);
      const tamsui = await buildingIdOf(app, '淡水河岸');
      await setSalesOffice(app.db, STAFF, tamsui, 'tamsui-sales@example.com');
      expect(await book(who, tamsui, { phone: '0933 444 555' })).toEqual({ isBookingFailed: 'false', bookingFailedMsg: '' });
      await app.afterReply.idle();
      // The phone is also stored as digits alone, so 0933 444 555 is found as 0933444555. Waiting
      // for the mail work first shows that the failed sending did not undo the booking.
      const stored = await app.db.selectFrom('project_bookings').select('id').where('phone_digits', '=', '0933444555').execute();
      expect(stored).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
