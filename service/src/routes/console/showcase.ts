/*
 * Serves the console's editing of project showcases, with their manuals, construction progress and
 * pictures, and of the about sections. Most handlers await one write in the console module and
 * then read the showcase or the section list back, so the reply shows the state after the change.
 * Uploads take another path: their handlers read the multipart body themselves, store the file,
 * and on failure remove it and deal with the unread rest of the body before rethrowing. A picture
 * upload only stores a file and returns its name; a later save has to refer to it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import {
  ABOUT_PICTURES_PATH, ABOUT_SECTION_PATH, ABOUT_SECTION_PUBLISH_PATH, ABOUT_SECTIONS_PATH, AboutFields, AboutListReply, IdParams, ManualBody, ManualCategoryBody, ProgressBody, ProgressStepBody,
  SHOWCASE_MANUAL_DRAFT_PATH, SHOWCASE_MANUAL_PUBLISH_PATH, SHOWCASE_MANUAL_TREE_PATH, SHOWCASE_PROGRESS_DRAFT_PATH, SHOWCASE_PROGRESS_PUBLISH_PATH, SHOWCASE_CATEGORIES_PATH, SHOWCASE_CATEGORY_PATH, SHOWCASE_MANUAL_PATH,
  SHOWCASE_MANUALS_PATH, SHOWCASE_PASSCODE_PATH, SHOWCASE_PATH, SHOWCASE_PICTURES_PATH, SHOWCASE_PROGRESS_PATH,
  SHOWCASE_PROGRESS_STEP_PATH, SHOWCASE_PUBLISH_PATH, ShowcaseCreateBody, ShowcaseDetail, ShowcaseFields, ShowcaseListReply,
  ShowcaseOkReply, ShowcasePasscodeBody, ShowcasePictureReply, ShowcasePublishBody, SHOWCASES_PATH,
} from 'contract/console';
import {
  createAbout, deleteAbout, listAbout, publishAbout, saveAbout,
  addCategory, addDocument, discardDraft, addProgressStep, checkDocument, createShowcase, deleteCategory, deleteDocument, deleteProgressStep,
  getShowcase, listShowcases, looksLikePdf, publishManual, publishProgress, publishShowcase, requireShowcase, saveManual, saveProgress,
  saveShowcase, setPasscode, SHOWCASE_MESSAGES,
} from '../../console/showcase.js';
import { mediaUrl, writeMedia } from '../../media.js';
import { staffMay } from '../../plugins/access.js';
import { InvalidInput } from '../../refusals.js';
import { discardRest, MalformedBody, PhotoUpload } from '../../uploads.js';

const PICTURE_MISSING = '請選擇要上傳的圖片';

/** Largest manual PDF accepted. */
export const MAX_MANUAL_PDF_BYTES = 30 * 1024 * 1024;

