import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  AUDIT_MESSAGES, applyChange, caseKind, inspectorCases, inspectorsCase, isUnreadByInspector, markReadByInspector,
  MEMO_MAX_LENGTH, type AuditContext,
} from '../audit.js';
import { Role } from '../db/schema.js';
import { badRequest, forbidden } from '../errors.js';
import { Id, IdOrNone } from '../ids.js';
import {
  DOOR_NAME_MAX_LENGTH, houseContact, PROJECT_NAME_MAX_LENGTH, registeredHouse, registerHouse,
} from '../builder.js';
import type { SessionInfo } from '../session.js';
import { coveredUser, resourceIn, ruleBy, userIn } from '../plugins/access.js';
import {
  caseRating, caseSummary, categoryLevel, checkOwnCase, checkReadableCase, contactPrefill, listCases, openCase,
  planAddition, planCase, REPAIR_TEXT_LIMITS, SEND_MESSAGES, storeSend, type RepairContext,
} from '../repairs.js';
import { UploadSlots } from '../uploads.js';
import { receivePhotos, UPLOADS_PER_SESSION, withPhotoUpload } from './photo-uploads.js';
import {
  USER_PREFILL_URL, USER_REPAIR_DETAIL_URL, USER_REPAIR_LIST_URL, USER_REPAIR_RANK_URL, USER_REPAIR_SEND,
  USER_REPAIR_TYPE_URL,
} from './paths.js';

export const UNSUPPORTED_RETURN_TYPE = '不支援的 returnType';

const Text = (field: keyof typeof REPAIR_TEXT_LIMITS) => Type.Optional(Type.String({ maxLength: REPAIR_TEXT_LIMITS[field] }));

// ---- Category tree -------------------------------------------------------------------------------------------------

const CategoryQuery = Type.Object({ userId: Id, id: Type.Optional(IdOrNone) });
type CategoryQuery = Static<typeof CategoryQuery>;

/** A group answers with its id (the next level's key); a final category with null. */
const CategoryReply = Type.Object({
  pickerList: Type.Array(Type.Object({ name: Type.String(), id: Type.Union([Type.Integer(), Type.Null()]) })),
});
type CategoryReply = Static<typeof CategoryReply>;

// ---- Prefill -------------------------------------------------------------------------------------------------------

/** "autoFill": the contact fields (of a builder's registered house with `tempId`); "tempId": a builder registers a house. */
const PrefillQuery = Type.Object({
  userId: Id,
  returnType: Type.String({ maxLength: 20 }),
  tempId: Type.Optional(IdOrNone),
  commName: Type.Optional(Type.String({ maxLength: PROJECT_NAME_MAX_LENGTH })),
  doorName: Type.Optional(Type.String({ maxLength: DOOR_NAME_MAX_LENGTH })),
  postCode: Type.Optional(Type.String({ maxLength: 10 })),
});
type PrefillQuery = Static<typeof PrefillQuery>;

const PrefillReply = Type.Union([Type.Object({ name: Type.String(), phone: Type.String() }), Type.Object({ tempId: Type.String() })]);
type PrefillReply = Static<typeof PrefillReply>;

// ---- Send ----------------------------------------------------------------------------------------------------------

/**
 * Every text travels percent-encoded in the address; the longest request
 * these lengths allow needs SEND_HEAD_BYTES of the HTTP parser (repairs.ts).
 */
export const SendQuery = Type.Object({
  rotatePhotos: Type.Optional(Type.String({ maxLength: 10 })),
  photoCount: Type.String({ pattern: '^\\d{1,3}$' }),
  actType: Type.Optional(Type.String({ maxLength: 20 })),
  caseID: Type.Optional(Id),
  UserID: Type.Optional(Id),
  casetype: Text('casetype'),
  userTempName: Text('userTempName'),
  phone: Text('phone'),
  title: Text('title'),
  message: Text('message'),
  memo: Text('memo'),
  houseId: Type.Optional(Id),
  registerTime: Text('registerTime'),
  /** A builder's registered house (the builder sends no houseId). */
  tempId: Type.Optional(IdOrNone),
});
type SendQuery = Static<typeof SendQuery>;

const SendReply = Type.Object({
  status: Type.Literal('ok'),
  msg: Type.String(),
  caseId: Type.Integer(),
  /** The case's photos after the upload. */
  photoCount: Type.Integer(),
});
type SendReply = Static<typeof SendReply>;

// ---- Records -------------------------------------------------------------------------------------------------------

