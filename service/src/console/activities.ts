/*
 * Handles the console's work on activities: groups, lecturers, the activities themselves, sign-up
 * forms, sign-ups with their Excel export, and the banner picture. Input is trimmed and checked
 * first, then written in a transaction together with its `recordChange` entry, and most writers
 * finish by re-reading what they saved. Activity edits share one path: `activityRow` loads the
 * row, `pendingColumns` picks the draft or the columns, and `savePending` decides where the result
 * goes. A banner takes two steps, because `storeActivityPicture` stores the bytes and returns a
 * name, and `setActivityPicture` puts a name on the activity.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type {
  ActivityBody, ActivityDetail, ActivityFormBody, ActivityFormRow, ActivityGroupBody, ActivityGroupRow, ActivityRow,
  LecturerRow, SignupRow,
} from 'contract/console';
import { Role } from 'contract';
import { type Actor, recordChange } from '../changeRecord.js';
import { localDateTime } from '../dates.js';
import { pictureNames } from '../activities.js';
import type { Database } from '../db/schema.js';
import { cleanPhoto, imageExtension, isStorable, PhotoRefused, SNIFF_BYTES } from '../images.js';
import { mediaUrl, writeMedia } from '../media.js';
import type { Storage } from '../storage/index.js';
import { incomingFolder } from '../uploads.js';
import { sanitizeRichText } from '../richText.js';
import type { Settings } from '../settings.js';
import { InvalidInput, NotFound } from '../refusals.js';
import { discardDraft } from './drafts.js';

/*
 * Activities as the console edits them. A new activity is saved unpublished
 * (the app does not see it); a change to a published one is kept in its
 * `draft` while the app goes on showing the columns, and publishing applies
 * the draft to the columns. Unpublishing takes it out of the app at once.
 * Sign-up forms and their places are edited directly. A sign-up cancelled
 * here is removed, so its places are free again for the next member.
 */

type Db = Kysely<Database>;

export const ACTIVITY_MESSAGES = {
  emptyTitle: '活動名稱不可空白',
  emptyLabel: '分類名稱不可空白',
  emptyFormName: '場次名稱不可空白',
  noGroup: '查無此活動分類',
  noActivity: '查無此活動',
  noForm: '查無此報名場次',
  noSignup: '查無此報名',
  noLecturer: '所選講師不是講師帳號',
  badWindow: '報名開始日不可晚於報名截止日',
  reservedOverPlaces: '保留名額不可多於名額',
} as const;

type MediaSettings = Pick<Settings, 'PUBLIC_BASE_URL' | 'API_PREFIX'>;

/** The columns an editor's fields set. */
interface ActivityColumns {
  group_id: number;
  title: string;
  starts_on: string;
  time: string;
  location: string;
  org: string;
  type: string;
  description: string;
  lecturer_id: number | null;
  /**
   * Null leaves that end of the sign-up window unset, and `checkActivity` then skips comparing the
   * two dates.
   */
  signup_opens_on: string | null;
  signup_closes_on: string | null;
}

/** What a draft keeps: the editor's fields and the pictures (a JSON list of media names). */
type PendingColumns = ActivityColumns & { pictures: string };

/**
 * Text is trimmed and the description sanitized here, before the split between columns and draft,
 * so a draft holds the same cleaned values that publishing later copies into the columns.
 */
const toColumns = (body: ActivityBody): ActivityColumns => ({
  group_id: body.groupId,
  title: body.title.trim(),
  starts_on: body.startsOn,
  time: body.time.trim(),
  location: body.location.trim(),
  org: body.org.trim(),
  type: body.type.trim(),
  description: sanitizeRichText(body.description),
  lecturer_id: body.lecturerId,
  signup_opens_on: body.signupOpensOn,
  signup_closes_on: body.signupClosesOn,
});

/**
 * The reverse mapping of `toColumns`, without its cleaning. It drops `pictures`, so change records
 * built from it say nothing about the banner.
 */
const toFields = (row: ActivityColumns): ActivityBody => ({
  groupId: row.group_id,
  title: row.title,
  startsOn: row.starts_on,
  time: row.time,
  location: row.location,
  org: row.org,
  type: row.type,
  description: row.description,
  lecturerId: row.lecturer_id,
  signupOpensOn: row.signup_opens_on,
  signupClosesOn: row.signup_closes_on,
});

