/*
 * Checks how a member's home manual is uploaded as a draft, published, unpublished and discarded.
 * The console routes make the changes, and a fresh app sign-in shows which manual the resident
 * would get. Refusals and clean-up are also checked against the documents table and the folder on
 * disk. One member's manual is shared by all the tests and keeps its state between them, so a test
 * that needs a published manual or a draft first makes sure of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_HOME_MANUAL_DOCUMENT_URL,
  CONSOLE_HOME_MANUAL_DRAFT_URL,
  CONSOLE_HOME_MANUAL_PUBLISH_URL,
  CONSOLE_HOME_MANUAL_UNPUBLISH_URL,
  CONSOLE_HOME_MANUALS_URL,
  type HomeManual,
} from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRequest, consoleUrl, staffSignIn } from './console-helpers.js';
import { removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

let app: FastifyInstance;
let editor: string;
let userId: number;

beforeAll(async () => {
  app = await startService();
  editor = await staffSignIn(app, 'editor');
  [userId] = (await userIdsOf(app, '0912000001')) as [number];
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * The contract's addresses hold a `:userId` placeholder, which is filled in when called, after
 * `beforeAll` has set the id.
 */
const at = (url: string) => url.replace(':userId', String(userId));
/** The manual address of the owner's record, as the app gets it at sign-in. */
const appManual = async () => (await signIn(app, '0912000001', 'demo1234')).body.multiUser[0].manual as string;
const PDF = Buffer.from('%PDF-1.4\n% a small manual\n%%EOF\n');

/**
 * `name` is the name of the form part, not of the file, which is `manual.pdf` in each upload. One
 * of the refusal cases depends on that difference.
 */
async function upload(bytes: Buffer, name = 'manual', type = 'application/pdf', cookie = editor) {
  const form = new FormData();
  form.append(name, new Blob([new Uint8Array(bytes)], { type }), 'manual.pdf');
  // `Response` encodes the form as multipart. Its content-type header holds the boundary used in
  // these bytes, so the payload and header have to come from the same object.
  const body = new Response(form);
  return app.inject({
    method: 'POST',
    url: consoleUrl(app, at(CONSOLE_HOME_MANUAL_DOCUMENT_URL)),
    payload: Buffer.from(await body.arrayBuffer()),
    headers: { 'content-type': body.headers.get('content-type')!, cookie },
  });
}
const post = (url: string) => consoleRequest(app, 'POST', at(url), { cookie: editor });

/**
 * Sorted so that two listings can be compared directly; a folder not yet created counts as empty.
 */
function documentFiles(): string[] {
  const folder = path.join(app.settings.DATA_DIR, 'documents');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}
/**
 * A database driver may return a count as text, hence the `Number`.
 */
