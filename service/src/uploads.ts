import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError, MESSAGES } from './errors.js';
import { InvalidInput, Refusal } from './refusals.js';
import { cleanPhoto, imageExtension, isStorable, PhotoRefused, SNIFF_BYTES, type PhotoExtension } from './images.js';
import { mediaType } from './media.js';
import type { Settings } from './settings.js';
import type { Storage } from './storage/index.js';
import { TEMPORARY_PREFIX } from './storage/local.js';

/*
 * Photos arriving in an upload. Each part is streamed to a temporary file in
 * the incoming folder on local disk, its kind told from its first bytes and
 * its size counted on the way, then decoded and encoded again without
 * metadata (images.ts). Only a photo so accepted goes to the media store,
 * under a fresh random name that nothing refers to until the caller records
 * the photos, after the last of them is stored. Whatever goes wrong,
 * `discard` removes every file and object of the upload, so a refused or
 * failed request leaves nothing behind.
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

/** Where uploads keep their temporary files: scratch space on local disk, whichever store the photos go to. */
export function incomingFolder(settings: Pick<Settings, 'DATA_DIR'>): string {
  return path.join(settings.DATA_DIR, 'incoming');
}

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
  if (error instanceof HttpError || error instanceof Refusal) return error;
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
  /** Media names written to the store, or being written: each is removed by `discard`. */
  private readonly written: string[] = [];
  /** Media names of the received photos, in the order they arrived; each is in the store. */
  readonly names: string[] = [];

  /** `folder` is the media folder the photos are stored in, e.g. "repairs". */
  constructor(
    settings: Settings,
    private readonly media: Storage,
    private readonly folder: string,
  ) {
    this.folderPath = incomingFolder(settings);
    this.idleMs = settings.UPLOAD_IDLE_SECONDS * 1000;
  }

  /** The parts of a multipart body, cut with 408 when the next one is too long in coming. */
  parts<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
    return idleLimited(source, this.idleMs);
  }

  /**
   * Streams one photo to a temporary file, then stores it cleaned. Refuses
   * (InvalidInput) a part whose first bytes are no picture the service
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
      if (kind === null) throw new InvalidInput(PHOTO_MESSAGES.notAnImage(index));
      if (!isStorable(kind)) throw new InvalidInput(PHOTO_MESSAGES.heic(index));
      extension = kind;
    };
    const idleMs = this.idleMs;
    try {
      await pipeline(
        file,
        async function* check(source: AsyncIterable<Buffer>) {
          for await (const chunk of idleLimited(source, idleMs)) {
            size += chunk.length;
            if (size > maxBytes) throw new InvalidInput(PHOTO_MESSAGES.tooLarge(index, maxBytes));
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
    let cleaned: Buffer;
    try {
      cleaned = await cleanPhoto(temporary, kind);
    } catch (error) {
      if (!(error instanceof PhotoRefused)) throw error;
      throw new InvalidInput(error.reason === 'tooLarge' ? PHOTO_MESSAGES.tooManyPixels(index) : PHOTO_MESSAGES.undecodable(index));
    }
    await removeFile(temporary);
    const name = `${this.folder}/${randomBytes(16).toString('hex')}.${kind}`;
    const type = mediaType(name);
    if (type === null) throw new Error(`Not a media name: ${name}`);
    this.written.push(name);
    await this.media.put(name, cleaned, type);
    this.names.push(name);
  }

  /** Removes every file of the upload: temporary ones and the stored photos. */
  async discard(): Promise<void> {
    await Promise.all([
      ...this.temporary.map(removeFile),
      ...this.written.map((name) =>
        this.media.delete(name).catch(() => {
          // An object that cannot be removed now is no photo of any case; nothing refers to it.
        }),
      ),
    ]);
  }
}

const removeFile = (file: string) =>
  fsp.rm(file, { force: true }).catch(() => {
    // A scratch file that cannot be removed now is swept later (stored-files.ts).
  });

/**
 * The largest body an upload route reads to its end before refusing it:
 * `photos` photos of the largest size, with room for their part headers.
 */
export function uploadBodyLimit(settings: Pick<Settings, 'UPLOAD_MAX_BYTES'>, photos: number): number {
  return photos * settings.UPLOAD_MAX_BYTES + 1024 * 1024;
}

/**
 * Reads the rest of a request's body and drops it, so that a client still
 * sending it can read the answer: a server that answers and closes while
 * bytes are still coming resets the connection, and the client sees a broken
 * connection instead of the reply. Resolves true once the body has ended;
 * false at once for a body announced as longer than `maxBytes`, and as soon
 * as more than `maxBytes` arrive, nothing arrives for `idleMs` or the
 * connection closes: the caller then cuts the connection.
 */
export function discardRest(body: IncomingMessage, maxBytes: number, idleMs: number): Promise<boolean> {
  if (body.readableEnded) return Promise.resolve(true);
  if (body.destroyed) return Promise.resolve(false);
  const announced = Number(body.headers['content-length']);
  if (Number.isFinite(announced) && announced > maxBytes) return Promise.resolve(false);
  return new Promise((resolve) => {
    let received = 0;
    const finish = (ended: boolean) => {
      clearTimeout(timer);
      body.off('data', onData).off('end', onEnd).off('close', onClose).off('error', onError);
      if (!ended) body.pause();
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) finish(false);
      else timer.refresh();
    };
    const onEnd = () => finish(true);
    const onClose = () => finish(body.readableEnded);
    const onError = () => finish(false);
    const timer = setTimeout(() => finish(false), idleMs);
    // A multipart parser still attached gets no more of it.
    body.unpipe();
    body.on('data', onData).once('end', onEnd).once('close', onClose).once('error', onError);
    body.resume();
  });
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