/**
 * These names must cover every key of `PendingColumns`: `activityRow` selects them, and
 * `pendingColumns` returns them as the pending state when there is no draft. A new editable column
 * has to be added here as well as to `ActivityColumns`, `toColumns` and `toFields`.
 */
const COLUMN_NAMES = [
  'pictures', 'group_id', 'title', 'starts_on', 'time', 'location', 'org', 'type', 'description', 'lecturer_id',
  'signup_opens_on', 'signup_closes_on',
] as const;

// ---- groups

export async function listGroups(db: Db): Promise<ActivityGroupRow[]> {
  // The count is a correlated subquery rather than a join, so a group without activities is still
  // listed, with 0.
  const rows = await db
    .selectFrom('activity_groups as g')
    .select((eb) => [
      'g.id', 'g.label', 'g.position',
      eb.selectFrom('activities as a').select((e) => e.fn.countAll<number | string>().as('n')).whereRef('a.group_id', '=', 'g.id').as('activities'),
    ])
    .orderBy('g.position')
    .orderBy('g.id')
    .execute();
  // A count may arrive as text, depending on the database driver, hence `Number`.
  return rows.map((row) => ({ id: row.id, label: row.label, position: row.position, activities: Number(row.activities ?? 0) }));
}

/**
 * Goes through `listGroups` so that a single group carries the same activity count as in the list.
 * An unknown id ends in `NotFound`.
 */
async function groupRow(db: Db, id: number): Promise<ActivityGroupRow> {
  const row = (await listGroups(db)).find((group) => group.id === id);
  if (!row) throw new NotFound(ACTIVITY_MESSAGES.noGroup);
  return row;
}

export async function createGroup(db: Db, actor: Actor, body: ActivityGroupBody): Promise<ActivityGroupRow> {
  const label = body.label.trim();
  if (label === '') throw new InvalidInput(ACTIVITY_MESSAGES.emptyLabel);
  // The insert and its record share `trx`, so neither is kept without the other. The id leaves the
  // transaction and the row is read back through `db` after the commit.
  const id = await db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('activity_groups').values({ label, position: body.position }).returning('id').executeTakeFirstOrThrow();
    await recordChange(trx, { staffId: actor.staffId, action: 'create', subject: 'activityGroup', subjectId: id, before: null, after: { label, position: body.position } });
    return id;
  });
  return groupRow(db, id);
}

export async function updateGroup(db: Db, actor: Actor, id: number, body: ActivityGroupBody): Promise<ActivityGroupRow> {
  const label = body.label.trim();
  if (label === '') throw new InvalidInput(ACTIVITY_MESSAGES.emptyLabel);
  // Read before the update for two reasons: it refuses an unknown id, and it supplies the old
  // label and position for the record.
  const current = await groupRow(db, id);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('activity_groups').set({ label, position: body.position }).where('id', '=', id).execute();
    await recordChange(trx, {
      staffId: actor.staffId, action: 'update', subject: 'activityGroup', subjectId: id,
      before: { label: current.label, position: current.position }, after: { label, position: body.position },
    });
  });
  return groupRow(db, id);
}

// ---- lecturers

/** App accounts with the lecturer role, to choose the one who runs an activity. */
export async function listLecturers(db: Db): Promise<LecturerRow[]> {
  return db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .select(['users.id', 'users.name', 'users.phone'])
    .where('accounts.role', '=', Role.lecturer)
    .orderBy('users.name')
    .orderBy('users.id')
    .execute();
}

// ---- activities

