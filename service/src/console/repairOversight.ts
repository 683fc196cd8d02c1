import type { Kysely, SelectQueryBuilder } from 'kysely';
import { REPAIR_STATUS_CODES, REPAIR_STATUS_LABEL } from 'contract';
import type {
  RepairDetailReply, RepairFilterQuery, RepairFiltersReply, RepairListReply, RepairRow, RepairSort,
} from 'contract/console';
import {
  isUnreadByInspector, isWarning, statusHistory, STATUS_OVERDUE, sweepBuildings, unreadCondition, warningCondition,
  type AuditContext,
} from '../audit.js';
import { recordChange } from '../changeRecord.js';
import { addDays, localDateTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import { mediaUrl } from '../media.js';
import { InvalidInput, NotFound } from '../refusals.js';
import { casePhotos, localDayStart, proposedTimes, serialNumber } from '../repairs.js';

/*
 * The customer-service desk's view of repair cases across every building:
 * the filtered, paged list, a case's detail, reassigning a case to another
 * inspector of its building, and the filtered list as a CSV or Excel file.
 * Overdue, warning and unread follow the inspector's rules (audit.ts): the
 * list first lets the service move overdue cases to 異常案件, as the
 * inspector's lists do.
 */

export const OVERSIGHT_MESSAGES = {
  caseNotFound: '找不到此報修案件',
  notBuildingsInspector: '此稽查人員不負責此案件的建案，無法指派',
  tooManyToExport: (max: number) => `符合條件的案件超過 ${max} 筆，請縮小篩選範圍後再匯出`,
} as const;

export const DEFAULT_PAGE_SIZE = 20;
/** Most rows one export writes; a larger list is refused with a hint to narrow it. */
export const EXPORT_MAX_ROWS = 20_000;

export type OversightContext = AuditContext;

type Db = Kysely<Database>;

function baseQuery(db: Db) {
  return db
    .selectFrom('repair_cases as c')
    .innerJoin('houses as h', 'h.id', 'c.house_id')
    .innerJoin('buildings as b', 'b.id', 'h.project_id')
    .leftJoin('users as i', 'i.id', 'c.inspector_id');
}

type Base = ReturnType<typeof baseQuery>;
type Tables = Base extends SelectQueryBuilder<infer DB, infer TB, infer _O> ? { db: DB; tb: TB } : never;

/** The instant a local day (YYYY-MM-DD) begins. */
function dayStart(day: string): string {
  // Noon UTC lies within the same local day in every zone from UTC-11 to UTC+11.
  return localDayStart(new Date(`${day}T12:00:00Z`));
}

/** The list's filters applied to a query of the cases. */
function filtered<O>(query: SelectQueryBuilder<Tables['db'], Tables['tb'], O>, filters: RepairFilterQuery, now: Date, warningDays: number) {
  let q = query;
  if (filters.buildingId !== undefined) q = q.where('h.project_id', '=', filters.buildingId);
  if (filters.status !== undefined) q = q.where('c.status', '=', filters.status);
  if (filters.category !== undefined) q = q.where('c.category', '=', filters.category);
  if (filters.inspectorId !== undefined) {
    const inspectorId = filters.inspectorId;
    // The assigned inspector's cases, and the unassigned cases of the buildings the inspector follows.
    q = q.where((eb) =>
      eb.or([
        eb('c.inspector_id', '=', inspectorId),
        eb.and([
          eb('c.inspector_id', 'is', null),
          eb('h.project_id', 'in', eb.selectFrom('inspector_buildings').select('building_id').where('user_id', '=', inspectorId)),
        ]),
      ]),
    );
  }
  if (filters.from !== undefined) q = q.where('c.created_at', '>=', dayStart(filters.from));
  if (filters.to !== undefined) q = q.where('c.created_at', '<', dayStart(addDays(filters.to, 1)));
  if (filters.overdue === 'true') q = q.where('c.status', '=', STATUS_OVERDUE);
  if (filters.warning === 'true') q = q.where((eb) => warningCondition(eb, now, warningDays));
  if (filters.unread === 'true') q = q.where((eb) => unreadCondition(eb));
  return q;
}

function rowQuery(db: Db) {
  return baseQuery(db).select([
    'c.id', 'c.status', 'c.title', 'c.category', 'c.created_at', 'c.updated_at', 'c.status_changed_at', 'c.inspector_seen_at',
    'c.contact_name', 'c.contact_phone', 'c.inspector_id', 'c.urgent', 'h.project_id', 'h.name as house_name', 'b.name as building_name',
    'i.name as inspector_name',
  ]);
}

type ListRow = Awaited<ReturnType<ReturnType<typeof rowQuery>['executeTakeFirstOrThrow']>>;

function shapeRow(row: ListRow, now: Date, warningDays: number): RepairRow {
  return {
    id: row.id,
    serial: serialNumber(row),
    buildingId: row.project_id,
    buildingName: row.building_name,
    houseName: row.house_name,
    title: row.title,
    category: row.category,
    status: row.status,
    statusLabel: REPAIR_STATUS_LABEL[row.status] ?? '',
    createdAt: localDateTime(new Date(row.created_at)),
    contactName: row.contact_name,
    contactPhone: row.contact_phone,
    inspectorId: row.inspector_id,
    inspectorName: row.inspector_name ?? '',
    urgent: row.urgent === 1,
    overdue: row.status === STATUS_OVERDUE,
    warning: isWarning(row, now, warningDays),
    unread: isUnreadByInspector(row),
  };
}

export interface RepairOrder {
  sort?: RepairSort;
  order?: 'asc' | 'desc';
}

/** The query in the asked order; ties (and the default) newest first. */
function ordered<O>(query: SelectQueryBuilder<Tables['db'], Tables['tb'], O>, { sort = 'createdAt', order }: RepairOrder) {
  const direction = order ?? (sort === 'createdAt' ? 'desc' : 'asc');
  let q = query;
  if (sort === 'status') q = q.orderBy('c.status', direction);
  if (sort === 'building') q = q.orderBy('b.name', direction).orderBy('b.id', direction);
  const newest = sort === 'createdAt' ? direction : 'desc';
  return q.orderBy('c.created_at', newest).orderBy('c.id', newest);
}

/** Lets the service move overdue cases to 異常案件 and warn their inspectors, as it does before the inspector's lists. */
async function sweepAll(ctx: OversightContext, now: Date): Promise<void> {
  const buildings = await ctx.db.selectFrom('projects').select('id').execute();
  await sweepBuildings(ctx, buildings.map((b) => b.id), now);
}

/** One page of the filtered cases in the asked order (newest first by default), with the number of all that match. */
export async function listRepairCases(
  ctx: OversightContext,
  query: RepairFilterQuery & RepairOrder & { page?: number; pageSize?: number },
  now: Date,
): Promise<RepairListReply> {
  await sweepAll(ctx, now);
  const days = ctx.settings.REPAIR_WARNING_DAYS;
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? DEFAULT_PAGE_SIZE;
  const counted = await filtered(baseQuery(ctx.db).select((eb) => eb.fn.countAll<number | string>().as('total')), query, now, days)
    .executeTakeFirstOrThrow();
  const rows = await ordered(filtered(rowQuery(ctx.db), query, now, days), query)
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { total: Number(counted.total), page, pageSize, items: rows.map((row) => shapeRow(row, now, days)) };
}

/** The choices of the filters: the projects, the categories cases were filed under, every inspector. */
export async function repairFilterChoices(db: Db): Promise<RepairFiltersReply> {
  const buildings = await db
    .selectFrom('projects as p')
    .innerJoin('buildings as b', 'b.id', 'p.id')
    .select(['b.id', 'b.name'])
    .orderBy('b.name')
    .orderBy('b.id')
    .execute();
  const categories = await db.selectFrom('repair_cases').select('category').distinct().where('category', '<>', '').orderBy('category').execute();
  const inspectors = await db
    .selectFrom('inspector_buildings as ib')
    .innerJoin('users as u', 'u.id', 'ib.user_id')
    .select(['u.id', 'u.name'])
    .distinct()
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
  return {
    buildings,
    categories: categories.map((row) => row.category),
    inspectors,
    statuses: REPAIR_STATUS_CODES.map((status) => ({ status, label: REPAIR_STATUS_LABEL[status] })),
  };
}

/** The inspectors who follow the building, by name. */
async function buildingInspectors(db: Db, buildingId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('inspector_buildings as ib')
    .innerJoin('users as u', 'u.id', 'ib.user_id')
    .select(['u.id', 'u.name'])
    .where('ib.building_id', '=', buildingId)
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
}

/** A case with its photos, its status history and the inspectors it may be reassigned to. */
export async function repairCaseDetail(ctx: OversightContext, caseId: number, now: Date): Promise<RepairDetailReply> {
  const row = await rowQuery(ctx.db)
    .select(['c.user_id', 'c.message', 'c.memo', 'c.register_times', 'c.final_time', 'c.teams', 'c.cash', 'c.complete_time', 'c.work_hours'])
    .where('c.id', '=', caseId)
    .executeTakeFirst();
  if (!row) throw new NotFound(OVERSIGHT_MESSAGES.caseNotFound);
  const photos = await casePhotos(ctx.db, row.id);
  return {
    ...shapeRow(row, now, ctx.settings.REPAIR_WARNING_DAYS),
    message: row.message,
    memo: row.memo,
    registerTimes: proposedTimes(row.register_times),
    finalTime: row.final_time,
    teams: proposedTimes(row.teams),
    cash: row.cash,
    completeTime: row.complete_time,
    workHours: row.work_hours,
    photos: photos.map((name) => mediaUrl(ctx.settings, name)),
    history: await statusHistory(ctx.db, row),
    inspectors: await buildingInspectors(ctx.db, row.project_id),
  };
}

/**
 * Assigns the case to an inspector who follows its building, recorded as the
 * staff member's change in the same transaction. The case changes for the
 * inspectors (it shows unread again), and the new inspector is told.
 */
export async function reassignRepairCase(
  ctx: OversightContext,
  staffId: number,
  caseId: number,
  inspectorId: number,
  now: Date,
): Promise<{ inspectorId: number; inspectorName: string }> {
  const row = await rowQuery(ctx.db).where('c.id', '=', caseId).executeTakeFirst();
  if (!row) throw new NotFound(OVERSIGHT_MESSAGES.caseNotFound);
  const inspector = (await buildingInspectors(ctx.db, row.project_id)).find((candidate) => candidate.id === inspectorId);
  if (!inspector) throw new InvalidInput(OVERSIGHT_MESSAGES.notBuildingsInspector);
  if (row.inspector_id === inspectorId) return { inspectorId, inspectorName: inspector.name };
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('repair_cases').set({ inspector_id: inspectorId, updated_at: now.toISOString() }).where('id', '=', caseId).execute();
    await recordChange(trx, {
      staffId,
      action: 'assign',
      subject: 'repairCase',
      subjectId: caseId,
      before: { inspectorId: row.inspector_id, inspectorName: row.inspector_name ?? '' },
      after: { inspectorId, inspectorName: inspector.name },
    });
  });
  await ctx.push({
    userId: inspectorId,
    title: '修繕案件指派',
    msg: `報修「${row.title}」（${serialNumber(row)}）已指派給您處理`,
  });
  return { inspectorId, inspectorName: inspector.name };
}

