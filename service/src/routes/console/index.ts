/*
 * Gathers the console's route plugins into one, so that the service can mount the whole console
 * API with a single registration. It holds no routes or state of its own. The plugins are
 * registered one after another, and a failure in one rejects this plugin too.
 */
import type { FastifyPluginAsync } from 'fastify';
import { consoleBannersRoutes } from './banners.js';
import { consoleChangesRoutes } from './changes.js';
import { operationsRoutes } from './operations.js';
import { consoleContractorsRoutes } from './contractors.js';
import { consoleHomeManualsRoutes } from './homeManuals.js';
import { consoleRepairCategoriesRoutes } from './repairCategories.js';
import { consoleSessionRoutes } from './session.js';
import { consoleStaffRoutes } from './staff.js';
import { consolePlacesRoutes } from './places.js';
import { consoleOwnersRoutes } from './owners.js';
import { consoleBillsRoutes } from './bills.js';
import { consoleAssignmentsRoutes } from './assignments.js';
import { consoleAppAccountsRoutes } from './appAccounts.js';
import { consoleBroadcastsRoutes } from './broadcasts.js';
import { consoleShowcaseRoutes } from './showcase.js';
import { consoleActivitiesRoutes } from './activities.js';
import { consoleBookingRulesRoutes } from './bookingRules.js';
import { consoleShowcaseDraftsRoutes } from './showcaseDrafts.js';

/**
 * The console API, one plugin per subject (paths under CONSOLE_API_PATH,
 * each route declaring `staffMay(permission)`), mounted under the service's
 * path prefix beside the app's endpoints.
 */
export const consoleRoutes: FastifyPluginAsync = async (app) => {
  // Fastify gives a plain plugin function its own child context, so hooks or decorators added
  // inside one subject do not reach its siblings. Something they share has to be set up on a
  // parent before this point. A new subject needs a line here, or its paths are not served.
  await app.register(consoleSessionRoutes);
  await app.register(consoleStaffRoutes);
  await app.register(consoleChangesRoutes);
  await app.register(consolePlacesRoutes);
  await app.register(consoleOwnersRoutes);
  await app.register(consoleBillsRoutes);
  await app.register(consoleAssignmentsRoutes);
  await app.register(consoleAppAccountsRoutes);
  // Brings in several subjects at once: repairs, viewing bookings, sales offices and the
  // dashboard.
  await app.register(operationsRoutes);
  await app.register(consoleBannersRoutes);
  await app.register(consoleRepairCategoriesRoutes);
  await app.register(consoleContractorsRoutes);
  await app.register(consoleHomeManualsRoutes);
  await app.register(consoleBroadcastsRoutes);
  await app.register(consoleShowcaseRoutes);
  await app.register(consoleActivitiesRoutes);
  await app.register(consoleBookingRulesRoutes);
  // Registered beside consoleShowcaseRoutes, so the two must not declare the same method and path:
  // Fastify refuses a duplicate route when it starts.
  await app.register(consoleShowcaseDraftsRoutes);
};
