/*
 * Serves the console's banner endpoints and hands the work to the banner functions, with the
 * signed-in staff id passed to the ones that change something. Creating a banner and replacing its
 * picture take multipart bodies and go through withPicture, which holds an upload slot, stores the
 * file, runs the change and discards the file if anything fails. The remaining routes carry JSON
 * or no body and call the banner functions directly. Deleting and reordering answer with the whole
 * list, the other changes with the one banner.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  BannerFields,
  BannerIdParams,
  BannerListReply,
  BannerOrderBody,
  BannerReply,
  CONSOLE_BANNER_DRAFT_URL,
  CONSOLE_BANNER_ITEM_URL,
  CONSOLE_BANNER_ORDER_URL,
  CONSOLE_BANNER_PICTURE_URL,
  CONSOLE_BANNER_PUBLISH_URL,
  CONSOLE_BANNER_UNPUBLISH_URL,
  CONSOLE_BANNERS_URL,
} from 'contract/console';
import {
  addBanner, changeBanner, deleteBanner, discardBannerDraft, listBanners, orderBanners, publishBanner, unpublishBanner,
} from '../../console/banners.js';
import { HttpError } from '../../errors.js';
import { staffMay } from '../../plugins/access.js';
import { InvalidInput } from '../../refusals.js';
import { MalformedBody, PHOTO_MESSAGES, PhotoUpload, UploadSlots } from '../../uploads.js';
import { beforeRefusal, UPLOADS_PER_SESSION } from '../photo-uploads.js';

export const BANNER_UPLOAD_MESSAGES = {
  pictureNeeded: '請選擇橫幅圖片',
  onePicture: '一則橫幅只能上傳一張圖片',
  badFields: '橫幅的標題或連結不正確',
} as const;

/** The banner pictures' media folder. */
const FOLDER = 'banners';

