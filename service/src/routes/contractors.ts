import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ContractorsQuery, ContractorsReply, USER_REPAIR_CONTRACTOR_LIST_URL } from 'contract';
import { categories, contractorsOf } from '../contractors.js';
import { userIn } from '../plugins/access.js';

export const contractorsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /**
   * Three steps: the top trades; with `classID` the sub-categories of a top
   * trade; with `class2ID` the contractors of a sub-category (which wins when
   * both are given).
   */
  app.get(
    USER_REPAIR_CONTRACTOR_LIST_URL,
    { schema: { querystring: ContractorsQuery, response: { 200: ContractorsReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => {
      const { classID, class2ID } = request.query;
      if (class2ID !== undefined) return contractorsOf(app.db, Number(class2ID));
      return categories(app.db, classID === undefined ? null : Number(classID));
    },
  );
};
