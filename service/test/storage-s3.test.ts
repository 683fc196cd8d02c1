import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentToken } from '../src/documents.js';
import { DOCUMENT_POLICY } from '../src/routes/documents.js';
import { getWith, multipart, photoParts, refusePhotoRows, removeTempDirs, signIn, startService, tinyJpeg, uploadPost, userIdsOf } from './helpers.js';
import { S3_SECRET, startS3Server, type S3TestServer } from './s3-server.js';
import { colourAt, near, solid } from './pictures.js';

// The whole service with its files in an S3 bucket: the demo files, the
// media and document routes, and photo uploads that leave nothing behind.

const SEND_URL = '/api/w6k2_1/input/fixRequest.php';
const DETAIL_URL = '/api/w6k2_1/Json/fix_desc.php';
const BILLS_URL = '/api/w6k2_frm/Json/frmList.php';
const PREFIX = 'residents/';

let s3: S3TestServer;
let app: FastifyInstance;
/** The same service on local folders, to compare replies with. */
let local: FastifyInstance;
let owner: { cookie: string; userId: number; houseId: number };
let otherCookie: string;
/** What request loggers were asked to write at error and warning level, as the log would have it. */
const errors: string[] = [];

/** A log call's arguments as text, errors with their message and stack, as the logger writes them. */
const logText = (args: unknown[]) =>
  JSON.stringify(args, (_key, value: unknown) =>
    value instanceof Error ? { ...value, name: value.name, message: value.message, stack: value.stack } : value,
  );

beforeAll(async () => {
  s3 = await startS3Server();
  app = await startService({ S3_URL: s3.url, S3_PREFIX: PREFIX }, (service) => {
    service.addHook('onRequest', async (request) => {
      for (const level of ['error', 'warn'] as const) {
        const write = request.log[level].bind(request.log);
        request.log[level] = ((...args: unknown[]) => {
          errors.push(logText(args));
          return (write as (...a: unknown[]) => void)(...args);
        }) as typeof request.log.error;
      }
    });
  });
  local = await startService();
  const [userId] = await userIdsOf(app, '0912000001');
  const house = await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', userId).executeTakeFirstOrThrow();
  owner = { cookie: (await signIn(app, '0912000001', 'demo1234')).cookie!, userId, houseId: house.house_id };
  otherCookie = (await signIn(app, '0912000002', 'demo1234')).cookie!;
});
afterAll(async () => {
  await app?.close();
  await local?.close();
  await s3?.close();
  removeTempDirs();
});

const bannerPictures = async (service: FastifyInstance) => (await service.db.selectFrom('banners').select('picture').orderBy('id').execute()).map((row) => row.picture);

describe('a fresh deployment on S3', () => {
  it('has its demo pictures and documents in the bucket, below the prefix, and none on local disk', async () => {
    const keys = await s3.keys();
    expect(keys.every((key) => key.startsWith(`${PREFIX}media/`) || key.startsWith(`${PREFIX}documents/`))).toBe(true);
    const banners = await bannerPictures(app);
    expect(banners.length).toBeGreaterThan(0);
    for (const picture of banners) expect(keys).toContain(`${PREFIX}media/${picture}`);
    const documents = await app.db.selectFrom('documents').select('token').execute();
    expect(documents.length).toBeGreaterThan(0);
    for (const { token } of documents) expect(keys).toContain(`${PREFIX}documents/${token}.pdf`);
    expect(keys.some((key) => /^residents\/media\/repairs\/demo-.+\.png$/.test(key))).toBe(true);
    for (const folder of ['media', 'documents']) expect(fs.existsSync(path.join(app.settings.DATA_DIR, folder)), folder).toBe(false);
  });
});

