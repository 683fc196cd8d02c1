import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { activityList } from '../activities.js';
import { Id, IdOrNone } from 'contract';
import { userIn } from '../plugins/access.js';
import { ACTIVITY_LIST_URL } from 'contract';

const ListQuery = Type.Object({
  uid: Id,
  // Narrowing the list on the service's side; the calendar itself sends only `uid` and filters what it gets.
  month: Type.Optional(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' })),
  cat: Type.Optional(IdOrNone),
  tab: Type.Optional(Type.Union([Type.Literal('promo'), Type.Literal('list'), Type.Literal('joined'), Type.Literal('collected')])),
});
type ListQuery = Static<typeof ListQuery>;

/** An activity id where a mark is set, else empty text. */
const Mark = Type.Union([Type.Integer(), Type.Literal('')]);
const TextFlag = Type.Union([Type.Literal('true'), Type.Literal('false')]);

const ActivityRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  date: Type.String(),
  time: Type.String(),
  location: Type.String(),
  description: Type.String(),
  pics: Type.Array(Type.String()),
  cat: Type.String(),
  interested: Mark,
  joined: Mark,
  isJoin: TextFlag,
  isCollect: TextFlag,
  pdf: Type.String(),
  /** First and last day of sign-up, YYYY/MM/DD (the app compares them with its own today), or empty: no bound. */
  bdate: Type.String(),
  edate: Type.String(),
  /** "是" when the activity takes sign-ups, else "否". */
  canJoin: Type.String(),
});

const ListReply = Type.Object({ items: Type.Array(ActivityRecord) });
type ListReply = Static<typeof ListReply>;

export const activitiesRoutes: FastifyPluginAsync = async (app) => {
  /** The activity calendar's records with the user's marks, by date. */
  app.get<{ Querystring: ListQuery; Reply: ListReply }>(
    ACTIVITY_LIST_URL,
    { schema: { querystring: ListQuery, response: { 200: ListReply } }, config: { access: userIn('query', 'uid') } },
    async (request) => {
      const { uid, month, cat, tab } = request.query;
      const filter = { month, tab, cat: cat === undefined || cat === '' ? undefined : Number(cat) };
      return { items: await activityList(app.db, app.settings, Number(uid), filter) };
    },
  );
};
