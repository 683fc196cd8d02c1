/*
 * Reads, marks and mails viewing bookings, and keeps the address each project's booking mail goes
 * to. The list, the marking and the mail build on one joined query, and the list and the marking
 * pass its rows through one conversion into the contract's form. Both writes work alike: inside
 * one transaction they read the old values, change the row, then hand the same transaction to the
 * change record, so a failure at any step undoes them all.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import { BOOKING_STATE_LABEL, BOOKING_STATES, type BookingListQuery, type BookingListReply, type BookingRow, type BookingState, type SalesOffice } from 'contract/console';
import { isWellFormedMail } from '../accounts.js';
import { recordChange } from '../changeRecord.js';
import { localDateTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import type { MailMessage } from '../mail.js';
import { InvalidInput, NotFound } from '../refusals.js';

/*
 * Viewing bookings as the sales office handles them: the list, marking a
 * booking contacted, confirmed or cancelled with a note, each project's
 * sales office address, and the mail a new booking sends there.
 */

export const BOOKING_CONSOLE_MESSAGES = {
  bookingNotFound: '找不到此預約看屋紀錄',
  projectNotFound: '找不到此建案',
  badEmail: '電子郵件格式錯誤，請重新填寫',
} as const;

export const DEFAULT_BOOKINGS_PAGE_SIZE = 20;

type Db = Kysely<Database>;

/**
 * Callers add their own filter, order and limit to this base. The inner join matches a project to
 * the building of the same id, so a booking without such a building gives no row.
 */
function bookingQuery(db: Db) {
  return db
    .selectFrom('project_bookings as k')
    .innerJoin('buildings as b', 'b.id', 'k.project_id')
    .select([
      'k.id', 'k.project_id', 'b.name as project_name', 'k.day', 'k.slot', 'k.name', 'k.phone', 'k.email', 'k.referrer',
      'k.created_at', 'k.status', 'k.note', 'k.handled_at',
    ]);
}

/**
 * Derived from the select list above, so a column added there reaches shape without a second
 * declaration.
 */
type Row = Awaited<ReturnType<ReturnType<typeof bookingQuery>['executeTakeFirstOrThrow']>>;

/**
 * Any text outside BOOKING_STATES reads as 'new', so the label lookup in shape gets a state from
 * the contract's own list.
 */
function stateOf(text: string): BookingState {
  return (BOOKING_STATES as readonly string[]).includes(text) ? (text as BookingState) : 'new';
}

/**
 * A booking nobody has handled has a null handled_at, which becomes an empty string in the reply.
 */
function shape(row: Row): BookingRow {
  const state = stateOf(row.status);
  return {
    id: row.id,
    projectId: row.project_id,
    projectName: row.project_name,
    day: row.day,
    slot: row.slot,
    name: row.name,
    phone: row.phone,
    email: row.email,
    referrer: row.referrer,
    createdAt: localDateTime(new Date(row.created_at)),
    state,
    stateLabel: BOOKING_STATE_LABEL[state],
    note: row.note,
    handledAt: row.handled_at === null ? '' : localDateTime(new Date(row.handled_at)),
  };
}

/** One page of the bookings of the filters, the newest made first. */
export async function listBookings(db: Db, query: BookingListQuery): Promise<BookingListReply> {
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? DEFAULT_BOOKINGS_PAGE_SIZE;
  // Built once and used by both the count and the page, so the two apply the same filters. With no
  // filter given the list is empty, and eb.and of an empty list is a condition that holds for
  // every row.
  const matching = (eb: ExpressionBuilder<{ k: Database['project_bookings'] }, 'k'>) => {
    const conditions = [];
    if (query.projectId !== undefined) conditions.push(eb('k.project_id', '=', query.projectId));
    if (query.state !== undefined) conditions.push(eb('k.status', '=', query.state));
    // Viewing days are YYYY-MM-DD texts, which compare as days.
    if (query.from !== undefined) conditions.push(eb('k.day', '>=', query.from));
    // Both ends are included: from and to both 2025-03-08 give the bookings of that one day.
    if (query.to !== undefined) conditions.push(eb('k.day', '<=', query.to));
    return eb.and(conditions);
  };
  const { total } = await db
    .selectFrom('project_bookings as k')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where(matching)
    .executeTakeFirstOrThrow();
  // The cast changes types only: the joined query also knows table b, while the filters name
  // columns of k alone. The id settles ties between equal created_at values, which keeps the order
  // fixed from page to page. Pages count from 1, so page 3 of 20 skips 40 rows.
  const rows = await bookingQuery(db)
    .where((eb) => matching(eb as unknown as ExpressionBuilder<{ k: Database['project_bookings'] }, 'k'>))
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  // The count may come back as a number or a string, depending on the database driver, so it is
  // converted here.
  return { total: Number(total), page, pageSize, items: rows.map(shape) };
}

