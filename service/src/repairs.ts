import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from './db/columns.js';
import { LOCAL_TIME_ZONE, localDate, localDateTime, WEEKDAY_PATTERN } from './dates.js';
import { REPAIR_CASE_CLOSED, REPAIR_CASE_MAX_PHOTOS, Role, type Database } from './db/schema.js';
import { onceForKeptRows, preparedQuery, type PreparedQuery } from './db/prepared.js';
import { MESSAGES } from './errors.js';
import { InvalidInput, NotFound, NotPermitted, QuotaReached, WrongState } from './refusals.js';
import { parseId } from 'contract';
import { mediaUrl } from './media.js';
import type { SessionInfo } from './session.js';
import type { Settings } from './settings.js';

/*
 * Repair cases: the category tree, filing a case with its photos, adding
 * photos to a case, who may see a case, its summary on the records lists,
 * its detail and its rating. The routes check the session and the input's
 * shape, call these and shape the replies; everything that needs the
 * database or a domain rule is here.
 */

/** What the repair functions need of the service. */
export interface RepairContext {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly settings: Pick<
    Settings,
    'SERVICE_PHONE' | 'PUBLIC_BASE_URL' | 'API_PREFIX' | 'REPAIR_MAX_CASES_PER_DAY' | 'REPAIR_MAX_PHOTOS_PER_DAY'
  >;
}

export const REPAIR_MESSAGES = {
  caseNotFound: '找不到此報修案件',
  notYourCase: '您沒有查看此報修案件的權限',
  notYourBuilding: '您沒有查看此建案報修案件的權限',
  categoryNotFound: '找不到此修繕分類',
} as const;

export const SEND_MESSAGES = {
  noCategory: '請選修繕分類',
  unknownCategory: '查無此修繕分類，請重新選擇',
  noTime: '請輸入您預約的時間',
  badTime: '預約時間格式錯誤，請重新選擇',
  noName: '請填聯絡姓名',
  nameOneLine: '聯絡姓名只能填一行',
  noPhone: '請填聯絡電話',
  badPhone: '聯絡電話格式錯誤，請填可以聯絡到您的電話號碼',
  noTitle: '請填標題',
  titleOneLine: '標題只能填一行',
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
  casesQuota: (max: number) => `每個帳號每天最多可新增${max}件報修，今天已達上限，請明天再試`,
  photosQuota: (max: number, left: number) =>
    left > 0
      ? `每個帳號每天最多可上傳${max}張報修照片，今天還可上傳${left}張`
      : `每個帳號每天最多可上傳${max}張報修照片，今天已達上限，請明天再試`,
} as const;

export const RANK_MESSAGES = {
  incomplete: '評分資料不完整，請為四個項目評分',
  outOfRange: '評分必須是 1 到 5 的整數',
  notFinished: '案件完成後才能評分',
  notYourCase: '只有報修人可以為此案件評分',
} as const;

export { REPAIR_TEXT_LIMITS } from 'contract';

/**
 * The request head (request line and headers) that the longest send the
 * schema allows needs from the HTTP parser, in bytes: the texts at their
 * limits at 12 bytes a character (about 19 KB), plus 4 KB for the headers
 * a browser or the phone shell sends. Node's default of 16 KB is not
 * enough; the service's HTTP server is given this much.
 */
export const SEND_HEAD_BYTES = 32 * 1024;

// ---- The category tree ---------------------------------------------------------------------------------------------

export interface CategoryEntry {
  name: string;
  /** A group's id opens its level; a final category has none. */
  id: number | null;
}

