/*
 * Compares the routes Fastify registers while the service starts with the lists in the contract,
 * in both directions, so a route missing on either side fails. A hook collects them as `METHOD
 * url`, and the tests divide that one list into app endpoints, console routes and addresses
 * outside the prefix. The hook has to be in place before the routes are declared, since `onRoute`
 * fires only for later ones.
 */
import type { FastifyInstance } from 'fastify';
import { ROUTES } from 'contract';
import { CONSOLE_API_PATH, CONSOLE_PATH, CONSOLE_ROUTES } from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_PATH } from '../src/plugins/openapi.js';
import { HEALTH_PATHS } from '../src/routes/health.js';
import { APP_LINK_PATHS } from '../src/routes/app-links.js';
import { removeTempDirs, startService } from './helpers.js';

/** The start page's own addresses; the app's files are served beside them when the app is built. */
const APP_PAGES = ['/', '/index.html'];

describe('the service registers exactly the contract\'s routes', () => {
  let app: FastifyInstance;
  const registered: string[] = [];

  beforeAll(async () => {
    app = await startService({ DEMO_DATA: 'false' }, (service) => {
      service.addHook('onRoute', (route) => {
        // `route.method` is one string or an array of them; concat onto an empty array accepts
        // both.
        const methods = ([] as string[]).concat(route.method);
        // Fastify adds a HEAD route beside each GET route.
        for (const method of methods) if (method !== 'HEAD') registered.push(`${method} ${route.url}`);
      });
    });
  });

  afterAll(async () => {
    await app.close();
    removeTempDirs();
  });

  /** The console's API and its page files, below the prefix beside the app's endpoints. */
  const isConsole = (route: string) => {
    const url = route.split(' ')[1];
    const prefix = app.settings.API_PREFIX;
    // Equal, or followed by a slash: a bare `startsWith` would also take `/abc-x` for a part of
    // `/abc`.
    return [CONSOLE_API_PATH, CONSOLE_PATH].some((path) => url === `${prefix}${path}` || url.startsWith(`${prefix}${path}/`));
  };

  it('serves every route of the contract below its prefix, and no other', () => {
    const prefix = app.settings.API_PREFIX;
    const served = registered.filter((route) => route.split(' ')[1].startsWith(`${prefix}/`) && !isConsole(route));
    const contract = ROUTES.map(([method, path]) => `${method} ${prefix}${path}`);
    // The Set is smaller than the list if the contract names a route twice.
    expect(new Set(contract).size).toBe(contract.length);
    // Order of registration does not matter, so both sides are sorted; the spread keeps the sort
    // from reordering `contract` itself.
    expect(served.sort()).toEqual([...contract].sort());
  });

  it('serves exactly the console routes of the contract below its prefix, and the console\'s pages', () => {
    const prefix = app.settings.API_PREFIX;
    const api = registered.filter((route) => route.split(' ')[1].startsWith(`${prefix}${CONSOLE_API_PATH}/`));
    const contract = CONSOLE_ROUTES.map(([method, path]) => `${method} ${prefix}${path}`);
    expect(new Set(contract).size).toBe(contract.length);
    // `api` was filtered by this path, so a contract route outside it would otherwise look like
    // one the service fails to register.
    expect(contract.every((route) => route.split(' ')[1].startsWith(`${prefix}${CONSOLE_API_PATH}/`))).toBe(true);
    expect(api.sort()).toEqual([...contract].sort());
    const pages = registered.filter((route) => isConsole(route) && !api.includes(route));
    // Its files are served too when it is built (the tests' service has no build).
    expect(pages).toEqual([`GET ${prefix}${CONSOLE_PATH}`]);
  });

  it('serves nothing else outside its prefix than the health addresses, the app links\' files, the OpenAPI address and the app', () => {
    const prefix = app.settings.API_PREFIX;
    // Takes what the two tests above leave over, so together the three account for each collected
    // route.
    const outside = registered.filter((route) => !route.split(' ')[1].startsWith(`${prefix}/`));
    expect(outside.sort()).toEqual([...HEALTH_PATHS, ...APP_LINK_PATHS, OPENAPI_PATH, ...APP_PAGES].map((path) => `GET ${path}`).sort());
  });
});
