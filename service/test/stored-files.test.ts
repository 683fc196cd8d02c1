/*
 * Checks which stored files the service's clean-up removes and which it leaves, by starting the
 * service, putting files into its stores and passing `storedFiles.check` a time to judge their age
 * by. The suite on stored files runs once on local folders and once on an S3 test server, with one
 * service and database for its three cases. Those cases need their order: the first removes the
 * unnamed demo covers, and the second counts exactly what is left to remove. The bucket prefix and
 * the timer are tested afterwards on services of their own.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { documentUrl } from '../src/documents.js';
import { mediaUrl } from '../src/media.js';
import type { Storage } from '../src/storage/index.js';
import { createS3Client, S3Storage } from '../src/storage/s3.js';
import { removeTempDirs, startService } from './helpers.js';
import { S3_KEY, S3_SECRET, startS3Server, type S3TestServer } from './s3-server.js';

// Stored files that no row names are removed once no request can still be
// writing or naming them; every file a row names stays, the demo files
// included. On local folders and in a bucket.

const HOUR_MS = 60 * 60 * 1000;
/** Far enough ahead that every file stored now is settled (the request timeout plus the margin). */
const later = () => new Date(Date.now() + 3 * HOUR_MS);

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
const PDF = Buffer.from('%PDF-1.4\n');

let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3Server('service-test', { listing: true });
});
afterAll(async () => {
  await s3?.close();
  removeTempDirs();
});

async function keysOf(store: Storage): Promise<string[]> {
  const keys: string[] = [];
  for await (const { key } of store.list()) keys.push(key);
  // Sorted, so that two listings compare equal whatever order a store yields its keys in.
  return keys.sort();
}

/**
 * Gives two digits a byte: `hex(16)` is a 32-digit name, too random to turn up in a database text
 * by chance.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** Every value of every text column of every table: what could name a file, found without a list of columns. */
async function everyText(app: FastifyInstance): Promise<string[]> {
  const texts: string[] = [];
  for (const table of await app.db.introspection.getTables()) {
    // Column types are matched by name because SQLite and PostgreSQL spell them differently;
    // `text`, `varchar` and `character varying` all match.
    const columns = table.columns.filter((column) => /text|char|string/i.test(column.dataType)).map((column) => column.name);
    if (columns.length === 0) continue;
    const rows = await app.db.selectFrom(table.name as keyof Database).select(columns.map((name) => sql.ref(name).as(name))).execute();
    for (const row of rows as Record<string, unknown>[]) for (const value of Object.values(row)) if (typeof value === 'string') texts.push(value);
  }
  return texts;
}

// The settings are functions because this table is built while the file loads, before `beforeAll`
// has set `s3`. A random prefix gives each run its own part of the bucket.
describe.each([
  ['on local folders', () => ({})],
  ['in a bucket', () => ({ S3_URL: s3.url, S3_PREFIX: `run-${hex(4)}/` })],
])('stored files %s', (_where, storeSettings) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startService(storeSettings());
  });
  afterAll(async () => {
    await app?.close();
  });

  it('named anywhere in the database all stay, however old, the demo files among them', async () => {
    const before = { media: await keysOf(app.storage.media), documents: await keysOf(app.storage.documents) };
    // An empty store would let the comparisons below pass without testing anything.
    expect(before.media.length).toBeGreaterThan(50);
    expect(before.documents.length).toBeGreaterThan(0);
    // Whatever names a file, in any text column of any table, by name, token or address.
    const texts = await everyText(app);
    const appears = (name: string) => texts.some((text) => text.includes(name));
    // A document is searched for without its .pdf ending, since a text may hold only its token.
    const unnamed = {
      media: before.media.filter((key) => !appears(key)),
      documents: before.documents.filter((key) => !appears(key.replace(/\.pdf$/, ''))),
    };
    // The demo projects' first covers, which the project screens' demo data replaced.
    expect(unnamed.media).toHaveLength(5);
    expect(unnamed.media.every((key) => /^projects\/project-\d-[0-9a-f]{12}\.svg$/.test(key))).toBe(true);
    expect(unnamed.documents).toEqual([]);

    // The expected count comes from the test's own search of the database, so it checks the
    // clean-up's idea of a named file independently. The time passed in lies three hours ahead, so
    // files stored seconds ago already count as settled.
    expect(await app.storedFiles.check(later())).toEqual({ temporary: 0, media: unnamed.media.length, documents: 0, failed: 0 });
    expect({ media: await keysOf(app.storage.media), documents: await keysOf(app.storage.documents) }).toEqual({
      media: before.media.filter((key) => !unnamed.media.includes(key)),
      documents: before.documents,
    });
  });

  it('that no row names go once settled; named ones stay, by any column or by their address in a text', async () => {
    const { media, documents } = app.storage;
    const orphans = { media: [`repairs/${hex(16)}.jpg`, `notes/${hex(16)}.png`], documents: [`${hex(16)}.pdf`] };
    // Named by a row: a repair photo, a photo note's list, a bill's formatted text, a user's manual address, a document row.
    const named = {
      photo: `repairs/${hex(16)}.jpg`,
      note: `notes/${hex(16)}.jpg`,
      inText: `repairs/${hex(16)}.png`,
      manual: hex(16),
    };
    for (const key of [...orphans.media, named.photo, named.note, named.inText]) await media.put(key, PNG, 'image/png');
    for (const key of [...orphans.documents, `${named.manual}.pdf`]) await documents.put(key, PDF, 'application/pdf');
    // Not names the service makes: never its to remove.
    await media.put('Upper/Case.JPG', PNG, 'image/jpeg');
    // No row names this file or the one above, so their survival at the later pass rests on the
    // form of their keys.
    await documents.put('not-a-token.pdf', PDF, 'application/pdf');

    const caseRow = await app.db.selectFrom('repair_photos').select('case_id').executeTakeFirstOrThrow();
    await app.db.insertInto('repair_photos').values({ case_id: caseRow.case_id, position: 99, picture: named.photo, created_at: new Date().toISOString() }).execute();
    const inspector = await app.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    // The key sits inside a JSON list here, so comparing whole column values would miss it.
    await app.db
      .insertInto('photo_notes')
      .values({ case_id: caseRow.case_id, user_id: inspector.id, title: '稽查', content: '', photos: JSON.stringify([named.note]), created_at: new Date().toISOString() })
      .execute();
    const bill = await app.db.selectFrom('bills').select(['id', 'description']).orderBy('id').executeTakeFirstOrThrow();
    // The picture is appended, so whatever the old description names stays named.
    await app.db
      .updateTable('bills')
      .set({ description: `${bill.description}<br><img src="${mediaUrl(app.settings, named.inText)}">` })
      .where('id', '=', bill.id)
      .execute();
    await app.db.updateTable('users').set({ manual: documentUrl(app.settings, named.manual) }).where('id', '=', inspector.id).execute();

    const before = { media: await keysOf(media), documents: await keysOf(documents) };
    // Young: the request that stored them may still be running, in this process or another.
    expect(await app.storedFiles.check()).toEqual({ temporary: 0, media: 0, documents: 0, failed: 0 });
    expect({ media: await keysOf(media), documents: await keysOf(documents) }).toEqual(before);

    // Exactly the two media orphans and the one document. Run without the case before it, this
    // would also count the five demo covers.
    expect(await app.storedFiles.check(later())).toEqual({ temporary: 0, media: 2, documents: 1, failed: 0 });
    expect(await keysOf(media)).toEqual(before.media.filter((key) => !orphans.media.includes(key)));
    expect(await keysOf(documents)).toEqual(before.documents.filter((key) => !orphans.documents.includes(key)));
    expect(await keysOf(media)).toEqual(expect.arrayContaining([named.photo, named.note, named.inText, 'Upper/Case.JPG']));
    expect(await keysOf(documents)).toEqual(expect.arrayContaining([`${named.manual}.pdf`, 'not-a-token.pdf']));
  });

  it('that a row stops naming go at the next pass', async () => {
    const row = await app.db.selectFrom('repair_photos').select(['id', 'picture']).orderBy('id').executeTakeFirstOrThrow();
    // Shows that the file was there, so that its absence below means the pass removed it.
    expect(await keysOf(app.storage.media)).toContain(row.picture);
    await app.db.deleteFrom('repair_photos').where('id', '=', row.id).execute();
    const removed = await app.storedFiles.check(later());
    expect(removed.media).toBeGreaterThanOrEqual(1);
    expect(await keysOf(app.storage.media)).not.toContain(row.picture);
  });
});