export async function listActivities(db: Db): Promise<ActivityRow[]> {
  // `signed_up` adds up the people of the sign-ups, not the number of sign-ups: two sign-ups of 2
  // and 3 people give 5. `coalesce` turns the null sum of an activity without sign-ups into 0.
  const rows = await db
    .selectFrom('activities as a')
    .innerJoin('activity_groups as g', 'g.id', 'a.group_id')
    .select((eb) => [
      'a.id', 'a.title', 'a.starts_on', 'a.group_id', 'g.label', 'a.published', 'a.draft',
      eb
        .selectFrom('activity_signups as s')
        .select((e) => e.fn.coalesce(e.fn.sum<number | string>('s.people'), sql<number>`0`).as('n'))
        .whereRef('s.activity_id', '=', 'a.id')
        .as('signed_up'),
    ])
    .orderBy('a.starts_on', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  // `published` is stored as a number and becomes a boolean by comparison with 1. The draft's text
  // stays here; the list passes on just whether there is one.
  return rows.map((row) => ({
    id: row.id, title: row.title, startsOn: row.starts_on, groupId: row.group_id, groupLabel: row.label,
    published: row.published === 1, hasDraft: row.draft !== null, signedUp: Number(row.signed_up ?? 0),
  }));
}

/**
 * `taken` sums people per form, whereas the `signed_up` of `listActivities` sums them per
 * activity. `formRow` also relies on this list for its single form.
 */
export async function activityForms(db: Db, activityId: number): Promise<ActivityFormRow[]> {
  const rows = await db
    .selectFrom('activity_forms as f')
    .select((eb) => [
      'f.id', 'f.name', 'f.places', 'f.reserved', 'f.position',
      eb
        .selectFrom('activity_signups as s')
        .select((e) => e.fn.coalesce(e.fn.sum<number | string>('s.people'), sql<number>`0`).as('n'))
        .whereRef('s.form_id', '=', 'f.id')
        .as('taken'),
    ])
    .where('f.activity_id', '=', activityId)
    .orderBy('f.position')
    .orderBy('f.id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, places: row.places, reserved: row.reserved, position: row.position, taken: Number(row.taken ?? 0) }));
}

/**
 * Besides loading the row, this is the existence check for callers such as `createForm` and
 * `listSignups`, which ignore the result. It accepts `trx` as well, so an edit can read the row
 * inside its own transaction.
 */
async function activityRow(db: Db, id: number) {
  const row = await db.selectFrom('activities').select([...COLUMN_NAMES, 'id', 'published', 'draft']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(ACTIVITY_MESSAGES.noActivity);
  return row;
}

/** The draft's columns, or null when there is none (or it does not parse). */
function draftColumns(draft: string | null): PendingColumns | null {
  if (draft === null) return null;
  try {
    // `savePending` writes the full set of pending columns, so a parsed draft stands on its own
    // and is not merged with the row.
    return JSON.parse(draft) as PendingColumns;
  } catch {
    return null;
  }
}

/** The columns as the next publish leaves them: the draft's, else the current ones. */
function pendingColumns(row: Awaited<ReturnType<typeof activityRow>>): PendingColumns {
  const draft = draftColumns(row.draft);
  // The draft wins over the columns whether or not the activity is published, since unpublishing
  // leaves the draft in place.
  if (draft) return draft;
  // `id`, `published` and `draft` are taken out because callers spread the result into an update,
  // where these must not be written back from the row.
  const { id: _id, published: _published, draft: _draft, ...columns } = row;
  return columns;
}

export async function getActivity(db: Db, settings: MediaSettings, id: number): Promise<ActivityDetail> {
  const row = await activityRow(db, id);
  const draft = draftColumns(row.draft);
  // The editor gets the pending version, so for a published activity with a draft, the fields and
  // picture returned here can differ from what the app shows.
  const pending = pendingColumns(row);
  return {
    id: row.id,
    fields: toFields(pending),
    published: row.published === 1,
    hasDraft: draft !== null,
    pictureUrl: mediaUrl(settings, pictureNames(pending.pictures)[0] ?? ''),
    forms: await activityForms(db, id),
  };
}

/**
 * Saves pending columns: into the columns of an unpublished activity, into
 * the draft of a published one (the app goes on showing the columns).
 */
async function savePending(trx: Db, row: { id: number; published: number }, pending: PendingColumns): Promise<void> {
  // With `published` 1, the update touches `draft` alone. Otherwise the values go into the columns
  // and `draft` is set to null; a draft kept from before unpublishing would otherwise still win in
  // `pendingColumns` and hide this save.
  const change = row.published === 1 ? { draft: JSON.stringify(pending) } : { ...pending, draft: null };
  await trx.updateTable('activities').set(change).where('id', '=', row.id).execute();
}

async function checkActivity(db: Db, columns: ActivityColumns): Promise<void> {
  // The title was already trimmed by `toColumns`, so one made of spaces is refused too.
  if (columns.title === '') throw new InvalidInput(ACTIVITY_MESSAGES.emptyTitle);
  const group = await db.selectFrom('activity_groups').select('id').where('id', '=', columns.group_id).executeTakeFirst();
  if (!group) throw new InvalidInput(ACTIVITY_MESSAGES.noGroup);
  // The dates are compared as text, which matches calendar order for YYYY-MM-DD values. Opening on
  // 2030-05-10 and closing on 2030-05-09 is refused; opening and closing on the same day passes.
  if (columns.signup_opens_on && columns.signup_closes_on && columns.signup_opens_on > columns.signup_closes_on) {
    throw new InvalidInput(ACTIVITY_MESSAGES.badWindow);
  }
  // Null means no lecturer and needs no lookup. Otherwise the id must be a user whose account has
  // the lecturer role, so an ordinary member's id is refused with the same message as an unknown
  // one.
  if (columns.lecturer_id !== null) {
    const lecturer = await db
      .selectFrom('users')
      .innerJoin('accounts', 'accounts.id', 'users.account_id')
      .select('users.id')
      .where('users.id', '=', columns.lecturer_id)
      .where('accounts.role', '=', Role.lecturer)
      .executeTakeFirst();
    if (!lecturer) throw new InvalidInput(ACTIVITY_MESSAGES.noLecturer);
  }
}

/** Saves a new activity, unpublished. */
export async function createActivity(db: Db, settings: MediaSettings, actor: Actor, body: ActivityBody): Promise<ActivityDetail> {
  const columns = toColumns(body);
  // Checked before the transaction opens, so refused input leaves neither an activity nor a change
  // record.
  await checkActivity(db, columns);
  const id = await db.transaction().execute(async (trx) => {
    // The insert sets no `pictures`, because the body has none; the banner is set separately
    // through `setActivityPicture`.
    const { id } = await trx
      .insertInto('activities')
      .values({ ...columns, capacity: null, published: 0, draft: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChange(trx, { staffId: actor.staffId, action: 'create', subject: 'activity', subjectId: id, before: null, after: body });
    return id;
  });
  return getActivity(db, settings, id);
}

/** Saves a change: into the columns of an unpublished activity, into the draft of a published one. */
export async function updateActivity(db: Db, settings: MediaSettings, actor: Actor, id: number, body: ActivityBody): Promise<ActivityDetail> {
  const columns = toColumns(body);
  await checkActivity(db, columns);
  await db.transaction().execute(async (trx) => {
    // The row is read inside the transaction, as both its `published` flag and its pending state
    // decide what gets written.
    const row = await activityRow(trx, id);
    const pending = pendingColumns(row);
    // The body carries no pictures, so they are taken from the pending state. Without this, saving
    // the text would lose a banner that so far exists in the draft alone.
    await savePending(trx, row, { ...columns, pictures: pending.pictures });
    // `before` is the pending version the editor was working from, which for a published activity
    // with a draft is not the version in the app.
    await recordChange(trx, { staffId: actor.staffId, action: 'update', subject: 'activity', subjectId: id, before: toFields(pending), after: body });
  });
  return getActivity(db, settings, id);
}

/** Sets (a media name) or removes (null) the banner picture, as a change like any other: a draft while published. */
export async function setActivityPicture(db: Db, settings: MediaSettings, actor: Actor, id: number, name: string | null): Promise<ActivityDetail> {
  await db.transaction().execute(async (trx) => {
    const row = await activityRow(trx, id);
    const pending = pendingColumns(row);
    const before = pictureNames(pending.pictures);
    // An activity gets at most one banner: a new name replaces the whole list instead of being
    // appended, and null empties it.
    const after = name === null ? [] : [name];
    // The other pending fields are spread in unchanged, so setting a picture keeps text edits
    // waiting in the draft. Only the name changes here; the old picture's file is not touched, and
    // a published activity's columns may still refer to it until the next publish.
    await savePending(trx, row, { ...pending, pictures: JSON.stringify(after) });
    await recordChange(trx, { staffId: actor.staffId, action: 'update', subject: 'activity', subjectId: id, before: { pictures: before }, after: { pictures: after } });
  });
  return getActivity(db, settings, id);
}

/** Applies the draft (if any) to the columns and shows the activity in the app. */
export async function publishActivity(db: Db, settings: MediaSettings, actor: Actor, id: number): Promise<ActivityDetail> {
  const row = await activityRow(db, id);
  const draft = draftColumns(row.draft);
  await db.transaction().execute(async (trx) => {
    // `pendingColumns` supplies the draft or, without one, the row's own columns, so publishing
    // with no draft changes just the flag. Clearing `draft` in the same update keeps the applied
    // change from showing up as still pending.
    await trx.updateTable('activities').set({ ...pendingColumns(row), published: 1, draft: null }).where('id', '=', id).execute();
    // `before` takes its fields from the columns, not from the draft, so the record shows what
    // publishing replaced.
    await recordChange(trx, {
      staffId: actor.staffId, action: 'publish', subject: 'activity', subjectId: id,
      before: { published: row.published === 1, fields: toFields(row) }, after: { published: true, fields: toFields(draft ?? row) },
    });
  });
  return getActivity(db, settings, id);
}

/** Throws away the change saved for a published activity; the app keeps showing the published version. */
export async function discardActivityDraft(db: Db, settings: MediaSettings, actor: Actor, id: number): Promise<ActivityDetail> {
  // `discardDraft` is given `trx`, so what it does to the row belongs to this transaction, and the
  // activity is read again after the commit.
  await db.transaction().execute((trx) =>
    discardDraft(trx, { table: 'activities', id, staffId: actor.staffId, subject: 'activity', notFound: ACTIVITY_MESSAGES.noActivity }),
  );
  return getActivity(db, settings, id);
}

/** Takes the activity out of the app; a pending draft is kept. */
export async function unpublishActivity(db: Db, settings: MediaSettings, actor: Actor, id: number): Promise<ActivityDetail> {
  // Loading the row first turns an unknown id into `NotFound`; the update alone would match no row
  // and go through silently.
  const row = await activityRow(db, id);
  await db.transaction().execute(async (trx) => {
    // Only the flag changes. A draft that stays behind is still what the editor sees, and the next
    // save or publish moves it into the columns.
    await trx.updateTable('activities').set({ published: 0 }).where('id', '=', id).execute();
    await recordChange(trx, { staffId: actor.staffId, action: 'unpublish', subject: 'activity', subjectId: id, before: { published: row.published === 1 }, after: { published: false } });
  });
  return getActivity(db, settings, id);
}

// ---- sign-up forms

function cleanForm(body: ActivityFormBody): ActivityFormBody {
  const name = body.name.trim();
  if (name === '') throw new InvalidInput(ACTIVITY_MESSAGES.emptyFormName);
  // `reserved` is compared only when `places` is above 0. With 20 places, reserving 20 passes and
  // 21 is refused; with 0 places, the comparison is skipped.
  if (body.places > 0 && body.reserved > body.places) throw new InvalidInput(ACTIVITY_MESSAGES.reservedOverPlaces);
  return { ...body, name };
}

export async function createForm(db: Db, actor: Actor, activityId: number, body: ActivityFormBody): Promise<ActivityFormRow> {
  const input = cleanForm(body);
  // Called for its `NotFound` alone, so a form is not added to an unknown activity.
  await activityRow(db, activityId);
  const id = await db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('activity_forms').values({ activity_id: activityId, ...input }).returning('id').executeTakeFirstOrThrow();
    await recordChange(trx, { staffId: actor.staffId, action: 'create', subject: 'activityForm', subjectId: id, before: null, after: { activityId, ...input } });
    return id;
  });
  return formRow(db, id);
}

async function formRow(db: Db, id: number): Promise<ActivityFormRow & { activityId: number }> {
  // The activity id is looked up first because `activityForms` lists by activity, and that list is
  // where the `taken` count comes from.
  const form = await db.selectFrom('activity_forms').select(['id', 'activity_id']).where('id', '=', id).executeTakeFirst();
  if (!form) throw new NotFound(ACTIVITY_MESSAGES.noForm);
  // The list is queried with the `activity_id` just read from this form, which is what the
  // non-null assertion relies on.
  const row = (await activityForms(db, form.activity_id)).find((candidate) => candidate.id === id)!;
  return { ...row, activityId: form.activity_id };
}

export async function updateForm(db: Db, actor: Actor, id: number, body: ActivityFormBody): Promise<ActivityFormRow> {
  const input = cleanForm(body);
  // `activityId` is split off because it belongs in the change record but not in the returned row.
  // The old values must be read before the update overwrites them.
  const { activityId, ...current } = await formRow(db, id);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('activity_forms').set(input).where('id', '=', id).execute();
    await recordChange(trx, {
      staffId: actor.staffId, action: 'update', subject: 'activityForm', subjectId: id,
      before: { activityId, name: current.name, places: current.places, reserved: current.reserved, position: current.position },
      after: { activityId, ...input },
    });
  });
  // Read again after the commit so that the answer has the saved values together with the current
  // `taken` count.
  const { activityId: _, ...row } = await formRow(db, id);
  return row;
}

// ---- sign-ups

export async function listSignups(db: Db, activityId: number): Promise<SignupRow[]> {
  // Makes an unknown activity fail with `NotFound` instead of looking like an activity nobody
  // signed up for.
  await activityRow(db, activityId);
  // Oldest sign-up first; the id settles equal times, so the order stays the same between the
  // screen and the export.
  const rows = await db
    .selectFrom('activity_signups as s')
    .innerJoin('activity_forms as f', 'f.id', 's.form_id')
    .select(['s.id', 's.form_id', 'f.name as form_name', 's.name', 's.phone', 's.people', 's.remark', 's.created_at', 's.checked_in_at'])
    .where('s.activity_id', '=', activityId)
    .orderBy('s.created_at')
    .orderBy('s.id')
    .execute();
  return rows.map((row) => ({
    id: row.id, formId: row.form_id, formName: row.form_name, name: row.name, phone: row.phone, people: row.people,
    remark: row.remark, createdAt: row.created_at, checkedInAt: row.checked_in_at,
  }));
}

/** Cancels a member's sign-up: it is removed, so its places count no more, and the calendar's "signed up" mark goes. */
export async function cancelSignup(db: Db, actor: Actor, signupId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The row is read before the delete because its `user_id` and `activity_id` are needed to find
    // the mark, and the record keeps it whole.
    const row = await trx.selectFrom('activity_signups').selectAll().where('id', '=', signupId).executeTakeFirst();
    if (!row) throw new NotFound(ACTIVITY_MESSAGES.noSignup);
    await trx.deleteFrom('activity_signups').where('id', '=', signupId).execute();
    // The mark's row stays and only `joined_at` is cleared, so its other columns are left as they
    // are.
    await trx
      .updateTable('activity_marks')
      .set({ joined_at: null })
      .where('user_id', '=', row.user_id)
      .where('activity_id', '=', row.activity_id)
      .execute();
    // After the delete, this `before` value is where the sign-up's details are still kept.
    await recordChange(trx, { staffId: actor.staffId, action: 'cancel', subject: 'activitySignup', subjectId: signupId, before: row, after: null });
  });
}

