import fsp from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { documentToken } from './documents.js';
import { mediaType } from './media.js';
import type { Settings } from './settings.js';
import { localFolder, type FileStorage, type Storage } from './storage/index.js';
import { TEMPORARY_PREFIX } from './storage/local.js';
import { incomingFolder } from './uploads.js';

/*
 * Upkeep of the stored files. A request writes its files before the row that
 * names them (an upload stores each photo, then records them all), so a
 * request that fails half-way, a process killed in the middle or a discard
 * that the store refused leaves files that nothing names; and a write that
 * stops leaves its temporary file. Both are removed here, but only once they
 * are older than any request can still be running: several processes may
 * share one DATA_DIR and every instance shares the bucket, and a file that
 * another process is still writing, or that it is about to name in a row, is
 * young. Age is told by the file's or object's time of last change, which a
 * write in progress keeps fresh; a process id in the file's name would not
 * do, as processes in other containers or on other machines have ids of
 * their own.
 */

/** Beyond the longest a request may take to arrive: for its work after that (cleaning and storing photos, writing rows) and clocks that differ. */
const MARGIN_SECONDS = 60 * 60;

/** How old a file must be before no request in progress can still be writing it or about to name it. */
export function settledAfterMs(settings: Pick<Settings, 'REQUEST_TIMEOUT_SECONDS'>): number {
  return (settings.REQUEST_TIMEOUT_SECONDS + MARGIN_SECONDS) * 1000;
}

/**
 * Removes the temporary files that writes left when they stopped, once they
 * are settled (see `settledAfterMs`), and returns how many: in the incoming
 * folder, and in the local media and document folders (also used for them
 * by earlier versions). A temporary file of a write still running, in this
 * process or another one on the same DATA_DIR, is young and stays.
 */
export async function sweepIncoming(settings: Settings, now: Date = new Date()): Promise<number> {
  const settledBefore = now.getTime() - settledAfterMs(settings);
  let removed = 0;
  const sweep = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) await sweep(entryPath);
      else if (entry.name.startsWith(TEMPORARY_PREFIX) && (await changedAt(entryPath)) < settledBefore) {
        await fsp.rm(entryPath, { force: true });
        removed += 1;
      }
    }
  };
  for (const folder of [incomingFolder(settings), localFolder(settings, 'media'), localFolder(settings, 'documents')]) await sweep(folder);
  return removed;
}

