import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { homeBadges, homeBanners } from '../home.js';
import { Id } from 'contract';
import { userIn } from '../plugins/access.js';
import { USER_HOME_BANNERS_URL, USER_HOME_URL } from 'contract';

const BadgesQuery = Type.Object({ userId: Id });
type BadgesQuery = Static<typeof BadgesQuery>;

const BadgesReply = Type.Object({
  badgeHotCase: Type.Integer(),
  badgeActivity: Type.Integer(),
  badgeRepair: Type.Integer(),
  badgeNews: Type.Integer(),
});
type BadgesReply = Static<typeof BadgesReply>;

const BannersQuery = Type.Object({ userID: Id });
type BannersQuery = Static<typeof BannersQuery>;

const BannersReply = Type.Array(Type.Object({ pic: Type.String(), target: Type.String(), targetID: Type.String() }));
type BannersReply = Static<typeof BannersReply>;

export const homeRoutes: FastifyPluginAsync = async (app) => {
  /** The consumer home's counts. */
  app.get<{ Querystring: BadgesQuery; Reply: BadgesReply }>(
    USER_HOME_URL,
    { schema: { querystring: BadgesQuery, response: { 200: BadgesReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => homeBadges(app.db, Number(request.query.userId)),
  );

  /** The home carousel. */
  app.get<{ Querystring: BannersQuery; Reply: BannersReply }>(
    USER_HOME_BANNERS_URL,
    { schema: { querystring: BannersQuery, response: { 200: BannersReply } }, config: { access: userIn('query', 'userID') } },
    async () => homeBanners(app.db, app.settings),
  );
};