// ---- Export --------------------------------------------------------------------------------------------------------

const EXPORT_COLUMNS: readonly { header: string; key: keyof RepairRow | 'flags'; width: number }[] = [
  { header: '案件編號', key: 'serial', width: 16 },
  { header: '建案', key: 'buildingName', width: 16 },
  { header: '戶別', key: 'houseName', width: 12 },
  { header: '標題', key: 'title', width: 24 },
  { header: '修繕分類', key: 'category', width: 14 },
  { header: '狀態', key: 'statusLabel', width: 14 },
  { header: '報修時間', key: 'createdAt', width: 18 },
  { header: '聯絡人', key: 'contactName', width: 10 },
  { header: '聯絡電話', key: 'contactPhone', width: 14 },
  { header: '稽查人員', key: 'inspectorName', width: 10 },
  { header: '標記', key: 'flags', width: 16 },
];

function flagsOf(row: RepairRow): string {
  return [row.urgent && '急件', row.overdue && '逾期', row.warning && '警示', row.unread && '未讀'].filter(Boolean).join('、');
}

/**
 * A text a spreadsheet program would take for a formula (=, +, -, @, or a
 * tab or carriage return first) is written with a leading apostrophe in the
 * CSV, so that opening the file runs nothing a resident typed.
 */
export function inertCsvText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export interface ExportFile {
  fileName: string;
  contentType: string;
  body: Buffer;
}