/** The project showcase, its passcode, manual and construction progress. */
export const consoleShowcaseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('content.edit');
  // The non-null assertion rests on the staffMay rule in the route's config. A route that used
  // this without such a rule would throw on a null staff.
  const actor = (request: { staff: { id: number } | null }) => ({ staffId: request.staff!.id });
  const ok = { ok: true as const };
  // Path parameters arrive as text, so '12' becomes 12. Text that is no number would become NaN,
  // which is why routes using this declare IdParams.
  const idOf = (request: { params: { id: string } }) => Number(request.params.id);
  // For the three upload routes, which declare no body schema and read the multipart parts in
  // their handlers.
  const ownParts = { access, readsOwnParts: true };

  /**
   * A refused upload: the rest of a body up to `maxBytes` is read and
   * dropped so the browser can read the answer; a larger one closes the connection.
   */
  async function refuseUpload(request: FastifyRequest, reply: FastifyReply, maxBytes: number): Promise<void> {
    // The bound is twice the file limit, so a refused manual of up to 30 MiB has 60 MiB of body to
    // drain within. The idle setting is in seconds and is passed on in milliseconds. This must
    // finish before the error is rethrown, because the header has to be on the reply when the
    // error is sent.
    if (!(await discardRest(request.raw, maxBytes * 2, app.settings.UPLOAD_IDLE_SECONDS * 1000))) reply.header('connection', 'close');
  }

  app.get(SHOWCASES_PATH, { schema: { response: { 200: ShowcaseListReply } }, config: { access } },
    async () => ({ items: await listShowcases(app.db) }));

  // The inner await creates the showcase first and yields the id that getShowcase then loads.
  app.post(SHOWCASES_PATH, { schema: { body: ShowcaseCreateBody, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => getShowcase(app.db, app.settings, await createShowcase(app.db, actor(request), request.body)));

  app.get(SHOWCASE_PATH, { schema: { params: IdParams, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => getShowcase(app.db, app.settings, idOf(request)));

  app.put(SHOWCASE_PATH, { schema: { params: IdParams, body: ShowcaseFields, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => {
      // The write is awaited before the read, so the reply holds the saved state; if it throws,
      // nothing is read back.
      await saveShowcase(app.db, actor(request), idOf(request), request.body);
      return getShowcase(app.db, app.settings, idOf(request));
    });

  app.post(SHOWCASE_PUBLISH_PATH, { schema: { params: IdParams, body: ShowcasePublishBody, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => {
      await publishShowcase(app.db, actor(request), idOf(request), request.body.published);
      return getShowcase(app.db, app.settings, idOf(request));
    });

  app.put(SHOWCASE_PASSCODE_PATH, { schema: { params: IdParams, body: ShowcasePasscodeBody, response: { 200: ShowcaseOkReply } }, config: { access } },
    async (request) => {
      // Answers a bare ok, so the passcode is not echoed to the browser.
      await setPasscode(app.db, app.passcodes, actor(request), idOf(request), request.body.passcode);
      return ok;
    });

  /** Stores one picture (field `file`) cleaned like a repair photo; nothing stays when it is refused. */
  async function receivePicture(request: FastifyRequest, reply: FastifyReply, folder: string, check: () => Promise<void>) {
    const maxBytes = app.settings.UPLOAD_MAX_BYTES;
    const upload = new PhotoUpload(app.settings, app.storage.media, folder);
    try {
      // Runs before any part is read, so an upload for an unknown project is refused without
      // storing a picture. It sits inside the try so that this refusal also drains the body.
      await check();
      if (!request.isMultipart()) throw new InvalidInput(PICTURE_MISSING);
      // One byte above the limit lets a picture of exactly maxBytes through the parser uncut,
      // while a larger one still reaches receive() as too long for maxBytes.
      const parts = request.parts({ limits: { files: 1, fileSize: maxBytes + 1 } });
      for await (const part of upload.parts(parts)) {
        // Plain form fields are skipped; only the file part matters here.
        if (part.type !== 'file') continue;
        await upload.receive(part.file, maxBytes, 0);
      }
      const [name] = upload.names;
      // A well-formed multipart body may hold no file at all, in which case the loop ends with no
      // name recorded.
      if (name === undefined) throw new InvalidInput(PICTURE_MISSING);
      return { name, url: mediaUrl(app.settings, name) };
    } catch (error) {
      // Discarding comes first, so what was stored is removed before the wait for the rest of the
      // body.
      await upload.discard();
      if (error instanceof MalformedBody) request.log.warn({ reason: error.reason }, 'Malformed multipart body');
      await refuseUpload(request, reply, maxBytes);
      throw error;
    }
  }

  /** A picture of the project; the fields name it when saved. */
  app.post(SHOWCASE_PICTURES_PATH, { schema: { params: IdParams, response: { 200: ShowcasePictureReply } }, config: ownParts },
    async (request, reply) => receivePicture(request, reply, 'projects', () => requireShowcase(app.db, idOf(request))));

  // The id in the address is the project's, used both to add the category and to reload the
  // showcase.
  app.post(SHOWCASE_CATEGORIES_PATH, { schema: { params: IdParams, body: ManualCategoryBody, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => {
      await addCategory(app.db, actor(request), idOf(request), request.body);
      return getShowcase(app.db, app.settings, idOf(request));
    });

  app.delete(SHOWCASE_CATEGORY_PATH, { schema: { params: IdParams, response: { 200: ShowcaseOkReply } }, config: { access } },
    async (request) => {
      // The only id in the address goes to the delete, so there is no project id to reload by; the
      // reply is a bare ok and the client refreshes its own view.
      await deleteCategory(app.db, actor(request), idOf(request));
      return ok;
    });

  /** A manual document: fields `cat` and `title`, then the PDF as `file`. Nothing is stored unless all of it is right. */
  app.post(SHOWCASE_MANUALS_PATH, { schema: { params: IdParams, response: { 200: ShowcaseDetail } }, config: ownParts },
    async (request, reply) => {
      const projectId = idOf(request);
      // Stays null until the PDF is written, which tells the catch block whether there is a file
      // to remove.
      let stored: string | null = null;
      try {
        if (!request.isMultipart()) throw new InvalidInput(SHOWCASE_MESSAGES.badPdf);
        // With throwFileSizeLimit off, an oversized file is cut short and flagged instead of
        // raising the parser's own error, so the size check below can answer with its own message.
        const file = await request.file({ limits: { files: 1, fileSize: MAX_MANUAL_PDF_BYTES + 1 }, throwFileSizeLimit: false });
        if (!file) throw new InvalidInput(SHOWCASE_MESSAGES.badPdf);
        // Only fields sent before the file are known at this point, so the form must put `cat` and
        // `title` first. A field that is missing, sent twice (an array) or sent as a file reads as
        // an empty string.
        const field = (name: string) => {
          const value = file.fields[name];
          return value && !Array.isArray(value) && value.type === 'field' ? String(value.value) : '';
        };
        const cat = field('cat');
        const title = field('title');
        // Checked before toBuffer, so a wrong category or title is refused without holding up to
        // 30 MiB in memory.
        await checkDocument(app.db, projectId, cat, title);
        const bytes = await file.toBuffer();
        // The parser's limit is one byte higher than ours: 31,457,280 bytes pass whole, and
        // 31,457,281 are caught by the length even if the parser did not cut the file.
        if (file.file.truncated || bytes.length > MAX_MANUAL_PDF_BYTES) {
          throw new InvalidInput(SHOWCASE_MESSAGES.pdfTooLarge(MAX_MANUAL_PDF_BYTES / (1024 * 1024)));
        }
        if (!looksLikePdf(bytes)) throw new InvalidInput(SHOWCASE_MESSAGES.badPdf);
        // The file is written before the row that names it, so a row cannot point at a PDF that
        // was not stored. The random hex name keeps two uploads from colliding.
        stored = await writeMedia(app.storage.media, 'manuals', randomBytes(8).toString('hex'), 'pdf', bytes);
        await addDocument(app.db, actor(request), projectId, { cat, title, pdf: stored });
      } catch (error) {
        // Reached with a name only when addDocument failed after the write. A failing delete is
        // swallowed so that the original error is the one reported.
        if (stored !== null) await app.storage.media.delete(stored).catch(() => undefined);
        await refuseUpload(request, reply, MAX_MANUAL_PDF_BYTES);
        throw error;
      }
      // Outside the try on purpose: the row now refers to the PDF, and a failure while reading
      // back must not delete it.
      return getShowcase(app.db, app.settings, projectId);
    });

  app.delete(SHOWCASE_MANUAL_PATH, { schema: { params: IdParams, response: { 200: ShowcaseOkReply } }, config: { access } },
    async (request) => {
      await deleteDocument(app.db, actor(request), idOf(request));
      return ok;
    });

  app.post(SHOWCASE_PROGRESS_PATH, { schema: { params: IdParams, body: ProgressStepBody, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => {
      await addProgressStep(app.db, actor(request), idOf(request), request.body);
      return getShowcase(app.db, app.settings, idOf(request));
    });

  /** The whole manual, or the whole progress, as the editor arranged it: a draft while the project is published. */
  app.put(SHOWCASE_MANUAL_TREE_PATH, { schema: { params: IdParams, body: ManualBody, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => {
      await saveManual(app.db, actor(request), idOf(request), request.body);
      return getShowcase(app.db, app.settings, idOf(request));
    });

  // Carries no body, so the arrangement must have been saved with the PUT above before it can be
  // published.
  app.post(SHOWCASE_MANUAL_PUBLISH_PATH, { schema: { params: IdParams, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => {
      await publishManual(app.db, actor(request), idOf(request));
      return getShowcase(app.db, app.settings, idOf(request));
    });

  app.put(SHOWCASE_PROGRESS_PATH, { schema: { params: IdParams, body: ProgressBody, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => {
      await saveProgress(app.db, actor(request), idOf(request), request.body);
      return getShowcase(app.db, app.settings, idOf(request));
    });

  app.post(SHOWCASE_PROGRESS_PUBLISH_PATH, { schema: { params: IdParams, response: { 200: ShowcaseDetail } }, config: { access } },
    async (request) => {
      await publishProgress(app.db, actor(request), idOf(request));
      return getShowcase(app.db, app.settings, idOf(request));
    });

  // Registers two DELETE routes that differ only in which draft they drop: the first pass binds
  // the manual's address to 'manual', the second the progress address to 'progress'. `as const`
  // keeps those words as literal types for discardDraft.
  for (const [path, which] of [[SHOWCASE_MANUAL_DRAFT_PATH, 'manual'], [SHOWCASE_PROGRESS_DRAFT_PATH, 'progress']] as const) {
    app.delete(path, { schema: { params: IdParams, response: { 200: ShowcaseDetail } }, config: { access } },
      async (request) => {
        await discardDraft(app.db, actor(request), idOf(request), which);
        return getShowcase(app.db, app.settings, idOf(request));
      });
  }

  app.get(ABOUT_SECTIONS_PATH, { schema: { response: { 200: AboutListReply } }, config: { access } },
    async () => ({ items: await listAbout(app.db, app.settings) }));

  // The about routes that write answer with the whole refreshed list, not the one section, so the
  // client can replace its list in one go.
  app.post(ABOUT_SECTIONS_PATH, { schema: { body: AboutFields, response: { 200: AboutListReply } }, config: { access } },
    async (request) => {
      await createAbout(app.db, actor(request), request.body);
      return { items: await listAbout(app.db, app.settings) };
    });

  app.put(ABOUT_SECTION_PATH, { schema: { params: IdParams, body: AboutFields, response: { 200: AboutListReply } }, config: { access } },
    async (request) => {
      await saveAbout(app.db, actor(request), idOf(request), request.body);
      return { items: await listAbout(app.db, app.settings) };
    });

  app.delete(ABOUT_SECTION_PATH, { schema: { params: IdParams, response: { 200: AboutListReply } }, config: { access } },
    async (request) => {
      await deleteAbout(app.db, actor(request), idOf(request));
      return { items: await listAbout(app.db, app.settings) };
    });

  app.post(ABOUT_SECTION_PUBLISH_PATH, { schema: { params: IdParams, body: ShowcasePublishBody, response: { 200: AboutListReply } }, config: { access } },
    async (request) => {
      await publishAbout(app.db, actor(request), idOf(request), request.body.published);
      return { items: await listAbout(app.db, app.settings) };
    });

  // No project is named in this address, so the check passed in does nothing; the rest of the
  // picture handling is shared with the showcase.
  app.post(ABOUT_PICTURES_PATH, { schema: { response: { 200: ShowcasePictureReply } }, config: ownParts },
    async (request, reply) => receivePicture(request, reply, 'about', async () => undefined));

  // As with categories, the single id goes to the delete and the reply is a bare ok, without the
  // refreshed showcase.
  app.delete(SHOWCASE_PROGRESS_STEP_PATH, { schema: { params: IdParams, response: { 200: ShowcaseOkReply } }, config: { access } },
    async (request) => {
      await deleteProgressStep(app.db, actor(request), idOf(request));
      return ok;
    });
};