/**
 * Each `key` must match a property of the rows that `exportSignups` adds, since exceljs places
 * values by column key. `checkedIn` has no counterpart in `SignupRow` and is worked out during the
 * export.
 */
export const SIGNUP_EXPORT_COLUMNS = [
  { header: '報名編號', key: 'id', width: 10 },
  { header: '場次', key: 'formName', width: 20 },
  { header: '姓名', key: 'name', width: 16 },
  { header: '電話', key: 'phone', width: 16 },
  { header: '人數', key: 'people', width: 8 },
  { header: '備註', key: 'remark', width: 30 },
  { header: '報名時間', key: 'createdAt', width: 20 },
  { header: '報到', key: 'checkedIn', width: 10 },
  { header: '報到時間', key: 'checkedInAt', width: 20 },
] as const;

/** The sign-up list of an activity as an Excel workbook, with each one's check-in. */
export async function exportSignups(db: Db, activityId: number): Promise<{ fileName: string; contentType: string; body: Buffer }> {
  const signups = await listSignups(db, activityId);
  // Loaded on demand, so the workbook library costs nothing until an export is asked for.
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('報名名單');
  // Builds fresh objects because the constant is read-only, while exceljs expects a mutable array.
  sheet.columns = SIGNUP_EXPORT_COLUMNS.map(({ header, key, width }) => ({ header, key, width }));
  for (const signup of signups) {
    // Times are converted with `localDateTime` for reading in the sheet. A sign-up without a
    // check-in gets the "not checked in" text and a blank time, which avoids building a date from
    // null.
    sheet.addRow({
      id: signup.id,
      formName: signup.formName,
      name: signup.name,
      phone: signup.phone,
      people: signup.people,
      remark: signup.remark,
      createdAt: localDateTime(new Date(signup.createdAt)),
      checkedIn: signup.checkedInAt ? '已報到' : '未報到',
      checkedInAt: signup.checkedInAt ? localDateTime(new Date(signup.checkedInAt)) : '',
    });
  }
  // Row 1 is the header row that exceljs fills from `sheet.columns`; it is made bold here and
  // frozen below so it stays visible while scrolling.
  sheet.getRow(1).font = { bold: true };
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return {
    fileName: `activity-${activityId}-signups.xlsx`,
    contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    body: Buffer.from(await workbook.xlsx.writeBuffer()),
  };
}

