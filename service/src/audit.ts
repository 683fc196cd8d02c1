import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import { localDate, localDateTime, WEEKDAY_PATTERN } from './dates.js';
import type { DialectName } from './db/columns.js';
import { REPAIR_CASE_CLOSED, REPAIR_CASE_MAX_PHOTOS, Role, type Database } from './db/schema.js';
import { InvalidInput, NotFound, NotPermitted, QuotaReached, WrongState } from './refusals.js';
import { mediaUrl } from './media.js';
import type { SessionInfo } from './session.js';
import type { PushMessage } from './push.js';
import { parseId, REPAIR_STATUS_LABEL } from 'contract';
import { caseQuery, caseSummary, inspectsBuilding, localDayStart, REPAIR_MESSAGES, serialNumber, type CaseRow, type CaseSummary } from './repairs.js';
import { onceForKeptRows, preparedQuery } from './db/prepared.js';
import type { Settings } from './settings.js';

/*
 * The inspector's side of repair cases: the buildings with their counts,
 * which cases are unread or warnings, the status machine with its history
 * and the resident's push message, the repair teams, archiving, and the
 * photo notes of a case.
 */

export interface AuditContext {
  readonly db: Kysely<Database>;
  /** Needed by the writes that lock rows (on PostgreSQL); defaults to SQLite's one writer at a time. */
  readonly dialect?: DialectName;
  readonly settings: Pick<
    Settings,
    'PUBLIC_BASE_URL' | 'API_PREFIX' | 'REPAIR_WARNING_DAYS' | 'REPAIR_OVERDUE_HOURS' | 'REPAIR_MAX_PHOTOS_PER_DAY'
  >;
  /** Sends (or records) a push message. */
  readonly push: (message: PushMessage) => Promise<unknown>;
}

/** The status labels as the app shows them. */
/** The status the service sets by itself when an appointment passed without completion. */
export const STATUS_OVERDUE = 3;

export const AUDIT_MESSAGES = {
  notInspector: '只有稽查人員可以變更修繕狀態',
  badStatus: '修繕狀態代碼錯誤',
  staleStatus: (current: number) => `此案件目前為「${REPAIR_STATUS_LABEL[current]}」，狀態已被變更，請重新整理後再試`,
  finished: '此案件已完成，無法再變更狀態',
  noTime: '請選擇約定時間',
  badTime: '約定時間格式錯誤，請重新選擇',
  noTeam: '請選擇施工單位或人員',
  unknownTeam: (name: string) => `查無施工單位「${name}」，請重新選擇`,
  badCash: '修繕金額必須是 0 以上的整數',
  noCash: '請輸入修繕的金額',
  noCompleteTime: '請選擇完工時間',
  badCompleteTime: '完工時間格式錯誤，請重新選擇',
  badHours: '修繕工時必須是 0 以上的整數',
  notRated: '客戶未評分無法結案歸檔',
  notFinished: '案件尚未完成，無法結案歸檔',
  archived: '此案件已結案歸檔',
  badClose: '不支援的結案參數',
  noPhotos: '請拍照片',
  tooManyPhotos: `最多可上傳${REPAIR_CASE_MAX_PHOTOS}張照片`,
  photosQuota: (max: number) => `每個帳號每天最多可上傳${max}張照片，今天已達上限，請明天再試`,
} as const;


/** A time as the forms write it, e.g. 2024/05/01(週三)14:05, local time of the service's zone (no daylight saving). */
const FORM_TIME = new RegExp(String.raw`^(\d{4})/(0[1-9]|1[0-2])/(0[1-9]|[12]\d|3[01])${WEEKDAY_PATTERN}([01]\d|2[0-3]):([0-5]\d)$`);

/** The instant of a form time, or null when the text is not one (or names no real day). */
export function parseFormTime(text: string): Date | null {
  const match = FORM_TIME.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute] = match.map(Number);
  const at = new Date(Date.UTC(year, month - 1, day, hour - 8, minute));
  // 2024/02/31 would roll over into March: not a day of the calendar.
  const local = new Date(at.getTime() + 8 * 3600_000);
  if (local.getUTCDate() !== day || local.getUTCMonth() !== month - 1) return null;
  return at;
}

/** A whole number of at least 0 as a form sends it, or null. */
export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,9}$/.test(trimmed)) return null;
  return Number(trimmed);
}

// ---- Unread, warnings, overdue -------------------------------------------------------------------------------------

