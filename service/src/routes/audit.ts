/*
 * Gives inspectors their endpoints for repair cases: the building overview, repair teams, status
 * history, closing a case and photo notes. Most routes name a case in the query, and their access
 * rule loads it through inspectorsCase before the handler runs; reading the photo notes goes by
 * readableCase instead. Handlers that need the row load it again, as the access rule passes
 * nothing on. Adding a note is the one route that takes files, so it runs inside withPhotoUpload.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AUDIT_CASE_CLOSE_URL, AUDIT_CASE_LIST_URL, AUDIT_FIX_TEAM_LIST_URL, AUDIT_HISTORY_ADD_URL, AUDIT_HISTORY_URL,
  AUDIT_STATUS_HISTORY_URL, BuildingsQuery, BuildingsReply, CloseQuery, HistoryQuery, HistoryReply, NoteQuery, OkReply,
  StatusHistoryQuery, StatusHistoryReply, TeamsQuery, TeamsReply,
} from 'contract';
import {
  addNote, AUDIT_MESSAGES, caseKind, checkNote, closeCase, inspectorBuildings, inspectorsCase, photoNotes, statusHistory,
  teamList, type AuditContext,
} from '../audit.js';
import { Role } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { resourceIn, userIn } from '../plugins/access.js';
import { readableCase } from '../repairs.js';
import { UploadSlots } from '../uploads.js';
import { receivePhotos, UPLOADS_PER_SESSION, withPhotoUpload } from './photo-uploads.js';

export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx: AuditContext = { db: app.db, dialect: app.dialect, settings: app.settings, push: (message) => app.push.send(message) };
  // Created once for the plugin and shared by its requests; a new one per request would have no
  // memory of uploads already running.
  const uploads = new UploadSlots(UPLOADS_PER_SESSION);
  // Builds the access rule for a case id found under a given query name, since the routes call it
  // `fixID`, `caseId`, `ID` or `CaseID`. The row is dropped: inspectorsCase is called here to
  // refuse by throwing.
  const inspectorsCaseIn = (param: string) =>
    resourceIn('repair case', 'query', param, async (_request, session, id) => {
      await inspectorsCase(app.db, session, id);
    });

  /** The inspector's buildings with their counts of normal or urgent cases. */
  app.get(
    AUDIT_CASE_LIST_URL,
    { schema: { querystring: BuildingsQuery, response: { 200: BuildingsReply } }, config: { access: userIn('query', 'UserID') } },
    async (request) => {
      const session = request.requireSession();
      // Other roles get an empty list instead of an error, and no query is run for them.
      if (session.role !== Role.inspector) return { building: [] };
      return { building: await inspectorBuildings(ctx, Number(request.query.UserID), caseKind(request.query.caseType), new Date()) };
    },
  );

  app.get(
    AUDIT_FIX_TEAM_LIST_URL,
    { schema: { querystring: TeamsQuery, response: { 200: TeamsReply } }, config: { access: inspectorsCaseIn('fixID') } },
    async () => ({ pickerList: await teamList(app.db) }),
  );

  /** A case's status history, for the inspector of its building. */
  app.get(
    AUDIT_STATUS_HISTORY_URL,
    {
      schema: { querystring: StatusHistoryQuery, response: { 200: StatusHistoryReply } },
      config: { access: inspectorsCaseIn('caseId') },
    },
    async (request) => {
      const row = await inspectorsCase(app.db, request.requireSession(), request.query.caseId);
      return { statusList: await statusHistory(app.db, row) };
    },
  );

  /** Archives a finished, rated case (`target` "Fix", `set` "n"). */
  app.get(
    AUDIT_CASE_CLOSE_URL,
    { schema: { querystring: CloseQuery, response: { 200: OkReply } }, config: { access: inspectorsCaseIn('ID') } },
    async (request) => {
      // Both values must match exactly; any other pair ends in a 400 before the case is touched.
      if (request.query.target !== 'Fix' || request.query.set !== 'n') throw badRequest(AUDIT_MESSAGES.badClose);
      await closeCase(app.db, request.requireSession(), request.query.ID, new Date());
      return { status: 'ok' as const, msg: '' };
    },
  );

  /** A case's photo notes, for whoever may read the case. */
  app.get(
    AUDIT_HISTORY_URL,
    {
      schema: { querystring: HistoryQuery, response: { 200: HistoryReply } },
      config: {
        access: resourceIn('repair case', 'query', 'CaseID', async (_request, session, id) => {
          await readableCase(app.db, session, id);
        }),
      },
    },
    async (request) => {
      const row = await readableCase(app.db, request.requireSession(), request.query.CaseID);
      return { photoNoteList: await photoNotes(ctx, row.id) };
    },
  );

  /** Adds a photo note to an inspector's case: the photos as image0, image1, …, the texts in the query. */
  app.post(
    AUDIT_HISTORY_ADD_URL,
    {
      config: { readsOwnParts: true, access: inspectorsCaseIn('CaseID') },
      schema: { querystring: NoteQuery, response: { 200: OkReply } },
    },
    async (request, reply) => {
      const session = request.requireSession();
      const query = request.query;
      const userId = session.userIds[0];
      // The two are compared as text, so account 7 matches '7' but not '07'. The note is then
      // recorded under the session's id, not the one in the query.
      if (String(userId) !== query.userID) throw badRequest('userID 與登入帳號不符');
      const row = await inspectorsCase(app.db, session, query.CaseID);
      const count = Number(query.photoCount);
      // The order matters: checkNote can refuse before any photo is read, and addNote runs last,
      // when `upload.names` is filled. A step that throws keeps the later ones from running, so no
      // note is written for photos that failed to arrive. One `now` serves both the check and the
      // record.
      await withPhotoUpload(request, reply, uploads, 'notes', async (upload) => {
        const now = new Date();
        await checkNote(ctx, userId, count, now);
        await receivePhotos(request, upload, count, count, app.settings.UPLOAD_MAX_BYTES);
        // A title that is missing or only spaces becomes the default, because `||` also replaces
        // ''. The content uses `??`, so a blank text stays blank.
        const note = { title: query.photoNoteTitle?.trim() || '稽查紀錄', content: query.photoNoteContent?.trim() ?? '' };
        await addNote(ctx, row.id, userId, note, upload.names, now);
      });
      return { status: 'ok' as const, msg: '' };
    },
  );
};
