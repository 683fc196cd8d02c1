import { notFound } from '../errors.js';
import { HEALTH_PATHS } from '../routes/health.js';
import { publicAccess } from './access.js';
import { shared } from './shared.js';

/** Outside the service's path prefix, beside the health addresses. */
export const OPENAPI_PATH = '/openapi.json';

/**
 * With the OPENAPI setting, the OpenAPI description of every endpoint, made
 * from the routes' schemas as they are registered, at OPENAPI_PATH; without
 * it nothing is collected, and the address is refused like an unknown
 * endpoint (rather than answered with the app's start page). Registered
 * before the routes, whose registration it watches. The plugin is loaded only
 * then: a service without the setting does not parse it at start-up.
 */
export const openApiPlugin = shared('openapi', async (app) => {
  const config = { access: publicAccess };
  if (!app.settings.OPENAPI) {
    app.get(OPENAPI_PATH, { config }, async () => {
      throw notFound();
    });
    return;
  }
  const prefix = app.settings.API_PREFIX;
  const ownPaths = new Set([OPENAPI_PATH, ...HEALTH_PATHS]);
  const { default: fastifySwagger } = await import('@fastify/swagger');
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Property companion service', version: app.settings.APP_VERSION },
      servers: [{ url: prefix || '/' }],
    },
    // Paths below the prefix, as the contract names them; the service's own addresses and the app's pages are left out.
    transform: ({ schema, url }) => {
      const endpoint = prefix === '' ? !ownPaths.has(url) && url !== '/' && url !== '/index.html' : url.startsWith(`${prefix}/`);
      if (!endpoint) return { schema: { ...schema, hide: true }, url };
      return { schema, url: url.slice(prefix.length) };
    },
  });
  app.get(OPENAPI_PATH, { config }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return app.swagger();
  });
});