/** A case is unread for its inspectors when it changed (or was filed) after an inspector last opened it. */
export function isUnreadByInspector(row: Pick<CaseRow, 'created_at' | 'updated_at' | 'inspector_seen_at'>): boolean {
  if (row.inspector_seen_at === null) return true;
  return (row.updated_at ?? row.created_at) > row.inspector_seen_at;
}

/**
 * A case is a warning while it is not finished and either stands at
 * "異常案件" or its status has not changed for REPAIR_WARNING_DAYS days.
 */
export function isWarning(
  row: Pick<CaseRow, 'status' | 'created_at' | 'status_changed_at'>,
  now: Date,
  warningDays: number,
): boolean {
  if (row.status === REPAIR_CASE_CLOSED) return false;
  if (row.status === STATUS_OVERDUE) return true;
  const since = row.status_changed_at ?? row.created_at;
  return now.getTime() - new Date(since).getTime() >= warningDays * 86_400_000;
}

/** Whether a dispatched or open case's agreed appointment passed REPAIR_OVERDUE_HOURS ago without completion. */
export function isOverdue(row: Pick<CaseRow, 'status' | 'final_time'>, now: Date, overdueHours: number): boolean {
  if (row.status !== 1 && row.status !== 2) return false;
  const at = parseFormTime(row.final_time);
  return at !== null && now.getTime() - at.getTime() >= overdueHours * 3_600_000;
}

/** The cases the queries read, as `repair_cases as c`. */
type CaseTables = { c: Database['repair_cases'] };

/** isWarning as a condition of a query over `repair_cases as c`: the inspector's counts and the console's filter. */
export function warningCondition<DB extends CaseTables, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, now: Date, warningDays: number) {
  const staleBefore = new Date(now.getTime() - warningDays * 86_400_000).toISOString();
  const e = eb as unknown as ExpressionBuilder<CaseTables, 'c'>;
  return e.or([
    e('c.status', '=', STATUS_OVERDUE),
    e.and([e('c.status', '<', REPAIR_CASE_CLOSED), e(e.fn.coalesce('c.status_changed_at', 'c.created_at'), '<=', staleBefore)]),
  ]);
}

/** isUnreadByInspector as a condition of a query over `repair_cases as c`. */
export function unreadCondition<DB extends CaseTables, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>) {
  const e = eb as unknown as ExpressionBuilder<CaseTables, 'c'>;
  return e.or([
    e('c.inspector_seen_at', 'is', null),
    e(e.fn.coalesce('c.updated_at', 'c.created_at'), '>', e.ref('c.inspector_seen_at')),
  ]);
}

/**
 * Moves the overdue cases of the buildings to "異常案件" (recorded as a
 * change by nobody, and told to the resident), and tells each building's
 * inspectors (or the one a case is assigned to) once about a case that
 * became a warning since they were last told.
 */
export async function sweepBuildings(ctx: AuditContext, buildingIds: readonly number[], now: Date): Promise<void> {
  if (buildingIds.length === 0) return;
  const { REPAIR_OVERDUE_HOURS, REPAIR_WARNING_DAYS } = ctx.settings;
  const overdueBefore = new Date(now.getTime() - REPAIR_OVERDUE_HOURS * 3_600_000);
  // Only the cases that may be overdue (an agreed time) or may need telling (a warning not yet told).
  const rows = await caseQuery(ctx.db)
    .where('h.project_id', 'in', [...buildingIds])
    .where('c.archived_at', 'is', null)
    .where('c.status', '<', REPAIR_CASE_CLOSED)
    .where((eb) =>
      eb.or([
        // The form time begins with its local day as yyyy/MM/dd, which compares as text.
        eb.and([
          eb('c.status', 'in', [1, 2]),
          eb('c.final_time', '<>', ''),
          eb(sql<string>`substr(c.final_time, 1, 10)`, '<=', localDate(overdueBefore).replace(/-/g, '/')),
        ]),
        eb.and([
          warningCondition(eb, now, REPAIR_WARNING_DAYS),
          eb.or([eb('c.warned_at', 'is', null), eb('c.warned_at', '<', eb.fn.coalesce('c.status_changed_at', 'c.created_at'))]),
        ]),
      ]),
    )
    .execute();
  for (const row of rows) {
    if (isOverdue(row, now, REPAIR_OVERDUE_HOURS)) {
      const moved = await moveStatus(ctx, row, STATUS_OVERDUE, null, {}, now);
      if (moved) Object.assign(row, { status: STATUS_OVERDUE, status_changed_at: now.toISOString() });
    }
    const warnedSince = row.status_changed_at ?? row.created_at;
    if (isWarning(row, now, REPAIR_WARNING_DAYS) && (row.warned_at === null || row.warned_at < warnedSince)) {
      await ctx.db.updateTable('repair_cases').set({ warned_at: now.toISOString() }).where('id', '=', row.id).execute();
      // The inspector the case is assigned to, else every inspector of its building.
      let query = ctx.db.selectFrom('inspector_buildings').select('user_id').where('building_id', '=', row.project_id);
      if (row.inspector_id !== null) query = query.where('user_id', '=', row.inspector_id);
      const inspectors = await query.execute();
      for (const inspector of inspectors) {
        await ctx.push({
          userId: inspector.user_id,
          title: '修繕案件警示',
          msg: `報修「${row.title}」（${serialNumber(row)}）目前為「${REPAIR_STATUS_LABEL[row.status]}」，請儘速處理`,
          target: { screen: 'repairDetail', userId: inspector.user_id, caseId: row.id },
        });
      }
    }
  }
}

