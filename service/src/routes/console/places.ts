/*
 * Serves the console's building and house endpoints under the places.edit permission. Houses are
 * listed and created beneath their building, but changed by their own id. The name of the members'
 * club building, read from the settings, goes to the building functions and is also told to the
 * caller. Writes carry the acting staff id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BUILDING_HOUSES_PATH, BUILDING_PATH, BuildingBody, BuildingListQuery, BuildingListReply, BuildingRow, BUILDINGS_PATH,
  HOUSE_PATH, HouseBody, HouseListQuery, HouseListReply, HouseRow, IdParams,
} from 'contract/console';
import { createBuilding, createHouse, getBuilding, listBuildings, listHouses, updateBuilding, updateHouse } from '../../console/places.js';
import { staffMay } from '../../plugins/access.js';

/** Buildings and their houses. */
export const consolePlacesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once when the plugin is registered, so the handlers share one value for as long as the
  // service runs.
  const club = app.settings.MEMBERS_CLUB_BUILDING_NAME;
  const access = staffMay('places.edit');
  const actor = (request: { staff: { id: number } | null }) => ({ staffId: request.staff!.id });

  // Adds clubName beside the list's own properties. It comes after the spread, so it would win
  // over a property of the same name.
  app.get(BUILDINGS_PATH, { schema: { querystring: BuildingListQuery, response: { 200: BuildingListReply } }, config: { access } },
    async (request) => ({ ...(await listBuildings(app.db, club, request.query)), clubName: club }));

  app.post(BUILDINGS_PATH, { schema: { body: BuildingBody, response: { 200: BuildingRow } }, config: { access } },
    async (request) => createBuilding(app.db, club, actor(request), request.body));

  app.put(BUILDING_PATH, { schema: { params: IdParams, body: BuildingBody, response: { 200: BuildingRow } }, config: { access } },
    async (request) => updateBuilding(app.db, club, actor(request), Number(request.params.id), request.body));

  app.get(BUILDING_HOUSES_PATH, { schema: { params: IdParams, querystring: HouseListQuery, response: { 200: HouseListReply } }, config: { access } },
    async (request) => {
      // The building is fetched first, and its own id is used for the houses. If the lookup
      // rejects, no houses are read; otherwise the reply carries the building too, sparing the
      // caller a second request.
      const building = await getBuilding(app.db, club, Number(request.params.id));
      return { ...(await listHouses(app.db, building.id, request.query)), building };
    });

  // The id in this path is the building's, under which the new house is created.
  app.post(BUILDING_HOUSES_PATH, { schema: { params: IdParams, body: HouseBody, response: { 200: HouseRow } }, config: { access } },
    async (request) => createHouse(app.db, actor(request), Number(request.params.id), request.body));

  // Here the id is the house's own, and no building id is passed; mixing it up with the one above
  // would change the wrong record.
  app.put(HOUSE_PATH, { schema: { params: IdParams, body: HouseBody, response: { 200: HouseRow } }, config: { access } },
    async (request) => updateHouse(app.db, actor(request), Number(request.params.id), request.body));
};