/** A file's time of last change in ms; a file that went meanwhile counts as young (its writer removed it). */
async function changedAt(file: string): Promise<number> {
  try {
    return (await fsp.lstat(file)).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** The files that rows name: media names of the media store, and document tokens of the documents store. */
export interface NamedFiles {
  media: Set<string>;
  documents: Set<string>;
}

type Column = readonly [table: keyof Database, column: string];

/** Columns holding one media name (or empty text). */
const MEDIA_NAME_COLUMNS: readonly Column[] = [
  ['projects', 'cover'],
  ['repair_photos', 'picture'],
  ['banners', 'picture'],
  ['activities', 'pdf'],
  ['project_sections', 'picture'],
  ['about_sections', 'picture'],
  ['manual_documents', 'thumb'],
  ['manual_documents', 'pdf'],
  ['progress_steps', 'picture'],
];

/** Columns holding a JSON list of media names. */
const MEDIA_LIST_COLUMNS: readonly Column[] = [
  ['activities', 'pictures'],
  // A console change not yet published: JSON of the edited columns, read for the media names in it.
  ['activities', 'draft'],
  ['project_listings', 'pictures'],
  // Not lists: objects whose media names are found by their form.
  ['project_listings', 'draft'],
  ['project_listings', 'manual_draft'],
  ['project_listings', 'progress_draft'],
  ['about_sections', 'draft'],
  ['banners', 'draft'],
  ['progress_steps', 'photos'],
  ['photo_notes', 'photos'],
];

/** Free and formatted texts, which may carry the address of a picture or a document. */
const TEXT_COLUMNS: readonly Column[] = [
  ['users', 'manual'],
  ['activities', 'description'],
  ['about_sections', 'article'],
  ['progress_steps', 'content'],
  ['project_listings', 'floor_plan'],
  ['project_listings', 'site_loc'],
  ['project_listings', 'draft'],
  ['project_listings', 'progress_draft'],
  ['about_sections', 'draft'],
  ['bills', 'description'],
];

const NAME = String.raw`(?:[a-z0-9][a-z0-9_-]*\/)*[a-z0-9][a-z0-9_-]*\.[a-z0-9]+`;
/** A media name anywhere in a text: a list that does not parse is read for names this way. */
const ANY_MEDIA_NAME = new RegExp(String.raw`(?:[a-z0-9][a-z0-9_-]*\/)+[a-z0-9][a-z0-9_-]*\.[a-z0-9]+`, 'g');
const MEDIA_ADDRESS = new RegExp(String.raw`/media/(${NAME})`, 'g');
const DOCUMENT_ADDRESS = /\/documents\/([0-9a-f]{32})\.pdf/g;

async function columnValues(db: Kysely<Database>, [table, column]: Column): Promise<string[]> {
  const rows = await db
    .selectFrom(table)
    .select(sql<string | null>`${sql.ref(column)}`.as('value'))
    .distinct()
    .execute();
  return rows.map((row) => row.value ?? '').filter((value) => value !== '');
}

/** Every file that a row names, by its column or by its address in a text. */
export async function namedFiles(db: Kysely<Database>): Promise<NamedFiles> {
  const named: NamedFiles = { media: new Set(), documents: new Set() };
  for (const column of MEDIA_NAME_COLUMNS) {
    for (const value of await columnValues(db, column)) named.media.add(value);
  }
  for (const column of MEDIA_LIST_COLUMNS) {
    for (const value of await columnValues(db, column)) {
      let list: unknown;
      try {
        list = JSON.parse(value);
      } catch {
        list = value.match(ANY_MEDIA_NAME) ?? [];
      }
      if (!Array.isArray(list)) list = value.match(ANY_MEDIA_NAME) ?? [];
      for (const name of list as unknown[]) if (typeof name === 'string') named.media.add(name);
    }
  }
  for (const column of TEXT_COLUMNS) {
    for (const value of await columnValues(db, column)) {
      for (const [, name] of value.matchAll(MEDIA_ADDRESS)) named.media.add(name);
      for (const [, token] of value.matchAll(DOCUMENT_ADDRESS)) named.documents.add(token);
    }
  }
  for (const token of await columnValues(db, ['documents', 'token'])) named.documents.add(token);
  return named;
}

export interface Reconciled {
  /** Files removed from the media store and from the documents store. */
  media: number;
  documents: number;
  /** Files that no row names but that the store would not remove now; they are tried again next time. */
  failed: number;
}

/**
 * Removes the settled files (see `settledAfterMs`) of both stores that no
 * row names. Only files with a name the service makes are considered: media
 * names in the media store, <token>.pdf in the documents store. The stores
 * are listed before the rows are read, so a file settled at listing time had
 * its row written, if ever, before the rows are read; and a file is looked
 * at once more before it goes, in case it was written again since.
 */
export async function removeUnnamedFiles(
  db: Kysely<Database>,
  storage: Pick<FileStorage, 'media' | 'documents'>,
  settings: Pick<Settings, 'REQUEST_TIMEOUT_SECONDS'>,
  now: Date = new Date(),
): Promise<Reconciled> {
  const settledBefore = now.getTime() - settledAfterMs(settings);
  const settled = async (store: Storage, ours: (key: string) => boolean): Promise<string[]> => {
    const keys: string[] = [];
    for await (const { key, modified } of store.list()) if (ours(key) && modified.getTime() < settledBefore) keys.push(key);
    return keys;
  };
  const media = await settled(storage.media, (key) => mediaType(key) !== null);
  const documents = await settled(storage.documents, (key) => documentToken(key) !== null);
  const result: Reconciled = { media: 0, documents: 0, failed: 0 };
  if (media.length === 0 && documents.length === 0) return result;

  const named = await namedFiles(db);
  const remove = async (store: Storage, key: string): Promise<boolean> => {
    try {
      const info = await store.stat(key);
      if (info === null || info.modified.getTime() >= settledBefore) return false;
      await store.delete(key);
      return true;
    } catch {
      result.failed += 1;
      return false;
    }
  };
  for (const key of media) if (!named.media.has(key) && (await remove(storage.media, key))) result.media += 1;
  for (const key of documents) if (!named.documents.has(documentToken(key)!) && (await remove(storage.documents, key))) result.documents += 1;
  return result;
}
