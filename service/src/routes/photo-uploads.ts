import type { FastifyReply, FastifyRequest } from 'fastify';
import { REPAIR_CASE_MAX_PHOTOS } from '../db/schema.js';
import { badRequest, HttpError } from '../errors.js';
import { SEND_MESSAGES } from '../repairs.js';
import { discardRest, MalformedBody, PHOTO_MESSAGES, PhotoUpload, uploadBodyLimit, UploadSlots } from '../uploads.js';

/*
 * The frame of a photo upload, shared by the repair case and the
 * inspector's notes: the routes' side of uploads.ts. It stays with the
 * routes because it works on the request and the reply themselves: it reads
 * the multipart parts, drains the rest of a refused body from the raw
 * request, and closes the connection when it cannot.
 */

/** Uploads one session may run at once: the app sends one at a time. */
export const UPLOADS_PER_SESSION = 2;

/**
 * Runs `work` on a new photo upload of the session into `folder`; refused
 * with 429 while the session has every upload slot taken. When `work` fails,
 * nothing was committed and no file of the request may stay.
 */
export async function withPhotoUpload<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  slots: UploadSlots,
  folder: string,
  work: (upload: PhotoUpload) => Promise<T>,
): Promise<T> {
  const release = slots.take(request.requireSession().id);
  if (release === null) {
    const refusal = new HttpError(429, PHOTO_MESSAGES.busy);
    await beforeRefusal(request, reply, refusal);
    throw refusal;
  }
  const upload = new PhotoUpload(request.server.settings, request.server.storage.media, folder);
  try {
    return await work(upload);
  } catch (error) {
    await upload.discard();
    if (error instanceof MalformedBody) request.log.warn({ reason: error.reason }, 'Malformed multipart body');
    await beforeRefusal(request, reply, error);
    throw error;
  } finally {
    release();
  }
}

/**
 * Lets the client read a refusal: the rest of a body no larger than the
 * largest upload is read and dropped before the answer goes, so a client
 * still sending is not cut off. A body over that size, one that stops
 * coming (and the 408 that says so) is cut: the connection closes.
 */
export async function beforeRefusal(request: FastifyRequest, reply: FastifyReply, error: unknown): Promise<void> {
  const { settings } = request.server;
  const stalled = error instanceof HttpError && error.statusCode === 408;
  const limit = uploadBodyLimit(settings, REPAIR_CASE_MAX_PHOTOS);
  if (stalled || !(await discardRest(request.raw, limit, settings.UPLOAD_IDLE_SECONDS * 1000))) reply.header('connection', 'close');
}

/**
 * Reads the image parts into the upload, in order. The parts must be
 * image0, image1, … and exactly `expected` of them, at most `room`.
 */
export async function receivePhotos(
  request: FastifyRequest,
  upload: PhotoUpload,
  expected: number,
  room: number,
  maxBytes: number,
): Promise<void> {
  if (!request.isMultipart()) {
    if (expected !== 0) throw badRequest(SEND_MESSAGES.countMismatch(expected));
    return;
  }
  let index = 0;
  // The parser stops a file one byte past the limit, which the upload then refuses with its own message.
  const parts = request.parts({ limits: { files: REPAIR_CASE_MAX_PHOTOS + 1, fileSize: maxBytes + 1 } });
  for await (const part of upload.parts(parts)) {
    if (part.type !== 'file') throw badRequest(SEND_MESSAGES.onlyPhotos);
    const refusal =
      index >= room
        ? room < REPAIR_CASE_MAX_PHOTOS ? SEND_MESSAGES.caseFull(REPAIR_CASE_MAX_PHOTOS - room) : SEND_MESSAGES.tooManyPhotos
      : index >= expected ? SEND_MESSAGES.countMismatch(expected)
      : part.fieldname !== `image${index}` ? SEND_MESSAGES.partName(index)
      : null;
    if (refusal !== null) {
      part.file.destroy();
      throw badRequest(refusal);
    }
    await upload.receive(part.file, maxBytes, index);
    index += 1;
  }
  if (index !== expected) throw badRequest(SEND_MESSAGES.countMismatch(expected));
}
