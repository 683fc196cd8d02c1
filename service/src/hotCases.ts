import { SECTIONS } from 'contract';
import { DEFAULT_BOOKING_SLOTS, type BookingState } from 'contract/console';
import type { Kysely } from 'kysely';
import { BOOKING_RULE_MESSAGES, bookingRulesOf, dayProblem, slotProblem, slotsOfJson } from './bookingRules.js';
import { localDate } from './dates.js';
import type { DialectName } from './db/columns.js';
import { GUEST_USER_ID, type Database, type ListingKind } from './db/schema.js';
import { mediaUrl } from './media.js';
import type { Settings } from './settings.js';

/*
 * The property projects as the project screens show them: the lists of new
 * and finished projects, the user's collection, the philosophy sections, a
 * project's page, viewing bookings, and the owner's documents (manuals and
 * construction progress), which are served only to a session that has passed
 * the project's passcode.
 */

type Db = Kysely<Database>;
type MediaSettings = Pick<Settings, 'PUBLIC_BASE_URL' | 'API_PREFIX'>;
type Flag = 'true' | 'false';

const flag = (value: boolean): Flag => (value ? 'true' : 'false');

function mediaList(settings: MediaSettings, json: string): string[] {
  try {
    const names: unknown = JSON.parse(json);
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && n !== '').map((n) => mediaUrl(settings, n)) : [];
  } catch {
    return [];
  }
}

/**
 * Whether the project has a listing that is not published: a project the
 * console is still preparing shows nothing of itself in the app. A project
 * without a listing (a finished building of owners) keeps its owner's documents.
 */
async function unpublished(db: Db, projectId: number): Promise<boolean> {
  const row = await db.selectFrom('project_listings').select('published').where('project_id', '=', projectId).executeTakeFirst();
  return row !== undefined && row.published !== 1;
}

/** The list kinds the project list asks for, by the app's `returnType`. */
export type ListType = 'new' | 'classic' | 'collected';

export interface ProjectItem {
  caseId: string;
  title: string;
  img: string;
  slogan: string;
  receptionShop: string;
  tel: string;
  floorSize: string;
  isCollect: Flag;
  isReservationON: Flag;
  /** The project's own viewing slots; absent while it has the default ones. */
  bookingSlots?: string[];
}

/**
 * A list of the project list: the new or the finished projects in their order,
 * or the user's collection, newest mark first. The guest's collection is one
 * for every guest; it holds nothing but project marks.
 */
export async function listProjects(db: Db, settings: MediaSettings, userId: number, type: ListType): Promise<ProjectItem[]> {
  let query = db
    .selectFrom('project_listings as l')
    .innerJoin('projects as p', 'p.id', 'l.project_id')
    .innerJoin('buildings as b', 'b.id', 'p.id')
    .leftJoin('project_collects as c', (join) => join.onRef('c.project_id', '=', 'p.id').on('c.user_id', '=', userId))
    .leftJoin('project_booking_rules as r', 'r.project_id', 'p.id')
    .select([
      'p.id', 'b.name', 'p.cover', 'l.slogan', 'l.reception_shop', 'l.tel', 'l.floor_size', 'l.booking_open',
      'c.collected_at', 'r.slots as booking_slots',
    ])
    .where('l.published', '=', 1);
  if (type === 'collected') {
    query = query.where('c.collected_at', 'is not', null).orderBy('c.collected_at', 'desc').orderBy('p.id');
  } else {
    query = query.where('l.kind', '=', type satisfies ListingKind).orderBy('l.position').orderBy('p.id');
  }
  const rows = await query.execute();
  return rows.map((row) => ({
    caseId: String(row.id),
    title: row.name,
    img: mediaUrl(settings, row.cover),
    slogan: row.slogan,
    receptionShop: row.reception_shop,
    tel: row.tel,
    floorSize: row.floor_size,
    isCollect: flag(row.collected_at !== null),
    isReservationON: flag(row.booking_open === 1),
    ...(row.booking_slots === null ? {} : { bookingSlots: slotsOfJson(row.booking_slots) }),
  }));
}

export interface AboutSection {
  titleImg: string;
  title: string;
  article: string;
}

export async function aboutSections(db: Db, settings: MediaSettings): Promise<AboutSection[]> {
  const rows = await db.selectFrom('about_sections').selectAll().where('published', '=', 1).orderBy('position').orderBy('id').execute();
  return rows.map((row) => ({ titleImg: mediaUrl(settings, row.picture), title: row.title, article: row.article }));
}

