/*
 * Serves the repair case from its form to its rating: categories, prefill, filing with photos,
 * lists, detail and scores. Access rules check the user or the case first; handlers then branch on
 * the session's role, since builders file for registered houses and inspectors get their own list
 * and may change a case. Filing runs in a fixed order inside the upload frame: plan, receive
 * photos, store. The upload slots and the two contexts are built once and shared by all requests
 * of the plugin.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  PrefillQuery, PrefillReply, RankQuery, RankReply, RepairCategoryQuery, RepairCategoryReply, RepairDetailQuery,
  RepairDetailReply, RepairListQuery, RepairListReply, SendQuery, SendReply, USER_PREFILL_URL, USER_REPAIR_DETAIL_URL,
  USER_REPAIR_LIST_URL, USER_REPAIR_RANK_URL, USER_REPAIR_SEND, USER_REPAIR_TYPE_URL,
} from 'contract';
import {
  AUDIT_MESSAGES, applyChange, caseKind, inspectorCases, inspectorsCase, markReadByInspector,
  type AuditContext,
} from '../audit.js';
import { Role } from '../db/schema.js';
import { badRequest, forbidden } from '../errors.js';
import { houseContact, registeredHouse, registerHouse } from '../builder.js';
import type { SessionInfo } from '../session.js';
import { coveredUser, resourceIn, ruleBy, userIn } from '../plugins/access.js';
import {
  caseRating, categoryLevel, checkOwnCase, checkReadableCase, contactPrefill, listCases, openCase,
  planAddition, planCase, SEND_MESSAGES, storeSend, type RepairContext,
} from '../repairs.js';
import { UploadSlots } from '../uploads.js';
import { receivePhotos, UPLOADS_PER_SESSION, withPhotoUpload } from './photo-uploads.js';

export const UNSUPPORTED_RETURN_TYPE = '不支援的 returnType';

/**
 * The order matters: the scores go to `caseRating` as a bare array, without their field names.
 */
const SCORE_FIELDS = ['fixSpeed', 'fixCompletion', 'fixAttitude', 'fixQuality'] as const;

/** The inspector's lists as their replies' JSON, by the cards they were made of. */
const serializedLists = new WeakMap<object, string>();