/** One level of the category tree: the top level, or the entries of the group `id`, in display order. */
export async function categoryLevel(db: Kysely<Database>, id: string | undefined): Promise<CategoryEntry[]> {
  const top = id === undefined || id === '';
  const parentId = top ? null : parseId(id);
  if (!top && parentId === null) throw new NotFound(REPAIR_MESSAGES.categoryNotFound);
  const rows = await db
    .selectFrom('repair_categories as c')
    .select(['c.id', 'c.name'])
    .select((eb) =>
      eb.exists(eb.selectFrom('repair_categories as k').select('k.id').whereRef('k.parent_id', '=', 'c.id').where('k.hidden', '=', 0)).as('is_group'),
    )
    .where('c.parent_id', parentId === null ? 'is' : '=', parentId)
    // Hidden nodes (and so everything below one) are no longer offered.
    .where('c.hidden', '=', 0)
    .orderBy('c.position')
    .orderBy('c.id')
    .execute();
  // Only groups are opened: a final category or an unknown id has no level to show.
  if (parentId !== null && rows.length === 0) throw new NotFound(REPAIR_MESSAGES.categoryNotFound);
  return rows.map((row) => ({ name: row.name, id: row.is_group ? row.id : null }));
}

/** The request form's contact fields, from the user record. */
export async function contactPrefill(db: Kysely<Database>, userId: number): Promise<{ name: string; phone: string }> {
  return db.selectFrom('users').select(['name', 'phone']).where('id', '=', userId).executeTakeFirstOrThrow();
}

// ---- Who may see a case --------------------------------------------------------------------------------------------

/** Every column the summaries and the detail need, with the house and its project. */
export function caseQuery(db: Kysely<Database>) {
  return db
    .selectFrom('repair_cases as c')
    .innerJoin('houses as h', 'h.id', 'c.house_id')
    .innerJoin('buildings as b', 'b.id', 'h.project_id')
    .select([
      'c.id', 'c.house_id', 'c.user_id', 'c.status', 'c.title', 'c.created_at', 'c.category', 'c.contact_name',
      'c.contact_phone', 'c.message', 'c.memo', 'c.register_times', 'c.final_time', 'c.cash', 'c.complete_time',
      'c.work_hours', 'c.updated_at', 'c.owner_seen_at', 'c.urgent', 'c.teams', 'c.status_changed_at', 'c.inspector_seen_at',
      'c.warned_at', 'c.archived_at', 'c.inspector_id', 'h.project_id', 'h.name as house_name', 'h.handed_over_on', 'b.name as project_name',
    ]);
}

export type CaseRow = Awaited<ReturnType<ReturnType<typeof caseQuery>['executeTakeFirstOrThrow']>>;

