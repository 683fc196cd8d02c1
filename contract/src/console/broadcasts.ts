import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

/*
 * Messages to residents: a push message to the member accounts of chosen
 * buildings, sent now or at a later time, with how many devices it reached.
 */

export const CONSOLE_BROADCASTS_PATH = `${CONSOLE_API_PATH}/broadcasts`;
/** The buildings a message may go to, with how many member accounts each has. */
export const CONSOLE_BROADCAST_BUILDINGS_PATH = `${CONSOLE_API_PATH}/broadcasts/buildings`;
/** The activities a message may open when tapped, newest first. */
export const CONSOLE_BROADCAST_ACTIVITIES_PATH = `${CONSOLE_API_PATH}/broadcasts/activities`;
export const CONSOLE_BROADCAST_CANCEL_PATH = `${CONSOLE_API_PATH}/broadcasts/:id/cancel`;
export const consoleBroadcastCancelPath = (id: number) => `${CONSOLE_API_PATH}/broadcasts/${id}/cancel`;

export const BROADCAST_TITLE_MAX = 50;
export const BROADCAST_TEXT_MAX = 500;

export const BROADCAST_STATES = ['scheduled', 'sent', 'cancelled'] as const;
export type BroadcastStateName = (typeof BROADCAST_STATES)[number];
export const BROADCAST_STATE_LABEL: Readonly<Record<BroadcastStateName, string>> = {
  scheduled: '排程中',
  sent: '已發送',
  cancelled: '已取消',
};

export const BroadcastBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: BROADCAST_TITLE_MAX }),
  msg: Type.String({ minLength: 1, maxLength: BROADCAST_TEXT_MAX }),
  buildingIds: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 500, uniqueItems: true }),
  /** When to send it (ISO 8601 with its offset); left out or null: now. */
  sendAt: Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 40 }), Type.Null()])),
  /** The activity a tap on the message opens; left out or null: the message opens nothing. */
  activityId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
});
export type BroadcastBody = Static<typeof BroadcastBody>;

export const BroadcastIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** How the deliveries of a sent message stand, counted per device. */
export const BroadcastCounts = Type.Object({
  /** Delivered to the device by its provider: the devices it reached. */
  sent: Type.Integer(),
  /** Waiting for (another) attempt. */
  queued: Type.Integer(),
  /** Given up, or the device no longer exists. */
  failed: Type.Integer(),
});
export type BroadcastCounts = Static<typeof BroadcastCounts>;

export const BroadcastRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  msg: Type.String(),
  buildings: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  /** The activity a tap opens; null: none. */
  activity: Type.Union([Type.Object({ id: Type.Integer(), title: Type.String() }), Type.Null()]),
  state: Type.Union(BROADCAST_STATES.map((state) => Type.Literal(state))),
  /** ISO 8601, UTC. */
  sendAt: Type.String(),
  sentAt: Type.Union([Type.String(), Type.Null()]),
  staffName: Type.String(),
  /** The member accounts it went to; null until sent. */
  recipients: Type.Union([Type.Integer(), Type.Null()]),
  devices: BroadcastCounts,
});
export type BroadcastRow = Static<typeof BroadcastRow>;

export const BroadcastListReply = Type.Object({ items: Type.Array(BroadcastRow) });
export type BroadcastListReply = Static<typeof BroadcastListReply>;

export const BroadcastBuilding = Type.Object({ id: Type.Integer(), name: Type.String(), residents: Type.Integer() });
export type BroadcastBuilding = Static<typeof BroadcastBuilding>;
export const BroadcastBuildingsReply = Type.Object({ items: Type.Array(BroadcastBuilding) });
export type BroadcastBuildingsReply = Static<typeof BroadcastBuildingsReply>;

export const BroadcastActivity = Type.Object({ id: Type.Integer(), title: Type.String(), startsOn: Type.String() });
export type BroadcastActivity = Static<typeof BroadcastActivity>;
export const BroadcastActivitiesReply = Type.Object({ items: Type.Array(BroadcastActivity) });
export type BroadcastActivitiesReply = Static<typeof BroadcastActivitiesReply>;

export const BROADCASTS_ROUTES: ConsoleRouteList = [
  ['GET', CONSOLE_BROADCASTS_PATH],
  ['POST', CONSOLE_BROADCASTS_PATH],
  ['GET', CONSOLE_BROADCAST_BUILDINGS_PATH],
  ['GET', CONSOLE_BROADCAST_ACTIVITIES_PATH],
  ['POST', CONSOLE_BROADCAST_CANCEL_PATH],
];
