import { createHmac, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from './db/columns.js';
import { GUEST_USER_ID, type Database } from './db/schema.js';
import { localDate, localDateTime } from './dates.js';
import { parseId } from 'contract';

/*
 * Sign-up for activities: the categories of the calendar, the collect mark,
 * the sign-up forms with their places, the member's own sign-up and its
 * ticket, the may-join rules, saving a sign-up and the lecturer's check-in.
 */

/** Most people one sign-up brings, the attendee included. */
export const MAX_PEOPLE = 10;
/** Longest texts the sign-up form accepts. */
export const SIGNUP_MESSAGES = {
  noActivity: '找不到此活動',
  noSignup: '此活動不開放報名',
  notOpen: '尚未開始報名',
  closed: '報名已結束',
  full: '此場次名額已滿，請選擇其他場次',
  allFull: '報名已額滿',
  guest: '訪客帳號無法報名活動，請以住戶帳號登入',
  club: '會員俱樂部帳號無法報名社區活動，請以住戶帳號登入',
  badTicket: '報到條碼無效',
  notYourActivity: '此報名不屬於您負責的活動',
  checkedIn: '報到成功',
} as const;

type Db = Kysely<Database>;

export async function activityCategories(db: Db): Promise<{ label: string; value: string }[]> {
  const rows = await db.selectFrom('activity_groups').select(['id', 'label']).orderBy('position').orderBy('id').execute();
  return rows.map((row) => ({ label: row.label, value: String(row.id) }));
}

export async function activityExists(db: Db, activityId: number): Promise<boolean> {
  return !!(await db.selectFrom('activities').select('id').where('id', '=', activityId).where('published', '=', 1).executeTakeFirst());
}

/** Flips the user's collect mark; the activity's id when it is now collected, empty text when not; null: no such activity. */
export async function toggleCollect(db: Db, userId: number, activityId: number, now = new Date()): Promise<number | '' | null> {
  if (!(await activityExists(db, activityId))) return null;
  // One statement, so that two taps at once flip the mark twice on either engine.
  const { collected_at } = await db
    .insertInto('activity_marks')
    .values({ user_id: userId, activity_id: activityId, collected_at: now.toISOString(), joined_at: null, seen_at: null })
    .onConflict((oc) =>
      oc.columns(['user_id', 'activity_id']).doUpdateSet((eb) => ({
        collected_at: eb.case().when('activity_marks.collected_at', 'is', null).then(eb.ref('excluded.collected_at')).else(null).end(),
      })),
    )
    .returning('collected_at')
    .executeTakeFirstOrThrow();
  return collected_at ? activityId : '';
}

export interface SignupForm {
  fid: number;
  name: string;
  /** Places; 0: no limit. */
  limit: number;
  /** People signed up. */
  counted: number;
  reserved: number;
}

export const isFull = (form: Pick<SignupForm, 'limit' | 'counted' | 'reserved'>) =>
  form.limit > 0 && form.counted + form.reserved >= form.limit;

export async function signupForms(db: Db, activityId: number): Promise<SignupForm[]> {
  const rows = await db
    .selectFrom('activity_forms as f')
    .select(['f.id', 'f.name', 'f.places', 'f.reserved'])
    .select((eb) =>
      eb
        .selectFrom('activity_signups as s')
        .select((sub) => sub.fn.coalesce(sub.fn.sum<number | string>('s.people'), sql<number>`0`).as('n'))
        .whereRef('s.form_id', '=', 'f.id')
        .as('counted'),
    )
    .where('f.activity_id', '=', activityId)
    .orderBy('f.position')
    .orderBy('f.id')
    .execute();
  return rows.map((row) => ({
    fid: row.id,
    name: row.name,
    limit: row.places,
    counted: Number(row.counted ?? 0),
    reserved: row.reserved,
  }));
}

/** The key of the tickets' check values, derived from the service's secret key. */
export function ticketKey(secret: Buffer): Buffer {
  return createHmac('sha256', secret).update('activity check-in tickets').digest();
}

/** The keys of the activity pages, each derived from the service's secret for its one use. */
export interface ActivityKeys {
  /** Of the tickets' check values (ticketCheck). */
  tickets: Buffer;
  /** Of the sign-up form's tokens, bound to a session. */
  signupForm: Buffer;
}

export function activityKeys(secret: Buffer): ActivityKeys {
  return { tickets: ticketKey(secret), signupForm: createHmac('sha256', secret).update('activity sign-up form').digest() };
}

/** The ticket's check value of a sign-up: 32 hex digits of an HMAC over the sign-up and its member account. */
export function ticketCheck(key: Buffer, signupId: number, userId: number): string {
  return createHmac('sha256', key).update(`${signupId}:${userId}`).digest('hex').slice(0, 32);
}

export interface MyForm {
  fid?: number;
  sid?: number;
  /** "已報到" once checked in, else empty. */
  checkin?: string;
  /** The ticket's check value. */
  chk?: string;
}

export async function myForm(db: Db, key: Buffer, userId: number, activityId: number): Promise<MyForm> {
  const row = await db
    .selectFrom('activity_signups')
    .select(['id', 'form_id', 'checked_in_at'])
    .where('user_id', '=', userId)
    .where('activity_id', '=', activityId)
    .executeTakeFirst();
  if (!row) return {};
  return { fid: row.form_id, sid: row.id, checkin: row.checked_in_at ? '已報到' : '', chk: ticketCheck(key, row.id, userId) };
}

interface ActivityWindow {
  signup_opens_on: string | null;
  signup_closes_on: string | null;
}

/** Whether sign-up is open on a day (YYYY-MM-DD): before, open or closed. Both ends are included. */
export function windowState(activity: ActivityWindow, today: string): 'before' | 'open' | 'closed' {
  if (activity.signup_opens_on && today < activity.signup_opens_on) return 'before';
  if (activity.signup_closes_on && today > activity.signup_closes_on) return 'closed';
  return 'open';
}

export type JoinCheck = { status: 'ok' } | { status: 'error'; msg: string };

/** The service's rules on who may sign up for an activity now. */
export async function mayJoin(
  db: Db,
  clubName: string,
  userId: number,
  activityId: number,
  today = localDate(),
): Promise<JoinCheck> {
  const refuse = (msg: string): JoinCheck => ({ status: 'error', msg });
  if (userId === GUEST_USER_ID) return refuse(SIGNUP_MESSAGES.guest);
  const member = await db
    .selectFrom('users')
    .innerJoin('buildings', 'buildings.id', 'users.building_id')
    .select('buildings.name')
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (member?.name === clubName) return refuse(SIGNUP_MESSAGES.club);
  const activity = await db
    .selectFrom('activities')
    .select(['signup_opens_on', 'signup_closes_on'])
    .where('id', '=', activityId)
    .where('published', '=', 1)
    .executeTakeFirst();
  if (!activity) return refuse(SIGNUP_MESSAGES.noActivity);
  const forms = await signupForms(db, activityId);
  if (forms.length === 0) return refuse(SIGNUP_MESSAGES.noSignup);
  const window = windowState(activity, today);
  if (window === 'before') return refuse(SIGNUP_MESSAGES.notOpen);
  if (window === 'closed') return refuse(SIGNUP_MESSAGES.closed);
  const own = await myForm(db, Buffer.alloc(1), userId, activityId);
  if (own.sid === undefined && forms.every(isFull)) return refuse(SIGNUP_MESSAGES.allFull);
  return { status: 'ok' };
}

export interface SignupInput {
  userId: number;
  activityId: number;
  formId: number;
  name: string;
  phone: string;
  people: number;
  remark: string;
}

export type SignupOutcome =
  | { outcome: 'saved'; signupId: number; created: boolean }
  | { outcome: 'refused'; msg: string };

/**
 * Saves a sign-up, or changes the member's existing one. The places of the
 * form are counted inside the transaction that takes them, with the form's
 * row locked on PostgreSQL (SQLite runs one writing transaction at a time),
 * so two people cannot both take the last place.
 */
export async function saveSignup(db: Db, dialect: DialectName, input: SignupInput, now = new Date()): Promise<SignupOutcome> {
  const today = localDate(now);
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const refuse = (msg: string): SignupOutcome => ({ outcome: 'refused', msg });
    const activity = await trx
      .selectFrom('activities')
      .select(['signup_opens_on', 'signup_closes_on'])
      .where('id', '=', input.activityId)
      .where('published', '=', 1)
      .executeTakeFirst();
    if (!activity) return refuse(SIGNUP_MESSAGES.noActivity);
    const window = windowState(activity, today);
    if (window === 'before') return refuse(SIGNUP_MESSAGES.notOpen);
    if (window === 'closed') return refuse(SIGNUP_MESSAGES.closed);

    let formQuery = trx
      .selectFrom('activity_forms')
      .select(['id', 'places', 'reserved'])
      .where('id', '=', input.formId)
      .where('activity_id', '=', input.activityId);
    if (dialect === 'postgres') formQuery = formQuery.forUpdate();
    const form = await formQuery.executeTakeFirst();
    if (!form) return refuse(SIGNUP_MESSAGES.noSignup);

    const existing = await trx
      .selectFrom('activity_signups')
      .select(['id'])
      .where('user_id', '=', input.userId)
      .where('activity_id', '=', input.activityId)
      .executeTakeFirst();

    if (form.places > 0) {
      let others = trx
        .selectFrom('activity_signups')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('people'), sql<number>`0`).as('n'))
        .where('form_id', '=', form.id);
      if (existing) others = others.where('id', '!=', existing.id);
      const { n } = await others.executeTakeFirstOrThrow();
      if (Number(n) + form.reserved + input.people > form.places) return refuse(SIGNUP_MESSAGES.full);
    }

    const fields = {
      form_id: form.id,
      name: input.name,
      phone: input.phone,
      people: input.people,
      remark: input.remark,
      updated_at: stamp,
    };
    if (existing) {
      await trx.updateTable('activity_signups').set(fields).where('id', '=', existing.id).execute();
      return { outcome: 'saved', signupId: existing.id, created: false };
    }
    const { id } = await trx
      .insertInto('activity_signups')
      .values({ ...fields, activity_id: input.activityId, user_id: input.userId, created_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The calendar's "signed up" mark.
    await trx
      .insertInto('activity_marks')
      .values({ user_id: input.userId, activity_id: input.activityId, collected_at: null, joined_at: stamp, seen_at: null })
      .onConflict((oc) => oc.columns(['user_id', 'activity_id']).doUpdateSet({ joined_at: stamp }))
      .execute();
    return { outcome: 'saved', signupId: id, created: true };
  });
}