// The reads of the records screens, compiled once (db/prepared.ts).
const caseById = preparedQuery((db: Kysely<Database>, p: { id: number }) => caseQuery(db).where('c.id', '=', p.id));
/** A member account's cases, newest first, with only what their cards show (reading fewer columns is most of the query). */
const casesOfUser = preparedQuery((db: Kysely<Database>, p: { userId: number }) =>
  db
    .selectFrom('repair_cases as c')
    .innerJoin('houses as h', 'h.id', 'c.house_id')
    .innerJoin('buildings as b', 'b.id', 'h.project_id')
    .select([
      'c.id', 'c.house_id', 'c.status', 'c.title', 'c.created_at', 'c.category', 'c.contact_name', 'c.contact_phone',
      'c.updated_at', 'c.owner_seen_at', 'h.name as house_name', 'b.name as project_name',
    ])
    .where('c.user_id', '=', p.userId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc'),
);
/**
 * The detail's read, in one query: the case and the media names of its
 * photos in order, joined by commas (a media name holds none), by the
 * dialect's string aggregate.
 */
function caseWithPhotosQuery(aggregate: 'group_concat' | 'string_agg') {
  return preparedQuery((db: Kysely<Database>, p: { id: number }) =>
    caseQuery(db)
      .select((eb) =>
        eb
          .selectFrom('repair_photos as p')
          .select((inner) => inner.fn.agg<string | null>(aggregate, ['p.picture', sql.lit(',')]).orderBy('p.position').as('pictures'))
          .whereRef('p.case_id', '=', 'c.id')
          .as('pictures'),
      )
      .where('c.id', '=', p.id),
  );
}
const caseWithPhotos: Record<DialectName, ReturnType<typeof caseWithPhotosQuery>> = {
  sqlite: caseWithPhotosQuery('group_concat'),
  postgres: caseWithPhotosQuery('string_agg'),
};
const photosOfCase = preparedQuery((db: Kysely<Database>, p: { caseId: number }) =>
  db.selectFrom('repair_photos').select('picture').where('case_id', '=', p.caseId).orderBy('position'),
);
const inspectorBuilding = preparedQuery((db: Kysely<Database>, p: { inspectorId: number; buildingId: number }) =>
  db
    .selectFrom('inspector_buildings')
    .select('building_id')
    .where('user_id', '=', p.inspectorId)
    .where('building_id', '=', p.buildingId),
);

export async function inspectsBuilding(db: Kysely<Database>, inspectorId: number, buildingId: number): Promise<boolean> {
  return (await inspectorBuilding.executeTakeFirst(db, { inspectorId, buildingId })) !== undefined;
}

/**
 * A case the session may read: the member account that filed it (`asUser`
 * when the request names one, else any member account of the session), or
 * an inspector who follows the case's building. 404 for no such case, 403
 * for somebody else's.
 */
export async function readableCase<Row extends CaseRow = CaseRow>(
  db: Kysely<Database>,
  session: SessionInfo,
  caseId: unknown,
  asUser?: number,
  read: PreparedQuery<Database, { id: number }, Row> = caseById as unknown as PreparedQuery<Database, { id: number }, Row>,
): Promise<Row> {
  const id = parseId(caseId);
  const row = id === null ? undefined : await read.executeTakeFirst(db, { id });
  if (!row) throw new NotFound(REPAIR_MESSAGES.caseNotFound);
  if (session.role === Role.inspector) {
    if (await inspectsBuilding(db, asUser ?? session.userIds[0], row.project_id)) return row;
  } else if (asUser === undefined ? session.userIds.includes(row.user_id) : row.user_id === asUser) {
    return row;
  }
  throw new NotPermitted(REPAIR_MESSAGES.notYourCase);
}

/** The access check of a request that reads a case (its rating): the case exists and the session may read it. */
export async function checkReadableCase(db: Kysely<Database>, session: SessionInfo, caseId: unknown): Promise<void> {
  await readableCase(db, session, caseId);
}

/** A case that one of the session's member accounts filed: the only cases it may add photos to. 404, 403 otherwise. */
export async function ownCase(db: Kysely<Database>, session: SessionInfo, caseId: unknown): Promise<{ id: number }> {
  const id = parseId(caseId);
  const row = id === null ? undefined : await db.selectFrom('repair_cases').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(REPAIR_MESSAGES.caseNotFound);
  if (!session.userIds.includes(row.user_id)) throw new NotPermitted(SEND_MESSAGES.notYourCase);
  return { id: row.id };
}

/** The access check of a request that adds photos to a case. */
export async function checkOwnCase(db: Kysely<Database>, session: SessionInfo, caseId: unknown): Promise<void> {
  await ownCase(db, session, caseId);
}

// ---- Filing a case and adding photos -------------------------------------------------------------------------------

/** The text fields of a send, as the query carries them. */
export interface SendFields {
  casetype?: string;
  userTempName?: string;
  phone?: string;
  title?: string;
  message?: string;
  memo?: string;
  houseId?: string;
  registerTime?: string;
  caseID?: string;
}

/** What a send will store once its photos are in: a new case, or photos added to a case. */
export type SendPlan =
  | {
      kind: 'new';
      /** How many photos the request may carry. */
      room: number;
      values: {
        house_id: number; user_id: number; title: string; category_id: number; category: string; contact_name: string;
        contact_phone: string; message: string; memo: string; register_times: string;
      };
    }
  | { kind: 'add'; room: number; existing: number; caseId: number };

/** The appointment format of the request form, e.g. 2024/05/28(週二)14:30. */
const APPOINTMENT = new RegExp(String.raw`^\d{4}/(0[1-9]|1[0-2])/(0[1-9]|[12]\d|3[01])${WEEKDAY_PATTERN}([01]\d|2[0-3]):[0-5]\d$`);
/** The form proposes one or two times. */
const MAX_PROPOSED_TIMES = 2;
const LINE_BREAK = /[\r\n\u2028\u2029]/;
/** Half-width and full-width digits: people type either, with the Chinese input method on or off. */
const DIGIT = /[0-9\uff10-\uff19]/g;
/** The fewest digits of a contact number: a local number without its area code has 7 or 8. */
const MIN_PHONE_DIGITS = 6;

/**
 * Whether a text can be a contact phone as people write one: one line with
 * at least six digits, whatever else is around them — "0912-345-678 轉12",
 * "(02) 2345-6789 #123", "+886 912 345 678", "02-23456789 分機 123".
 */
export function isContactPhone(text: string): boolean {
  return !LINE_BREAK.test(text) && (text.match(DIGIT)?.length ?? 0) >= MIN_PHONE_DIGITS;
}

/** A text that must be there, without the white space around it; `missing` when it is absent or blank. */
function required(value: string | undefined, missing: string): string {
  const text = value?.trim() ?? '';
  if (text === '') throw new InvalidInput(missing);
  return text;
}

/** A required text of one line. */
function oneLine(value: string | undefined, missing: string, broken: string): string {
  const text = required(value, missing);
  if (LINE_BREAK.test(text)) throw new InvalidInput(broken);
  return text;
}

/** The one or two proposed times of `registerTime`, joined by "@". */
function parseProposedTimes(value: string | undefined): string[] {
  const times = required(value, SEND_MESSAGES.noTime).split('@').map((time) => time.trim());
  if (times.length > MAX_PROPOSED_TIMES || !times.every((time) => APPOINTMENT.test(time))) {
    throw new InvalidInput(SEND_MESSAGES.badTime);
  }
  return times;
}

/** The instant the local calendar day of `now` began, as an ISO text. */
export function localDayStart(now: Date): string {
  const [year, month, day] = localDate(now).split('-').map(Number);
  // The zone's offset at `now`: the local wall time read as UTC, less the instant.
  const wall = new Intl.DateTimeFormat('en-US', {
    timeZone: LOCAL_TIME_ZONE, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric',
    second: 'numeric', hourCycle: 'h23',
  }).formatToParts(now);
  const part = (type: string) => Number(wall.find((p) => p.type === type)?.value);
  const offset =
    Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second')) -
    Math.floor(now.getTime() / 1000) * 1000;
  return new Date(Date.UTC(year, month - 1, day) - offset).toISOString();
}

type Reader = Kysely<Database> | Transaction<Database>;

/** Cases the session's member accounts filed, and photos on their cases, since the local day began. */
async function writesToday(db: Reader, session: SessionInfo, now: Date): Promise<{ cases: number; photos: number }> {
  const since = localDayStart(now);
  const userIds = [...session.userIds];
  if (userIds.length === 0) return { cases: 0, photos: 0 };
  const cases = await db
    .selectFrom('repair_cases')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', 'in', userIds)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  const photos = await db
    .selectFrom('repair_photos as p')
    .innerJoin('repair_cases as c', 'c.id', 'p.case_id')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('c.user_id', 'in', userIds)
    .where('p.created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { cases: Number(cases.count), photos: Number(photos.count) };
}

const tooMany = (message: string) => new QuotaReached(message);

/** Refuses (429) what would take the account over a daily quota: one more case, and `photos` more photos. */
async function checkQuotas(ctx: RepairContext, db: Reader, session: SessionInfo, now: Date, newCase: boolean, photos: number) {
  const { REPAIR_MAX_CASES_PER_DAY: maxCases, REPAIR_MAX_PHOTOS_PER_DAY: maxPhotos } = ctx.settings;
  const today = await writesToday(db, session, now);
  if (newCase && today.cases >= maxCases) throw tooMany(SEND_MESSAGES.casesQuota(maxCases));
  if (photos > 0 && today.photos + photos > maxPhotos) {
    throw tooMany(SEND_MESSAGES.photosQuota(maxPhotos, Math.max(0, maxPhotos - today.photos)));
  }
}

/**
 * The checks of a new case that need no photo: the fields, the house (one
 * that `userId` owns, or `forHouse`, which the caller has checked: a
 * builder's registered house), the category and the account's daily quotas
 * for the case and its `photoCount` photos.
 */
export async function planCase(
  ctx: RepairContext,
  session: SessionInfo,
  userId: number,
  fields: SendFields,
  photoCount: number,
  now: Date,
  forHouse?: number,
): Promise<SendPlan> {
  const category = required(fields.casetype, SEND_MESSAGES.noCategory);
  const times = parseProposedTimes(fields.registerTime);
  const contactName = oneLine(fields.userTempName, SEND_MESSAGES.noName, SEND_MESSAGES.nameOneLine);
  const contactPhone = required(fields.phone, SEND_MESSAGES.noPhone);
  if (!isContactPhone(contactPhone)) throw new InvalidInput(SEND_MESSAGES.badPhone);
  const title = oneLine(fields.title, SEND_MESSAGES.noTitle, SEND_MESSAGES.titleOneLine);
  const message = required(fields.message, SEND_MESSAGES.noMessage);
  let owned: { house_id: number } | undefined;
  if (forHouse !== undefined) {
    owned = { house_id: forHouse };
  } else {
    const houseId = parseId(required(fields.houseId, MESSAGES.missingParameter('houseId')));
    owned =
      houseId === null
        ? undefined
        : await ctx.db
            .selectFrom('house_owners')
            .select('house_id')
            .where('house_id', '=', houseId)
            .where('user_id', '=', userId)
            .executeTakeFirst();
  }
  if (!owned) throw new NotPermitted(SEND_MESSAGES.notYourHouse);
  // The form sends a final category by name; a name shared by several goes to the first in the tree's order.
  const leaf = await ctx.db
    .selectFrom('repair_categories as c')
    .select('c.id')
    .where('c.name', '=', category)
    .where('c.hidden', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('repair_categories as k').select('k.id').whereRef('k.parent_id', '=', 'c.id').where('k.hidden', '=', 0))),
    )
    .orderBy('c.id')
    .executeTakeFirst();
  if (!leaf) throw new InvalidInput(SEND_MESSAGES.unknownCategory);
  if (photoCount > REPAIR_CASE_MAX_PHOTOS) throw new InvalidInput(SEND_MESSAGES.tooManyPhotos);
  await checkQuotas(ctx, ctx.db, session, now, true, photoCount);
  return {
    kind: 'new',
    room: REPAIR_CASE_MAX_PHOTOS,
    values: {
      house_id: owned.house_id, user_id: userId, title, category_id: leaf.id, category, contact_name: contactName,
      contact_phone: contactPhone, message, memo: fields.memo?.trim() ?? '', register_times: JSON.stringify(times),
    },
  };
}

