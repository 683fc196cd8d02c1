import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { REPAIR_CASE_CLOSED, REPAIR_CASE_MAX_PHOTOS, Role } from '../db/schema.js';
import { badRequest, conflict, forbidden, MESSAGES, notFound } from '../errors.js';
import { anySession, coveredUser, userIn } from '../plugins/access.js';
import {
  caseDetail, casePhotos, caseQuery, caseSummary, inspectsBuilding, isUnreadByOwner, parseId, readableCase,
  REPAIR_MESSAGES,
} from '../repairs.js';
import { PhotoUpload } from '../uploads.js';
import {
  USER_PREFILL_URL, USER_REPAIR_DETAIL_URL, USER_REPAIR_LIST_URL, USER_REPAIR_RANK_URL, USER_REPAIR_SEND,
  USER_REPAIR_TYPE_URL,
} from './paths.js';

export const SEND_MESSAGES = {
  noCategory: '請選修繕分類',
  unknownCategory: '查無此修繕分類，請重新選擇',
  noTime: '請輸入您預約的時間',
  badTime: '預約時間格式錯誤，請重新選擇',
  noName: '請填聯絡姓名',
  noPhone: '請填聯絡電話',
  badPhone: '聯絡電話格式錯誤',
  noTitle: '請填標題',
  noMessage: '請填問題描述',
  notYourHouse: '您沒有此房屋的報修權限',
  notYourCase: '您沒有此報修案件的權限',
  tooManyPhotos: `最多可上傳${REPAIR_CASE_MAX_PHOTOS}張照片`,
  caseFull: (existing: number) => `此案件已有${existing}張照片，最多可上傳${REPAIR_CASE_MAX_PHOTOS}張照片`,
  noPhotos: '請選擇要上傳的照片',
  countMismatch: (expected: number) => `照片數量與 photoCount（${expected}）不符`,
  onlyPhotos: '上傳的內容只能是照片',
  partName: (index: number) => `第${index + 1}張照片的欄位名稱應為 image${index}`,
  unknownAction: '不支援的 actType',
} as const;

export const RANK_MESSAGES = {
  incomplete: '評分資料不完整，請為四個項目評分',
  outOfRange: '評分必須是 0 到 5 的整數',
  notFinished: '案件完成後才能評分',
  notYourCase: '只有報修人可以為此案件評分',
} as const;

export const CATEGORY_NOT_FOUND = '找不到此修繕分類';
export const UNSUPPORTED_RETURN_TYPE = '不支援的 returnType';

