import { randomBytes } from 'node:crypto';
import { DOCUMENTS_PATH } from 'contract';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Selectable } from 'kysely';
import type { DocumentsTable } from './db/schema-documents.js';
import type { Settings } from './settings.js';
import type { FileStorage } from './storage/index.js';

/*
 * Documents are PDFs handed out by addresses that cannot be guessed and
 * never change (the app keeps a copy per address): <token>.pdf in the
 * documents store (DATA_DIR/documents, or documents/ in the bucket), served under {API_PREFIX}/documents/<token>.pdf. An address that names no
 * document is refused like any missing file.
 */

export type DocumentRow = Selectable<DocumentsTable>;

const DOCUMENT_NAME = /^([0-9a-f]{32})\.pdf$/;

/** The key of a document's file in the documents store. */
export const documentKey = (token: string) => `${token}.pdf`;

/** The token of a document's file name, or null when the name is not one the service makes. */
export function documentToken(name: string): string | null {
  return DOCUMENT_NAME.exec(name)?.[1] ?? null;
}

/** The address of a document: under PUBLIC_BASE_URL when set, else a path on the service's own origin. */
export function documentUrl(settings: Pick<Settings, 'PUBLIC_BASE_URL' | 'API_PREFIX'>, token: string): string {
  return `${settings.PUBLIC_BASE_URL}${settings.API_PREFIX}${DOCUMENTS_PATH}/${token}.pdf`;
}

/** Stores a PDF under a fresh token; the file is complete before the row that names it exists. */
export async function storeDocument(
  db: Kysely<Database>,
  storage: Pick<FileStorage, 'documents'>,
  document: { title: string; ownerUserId: number | null; pdf: Buffer },
): Promise<{ id: number; token: string }> {
  const token = randomBytes(16).toString('hex');
  await storage.documents.put(documentKey(token), document.pdf, 'application/pdf');
  const { id } = await db
    .insertInto('documents')
    .values({ token, title: document.title, owner_user_id: document.ownerUserId, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token };
}

export async function findDocument(db: Kysely<Database>, token: string): Promise<DocumentRow | undefined> {
  return db.selectFrom('documents').selectAll().where('token', '=', token).executeTakeFirst();
}

/**
 * Whether a request may have a document. The address is the key: a phone's
 * system browser brings no session. A signed-in session of another user is
 * refused a document that has an owner, as if the address did not exist.
 */
export function documentServedTo(document: Pick<DocumentRow, 'owner_user_id'>, sessionUserIds: readonly number[] | null): boolean {
  if (document.owner_user_id === null || sessionUserIds === null) return true;
  return sessionUserIds.includes(document.owner_user_id);
}