/** Home banners: content editors list, add, change, order, publish, unpublish and delete them. */
export const consoleBannersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('content.edit');
  const ctx = { db: app.db, settings: app.settings };
  const me = (request: FastifyRequest) => request.staff!.id;
  // One set of slots for the whole plugin, keyed by staff id, so creating a banner and replacing a
  // picture draw on the same allowance.
  const slots = new UploadSlots(UPLOADS_PER_SESSION);

  /**
   * Receives the one picture of a multipart body (checked and stored like a
   * repair photo) and its text fields, then runs `work` with the stored
   * picture's name. When anything fails, the stored picture is removed.
   */
  async function withPicture<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    work: (picture: string, fields: Record<string, string>) => Promise<T>,
  ): Promise<T> {
    // Taken before the try block, because the finally there releases it: a request that got no
    // slot has nothing to give back.
    const release = slots.take(me(request));
    if (release === null) {
      const refusal = new HttpError(429, PHOTO_MESSAGES.busy);
      // This refusal is thrown outside the try block, so it has to make the call that the catch
      // below makes for the other failures.
      await beforeRefusal(request, reply, refusal);
      throw refusal;
    }
    const upload = new PhotoUpload(app.settings, app.storage.media, FOLDER);
    try {
      // Thrown inside the try block, so even this early refusal passes through the discard,
      // beforeRefusal and the release of the slot.
      if (!request.isMultipart()) throw new InvalidInput(BANNER_UPLOAD_MESSAGES.pictureNeeded);
      const fields: Record<string, string> = {};
      const maxBytes = app.settings.UPLOAD_MAX_BYTES;
      // Two files are let through so that a second one reaches the loop and gets the onePicture
      // message instead of a parser limit error. The size limit leaves one byte of room: with
      // maxBytes at 1000 the parser allows 1001, so a picture of exactly 1000 bytes is not cut,
      // and receive can tell a larger one by its own limit.
      for await (const part of upload.parts(request.parts({ limits: { files: 2, fileSize: maxBytes + 1 } }))) {
        if (part.type === 'file') {
          if (part.fieldname !== 'picture' || upload.names.length > 0) {
            // The parser waits for a file's stream to be consumed or destroyed, so leaving this
            // one untouched could stall the request.
            part.file.destroy();
            throw new InvalidInput(BANNER_UPLOAD_MESSAGES.onePicture);
          }
          await upload.receive(part.file, maxBytes, 0);
        } else {
          // Fields are gathered before `work` runs, so they may stand before or after the picture
          // in the body. When a name is repeated, the last value wins.
          fields[part.fieldname] = String(part.value);
        }
      }
      // Reached when the body was well formed but held text fields only.
      if (upload.names.length === 0) throw new InvalidInput(BANNER_UPLOAD_MESSAGES.pictureNeeded);
      // The await matters: with a plain return, a rejection from `work` would bypass the catch and
      // leave the stored picture behind, and the slot would be released while the work was still
      // running.
      return await work(upload.names[0]!, fields);
    } catch (error) {
      await upload.discard();
      if (error instanceof MalformedBody) request.log.warn({ reason: error.reason }, 'Malformed multipart body');
      await beforeRefusal(request, reply, error);
      throw error;
    } finally {
      release();
    }
  }

  // Does for multipart text what the body schema does for the JSON route. A missing field becomes
  // an empty string before the check, so { headline: 'Open day' } is tested with target and
  // targetId both ''; whether that passes is up to BannerFields. Names other than these three are
  // dropped.
  const fieldsOf = (fields: Record<string, string>): BannerFields => {
    const value = { headline: fields.headline ?? '', target: fields.target ?? '', targetId: fields.targetId ?? '' };
    if (!Value.Check(BannerFields, value)) throw new InvalidInput(BANNER_UPLOAD_MESSAGES.badFields);
    return value;
  };

  app.get(CONSOLE_BANNERS_URL, { schema: { response: { 200: BannerListReply } }, config: { access } }, async () => ({
    items: await listBanners(ctx),
  }));

  /** A new banner: multipart with the fields headline, target, targetId and the file `picture`. */
  app.post(CONSOLE_BANNERS_URL, { schema: { response: { 200: BannerReply } }, config: { access, readsOwnParts: true } }, async (request, reply) => ({
    banner: await withPicture(request, reply, (picture, fields) => addBanner(ctx, me(request), fieldsOf(fields), picture)),
  }));

  app.put(
    CONSOLE_BANNER_ITEM_URL,
    { schema: { params: BannerIdParams, body: BannerFields, response: { 200: BannerReply } }, config: { access } },
    async (request) => ({ banner: await changeBanner(ctx, me(request), request.params.id, { fields: request.body }) }),
  );

  // Takes just the picture from the body; text fields sent along are read but not used. The banner
  // id comes from the path, and if changeBanner rejects, the newly stored picture is discarded.
  app.post(
    CONSOLE_BANNER_PICTURE_URL,
    { schema: { params: BannerIdParams, response: { 200: BannerReply } }, config: { access, readsOwnParts: true } },
    async (request, reply) => ({
      banner: await withPicture(request, reply, (picture) => changeBanner(ctx, me(request), request.params.id, { picture })),
    }),
  );

  app.post(
    CONSOLE_BANNER_PUBLISH_URL,
    { schema: { params: BannerIdParams, response: { 200: BannerReply } }, config: { access } },
    async (request) => ({ banner: await publishBanner(ctx, me(request), request.params.id) }),
  );

  app.post(
    CONSOLE_BANNER_UNPUBLISH_URL,
    { schema: { params: BannerIdParams, response: { 200: BannerReply } }, config: { access } },
    async (request) => ({ banner: await unpublishBanner(ctx, me(request), request.params.id) }),
  );

  app.delete(
    CONSOLE_BANNER_DRAFT_URL,
    { schema: { params: BannerIdParams, response: { 200: BannerReply } }, config: { access } },
    async (request) => ({ banner: await discardBannerDraft(ctx, me(request), request.params.id) }),
  );

  app.delete(
    CONSOLE_BANNER_ITEM_URL,
    { schema: { params: BannerIdParams, response: { 200: BannerListReply } }, config: { access } },
    async (request) => {
      // Awaited before the list is read, so the reply shows the banners as they stand after the
      // deletion.
      await deleteBanner(ctx, me(request), request.params.id);
      return { items: await listBanners(ctx) };
    },
  );

  app.put(
    CONSOLE_BANNER_ORDER_URL,
    { schema: { body: BannerOrderBody, response: { 200: BannerListReply } }, config: { access } },
    async (request) => ({ items: await orderBanners(ctx, me(request), request.body.ids) }),
  );
};
