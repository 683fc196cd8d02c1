import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { categories, contractorsOf } from '../contractors.js';
import { Id } from 'contract';
import { userIn } from '../plugins/access.js';
import { USER_REPAIR_CONTRACTOR_LIST_URL } from 'contract';

const ContractorsQuery = Type.Object({
  userId: Id,
  classID: Type.Optional(Id),
  class2ID: Type.Optional(Id),
});
type ContractorsQuery = Static<typeof ContractorsQuery>;

const ContractorsReply = Type.Array(
  Type.Union([
    Type.Object({ workName: Type.String(), listID: Type.Integer() }),
    Type.Object({ workName: Type.String(), workTEL: Type.String() }),
  ]),
);

export const contractorsRoutes: FastifyPluginAsync = async (app) => {
  /**
   * Three steps: the top trades; with `classID` the sub-categories of a top
   * trade; with `class2ID` the contractors of a sub-category (which wins when
   * both are given).
   */
  app.get<{ Querystring: ContractorsQuery }>(
    USER_REPAIR_CONTRACTOR_LIST_URL,
    { schema: { querystring: ContractorsQuery, response: { 200: ContractorsReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => {
      const { classID, class2ID } = request.query;
      if (class2ID !== undefined) return contractorsOf(app.db, Number(class2ID));
      return categories(app.db, classID === undefined ? null : Number(classID));
    },
  );
};
