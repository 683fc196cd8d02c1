import type { Kysely } from 'kysely';
import { PROMOTION_GROUP_LABEL, type Database } from './db/schema.js';
import { mediaUrl } from './media.js';
import type { Settings } from './settings.js';

/*
 * Activities as the calendar lists them, with the user's own marks
 * (collected, signed up) and whether sign-up is open.
 */

/** An activity id where a mark is set, else empty text. */
export type Mark = number | '';
export type TextFlag = 'true' | 'false';

export interface ActivityRecord {
  id: number;
  title: string;
  /** YYYY-MM-DD */
  date: string;
  time: string;
  location: string;
  description: string;
  pics: string[];
  /** The category's id, as text. */
  cat: string;
  interested: Mark;
  joined: Mark;
  isJoin: TextFlag;
  isCollect: TextFlag;
  pdf: string;
  /** First and last day of sign-up, YYYY/MM/DD (the app compares them with its own today), or empty: no bound. */
  bdate: string;
  edate: string;
  /** "是" when the activity takes sign-ups, else "否"; whether it is open today the app works out itself. */
  canJoin: '是' | '否';
}

/** The calendar's tabs that narrow the list. */
export type ActivityTab = 'promo' | 'list' | 'joined' | 'collected';

export interface ActivityFilter {
  /** YYYY-MM */
  month?: string;
  /** A category id. */
  cat?: number;
  tab?: ActivityTab;
}

/** The names in an activity's list of pictures (a JSON list of media names); anything else is no pictures. */
export function pictureNames(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name !== '') : [];
  } catch {
    return [];
  }
}

export interface ActivityRow {
  id: number;
  group_id: number;
  title: string;
  starts_on: string;
  time: string;
  location: string;
  description: string;
  pictures: string;
  pdf: string;
  signup_opens_on: string | null;
  signup_closes_on: string | null;
  capacity: number | null;
  collected_at: string | null;
  joined_at: string | null;
  joined_count: number | string | bigint | null;
}

/** The record of an activity row with the user's marks. */
export function activityRecord(settings: Settings, row: ActivityRow): ActivityRecord {
  const opens = row.signup_opens_on ?? '';
  const closes = row.signup_closes_on ?? '';
  const collected = row.collected_at !== null;
  const joined = row.joined_at !== null;
  return {
    id: row.id,
    title: row.title,
    date: row.starts_on,
    time: row.time,
    location: row.location,
    description: row.description,
    pics: pictureNames(row.pictures).map((name) => mediaUrl(settings, name)),
    cat: String(row.group_id),
    interested: collected ? row.id : '',
    joined: joined ? row.id : '',
    isJoin: joined ? 'true' : 'false',
    isCollect: collected ? 'true' : 'false',
    pdf: mediaUrl(settings, row.pdf),
    bdate: opens.replaceAll('-', '/'),
    edate: closes.replaceAll('-', '/'),
    canJoin: opens !== '' || closes !== '' ? '是' : '否',
  };
}

/** Every activity row's columns with the user's marks and the number signed up. */
export function activityQuery(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('activities as a')
    .innerJoin('activity_groups as g', 'g.id', 'a.group_id')
    .leftJoin('activity_marks as m', (join) => join.onRef('m.activity_id', '=', 'a.id').on('m.user_id', '=', userId))
    .select([
      'a.id', 'a.group_id', 'a.title', 'a.starts_on', 'a.time', 'a.location', 'a.description', 'a.pictures', 'a.pdf',
      'a.signup_opens_on', 'a.signup_closes_on', 'a.capacity', 'm.collected_at', 'm.joined_at',
    ])
    .select((eb) =>
      eb
        .selectFrom('activity_marks as j')
        .select((sub) => sub.fn.countAll<number | string>().as('n'))
        .whereRef('j.activity_id', '=', 'a.id')
        .where('j.joined_at', 'is not', null)
        .as('joined_count'),
    )
    .where('a.published', '=', 1);
}

/** The calendar's records for a user, by date, narrowed by the filter. */
export async function activityList(
  db: Kysely<Database>,
  settings: Settings,
  userId: number,
  filter: ActivityFilter = {},
): Promise<ActivityRecord[]> {
  const { month, cat, tab } = filter;
  let query = activityQuery(db, userId);
  // Dates are YYYY-MM-DD texts, so a month is a range of texts.
  if (month) query = query.where('a.starts_on', '>=', `${month}-01`).where('a.starts_on', '<=', `${month}-31`);
  if (cat !== undefined) query = query.where('a.group_id', '=', cat);
  if (tab === 'promo') query = query.where('g.label', '=', PROMOTION_GROUP_LABEL);
  if (tab === 'joined') query = query.where('m.joined_at', 'is not', null);
  if (tab === 'collected') query = query.where('m.collected_at', 'is not', null);
  const rows = await query.orderBy('a.starts_on').orderBy('a.id').execute();
  return rows.map((row) => activityRecord(settings, row));
}
