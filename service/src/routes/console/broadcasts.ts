/*
 * Serves the console's broadcast endpoints, all under the messages.send permission. Three reads
 * give the broadcasts themselves and the buildings and activities offered with them; two writes
 * create a broadcast and cancel one. Reads wrap their rows in `items`, while both writes answer
 * with the bare row.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BroadcastActivitiesReply, BroadcastBody, BroadcastBuildingsReply, CONSOLE_BROADCAST_ACTIVITIES_PATH, BroadcastIdParams, BroadcastListReply, BroadcastRow, CONSOLE_BROADCAST_BUILDINGS_PATH,
  CONSOLE_BROADCAST_CANCEL_PATH, CONSOLE_BROADCASTS_PATH,
} from 'contract/console';
import { broadcastActivities, broadcastBuildings, cancelBroadcast, createBroadcast, listBroadcasts } from '../../console/broadcasts.js';
import { staffMay } from '../../plugins/access.js';

/** Messages to residents: sent now or scheduled, cancelled before their time, with their delivery counts. */
export const consoleBroadcastsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('messages.send');

  app.get(
    CONSOLE_BROADCASTS_PATH,
    { schema: { response: { 200: BroadcastListReply } }, config: { access } },
    async () => ({ items: await listBroadcasts(app.db) }),
  );

  app.get(
    CONSOLE_BROADCAST_BUILDINGS_PATH,
    { schema: { response: { 200: BroadcastBuildingsReply } }, config: { access } },
    async () => ({ items: await broadcastBuildings(app.db) }),
  );

  app.get(
    CONSOLE_BROADCAST_ACTIVITIES_PATH,
    { schema: { response: { 200: BroadcastActivitiesReply } }, config: { access } },
    async () => ({ items: await broadcastActivities(app.db) }),
  );

  // The push service is handed over here and not to cancelBroadcast. The time is taken inside the
  // handler, once per request, so the creation works from a single instant.
  app.post(
    CONSOLE_BROADCASTS_PATH,
    { schema: { body: BroadcastBody, response: { 200: BroadcastRow } }, config: { access } },
    async (request) => createBroadcast(app.db, app.push, request.staff!.id, request.body, new Date()),
  );

  // A POST that answers with the broadcast's row, so the broadcast can still be shown after it is
  // cancelled. The current time is passed in for judging the request.
  app.post(
    CONSOLE_BROADCAST_CANCEL_PATH,
    { schema: { params: BroadcastIdParams, response: { 200: BroadcastRow } }, config: { access } },
    async (request) => cancelBroadcast(app.db, request.staff!.id, request.params.id, new Date()),
  );
};
