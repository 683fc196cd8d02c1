import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { PROMOTION_GROUP_LABEL } from '../db/schema.js';
import { mediaUrl } from '../media.js';
import { userIn } from '../plugins/access.js';
import { ACTIVITY_LIST_URL } from './paths.js';

const ListQuery = Type.Object({
  uid: Type.String({ maxLength: 20 }),
  // Narrowing the list on the service's side; the calendar itself sends only `uid` and filters what it gets.
  month: Type.Optional(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' })),
  cat: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
  tab: Type.Optional(Type.Union([Type.Literal('promo'), Type.Literal('list'), Type.Literal('joined'), Type.Literal('collected')])),
});
type ListQuery = Static<typeof ListQuery>;

/** An activity id where a mark is set, else empty text. */
const Mark = Type.Union([Type.Integer(), Type.Literal('')]);
const TextFlag = Type.Union([Type.Literal('true'), Type.Literal('false')]);

const ActivityRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** YYYY-MM-DD */
  date: Type.String(),
  time: Type.String(),
  location: Type.String(),
  description: Type.String(),
  pics: Type.Array(Type.String()),
  /** The category's id, as text. */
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
type ActivityRecord = Static<typeof ActivityRecord>;

const ListReply = Type.Object({ items: Type.Array(ActivityRecord) });
type ListReply = Static<typeof ListReply>;

function pictureNames(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name !== '') : [];
  } catch {
    return [];
  }
}

interface ActivityRow {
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

function activityRecord(request: FastifyRequest, row: ActivityRow): ActivityRecord {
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
    pics: pictureNames(row.pictures).map((name) => mediaUrl(request.server.settings, name)),
    cat: String(row.group_id),
    interested: collected ? row.id : '',
    joined: joined ? row.id : '',
    isJoin: joined ? 'true' : 'false',
    isCollect: collected ? 'true' : 'false',
    pdf: mediaUrl(request.server.settings, row.pdf),
    bdate: opens.replaceAll('-', '/'),
    edate: closes.replaceAll('-', '/'),
    canJoin: opens !== '' || closes !== '' ? '是' : '否',
  };
}

export const activitiesRoutes: FastifyPluginAsync = async (app) => {
  /** The activity calendar's records with the user's marks, by date. */
  app.get<{ Querystring: ListQuery; Reply: ListReply }>(
    ACTIVITY_LIST_URL,
    { schema: { querystring: ListQuery, response: { 200: ListReply } }, config: { access: userIn('query', 'uid') } },
    async (request) => {
      const userId = Number(request.query.uid);
      const { month, cat, tab } = request.query;
      let query = app.db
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
        );
      // Dates are YYYY-MM-DD texts, so a month is a range of texts.
      if (month) query = query.where('a.starts_on', '>=', `${month}-01`).where('a.starts_on', '<=', `${month}-31`);
      if (cat) query = query.where('a.group_id', '=', Number(cat));
      if (tab === 'promo') query = query.where('g.label', '=', PROMOTION_GROUP_LABEL);
      if (tab === 'joined') query = query.where('m.joined_at', 'is not', null);
      if (tab === 'collected') query = query.where('m.collected_at', 'is not', null);
      const rows = await query.orderBy('a.starts_on').orderBy('a.id').execute();
      return { items: rows.map((row) => activityRecord(request, row)) };
    },
  );
};