// ---- the banner picture

export const PICTURE_MESSAGES = {
  missing: '請選擇要上傳的圖片',
  notAnImage: '圖片格式不符，請上傳 JPEG、PNG 或 WebP 圖片',
  heic: '圖片是 HEIC 格式，目前無法接收，請改用 JPEG、PNG 或 WebP 格式',
  undecodable: '圖片已損毀或無法讀取，請改用其他圖片',
  tooManyPixels: '圖片的解析度過高，請改用較小的圖片',
  // Rounds to one decimal place: 1,310,720 bytes is 1.25 MB, times 10 is 12.5, rounds to 13 and
  // shows as 1.3. A whole number shows without a decimal.
  tooLarge: (maxBytes: number) => `圖片超過 ${Math.round((maxBytes / (1024 * 1024)) * 10) / 10} MB 的大小上限`,
} as const;

/**
 * Checks an uploaded banner picture by its bytes, re-encodes it without its
 * metadata as repair photos are, and stores it in the media store; answers
 * its media name. Nothing is stored when it is refused.
 */
export async function storeActivityPicture(media: Storage, settings: Pick<Settings, 'DATA_DIR'>, activityId: number, data: Buffer): Promise<string> {
  // The type comes from the leading bytes, not from a file name or declared type. Null means no
  // known image; a recognized kind that cannot be stored gets its own message, so the member of
  // staff knows to convert it.
  const kind = imageExtension(data.subarray(0, SNIFF_BYTES));
  if (kind === null) throw new InvalidInput(PICTURE_MESSAGES.notAnImage);
  if (!isStorable(kind)) throw new InvalidInput(PICTURE_MESSAGES.heic);
  const folder = incomingFolder(settings);
  await mkdir(folder, { recursive: true });
  // `cleanPhoto` works on a file path, so the buffer goes to disk first. The random part of the
  // name keeps two uploads for the same activity from overwriting each other.
  const file = path.join(folder, `activity-${randomUUID()}.${kind}`);
  let cleaned: Buffer;
  try {
    await writeFile(file, data);
    cleaned = await cleanPhoto(file, kind);
  } catch (error) {
    // Only a refusal by `cleanPhoto` becomes an input error with a message for the user. Other
    // failures, such as a full disk, are rethrown unchanged.
    if (error instanceof PhotoRefused) {
      throw new InvalidInput(error.reason === 'tooLarge' ? PICTURE_MESSAGES.tooManyPixels : PICTURE_MESSAGES.undecodable);
    }
    throw error;
  } finally {
    // Runs on success and on failure alike, so the temporary file does not pile up. `force` keeps
    // a missing file from raising an error that would replace the original one when `writeFile`
    // itself failed.
    await rm(file, { force: true });
  }
  // Reached only after cleaning succeeded, and it writes the cleaned bytes rather than the
  // uploaded `data`. The activity itself is unchanged until the returned name is passed to
  // `setActivityPicture`.
  return writeMedia(media, 'activities', `banner-${activityId}`, kind, cleaned);
}