/** What the sign-up form shows to a member: the activity, the form and the member's details or existing sign-up. */
export async function signupFormPage(db: Db, userId: number, activityId: number, formId: number) {
  const activity = await db
    .selectFrom('activities')
    .select(['id', 'title', 'starts_on', 'time', 'location', 'signup_opens_on', 'signup_closes_on'])
    .where('id', '=', activityId)
    .where('published', '=', 1)
    .executeTakeFirst();
  if (!activity) return null;
  const forms = await signupForms(db, activityId);
  const form = forms.find((candidate) => candidate.fid === formId) ?? null;
  const user = await db.selectFrom('users').select(['name', 'phone']).where('id', '=', userId).executeTakeFirst();
  const existing = await db
    .selectFrom('activity_signups')
    .select(['form_id', 'name', 'phone', 'people', 'remark'])
    .where('user_id', '=', userId)
    .where('activity_id', '=', activityId)
    .executeTakeFirst();
  return { activity, form, user, existing: existing ?? null };
}

export type CheckInOutcome =
  | { state: 'ok'; msg: string; name: string; title: string }
  | { state: 'repeat'; lastCheckInTime: string; name: string; title: string }
  | { state: 'error'; msg: string }
  /** A sound ticket of an activity that another lecturer (or nobody) runs. */
  | { state: 'refused'; msg: string };