const ListQuery = Type.Object({
  UserID: Id,
  BuildingID: Type.Optional(IdOrNone),
  caseType: Type.Optional(Type.String({ maxLength: 20 })),
});
type ListQuery = Static<typeof ListQuery>;

/** The fields a case's card and its detail both carry. */
const CASE_FIELDS = {
  caseId: Type.Integer(),
  statusCode: Type.Integer(),
  serialNum: Type.String(),
  locName: Type.String(),
  type: Type.String(),
  userName: Type.String(),
  phone: Type.String(),
  caseTitle: Type.String(),
  buildDate: Type.String(),
};

const CaseSummary = Type.Object({
  ...CASE_FIELDS,
  isUnread: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  houseId: Type.Integer(),
});
const ListReply = Type.Object({ caseList: Type.Array(CaseSummary) });
type ListReply = Static<typeof ListReply>;

/** The status-change fields travel only with an inspector's status change (audit.ts checks them). */
const Field = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const DetailQuery = Type.Object({
  isTeamList: Type.Optional(Type.String({ maxLength: 10 })),
  caseId: Id,
  UserID: Id,
  caseStatus: Field(2),
  timeSet: Field(40),
  teamSet: Field(1000),
  cashSet: Field(20),
  completeTimeSet: Field(40),
  hourSet: Field(20),
  memo: Field(MEMO_MAX_LENGTH),
});
type DetailQuery = Static<typeof DetailQuery>;

const DetailReply = Type.Object({
  ...CASE_FIELDS,
  tradeDate: Type.String(),
  caseMessage: Type.String(),
  caseMemo: Type.String(),
  dateWithUser: Type.Array(Type.String()),
  isFinalTimeSet: Type.Boolean(),
  finalTimeSet: Type.String(),
  registerTeam: Type.Array(Type.String()),
  isRegisterCash: Type.Boolean(),
  registerCash: Type.Integer(),
  isCompleteTimeSet: Type.Boolean(),
  completeTimeSet: Type.String(),
  isHourSet: Type.Boolean(),
  hourSet: Type.Union([Type.Integer(), Type.Literal('')]),
  serviceCall: Type.String(),
  userPhoto: Type.Array(Type.String()),
  photoCount: Type.Integer(),
});
type DetailReply = Static<typeof DetailReply>;

// ---- Rating --------------------------------------------------------------------------------------------------------

const Score = Type.String({ maxLength: 3 });
const RankQuery = Type.Object({
  caseId: Id,
  fixSpeed: Type.Optional(Score),
  fixCompletion: Type.Optional(Score),
  fixAttitude: Type.Optional(Score),
  fixQuality: Type.Optional(Score),
});
type RankQuery = Static<typeof RankQuery>;

const RankReply = Type.Object({
  isAlreadyRank: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  rankSpeed: Type.Integer(),
  rankCompletion: Type.Integer(),
  rankAttitude: Type.Integer(),
  rankQuality: Type.Integer(),
});
type RankReply = Static<typeof RankReply>;

const SCORE_FIELDS = ['fixSpeed', 'fixCompletion', 'fixAttitude', 'fixQuality'] as const;