/** Flips the user's mark on a listed project; false when the project is not listed. */
export async function toggleCollect(db: Db, dialect: DialectName, userId: number, projectId: number, now = new Date()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // On PostgreSQL the listing's row lock makes taps at once flip the mark one after the other
    // (SQLite runs one write transaction at a time anyway).
    let listing = trx.selectFrom('project_listings').select('project_id').where('project_id', '=', projectId).where('published', '=', 1);
    if (dialect === 'postgres') listing = listing.forUpdate();
    if (!(await listing.executeTakeFirst())) return false;
    const removed = await trx
      .deleteFrom('project_collects')
      .where('user_id', '=', userId)
      .where('project_id', '=', projectId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) {
      await trx
        .insertInto('project_collects')
        .values({ user_id: userId, project_id: projectId, collected_at: now.toISOString() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return true;
  });
}

export interface ProjectInfo {
  imgs: string[];
  floorPlan: string;
  siteLoc: string;
}

/** The project page's overview, or null when the project is not listed. */
export async function projectInfo(db: Db, settings: MediaSettings, projectId: number): Promise<ProjectInfo | null> {
  const row = await db
    .selectFrom('project_listings')
    .select(['pictures', 'floor_plan', 'site_loc'])
    .where('project_id', '=', projectId)
    .where('published', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  return { imgs: mediaList(settings, row.pictures), floorPlan: row.floor_plan, siteLoc: row.site_loc };
}

/** The picture sections of a project page, by the app's `returnType`. */
export type Section = (typeof SECTIONS)[number];

/** A section's picture address; empty when the project has none. */
export async function sectionPicture(db: Db, settings: MediaSettings, projectId: number, section: Section): Promise<string> {
  if (await unpublished(db, projectId)) return '';
  const row = await db
    .selectFrom('project_sections')
    .select('picture')
    .where('project_id', '=', projectId)
    .where('section', '=', section)
    .executeTakeFirst();
  return mediaUrl(settings, row?.picture ?? '');
}

// ---- Viewing bookings ------------------------------------------------------------------------------------------------

/** The bookable hour slots of a project nobody gave its own, 10:00~11:00 to 19:00~20:00. */
export const BOOKING_SLOTS = DEFAULT_BOOKING_SLOTS;

export const BOOKING_MESSAGES = {
  noBookings: '此建案目前不開放預約看屋',
  noName: '請填聯絡姓名',
  badEmail: '電子郵件格式錯誤，請重新填寫',
  badPhone: '手機號碼格式錯誤，請重新填寫',
  badDate: '看屋日期格式錯誤，請重新選擇',
  pastDate: '看屋日期已過，請選擇今天或之後的日期',
  badSlot: BOOKING_RULE_MESSAGES.defaultSlot,
  twice: '您已預約過這個時段，我們會盡快與您聯絡',
  ...BOOKING_RULE_MESSAGES,
} as const;

// The HTML standard's pattern for a valid e-mail address, as the app checks it.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;
/** Digits with the separators people type: spaces, dashes, brackets, a leading plus. */
const PHONE_PATTERN = /^\+?[0-9 ()-]+$/;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface BookingInput {
  userId: number;
  projectId: number;
  name: string;
  email: string;
  phone: string;
  date: string;
  time: string;
  referrer: string;
}

function isCalendarDay(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** Why the form of a booking is refused, or null. The slot is checked with the project's rules. */
function bookingProblem(input: BookingInput, today: string): string | null {
  if (input.name.trim() === '') return BOOKING_MESSAGES.noName;
  if (!EMAIL_PATTERN.test(input.email.trim())) return BOOKING_MESSAGES.badEmail;
  const digits = input.phone.replace(/\D/g, '');
  if (!PHONE_PATTERN.test(input.phone.trim()) || digits.length < 9 || digits.length > 15) return BOOKING_MESSAGES.badPhone;
  if (!isCalendarDay(input.date)) return BOOKING_MESSAGES.badDate;
  // Calendar days compare as text; "today" is the day at the buildings.
  if (input.date < today) return BOOKING_MESSAGES.pastDate;
  return null;
}

export type BookingOutcome = { booked: true; id: number } | { booked: false; msg: string };

/**
 * Stores a viewing booking with the time it was made, or says why not, in
 * this order: a bad form or a slot the project does not offer, a project
 * that takes no bookings, a day its rules close, the same person (by phone,
 * or by member account other than the shared guest's) already booked for
 * that slot, or a slot whose bookings are full.
 */
export async function bookViewing(db: Db, dialect: DialectName, input: BookingInput, now = new Date()): Promise<BookingOutcome> {
  const today = localDate(now);
  const problem = bookingProblem(input, today);
  if (problem) return { booked: false, msg: problem };

  const phoneDigits = input.phone.replace(/\D/g, '');
  return db.transaction().execute(async (trx): Promise<BookingOutcome> => {
    // On PostgreSQL the listing's row lock lets one booking of the project at a time look for an earlier one
    // (SQLite runs one write transaction at a time anyway).
    let listingQuery = trx
      .selectFrom('project_listings')
      .select('booking_open')
      .where('project_id', '=', input.projectId)
      .where('published', '=', 1);
    if (dialect === 'postgres') listingQuery = listingQuery.forUpdate();
    const listing = await listingQuery.executeTakeFirst();
    const rules = await bookingRulesOf(trx, input.projectId);
    const slotRefusal = slotProblem(rules, input.time);
    if (slotRefusal) return { booked: false, msg: slotRefusal };
    if (!listing || listing.booking_open !== 1) return { booked: false, msg: BOOKING_MESSAGES.noBookings };
    const dayRefusal = dayProblem(rules, input.date, today);
    if (dayRefusal) return { booked: false, msg: dayRefusal };
    const earlier = await trx
      .selectFrom('project_bookings')
      .select('id')
      .where('project_id', '=', input.projectId)
      .where('day', '=', input.date)
      .where('slot', '=', input.time)
      .where((eb) =>
        input.userId === GUEST_USER_ID
          ? eb('phone_digits', '=', phoneDigits)
          : eb.or([eb('phone_digits', '=', phoneDigits), eb('user_id', '=', input.userId)]),
      )
      .executeTakeFirst();
    if (earlier) return { booked: false, msg: BOOKING_MESSAGES.twice };
    if (rules.slotCapacity !== null) {
      // The listing's lock (or SQLite's one writer) keeps two bookings from both taking the last place.
      const { taken } = await trx
        .selectFrom('project_bookings')
        .select((eb) => eb.fn.countAll<number | string>().as('taken'))
        .where('project_id', '=', input.projectId)
        .where('day', '=', input.date)
        .where('slot', '=', input.time)
        .where('status', '!=', 'cancelled' satisfies BookingState)
        .executeTakeFirstOrThrow();
      if (Number(taken) >= rules.slotCapacity) return { booked: false, msg: BOOKING_MESSAGES.full };
    }
    const { id } = await trx
      .insertInto('project_bookings')
      .values({
        project_id: input.projectId,
        user_id: input.userId,
        name: input.name.trim(),
        email: input.email.trim(),
        phone: input.phone.trim(),
        phone_digits: phoneDigits,
        day: input.date,
        slot: input.time,
        referrer: input.referrer.trim(),
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { booked: true, id };
  });
}

// ---- The owner's documents -----------------------------------------------------------------------------------------

/** Remembers that the session passed the project's passcode. */
export async function recordPasscodePass(db: Db, sessionId: number, projectId: number, now = new Date()): Promise<void> {
  await db
    .insertInto('passcode_passes')
    .values({ session_id: sessionId, project_id: projectId, passed_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['session_id', 'project_id']).doUpdateSet({ passed_at: now.toISOString() }))
    .execute();
}

export async function hasPassedPasscode(db: Db, sessionId: number, projectId: number): Promise<boolean> {
  const row = await db
    .selectFrom('passcode_passes')
    .select('project_id')
    .where('session_id', '=', sessionId)
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface ManualDocument {
  title: string;
  thumb: string;
  cat: string;
  pdf: string;
}

export async function manualDocuments(db: Db, settings: MediaSettings, projectId: number): Promise<ManualDocument[]> {
  if (await unpublished(db, projectId)) return [];
  const rows = await db
    .selectFrom('manual_documents')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    title: row.title,
    thumb: mediaUrl(settings, row.thumb),
    cat: row.cat,
    pdf: mediaUrl(settings, row.pdf),
  }));
}

export async function manualCategories(db: Db, projectId: number): Promise<{ title: string; value: string }[]> {
  if (await unpublished(db, projectId)) return [];
  const rows = await db
    .selectFrom('manual_categories')
    .select(['title', 'key'])
    .where('project_id', '=', projectId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ title: row.title, value: row.key }));
}

export interface ProgressEntry {
  img: string;
  title: string;
  /** yyyy/MM/dd */
  date: string;
  content: string;
  pics: string[];
}

/** The construction timeline of a project in its order, with the project's name; null for an unknown project. */
export async function progressOf(
  db: Db,
  settings: MediaSettings,
  projectId: number,
): Promise<{ title: string; items: ProgressEntry[] } | null> {
  const project = await db.selectFrom('buildings').select('name').where('id', '=', projectId).executeTakeFirst();
  if (!project) return null;
  if (await unpublished(db, projectId)) return { title: project.name, items: [] };
  const rows = await db
    .selectFrom('progress_steps')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return {
    title: project.name,
    items: rows.map((row) => ({
      img: mediaUrl(settings, row.picture),
      title: row.title,
      date: row.day.replaceAll('-', '/'),
      content: row.content,
      pics: mediaList(settings, row.photos),
    })),
  };
}