describe('pictures served from S3', () => {
  it('come with the same type, policy, caching and body as from the local folder, and 304 for a current copy', async () => {
    const [picture] = await bannerPictures(app);
    expect(await bannerPictures(local)).toContain(picture);
    const fromS3 = await getWith(app, `/api/media/${picture}`);
    const fromDisk = await getWith(local, `/api/media/${picture}`);
    expect(fromS3.statusCode).toBe(200);
    const shared = ['content-type', 'x-content-type-options', 'content-security-policy', 'cache-control', 'content-length'];
    for (const name of shared) expect(fromS3.headers[name], name).toBe(fromDisk.headers[name]);
    expect(Object.keys(fromS3.headers).sort()).toEqual(Object.keys(fromDisk.headers).sort());
    expect(fromS3.headers['content-type']).toBe('image/svg+xml');
    expect(fromS3.body).toBe(fromDisk.body);

    const again = await app.inject({ url: `/api/media/${picture}`, headers: { 'if-none-match': String(fromS3.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  describe('refusals, also of objects that are in the bucket', () => {
    beforeAll(async () => {
      // Objects the service never makes, as another program could leave them.
      await app.storage.media.put('notes.html', Buffer.from('<script>alert(1)</script>'), 'text/html');
      await app.storage.media.put('Upper.svg', Buffer.from('<svg/>'), 'image/svg+xml');
      await app.storage.media.put('folder.svg/inner.svg', Buffer.from('<svg/>'), 'image/svg+xml');
    });

    it.each([
      ['an unknown name', '/api/media/banners/none.svg'],
      ['the media folder itself', '/api/media/'],
      ['a folder', '/api/media/banners'],
      ['a folder named like a file', '/api/media/folder.svg'],
      ['an extension that is not served, though the object exists', '/api/media/notes.html'],
      ['a name the service does not make, though the object exists', '/api/media/Upper.svg'],
      ['an encoded climb', '/api/media/..%2fdocuments%2fx.pdf'],
      ['a plain climb to the documents', '/api/media/../documents/x.pdf'],
      ['backslashes', '/api/media/banners\\..\\..\\x.pdf'],
    ])('%s → JSON 404', async (_case, url) => {
      const response = await getWith(app, url);
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.json().status).toBe('error');
    });
  });
});

describe('documents served from S3', () => {
  let schedule: string;
  beforeAll(async () => {
    const bills = (await getWith(app, `${BILLS_URL}?UserID=${owner.userId}`, owner.cookie)).json();
    schedule = new URL(bills[0].img, 'http://service.test').pathname;
  });

  it('stream a private schedule whole, with its length, policy, no compression, a tag and ranges', async () => {
    const response = await app.inject({ url: schedule, headers: { cookie: owner.cookie, 'accept-encoding': 'gzip, br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'application/pdf', 'x-content-type-options': 'nosniff', 'content-security-policy': DOCUMENT_POLICY,
      'cache-control': 'private, no-cache', 'accept-ranges': 'bytes',
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(response.rawPayload.length).toBeGreaterThan(3_000_000);
    expect(response.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const stored = (await app.storage.documents.stat(`${documentToken(schedule.split('/').at(-1)!)}.pdf`))!;
    expect(stored.size).toBe(response.rawPayload.length);

    const etag = String(response.headers.etag);
    expect((await app.inject({ url: schedule, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const part = await app.inject({ url: schedule, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${response.rawPayload.length}`);
    expect(part.rawPayload).toEqual(response.rawPayload.subarray(100, 200));
    const beyond = await app.inject({ url: schedule, headers: { range: `bytes=${response.rawPayload.length}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${response.rawPayload.length}`);
    const head = await app.inject({ method: 'HEAD', url: schedule });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(response.rawPayload.length));
  });

  it("open without a session, but answer another consumer's session with 404", async () => {
    expect((await app.inject({ url: schedule })).statusCode).toBe(200);
    const refused = await app.inject({ url: schedule, headers: { cookie: otherCookie } });
    expect(refused.statusCode).toBe(404);
    expect(refused.json()).toEqual({ status: 'error', msg: '找不到此檔案' });
  });

  it('answer 404 for a listed document whose object is gone', async () => {
    const token = '0123456789abcdef0123456789abcdef';
    await app.db.insertInto('documents').values({ token, title: '遺失的文件', owner_user_id: null, created_at: new Date().toISOString() }).execute();
    expect((await app.inject({ url: `/api/documents/${token}.pdf` })).statusCode).toBe(404);
  });
});

/** The query of a new repair case with `count` photos. */
const caseFields = (count: number): [string, string | number][] => [
  ['rotatePhotos', 'no'], ['photoCount', count], ['UserID', owner.userId], ['casetype', '水龍頭漏水'], ['userTempName', '王小明'],
  ['phone', '0912000001'], ['title', '浴室水龍頭滴水'], ['message', '關緊後仍持續滴水。'], ['memo', ''], ['houseId', owner.houseId],
  ['registerTime', '2030/05/28(週二)14:30'],
];

/** The repair rows and photo objects, and the uploads' temporary files on local disk. */
async function stored() {
  const count = async (table: 'repair_cases' | 'repair_photos') =>
    Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const incoming = path.join(app.settings.DATA_DIR, 'incoming');
  return {
    cases: await count('repair_cases'),
    photos: await count('repair_photos'),
    objects: await s3.keys(`${PREFIX}media/repairs/`),
    temporary: fs.existsSync(incoming) ? fs.readdirSync(incoming) : [],
  };
}

describe('repair photos on S3', () => {
  it('end as objects named by their rows, served back cleaned, with no temporary file left', async () => {
    const before = await stored();
    const photos = [await solid('jpeg', '#c81e1e'), await solid('png', '#1ec81e')];
    const response = await uploadPost(app, SEND_URL, caseFields(2), photoParts(photos), owner.cookie);
    expect(response.json()).toMatchObject({ status: 'ok', photoCount: 2 });
    const { caseId } = response.json();
    const rows = await app.db.selectFrom('repair_photos').select('picture').where('case_id', '=', caseId).orderBy('position').execute();
    expect(rows).toHaveLength(2);
    const after = await stored();
    expect(after.objects.filter((key) => !before.objects.includes(key)).sort()).toEqual(rows.map((row) => `${PREFIX}media/${row.picture}`).sort());
    expect(after.temporary).toEqual([]);

    const shown = (await getWith(app, `${DETAIL_URL}?isTeamList=true&caseId=${caseId}&UserID=${owner.userId}`, owner.cookie)).json();
    const colours = [[200, 30, 30], [30, 200, 30]];
    for (const [index, url] of (shown.userPhoto as string[]).entries()) {
      const served = await app.inject({ url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(index === 0 ? 'image/jpeg' : 'image/png');
      expect(near(await colourAt(served.rawPayload, 0, 0), colours[index])).toBe(true);
      expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined();
    }
  });

  it('refused as the second of three leave no object and no row, though the first was stored', async () => {
    const before = await stored();
    const parts = photoParts([tinyJpeg('first', 3000), Buffer.from('<html>no picture</html>'), tinyJpeg('third', 3000)]);
    const response = await uploadPost(app, SEND_URL, caseFields(3), parts, owner.cookie);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', msg: '第2張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）' });
    expect(await stored()).toEqual(before);
  });

  it('leave no object when recording them fails after they were stored', async () => {
    const before = await stored();
    const allowPhotos = await refusePhotoRows(app);
    try {
      const response = await uploadPost(app, SEND_URL, caseFields(2), photoParts([tinyJpeg('a', 2000), tinyJpeg('b', 2000)]), owner.cookie);
      expect(response.statusCode).toBe(500);
    } finally {
      await allowPhotos();
    }
    expect(await stored()).toEqual(before);
  });

  it('of an upload whose connection is cut leave no object and no row', async () => {
    const before = await stored();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const { payload, contentType } = await multipart(photoParts([tinyJpeg('first', 3000), tinyJpeg('second', 60_000)]));
    const query = caseFields(2).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
    const request = http.request({
      host: '127.0.0.1', port, method: 'POST', path: `${SEND_URL}?${query}`,
      headers: { 'content-type': contentType, 'content-length': payload.length, cookie: owner.cookie },
    });
    const ended = new Promise((resolve) => request.on('error', resolve).on('response', resolve));
    // The first photo and part of the second; then the phone loses its connection.
    request.write(payload.subarray(0, payload.indexOf('image1') + 30_000));
    await until(async () => (await stored()).objects.length > before.objects.length);
    request.destroy();
    await ended;
    await until(async () => JSON.stringify(await stored()) === JSON.stringify(before));
    expect(await stored()).toEqual(before);
  });
});

describe('a failing bucket', () => {
  it('answers 503 with the outage message, without the keys in the log', async () => {
    const service = await startService({ S3_URL: s3.url.replace(/:\d+\//, `:${await closedPort()}/`) }, undefined).catch((error: unknown) => error);
    // The demo data cannot be seeded without its bucket: the service does not start, and says why without the secret.
    expect(service).toBeInstanceOf(Error);
    expect(logText([service])).toMatch(/Object storage could not store/);
    expect(logText([service])).not.toContain(S3_SECRET);

    const [picture] = await bannerPictures(app);
    await s3.close();
    errors.length = 0;
    const response = await getWith(app, `/api/media/${picture}`);
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ status: 'error', msg: '服務暫時無法使用，請稍後再試' });
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).toMatch(/Object storage could not read/);
    expect(errors.join('\n')).not.toContain(S3_SECRET);
  });
});

/** Polls `done` over real turns of the event loop (bounded, no clock), then requires it. */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let turn = 0; turn < 2000 && !(await done()); turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(await done()).toBe(true);
}

/** A local port with nothing listening on it. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