// ---- The inspector's buildings -------------------------------------------------------------------------------------

export interface BuildingEntry {
  buildingId: number;
  buildingName: string;
  caseCount: number;
  warningCount: number;
  unreadCount: number;
}

export type CaseKind = 'normal' | 'urgent';

export function caseKind(text: string | undefined): CaseKind {
  if (text === undefined || text === '' || text === 'normal') return 'normal';
  if (text === 'urgent') return 'urgent';
  throw new InvalidInput('caseType 只能是 normal 或 urgent');
}

/** The buildings the inspector follows, each with its open cases of the kind counted; by building name. */
export async function inspectorBuildings(ctx: AuditContext, inspectorId: number, kind: CaseKind, now: Date): Promise<BuildingEntry[]> {
  const buildings = await ctx.db
    .selectFrom('inspector_buildings as i')
    .innerJoin('buildings as b', 'b.id', 'i.building_id')
    .select(['b.id', 'b.name'])
    .where('i.user_id', '=', inspectorId)
    .orderBy('b.name')
    .orderBy('b.id')
    .execute();
  await sweepBuildings(ctx, buildings.map((b) => b.id), now);
  const entries = new Map(buildings.map((b) => [b.id, { buildingId: b.id, buildingName: b.name, caseCount: 0, warningCount: 0, unreadCount: 0 }]));
  if (buildings.length > 0) {
    // The rules of isWarning and isUnreadByInspector, counted by the database.
    const rows = await ctx.db
      .selectFrom('repair_cases as c')
      .innerJoin('houses as h', 'h.id', 'c.house_id')
      .select((eb) => [
        'h.project_id',
        eb.fn.countAll<number | string>().as('cases'),
        eb.fn.sum<number | string | null>(eb.case().when(warningCondition(eb, now, ctx.settings.REPAIR_WARNING_DAYS)).then(1).else(0).end()).as('warnings'),
        eb.fn.sum<number | string | null>(eb.case().when(unreadCondition(eb)).then(1).else(0).end()).as('unread'),
      ])
      .where('h.project_id', 'in', buildings.map((b) => b.id))
      .where('c.archived_at', 'is', null)
      .where('c.urgent', '=', kind === 'urgent' ? 1 : 0)
      .groupBy('h.project_id')
      .execute();
    for (const row of rows) {
      const entry = entries.get(row.project_id)!;
      entry.caseCount = Number(row.cases);
      entry.warningCount = Number(row.warnings ?? 0);
      entry.unreadCount = Number(row.unread ?? 0);
    }
  }
  return [...entries.values()];
}

/**
 * The open cases of one building of one kind, newest first, with only what
 * their cards show (the list of a big building is thousands of rows).
 */
const openCasesOfBuilding = preparedQuery((db: Kysely<Database>, p: { buildingId: number; urgent: number }) =>
  db
    .selectFrom('repair_cases as c')
    .innerJoin('houses as h', 'h.id', 'c.house_id')
    .innerJoin('buildings as b', 'b.id', 'h.project_id')
    .select([
      'c.id', 'c.house_id', 'c.status', 'c.title', 'c.created_at', 'c.category', 'c.contact_name', 'c.contact_phone',
      'c.updated_at', 'c.inspector_seen_at', 'h.name as house_name', 'b.name as project_name',
    ])
    .where('h.project_id', '=', p.buildingId)
    .where('c.archived_at', 'is', null)
    .where('c.urgent', '=', p.urgent)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc'),
);
// The cards are made once from rows that a read keeps (db/prepared.ts); they are only serialised, never changed.
const cardsOf = onceForKeptRows<object, CaseSummary[]>();

