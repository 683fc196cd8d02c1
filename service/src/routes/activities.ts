/*
 * Answers the activity calendar's list request: the access rule works on the query's `uid`, and
 * the handler turns the query's strings into the filter given to activityList.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ACTIVITY_LIST_URL, ActivityListQuery, ActivityListReply } from 'contract';
import { activityList } from '../activities.js';
import { userIn } from '../plugins/access.js';

export const activitiesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The activity calendar's records with the user's marks, by date. */
  app.get(
    ACTIVITY_LIST_URL,
    { schema: { querystring: ActivityListQuery, response: { 200: ActivityListReply } }, config: { access: userIn('query', 'uid') } },
    async (request) => {
      const { uid, month, cat, tab } = request.query;
      // Number('') is 0, so an absent or empty `cat` is made undefined first.
      const filter = { month, tab, cat: cat === undefined || cat === '' ? undefined : Number(cat) };
      return { items: await activityList(app.db, app.settings, Number(uid), filter) };
    },
  );
};
