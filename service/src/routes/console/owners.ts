/*
 * Serves the console's owner endpoints: list, create, change and delete, plus a spreadsheet import
 * in two requests. The upload answers a preview, and a second request confirms the import by its
 * id. Handlers convert path ids to numbers and pass the acting staff id with each write, the
 * preview included. One permission, owners.edit, covers them all.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DoneReply, IdParams, ImportConfirmReply, ImportPreviewReply, OWNER_IMPORT_CONFIRM_PATH, OWNER_IMPORTS_PATH, OWNER_PATH,
  OwnerBody, OwnerListQuery, OwnerListReply, OwnerRow, OWNERS_PATH,
} from 'contract/console';
import { confirmImport, createOwner, deleteOwner, listOwners, previewImport, updateOwner } from '../../console/owners.js';
import { staffMay } from '../../plugins/access.js';
import { InvalidInput } from '../../refusals.js';

/** Largest buyers' spreadsheet taken. */
const MAX_SHEET_BYTES = 5 * 1024 * 1024;

/** Owners of houses, and the buyers' spreadsheet import (preview, then confirm). */
export const consoleOwnersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('owners.edit');
  // Wraps the id in an object, the form in which the owner functions take the acting staff member.
  // It fails on a request without staff, so the routes using it must keep their access rule.
  const actor = (request: { staff: { id: number } | null }) => ({ staffId: request.staff!.id });

  app.get(OWNERS_PATH, { schema: { querystring: OwnerListQuery, response: { 200: OwnerListReply } }, config: { access } },
    async (request) => listOwners(app.db, request.query));

  app.post(OWNERS_PATH, { schema: { body: OwnerBody, response: { 200: OwnerRow } }, config: { access } },
    async (request) => createOwner(app.db, actor(request), request.body));

  app.put(OWNER_PATH, { schema: { params: IdParams, body: OwnerBody, response: { 200: OwnerRow } }, config: { access } },
    async (request) => updateOwner(app.db, actor(request), Number(request.params.id), request.body));

  app.delete(OWNER_PATH, { schema: { params: IdParams, response: { 200: DoneReply } }, config: { access } },
    async (request) => {
      // The result is not used, but the await is needed: without it the reply would say ok before
      // the deletion had succeeded.
      await deleteOwner(app.db, actor(request), Number(request.params.id));
      return { ok: true as const };
    });

  /** A multipart upload of one file (field `file`); answers every row's outcome, writes no owner. */
  app.post(OWNER_IMPORTS_PATH, { schema: { response: { 200: ImportPreviewReply } }, config: { access, readsOwnParts: true } },
    async (request) => {
      // Checked first because request.file() itself throws when the body is not multipart, which
      // would hide this message.
      if (!request.isMultipart()) throw new InvalidInput('請上傳 CSV 或 Excel 檔案');
      // Reads at most one file, cut off at 5 * 1024 * 1024 = 5,242,880 bytes. A multipart body
      // without a file gives undefined, which the next check refuses.
      const file = await request.file({ limits: { fileSize: MAX_SHEET_BYTES, files: 1 } });
      if (!file) throw new InvalidInput('請上傳 CSV 或 Excel 檔案');
      const data = await file.toBuffer();
      // The file name goes along with the bytes, since the sheet may be CSV or Excel.
      return previewImport(app.db, actor(request), file.filename, data);
    });

  // No sheet is sent again: the id in the path is all that points to the import being confirmed.
  app.post(OWNER_IMPORT_CONFIRM_PATH, { schema: { params: IdParams, response: { 200: ImportConfirmReply } }, config: { access } },
    async (request) => ({ written: await confirmImport(app.db, actor(request), Number(request.params.id)) }));
};
