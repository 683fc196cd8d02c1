import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { userIn } from '../plugins/access.js';
import { GET_HOUSE_URL } from './paths.js';

const HouseLookupBody = Type.Object({ userId: Type.String({ maxLength: 20 }) });
type HouseLookupBody = Static<typeof HouseLookupBody>;

const Option = Type.Object({ value: Type.Integer(), text: Type.String() });
const ProjectOption = Type.Object({ value: Type.Integer(), text: Type.String(), houses: Type.Array(Option) });
type ProjectOption = Static<typeof ProjectOption>;

const HouseLookupReply = Type.Union([
  Type.Object({ status: Type.Literal('ok'), msg: Type.String(), houseOptions: Type.Array(ProjectOption) }),
  Type.Object({ status: Type.Literal('error'), msg: Type.String() }),
]);
type HouseLookupReply = Static<typeof HouseLookupReply>;

export const NO_HOUSES = '查無您的房屋資料';

export const housesRoutes: FastifyPluginAsync = async (app) => {
  /** The houses a member account owns, grouped by project: projects by id, houses by id within each. */
  app.post<{ Body: HouseLookupBody; Reply: HouseLookupReply }>(
    GET_HOUSE_URL,
    { schema: { body: HouseLookupBody, response: { 200: HouseLookupReply } }, config: { access: userIn('body', 'userId') } },
    async (request) => {
      const userId = Number(request.body.userId);
      const rows = await app.db
        .selectFrom('house_owners')
        .innerJoin('houses', 'houses.id', 'house_owners.house_id')
        .innerJoin('buildings', 'buildings.id', 'houses.project_id')
        .select(['houses.project_id', 'buildings.name as project_name', 'houses.id', 'houses.name'])
        .where('house_owners.user_id', '=', userId)
        .orderBy('houses.project_id')
        .orderBy('houses.id')
        .execute();
      if (rows.length === 0) return { status: 'error', msg: NO_HOUSES };

      const houseOptions: ProjectOption[] = [];
      for (const row of rows) {
        let project = houseOptions.at(-1);
        if (project?.value !== row.project_id) {
          project = { value: row.project_id, text: row.project_name, houses: [] };
          houseOptions.push(project);
        }
        project.houses.push({ value: row.id, text: row.name });
      }
      return { status: 'ok', msg: '', houseOptions };
    },
  );
};
