import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { houseOptions, NO_HOUSES } from '../houses.js';
import { Id } from 'contract';
import { userIn } from '../plugins/access.js';
import { GET_HOUSE_URL } from 'contract';

const HouseLookupBody = Type.Object({ userId: Id });
type HouseLookupBody = Static<typeof HouseLookupBody>;

const Option = Type.Object({ value: Type.Integer(), text: Type.String() });
const ProjectOption = Type.Object({ value: Type.Integer(), text: Type.String(), houses: Type.Array(Option) });

const HouseLookupReply = Type.Union([
  Type.Object({ status: Type.Literal('ok'), msg: Type.String(), houseOptions: Type.Array(ProjectOption) }),
  Type.Object({ status: Type.Literal('error'), msg: Type.String() }),
]);
type HouseLookupReply = Static<typeof HouseLookupReply>;

export const housesRoutes: FastifyPluginAsync = async (app) => {
  /** The houses a member account owns, grouped by project; a refusal when it owns none. */
  app.post<{ Body: HouseLookupBody; Reply: HouseLookupReply }>(
    GET_HOUSE_URL,
    { schema: { body: HouseLookupBody, response: { 200: HouseLookupReply } }, config: { access: userIn('body', 'userId') } },
    async (request) => {
      const options = await houseOptions(app.db, Number(request.body.userId));
      return options.length === 0 ? { status: 'error', msg: NO_HOUSES } : { status: 'ok', msg: '', houseOptions: options };
    },
  );
};