/** The appointment format of the request form, e.g. 2024/05/28(週二)14:30. */
const APPOINTMENT = /^\d{4}\/(0[1-9]|1[0-2])\/(0[1-9]|[12]\d|3[01])\(週[日一二三四五六]\)([01]\d|2[0-3]):[0-5]\d$/;
const PHONE = /^\+?[0-9][0-9 ()#-]{0,29}$/;
/** The form proposes one or two times. */
const MAX_PROPOSED_TIMES = 2;

const Id = Type.String({ maxLength: 12 });
const UserId = Type.String({ maxLength: 20 });

// ---- Category tree -------------------------------------------------------------------------------------------------

const CategoryQuery = Type.Object({ userId: UserId, id: Type.Optional(Id) });
type CategoryQuery = Static<typeof CategoryQuery>;

/** A group answers with its id (the next level's key); a final category with null. */
const CategoryReply = Type.Object({
  pickerList: Type.Array(Type.Object({ name: Type.String(), id: Type.Union([Type.Integer(), Type.Null()]) })),
});
type CategoryReply = Static<typeof CategoryReply>;

// ---- Prefill -------------------------------------------------------------------------------------------------------

const PrefillQuery = Type.Object({ userId: UserId, returnType: Type.String({ maxLength: 20 }) });
type PrefillQuery = Static<typeof PrefillQuery>;

const PrefillReply = Type.Object({ name: Type.String(), phone: Type.String() });
type PrefillReply = Static<typeof PrefillReply>;

// ---- Send ----------------------------------------------------------------------------------------------------------

// Every text travels percent-encoded in the address, where Chinese takes nine bytes a character:
// the lengths keep a whole request within the 16 KB that the HTTP parser allows for the head.
const SendQuery = Type.Object({
  rotatePhotos: Type.Optional(Type.String({ maxLength: 10 })),
  photoCount: Type.String({ pattern: '^\\d{1,3}$' }),
  actType: Type.Optional(Type.String({ maxLength: 20 })),
  caseID: Type.Optional(Id),
  UserID: Type.Optional(UserId),
  casetype: Type.Optional(Type.String({ maxLength: 100 })),
  userTempName: Type.Optional(Type.String({ maxLength: 50 })),
  phone: Type.Optional(Type.String({ maxLength: 30 })),
  title: Type.Optional(Type.String({ maxLength: 100 })),
  message: Type.Optional(Type.String({ maxLength: 1000 })),
  memo: Type.Optional(Type.String({ maxLength: 200 })),
  houseId: Type.Optional(Id),
  registerTime: Type.Optional(Type.String({ maxLength: 100 })),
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
  UserID: UserId,
  BuildingID: Type.Optional(Id),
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

const DetailQuery = Type.Object({
  isTeamList: Type.Optional(Type.String({ maxLength: 10 })),
  caseId: Id,
  UserID: UserId,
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

/** A query text that must be there, without the white space around it; `missing` when it is absent or blank. */
function required(value: string | undefined, missing: string): string {
  const text = value?.trim() ?? '';
  if (text === '') throw badRequest(missing);
  return text;
}

/** The one or two proposed times of `registerTime`, joined by "@". */
function parseProposedTimes(value: string | undefined): string[] {
  const times = required(value, SEND_MESSAGES.noTime).split('@').map((time) => time.trim());
  if (times.length > MAX_PROPOSED_TIMES || !times.every((time) => APPOINTMENT.test(time))) {
    throw badRequest(SEND_MESSAGES.badTime);
  }
  return times;
}

/** The access check for a user id that is not checked by a preHandler (the upload names it only when filing). */
function requireNamedUser(request: FastifyRequest, name: string): number {
  return coveredUser(request, request.requireSession(), 'query', name);
}

export const repairsRoutes: FastifyPluginAsync = async (app) => {
  const { UPLOAD_MAX_BYTES } = app.settings;

  /** One level of the category tree: the top level, or the entries of the group `id`, in display order. */
  app.get<{ Querystring: CategoryQuery; Reply: CategoryReply }>(
    USER_REPAIR_TYPE_URL,
    { schema: { querystring: CategoryQuery, response: { 200: CategoryReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => {
      const { id } = request.query;
      const parentId = id === undefined || id === '' ? null : parseId(id);
      if (id !== undefined && id !== '' && parentId === null) throw notFound(CATEGORY_NOT_FOUND);
      const rows = await app.db
        .selectFrom('repair_categories as c')
        .select(['c.id', 'c.name'])
        .select((eb) =>
          eb.exists(eb.selectFrom('repair_categories as k').select('k.id').whereRef('k.parent_id', '=', 'c.id')).as('is_group'),
        )
        .where('c.parent_id', parentId === null ? 'is' : '=', parentId)
        .orderBy('c.position')
        .orderBy('c.id')
        .execute();
      // Only groups are opened: a final category or an unknown id has no level to show.
      if (parentId !== null && rows.length === 0) throw notFound(CATEGORY_NOT_FOUND);
      return { pickerList: rows.map((row) => ({ name: row.name, id: row.is_group ? row.id : null })) };
    },
  );

  /** The request form's contact fields, from the user record. */
  app.get<{ Querystring: PrefillQuery; Reply: PrefillReply }>(
    USER_PREFILL_URL,
    { schema: { querystring: PrefillQuery, response: { 200: PrefillReply } }, config: { access: userIn('query', 'userId') } },
    async (request) => {
      if (request.query.returnType !== 'autoFill') throw badRequest(UNSUPPORTED_RETURN_TYPE);
      const user = await app.db
        .selectFrom('users')
        .select(['name', 'phone'])
        .where('id', '=', Number(request.query.userId))
        .executeTakeFirstOrThrow();
      return { name: user.name, phone: user.phone };
    },
  );

  /**
   * Files a repair case for a house of the user, with its photos; with
   * `actType` "addImage", adds photos to one of the user's cases. The text
   * fields come in the query, the photos as the parts image0, image1, … of
   * a multipart body. Everything that needs no photo is checked before the
   * body is read; a refused photo stores nothing of the request.
   */
  app.post<{ Querystring: SendQuery; Reply: SendReply }>(
    USER_REPAIR_SEND,
    { config: { readsOwnParts: true, access: anySession }, schema: { querystring: SendQuery, response: { 200: SendReply } } },
    async (request, reply) => {
      const query = request.query;
      const photoCount = Number(query.photoCount);
      const adding = query.actType === 'addImage';
      if (query.actType !== undefined && query.actType !== '' && !adding) throw badRequest(SEND_MESSAGES.unknownAction);

      const plan = adding ? await planAddition(request, photoCount) : await planCase(request);
      if (photoCount > plan.room) {
        throw badRequest(plan.kind === 'add' ? SEND_MESSAGES.caseFull(plan.existing) : SEND_MESSAGES.tooManyPhotos);
      }

      const upload = new PhotoUpload(app.settings, 'repairs');
      let result: { caseId: number; photoCount: number };
      try {
        await receivePhotos(request, upload, photoCount, plan.room);
        const now = new Date().toISOString();
        result = await app.db.transaction().execute(async (trx) => {
          let caseId: number;
          let first = 0;
          let existing = 0;
          if (plan.kind === 'new') {
            ({ id: caseId } = await trx
              .insertInto('repair_cases')
              .values({ ...plan.values, status: 0, created_at: now, owner_seen_at: now })
              .returning('id')
              .executeTakeFirstOrThrow());
          } else {
            caseId = plan.caseId;
            // The count is taken again under a lock: two uploads at once must not pass the limit together.
            let lock = trx.selectFrom('repair_cases').select('id').where('id', '=', caseId);
            if (app.dialect === 'postgres') lock = lock.forUpdate();
            await lock.executeTakeFirstOrThrow();
            const photos = await trx
              .selectFrom('repair_photos')
              .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.max('position').as('last')])
              .where('case_id', '=', caseId)
              .executeTakeFirstOrThrow();
            existing = Number(photos.count);
            if (existing + upload.names.length > REPAIR_CASE_MAX_PHOTOS) throw badRequest(SEND_MESSAGES.caseFull(existing));
            first = photos.last === null ? 0 : Number(photos.last) + 1;
            await trx.updateTable('repair_cases').set({ updated_at: now, owner_seen_at: now }).where('id', '=', caseId).execute();
          }
          if (upload.names.length > 0) {
            await trx
              .insertInto('repair_photos')
              .values(upload.names.map((picture, index) => ({ case_id: caseId, position: first + index, picture, created_at: now })))
              .execute();
          }
          // Last: once the files have their names, only the commit is left to fail, and that is handled below.
          await upload.place();
          return { caseId, photoCount: existing + upload.names.length };
        });
      } catch (error) {
        // Nothing was committed: no file of the request may stay.
        await upload.discard();
        // The rest of a refused body is not read: the connection is not reused for another request.
        reply.header('connection', 'close');
        throw error;
      }
      request.log.info({ caseId: result.caseId, photos: upload.names.length, adding }, 'Repair case stored');
      return { status: 'ok', msg: '', ...result };
    },
  );

  type Plan =
    | {
        kind: 'new';
        room: number;
        existing: 0;
        values: {
          house_id: number; user_id: number; title: string; category_id: number; category: string; contact_name: string;
          contact_phone: string; message: string; memo: string; register_times: string;
        };
      }
    | { kind: 'add'; room: number; existing: number; caseId: number };

  /** The checks of a new case that need no photo: the user, the house, the fields and the category. */
  async function planCase(request: FastifyRequest<{ Querystring: SendQuery }>): Promise<Plan> {
    const query = request.query;
    const userId = requireNamedUser(request, 'UserID');
    const category = required(query.casetype, SEND_MESSAGES.noCategory);
    const times = parseProposedTimes(query.registerTime);
    const contactName = required(query.userTempName, SEND_MESSAGES.noName);
    const contactPhone = required(query.phone, SEND_MESSAGES.noPhone);
    if (!PHONE.test(contactPhone)) throw badRequest(SEND_MESSAGES.badPhone);
    const title = required(query.title, SEND_MESSAGES.noTitle);
    const message = required(query.message, SEND_MESSAGES.noMessage);
    const houseId = parseId(required(query.houseId, MESSAGES.missingParameter('houseId')));
    const owned =
      houseId === null
        ? undefined
        : await app.db
            .selectFrom('house_owners')
            .select('house_id')
            .where('house_id', '=', houseId)
            .where('user_id', '=', userId)
            .executeTakeFirst();
    if (!owned) throw forbidden(SEND_MESSAGES.notYourHouse);
    // The form sends a final category by name; a name shared by several goes to the first in the tree's order.
    const leaf = await app.db
      .selectFrom('repair_categories as c')
      .select('c.id')
      .where('c.name', '=', category)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('repair_categories as k').select('k.id').whereRef('k.parent_id', '=', 'c.id'))),
      )
      .orderBy('c.id')
      .executeTakeFirst();
    if (!leaf) throw badRequest(SEND_MESSAGES.unknownCategory);
    return {
      kind: 'new',
      room: REPAIR_CASE_MAX_PHOTOS,
      existing: 0,
      values: {
        house_id: owned.house_id, user_id: userId, title, category_id: leaf.id, category, contact_name: contactName,
        contact_phone: contactPhone, message, memo: query.memo?.trim() ?? '', register_times: JSON.stringify(times),
      },
    };
  }

  /** The checks of added photos that need no photo: the case is one of the session's, and it has room. */
  async function planAddition(request: FastifyRequest<{ Querystring: SendQuery }>, photoCount: number): Promise<Plan> {
    const session = request.requireSession();
    const caseId = parseId(required(request.query.caseID, MESSAGES.missingParameter('caseID')));
    const row =
      caseId === null
        ? undefined
        : await app.db.selectFrom('repair_cases').select(['id', 'user_id']).where('id', '=', caseId).executeTakeFirst();
    if (!row) throw notFound(REPAIR_MESSAGES.caseNotFound);
    if (!session.userIds.includes(row.user_id)) throw forbidden(SEND_MESSAGES.notYourCase);
    if (photoCount === 0) throw badRequest(SEND_MESSAGES.noPhotos);
    const existing = (await casePhotos(app.db, row.id)).length;
    return { kind: 'add', room: Math.max(0, REPAIR_CASE_MAX_PHOTOS - existing), existing, caseId: row.id };
  }

  /**
   * Reads the image parts into the upload, in order. The parts must be
   * image0, image1, … and exactly `expected` of them, at most `room`.
   */
  async function receivePhotos(request: FastifyRequest, upload: PhotoUpload, expected: number, room: number): Promise<void> {
    if (!request.isMultipart()) {
      if (expected !== 0) throw badRequest(SEND_MESSAGES.countMismatch(expected));
      return;
    }
    let index = 0;
    // The parser stops a file one byte past the limit, which the upload then refuses with its own message.
    const parts = request.parts({ limits: { files: REPAIR_CASE_MAX_PHOTOS + 1, fileSize: UPLOAD_MAX_BYTES + 1 } });
    for await (const part of parts) {
      if (part.type !== 'file') throw badRequest(SEND_MESSAGES.onlyPhotos);
      const refusal =
        index >= room
          ? room < REPAIR_CASE_MAX_PHOTOS ? SEND_MESSAGES.caseFull(REPAIR_CASE_MAX_PHOTOS - room) : SEND_MESSAGES.tooManyPhotos
        : index >= expected ? SEND_MESSAGES.countMismatch(expected)
        : part.fieldname !== `image${index}` ? SEND_MESSAGES.partName(index)
        : null;
      if (refusal !== null) {
        part.file.destroy();
        throw badRequest(refusal);
      }
      await upload.receive(part.file, UPLOAD_MAX_BYTES, index);
      index += 1;
    }
    if (index !== expected) throw badRequest(SEND_MESSAGES.countMismatch(expected));
  }

  /**
   * The records list. A consumer gets the cases its member account filed;
   * an inspector the cases of a building it follows (`BuildingID`). Newest
   * first.
   */
  app.get<{ Querystring: ListQuery; Reply: ListReply }>(
    USER_REPAIR_LIST_URL,
    { schema: { querystring: ListQuery, response: { 200: ListReply } }, config: { access: userIn('query', 'UserID') } },
    async (request) => {
      const userId = Number(request.query.UserID);
      const session = request.requireSession();
      let query = caseQuery(app.db);
      const inspector = session.role === Role.inspector;
      if (inspector) {
        const buildingId = parseId(request.query.BuildingID);
        if (buildingId === null || !(await inspectsBuilding(app.db, userId, buildingId))) {
          throw forbidden(REPAIR_MESSAGES.notYourBuilding);
        }
        // No case is marked urgent yet: the urgent list is empty.
        if (request.query.caseType === 'urgent') return { caseList: [] };
        query = query.where('h.project_id', '=', buildingId);
      } else {
        query = query.where('c.user_id', '=', userId);
      }
      const rows = await query.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').execute();
      // Whether an inspector has read a case is not recorded yet.
      return { caseList: rows.map((row) => caseSummary(row, !inspector && isUnreadByOwner(row))) };
    },
  );

  /** One case, for the user who filed it or an inspector of its building; the filer's reading marks it read. */
  app.get<{ Querystring: DetailQuery; Reply: DetailReply }>(
    USER_REPAIR_DETAIL_URL,
    { schema: { querystring: DetailQuery, response: { 200: DetailReply } }, config: { access: userIn('query', 'UserID') } },
    async (request) => {
      const userId = Number(request.query.UserID);
      const row = await readableCase(app.db, request.requireSession(), parseId(request.query.caseId), userId);
      if (row.user_id === userId) {
        await app.db.updateTable('repair_cases').set({ owner_seen_at: new Date().toISOString() }).where('id', '=', row.id).execute();
      }
      return caseDetail(request, row, await casePhotos(app.db, row.id));
    },
  );

  /**
   * A case's rating. With the four scores it stores them first: only the
   * user who filed the case rates it, only once it is finished, and a new
   * rating replaces the old one.
   */
  app.get<{ Querystring: RankQuery; Reply: RankReply }>(
    USER_REPAIR_RANK_URL,
    { schema: { querystring: RankQuery, response: { 200: RankReply } }, config: { access: anySession } },
    async (request) => {
      const session = request.requireSession();
      const caseId = parseId(request.query.caseId);
      const row = await readableCase(app.db, session, caseId);
      const sent = SCORE_FIELDS.map((field) => request.query[field]);
      if (sent.some((score) => score !== undefined)) {
        if (!session.userIds.includes(row.user_id)) throw forbidden(RANK_MESSAGES.notYourCase);
        if (sent.some((score) => score === undefined)) throw badRequest(RANK_MESSAGES.incomplete);
        if (!sent.every((score) => /^[0-5]$/.test(score!.trim()))) throw badRequest(RANK_MESSAGES.outOfRange);
        if (row.status !== REPAIR_CASE_CLOSED) throw conflict(RANK_MESSAGES.notFinished);
        const [speed, completion, attitude, quality] = sent.map(Number);
        const now = new Date().toISOString();
        await app.db
          .updateTable('repair_cases')
          .set({
            rank_speed: speed, rank_completion: completion, rank_attitude: attitude, rank_quality: quality,
            ranked_at: now, updated_at: now, owner_seen_at: now,
          })
          .where('id', '=', row.id)
          .execute();
      }
      const rating = await app.db
        .selectFrom('repair_cases')
        .select(['rank_speed', 'rank_completion', 'rank_attitude', 'rank_quality', 'ranked_at'])
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      return {
        isAlreadyRank: rating.ranked_at === null ? 'false' : 'true',
        rankSpeed: rating.rank_speed ?? 0,
        rankCompletion: rating.rank_completion ?? 0,
        rankAttitude: rating.rank_attitude ?? 0,
        rankQuality: rating.rank_quality ?? 0,
      };
    },
  );
};