/** The cards of the open cases of one building of the inspector, of one kind, newest first. */
export async function inspectorCases(
  ctx: AuditContext,
  inspectorId: number,
  buildingId: string | undefined,
  kind: CaseKind,
  now: Date,
): Promise<CaseSummary[]> {
  const building = parseId(buildingId);
  if (building === null || !(await inspectsBuilding(ctx.db, inspectorId, building))) {
    throw new NotPermitted(REPAIR_MESSAGES.notYourBuilding);
  }
  await sweepBuildings(ctx, [building], now);
  const rows = await openCasesOfBuilding.execute(ctx.db, { buildingId: building, urgent: kind === 'urgent' ? 1 : 0 });
  return cardsOf(rows, () => rows.map((row) => caseSummary(row, isUnreadByInspector(row))));
}

// ---- Status changes ------------------------------------------------------------------------------------------------

/** What the detail request may carry besides the case. */
export interface ChangeFields {
  caseStatus?: string;
  timeSet?: string;
  teamSet?: string;
  cashSet?: string;
  completeTimeSet?: string;
  hourSet?: string;
  memo?: string;
}

/** The moves an inspector may make, by the case's current status: the statuses it may send. */
export const TRANSITIONS: Readonly<Record<number, readonly number[]>> = {
  0: [1],
  1: [2],
  2: [2, 4],
  3: [2, 4],
  4: [],
};

interface CaseUpdate {
  memo?: string;
  final_time?: string;
  teams?: string;
  cash?: number;
  complete_time?: string;
  work_hours?: number;
}

/** The checked values of a move from `from` to `to`; what the move does not carry is left as it is. */
async function changeValues(db: Kysely<Database>, from: number, fields: ChangeFields): Promise<CaseUpdate> {
  const update: CaseUpdate = {};
  const time = fields.timeSet?.trim() ?? '';
  if (time === '' || time === AUDIT_MESSAGES.noTime) throw new InvalidInput(AUDIT_MESSAGES.noTime);
  if (parseFormTime(time) === null) throw new InvalidInput(AUDIT_MESSAGES.badTime);
  update.final_time = time;
  if (from === 0) return update;

  const names = (fields.teamSet ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
  if (names.length === 0) throw new InvalidInput(AUDIT_MESSAGES.noTeam);
  const known = new Set(
    (await db.selectFrom('repair_teams').select('name').where('name', 'in', names).execute()).map((row) => row.name),
  );
  const unknown = names.find((name) => !known.has(name));
  if (unknown !== undefined) throw new InvalidInput(AUDIT_MESSAGES.unknownTeam(unknown));
  update.teams = JSON.stringify(names);
  if ((fields.cashSet?.trim() ?? '') === '') throw new InvalidInput(AUDIT_MESSAGES.noCash);
  const cash = parseWhole(fields.cashSet ?? '');
  if (cash === null) throw new InvalidInput(AUDIT_MESSAGES.badCash);
  update.cash = cash;
  if (from === 1) return update;

  const complete = fields.completeTimeSet?.trim() ?? '';
  if (complete === '') throw new InvalidInput(AUDIT_MESSAGES.noCompleteTime);
  if (parseFormTime(complete) === null) throw new InvalidInput(AUDIT_MESSAGES.badCompleteTime);
  update.complete_time = complete;
  const hours = parseWhole(fields.hourSet ?? '');
  if (hours === null) throw new InvalidInput(AUDIT_MESSAGES.badHours);
  update.work_hours = hours;
  return update;
}

/**
 * Moves a case from its status in `row` to `to` with the values, only if it
 * still stands at that status (a concurrent change wins, and this one does
 * nothing); records the change and tells the resident when the status
 * changed. Returns whether it moved.
 */
async function moveStatus(ctx: AuditContext, row: CaseRow, to: number, byUser: number | null, update: CaseUpdate, now: Date) {
  const at = now.toISOString();
  const changed = to !== row.status;
  const moved = await ctx.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('repair_cases')
      .set({ ...update, status: to, updated_at: at, ...(changed ? { status_changed_at: at } : {}) })
      .where('id', '=', row.id)
      .where('status', '=', row.status)
      .where('archived_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await trx
      .insertInto('repair_status_changes')
      .values({ case_id: row.id, user_id: byUser, from_status: row.status, to_status: to, changed_at: at })
      .execute();
    return true;
  });
  if (moved && changed) {
    await ctx.push({
      userId: row.user_id,
      title: '修繕進度通知',
      msg: `您的報修「${row.title}」（${serialNumber(row)}）狀態已更新為「${REPAIR_STATUS_LABEL[to]}」`,
      target: { screen: 'repairDetail', userId: row.user_id, caseId: row.id },
    });
  }
  return moved;
}

