/*
 * Reads activities for the person who runs them and shapes the rows for display. The list and the
 * single page share one query and one row mapper, so their dates and counts agree. Nothing is
 * written here, and the functions keep no state between calls. The single page and the attendee
 * list select by activity id alone; who runs an activity is answered by a separate lookup.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/*
 * The lecturer's side of the activities: the activities a lecturer runs,
 * with their counts of people signed up and of collections, one activity's
 * page, and its attendees.
 */

type Db = Kysely<Database>;

export interface LecturerActivity {
  id: number;
  /** YYYY/MM/DD */
  date: string;
  time: string;
  title: string;
  location: string;
  org: string;
  type: string;
  joinedCount: number;
  collectedCount: number;
}

/**
 * Both counts are subqueries because joining the two tables directly would multiply rows: 3
 * signups and 2 marks would give 6. Signups are summed by people, so signups for 2 and 3 count as
 * 5, and the coalesce turns the null sum of no signups into 0. A mark without `collected_at` is
 * not counted.
 */
function baseQuery(db: Db) {
  return db
    .selectFrom('activities as a')
    .select(['a.id', 'a.starts_on', 'a.time', 'a.title', 'a.location', 'a.org', 'a.type', 'a.description', 'a.lecturer_id'])
    .select((eb) => [
      eb
        .selectFrom('activity_signups as s')
        .select((sub) => sub.fn.coalesce(sub.fn.sum<number | string>('s.people'), sql<number>`0`).as('n'))
        .whereRef('s.activity_id', '=', 'a.id')
        .as('joined'),
      eb
        .selectFrom('activity_marks as m')
        .select((sub) => sub.fn.countAll<number | string>().as('n'))
        .whereRef('m.activity_id', '=', 'a.id')
        .where('m.collected_at', 'is not', null)
        .as('collected'),
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>;

function record(row: Row): LecturerActivity {
  // Aggregates may arrive as text, depending on the database driver, hence the Number().
  return {
    id: row.id,
    date: row.starts_on.replaceAll('-', '/'),
    time: row.time,
    title: row.title,
    location: row.location,
    org: row.org,
    type: row.type,
    joinedCount: Number(row.joined ?? 0),
    collectedCount: Number(row.collected ?? 0),
  };
}

/** The lecturer's activities, newest first. */
export async function lecturerActivities(db: Db, lecturerUserId: number): Promise<LecturerActivity[]> {
  // Activities starting on the same day follow in ascending id order, which keeps the list stable.
  const rows = await baseQuery(db)
    .where('a.lecturer_id', '=', lecturerUserId)
    .orderBy('a.starts_on', 'desc')
    .orderBy('a.id')
    .execute();
  return rows.map(record);
}

/** The lecturer who runs an activity: undefined when there is no such activity, null when nobody does. */
export async function lecturerOf(db: Db, activityId: number): Promise<number | null | undefined> {
  const row = await db.selectFrom('activities').select('lecturer_id').where('id', '=', activityId).executeTakeFirst();
  return row ? row.lecturer_id : undefined;
}

export async function lecturerActivity(db: Db, activityId: number): Promise<(LecturerActivity & { intro: string }) | null> {
  const row = await baseQuery(db).where('a.id', '=', activityId).executeTakeFirst();
  return row ? { ...record(row), intro: row.description } : null;
}

export interface Attendee {
  signupId: number;
  name: string;
  community: string;
  phone: string;
  remark: string;
  people: number;
  checkin: string;
}

/** Who signed up, in the order they did. */
export async function attendees(db: Db, activityId: number): Promise<Attendee[]> {
  // The inner joins list a signup only when its user, that user's building and its form all exist.
  const rows = await db
    .selectFrom('activity_signups as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('activity_forms as f', 'f.id', 's.form_id')
    .select(['s.id', 's.name', 's.phone', 's.remark', 's.people', 's.checked_in_at', 'b.name as building', 'f.name as form'])
    .where('s.activity_id', '=', activityId)
    .orderBy('s.created_at')
    .orderBy('s.id')
    .execute();
  // The party size leads the remark only above one: 3 people with remark "A" give "3 人，A", while
  // one person without a remark gives an empty text.
  return rows.map((row) => ({
    signupId: row.id,
    name: row.name,
    community: row.building,
    phone: row.phone,
    remark: [row.people > 1 ? `${row.people} 人` : '', row.remark].filter((part) => part !== '').join('，'),
    people: row.people,
    checkin: row.checked_in_at ? '已報到' : '',
  }));
}
