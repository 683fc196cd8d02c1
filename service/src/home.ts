import type { Kysely } from 'kysely';
import { localDate } from './dates.js';
import { REPAIR_CASE_CLOSED, type Database } from './db/schema.js';
import { mediaUrl } from './media.js';
import type { Settings } from './settings.js';

/*
 * The consumer home: its four counts and its banner carousel.
 */

/** How long a newly published project counts as new. */
export const NEW_PROJECT_DAYS = 30;

export interface HomeBadges {
  badgeHotCase: number;
  badgeActivity: number;
  badgeRepair: number;
  badgeNews: number;
}

export interface Banner {
  pic: string;
  target: string;
  targetID: string;
}

const count = (row: { count: number | string | bigint } | undefined) => Number(row?.count ?? 0);

/**
 * The home's counts for a user: projects published in the last 30 days;
 * activities from today on that the user has neither opened nor signed up
 * for; the user's repair cases not yet closed. There is no news yet.
 */
export async function homeBadges(db: Kysely<Database>, userId: number, now = new Date()): Promise<HomeBadges> {
  const since = new Date(now.getTime() - NEW_PROJECT_DAYS * 24 * 60 * 60 * 1000).toISOString();
  const [hotCases, activities, repairs] = await Promise.all([
    db
      .selectFrom('projects')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('published_at', '>', since)
      .where('published_at', '<=', now.toISOString())
      .executeTakeFirst(),
    db
      .selectFrom('activities as a')
      .leftJoin('activity_marks as m', (join) => join.onRef('m.activity_id', '=', 'a.id').on('m.user_id', '=', userId))
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('a.published', '=', 1)
      .where('a.starts_on', '>=', localDate(now))
      .where('m.joined_at', 'is', null)
      .where('m.seen_at', 'is', null)
      .executeTakeFirst(),
    db
      .selectFrom('repair_cases')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .where('status', '<>', REPAIR_CASE_CLOSED)
      .executeTakeFirst(),
  ]);
  return { badgeHotCase: count(hotCases), badgeActivity: count(activities), badgeRepair: count(repairs), badgeNews: 0 };
}

/** The home carousel, the same for everyone: the published banners in display order, with the pictures' addresses. */
export async function homeBanners(db: Kysely<Database>, settings: Settings): Promise<Banner[]> {
  const rows = await db.selectFrom('banners').select(['picture', 'target', 'target_id'])
    .where('published', '=', 1)
    .orderBy('position').orderBy('id').execute();
  return rows.map((row) => ({ pic: mediaUrl(settings, row.picture), target: row.target, targetID: row.target_id }));
}
