import { randomBytes } from 'node:crypto';
import fs, { type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkKey, type ByteRange, type ListedObject, type Storage, type StoredContent, type StoredInfo } from './storage.js';

/**
 * Files being written start with this and carry no extension, a name no key
 * can have; `sweepIncoming` (stored-files.ts) removes the ones that stopped
 * writes left behind, once no process can still be writing them.
 */
export const TEMPORARY_PREFIX = '.incoming-';

/** Errors that mean "no such file" for a key: missing, a folder on the way is a file, a link, a folder. */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EISDIR', 'ENAMETOOLONG']);
const isMissing = (error: unknown) => MISSING.has((error as NodeJS.ErrnoException).code ?? '');

/** A link is not one of the store's files: opening one fails (ELOOP) instead of following it. */
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

const info = (stat: Stats): StoredInfo => ({
  size: stat.size,
  modified: stat.mtime,
  etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
});

/** The files below one folder, a key being the path below it. */
export class LocalStorage implements Storage {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private file(key: string): string {
    const file = path.resolve(this.root, checkKey(key));
    if (!file.startsWith(this.root + path.sep)) throw new Error(`Not a storage key: ${JSON.stringify(key)}`);
    return file;
  }

  /** Written to a temporary file beside the target, then renamed over it: a reader sees the old file or the new one. */
  async put(key: string, content: Buffer | Readable, _contentType: string): Promise<void> {
    const file = this.file(key);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const temporary = path.join(path.dirname(file), `${TEMPORARY_PREFIX}${randomBytes(12).toString('hex')}`);
    try {
      if (Buffer.isBuffer(content)) await fsp.writeFile(temporary, content, { flag: 'wx' });
      else await pipeline(content, fs.createWriteStream(temporary, { flags: 'wx' }));
      await fsp.rename(temporary, file);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
  }

  async stat(key: string): Promise<StoredInfo | null> {
    try {
      const stat = await fsp.lstat(this.file(key));
      return stat.isFile() ? info(stat) : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async get(key: string, range?: ByteRange): Promise<StoredContent | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.file(key), OPEN_FLAGS);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      // The stream closes the handle when it ends or is destroyed.
      const body = handle.createReadStream(range ? { start: range.start, end: range.end } : {});
      return { ...info(stat), body };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true });
  }

  /** The regular files below the folder; links, and files being written (TEMPORARY_PREFIX), are none of the store's. */
  async *list(): AsyncGenerator<ListedObject> {
    const folders = [''];
    for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(path.join(this.root, folder), { withFileTypes: true });
      } catch (error) {
        // A folder that is not there (yet, or any more) holds nothing.
        if (isMissing(error)) continue;
        throw error;
      }
      for (const entry of entries) {
        const key = folder === '' ? entry.name : `${folder}/${entry.name}`;
        if (entry.isDirectory()) folders.push(key);
        else if (entry.isFile() && !entry.name.startsWith(TEMPORARY_PREFIX)) {
          try {
            yield { key, modified: (await fsp.lstat(path.join(this.root, key))).mtime };
          } catch (error) {
            if (!isMissing(error)) throw error;
          }
        }
      }
    }
  }
}
