/*
 * Registers the console's read, draft and publish routes for the repair category tree, all behind
 * the same content-editing permission. Each handler passes the database, and for writes the acting
 * staff id, to one function of the console module and returns its result unchanged. All four share
 * one reply schema, so a client can replace its copy of the tree after any call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CategoryDraftBody,
  CONSOLE_REPAIR_CATEGORIES_DRAFT_URL,
  CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL,
  CONSOLE_REPAIR_CATEGORIES_URL,
  RepairCategoriesReply,
} from 'contract/console';
import { discardCategoryDraft, publishCategoryDraft, repairCategories, saveCategoryDraft } from '../../console/repairCategories.js';
import { staffMay } from '../../plugins/access.js';

/** The repair category tree: content editors save a draft of the whole tree and publish it. */
export const consoleRepairCategoriesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('content.edit');
  const response = { 200: RepairCategoriesReply };

  app.get(CONSOLE_REPAIR_CATEGORIES_URL, { schema: { response }, config: { access } }, async () => repairCategories(app.db));

  app.put(
    CONSOLE_REPAIR_CATEGORIES_DRAFT_URL,
    { schema: { body: CategoryDraftBody, response }, config: { access } },
    async (request) => saveCategoryDraft(app.db, request.staff!.id, request.body.tree),
  );

  app.delete(CONSOLE_REPAIR_CATEGORIES_DRAFT_URL, { schema: { response }, config: { access } }, async (request) =>
    discardCategoryDraft(app.db, request.staff!.id),
  );

  // Takes no body: what gets published comes from the server's side, so edits still in the browser
  // must be saved with the PUT first.
  app.post(CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL, { schema: { response }, config: { access } }, async (request) =>
    publishCategoryDraft(app.db, request.staff!.id),
  );
};
