import { Type, type Static } from '@sinclair/typebox';
import { Id, IdOrNone } from '../ids.js';
import { TextFlag } from './common.js';

export const ActivityListQuery = Type.Object({
  uid: Id,
  // Narrowing the list on the service's side; the calendar itself sends only `uid` and filters what it gets.
  month: Type.Optional(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' })),
  cat: Type.Optional(IdOrNone),
  tab: Type.Optional(Type.Union([Type.Literal('promo'), Type.Literal('list'), Type.Literal('joined'), Type.Literal('collected')])),
});

/** An activity id where a mark is set, else empty text. */
const Mark = Type.Union([Type.Integer(), Type.Literal('')]);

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

/** The activity calendar's records with the user's marks, by date. */
export const ActivityListReply = Type.Object({ items: Type.Array(ActivityRecord) });
export type ActivityListReply = Static<typeof ActivityListReply>;