/** The checks of added photos that need no photo: the case is one of the session's, it has room, the quota allows them. */
export async function planAddition(
  ctx: RepairContext,
  session: SessionInfo,
  caseId: unknown,
  photoCount: number,
  now: Date,
): Promise<SendPlan> {
  const own = await ownCase(ctx.db, session, caseId);
  if (photoCount === 0) throw new InvalidInput(SEND_MESSAGES.noPhotos);
  const existing = (await casePhotos(ctx.db, own.id)).length;
  if (existing + photoCount > REPAIR_CASE_MAX_PHOTOS) throw new InvalidInput(SEND_MESSAGES.caseFull(existing));
  await checkQuotas(ctx, ctx.db, session, now, false, photoCount);
  return { kind: 'add', room: Math.max(0, REPAIR_CASE_MAX_PHOTOS - existing), existing, caseId: own.id };
}

/**
 * Stores a planned send with the media names of its received photos, in one
 * transaction. The counts behind the case's room and the daily quotas are
 * taken again under locks (on PostgreSQL; SQLite runs one transaction at a
 * time), so two sends at once cannot pass a limit together. The photos are
 * already in the media store: a row never names a missing file.
 */
export async function storeSend(
  ctx: RepairContext,
  session: SessionInfo,
  plan: SendPlan,
  photos: readonly string[],
  now: Date,
): Promise<{ caseId: number; photoCount: number }> {
  const at = now.toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') {
      await trx.selectFrom('accounts').select('id').where('id', '=', session.accountId).forUpdate().executeTakeFirst();
    }
    await checkQuotas(ctx, trx, session, now, plan.kind === 'new', photos.length);
    let caseId: number;
    let first = 0;
    let existing = 0;
    if (plan.kind === 'new') {
      ({ id: caseId } = await trx
        .insertInto('repair_cases')
        .values({ ...plan.values, status: 0, created_at: at, owner_seen_at: at })
        .returning('id')
        .executeTakeFirstOrThrow());
    } else {
      caseId = plan.caseId;
      let lock = trx.selectFrom('repair_cases').select('id').where('id', '=', caseId);
      if (ctx.dialect === 'postgres') lock = lock.forUpdate();
      await lock.executeTakeFirstOrThrow();
      const stored = await trx
        .selectFrom('repair_photos')
        .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.max('position').as('last')])
        .where('case_id', '=', caseId)
        .executeTakeFirstOrThrow();
      existing = Number(stored.count);
      if (existing + photos.length > REPAIR_CASE_MAX_PHOTOS) throw new InvalidInput(SEND_MESSAGES.caseFull(existing));
      first = stored.last === null ? 0 : Number(stored.last) + 1;
      await trx.updateTable('repair_cases').set({ updated_at: at, owner_seen_at: at }).where('id', '=', caseId).execute();
    }
    if (photos.length > 0) {
      await trx
        .insertInto('repair_photos')
        .values(photos.map((picture, index) => ({ case_id: caseId, position: first + index, picture, created_at: at })))
        .execute();
    }
    return { caseId, photoCount: existing + photos.length };
  });
}

