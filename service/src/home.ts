import { sql, type Kysely } from 'kysely';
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

/** An integer id as text, to compare with a banner's `target_id`. */
const idText = (column: string) => sql<string>`cast(${sql.ref(column)} as text)`;

/**
 * The home carousel, the same for everyone: the published banners in display
 * order, with the pictures' addresses. A banner whose link names an activity
 * or a project the app does not show (not published, or gone) is left out
 * while it is so, so that no tap leads to content the app cannot open; it
 * shows again once its target is published.
 */
export async function homeBanners(db: Kysely<Database>, settings: Settings): Promise<Banner[]> {
  const rows = await db
    .selectFrom('banners as b')
    .select(['b.picture', 'b.target', 'b.target_id'])
    .where('b.published', '=', 1)
    .where((eb) =>
      eb.not(
        eb.or([
          eb.and([
            eb('b.target', '=', 'Act'),
            eb('b.target_id', '<>', ''),
            eb.not(eb.exists(eb.selectFrom('activities as a').select('a.id').where('a.published', '=', 1).where(idText('a.id'), '=', eb.ref('b.target_id')))),
          ]),
          eb.and([
            eb('b.target', '=', 'HotCase'),
            eb('b.target_id', '<>', ''),
            eb.or([
              eb.not(eb.exists(eb.selectFrom('projects as p').select('p.id').where(idText('p.id'), '=', eb.ref('b.target_id')))),
              eb.exists(
                eb.selectFrom('project_listings as l').select('l.project_id').where('l.published', '<>', 1).where(idText('l.project_id'), '=', eb.ref('b.target_id')),
              ),
            ]),
          ]),
        ]),
      ),
    )
    .orderBy('b.position')
    .orderBy('b.id')
    .execute();
  return rows.map((row) => ({ pic: mediaUrl(settings, row.picture), target: row.target, targetID: row.target_id }));
}

/**
 * Tells of a banner link whether the app's home leaves it out (see
 * `homeBanners`): read once, for the console's list of banners.
 */
export async function hiddenBannerTargets(db: Kysely<Database>): Promise<(target: string, targetId: string) => boolean> {
  const [activities, projects, unlisted] = await Promise.all([
    db.selectFrom('activities').select('id').where('published', '=', 1).execute(),
    db.selectFrom('projects').select('id').execute(),
    db.selectFrom('project_listings').select('project_id as id').where('published', '<>', 1).execute(),
  ]);
  const ids = (rows: { id: number }[]) => new Set(rows.map((row) => String(row.id)));
  const [shownActivities, knownProjects, unpublishedProjects] = [ids(activities), ids(projects), ids(unlisted)];
  return (target, targetId) => {
    if (targetId === '') return false;
    if (target === 'Act') return !shownActivities.has(targetId);
    if (target === 'HotCase') return !knownProjects.has(targetId) || unpublishedProjects.has(targetId);
    return false;
  };
}
