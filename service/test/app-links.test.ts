/*
 * Tests the two files by which Android and iOS let an installed app open the site's links. One
 * service has the link settings and one has none, so the same addresses are checked both for their
 * content and for a 404. A last block calls loadSettings directly, to check the defaults and the
 * values it refuses.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLE_APP_SITE_ASSOCIATION_PATH, ASSET_LINKS_PATH } from '../src/routes/app-links.js';
import { loadSettings } from '../src/settings.js';
import { removeTempDirs, startService } from './helpers.js';

/**
 * Gives 32 bytes in hex, 00:01 up to 1f. The lower-case letters matter, since the reply is
 * expected in upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe("the app links' files", () => {
  let configured: FastifyInstance;
  let bare: FastifyInstance;

  beforeAll(async () => {
    // The values are untidy on purpose: spaces around the comma, one fingerprint in lower case,
    // and a team id in lower case. The second fingerprint starts with FF instead of 00, so the two
    // stay distinct.
    configured = await startService({
      DEMO_DATA: 'false',
      APP_LINK_ANDROID_SHA256: ` ${FINGERPRINT} , ${FINGERPRINT.toUpperCase().replace(/^00/, 'FF')}`,
      APP_LINK_APPLE_TEAM_ID: 'abcde12345',
    });
    bare = await startService({ DEMO_DATA: 'false' });
  });

  afterAll(async () => {
    // Both services close before their directories are removed.
    await Promise.all([configured.close(), bare.close()]);
    removeTempDirs();
  });

  it("names the Android app and its signing certificates, as the deployment's setting gives them", async () => {
    const reply = await configured.inject({ method: 'GET', url: ASSET_LINKS_PATH });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'tw.example.residents',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase(), FINGERPRINT.toUpperCase().replace(/^00/, 'FF')],
        },
      },
    ]);
  });

  it("gives iOS the app by team and bundle id, and keeps the service's own addresses in the browser", async () => {
    const reply = await configured.inject({ method: 'GET', url: APPLE_APP_SITE_ASSOCIATION_PATH });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.tw.example.residents'],
            components: [{ '/': '/api/*', exclude: true }, { '/': '/assets/*', exclude: true }, { '/': '/*' }],
          },
        ],
      },
    });
  });

  it.each([ASSET_LINKS_PATH, APPLE_APP_SITE_ASSOCIATION_PATH])('serves %s to fetchers from other sites', async (url) => {
    // The headers are those of a request from a page on another site; the reply must be the same
    // as without them.
    const reply = await configured.inject({ method: 'GET', url, headers: { 'sec-fetch-site': 'cross-site', origin: 'https://elsewhere.test' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual((await configured.inject({ method: 'GET', url })).json());
  });

  it.each([ASSET_LINKS_PATH, APPLE_APP_SITE_ASSOCIATION_PATH])('answers 404 for %s when the deployment has not set it up', async (url) => {
    const reply = await bare.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    // The type shows that this is the service's JSON error and not the app's start page.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe("the app links' settings", () => {
  it('default to the app id and nothing served', () => {
    expect(loadSettings({}).APP_LINKS).toEqual({ appId: 'tw.example.residents', androidSha256: [], appleTeamId: '' });
  });

  // The fingerprints fail for having two bytes instead of 32 and for lacking colons. 'ABCDE-1234'
  // has the right ten characters, but one is a hyphen. The app ids fail for having no dot and for
  // a space.
  it.each([
    ['APP_LINK_ANDROID_SHA256', 'AB:CD'],
    ['APP_LINK_ANDROID_SHA256', FINGERPRINT.replace(/:/g, '')],
    ['APP_LINK_APPLE_TEAM_ID', 'ABC'],
    ['APP_LINK_APPLE_TEAM_ID', 'ABCDE-1234'],
    ['APP_LINK_APP_ID', 'residents'],
    ['APP_LINK_APP_ID', 'tw.example residents'],
  ])('refuse %s=%s', (name, value) => {
    // Given a string, toThrow looks for it in the message, so the error has to name the setting at
    // fault.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
