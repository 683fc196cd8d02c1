import type { FastifyPluginAsync } from 'fastify';
import { accountsRoutes } from './accounts.js';

/** Every endpoint of the service, one module per subject, mounted under the service's path prefix. */
export const routes: FastifyPluginAsync = async (app) => {
  await app.register(accountsRoutes);
};
