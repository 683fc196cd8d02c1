import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { badRequest, HttpError, MESSAGES } from './errors.js';
import { cleanPhoto, imageExtension, isStorable, PhotoRefused, SNIFF_BYTES, type PhotoExtension } from './images.js';
import { mediaRoot, mediaType } from './media.js';
import type { Settings } from './settings.js';

/*
 * Photos arriving in an upload. Each part is streamed to a temporary file in
 * the folder it will end up in, its kind told from its first bytes and its
 * size counted on the way, then decoded and written again without metadata
 * (images.ts); nothing of the request is visible under a media name until
 * `place` moves every file to its name, which the caller does inside the
 * transaction that records the photos. Whatever goes wrong, `discard`
 * removes every file of the upload, placed or not, so a refused or failed
 * request leaves nothing behind.
 *
 * A body that stops arriving is cut: while the service waits for the next
 * part or the next bytes of a part, a timer runs, and when nothing came for
 * UPLOAD_IDLE_SECONDS the upload fails with 408.
 */

export const PHOTO_MESSAGES = {
  notAnImage: (index: number) => `第${index + 1}張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）`,
  heic: (index: number) => `第${index + 1}張照片是 HEIC 格式，目前無法接收，請改用 JPEG、PNG 或 WebP 格式的照片`,
  undecodable: (index: number) => `第${index + 1}張照片已損毀或無法讀取，請改用其他照片`,
  tooManyPixels: (index: number) => `第${index + 1}張照片的解析度過高，請改用較小的照片`,
  tooLarge: (index: number, maxBytes: number) => `第${index + 1}張照片超過 ${sizeText(maxBytes)} 的大小上限`,
  stalled: '上傳逾時：連線中斷或速度過慢，請確認網路後重新上傳',
  busy: '同時進行的上傳過多，請等目前的上傳完成後再試',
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

/**
 * A multipart body that the parser could not read (cut short, no boundary,
 * broken part headers): bad input, answered 400 with the usual message.
 * `reason` is the parser's own words, for the log.
 */
export class MalformedBody extends HttpError {
  constructor(readonly reason: string) {
    super(400, MESSAGES.badBody);
    this.name = 'MalformedBody';
  }
}

/** A parser's failure as the refusal to send: its own HTTP errors stay as they are, anything else is a malformed body. */
function asRefusal(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  if (error instanceof Error && typeof (error as { statusCode?: unknown }).statusCode === 'number') return error;
  return new MalformedBody(error instanceof Error ? error.message : String(error));
}

/**
 * The items of `source`, failing with HttpError 408 when the next one takes
 * longer than `idleMs` to come. The time the consumer spends on an item is
 * not counted. A failure of `source` is reported as a refusal (see
 * `MalformedBody`).
 */
export async function* idleLimited<T>(source: AsyncIterable<T>, idleMs: number): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  let stalled = false;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          stalled = true;
          reject(new HttpError(408, PHOTO_MESSAGES.stalled));
        }, idleMs);
      });
      let step: IteratorResult<T>;
      try {
        step = await Promise.race([iterator.next().catch((error: unknown) => Promise.reject(asRefusal(error))), timeout]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // A stalled source still has a pending step; it ends when the connection closes.
    if (!stalled) await iterator.return?.();
  }
}

export class PhotoUpload {
  private readonly folderPath: string;
  private readonly idleMs: number;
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
    this.idleMs = settings.UPLOAD_IDLE_SECONDS * 1000;
  }

  /** The parts of a multipart body, cut with 408 when the next one is too long in coming. */
  parts<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
    return idleLimited(source, this.idleMs);
  }

  /**
   * Streams one photo to a temporary file, then stores it cleaned. Refuses
   * (HttpError 400) a part whose first bytes are no picture the service
   * takes, that grows past `maxBytes`, that does not decode or whose pixel
   * size is over the limits; the part's stream is then destroyed. A part
   * whose bytes stop coming fails with 408.
   */
  async receive(file: Readable, maxBytes: number, index: number): Promise<void> {
    await fsp.mkdir(this.folderPath, { recursive: true });
    const temporary = path.join(this.folderPath, `${TEMPORARY_PREFIX}${randomBytes(12).toString('hex')}`);
    this.temporary.push(temporary);
    // The file exists before a byte is read: a refusal of the first chunk cannot leave it created after `discard`.
    const handle = await fsp.open(temporary, 'wx');
    let head = Buffer.alloc(0);
    let extension: PhotoExtension | null = null;
    let size = 0;
    const sniff = () => {
      const kind = imageExtension(head);
      if (kind === null) throw badRequest(PHOTO_MESSAGES.notAnImage(index));
      if (!isStorable(kind)) throw badRequest(PHOTO_MESSAGES.heic(index));
      extension = kind;
    };
    const idleMs = this.idleMs;
    try {
      await pipeline(
        file,
        async function* check(source: AsyncIterable<Buffer>) {
          for await (const chunk of idleLimited(source, idleMs)) {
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
        handle.createWriteStream(),
      );
    } finally {
      // The stream closes the handle when it ends or fails; closing it again is harmless.
      await handle.close().catch(() => {});
    }
    const kind: PhotoExtension = extension!;
    try {
      await fsp.writeFile(temporary, await cleanPhoto(temporary, kind));
    } catch (error) {
      if (!(error instanceof PhotoRefused)) throw error;
      throw badRequest(error.reason === 'tooLarge' ? PHOTO_MESSAGES.tooManyPixels(index) : PHOTO_MESSAGES.undecodable(index));
    }
    const name = `${this.folder}/${randomBytes(16).toString('hex')}.${kind}`;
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

/**
 * Removes the temporary files that uploads left under the media folder when
 * the service stopped in the middle of them, and returns how many. Run at
 * start-up, before the service takes requests: one service process owns
 * DATA_DIR, so none of them belongs to an upload still running.
 */
export async function sweepIncoming(settings: Settings): Promise<number> {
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
      else if (entry.name.startsWith(TEMPORARY_PREFIX)) {
        await fsp.rm(entryPath, { force: true });
        removed += 1;
      }
    }
  };
  await sweep(mediaRoot(settings));
  return removed;
}

/** Counts the uploads running per key (a session) and admits at most `limit` at once. */
export class UploadSlots {
  private readonly running = new Map<number, number>();

  constructor(private readonly limit: number) {}

  /** Takes a slot for the key and returns its release, or null when the key has every slot taken. */
  take(key: number): (() => void) | null {
    const count = this.running.get(key) ?? 0;
    if (count >= this.limit) return null;
    this.running.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(key) ?? 1) - 1;
      if (left === 0) this.running.delete(key);
      else this.running.set(key, left);
    };
  }
}
