import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { buildApp, createApp } from '../src/app.js';
import { inject } from 'vitest';
import { loadSettings, type Settings } from '../src/settings.js';
import { freshDatabaseUrl, onPostgres } from './test-databases.js';
import { BASE_TEST_ENV } from './test-env.js';

export { onPostgres } from './test-databases.js';

export const LOGIN_PATH = '/api/w6k2_1/Json/userLoginMulti.php';

/** A fresh folder under the system's temporary folder, removed by `removeTempDirs`. */
const tempDirs: string[] = [];
export function tempDir(label: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `service-${label}-`));
  tempDirs.push(dir);
  return dir;
}
export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Settings for a test: its own empty data folder and database (SQLite in that
 * folder, or a fresh PostgreSQL database when the tests run on PostgreSQL),
 * a cheap password hash, no log, no built app, and the demo data, which the
 * service seeds at its start (the tests sign in with the demo accounts;
 * `DEMO_DATA: 'false'` leaves it out).
 */
export async function testSettings(overrides: Record<string, string> = {}): Promise<Settings> {
  return loadSettings({
    ...BASE_TEST_ENV,
    DATA_DIR: tempDir('data'),
    ...(onPostgres && overrides.DATABASE_URL === undefined ? { DATABASE_URL: await freshDatabaseUrl() } : {}),
    ...overrides,
  });
}

/**
 * Settings that shape what the seed writes (or where): with one of them the
 * service seeds its own database.
 */
const SEED_SETTINGS = [
  'DATA_DIR', 'DATABASE_URL', 'DEMO_DATA', 'PRODUCTION', 'PASSCODE_KEY', 'SCRYPT_COST', 'GUEST_ACCOUNT',
  'GUEST_PASSWORD', 'MEMBERS_CLUB_BUILDING_NAME', 'PUBLIC_BASE_URL', 'API_PREFIX',
];
const shapesSeed = (name: string) => SEED_SETTINGS.includes(name) || name.startsWith('S3_');

/**
 * Like testSettings, but the data folder and the database start as copies of
 * the run's seeded template (seeded-template.ts: the demo data with its
 * pictures, documents and keys, as this service's own seed would write them),
 * unless an override shapes the seed.
 */
async function seededTestSettings(overrides: Record<string, string>): Promise<Settings> {
  if (Object.keys(overrides).some(shapesSeed)) return testSettings(overrides);
  const dataDir = tempDir('data');
  fs.cpSync(inject('seededDataDir'), dataDir, { recursive: true });
  return loadSettings({
    ...BASE_TEST_ENV,
    DATA_DIR: dataDir,
    ...(onPostgres ? { DATABASE_URL: await freshDatabaseUrl(inject('seededDatabase')) } : {}),
    ...overrides,
  });
}

/**
 * The whole service on a fresh database with the demo data (a copy of the
 * seeded template, see seededTestSettings). `extend` may add test-only routes
 * before it starts: through `app.register`, so that they come after the
 * service's own plugins (compression, sessions) like real routes.
 */
export async function startService(
  overrides: Record<string, string> = {},
  extend?: (app: FastifyInstance) => void,
): Promise<FastifyInstance> {
  const settings = await seededTestSettings(overrides);
  if (!extend) return buildApp(settings);
  const app = createApp(settings);
  extend(app);
  try {
    await app.ready();
  } catch (error) {
    // Like buildApp: a service that does not start lets go of its database.
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}

/** The sign-in address as the app builds it: each value percent-encoded as UTF-8. */
export function loginUrl(username: string, password: string): string {
  return `${LOGIN_PATH}?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
}

export interface SignIn {
  response: LightMyRequestResponse;
  // Replies are checked field by field in the tests, so a loose type reads best here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: Record<string, any>;
  /** `sid=<token>` for a Cookie header, or undefined when no session was set. */
  cookie: string | undefined;
}

export async function signIn(
  app: FastifyInstance,
  username: string,
  password: string,
  options: { remoteAddress?: string; cookie?: string } = {},
): Promise<SignIn> {
  const response = await app.inject({
    method: 'GET',
    url: loginUrl(username, password),
    remoteAddress: options.remoteAddress,
    headers: options.cookie ? { cookie: options.cookie } : {},
  });
  const sid = response.cookies.find((cookie) => cookie.name === 'sid');
  return { response, body: response.json(), cookie: sid ? `sid=${sid.value}` : undefined };
}

/** A multipart form body as the app's form encoder sends it: each field a text part, in order. */
export function multipartForm(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  const boundary = '----service-test-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    payload: `${parts.join('')}--${boundary}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A form POST with the session cookie, if any. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  options: { cookie?: string; remoteAddress?: string } = {},
) {
  const form = multipartForm(fields);
  return app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    remoteAddress: options.remoteAddress,
    headers: { ...form.headers, ...(options.cookie ? { cookie: options.cookie } : {}) },
  });
}

