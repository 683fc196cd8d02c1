/*
 * Checks the access rules of the console routes by sending real requests and comparing the replies
 * with what the rules declare. The routes are split into the sign-in steps named by SESSION_ROUTES
 * and the rest, which need a staff session. One cookie per staff role and one app cookie are made
 * beforehand and reused, so a test varies just the session or the headers it sends.
 */
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API_PATH, roleMay, SESSION_ROUTES, STAFF_ROLES, type StaffRole } from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessRule } from '../src/plugins/access.js';
import { CROSS_SITE_REFUSED } from '../src/plugins/cross-site.js';
import { consoleCookieOf, staffSignIn } from './console-helpers.js';
import { removeTempDirs, signIn, startService } from './helpers.js';

// The table is the service's own list of registered console routes and their rules, so a console
// route is covered here the day it is added.

let app: FastifyInstance;
/**
 * Starts empty under a cast, so a role read before the sign-ins below gives undefined although the
 * type says string.
 */
const cookies = {} as Record<StaffRole, string>;
let appCookie: string;

beforeAll(async () => {
  app = await startService();
  for (const role of STAFF_ROLES) cookies[role] = await staffSignIn(app, role);
  appCookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

interface ConsoleRoute {
  method: string;
  url: string;
  rule: AccessRule;
}

/**
 * Has to be called inside a test, as app is unset until the service has started. The trailing
 * slash keeps out addresses that merely begin with the same letters, and HEAD entries are dropped
 * because Fastify can add them by itself beside GET routes.
 */
function consoleRoutes(): ConsoleRoute[] {
  const under = `${app.settings.API_PREFIX}${CONSOLE_API_PATH}/`;
  return [...app.accessRules]
    .map(([key, rule]) => {
      // A key holds method and address with one space between: 'GET /x/:id' gives 'GET' and
      // '/x/:id'.
      const [method, url] = key.split(' ');
      return { method, url, rule };
    })
    .filter((route) => route.method !== 'HEAD' && route.url.startsWith(under));
}

/**
 * Method and address must both match, so another method on a sign-in address still counts as
 * guarded. SESSION_ROUTES holds paths without the API prefix, which is added before comparing.
 */
const guarded = () => consoleRoutes().filter((route) => !SESSION_ROUTES.some(([m, p]) => m === route.method && `${app.settings.API_PREFIX}${p}` === route.url));

/** A request to a route with an id that names nothing and an empty body: it reaches the route only past its access check. */
function send(route: ConsoleRoute, headers: Record<string, string> = {}) {
  // An address ending in /:id/forms becomes /999999/forms. The pattern takes parameter names made
  // of letters only.
  const url = route.url.replace(/:[A-Za-z]+/g, '999999');
  const body = route.method === 'GET' || route.method === 'DELETE' ? undefined : {};
  return app.inject({ method: route.method as 'GET', url, headers, ...(body ? { payload: body } : {}) });
}

describe('the console routes', () => {
  it('each declare a staff permission, but for the sign-in steps, which are open', () => {
    // With an empty list the loops in these tests would pass without checking a thing.
    expect(guarded().length).toBeGreaterThan(3);
    for (const route of guarded()) expect(route.rule.kind, `${route.method} ${route.url}`).toBe('staff');
    const closed = new Set(guarded().map((route) => `${route.method} ${route.url}`));
    const open = consoleRoutes().filter((route) => !closed.has(`${route.method} ${route.url}`));
    // The open routes were picked by SESSION_ROUTES, so this fails when a listed step is not
    // registered. Sorting removes the order of registration.
    expect(open.map((route) => `${route.method} ${route.url}`).sort()).toEqual(
      SESSION_ROUTES.map(([method, path]) => `${method} ${app.settings.API_PREFIX}${path}`).sort(),
    );
    for (const route of open) expect(route.rule.kind).toBe('public');
  });

  it('refuse a request without a staff session, or with only an app session, with 401', async () => {
    for (const route of guarded()) {
      for (const headers of [{}, { cookie: appCookie }] as Record<string, string>[]) {
        const reply = await send(route, headers);
        expect(reply.statusCode, `${route.method} ${route.url}`).toBe(401);
        expect(reply.json(), `${route.method} ${route.url}`).toEqual({ message: '請先登入後台' });
      }
    }
  });

  it('let each role through exactly the routes its permissions name', async () => {
    const table: string[] = [];
    const expected: string[] = [];
    for (const route of guarded()) {
      if (route.rule.kind !== 'staff') continue;
      for (const role of STAFF_ROLES) {
        const reply = await send(route, { cookie: cookies[role] });
        // Status and message must both match. A 400, a 404 or a 403 with other words comes from
        // behind the access check and counts as allowed.
        const refused = reply.statusCode === 403 && reply.json().message === '權限不符無法使用此功能';
        // A 401 would otherwise be entered in the table as allowed.
        expect(reply.statusCode, `${route.method} ${route.url} as ${role}`).not.toBe(401);
        table.push(`${role} ${route.method} ${route.url} ${refused ? 'refused' : 'allowed'}`);
        expected.push(`${role} ${route.method} ${route.url} ${roleMay(role, route.rule.permission) ? 'allowed' : 'refused'}`);
      }
    }
    expect(table).toEqual(expected);
    // The table holds both outcomes: the check is not all one way.
    expect(table.some((line) => line.endsWith('refused'))).toBe(true);
    expect(table.some((line) => line.endsWith('allowed'))).toBe(true);
  });

  it('refuse requests from another site, with a staff session too', async () => {
    // Takes the sign-in steps too, not just the guarded routes. The message tells this 403 from
    // the one for a missing permission.
    for (const route of consoleRoutes()) {
      const reply = await send(route, { cookie: cookies.admin, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' });
      expect(reply.statusCode, `${route.method} ${route.url}`).toBe(403);
      expect(reply.json()).toEqual({ message: CROSS_SITE_REFUSED });
    }
  });

  it('answer an address below the console API that names nothing in the console\'s shape', async () => {
    const reply = await app.inject({ method: 'GET', url: `${app.settings.API_PREFIX}${CONSOLE_API_PATH}/no-such-thing`, headers: { cookie: cookies.admin } });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: '找不到此服務項目' });
  });

  it('keep their cookie HttpOnly, SameSite=Strict and to the console API', async () => {
    // Signs in afresh because the stored cookies are plain strings, while the attributes stand in
    // the reply that sets the cookie.
    const reply = await app.inject({
      method: 'POST',
      url: `${app.settings.API_PREFIX}${CONSOLE_API_PATH}/session/password`,
      payload: { loginName: 'admin', password: 'demo1234' },
    });
    expect(consoleCookieOf(reply)).toBeDefined();
    const cookie = reply.cookies.find((entry) => entry.name === 'staff_sid')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: `${app.settings.API_PREFIX}${CONSOLE_API_PATH}` });
  });
});
