/*
 * Sends the upload route and a form route bodies that are malformed, stalled, refused or too many
 * at once, and checks the reply together with what is left in the database and folders. The
 * request cases share one service, so several compare the case count and the file list with a
 * snapshot taken just before. `app.inject` carries the early groups, with `heldUpload` keeping a
 * body half sent; the last group opens a real port, because what happens to a connection shows
 * only on a socket. Spies, the fake clock and the recorded log lines are reset after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalStorage } from '../src/storage/local.js';
import { sweepIncoming } from '../src/stored-files.js';
import { PhotoUpload } from '../src/uploads.js';
import { multipart, photoParts, removeTempDirs, signIn, startService, testSettings, tinyJpeg, userIdsOf } from './helpers.js';

// The upload route and the form routes under bad, slow and crowded bodies.

const SEND_URL = '/api/w6k2_1/input/fixRequest.php';
const HOUSE_URL = '/api/w6k2_1/Json/repairGetHouse.php';
const BAD_BODY = { status: 'error', msg: '傳送的資料格式錯誤' };

let app: FastifyInstance;
let owner: { cookie: string; userId: number; houseId: number };
let otherCookie: string;
/** What request loggers were asked to write at warning level and above, by message. */
const logged: { level: string; message: string }[] = [];

beforeAll(async () => {
  // The hook goes in through the second argument, as Fastify takes no new hooks once it is ready.
  // It wraps each request's own logger before the route runs, and still passes every call on.
  app = await startService({}, (service) => {
    service.addHook('onRequest', async (request) => {
      for (const level of ['warn', 'error'] as const) {
        const write = request.log[level].bind(request.log);
        request.log[level] = ((...args: unknown[]) => {
          // A log call may start with an object, as in `warn({ err }, 'text')`, so the first
          // string among the arguments is taken as the message.
          logged.push({ level, message: String(args.find((arg) => typeof arg === 'string') ?? '') });
          return (write as (...a: unknown[]) => void)(...args);
        }) as typeof request.log.warn;
      }
    });
  });
  const [userId] = await userIdsOf(app, '0912000001');
  const house = await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', userId).executeTakeFirstOrThrow();
  owner = { cookie: (await signIn(app, '0912000001', 'demo1234')).cookie!, userId, houseId: house.house_id };
  otherCookie = (await signIn(app, '0912000002', 'demo1234')).cookie!;
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});
// Runs after failed tests too, so that a fake clock or a spy does not leak into the next. The log
// array is emptied in place because the hook holds on to this same array.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  logged.length = 0;
});

/** The query of a new case with `photoCount` photos. */
const sendUrl = (photoCount: number) =>
  `${SEND_URL}?${new URLSearchParams({
    rotatePhotos: 'no', photoCount: String(photoCount), UserID: String(owner.userId), casetype: '水龍頭漏水',
    userTempName: '王小明', phone: '0912000001', title: '流理台水龍頭滴水', message: '持續滴水。', memo: '',
    houseId: String(owner.houseId), registerTime: '2030/05/28(週二)14:30',
  })}`;

const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
const incomingFolder = () => path.join(app.settings.DATA_DIR, 'incoming');
/** The stored repair photos and the uploads' temporary files. */
const repairFiles = () => [
  ...listing(path.join(app.settings.DATA_DIR, 'media', 'repairs')),
  ...listing(incomingFolder()).map((name) => `incoming/${name}`),
];
/**
 * PostgreSQL's driver returns a count as a string, which `Number` evens out with SQLite.
 */
