/*
 * Tests how the service delivers the built web app: the start page with its settings, the asset
 * files, compressed replies and the answer when no build exists. One service runs on a fixture
 * directory written by writeFixture, with an extra route that returns a large JSON reply. Requests
 * go through inject(), so no port is opened. Tests that change the fixture work on the shared
 * directory and have to leave index.html as they found it. The last block checks pickEncoding on
 * its own, the choice that the compression tests meet through real requests.
 */
import { publicAccess } from '../src/plugins/access.js';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_NOT_BUILT, pickEncoding } from '../src/plugins/app-files.js';
import { removeTempDirs, startService, tempDir } from './helpers.js';

/**
 * The comment in the head marks the place where the service puts the settings script.
 */
const INDEX = '<!doctype html><html><head><title>住戶服務</title><!--app-settings--></head><body><div id="app"></div></body></html>';
const SCRIPT = 'console.log("app");\n';
/**
 * FAN_PAGE_URL contains a closing script tag, which would end the page's settings script early if
 * it were written out unchanged.
 */
const SETTINGS = {
  IOS_URL: 'https://apps.example/ios?a=1&b=2',
  AND_URL: 'https://play.example/app',
  FAN_PAGE_URL: 'https://fans.example/</script><script>alert(1)</script>',
  GUEST_ACCOUNT: 'visitor',
  GUEST_PASSWORD: 'visitor pass',
  MEMBERS_CLUB_BUILDING_NAME: '會員俱樂部',
};

/**
 * Two hundred entries make the reply long enough to be compressed; the Chinese names show that its
 * text survives the round trip.
 */
const BIG_REPLY = Array.from({ length: 200 }, (_, i) => ({ id: i, name: `第${i}期工程款` }));

let app: FastifyInstance;
let dist: string;

