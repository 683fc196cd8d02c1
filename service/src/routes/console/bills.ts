/*
 * Serves the console's bill endpoints: listing by house, searching houses, creating, changing and
 * deleting bills, attaching a PDF, and importing a spreadsheet. The handlers turn path ids into
 * numbers, add the acting staff id to writes and leave the rest to the bill functions. An import
 * takes two requests: the first uploads the sheet and answers a preview, the second confirms it by
 * id. The two upload routes read their own multipart body, so they have no body schema and check
 * for a file themselves.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BILL_DOCUMENT_PATH, BILL_HOUSES_PATH, BillHouseListReply, BillHouseQuery, BILL_IMPORT_CONFIRM_PATH, BILL_IMPORTS_PATH, BILL_PATH, BillBody, BillImportPreviewReply, BillListQuery,
  BillListReply, BillRow, BILLS_PATH, DoneReply, IdParams, ImportConfirmReply,
} from 'contract/console';
import {
  attachBillDocument, confirmBillImport, createBill, deleteBill, findBillHouses, listBills, MAX_BILL_PDF_BYTES, previewBillImport, updateBill,
} from '../../console/bills.js';
import { staffMay } from '../../plugins/access.js';
import { InvalidInput } from '../../refusals.js';

/** Largest bills spreadsheet taken. */
const MAX_SHEET_BYTES = 5 * 1024 * 1024;

/** The instalments of houses, their documents, and the bills spreadsheet import (preview, then confirm). */
export const consoleBillsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('content.edit');
  // The non-null assertion leans on the access rule, so a route using this needs `access` in its
  // config.
  const actor = (request: { staff: { id: number } | null }) => ({ staffId: request.staff!.id });

  app.get(BILLS_PATH, { schema: { querystring: BillListQuery, response: { 200: BillListReply } }, config: { access } },
    async (request) => listBills(app.db, app.settings, request.query.houseId));

  app.get(BILL_HOUSES_PATH, { schema: { querystring: BillHouseQuery, response: { 200: BillHouseListReply } }, config: { access } },
    async (request) => findBillHouses(app.db, request.query.search));

  app.post(BILLS_PATH, { schema: { body: BillBody, response: { 200: BillRow } }, config: { access } },
    async (request) => createBill(app.db, app.settings, actor(request), request.body));

  app.put(BILL_PATH, { schema: { params: IdParams, body: BillBody, response: { 200: BillRow } }, config: { access } },
    async (request) => updateBill(app.db, app.settings, actor(request), Number(request.params.id), request.body));

  app.delete(BILL_PATH, { schema: { params: IdParams, response: { 200: DoneReply } }, config: { access } },
    async (request) => {
      // Awaited so that a failed deletion rejects the request instead of answering ok.
      await deleteBill(app.db, app.settings, actor(request), Number(request.params.id));
      return { ok: true as const };
    });

  /** A multipart upload of one PDF (field `file`), the instalment's document from now on. */
  app.post(BILL_DOCUMENT_PATH, { schema: { params: IdParams, response: { 200: BillRow } }, config: { access, readsOwnParts: true } },
    async (request) => {
      if (!request.isMultipart()) throw new InvalidInput('請上傳 PDF 檔案');
      // With throwFileSizeLimit off, a PDF over the limit does not raise an error while it is
      // read; its data is cut and the stream is marked as truncated.
      const file = await request.file({ limits: { fileSize: MAX_BILL_PDF_BYTES, files: 1 }, throwFileSizeLimit: false });
      if (!file) throw new InvalidInput('請上傳 PDF 檔案');
      const data = await file.toBuffer();
      // The truncated mark is settled only once the stream has been read, so it must be taken
      // after toBuffer. It goes along with the data because a cut buffer alone does not show that
      // bytes are missing.
      return attachBillDocument(app.db, app.storage, app.settings, actor(request), Number(request.params.id), data, file.file.truncated);
    });

  /** A multipart upload of one file (field `file`); answers every row's outcome, writes no bill. */
  app.post(BILL_IMPORTS_PATH, { schema: { response: { 200: BillImportPreviewReply } }, config: { access, readsOwnParts: true } },
    async (request) => {
      if (!request.isMultipart()) throw new InvalidInput('請上傳 CSV 或 Excel 檔案');
      // Unlike the PDF route, this one leaves throwFileSizeLimit alone; under the multipart
      // plugin's default, toBuffer rejects a sheet beyond 5 * 1024 * 1024 = 5,242,880 bytes, so no
      // partial sheet is previewed.
      const file = await request.file({ limits: { fileSize: MAX_SHEET_BYTES, files: 1 } });
      if (!file) throw new InvalidInput('請上傳 CSV 或 Excel 檔案');
      const data = await file.toBuffer();
      return previewBillImport(app.db, actor(request), file.filename, data);
    });

  // Receives no file, just the id in the path, so the rows it writes come from what the preview
  // step kept. The reply carries the result as `written`.
  app.post(BILL_IMPORT_CONFIRM_PATH, { schema: { params: IdParams, response: { 200: ImportConfirmReply } }, config: { access } },
    async (request) => ({ written: await confirmBillImport(app.db, actor(request), Number(request.params.id)) }));
};