const caseCount = async () =>
  Number((await app.db.selectFrom('repair_cases').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Lets the service's I/O run until `done` holds: turns of the event loop, for
 * at most ten seconds of real time (a database server answers in its own time).
 */
async function until(done: () => boolean): Promise<void> {
  // `performance.now` and `setImmediate` are left out of the fake clock used below, so this wait
  // also works while `setTimeout` stands still.
  const deadline = performance.now() + 10_000;
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

/**
 * Counts the timers of `ms` that are pending (set, neither fired nor
 * cleared), so that a test can tell the service's idle limit from the
 * database driver's own timers (a PostgreSQL pool's idle connections).
 */
function pendingTimersOf(ms: number): () => number {
  const pending = new Set<unknown>();
  // Takes whatever functions are in place now, so a test using the fake clock must install it
  // before calling this. They are kept before the spies go on; a spy that called the global would
  // call itself.
  const set = globalThis.setTimeout;
  const clear = globalThis.clearTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, delay?: number) => {
    const timer = set(() => {
      pending.delete(timer);
      callback();
    }, delay);
    // With `ms` at 30 000, a timer of 30 000 raises the count by one until it fires or is cleared,
    // and one of 10 000 is ignored.
    if (delay === ms) pending.add(timer);
    return timer;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((timer: NodeJS.Timeout | undefined) => {
    pending.delete(timer);
    clear(timer);
  }) as typeof clearTimeout);
  return () => pending.size;
}

describe('a malformed multipart body', () => {
  const BOUNDARY = 'xYzBoundary';
  const photoHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image0"; filename="image0.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const fieldHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n`;
  /** What the body is, the body for the upload route or a form route, and whether the parser itself cannot read it. */
  const bodies: [string, (upload: boolean) => { type: string; payload: Buffer }, boolean][] = [
    ['cut off inside a part', (upload) => ({
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      payload: upload ? Buffer.concat([Buffer.from(photoHead), tinyJpeg('cut').subarray(0, 100)]) : Buffer.from(`${fieldHead}12`),
    }), true],
    ['without a boundary', (upload) => ({
      type: 'multipart/form-data',
      payload: Buffer.from(upload ? `${photoHead}x\r\n--${BOUNDARY}--\r\n` : `${fieldHead}12\r\n--${BOUNDARY}--\r\n`),
    }), true],
    ['with part headers that never end', () => ({
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      payload: Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="image0"\r\n`),
    }), true],
    // The parser skips a part whose headers it cannot read; what is missing is then named.
    ['with a broken part header', () => ({
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      payload: Buffer.from(`--${BOUNDARY}\r\nContent-Disposition form-data name\r\n\r\n12\r\n--${BOUNDARY}--\r\n`),
    }), false],
  ];

  const warnings = () => logged.filter((entry) => entry.level === 'warn').map((entry) => entry.message);

  it.each(bodies)('%s is refused with 400 on the upload route, storing nothing', async (_what, body, unreadable) => {
    const before = { cases: await caseCount(), files: repairFiles() };
    const { type, payload } = body(true);
    const response = await app.inject({ method: 'POST', url: sendUrl(1), payload, headers: { 'content-type': type, cookie: owner.cookie } });
    expect(response.statusCode).toBe(400);
    // With the broken header the part is skipped and the body still ends properly: no photo
    // arrives against the one announced, so the reply is about the count.
    expect(response.json()).toEqual(unreadable ? BAD_BODY : { status: 'error', msg: '照片數量與 photoCount（1）不符' });
    if (unreadable) expect(warnings()).toContain('Malformed multipart body');
    expect(logged.filter((entry) => entry.level === 'error')).toEqual([]);
    expect({ cases: await caseCount(), files: repairFiles() }).toEqual(before);
  });

  it.each(bodies)('%s is refused with 400 on a form route', async (_what, body, unreadable) => {
    const { type, payload } = body(false);
    const response = await app.inject({ method: 'POST', url: HOUSE_URL, payload, headers: { 'content-type': type, cookie: owner.cookie } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(unreadable ? BAD_BODY : { status: 'error', msg: '缺少參數 userId' });
    if (unreadable) expect(warnings()).toContain('Malformed multipart body');
    expect(logged.filter((entry) => entry.level === 'error')).toEqual([]);
  });
});

/** A multipart body with the photos, sent up to `cut` bytes; the rest is held back until `finish` is called. */
async function heldUpload(cookie: string, photos: Buffer[], cut: (payload: Buffer) => number) {
  const { payload, contentType } = await multipart(photoParts(photos));
  const body = new PassThrough();
  // `cut` gives a byte offset. With `payload.length` all bytes go out at once, but the stream
  // stays open until `finish`.
  const at = cut(payload);
  body.write(payload.subarray(0, at));
  // Not awaited, and handed back inside an object: if this async function returned it bare, its
  // caller would wait for the reply, which may not come before `finish`.
  const response = app.inject({ method: 'POST', url: sendUrl(photos.length), payload: body, headers: { 'content-type': contentType, cookie } });
  return { response, finish: () => body.end(payload.subarray(at)) };
}

const temporaryFiles = () => listing(incomingFolder()).filter((name) => name.startsWith('.incoming-'));