describe('the bucket listing', () => {
  it('keeps to the deployment\'s prefix', async () => {
    const app = await startService({ S3_URL: s3.url, S3_PREFIX: `mine-${hex(4)}/` });
    try {
      const client = await createS3Client({ region: 'us-east-1', endpoint: s3.endpoint, accessKeyId: S3_KEY, secretAccessKey: S3_SECRET, bucket: s3.bucket, prefix: '' });
      // Same bucket, other prefix. The key has the form the service makes, no row names it and the
      // pass runs with a later time, so only the prefix keeps it from being removed.
      const other = new S3Storage(client, s3.bucket, `theirs-${hex(4)}/media/`);
      const theirs = `repairs/${hex(16)}.jpg`;
      await other.put(theirs, PNG, 'image/png');
      await app.storedFiles.check(later());
      expect(await keysOf(other)).toEqual([theirs]);
      client.destroy();
    } finally {
      await app.close();
    }
  });
});

describe('the upkeep', () => {
  it('runs at start and then on a timer that keeps no process alive, and stops when the service closes', async () => {
    const app = await startService();
    const orphan = (name: string) => {
      // Written straight to the folder and dated three hours back, because `start` is given no
      // time and the file must already count as old.
      const file = path.join(app.settings.DATA_DIR, 'media', 'repairs', `${name}.jpg`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, PNG);
      const old = new Date(Date.now() - 3 * HOUR_MS);
      fs.utimesSync(file, old, old);
      return file;
    };
    const until = async (done: () => boolean) => {
      // Up to 2000 waits of 5 ms, about ten seconds. It polls with `setTimeout`, which leaves the
      // `setInterval` spy's records alone.
      for (let turns = 0; !done() && turns < 2000; turns += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(done()).toBe(true);
    };
    const setIntervalSpy = vi.spyOn(globalThis, 'setInterval');
    // Finds the upkeep's timer among all recorded intervals by its delay of 50 ms; if none was
    // set, the lookup throws and the test fails.
    const upkeepTimer = () => setIntervalSpy.mock.results[setIntervalSpy.mock.calls.findIndex((call) => call[1] === 50)].value as NodeJS.Timeout;
    const clearIntervalSpy = vi.spyOn(globalThis, 'clearInterval');
    try {
      const first = orphan(hex(16));
      app.storedFiles.start(50);
      await until(() => !fs.existsSync(first));
      const timer = upkeepTimer();
      expect(timer.hasRef()).toBe(false);
      // Made only after the first file has gone, so it takes a later pass on the timer to remove
      // it.
      const second = orphan(hex(16));
      await until(() => !fs.existsSync(second));
    } finally {
      await app.close();
    }
    expect(clearIntervalSpy).toHaveBeenCalledWith(upkeepTimer());
    vi.restoreAllMocks();
  });
});