// ---- Records and detail --------------------------------------------------------------------------------------------

/** The case number shown to people: the filing day and the case id, e.g. 20240528-0012. */
export function serialNumber(row: Pick<CaseRow, 'id' | 'created_at'>): string {
  return `${localDate(new Date(row.created_at)).replaceAll('-', '')}-${String(row.id).padStart(4, '0')}`;
}

/** Whether the filing user has news about the case: it changed after they last opened it. */
export function isUnreadByOwner(row: Pick<CaseRow, 'created_at' | 'updated_at' | 'owner_seen_at'>): boolean {
  if (row.owner_seen_at === null) return true;
  return (row.updated_at ?? row.created_at) > row.owner_seen_at;
}

/** A JSON list of texts (proposed times, team names), without anything else it may hold. */
export function proposedTimes(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((time): time is string => typeof time === 'string' && time !== '') : [];
  } catch {
    return [];
  }
}

export interface CaseSummary {
  caseId: number;
  statusCode: number;
  serialNum: string;
  isUnread: 'true' | 'false';
  locName: string;
  type: string;
  userName: string;
  phone: string;
  caseTitle: string;
  buildDate: string;
  houseId: number;
}

/** What a case's card is made of. */
export type SummaryRow = Pick<
  CaseRow,
  'id' | 'status' | 'created_at' | 'project_name' | 'house_name' | 'category' | 'contact_name' | 'contact_phone' | 'title' | 'house_id'
