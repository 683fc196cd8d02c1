import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { billsOf, houseInfo, PAID, UNPAID } from '../bills.js';
import { Id } from 'contract';
import { userIn } from '../plugins/access.js';
import { BILLS_HOUSE_INFO_URL, BILLS_LIST_URL } from 'contract';

const BillsQuery = Type.Object({ UserID: Id });
type BillsQuery = Static<typeof BillsQuery>;

const HouseInfoReply = Type.Union([
  Type.Object({
    user_Build: Type.String(),
    user_Name: Type.String(),
    User_HouseAddr: Type.Array(Type.Object({ HouseTitle: Type.String(), HousePrice: Type.Integer() })),
  }),
  Type.Null(),
]);

const PayMethod = Type.Object({
  title: Type.Optional(Type.String()),
  acc: Type.Optional(Type.String()),
  desc: Type.Optional(Type.String()),
  tel: Type.Optional(Type.String()),
});
const BillsReply = Type.Union([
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

export const billsRoutes: FastifyPluginAsync = async (app) => {
  const access = userIn('query', 'UserID');

  /** The member account's project, name and houses; null when it owns none. */
  app.get<{ Querystring: BillsQuery }>(
    BILLS_HOUSE_INFO_URL,
    { schema: { querystring: BillsQuery, response: { 200: HouseInfoReply } }, config: { access } },
    async (request, reply) => reply.type('application/json; charset=utf-8').send(await houseInfo(app.db, Number(request.query.UserID))),
  );

  /** All the member account's bills; the app filters them by tab. Null when there are none. */
  app.get<{ Querystring: BillsQuery }>(
    BILLS_LIST_URL,
    { schema: { querystring: BillsQuery, response: { 200: BillsReply } }, config: { access } },
    async (request, reply) =>
      reply.type('application/json; charset=utf-8').send(await billsOf(app.db, app.settings, Number(request.query.UserID))),
  );
};