export const repairsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { UPLOAD_MAX_BYTES } = app.settings;
  const ctx: RepairContext = { db: app.db, dialect: app.dialect, settings: app.settings };
  // One instance must serve every request, because the limit per session is counted in it.
  const uploads = new UploadSlots(UPLOADS_PER_SESSION);
  const auditCtx: AuditContext = { db: app.db, settings: app.settings, push: (message) => app.push.send(message) };

  app.get(
    USER_REPAIR_TYPE_URL,
    { schema: { querystring: RepairCategoryQuery, response: { 200: RepairCategoryReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => ({ pickerList: await categoryLevel(app.db, request.query.id) }),
  );

  app.get(
    USER_PREFILL_URL,
    { schema: { querystring: PrefillQuery, response: { 200: PrefillReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => {
      const { userId, returnType, tempId, commName, doorName } = request.query;
      const session = request.requireSession();
      // This comes before the check on `returnType`, so exactly two values are accepted: this one,
      // which registers a house and returns its id, and 'autoFill'.
      if (returnType === 'tempId') {
        return { tempId: await registerHouse(app.db, session, Number(userId), commName ?? '', doorName ?? '', new Date()) };
      }
      if (returnType !== 'autoFill') throw badRequest(UNSUPPORTED_RETURN_TYPE);
      // A builder without a `tempId`, or with an empty one, falls through to the ordinary prefill
      // of its own user.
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
  app.post(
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
      // Absent and empty both mean a new case. A misspelling such as 'addimage' is refused here
      // instead of being filed as one.
      if (query.actType !== undefined && query.actType !== '' && !adding) throw badRequest(SEND_MESSAGES.unknownAction);

      // Planning, receiving and storing all stay inside this callback: an error in any of them
      // makes the frame discard the received files, and the session's slot is released either way.
      const result = await withPhotoUpload(request, reply, uploads, 'repairs', async (upload) => {
        const plan = adding
          ? await planAddition(ctx, session, query.caseID, photoCount, new Date())
          : await planNew(session, coveredUser(request, session, 'query', 'UserID'), query, photoCount);
        // `plan.room` caps the photos apart from the announced count. With room 3 and count 2,
        // image0 and image1 are received and a third part is refused as a count mismatch.
        await receivePhotos(request, upload, photoCount, plan.room, UPLOAD_MAX_BYTES);
        // Takes a fresh time, since receiving the photos may have lasted well beyond the moment of
        // planning.
        const stored = await storeSend(ctx, session, plan, upload.names, new Date());
        request.log.info({ caseId: stored.caseId, photos: upload.names.length, adding }, 'Repair case stored');
        return stored;
      });
      return { status: 'ok' as const, msg: '', ...result };
    },
  );

  app.get(
    USER_REPAIR_LIST_URL,
    { schema: { querystring: RepairListQuery, response: { 200: RepairListReply } }, config: { access: userIn('query', 'UserID') } },
    async (request, reply) => {
      const { UserID, BuildingID, caseType } = request.query;
      const session = request.requireSession();
      if (session.role === Role.inspector) {
        // The cached text is found by the identity of this array, so it is reused only when the
        // same object comes back. Changing the cards in place would leave the old text being
        // served.
        const cards = await inspectorCases(auditCtx, Number(UserID), BuildingID, caseKind(caseType), new Date());
        // A big building's list is serialised once while its cards stand (audit.ts keeps them with the rows they came from).
        let body = serializedLists.get(cards);
        // Serialises through the route's reply schema, as Fastify would for an object. The content
        // type is set by hand below because a bare string would otherwise go out as plain text.
        if (body === undefined) serializedLists.set(cards, (body = reply.serialize({ caseList: cards }) as string));
        // The reply's JSON text, which Fastify sends as it is.
        return reply.type('application/json; charset=utf-8').send(body as unknown as RepairListReply);
      }
      return { caseList: await listCases(app.db, session, Number(UserID), BuildingID, caseType) };
    },
  );

  app.get(
    USER_REPAIR_DETAIL_URL,
    { schema: { querystring: RepairDetailQuery, response: { 200: RepairDetailReply } }, config: { access: userIn('query', 'UserID') } },
    async (request) => {
      const session = request.requireSession();
      // Whatever is not taken out by name ends up in `change` and reaches `applyChange`, so a new
      // query field that is no change must be named here too.
      const { caseId, UserID, isTeamList: _teams, ...change } = request.query;
      const now = new Date();
      if (session.role !== Role.inspector) {
        // The two tests differ on empty input: an empty `memo` passes, while any `caseStatus` that
        // is present, even an empty one, is refused.
        if (change.caseStatus !== undefined || (change.memo ?? '') !== '') throw forbidden(AUDIT_MESSAGES.notInspector);
        return openCase(ctx, session, caseId, Number(UserID), now);
      }
      // For an inspector this GET writes. The case is looked up for the session before anything
      // changes, and it is opened last, so the reply is read after the change and the read mark.
      const row = await inspectorsCase(app.db, session, caseId);
      await applyChange(auditCtx, session, row, change, now);
      await markReadByInspector(app.db, row.id, now);
      return openCase(ctx, session, caseId, Number(UserID), now);
    },
  );

  /** A case's rating; with the four scores it stores them first (repairs.ts says who may). */
  app.get(
    USER_REPAIR_RANK_URL,
    {
      schema: { querystring: RankQuery, response: { 200: RankReply } },
      config: { access: resourceIn('repair case', 'query', 'caseId', (_request, session, id) => checkReadableCase(app.db, session, id)) },
    },
    async (request) => {
      const sent = SCORE_FIELDS.map((field) => request.query[field]);
      // One score is enough to count as a rating: [5, undefined, undefined, undefined] is passed
      // on with its gaps, and only four absent scores become null, which asks for the rating
      // alone.
      const scores = sent.some((score) => score !== undefined) ? sent : null;
      return caseRating(app.db, request.requireSession(), request.query.caseId, scores, new Date());
    },
  );
};