describe('a body that stops arriving', () => {
  // The first cut falls 2000 bytes past the second photo's name, inside its data. The second looks
  // for the first boundary that has a line break before it, which is the one closing the first
  // photo, and stops at the next part's `Content-Disposition`.
  it.each([
    ['inside a photo', (payload: Buffer) => payload.indexOf('image1') + 2000],
    ['between two photos', (payload: Buffer) => payload.indexOf('Content-Disposition', payload.indexOf('\r\n------'))],
  ])('%s is cut after 30 seconds with 408, and leaves no file', async (_what, cut) => {
    // Only the timeouts are faked. File and stream work must go on in real time, or the upload
    // would never reach the point of waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idleLimits = pendingTimersOf(30_000);
    const before = { cases: await caseCount(), files: repairFiles() };
    const held = await heldUpload(owner.cookie, [tinyJpeg('first', 3000), tinyJpeg('second', 5000)], cut);
    // The service is waiting, with the first photo stored (and the second one's temporary file open).
    const received = () => repairFiles().filter((name) => !before.files.includes(name));
    // The clock may move only once the first photo is stored and the idle timer is set; moved
    // earlier, the 30 seconds would be counted from a later moment.
    await until(() => received().some((name) => name.endsWith('.jpg')) && idleLimits() > 0);
    // 29 000 ms, then one turn of the event loop for a premature cut to show; the next 1 000 bring
    // the total to exactly 30 000.
    vi.advanceTimersByTime(29_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(received().length).toBeGreaterThan(0);
    vi.advanceTimersByTime(1_000);
    const response = await held.response;
    expect(response.statusCode).toBe(408);
    expect(response.json()).toEqual({ status: 'error', msg: '上傳逾時：連線中斷或速度過慢，請確認網路後重新上傳' });
    expect(response.headers.connection).toBe('close');
    held.finish();
    expect({ cases: await caseCount(), files: repairFiles() }).toEqual(before);
  });
});

describe('uploads at once', () => {
  it('are two per session: a third is refused with 429 while another session still uploads', async () => {
    const photo = tinyJpeg('held', 3000);
    // Held 200 bytes short of the end, each upload keeps its temporary file and its slot. Waiting
    // for both files makes sure that the third request is truly the third.
    const first = await heldUpload(owner.cookie, [photo], (payload) => payload.length - 200);
    const second = await heldUpload(owner.cookie, [photo], (payload) => payload.length - 200);
    await until(() => temporaryFiles().length === 2);

    const third = await heldUpload(owner.cookie, [photo], (payload) => payload.length);
    third.finish();
    const refused = await third.response;
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 'error', msg: '同時進行的上傳過多，請等目前的上傳完成後再試' });

    // The limit is the session's, not the service's.
    const [otherUser] = await userIdsOf(app, '0912000002');
    const otherHouse = await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', otherUser).executeTakeFirstOrThrow();
    const { payload, contentType } = await multipart([]);
    // `sendUrl` fills in the first owner's ids, so they are swapped for the other account's. With
    // a `photoCount` of 0 and no parts, the request finishes at once while the two stay open.
    const elsewhere = await app.inject({
      method: 'POST',
      url: sendUrl(0).replace(`UserID=${owner.userId}`, `UserID=${otherUser}`).replace(`houseId=${owner.houseId}`, `houseId=${otherHouse.house_id}`),
      payload,
      headers: { 'content-type': contentType, cookie: otherCookie },
    });
    expect(elsewhere.json()).toMatchObject({ status: 'ok' });

    first.finish();
    second.finish();
    expect((await first.response).json()).toMatchObject({ status: 'ok', photoCount: 1 });
    expect((await second.response).json()).toMatchObject({ status: 'ok', photoCount: 1 });
    // Both slots are free again.
    const again = await heldUpload(owner.cookie, [photo], (payload) => payload.length);
    again.finish();
    expect((await again.response).json()).toMatchObject({ status: 'ok' });
  });
});