/** Marks a booking handled with the staff member's note, recorded as the staff member's change. */
export async function markBooking(
  db: Db,
  staffId: number,
  bookingId: number,
  change: { state: Exclude<BookingState, 'new'>; note: string },
  now: Date,
): Promise<BookingRow> {
  return db.transaction().execute(async (trx) => {
    // Read ahead of the update, because the change record needs the state and note as they were.
    const before = await bookingQuery(trx).where('k.id', '=', bookingId).executeTakeFirst();
    if (!before) throw new NotFound(BOOKING_CONSOLE_MESSAGES.bookingNotFound);
    const note = change.note.trim();
    // A booking that was handled already can be marked again: the state, note and time are
    // overwritten, and the earlier state and note remain only in the change record. An empty note
    // replaces the old one too.
    await trx
      .updateTable('project_bookings')
      .set({ status: change.state, note, handled_at: now.toISOString() })
      .where('id', '=', bookingId)
      .execute();
    await recordChange(trx, {
      staffId,
      action: 'update',
      subject: 'booking',
      subjectId: bookingId,
      before: { state: stateOf(before.status), note: before.note },
      after: { state: change.state, note },
    });
    // Read through the transaction, which sees its own update before it is committed.
    return shape(await bookingQuery(trx).where('k.id', '=', bookingId).executeTakeFirstOrThrow());
  });
}

/** Every project with the address its new bookings are mailed to (empty: none), by name. */
export async function salesOffices(db: Db): Promise<SalesOffice[]> {
  // The left join keeps projects that have no address; their null email becomes an empty string
  // below.
  const rows = await db
    .selectFrom('projects as p')
    .innerJoin('buildings as b', 'b.id', 'p.id')
    .leftJoin('project_sales_offices as o', 'o.project_id', 'p.id')
    .select(['p.id', 'b.name', 'o.email'])
    .orderBy('b.name')
    .orderBy('p.id')
    .execute();
  return rows.map((row) => ({ projectId: row.id, projectName: row.name, email: row.email ?? '' }));
}

/** Sets (or, with an empty address, removes) a project's sales office address, recorded as the staff member's change. */
export async function setSalesOffice(db: Db, staffId: number, projectId: number, email: string): Promise<SalesOffice> {
  // Trimmed first, so an address of blanks alone counts as empty and removes the stored one.
  const address = email.trim().toLowerCase();
  if (address !== '' && !isWellFormedMail(address)) throw new InvalidInput(BOOKING_CONSOLE_MESSAGES.badEmail);
  return db.transaction().execute(async (trx) => {
    // Fetches the name for the reply and the old address for the change record, so it has to run
    // before the delete.
    const project = await trx
      .selectFrom('projects as p')
      .innerJoin('buildings as b', 'b.id', 'p.id')
      .leftJoin('project_sales_offices as o', 'o.project_id', 'p.id')
      .select(['p.id', 'b.name', 'o.email'])
      .where('p.id', '=', projectId)
      .executeTakeFirst();
    if (!project) throw new NotFound(BOOKING_CONSOLE_MESSAGES.projectNotFound);
    // Deleting first lets one path serve setting, replacing and removing: afterwards the project
    // has one row, or none when the address is empty.
    await trx.deleteFrom('project_sales_offices').where('project_id', '=', projectId).execute();
    if (address !== '') await trx.insertInto('project_sales_offices').values({ project_id: projectId, email: address }).execute();
    await recordChange(trx, {
      staffId,
      action: 'update',
      subject: 'salesOffice',
      subjectId: projectId,
      before: { email: project.email ?? '' },
      after: { email: address },
    });
    return { projectId, projectName: project.name, email: address };
  });
}

/** The mail that tells the project's sales office of a new booking; null when the project has no address. */
export async function newBookingMail(db: Db, bookingId: number): Promise<MailMessage | null> {
  // The inner join drops a booking whose project has no address, so null covers both that case and
  // an unknown booking id.
  const row = await bookingQuery(db)
    .innerJoin('project_sales_offices as o', 'o.project_id', 'k.project_id')
    .select('o.email as office')
    .where('k.id', '=', bookingId)
    .executeTakeFirst();
  if (!row) return null;
  const lines = [
    `${row.project_name} 有一筆新的預約看屋：`,
    '',
    `看屋日期：${row.day} ${row.slot}`,
    `姓名：${row.name}`,
    `手機：${row.phone}`,
    `電子郵件：${row.email}`,
    `介紹人：${row.referrer === '' ? '（無）' : row.referrer}`,
    `預約時間：${localDateTime(new Date(row.created_at))}`,
    '',
    '請儘速與預約人聯絡，並在管理後台的預約看屋頁面標記處理結果。',
  ];
  return { to: row.office, subject: `【預約看屋】${row.project_name} ${row.day} ${row.slot} ${row.name}`, text: lines.join('\n') };
}
