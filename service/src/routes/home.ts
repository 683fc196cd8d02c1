/*
 * Serves the counts and the banner carousel of the consumer home.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BadgesQuery, BadgesReply, BannersQuery, BannersReply, USER_HOME_BANNERS_URL, USER_HOME_URL } from 'contract';
import { homeBadges, homeBanners } from '../home.js';
import { userIn } from '../plugins/access.js';

/**
 * The two queries spell the user's id differently, `userId` and `userID`, and userIn must be given
 * the exact spelling of its route. The banners themselves do not depend on the user.
 */
export const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The consumer home's counts. */
  app.get(
    USER_HOME_URL,
    { schema: { querystring: BadgesQuery, response: { 200: BadgesReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => homeBadges(app.db, Number(request.query.userId)),
  );

  /** The home carousel. */
  app.get(
    USER_HOME_BANNERS_URL,
    { schema: { querystring: BannersQuery, response: { 200: BannersReply } }, config: { access: userIn('query', 'userID') } },
    async () => homeBanners(app.db, app.settings),
  );
};
