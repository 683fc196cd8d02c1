import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

/*
 * Buildings and their houses.
 */

export const BUILDINGS_PATH = `${CONSOLE_API_PATH}/buildings`;
export const BUILDING_PATH = `${CONSOLE_API_PATH}/buildings/:id`;
export const BUILDING_HOUSES_PATH = `${CONSOLE_API_PATH}/buildings/:id/houses`;
export const HOUSE_PATH = `${CONSOLE_API_PATH}/houses/:id`;

export const buildingPath = (id: number) => `${CONSOLE_API_PATH}/buildings/${id}`;
export const buildingHousesPath = (id: number) => `${CONSOLE_API_PATH}/buildings/${id}/houses`;
export const housePath = (id: number) => `${CONSOLE_API_PATH}/houses/${id}`;

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
export type IdParams = Static<typeof IdParams>;

export const SortOrder = Type.Union([Type.Literal('asc'), Type.Literal('desc')]);
export type SortOrder = Static<typeof SortOrder>;

/** Paging of every console list: page from 1; at most 100 rows a page. */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  order: Type.Optional(SortOrder),
};

export const BUILDING_SORTS = ['id', 'name', 'houses'] as const;
export const BUILDING_KINDS = ['project', 'other'] as const;

export const BuildingListQuery = Type.Object({
  ...PageQuery,
  sort: Type.Optional(Type.Union(BUILDING_SORTS.map((s) => Type.Literal(s)))),
  /** Part of the name. */
  name: Type.Optional(Type.String({ maxLength: 100 })),
  /** Projects (buildings with houses for sale) or the other buildings. */
  kind: Type.Optional(Type.Union(BUILDING_KINDS.map((s) => Type.Literal(s)))),
});
export type BuildingListQuery = Static<typeof BuildingListQuery>;

export const BuildingRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Whether the building is a project: it has houses, an area and an address. */
  isProject: Type.Boolean(),
  area: Type.String(),
  address: Type.String(),
  /** The members' club building of the deployment's settings. */
  isClub: Type.Boolean(),
  /** The building of accounts that belong to no building. */
  isNoBuilding: Type.Boolean(),
  houses: Type.Integer(),
});
export type BuildingRow = Static<typeof BuildingRow>;

export const BuildingListReply = Type.Object({
  total: Type.Integer(),
  items: Type.Array(BuildingRow),
  /** The members' club building's name as the settings give it. */
  clubName: Type.String(),
});
export type BuildingListReply = Static<typeof BuildingListReply>;

export const BuildingBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  isProject: Type.Boolean(),
  area: Type.String({ maxLength: 100 }),
  address: Type.String({ maxLength: 200 }),
});
export type BuildingBody = Static<typeof BuildingBody>;

export const HOUSE_SORTS = ['id', 'name'] as const;

export const HouseListQuery = Type.Object({
  ...PageQuery,
  sort: Type.Optional(Type.Union(HOUSE_SORTS.map((s) => Type.Literal(s)))),
  name: Type.Optional(Type.String({ maxLength: 100 })),
});
export type HouseListQuery = Static<typeof HouseListQuery>;

export const HouseRow = Type.Object({
  id: Type.Integer(),
  buildingId: Type.Integer(),
  /** The door name, e.g. "A棟 5樓". */
  name: Type.String(),
  handedOverOn: Type.Union([Type.String(), Type.Null()]),
  owners: Type.Integer(),
});
export type HouseRow = Static<typeof HouseRow>;

export const HouseListReply = Type.Object({ total: Type.Integer(), items: Type.Array(HouseRow), building: BuildingRow });
export type HouseListReply = Static<typeof HouseListReply>;

export const HouseBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  /** YYYY-MM-DD or empty. */
  handedOverOn: Type.String({ maxLength: 10 }),
});
export type HouseBody = Static<typeof HouseBody>;

export const PLACES_ROUTES: ConsoleRouteList = [
  ['GET', BUILDINGS_PATH],
  ['POST', BUILDINGS_PATH],
  ['PUT', BUILDING_PATH],
  ['GET', BUILDING_HOUSES_PATH],
  ['POST', BUILDING_HOUSES_PATH],
  ['PUT', HOUSE_PATH],
];
