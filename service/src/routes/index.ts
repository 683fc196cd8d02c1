/*
 * Loads the subject modules into one Fastify instance, one after another, each awaited before the
 * next is registered. The modules share the instance's database, settings and other decorations,
 * so those must be in place before this plugin is registered. Module paths share one router, and
 * Fastify refuses a second route with the same method and path when it is registered.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountsRoutes } from './accounts.js';
import { activitiesRoutes } from './activities.js';
import { activityFormsRoutes } from './activityForms.js';
import { billsRoutes } from './bills.js';
import { contractorsRoutes } from './contractors.js';
import { documentsRoutes } from './documents.js';
import { auditRoutes } from './audit.js';
import { builderRoutes } from './builder.js';
import { homeRoutes } from './home.js';
import { hotCasesRoutes } from './hotCases.js';
import { housesRoutes } from './houses.js';
import { lecturerRoutes } from './lecturer.js';
import { mediaRoutes } from './media.js';
import { projectsRoutes } from './projects.js';
import { pushRoutes } from './push.js';
import { repairsRoutes } from './repairs.js';
import { versionRoutes } from './version.js';

/** Every endpoint of the service, one module per subject, mounted under the service's path prefix. */
export const routes: FastifyPluginAsync = async (app) => {
  // No module is given a prefix or options here, so the paths they declare stand directly below
  // whatever prefix this plugin was registered with.
  await app.register(accountsRoutes);
  await app.register(homeRoutes);
  await app.register(housesRoutes);
  await app.register(repairsRoutes);
  await app.register(auditRoutes);
  await app.register(builderRoutes);
  await app.register(projectsRoutes);
  await app.register(hotCasesRoutes);
  await app.register(activitiesRoutes);
  await app.register(activityFormsRoutes);
  await app.register(lecturerRoutes);
  await app.register(pushRoutes);
  await app.register(versionRoutes);
  await app.register(mediaRoutes);
  await app.register(billsRoutes);
  await app.register(contractorsRoutes);
  await app.register(documentsRoutes);
};
