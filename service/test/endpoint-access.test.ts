import type { FastifyInstance } from 'fastify';
import { CONSOLE_API_PATH } from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '../src/db/schema.js';
import type { AccessRule } from '../src/plugins/access.js';
import { getWith, postForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

// The table is the service's own list of registered routes and their rules,
// so an endpoint is covered here the day it is added.

let app: FastifyInstance;
let cookies: Record<'one' | 'two' | 'inspector', string>;
let ids: { one: number; two: number[] };

beforeAll(async () => {
  app = await startService();
  cookies = {
    one: (await signIn(app, '0912000001', 'demo1234')).cookie!,
    two: (await signIn(app, '0912000002', 'demo1234')).cookie!,
    inspector: (await signIn(app, '0922000001', 'demo1234')).cookie!,
  };
  ids = { one: (await userIdsOf(app, '0912000001'))[0], two: await userIdsOf(app, '0912000002') };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/** The app's routes as a list, without the HEAD twins of GET routes (the console's are checked in console-access.test.ts). */
function routes(): { method: string; url: string; rule: AccessRule }[] {
  return [...app.accessRules]
    .map(([key, rule]) => {
      const [method, url] = key.split(' ');
      return { method, url, rule };
    })
    .filter((route) => route.method !== 'HEAD' && !route.url.startsWith(`${app.settings.API_PREFIX}${CONSOLE_API_PATH}/`));
}

/**
 * The rules a route applies, each with the fields that select it: a rule
 * chosen by a parameter ('by') stands for each of its cases, and a combined
 * rule ('all') for each of its parts, marked `combined` (passing that part
 * alone does not pass the route).
 */
function leaves(
  rule: AccessRule,
  fields: Record<string, string> = {},
  combined = false,
): { rule: AccessRule; fields: Record<string, string>; combined: boolean }[] {
  if (rule.kind === 'all') return rule.rules.flatMap((part) => leaves(part, fields, true));
  if (rule.kind !== 'by') return [{ rule, fields, combined }];
  return [
    ...Object.entries(rule.cases).flatMap(([value, chosen]) => leaves(chosen, { ...fields, [rule.param]: value }, combined)),
    ...leaves(rule.otherwise, fields, combined),
  ];
}

/** Every route with each of its rules, as above. */
const routeRules = () => routes().flatMap((route) => leaves(route.rule).map((leaf) => ({ ...route, ...leaf })));

/** A request to a route, with the named fields in the query (GET) or in a form body (POST). */
function send(method: string, url: string, fields: Record<string, string>, cookie?: string) {
  if (method === 'POST') {
    const query = Object.keys(fields).length > 0 ? `?${new URLSearchParams(fields)}` : '';
    // The user or resource of a POST rule may travel in the query (uploads) or in the form.
    return postForm(app, `${url}${query}`, fields, { cookie });
  }
  const query = new URLSearchParams(fields).toString();
  return getWith(app, query ? `${url}?${query}` : url, cookie);
}

describe('the registered routes', () => {
  it('each declare a rule, and the open ones are exactly these', () => {
    expect(routes().length).toBeGreaterThan(10);
    const open = routes().filter((route) => route.rule.kind === 'public').map((route) => `${route.method} ${route.url}`);
    expect(open.sort()).toEqual(
      [
        'GET /api/documents/:name',
        'GET /api/media/*',
        'GET /api/vorn/App2/checkVersion',
        'GET /api/w6k2_1/Json/userLoginMulti.php',
        // Registration, its address lists and password recovery come before any sign-in.
        'GET /api/w6k2_1/Json/register.php',
        'GET /api/w6k2_1/Json/address.php',
        'GET /api/w6k2_1/Json/password.php',
        // Sign-out ends the session the request has, if any; without one it has nothing to do.
        'POST /api/w6k2_1/Json/logout.php',
      ].sort(),
    );
  });

  it('refuse every request without a session with 401, for every route that is not open', async () => {
    const guarded = routes().filter((route) => route.rule.kind !== 'public');
    for (const { method, url } of guarded) {
      const response = await send(method, url, {});
      expect(response.statusCode, `${method} ${url}`).toBe(401);
      expect(response.json(), `${method} ${url}`).toEqual({ status: 'error', msg: '登入已逾時，請重新登入' });
    }
  });

  it("refuse another account's user id, for every route that names a user", async () => {
    const naming = routeRules().filter((route) => route.rule.kind === 'user');
    expect(naming.length).toBeGreaterThan(5);
    for (const { method, url, rule, fields } of naming) {
      if (rule.kind !== 'user') continue;
      const other = await send(method, url, { ...fields, [rule.param]: String(ids.two[1]) }, cookies.one);
      expect(other.statusCode, `${method} ${url}`).toBe(403);
      const staff = await send(method, url, { ...fields, [rule.param]: String(ids.one) }, cookies.inspector);
      expect(staff.statusCode, `${method} ${url}`).toBe(403);
    }
  });

  it('refuse a session of another role, for every route kept to roles', async () => {
    const signedInAs: Record<number, string> = { [Role.consumer]: cookies.one, [Role.inspector]: cookies.inspector };
    for (const { method, url, rule } of routeRules()) {
      if (rule.kind !== 'role') continue;
      for (const [role, cookie] of Object.entries(signedInAs)) {
        if (rule.roles.includes(Number(role) as Role)) continue;
        expect((await send(method, url, {}, cookie)).statusCode, `${method} ${url} as ${role}`).toBe(403);
      }
    }
  });

  it("refuse a resource of another account, for every route that names one", async () => {
    // Each demo consumer's first case is somebody else's for the other consumer.
    const firstCase = async (userId: number) =>
      (await app.db.selectFrom('repair_cases').select('id').where('user_id', '=', userId).orderBy('id').executeTakeFirstOrThrow()).id;
    const lecturerActivity = await app.db.selectFrom('activities').select('id').where('lecturer_id', 'is not', null)
      .orderBy('id').executeTakeFirstOrThrow();
    const resources: Record<string, string> = {
      'repair case': String(await firstCase(ids.two[0])),
      'lecturer activity': String(lecturerActivity.id),
    };
    for (const { method, url, rule, fields } of routeRules()) {
      if (rule.kind !== 'resource') continue;
      const id = resources[rule.resource];
      expect(id, `a demo ${rule.resource} for ${method} ${url}`).toBeDefined();
      const response = await send(method, url, { ...fields, [rule.param]: id }, cookies.one);
      expect(response.statusCode, `${method} ${url}`).toBe(403);
    }
  });
});

describe('each member account of a sign-in', () => {
  it('is allowed on the routes that name a user', async () => {
    for (const { method, url, rule, fields, combined } of routeRules()) {
      // A part of a combined rule is passed with the others: see the combined rules below.
      if (rule.kind !== 'user' || combined) continue;
      for (const id of ids.two) {
        const response = await send(method, url, { ...fields, [rule.param]: String(id) }, cookies.two);
        // Past the access check the route may still want more input; it must not be refused access.
        expect([401, 403], `${method} ${url}`).not.toContain(response.statusCode);
      }
    }
  });
});

describe('a combined rule', () => {
  it("lets the lecturer's own user id on its own activity through, and refuses when any one part fails", async () => {
    const lecturer = await signIn(app, '0944000001', 'demo1234');
    const [lecturerId] = await userIdsOf(app, '0944000001');
    const activity = (lecturerIs: 'own' | 'none') =>
      app.db.selectFrom('activities').select('id')
        .where('lecturer_id', lecturerIs === 'own' ? '=' : 'is', lecturerIs === 'own' ? lecturerId : null)
        .orderBy('id').executeTakeFirstOrThrow().then((row) => String(row.id));
    // Per kind of part: the value that passes it for the lecturer, and one that fails it.
    const own: Record<string, string> = { user: String(lecturerId), 'lecturer activity': await activity('own') };
    const others: Record<string, string> = { user: String(ids.one), 'lecturer activity': await activity('none') };
    const combinedRoutes = routes().filter((route) => route.rule.kind === 'all');
    expect(combinedRoutes.length).toBeGreaterThan(0);
    for (const { method, url, rule } of combinedRoutes) {
      if (rule.kind !== 'all') continue;
      const parts = rule.rules.flatMap((part) => {
        if (part.kind === 'user') return [{ param: part.param, key: 'user' }];
        if (part.kind === 'resource') return [{ param: part.param, key: part.resource }];
        return [];
      });
      const fields = Object.fromEntries(parts.map(({ param, key }) => [param, own[key]]));
      const allowed = await send(method, url, fields, lecturer.cookie);
      expect([401, 403], `${method} ${url}`).not.toContain(allowed.statusCode);
      for (const { param, key } of parts) {
        const refused = await send(method, url, { ...fields, [param]: others[key] }, lecturer.cookie);
        expect(refused.statusCode, `${method} ${url} with another ${key}`).toBe(403);
      }
      // Its role part: the same fields from a session of another role.
      expect((await send(method, url, fields, cookies.one)).statusCode, `${method} ${url} as a consumer`).toBe(403);
    }
  });
});
