import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  addNote, AUDIT_MESSAGES, caseKind, checkNote, closeCase, inspectorBuildings, inspectorsCase, NOTE_CONTENT_MAX_LENGTH,
  NOTE_TITLE_MAX_LENGTH, photoNotes, teamList, type AuditContext,
} from '../audit.js';
import { Role } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { Id } from '../ids.js';
import { resourceIn, userIn } from '../plugins/access.js';
import { readableCase } from '../repairs.js';
import { UploadSlots } from '../uploads.js';
import {
  AUDIT_CASE_CLOSE_URL, AUDIT_CASE_LIST_URL, AUDIT_FIX_TEAM_LIST_URL, AUDIT_HISTORY_ADD_URL, AUDIT_HISTORY_URL,
} from './paths.js';
import { receivePhotos, UPLOADS_PER_SESSION, withPhotoUpload } from './photo-uploads.js';

const BuildingsQuery = Type.Object({ UserID: Id, caseType: Type.Optional(Type.String({ maxLength: 20 })) });
type BuildingsQuery = Static<typeof BuildingsQuery>;
const BuildingsReply = Type.Object({
  building: Type.Array(
    Type.Object({
      buildingId: Type.Integer(),
      buildingName: Type.String(),
      caseCount: Type.Integer(),
      warningCount: Type.Integer(),
      unreadCount: Type.Integer(),
    }),
  ),
});
type BuildingsReply = Static<typeof BuildingsReply>;

const TeamsQuery = Type.Object({ fixID: Id });
type TeamsQuery = Static<typeof TeamsQuery>;
const TeamsReply = Type.Object({ pickerList: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) });
type TeamsReply = Static<typeof TeamsReply>;

const CloseQuery = Type.Object({ target: Type.String({ maxLength: 10 }), set: Type.String({ maxLength: 2 }), ID: Id });
type CloseQuery = Static<typeof CloseQuery>;
const StatusReply = Type.Object({ status: Type.Literal('ok'), msg: Type.String() });
type StatusReply = Static<typeof StatusReply>;

const HistoryQuery = Type.Object({ CaseID: Id });
type HistoryQuery = Static<typeof HistoryQuery>;
const HistoryReply = Type.Object({
  photoNoteList: Type.Array(
    Type.Object({ title: Type.String(), buildTime: Type.String(), photo: Type.Array(Type.String()), content: Type.String() }),
  ),
});
type HistoryReply = Static<typeof HistoryReply>;

const NoteQuery = Type.Object({
  CaseID: Id,
  userID: Id,
  rotatePhotos: Type.Optional(Type.String({ maxLength: 10 })),
  photoNoteTitle: Type.Optional(Type.String({ maxLength: NOTE_TITLE_MAX_LENGTH })),
  photoNoteContent: Type.Optional(Type.String({ maxLength: NOTE_CONTENT_MAX_LENGTH })),
  photoCount: Type.String({ pattern: '^\\d{1,3}$' }),
});
type NoteQuery = Static<typeof NoteQuery>;

export const auditRoutes: FastifyPluginAsync = async (app) => {
  const ctx: AuditContext = { db: app.db, dialect: app.dialect, settings: app.settings, push: (message) => app.push.send(message) };
  const uploads = new UploadSlots(UPLOADS_PER_SESSION);
  const inspectorsCaseIn = (param: string) =>
    resourceIn('repair case', 'query', param, async (_request, session, id) => {
      await inspectorsCase(app.db, session, id);
    });

  /** The inspector's buildings with their counts of normal or urgent cases. */
  app.get<{ Querystring: BuildingsQuery; Reply: BuildingsReply }>(
    AUDIT_CASE_LIST_URL,
    { schema: { querystring: BuildingsQuery, response: { 200: BuildingsReply } }, config: { access: userIn('query', 'UserID') } },
    async (request) => {
      const session = request.requireSession();
      if (session.role !== Role.inspector) return { building: [] };
      return { building: await inspectorBuildings(ctx, Number(request.query.UserID), caseKind(request.query.caseType), new Date()) };
    },
  );

  app.get<{ Querystring: TeamsQuery; Reply: TeamsReply }>(
    AUDIT_FIX_TEAM_LIST_URL,
    { schema: { querystring: TeamsQuery, response: { 200: TeamsReply } }, config: { access: inspectorsCaseIn('fixID') } },
    async () => ({ pickerList: await teamList(app.db) }),
  );

  /** Archives a finished, rated case (`target` "Fix", `set` "n"). */
  app.get<{ Querystring: CloseQuery; Reply: StatusReply }>(
    AUDIT_CASE_CLOSE_URL,
    { schema: { querystring: CloseQuery, response: { 200: StatusReply } }, config: { access: inspectorsCaseIn('ID') } },
    async (request) => {
      if (request.query.target !== 'Fix' || request.query.set !== 'n') throw badRequest(AUDIT_MESSAGES.badClose);
      await closeCase(app.db, request.requireSession(), request.query.ID, new Date());
      return { status: 'ok', msg: '' };
    },
  );

  /** A case's photo notes, for whoever may read the case. */
  app.get<{ Querystring: HistoryQuery; Reply: HistoryReply }>(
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
  app.post<{ Querystring: NoteQuery; Reply: StatusReply }>(
    AUDIT_HISTORY_ADD_URL,
    {
      config: { readsOwnParts: true, access: inspectorsCaseIn('CaseID') },
      schema: { querystring: NoteQuery, response: { 200: StatusReply } },
    },
    async (request, reply) => {
      const session = request.requireSession();
      const query = request.query;
      const userId = session.userIds[0];
      if (String(userId) !== query.userID) throw badRequest('userID 與登入帳號不符');
      const row = await inspectorsCase(app.db, session, query.CaseID);
      const count = Number(query.photoCount);
      await withPhotoUpload(request, reply, uploads, 'notes', async (upload) => {
        const now = new Date();
        await checkNote(ctx, userId, count, now);
        await receivePhotos(request, upload, count, count, app.settings.UPLOAD_MAX_BYTES);
        const note = { title: query.photoNoteTitle?.trim() || '稽查紀錄', content: query.photoNoteContent?.trim() ?? '' };
        await addNote(ctx, row.id, userId, note, upload.names, now);
      });
      return { status: 'ok', msg: '' };
    },
  );
};