>;

/**
 * The fields that a case's card and its detail both show. The card and the
 * detail add theirs with Object.assign: an object spread here takes V8's
 * slow copy, some microseconds a case.
 */
function caseFields(row: Omit<SummaryRow, 'house_id'>): Omit<CaseSummary, 'isUnread' | 'houseId'> {
  return {
    caseId: row.id,
    statusCode: row.status,
    serialNum: serialNumber(row),
    locName: `${row.project_name} ${row.house_name}`,
    type: row.category,
    userName: row.contact_name,
    phone: row.contact_phone,
    caseTitle: row.title,
    buildDate: localDateTime(new Date(row.created_at)),
  };
}

export function caseSummary(row: SummaryRow, unread: boolean): CaseSummary {
  return Object.assign(caseFields(row), { isUnread: unread ? ('true' as const) : ('false' as const), houseId: row.house_id });
}

/**
 * The records list. A consumer gets the cases its member account `userId`
 * filed; an inspector the cases of a building it follows (`buildingId`).
 * Newest first.
 */
export async function listCases(
  db: Kysely<Database>,
  session: SessionInfo,
  userId: number,
  buildingId: string | undefined,
  caseType: string | undefined,
): Promise<CaseSummary[]> {
  const inspector = session.role === Role.inspector;
  if (inspector) {
    const building = parseId(buildingId);
    if (building === null || !(await inspectsBuilding(db, userId, building))) throw new NotPermitted(REPAIR_MESSAGES.notYourBuilding);
    // No case is marked urgent yet: the urgent list is empty.
    if (caseType === 'urgent') return [];
    const rows = await caseQuery(db).where('h.project_id', '=', building).orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').execute();
    // Whether an inspector has read a case is not recorded yet.
    return rows.map((row) => caseSummary(row, false));
  }
  const rows = await casesOfUser.execute(db, { userId });
  return summariesOf(rows, () => rows.map((row) => caseSummary(row, isUnreadByOwner(row))));
}

