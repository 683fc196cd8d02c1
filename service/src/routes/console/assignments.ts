/*
 * Maps four HTTP routes onto two functions, listAssignees and assignPlaces, with the literal
 * 'inspector' or 'builder' choosing the kind of assignee. Reading and writing ask for the same
 * assignments.edit permission. The two halves differ in that literal and in their paths, so a
 * change to one usually belongs in the other as well.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AssignBody, AssigneeRow, AssigneesReply, BUILDER_PROJECTS_PATH, BUILDERS_PATH, IdParams, INSPECTOR_BUILDINGS_PATH, INSPECTORS_PATH,
} from 'contract/console';
import { assignPlaces, listAssignees } from '../../console/assignments.js';
import { staffMay } from '../../plugins/access.js';

/** Inspectors' buildings and builders' projects. */
export const consoleAssignmentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('assignments.edit');
  // Relies on the route's access rule having put a staff member on the request; on a route without
  // one, `staff` could be null and this would throw.
  const actor = (request: { staff: { id: number } | null }) => ({ staffId: request.staff!.id });

  app.get(INSPECTORS_PATH, { schema: { response: { 200: AssigneesReply } }, config: { access } },
    async () => listAssignees(app.db, 'inspector'));

  app.put(INSPECTOR_BUILDINGS_PATH, { schema: { params: IdParams, body: AssignBody, response: { 200: AssigneeRow } }, config: { access } },
    async (request) => assignPlaces(app.db, actor(request), 'inspector', Number(request.params.id), request.body.placeIds));

  app.get(BUILDERS_PATH, { schema: { response: { 200: AssigneesReply } }, config: { access } },
    async () => listAssignees(app.db, 'builder'));

  app.put(BUILDER_PROJECTS_PATH, { schema: { params: IdParams, body: AssignBody, response: { 200: AssigneeRow } }, config: { access } },
    async (request) => assignPlaces(app.db, actor(request), 'builder', Number(request.params.id), request.body.placeIds));
};