/** A check-in that was made now or had been made before. */
export type RecordedCheckIn = Extract<CheckInOutcome, { state: 'ok' | 'repeat' }>;

function sameCheck(given: string, expected: string): boolean {
  const a = Buffer.from(given.toLowerCase());
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Checks an attendee in by the ticket's sign-up id and check value, for the
 * lecturer who runs the sign-up's activity only; the first check-in is kept.
 */
export async function checkIn(
  db: Db,
  key: Buffer,
  formId: string,
  check: string,
  lecturerUserId: number,
  now = new Date(),
): Promise<CheckInOutcome> {
  const bad: CheckInOutcome = { state: 'error', msg: SIGNUP_MESSAGES.badTicket };
  const signupId = parseId(formId);
  if (signupId === null) return bad;
  const row = await db
    .selectFrom('activity_signups as s')
    .innerJoin('activities as a', 'a.id', 's.activity_id')
    .select(['s.id', 's.user_id', 's.name', 'a.title', 'a.lecturer_id'])
    .where('s.id', '=', signupId)
    .executeTakeFirst();
  if (!row || !sameCheck(check, ticketCheck(key, row.id, row.user_id))) return bad;
  // Told only for a sound ticket, so that a made-up one learns nothing of whose activity a sign-up is.
  if (row.lecturer_id !== lecturerUserId) return { state: 'refused', msg: SIGNUP_MESSAGES.notYourActivity };
  return recordCheckIn(db, row, lecturerUserId, now);
}

/**
 * Records a sign-up's check-in once: the first one is kept, and a later one
 * answers "repeat" with the time of the first.
 */
async function recordCheckIn(
  db: Db,
  signup: { id: number; name: string; title: string },
  lecturerUserId: number,
  now: Date,
): Promise<RecordedCheckIn> {
  const result = await db
    .updateTable('activity_signups')
    .set({ checked_in_at: now.toISOString(), checked_in_by: lecturerUserId })
    .where('id', '=', signup.id)
    .where('checked_in_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return { state: 'ok', msg: SIGNUP_MESSAGES.checkedIn, name: signup.name, title: signup.title };
  const { checked_in_at } = await db
    .selectFrom('activity_signups')
    .select('checked_in_at')
    .where('id', '=', signup.id)
    .executeTakeFirstOrThrow();
  const when = checked_in_at ? localDateTime(new Date(checked_in_at)) : '';
  return { state: 'repeat', lastCheckInTime: `${signup.name} 已於 ${when} 報到`, name: signup.name, title: signup.title };
}

/**
 * Checks in by hand one sign-up of the given activity, for an attendee whose
 * phone has no ticket; null when the sign-up is not one of this activity.
 * Whether the lecturer runs the activity is the caller's access rule.
 */
export async function manualCheckIn(
  db: Db,
  activityId: number,
  signupId: number,
  lecturerUserId: number,
  now = new Date(),
): Promise<RecordedCheckIn | null> {
  const row = await db
    .selectFrom('activity_signups as s')
    .innerJoin('activities as a', 'a.id', 's.activity_id')
    .select(['s.id', 's.name', 'a.title'])
    .where('s.id', '=', signupId)
    .where('s.activity_id', '=', activityId)
    .executeTakeFirst();
  return row ? recordCheckIn(db, row, lecturerUserId, now) : null;
}
