import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BILLS_HOUSE_INFO_URL, BILLS_LIST_URL, BillsQuery, BillsReply, HouseInfoReply } from 'contract';
import { billsOf, houseInfo } from '../bills.js';
import { userIn } from '../plugins/access.js';

export const billsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = userIn('query', 'UserID');

  /** The member account's project, name and houses; null when it owns none. */
  app.get(
    BILLS_HOUSE_INFO_URL,
    { schema: { querystring: BillsQuery, response: { 200: HouseInfoReply } }, config: { access } },
    async (request, reply) => reply.type('application/json; charset=utf-8').send(await houseInfo(app.db, Number(request.query.UserID))),
  );

  /** All the member account's bills; the app filters them by tab. Null when there are none. */
  app.get(
    BILLS_LIST_URL,
    { schema: { querystring: BillsQuery, response: { 200: BillsReply } }, config: { access } },
    async (request, reply) =>
      reply.type('application/json; charset=utf-8').send(await billsOf(app.db, app.settings, Number(request.query.UserID))),
  );
};