// Replies are made once from rows that a read keeps: shaping them (dates, serial numbers) costs more than
// the read. They are only serialised, never changed.
const summariesOf = onceForKeptRows<object, CaseSummary[]>();
const detailOf = onceForKeptRows<object, CaseDetail>();

export interface CaseDetail extends Omit<CaseSummary, 'isUnread' | 'houseId'> {
  tradeDate: string;
  caseMessage: string;
  caseMemo: string;
  dateWithUser: string[];
  isFinalTimeSet: boolean;
  finalTimeSet: string;
  registerTeam: string[];
  isRegisterCash: boolean;
  /** -1 while no cost is set: the consumer's detail then hides the cost row. */
  registerCash: number;
  isCompleteTimeSet: boolean;
  completeTimeSet: string;
  isHourSet: boolean;
  hourSet: number | '';
  serviceCall: string;
  userPhoto: string[];
  photoCount: number;
}

export function caseDetail(settings: RepairContext['settings'], row: CaseRow, photos: string[]): CaseDetail {
  return Object.assign(caseFields(row), {
    tradeDate: row.handed_over_on === null ? '' : row.handed_over_on.replace(/-/g, '/'),
    caseMessage: row.message,
    caseMemo: row.memo,
    dateWithUser: proposedTimes(row.register_times),
    isFinalTimeSet: row.final_time !== '',
    finalTimeSet: row.final_time,
    registerTeam: proposedTimes(row.teams),
    isRegisterCash: row.cash !== null,
    registerCash: row.cash ?? -1,
    isCompleteTimeSet: row.complete_time !== '',
    completeTimeSet: row.complete_time,
    isHourSet: row.work_hours !== null,
    hourSet: row.work_hours ?? ('' as const),
    serviceCall: settings.SERVICE_PHONE,
    userPhoto: photos.map((name) => mediaUrl(settings, name)),
    photoCount: photos.length,
  });
}

