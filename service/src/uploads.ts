import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { badRequest } from './errors.js';
import { imageExtension, SNIFF_BYTES } from './images.js';
import { mediaRoot, mediaType } from './media.js';
import type { Settings } from './settings.js';

/*
 * Photos arriving in an upload. Each part is streamed to a temporary file in
 * the folder it will end up in, its kind told from its first bytes and its
 * size counted on the way; nothing of the request is visible under a media
 * name until `place` moves every file to its name, which the caller does
 * inside the transaction that records the photos. Whatever goes wrong,
 * `discard` removes every file of the upload, placed or not, so a refused or
 * failed request leaves nothing behind.
 */

export const PHOTO_MESSAGES = {
  notAnImage: (index: number) => `第${index + 1}張照片不是可接受的圖片格式（JPEG、PNG、WebP 或 HEIC）`,
  tooLarge: (index: number, maxBytes: number) => `第${index + 1}張照片超過 ${sizeText(maxBytes)} 的大小上限`,
} as const;

/** 10485760 → "10 MB", 1572864 → "1.5 MB", 4096 → "4 KB". */
function sizeText(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return megabytes >= 1 ? `${Math.round(megabytes * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Temporary files start with a dot and carry no extension: a name the media
 * route never serves.
 */
const TEMPORARY_PREFIX = '.incoming-';

export class PhotoUpload {
  private readonly folderPath: string;
  private readonly temporary: string[] = [];
  private readonly placed: string[] = [];
  /** Media names of the received photos, in the order they arrived. */
  readonly names: string[] = [];

  /** `folder` is the media folder the photos are stored in, e.g. "repairs". */
  constructor(
    settings: Settings,
    private readonly folder: string,
  ) {
    this.folderPath = path.join(mediaRoot(settings), folder);
  }

  /**
   * Streams one photo to a temporary file. Refuses (HttpError 400) a part
   * whose first bytes are no picture the service takes or that grows past
   * `maxBytes`; the part's stream is then destroyed.
   */
  async receive(file: Readable, maxBytes: number, index: number): Promise<void> {
    await fsp.mkdir(this.folderPath, { recursive: true });
    const temporary = path.join(this.folderPath, `${TEMPORARY_PREFIX}${randomBytes(12).toString('hex')}`);
    this.temporary.push(temporary);
    let head = Buffer.alloc(0);
    let extension: string | null = null;
    let size = 0;
    const sniff = () => {
      extension = imageExtension(head);
      if (extension === null) throw badRequest(PHOTO_MESSAGES.notAnImage(index));
    };
    await pipeline(
      file,
      async function* check(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > maxBytes) throw badRequest(PHOTO_MESSAGES.tooLarge(index, maxBytes));
          if (extension === null && head.length < SNIFF_BYTES) {
            head = Buffer.concat([head, chunk]);
            if (head.length >= SNIFF_BYTES) sniff();
          }
          yield chunk;
        }
        // A file shorter than the sniffed length is judged by what there is.
        if (extension === null) sniff();
      },
      fs.createWriteStream(temporary, { flags: 'wx' }),
    );
    const name = `${this.folder}/${randomBytes(16).toString('hex')}.${extension}`;
    if (mediaType(name) === null) throw new Error(`Not a media name: ${name}`);
    this.names.push(name);
  }

  /** Moves every received photo from its temporary file to its media name. */
  async place(): Promise<void> {
    for (const [index, name] of this.names.entries()) {
      const target = path.join(this.folderPath, path.basename(name));
      await fsp.rename(this.temporary[index], target);
      this.placed.push(target);
    }
  }

  /** Removes every file of the upload: temporary ones and placed ones. */
  async discard(): Promise<void> {
    await Promise.all(
      [...this.temporary, ...this.placed].map((file) =>
        fsp.rm(file, { force: true }).catch(() => {
          // A file that cannot be removed now is no photo of any case; nothing refers to it.
        }),
      ),
    );
  }
}