describe('temporary files', () => {
  it('exist before the first byte is read, so that a photo refused on it leaves none created after the clean-up', async () => {
    const settings = await testSettings();
    const folder = path.join(settings.DATA_DIR, 'incoming');
    let seenOnFirstRead: string[] | null = null;
    // Nothing is read until the upload asks, so `read` marks the moment of the first read. `??=`
    // keeps the listing from that call even if `read` runs again.
    const source = new Readable({
      read() {
        seenOnFirstRead ??= fs.readdirSync(folder);
        this.push(Buffer.from('<html><script>alert(1)</script></html>'));
        this.push(null);
      },
    });
    const upload = new PhotoUpload(settings, new LocalStorage(path.join(settings.DATA_DIR, 'media')), 'repairs');
    await expect(upload.receive(source, 4096, 0)).rejects.toThrow('第1張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）');
    expect(seenOnFirstRead!.filter((name) => name.startsWith('.incoming-'))).toHaveLength(1);
    // The clean-up can remove the file because it existed before the refusal; one opened later
    // would stay behind. The folder itself remains.
    await upload.discard();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('left by writes that stopped are swept once no request can still be writing them, in the incoming folder and every media folder, and nothing else is', async () => {
    const settings = await testSettings();
    const data = settings.DATA_DIR;
    // Older than the longest request (REQUEST_TIMEOUT_SECONDS, 120 s) and its margin, or just written.
    const old = new Date(Date.now() - 3 * 60 * 60 * 1000);
    // The third value is the file's time, with null for one just written. A file goes only if it
    // has the `.incoming-` prefix, is old and lies in a store or the incoming folder, and each
    // survivor fails one of these.
    const files: [string, string, Date | null][] = [
      ['incoming/.incoming-77aa', 'partial upload', old],
      ['incoming/.incoming-live', 'upload in progress in another process', null],
      ['media/repairs/.incoming-0a1b2c', 'partial photo', old],
      ['media/repairs/.incoming-being-stored', 'photo being stored by another process', null],
      ['media/repairs/3f9a1c2b7d4e.jpg', 'a stored photo', old],
      ['media/notes/2026/.incoming-ffee', 'partial note photo', old],
      ['media/banners/banner-1.svg', '<svg/>', old],
      ['media/repairs/incoming-but-not-temporary.jpg', 'a stored photo', old],
      ['documents/.incoming-9c9c', 'partial document', old],
      ['documents/0123456789abcdef0123456789abcdef.pdf', '%PDF-', old],
      ['.incoming-not-in-a-store', 'not the sweep\'s', old],
    ];
    for (const [name, content, time] of files) {
      fs.mkdirSync(path.dirname(path.join(data, name)), { recursive: true });
      fs.writeFileSync(path.join(data, name), content);
      if (time) fs.utimesSync(path.join(data, name), time, time);
    }
    // The four are `77aa`, `0a1b2c`, `ffee` two folders down, and `9c9c` among the documents;
    // seven of the eleven stay.
    expect(await sweepIncoming(settings)).toBe(4);
    const left = fs.readdirSync(data, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(left.map((entry) => path.relative(data, path.join(entry.parentPath, entry.name))).sort()).toEqual([
      '.incoming-not-in-a-store', 'documents/0123456789abcdef0123456789abcdef.pdf', 'incoming/.incoming-live', 'media/banners/banner-1.svg',
      'media/repairs/.incoming-being-stored', 'media/repairs/3f9a1c2b7d4e.jpg', 'media/repairs/incoming-but-not-temporary.jpg',
    ]);
  });

  it('of an upload in progress stay when another process on the same DATA_DIR starts, and the upload completes', async () => {
    const photo = tinyJpeg('in progress', 6000);
    const held = await heldUpload(owner.cookie, [photo], (payload) => payload.indexOf('image0') + 3000);
    await until(() => temporaryFiles().length === 1);
    // What a second process's start does on this DATA_DIR.
    expect(await sweepIncoming(app.settings)).toBe(0);
    // The file is only moments old, and that alone tells it from a leftover.
    expect(temporaryFiles()).toHaveLength(1);
    held.finish();
    const response = await held.response;
    expect(response.json()).toMatchObject({ status: 'ok', photoCount: 1 });
    expect(temporaryFiles()).toEqual([]);
  });

  it('are swept without complaint when there is no media folder yet', async () => {
    expect(await sweepIncoming(await testSettings())).toBe(0);
  });
});

describe('a refused upload over a connection', () => {
  let port: number;
  beforeAll(async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });

  /** A JPEG of about `size` bytes, as big as a phone's photo: comment segments of 64 KB after the start of image. */
  const photoOf = (label: string, size: number) => {
    const small = tinyJpeg(label);
    // The length field holds 0xffff, which counts its own two bytes, so 65 533 filler bytes follow
    // and a segment takes 65 537 in all. For 1 MB (1 048 576 bytes) that rounds up to 16 segments,
    // 1 048 592 bytes.
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xff, 0xff]), Buffer.alloc(0xffff - 2, 0x2e)]);
    return Buffer.concat([small.subarray(0, 2), ...Array.from({ length: Math.ceil(size / segment.length) }, () => segment), small.subarray(2)]);
  };
  /** Eleven photos of 1 MB each: far more than the service reads before it refuses. */
  const elevenPhotos = () => Array.from({ length: 11 }, (_, index) => photoOf(`photo ${index}`, 1024 * 1024));
  // Each row has the count announced in the query, the photos sent and the message expected. The
  // second announces an allowed 10, so only counting the parts can find the eleventh. The photos
  // are functions, so that the large buffers are built only when a case runs.
  const refusals: [string, number, () => Buffer[], string][] = [
    ['eleven photos announced in photoCount', 11, elevenPhotos, '最多可上傳10張照片'],
    ['an eleventh photo found in the body', 10, elevenPhotos, '最多可上傳10張照片'],
    ['a first photo that is no picture', 2, () => [Buffer.from('<html>'.padEnd(1024 * 1024, '.')), photoOf('second', 1024 * 1024)], '第1張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）'],
  ];

  it.each(refusals)('with %s is answered, and fetch reads the refusal', async (_what, photoCount, photos, msg) => {
    const before = { cases: await caseCount(), files: repairFiles() };
    const form = new FormData();
    for (const [index, photo] of photos().entries()) {
      form.append(`image${index}`, new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `image${index}.jpg`);
    }
    // `fetch` sends the body while the service may already be refusing it. Were the connection
    // closed too early, this would fail with a network error and the message would be lost.
    const response = await fetch(`http://127.0.0.1:${port}${sendUrl(photoCount)}`, { method: 'POST', body: form, headers: { cookie: owner.cookie } });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ status: 'error', msg });
    expect({ cases: await caseCount(), files: repairFiles() }).toEqual(before);
  });

  /**
   * Sends `head` and `body` on one connection as fast as the service takes
   * them, then `next`; returns whether every byte could be sent and what
   * came back until the service closed or 5 s of quiet.
   */
  async function exchange(head: string, body: Buffer, next = ''): Promise<{ sentAll: boolean; answer: string }> {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let failed = false;
    socket.on('data', (chunk) => (answer += String(chunk)));
    // Without a listener an `error` event would be thrown and end the test run; here it only
    // counts as a failure to send.
    socket.on('error', () => (failed = true));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const send = async (bytes: Buffer | string) => {
      // `write` returns false when its buffer is full, and `drain` tells when to go on. The race
      // with `closed` is needed because a closed socket never drains.
      if (!socket.destroyed && !socket.write(bytes)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    };
    await send(head);
    for (let at = 0; at < body.length && !socket.destroyed; at += 64 * 1024) await send(body.subarray(at, at + 64 * 1024));
    await send(next);
    // Judged before the wait below, since the service closing the connection after its last answer
    // destroys the socket too.
    const sentAll = !failed && !socket.destroyed;
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
    socket.destroy();
    return { sentAll, answer };
  }

  const requestHead = (url: string, contentType: string, length: number) =>
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${owner.cookie}\r\nContent-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`;

  it.each(refusals)('with %s takes the whole body, answers, and keeps the connection for the next request', async (_what, photoCount, photos, msg) => {
    const { payload, contentType } = await multipart(photoParts(photos()));
    // The second request follows straight after the body. Any refused bytes left unread would be
    // taken for its beginning and it would not get its plain 404.
    const { sentAll, answer } = await exchange(
      requestHead(sendUrl(photoCount), contentType, payload.length),
      payload,
      `GET /api/no-such-address HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(sentAll).toBe(true);
    // The lookahead splits before each status line without removing it, which gives one piece for
    // each answer.
    const [first, second] = answer.split(/(?=HTTP\/1\.1 )/);
    expect(first.split('\r\n', 1)[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(JSON.parse(first.slice(first.indexOf('\r\n\r\n') + 4))).toEqual({ status: 'error', msg });
    // The next request on the connection is read as one: the refused body was read to its end.
    expect(second?.split('\r\n', 1)[0]).toBe('HTTP/1.1 404 Not Found');
  });

  it('over the size limit is cut without being read', async () => {
    const { payload, contentType } = await multipart(photoParts([photoOf('first', 1024 * 1024)]));
    // Announced as 1 GB, of which 1 MB comes and then the client waits.
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Announces 1 073 741 824 bytes, of which about a million follow. The client neither ends nor
    // closes, so `closed` resolves only if the service cuts the connection.
    socket.write(requestHead(sendUrl(11), contentType, 1024 * 1024 * 1024));
    socket.write(payload);
    await closed;
    expect(answer.split('\r\n', 1)[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });
});