/**
 * Applies what an inspector's detail request carries: the memo whenever it
 * is sent, and a status change when `caseStatus` is sent. Only the moves of
 * TRANSITIONS from the case's current status are accepted; a screen that
 * shows an older status is refused (409) and nothing is changed, its memo
 * neither: a memo sent with a change is written by the change's conditional
 * update, so of two concurrent changes only the winner's memo stays.
 */
export async function applyChange(ctx: AuditContext, session: SessionInfo, row: CaseRow, fields: ChangeFields, now: Date): Promise<void> {
  const hasStatus = fields.caseStatus !== undefined && fields.caseStatus !== '';
  const memo = fields.memo?.trim() ?? '';
  if (!hasStatus && memo === '') return;
  if (session.role !== Role.inspector) throw new NotPermitted(AUDIT_MESSAGES.notInspector);
  if (row.archived_at !== null) throw new WrongState(AUDIT_MESSAGES.archived);
  let move: { to: number; update: CaseUpdate } | null = null;
  if (hasStatus) {
    if (!/^[0-4]$/.test(fields.caseStatus!)) throw new InvalidInput(AUDIT_MESSAGES.badStatus);
    const to = Number(fields.caseStatus);
    if (row.status === REPAIR_CASE_CLOSED) throw new WrongState(AUDIT_MESSAGES.finished);
    if (!TRANSITIONS[row.status].includes(to)) throw new WrongState(AUDIT_MESSAGES.staleStatus(row.status));
    move = { to, update: await changeValues(ctx.db, row.status, fields) };
  }
  if (!move) {
    await ctx.db.updateTable('repair_cases').set({ memo }).where('id', '=', row.id).execute();
    return;
  }
  // The memo travels with the move: a change refused for a concurrent one stores none of what it carried.
  const update = memo === '' ? move.update : { ...move.update, memo };
  if (!(await moveStatus(ctx, row, move.to, session.userIds[0], update, now))) {
    const current = await ctx.db.selectFrom('repair_cases').select('status').where('id', '=', row.id).executeTakeFirstOrThrow();
    throw new WrongState(AUDIT_MESSAGES.staleStatus(current.status));
  }
}

/** An inspector's opening of a case marks it read for the inspectors. */
export async function markReadByInspector(db: Kysely<Database>, caseId: number, now: Date): Promise<void> {
  await db.updateTable('repair_cases').set({ inspector_seen_at: now.toISOString() }).where('id', '=', caseId).execute();
}

/** One step of a case's status history as the inspector's detail shows it. */
export interface StatusStep {
  status: number;
  statusLabel: string;
  /** Local time: 2024/05/28 14:30. */
  changedAt: string;
  /** Who moved it; empty for the service's own moves. */
  changedBy: string;
}

/** A case's status history, oldest first: its filing by the resident, then each recorded move. */
export async function statusHistory(db: Kysely<Database>, row: Pick<CaseRow, 'id' | 'user_id' | 'created_at'>): Promise<StatusStep[]> {
  const filer = await db.selectFrom('users').select('name').where('id', '=', row.user_id).executeTakeFirst();
  const moves = await db
    .selectFrom('repair_status_changes as s')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .select(['s.to_status', 's.changed_at', 'u.name'])
    .where('s.case_id', '=', row.id)
    .orderBy('s.id')
    .execute();
  const step = (status: number, at: string, by: string | null | undefined): StatusStep => ({
    status,
    statusLabel: REPAIR_STATUS_LABEL[status] ?? '',
    changedAt: localDateTime(new Date(at)),
    changedBy: by ?? '',
  });
  return [step(0, row.created_at, filer?.name), ...moves.map((move) => step(move.to_status, move.changed_at, move.name))];
}

