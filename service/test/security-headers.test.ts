import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anySession, publicAccess } from '../src/plugins/access.js';
import { getWith, removeTempDirs, signIn, startService, tempDir, userIdsOf } from './helpers.js';

const INDEX =
  '<!doctype html><html><head><!--app-settings-->' +
  // The build's policy for the phone shells, which the service replaces with its own.
  '<meta http-equiv="Content-Security-Policy" content="default-src \'self\' capacitor://localhost; script-src \'self\' capacitor://localhost" />' +
  '<title>住戶服務</title>' +
  '<script type="module" crossorigin src="/assets/index-3f9a1c.js"></script></head><body><div id="app"></div></body></html>';

let app: FastifyInstance;
let cookie: string;
let userId: number;

function appDist(): string {
  const dist = tempDir('dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c.js'), 'console.log("app");\n');
  return dist;
}

/** The directives of a policy header, by name. */
function directives(header: string | string[] | number | undefined): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

beforeAll(async () => {
  app = await startService({ APP_DIST: appDist() }, (target) => {
    target.register(async (scope) => {
      scope.get('/api/test/framed-page', { config: { access: publicAccess, framedBy: 'self' } }, async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send('<!doctype html><p>報名表</p>'),
      );
      scope.get('/api/test/cached-by-mistake', { config: { access: anySession } }, async (_request, reply) =>
        reply.header('cache-control', 'public, max-age=600').send({ mine: true }),
      );
    });
  });
  cookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  [userId] = await userIdsOf(app, '0912000001');
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

describe("the app's start page", () => {
  it('allows scripts from the service and its own inline settings script by hash, nothing else', async () => {
    const response = await app.inject({ url: '/user/home' });
    const policy = directives(response.headers['content-security-policy']);
    const inline = [...response.body.matchAll(/<script>(.*?)<\/script>/gs)].map((match) => match[1]);
    expect(inline).toHaveLength(1);
    const hash = createHash('sha256').update(inline[0], 'utf8').digest('base64');
    expect(policy.get('script-src')).toEqual(["'self'", `'sha256-${hash}'`, "'wasm-unsafe-eval'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).not.toContain("'self'");
    expect(policy.get('connect-src')).toContain("'self'");
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('same-origin');
  });

  it('follows the settings: another guest password is another script and another hash', async () => {
    const other = await startService({ APP_DIST: appDist(), GUEST_PASSWORD: 'another pass' });
    try {
      const [mine, theirs] = await Promise.all([app.inject({ url: '/' }), other.inject({ url: '/' })]);
      expect(mine.headers['content-security-policy']).not.toBe(theirs.headers['content-security-policy']);
    } finally {
      await other.close();
    }
  });

  /** The policies of the page's meta elements. */
  function metaPolicies(html: string): string[] {
    return [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/g)].map((match) =>
      match[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&'),
    );
  }

  it.each([
    ['by itself', {}],
    ['behind PUBLIC_BASE_URL', { PUBLIC_BASE_URL: 'https://residents.example/app' }],
  ])("carries the header's policy, less frame-ancestors, as its meta element in place of the build's (%s)", async (_case, settings) => {
    const service = await startService({ APP_DIST: appDist(), ...settings });
    try {
      const response = await service.inject({ url: '/login' });
      const metas = metaPolicies(response.body);
      expect(metas).toHaveLength(1);
      expect(response.body).not.toContain('capacitor://localhost');
      const header = directives(response.headers['content-security-policy']);
      header.delete('frame-ancestors');
      expect(directives(metas[0])).toEqual(header);
      // The settings script comes before the policy that a meta element sets.
      expect(response.body.indexOf('<script>')).toBeLessThan(response.body.indexOf('<meta http-equiv'));
    } finally {
      await service.close();
    }
  });

  it('lets the app load pictures and send requests to PUBLIC_BASE_URL when the service sits behind it', async () => {
    const behind = await startService({ APP_DIST: appDist(), PUBLIC_BASE_URL: 'https://residents.example/app' });
    try {
      const policy = directives((await behind.inject({ url: '/' })).headers['content-security-policy']);
      for (const name of ['img-src', 'connect-src']) expect(policy.get(name)).toContain('https://residents.example');
      expect(policy.get('script-src')).not.toContain('https://residents.example');
    } finally {
      await behind.close();
    }
  });
});

describe('every reply', () => {
  const cases: [string, () => Promise<{ headers: Record<string, unknown>; statusCode: number }>, number, string][] = [
    ['a signed-in reply', () => getWith(app, `/api/w6k2_1/Json/userMain.php?userId=${userId}`, cookie), 200, 'no-store'],
    ['a refusal without a session', () => getWith(app, `/api/w6k2_1/Json/userMain.php?userId=${userId}`), 401, 'no-store'],
    ['the sign-in, which sets the session', () => getWith(app, '/api/w6k2_1/Json/userLoginMulti.php?username=guest&password=guest'), 200, 'no-store'],
    ['an unknown endpoint', () => getWith(app, '/api/w6k2_1/Json/nothing.php'), 404, 'no-store'],
    ['a route that asked for caching but needs a session', () => getWith(app, '/api/test/cached-by-mistake', cookie), 200, 'no-store'],
    ['the version check, which keeps its own', () => getWith(app, '/api/vorn/App2/checkVersion'), 200, 'no-cache'],
    ['an app file, which keeps its own', () => getWith(app, '/assets/index-3f9a1c.js'), 200, 'public, max-age=31536000, immutable'],
  ];
  it.each(cases)('%s: nosniff, no framing, Cache-Control %s', async (_case, send, status, cacheControl) => {
    const response = await send();
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(directives(response.headers['content-security-policy'] as string).get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('of a media file keeps its own policy and caching, and may be shown by other sites', async () => {
    const [banner] = await app.db.selectFrom('banners').select('picture').execute();
    const response = await getWith(app, `/api/media/${banner.picture}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('of the other endpoints is for the service’s own origin only', async () => {
    const response = await getWith(app, '/api/vorn/App2/checkVersion');
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('of a route framed by the app itself may be framed by the service’s own pages, no others', async () => {
    const response = await getWith(app, '/api/test/framed-page');
    expect(directives(response.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"]);
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(directives(response.headers['content-security-policy']).get('script-src')?.[0]).toBe("'self'");
  });

  it('carries HSTS only when the service is reached over HTTPS (COOKIE_SECURE)', async () => {
    expect((await getWith(app, '/')).headers['strict-transport-security']).toBeUndefined();
    const secure = await startService({ COOKIE_SECURE: 'true' });
    try {
      expect((await getWith(secure, '/')).headers['strict-transport-security']).toMatch(/^max-age=\d+$/);
    } finally {
      await secure.close();
    }
  });

  it('that needs a session is never kept by a cache, for every registered route', async () => {
    const guarded = [...app.accessRules].filter(([key, rule]) => rule.kind !== 'public' && key.startsWith('GET '));
    expect(guarded.length).toBeGreaterThan(5);
    for (const [key] of guarded) {
      const response = await getWith(app, key.slice('GET '.length).replace('*', 'x'));
      expect(response.headers['cache-control'], key).toBe('no-store');
    }
  });
});
