import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

/*
 * Which inspector serves which buildings, which builder may file for which projects.
 */

export const INSPECTORS_PATH = `${CONSOLE_API_PATH}/inspectors`;
export const INSPECTOR_BUILDINGS_PATH = `${CONSOLE_API_PATH}/inspectors/:id/buildings`;
export const BUILDERS_PATH = `${CONSOLE_API_PATH}/builders`;
export const BUILDER_PROJECTS_PATH = `${CONSOLE_API_PATH}/builders/:id/projects`;

export const inspectorBuildingsPath = (userId: number) => `${CONSOLE_API_PATH}/inspectors/${userId}/buildings`;
export const builderProjectsPath = (userId: number) => `${CONSOLE_API_PATH}/builders/${userId}/projects`;

const Place = Type.Object({ id: Type.Integer(), name: Type.String() });

/** An inspector's or builder's member record (`userId`) and the buildings or projects assigned to it. */
export const AssigneeRow = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  places: Type.Array(Place),
});
export type AssigneeRow = Static<typeof AssigneeRow>;

export const AssigneesReply = Type.Object({
  items: Type.Array(AssigneeRow),
  /** What may be assigned: buildings for inspectors, projects for builders. */
  choices: Type.Array(Place),
});
export type AssigneesReply = Static<typeof AssigneesReply>;

export const AssignBody = Type.Object({ placeIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 }) });
export type AssignBody = Static<typeof AssignBody>;

export const ASSIGNMENTS_ROUTES: ConsoleRouteList = [
  ['GET', INSPECTORS_PATH],
  ['PUT', INSPECTOR_BUILDINGS_PATH],
  ['GET', BUILDERS_PATH],
  ['PUT', BUILDER_PROJECTS_PATH],
];
