import type { Readable } from 'node:stream';

/*
 * Where the service keeps the files it serves: one interface over a folder on
 * local disk and a bucket of an S3-compatible object store. A store holds
 * objects by key, a relative path of folder and file names such as
 * "repairs/3f9a1c2b.jpg"; what a key may look like, and which content type a
 * file is served with, is the callers' business (media.ts, documents.ts).
 */

export interface StoredInfo {
  /** Bytes of the whole object. */
  size: number;
  modified: Date;
  /** An HTTP entity tag for the object's current content, quoted (and W/-prefixed when weak). */
  etag: string;
}

export interface StoredContent extends StoredInfo {
  /** The object's bytes, or those of the range asked for; read it to its end or destroy it. */
  body: Readable;
}

/** Bytes `start` to `end`, both included, as an HTTP range names them. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface Storage {
  /**
   * Stores `content` under `key`, replacing what was there. The object is
   * complete or absent: a reader never sees part of it, and a failed write
   * leaves nothing under the key.
   */
  put(key: string, content: Buffer | Readable, contentType: string): Promise<void>;
  /** The object's size, time and entity tag, or null when there is none. */
  stat(key: string): Promise<StoredInfo | null>;
  /** The object as a stream (only `range` of it when given, which must lie inside it), or null when there is none. */
  get(key: string, range?: ByteRange): Promise<StoredContent | null>;
  /** Removes the object; a key with none is no error. */
  delete(key: string): Promise<void>;
  /**
   * Every complete object with its time of last change, in no particular
   * order: a local store leaves out the temporary files of writes.
   */
  list(): AsyncIterable<ListedObject>;
}

export interface ListedObject {
  key: string;
  modified: Date;
}

/**
 * Object keys as the stores take them: folder and file names of letters,
 * digits, "_", "-" and ".", each starting with a letter or digit, so that no
 * key climbs out of its store, names a hidden file or needs escaping.
 */
const KEY = /^(?:[A-Za-z0-9][A-Za-z0-9_.-]*\/)*[A-Za-z0-9][A-Za-z0-9_.-]*$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`Not a storage key: ${JSON.stringify(key)}`);
  return key;
}