// ---- Teams, archive ------------------------------------------------------------------------------------------------

export async function teamList(db: Kysely<Database>): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('repair_teams').select(['id', 'name']).orderBy('position').orderBy('id').execute();
}

/** A case of a building the inspector follows; 404 for no such case, 403 for another inspector's. */
export async function inspectorsCase(db: Kysely<Database>, session: SessionInfo, caseId: unknown): Promise<CaseRow> {
  const id = parseId(caseId);
  const row = id === null ? undefined : await caseQuery(db).where('c.id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(REPAIR_MESSAGES.caseNotFound);
  if (session.role !== Role.inspector || !(await inspectsBuilding(db, session.userIds[0], row.project_id))) {
    throw new NotPermitted(REPAIR_MESSAGES.notYourCase);
  }
  return row;
}

/** Archives a finished case that its resident rated; it then leaves the inspector's lists. */
export async function closeCase(db: Kysely<Database>, session: SessionInfo, caseId: unknown, now: Date): Promise<void> {
  const row = await inspectorsCase(db, session, caseId);
  if (row.archived_at !== null) return;
  if (row.status !== REPAIR_CASE_CLOSED) throw new WrongState(AUDIT_MESSAGES.notFinished);
  const rated = await db.selectFrom('repair_cases').select('ranked_at').where('id', '=', row.id).executeTakeFirstOrThrow();
  if (rated.ranked_at === null) throw new WrongState(AUDIT_MESSAGES.notRated);
  await db.updateTable('repair_cases').set({ archived_at: now.toISOString() }).where('id', '=', row.id).execute();
}

// ---- Photo notes ---------------------------------------------------------------------------------------------------

export interface PhotoNote {
  title: string;
  buildTime: string;
  photo: string[];
  content: string;
}

function photoNames(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

/** A case's photo notes, newest first. */
export async function photoNotes(ctx: Pick<AuditContext, 'db' | 'settings'>, caseId: number): Promise<PhotoNote[]> {
  const rows = await ctx.db
    .selectFrom('photo_notes')
    .select(['title', 'content', 'photos', 'created_at'])
    .where('case_id', '=', caseId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    title: row.title,
    buildTime: localDateTime(new Date(row.created_at)),
    photo: photoNames(row.photos).map((name) => mediaUrl(ctx.settings, name)),
    content: row.content,
  }));
}

/** The photos of the user's notes since the local day began. */
async function notePhotosToday(db: Kysely<Database> | Transaction<Database>, userId: number, now: Date): Promise<number> {
  const today = await db
    .selectFrom('photo_notes')
    .select('photos')
    .where('user_id', '=', userId)
    .where('created_at', '>=', localDayStart(now))
    .execute();
  return today.reduce((sum, row) => sum + photoNames(row.photos).length, 0);
}

const photosQuota = (ctx: AuditContext) => new QuotaReached(AUDIT_MESSAGES.photosQuota(ctx.settings.REPAIR_MAX_PHOTOS_PER_DAY));

/** Refuses (400, 429) a note of `count` photos: one to ten, within the user's daily photo quota. */
export async function checkNote(ctx: AuditContext, userId: number, count: number, now: Date): Promise<void> {
  if (count === 0) throw new InvalidInput(AUDIT_MESSAGES.noPhotos);
  if (count > REPAIR_CASE_MAX_PHOTOS) throw new InvalidInput(AUDIT_MESSAGES.tooManyPhotos);
  if ((await notePhotosToday(ctx.db, userId, now)) + count > ctx.settings.REPAIR_MAX_PHOTOS_PER_DAY) throw photosQuota(ctx);
}

/**
 * Stores a note with the media names of its received photos. The day's
 * photos are counted again in the transaction, under a lock of the user's
 * row on PostgreSQL (SQLite runs one writing transaction at a time), so two
 * notes at once cannot pass the quota together.
 */
export async function addNote(
  ctx: AuditContext,
  caseId: number,
  userId: number,
  note: { title: string; content: string },
  photos: readonly string[],
  now: Date,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst();
    }
    if ((await notePhotosToday(trx, userId, now)) + photos.length > ctx.settings.REPAIR_MAX_PHOTOS_PER_DAY) throw photosQuota(ctx);
    await trx
      .insertInto('photo_notes')
      .values({
        case_id: caseId, user_id: userId, title: note.title, content: note.content, photos: JSON.stringify(photos),
        created_at: now.toISOString(),
      })
      .execute();
  });
}