/** Every case of the filters, in the list's order, as an Excel workbook or a UTF-8 CSV with a byte-order mark. */
export async function exportRepairCases(
  ctx: OversightContext,
  filters: RepairFilterQuery & RepairOrder,
  format: 'csv' | 'xlsx',
  now: Date,
): Promise<ExportFile> {
  await sweepAll(ctx, now);
  const days = ctx.settings.REPAIR_WARNING_DAYS;
  const rows = await ordered(filtered(rowQuery(ctx.db), filters, now, days), filters)
    .limit(EXPORT_MAX_ROWS + 1)
    .execute();
  if (rows.length > EXPORT_MAX_ROWS) throw new InvalidInput(OVERSIGHT_MESSAGES.tooManyToExport(EXPORT_MAX_ROWS));

  // The spreadsheet package is loaded on the first export, not at start-up.
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('報修案件');
  sheet.columns = EXPORT_COLUMNS.map(({ header, key, width }) => ({ header, key, width }));
  const inert = format === 'csv' ? inertCsvText : (text: string) => text;
  for (const row of rows) {
    const shaped = shapeRow(row, now, days);
    sheet.addRow(Object.fromEntries(EXPORT_COLUMNS.map(({ key }) => [key, inert(key === 'flags' ? flagsOf(shaped) : String(shaped[key]))])));
  }
  const stamp = localDateTime(now).replace(/\D/g, '').slice(0, 12);
  if (format === 'xlsx') {
    sheet.getRow(1).font = { bold: true };
    sheet.views = [{ state: 'frozen', ySplit: 1 }];
    return {
      fileName: `repairs-${stamp}.xlsx`,
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      body: Buffer.from(await workbook.xlsx.writeBuffer()),
    };
  }
  const csv = Buffer.from(await workbook.csv.writeBuffer());
  // The byte-order mark tells Excel the file is UTF-8, so the Chinese opens right.
  return { fileName: `repairs-${stamp}.csv`, contentType: 'text/csv; charset=utf-8', body: Buffer.concat([Buffer.from('\ufeff', 'utf8'), csv]) };
}