const documentCount = async () => Number((await app.db.selectFrom('documents').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('home manuals in the console', () => {
  it('lists the members with their manuals', async () => {
    const { items } = (await consoleRequest(app, 'GET', CONSOLE_HOME_MANUALS_URL, { cookie: editor })).json() as { items: HomeManual[] };
    const mine = items.find((item) => item.userId === userId)!;
    expect(mine.draft).toBeNull();
    expect(mine.manual).toBe(await appManual());
  });

  it('keeps the published manual while a new one is a draft, then publishes and unpublishes it', async () => {
    const published = await appManual();
    // If nothing were published at the start, the check that a draft leaves the manual alone would
    // prove little.
    expect(published).not.toBe('');
    const reply = await upload(PDF);
    expect(reply.statusCode, reply.body).toBe(200);
    const draft = reply.json().item.draft as string;
    expect(draft).toMatch(/\.pdf$/);
    // The upload alone must not change what the resident sees.
    expect(await appManual()).toBe(published);

    expect((await post(CONSOLE_HOME_MANUAL_PUBLISH_URL)).statusCode).toBe(200);
    expect(await appManual()).toBe(draft);
    // The new manual is the one the app downloads.
    const served = await app.inject({ url: new URL(draft, 'http://x').pathname, headers: { cookie: (await signIn(app, '0912000001', 'demo1234')).cookie! } });
    // Compares the bytes, so the address must lead to the uploaded file and not just to some PDF.
    expect(served.rawPayload.equals(PDF)).toBe(true);

    expect((await post(CONSOLE_HOME_MANUAL_UNPUBLISH_URL)).statusCode).toBe(200);
    expect(await appManual()).toBe('');
    expect((await post(CONSOLE_HOME_MANUAL_UNPUBLISH_URL)).statusCode).toBe(409);
    // Publishing used up the draft, so now there is neither a manual to withdraw nor a draft to
    // publish.
    expect((await post(CONSOLE_HOME_MANUAL_PUBLISH_URL)).statusCode).toBe(409);
  });

  it.each([
    ['a file that is no PDF', Buffer.from('just some words'), 'manual'],
    ['a PDF in another part', PDF, 'document'],
  ])('refuses %s with nothing stored', async (_label, bytes, part) => {
    // Files and rows are both compared, since a refusal that came too late could leave either one
    // behind.
    const files = documentFiles();
    const count = await documentCount();
    const reply = await upload(bytes, part);
    expect(reply.statusCode).toBe(400);
    expect(documentFiles()).toEqual(files);
    expect(await documentCount()).toBe(count);
  });

  it.each([
    ['office', 403],
    ['service', 403],
  ] as const)('refuses %s', async (role, status) => {
    const cookie = await staffSignIn(app, role);
    const count = await documentCount();
    expect((await upload(PDF, 'manual', 'application/pdf', cookie)).statusCode).toBe(status);
    expect((await consoleRequest(app, 'GET', CONSOLE_HOME_MANUALS_URL, { cookie })).statusCode).toBe(status);
    expect(await documentCount()).toBe(count);
  });

  /** The token of a manual's address, its document file's name without `.pdf`. */
  const tokenOf = (address: string) => /\/documents\/([0-9a-f]{32})\.pdf$/.exec(address)![1]!;
  // Passed to the stored files check as the current time, so that files uploaded a moment ago look
  // three hours old.
  const later = () => new Date(Date.now() + 3 * 60 * 60 * 1000);

  it('throws a draft away: the app keeps the published manual, and the draft\'s file goes at the reconciliation', async () => {
    // The publish test above ends with no manual, so this one first publishes its own.
    const published = (await upload(PDF)).json().item.draft as string;
    expect((await post(CONSOLE_HOME_MANUAL_PUBLISH_URL)).statusCode).toBe(200);
    const first = (await upload(PDF)).json().item.draft as string;
    // A second upload replaces the first draft, which the app never opened.
    const second = (await upload(PDF)).json().item.draft as string;
    expect(await appManual()).toBe(published);

    const reply = await consoleRequest(app, 'DELETE', at(CONSOLE_HOME_MANUAL_DRAFT_URL), { cookie: editor });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json().item).toMatchObject({ manual: published, draft: null });
    expect(await appManual()).toBe(published);
    const record = await app.db
      .selectFrom('change_records')
      .select(['action', 'subject_id'])
      .where('subject', '=', 'homeManual')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Earlier tests record changes under the same subject, so only the newest record, with the
    // highest id, is read.
    expect(record).toEqual({ action: 'discardDraft', subject_id: String(userId) });

    // Runs the reconciliation by hand. It must remove both the replaced draft's file and the
    // discarded one's, and keep the published file.
    await app.storedFiles.check(later());
    const files = documentFiles();
    expect(files).toContain(`${tokenOf(published)}.pdf`);
    expect(files).not.toContain(`${tokenOf(first)}.pdf`);
    expect(files).not.toContain(`${tokenOf(second)}.pdf`);
    expect((await consoleRequest(app, 'DELETE', at(CONSOLE_HOME_MANUAL_DRAFT_URL), { cookie: editor })).statusCode).toBe(409);
  });

  it('refuses a discard by office staff and keeps the draft', async () => {
    // Puts a draft in place first, so that the last check can tell a refused discard from one that
    // had nothing to remove.
    await upload(PDF);
    const cookie = await staffSignIn(app, 'office');
    expect((await consoleRequest(app, 'DELETE', at(CONSOLE_HOME_MANUAL_DRAFT_URL), { cookie })).statusCode).toBe(403);
    const { items } = (await consoleRequest(app, 'GET', CONSOLE_HOME_MANUALS_URL, { cookie: editor })).json() as { items: HomeManual[] };
    expect(items.find((item) => item.userId === userId)!.draft).not.toBeNull();
  });
});
