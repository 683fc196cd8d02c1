/*
 * Starts the service with and without the OPENAPI setting and checks that /openapi.json is missing
 * or complete. The served description is turned back into method and path strings, which are
 * compared with the route lists of the contract package, so a route present on one side only fails
 * the test.
 */
import { LOGIN_URL, ROUTES } from 'contract';
import { CONSOLE_ROUTES } from 'contract/console';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, startService } from './helpers.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  removeTempDirs();
});

/** "GET /x/:id" for each operation of the description; its path parameters written back as the routes write them. */
function operations(doc: { paths: Record<string, Record<string, unknown>> }): string[] {
  return Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.keys(methods)
      .filter((method) => method !== 'head')
      .map((method) => `${method.toUpperCase()} ${path.replace(/\{\*\}/g, '*').replace(/\{(\w+)\}/g, ':$1')}`),
  );
}

describe('the OpenAPI description', () => {
  it('is not served by default', async () => {
    app = await startService({ DEMO_DATA: 'false' });
    const response = await app.inject({ method: 'GET', url: '/openapi.json' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'error', msg: '找不到此服務項目' });
  });

  it("lists exactly the contract's routes (the console's too), below the prefix, with their schemas, when OPENAPI is on", async () => {
    app = await startService({ DEMO_DATA: 'false', OPENAPI: 'true' });
    const response = await app.inject({ method: 'GET', url: '/openapi.json' });
    expect(response.statusCode).toBe(200);
    const doc = response.json();
    expect(doc.openapi).toMatch(/^3\./);
    // The prefix stands here once, so the paths are listed without it and compare directly with
    // the contract's.
    expect(doc.servers).toEqual([{ url: '/api' }]);
    // Both sides are sorted because order carries no meaning; a missing, extra or doubled route
    // still breaks the equality.
    expect(operations(doc).sort()).toEqual([...ROUTES, ...CONSOLE_ROUTES].map(([method, path]) => `${method} ${path}`).sort());
    const login = doc.paths[LOGIN_URL].get;
    expect(login.parameters.map((parameter: { name: string }) => parameter.name).sort()).toEqual(['password', 'username']);
    expect(login.responses['200'].content['application/json'].schema.anyOf).toHaveLength(3);
  });
});