/** A GET with the session cookie, if any. */
export function getWith(app: FastifyInstance, url: string, cookie?: string) {
  return app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
}

/** The user ids of a sign-in's records, in user id order (a consumer's member accounts). */
export async function userIdsOf(app: FastifyInstance, login: string): Promise<number[]> {
  const rows = await app.db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .select('users.id')
    .where('accounts.login_name', '=', login)
    .orderBy('users.id')
    .execute();
  return rows.map((row) => row.id);
}

/** The id of a building (which is also its project's id) by name. */
export async function buildingIdOf(app: FastifyInstance, name: string): Promise<number> {
  const row = await app.db.selectFrom('buildings').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

/** An 8 × 8 grey baseline JPEG, as the image library writes it. */
const SMALL_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==',
  'base64',
);

/**
 * A small JPEG file that decodes: start of image, a comment carrying `label`
 * (padded so that the file has `size` bytes), then an 8 × 8 grey picture.
 */
export function tinyJpeg(label: string, size = 0): Buffer {
  const fixed = SMALL_JPEG.length + 4;
  const text = Buffer.from(label.padEnd(Math.max(label.length, size - fixed), '.'));
  const length = Buffer.alloc(2);
  length.writeUInt16BE(text.length + 2);
  return Buffer.concat([SMALL_JPEG.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, text, SMALL_JPEG.subarray(2)]);
}

export interface Part {
  name: string;
  bytes: Buffer;
  /** A text field instead of a file. */
  text?: boolean;
}

/** Photos as the app sends them: the parts image0, image1, … */
export const photoParts = (photos: Buffer[]): Part[] => photos.map((bytes, index) => ({ name: `image${index}`, bytes }));

/** A multipart body of the parts, each file named after its part plus ".jpg" and typed image/jpeg, as the app labels photos. */
export async function multipart(parts: Part[]): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const part of parts) {
    if (part.text) form.append(part.name, part.bytes.toString());
    else form.append(part.name, new Blob([new Uint8Array(part.bytes)], { type: 'image/jpeg' }), `${part.name}.jpg`);
  }
  const body = new Response(form);
  return { payload: Buffer.from(await body.arrayBuffer()), contentType: body.headers.get('content-type')! };
}

/** A file part with its own name and type, as the console's uploads send them. */
export interface NamedFile {
  bytes: Buffer;
  name: string;
  type: string;
}

/** A multipart body of text fields and named, typed files, by part name. */
export async function formBody(parts: Record<string, string | NamedFile>): Promise<{ payload: Buffer; contentType: string }> {
  const data = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.type }), value.name);
  }
  const body = new Response(data);
  return { payload: Buffer.from(await body.arrayBuffer()), contentType: body.headers.get('content-type')! };
}

/** An upload POST: the fields in the query, in order and percent-encoded, the photos in the body. */
export async function uploadPost(
  app: FastifyInstance,
  url: string,
  fields: [string, string | number][],
  parts: Part[],
  cookie: string | null,
) {
  const { payload, contentType } = await multipart(parts);
  const query = fields.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
  return app.inject({
    method: 'POST', url: `${url}?${query}`, payload,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
  });
}

/**
 * Makes the database refuse every new repair photo row (as a full disk
 * would), in each engine's own trigger language; the returned function takes
 * the refusal away again.
 */
export async function refusePhotoRows(app: FastifyInstance): Promise<() => Promise<void>> {
  if (app.dialect === 'postgres') {
    await sql`create function refuse_photos() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(app.db);
    await sql`create trigger refuse_photos before insert on repair_photos for each row execute function refuse_photos()`.execute(app.db);
    return async () => {
      await sql`drop trigger refuse_photos on repair_photos`.execute(app.db);
      await sql`drop function refuse_photos()`.execute(app.db);
    };
  }
  await sql`create trigger refuse_photos before insert on repair_photos begin select raise(abort, 'disk full'); end`.execute(app.db);
  return async () => {
    await sql`drop trigger refuse_photos`.execute(app.db);
  };
}
