/*
 * Registers two DELETE routes that drop a saved draft, one for a project listing and one for an
 * about section. Both hand the same helper a table, a row id, the acting staff id and a not-found
 * message, inside a transaction. They then reply with the refreshed project or section list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ABOUT_SECTION_DRAFT_PATH, AboutListReply, IdParams, SHOWCASE_DRAFT_PATH, ShowcaseDetail } from 'contract/console';
import { discardDraft } from '../../console/drafts.js';
import { ABOUT_MESSAGES, getShowcase, listAbout, SHOWCASE_MESSAGES } from '../../console/showcase.js';
import { staffMay } from '../../plugins/access.js';

/** Content editors throw away the draft of a published project listing or philosophy section. */
export const consoleShowcaseDraftsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('content.edit');
  const idOf = (request: { params: { id: string | number } }) => Number(request.params.id);

  app.delete(SHOWCASE_DRAFT_PATH, { schema: { params: IdParams, response: { 200: ShowcaseDetail } }, config: { access } }, async (request) => {
    const id = idOf(request);
    await app.db.transaction().execute((trx) =>
      discardDraft(trx, { table: 'project_listings', id, staffId: request.staff!.id, subject: 'showcase', notFound: SHOWCASE_MESSAGES.noProject }),
    );
    // Read through app.db only after the transaction has committed; inside the callback this read
    // would not go through trx and could still show the draft.
    return getShowcase(app.db, app.settings, id);
  });

  app.delete(ABOUT_SECTION_DRAFT_PATH, { schema: { params: IdParams, response: { 200: AboutListReply } }, config: { access } }, async (request) => {
    const id = idOf(request);
    await app.db.transaction().execute((trx) =>
      discardDraft(trx, { table: 'about_sections', id, staffId: request.staff!.id, subject: 'aboutSection', notFound: ABOUT_MESSAGES.noSection }),
    );
    return { items: await listAbout(app.db, app.settings) };
  });
};