export const repairsRoutes: FastifyPluginAsync = async (app) => {
  const { UPLOAD_MAX_BYTES } = app.settings;
  const ctx: RepairContext = { db: app.db, dialect: app.dialect, settings: app.settings };
  const uploads = new UploadSlots(UPLOADS_PER_SESSION);
  const auditCtx: AuditContext = { db: app.db, settings: app.settings, push: (message) => app.push.send(message) };

  app.get<{ Querystring: CategoryQuery; Reply: CategoryReply }>(
    USER_REPAIR_TYPE_URL,
    { schema: { querystring: CategoryQuery, response: { 200: CategoryReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => ({ pickerList: await categoryLevel(app.db, request.query.id) }),
  );

  app.get<{ Querystring: PrefillQuery; Reply: PrefillReply }>(
    USER_PREFILL_URL,
    { schema: { querystring: PrefillQuery, response: { 200: PrefillReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => {
      const { userId, returnType, tempId, commName, doorName } = request.query;
      const session = request.requireSession();
      if (returnType === 'tempId') {
        return { tempId: await registerHouse(app.db, session, Number(userId), commName ?? '', doorName ?? '', new Date()) };
      }
      if (returnType !== 'autoFill') throw badRequest(UNSUPPORTED_RETURN_TYPE);
      if (session.role === Role.builder && tempId !== undefined && tempId !== '') {
        return houseContact(app.db, await registeredHouse(app.db, Number(userId), tempId));
      }
      return contactPrefill(app.db, Number(userId));
    },
  );

  /** A new case: a builder's for the house of its `tempId`, anybody else's for a house it owns. */
  async function planNew(session: SessionInfo, userId: number, query: SendQuery, photoCount: number) {
    const now = new Date();
    if (session.role !== Role.builder) return planCase(ctx, session, userId, query, photoCount, now);
    const house = await registeredHouse(app.db, userId, query.tempId);
    return planCase(ctx, session, userId, query, photoCount, now, house);
  }

  /**
   * Files a repair case for a house of the user `UserID`, with its photos;
   * with `actType` "addImage", adds photos to the session's case `caseID`.
   * The text fields come in the query, the photos as the parts image0,
   * image1, … of a multipart body. Everything that needs no photo is checked
   * before the body is read; a refused photo stores nothing of the request.
   */
  app.post<{ Querystring: SendQuery; Reply: SendReply }>(
    USER_REPAIR_SEND,
    {
      config: {
        readsOwnParts: true,
        access: ruleBy(
          'query',
          'actType',
          { addImage: resourceIn('repair case', 'query', 'caseID', (_request, session, id) => checkOwnCase(app.db, session, id)) },
          userIn('query', 'UserID'),
        ),
      },
      schema: { querystring: SendQuery, response: { 200: SendReply } },
    },
    async (request, reply) => {
      const session = request.requireSession();
      const query = request.query;
      const photoCount = Number(query.photoCount);
      const adding = query.actType === 'addImage';
      if (query.actType !== undefined && query.actType !== '' && !adding) throw badRequest(SEND_MESSAGES.unknownAction);

      const result = await withPhotoUpload(request, reply, uploads, 'repairs', async (upload) => {
        const plan = adding
          ? await planAddition(ctx, session, query.caseID, photoCount, new Date())
          : await planNew(session, coveredUser(request, session, 'query', 'UserID'), query, photoCount);
        await receivePhotos(request, upload, photoCount, plan.room, UPLOAD_MAX_BYTES);
        const stored = await storeSend(ctx, session, plan, upload.names, new Date());
        request.log.info({ caseId: stored.caseId, photos: upload.names.length, adding }, 'Repair case stored');
        return stored;
      });
      return { status: 'ok', msg: '', ...result };
    },
  );

  app.get<{ Querystring: ListQuery; Reply: ListReply }>(
    USER_REPAIR_LIST_URL,
    { schema: { querystring: ListQuery, response: { 200: ListReply } }, config: { access: userIn('query', 'UserID') } },
    async (request) => {
      const { UserID, BuildingID, caseType } = request.query;
      const session = request.requireSession();
      if (session.role === Role.inspector) {
        const rows = await inspectorCases(auditCtx, Number(UserID), BuildingID, caseKind(caseType), new Date());
        return { caseList: rows.map((row) => caseSummary(row, isUnreadByInspector(row))) };
      }
      return { caseList: await listCases(app.db, session, Number(UserID), BuildingID, caseType) };
    },
  );

  app.get<{ Querystring: DetailQuery; Reply: DetailReply }>(
    USER_REPAIR_DETAIL_URL,
    { schema: { querystring: DetailQuery, response: { 200: DetailReply } }, config: { access: userIn('query', 'UserID') } },
    async (request) => {
      const session = request.requireSession();
      const { caseId, UserID, isTeamList: _teams, ...change } = request.query;
      const now = new Date();
      if (session.role !== Role.inspector) {
        if (change.caseStatus !== undefined || (change.memo ?? '') !== '') throw forbidden(AUDIT_MESSAGES.notInspector);
        return openCase(ctx, session, caseId, Number(UserID), now);
      }
      const row = await inspectorsCase(app.db, session, caseId);
      await applyChange(auditCtx, session, row, change, now);
      await markReadByInspector(app.db, row.id, now);
      return openCase(ctx, session, caseId, Number(UserID), now);
    },
  );

  /** A case's rating; with the four scores it stores them first (repairs.ts says who may). */
  app.get<{ Querystring: RankQuery; Reply: RankReply }>(
    USER_REPAIR_RANK_URL,
    {
      schema: { querystring: RankQuery, response: { 200: RankReply } },
      config: { access: resourceIn('repair case', 'query', 'caseId', (_request, session, id) => checkReadableCase(app.db, session, id)) },
    },
    async (request) => {
      const sent = SCORE_FIELDS.map((field) => request.query[field]);
      const scores = sent.some((score) => score !== undefined) ? sent : null;
      return caseRating(app.db, request.requireSession(), request.query.caseId, scores, new Date());
    },
  );
};
