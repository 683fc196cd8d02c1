/*
 * Serves the console's home manual endpoints, addressed by the member's user id. An uploaded PDF
 * becomes that member's draft, which a later request publishes or discards; a published manual can
 * also be unpublished. Changes answer with the member's item, and the staff id passed along is the
 * one acting, not the member's.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CONSOLE_HOME_MANUAL_DOCUMENT_URL,
  CONSOLE_HOME_MANUAL_DRAFT_URL,
  CONSOLE_HOME_MANUAL_PUBLISH_URL,
  CONSOLE_HOME_MANUAL_UNPUBLISH_URL,
  CONSOLE_HOME_MANUALS_URL,
  HomeManualListReply,
  HomeManualParams,
  HomeManualReply,
} from 'contract/console';
import {
  discardManualDraft, listHomeManuals, MANUAL_MAX_BYTES, MANUAL_MESSAGES, publishManual, unpublishManual, uploadManualDraft,
} from '../../console/homeManuals.js';
import { staffMay } from '../../plugins/access.js';
import { InvalidInput } from '../../refusals.js';

/** The members' home manuals: content editors upload one as a draft, publish and unpublish it. */
export const consoleHomeManualsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('content.edit');
  // Used by the upload, which needs file storage and settings; the other handlers get along with
  // the database.
  const ctx = { db: app.db, settings: app.settings, storage: app.storage };

  app.get(CONSOLE_HOME_MANUALS_URL, { schema: { response: { 200: HomeManualListReply } }, config: { access } }, async () => ({
    items: await listHomeManuals(app.db),
  }));

  app.post(
    CONSOLE_HOME_MANUAL_DOCUMENT_URL,
    { schema: { params: HomeManualParams, response: { 200: HomeManualReply } }, config: { access, readsOwnParts: true } },
    async (request) => {
      // The multipart check comes first because request.file() throws on other content types; this
      // way such a request ends in the same refusal as one without a file. The limit is one byte
      // above MANUAL_MAX_BYTES, so a manual of exactly the largest size does not run into the
      // parser's limit.
      const file = request.isMultipart() ? await request.file({ limits: { fileSize: MANUAL_MAX_BYTES + 1, files: 1 } }) : undefined;
      // The field must be named 'manual'. A missing file, a wrong field name and a body that is
      // not multipart all get the same message.
      if (!file || file.fieldname !== 'manual') throw new InvalidInput(MANUAL_MESSAGES.notPdf);
      const pdf = await file.toBuffer();
      // Only the bytes are passed on; the file name and declared type sent by the browser play no
      // part.
      return { item: await uploadManualDraft(ctx, request.staff!.id, request.params.userId, pdf) };
    },
  );

  app.post(
    CONSOLE_HOME_MANUAL_PUBLISH_URL,
    { schema: { params: HomeManualParams, response: { 200: HomeManualReply } }, config: { access } },
    async (request) => ({ item: await publishManual(app.db, request.staff!.id, request.params.userId) }),
  );

  app.post(
    CONSOLE_HOME_MANUAL_UNPUBLISH_URL,
    { schema: { params: HomeManualParams, response: { 200: HomeManualReply } }, config: { access } },
    async (request) => ({ item: await unpublishManual(app.db, request.staff!.id, request.params.userId) }),
  );

  app.delete(
    CONSOLE_HOME_MANUAL_DRAFT_URL,
    { schema: { params: HomeManualParams, response: { 200: HomeManualReply } }, config: { access } },
    async (request) => ({ item: await discardManualDraft(app.db, request.staff!.id, request.params.userId) }),
  );
};
