/*
 * Holds the query and reply schemas for the home screen's badge counts and its picture carousel.
 * The two queries spell the user's key differently, userId and userID; property names are
 * case-sensitive, so the spellings cannot be swapped.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../ids.js';

export const BadgesQuery = Type.Object({ userId: Id });

/** The consumer home's counts. */
export const BadgesReply = Type.Object({
  badgeHotCase: Type.Integer(),
  badgeActivity: Type.Integer(),
  badgeRepair: Type.Integer(),
  badgeNews: Type.Integer(),
});
export type BadgesReply = Static<typeof BadgesReply>;

export const BannersQuery = Type.Object({ userID: Id });

/** The home carousel. */
export const BannersReply = Type.Array(Type.Object({ pic: Type.String(), target: Type.String(), targetID: Type.String() }));
export type BannersReply = Static<typeof BannersReply>;
