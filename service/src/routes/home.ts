import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { localDate } from '../dates.js';
import { REPAIR_CASE_CLOSED } from '../db/schema.js';
import { mediaUrl } from '../media.js';
import { userIn } from '../plugins/access.js';
import { USER_HOME_BANNERS_URL, USER_HOME_URL } from './paths.js';

const BadgesQuery = Type.Object({ userId: Type.String({ maxLength: 20 }) });
type BadgesQuery = Static<typeof BadgesQuery>;

const BadgesReply = Type.Object({
  badgeHotCase: Type.Integer(),
  badgeActivity: Type.Integer(),
  badgeRepair: Type.Integer(),
  badgeNews: Type.Integer(),
});
type BadgesReply = Static<typeof BadgesReply>;

const BannersQuery = Type.Object({ userID: Type.String({ maxLength: 20 }) });
type BannersQuery = Static<typeof BannersQuery>;

const BannersReply = Type.Array(Type.Object({ pic: Type.String(), target: Type.String(), targetID: Type.String() }));
type BannersReply = Static<typeof BannersReply>;

/** How long a newly published project counts as new. */
export const NEW_PROJECT_DAYS = 30;

const count = (row: { count: number | string | bigint } | undefined) => Number(row?.count ?? 0);

export const homeRoutes: FastifyPluginAsync = async (app) => {
  /**
   * The consumer home's counts: projects published in the last 30 days;
   * activities from today on that the user has neither opened nor signed up
   * for; the user's repair cases not yet closed. There is no news yet.
   */
  app.get<{ Querystring: BadgesQuery; Reply: BadgesReply }>(
    USER_HOME_URL,
    { schema: { querystring: BadgesQuery, response: { 200: BadgesReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => {
      const userId = Number(request.query.userId);
      const now = new Date();
      const since = new Date(now.getTime() - NEW_PROJECT_DAYS * 24 * 60 * 60 * 1000).toISOString();
      const [hotCases, activities, repairs] = await Promise.all([
        app.db
          .selectFrom('projects')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('published_at', '>', since)
          .where('published_at', '<=', now.toISOString())
          .executeTakeFirst(),
        app.db
          .selectFrom('activities as a')
          .leftJoin('activity_marks as m', (join) => join.onRef('m.activity_id', '=', 'a.id').on('m.user_id', '=', userId))
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('a.starts_on', '>=', localDate(now))
          .where('m.joined_at', 'is', null)
          .where('m.seen_at', 'is', null)
          .executeTakeFirst(),
        app.db
          .selectFrom('repair_cases')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('user_id', '=', userId)
          .where('status', '<>', REPAIR_CASE_CLOSED)
          .executeTakeFirst(),
      ]);
      return { badgeHotCase: count(hotCases), badgeActivity: count(activities), badgeRepair: count(repairs), badgeNews: 0 };
    },
  );

  /** The home carousel, the same for everyone, in display order. */
  app.get<{ Querystring: BannersQuery; Reply: BannersReply }>(
    USER_HOME_BANNERS_URL,
    { schema: { querystring: BannersQuery, response: { 200: BannersReply } }, config: { access: userIn('query', 'userID') } },
    async () => {
      const rows = await app.db
        .selectFrom('banners')
        .select(['picture', 'target', 'target_id'])
        .orderBy('position')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({ pic: mediaUrl(app.settings, row.picture), target: row.target, targetID: row.target_id }));
    },
  );
};
