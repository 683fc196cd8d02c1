/*
 * Describes the requests for a member account's houses and bills, and their replies, as TypeBox
 * schemas with static types derived from them. Both replies are unions with null, so a caller has
 * to test for null before it reads a field or loops over the bills.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../ids.js';

/**
 * These texts are wire values: payType below admits exactly these two, so changing one changes the
 * contract for both sides.
 */
export const UNPAID = '未繳費';
export const PAID = '已繳費';

export const BillsQuery = Type.Object({ UserID: Id });

/** The member account's project, name and houses; null when it owns none. */
export const HouseInfoReply = Type.Union([
  Type.Object({
    user_Build: Type.String(),
    user_Name: Type.String(),
    User_HouseAddr: Type.Array(Type.Object({ HouseTitle: Type.String(), HousePrice: Type.Integer() })),
  }),
  Type.Null(),
]);
export type HouseInfoReply = Static<typeof HouseInfoReply>;

const PayMethod = Type.Object({
  title: Type.Optional(Type.String()),
  acc: Type.Optional(Type.String()),
  desc: Type.Optional(Type.String()),
  tel: Type.Optional(Type.String()),
});

/** All the member account's bills; null when there are none. */
export const BillsReply = Type.Union([
  Type.Array(
    Type.Object({
      title: Type.String(),
      desc: Type.String(),
      price: Type.Integer(),
      payDeadline: Type.String(),
      payType: Type.Union([Type.Literal(UNPAID), Type.Literal(PAID)]),
      img: Type.Union([Type.String(), Type.Null()]),
      payMethod: Type.Union([Type.Array(PayMethod), Type.Null()]),
    }),
  ),
  Type.Null(),
]);
export type BillsReply = Static<typeof BillsReply>;
