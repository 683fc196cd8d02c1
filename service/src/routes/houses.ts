/*
 * Looks up the houses of the user named in the request body, behind an access rule on that same
 * `userId` field.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GET_HOUSE_URL, HouseLookupBody, HouseLookupReply } from 'contract';
import { houseOptions, NO_HOUSES } from '../houses.js';
import { userIn } from '../plugins/access.js';

export const housesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The houses a member account owns, grouped by project; a refusal when it owns none. */
  app.post(
    GET_HOUSE_URL,
    { schema: { body: HouseLookupBody, response: { 200: HouseLookupReply } }, config: { access: userIn('body', 'userId') } },
    async (request) => {
      const options = await houseOptions(app.db, Number(request.body.userId));
      // Owning no house still answers 200: the reply then has status 'error', the NO_HOUSES text
      // and no `houseOptions` field.
      return options.length === 0 ? { status: 'error' as const, msg: NO_HOUSES } : { status: 'ok' as const, msg: '', houseOptions: options };
    },
  );
};