function writeFixture(root: string) {
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  const asset = path.join(root, 'assets', 'index-3f9a1c.js');
  fs.writeFileSync(asset, SCRIPT);
  // Marked copies, so a test can tell which file was sent.
  fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(Buffer.from(`${SCRIPT}// br`)));
  fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(Buffer.from(`${SCRIPT}// gz`)));
  fs.writeFileSync(path.join(root, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
}

/** The settings object the page hands to the app. */
function pageSettings(html: string): Record<string, string> {
  // The match ends at the first closing script tag. A setting that brought its own would cut the
  // JSON short and make the parse below fail.
  const match = /<script>window\.__APP_SETTINGS__=(.*?)<\/script>/.exec(html);
  expect(match).not.toBeNull();
  return JSON.parse(match![1]);
}

beforeAll(async () => {
  dist = tempDir('dist');
  writeFixture(dist);
  // The callback adds the test route while the app is being set up. Its publicAccess setting lets
  // the tests call it without signing in.
  app = await startService({ APP_DIST: dist, ...SETTINGS }, (target) => {
    target.register(async (scope) => {
      scope.get('/api/test/big', { config: { access: publicAccess } }, async () => BIG_REPLY);
    });
  });
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

describe('the start page', () => {
  // Apart from the first two, these paths belong to no file in the fixture; they get the start
  // page so that the app can be opened at an inner address.
  it.each(['/', '/index.html', '/login', '/user/home', '/auditHome/12', '/lecturerList?month=2025-03'])(
    'GET %s serves index.html with the settings filled in',
    async (url) => {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      // A browser may keep the page but has to ask again before using it, so it learns of a new
      // build.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).not.toContain('<!--app-settings-->');
      expect(response.body).toContain('<title>住戶服務</title>');
      expect(pageSettings(response.body)).toEqual(SETTINGS);
    },
  );

  it('cannot be broken out of by a setting value', async () => {
    const html = (await app.inject({ url: '/' })).body;
    // Takes the text from the opening tag to the first closing one. With no '<' inside, no setting
    // can end the script or open another tag.
    const script = html.slice(html.indexOf('<script>') + '<script>'.length, html.indexOf('</script>'));
    expect(script).not.toContain('<');
    expect(html.match(/<script>/g)).toHaveLength(1);
  });

  // In the last row q=0 forbids br although it is listed, so gzip is used.
  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', zlib.gunzipSync],
  ] as const)('is sent compressed for Accept-Encoding %j', async (accept, encoding, decompress) => {
    // Both the plain address and an inner one are tried, since each has to be compressed.
    for (const url of ['/', '/user/home']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(response.headers['content-encoding']).toBe(encoding);
      // Vary tells shared caches to keep one copy per encoding; otherwise a client could get one
      // it cannot read.
      expect(response.headers.vary).toContain('accept-encoding');
      // The raw bytes are needed here, as compressed data does not survive being turned into a
      // string.
      const plain = decompress(response.rawPayload).toString('utf8');
      expect(pageSettings(plain)).toEqual(SETTINGS);
    }
  });

  it('follows a rebuild of the app without a restart', async () => {
    const file = path.join(dist, 'index.html');
    // The new page is seven bytes longer, two Chinese characters of three bytes each and a line
    // break, so it differs in size even if both writes get the same file time.
    fs.writeFileSync(file, INDEX.replace('住戶服務', '新版住戶服務') + '\n');
    try {
      expect((await app.inject({ url: '/' })).body).toContain('新版住戶服務');
    } finally {
      // The other tests read the same file, so the original goes back even when the check fails.
      fs.writeFileSync(file, INDEX);
    }
  });
});

describe("the app's files", () => {
  it('serves hashed assets as immutable, picking the precompressed copy', async () => {
    const url = '/assets/index-3f9a1c.js';
    const br = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.statusCode).toBe(200);
    // The lifetime is 365 days in seconds. The hash in the file name makes this possible, because
    // changed content gets a new address.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(`${SCRIPT}// br`);

    const gz = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(`${SCRIPT}// gz`);

    // Without an Accept-Encoding header the unmarked original is sent.
    const plain = await app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
    expect(plain.headers['content-type']).toMatch(/^(application|text)\/javascript/);
  });

  it('serves other files without long caching', async () => {
    const response = await app.inject({ url: '/icon.svg' });
    expect(response.statusCode).toBe(200);
    // This name has no hash, so the same address may hold other content after the next build.
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // Unlike an unknown page address, a missing asset must not get HTML, which a browser would then
  // try to run as a script.
  it('answers a missing asset with 404, not with the start page', async () => {
    const response = await app.inject({ url: '/assets/index-000000.js' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'error', msg: '找不到此服務項目' });
  });

  it('serves no file from below the service prefix', async () => {
    // The file really exists in the served directory, so the 404 comes from the prefix and not
    // from a missing file.
    fs.mkdirSync(path.join(dist, 'api'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'api', 'secret.txt'), 'not for you');
    const response = await app.inject({ url: '/api/secret.txt' });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('not for you');
  });

  it('compresses larger JSON replies of the service, and leaves small ones plain', async () => {
    const big = await app.inject({ url: '/api/test/big', headers: { 'accept-encoding': 'br' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString())).toEqual(BIG_REPLY);

    // The failed sign-in is a handy short reply: {"userType":-1} is 15 bytes.
    const small = await app.inject({ url: '/api/w6k2_1/Json/userLoginMulti.php?username=1&password=2', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ userType: -1 });
  });
});

describe('without a built app', () => {
  it.each(['/', '/login'])('GET %s says that the app is not built', async (url) => {
    // The directory exists, but its dist folder is never created.
    const bare = await startService({ APP_DIST: path.join(tempDir('empty'), 'dist') });
    try {
      const response = await bare.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.body).toBe(APP_NOT_BUILT);
    } finally {
      await bare.close();
    }
  });
});

// br wins over gzip whatever their order or weights, unless its q is 0: 'BR;q=0.5, gzip;q=0.9'
// gives br. Names match in any case, '*' stands for br too, and a named encoding counts even
// beside '*;q=0'. With nothing usable, as for deflate alone, the answer is identity.
describe('pickEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['BR;q=0.5, gzip;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
  ])('%j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