/** One case for its filer `userId` or an inspector of its building; the filer's reading marks it read. */
export async function openCase(
  ctx: RepairContext,
  session: SessionInfo,
  caseId: string,
  userId: number,
  now: Date,
): Promise<CaseDetail> {
  const row = await readableCase(ctx.db, session, caseId, userId, caseWithPhotos[ctx.dialect]);
  // Reading an unread case marks it read; a case already read is left as it is (no write per read).
  if (row.user_id === userId && isUnreadByOwner(row)) {
    await ctx.db.updateTable('repair_cases').set({ owner_seen_at: now.toISOString() }).where('id', '=', row.id).execute();
  }
  return detailOf(row, () => caseDetail(ctx.settings, row, row.pictures === null ? [] : row.pictures.split(',')));
}

/** The media names of a case's photos, in order. */
export async function casePhotos(db: Kysely<Database>, caseId: number): Promise<string[]> {
  const rows = await photosOfCase.execute(db, { caseId });
  return rows.map((row) => row.picture);
}

// ---- Rating --------------------------------------------------------------------------------------------------------

export interface CaseRating {
  isAlreadyRank: 'true' | 'false';
  rankSpeed: number;
  rankCompletion: number;
  rankAttitude: number;
  rankQuality: number;
}

/**
 * The four scores of a rating as sent (speed, completion, attitude,
 * quality): each a whole number from 1 to 5. A missing, empty or 0 score is
 * a row left unrated, which is no rating.
 */
export function parseScores(sent: readonly (string | undefined)[]): number[] {
  const texts = sent.map((score) => score?.trim() ?? '');
  if (texts.length !== 4 || texts.some((text) => text === '' || text === '0')) throw new InvalidInput(RANK_MESSAGES.incomplete);
  if (!texts.every((text) => /^[1-5]$/.test(text))) throw new InvalidInput(RANK_MESSAGES.outOfRange);
  return texts.map(Number);
}

// A rating's write and read, compiled once (db/prepared.ts).
const storeRating = preparedQuery(
  (db: Kysely<Database>, p: { id: number; speed: number; completion: number; attitude: number; quality: number; at: string }) =>
    db
      .updateTable('repair_cases')
      .set({
        rank_speed: p.speed, rank_completion: p.completion, rank_attitude: p.attitude, rank_quality: p.quality,
        ranked_at: p.at, updated_at: p.at, owner_seen_at: p.at,
      })
      .where('id', '=', p.id),
);
const ratingOf = preparedQuery((db: Kysely<Database>, p: { id: number }) =>
  db.selectFrom('repair_cases').select(['rank_speed', 'rank_completion', 'rank_attitude', 'rank_quality', 'ranked_at']).where('id', '=', p.id),
);

/**
 * A case's rating, after storing `sent` when scores were sent: only the
 * member account that filed the case rates it, only once it is finished,
 * and a new rating replaces the old one. The session must be able to read
 * the case (the filer, or an inspector of its building).
 */
export async function caseRating(
  db: Kysely<Database>,
  session: SessionInfo,
  caseId: string,
  sent: readonly (string | undefined)[] | null,
  now: Date,
): Promise<CaseRating> {
  const row = await readableCase(db, session, caseId);
  if (sent !== null) {
    if (!session.userIds.includes(row.user_id)) throw new NotPermitted(RANK_MESSAGES.notYourCase);
    const [speed, completion, attitude, quality] = parseScores(sent);
    if (row.status !== REPAIR_CASE_CLOSED) throw new WrongState(RANK_MESSAGES.notFinished);
    await storeRating.execute(db, { id: row.id, speed, completion, attitude, quality, at: now.toISOString() });
  }
  const rating = await ratingOf.executeTakeFirst(db, { id: row.id });
  if (rating === undefined) throw new NotFound(REPAIR_MESSAGES.caseNotFound);
  return {
    isAlreadyRank: rating.ranked_at === null ? 'false' : 'true',
    rankSpeed: rating.rank_speed ?? 0,
    rankCompletion: rating.rank_completion ?? 0,
    rankAttitude: rating.rank_attitude ?? 0,
    rankQuality: rating.rank_quality ?? 0,
  };
}
