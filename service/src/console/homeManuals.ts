import type { Kysely } from 'kysely';
import type { HomeManual } from 'contract/console';
import { recordChange } from '../changeRecord.js';
import { NO_BUILDING_ID, type Database } from '../db/schema.js';
import { documentUrl, storeDocument } from '../documents.js';
import { InvalidInput, NotFound, WrongState } from '../refusals.js';
import type { Settings } from '../settings.js';
import type { FileStorage } from '../storage/index.js';

/*
 * The home manual of each member account (the user record's `manual`, the
 * address the app opens). A manual uploaded in the console is stored as a
 * document of that member and waits in `manual_draft`; publishing makes it
 * the record's manual, unpublishing empties the manual, so that the app no
 * longer offers it. A draft thrown away, or replaced by a new upload, was
 * never opened by the app: its document goes with it when nothing else names
 * it, and the reconciliation then removes its file.
 */

export const MANUAL_MESSAGES = {
  notFound: '找不到此住戶',
  notPdf: '交屋手冊須為 PDF 檔案',
  tooLarge: (megabytes: number) => `交屋手冊超過 ${megabytes} MB 的大小上限`,
  noDraft: '沒有尚未發布的交屋手冊',
  nothingPublished: '此住戶沒有已發布的交屋手冊',
} as const;

/** The largest manual accepted. */
export const MANUAL_MAX_BYTES = 30 * 1024 * 1024;

type Ctx = { db: Kysely<Database>; settings: Settings; storage: Pick<FileStorage, 'documents'> };

function query(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .innerJoin('buildings', 'buildings.id', 'users.building_id')
    .select(['users.id', 'users.login_id', 'users.name', 'buildings.name as building', 'users.manual', 'users.manual_draft'])
    .where('users.building_id', '<>', NO_BUILDING_ID);
}

type Row = { id: number; login_id: string; name: string; building: string; manual: string; manual_draft: string | null };
const itemOf = (row: Row): HomeManual => ({
  userId: row.id,
  loginId: row.login_id,
  name: row.name,
  building: row.building,
  manual: row.manual,
  draft: row.manual_draft,
});

async function rowOf(db: Kysely<Database>, userId: number): Promise<Row> {
  const row = await query(db).where('users.id', '=', userId).executeTakeFirst();
  if (!row) throw new NotFound(MANUAL_MESSAGES.notFound);
  return row;
}

export async function listHomeManuals(db: Kysely<Database>): Promise<HomeManual[]> {
  return (await query(db).orderBy('buildings.name').orderBy('users.login_id').execute()).map(itemOf);
}

/** Checks an uploaded file: a PDF (by its first bytes) within the size limit. */
export function checkManual(pdf: Buffer): void {
  if (pdf.length > MANUAL_MAX_BYTES) throw new InvalidInput(MANUAL_MESSAGES.tooLarge(MANUAL_MAX_BYTES / 1024 / 1024));
  if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-') throw new InvalidInput(MANUAL_MESSAGES.notPdf);
}

const DOCUMENT_TOKEN = /\/documents\/([0-9a-f]{32})\.pdf$/;

/**
 * Deletes the document of a draft manual's address once no member's manual
 * or draft names it and no bill uses it (in the caller's transaction).
 */
async function dropUnnamedManual(trx: Kysely<Database>, address: string): Promise<void> {
  const token = DOCUMENT_TOKEN.exec(address)?.[1];
  if (token === undefined) return;
  const pattern = `%/documents/${token}.pdf`;
  const named = await trx
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('manual', 'like', pattern), eb('manual_draft', 'like', pattern)]))
    .executeTakeFirst();
  if (named) return;
  const document = await trx.selectFrom('documents').select('id').where('token', '=', token).executeTakeFirst();
  if (!document) return;
  const billed = await trx.selectFrom('bills').select('id').where('document_id', '=', document.id).executeTakeFirst();
  if (!billed) await trx.deleteFrom('documents').where('id', '=', document.id).execute();
}

/** Stores a new manual for the member as the draft (over an earlier draft); the app keeps the published one. */
export async function uploadManualDraft(ctx: Ctx, staffId: number, userId: number, pdf: Buffer): Promise<HomeManual> {
  const before = itemOf(await rowOf(ctx.db, userId));
  checkManual(pdf);
  const document = await storeDocument(ctx.db, ctx.storage, { title: `${before.building} 交屋手冊`, ownerUserId: userId, pdf });
  return ctx.db.transaction().execute(async (trx) => {
    const earlier = (await rowOf(trx, userId)).manual_draft;
    await trx.updateTable('users').set({ manual_draft: documentUrl(ctx.settings, document.token) }).where('id', '=', userId).execute();
    if (earlier !== null) await dropUnnamedManual(trx, earlier);
    const after = itemOf(await rowOf(trx, userId));
    await recordChange(trx, { staffId, action: 'update', subject: 'homeManual', subjectId: userId, before, after });
    return after;
  });
}

export async function publishManual(db: Kysely<Database>, staffId: number, userId: number): Promise<HomeManual> {
  return db.transaction().execute(async (trx) => {
    const before = itemOf(await rowOf(trx, userId));
    if (before.draft === null) throw new WrongState(MANUAL_MESSAGES.noDraft);
    await trx.updateTable('users').set({ manual: before.draft, manual_draft: null }).where('id', '=', userId).execute();
    const after = itemOf(await rowOf(trx, userId));
    await recordChange(trx, { staffId, action: 'publish', subject: 'homeManual', subjectId: userId, before, after });
    return after;
  });
}

export async function unpublishManual(db: Kysely<Database>, staffId: number, userId: number): Promise<HomeManual> {
  return db.transaction().execute(async (trx) => {
    const before = itemOf(await rowOf(trx, userId));
    if (before.manual === '') throw new WrongState(MANUAL_MESSAGES.nothingPublished);
    await trx.updateTable('users').set({ manual: '' }).where('id', '=', userId).execute();
    const after = itemOf(await rowOf(trx, userId));
    await recordChange(trx, { staffId, action: 'unpublish', subject: 'homeManual', subjectId: userId, before, after });
    return after;
  });
}

/** Throws away the manual uploaded as the draft; the app keeps opening the published one. */
export async function discardManualDraft(db: Kysely<Database>, staffId: number, userId: number): Promise<HomeManual> {
  return db.transaction().execute(async (trx) => {
    const before = itemOf(await rowOf(trx, userId));
    if (before.draft === null) throw new WrongState(MANUAL_MESSAGES.noDraft);
    await trx.updateTable('users').set({ manual_draft: null }).where('id', '=', userId).execute();
    await dropUnnamedManual(trx, before.draft);
    const after = itemOf(await rowOf(trx, userId));
    await recordChange(trx, { staffId, action: 'discardDraft', subject: 'homeManual', subjectId: userId, before, after });
    return after;
  });
}
