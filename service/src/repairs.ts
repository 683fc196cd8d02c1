import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { localDate, localDateTime } from './dates.js';
import { Role, type Database } from './db/schema.js';
import { forbidden, notFound } from './errors.js';
import { mediaUrl } from './media.js';
import type { SessionInfo } from './plugins/sessions.js';

/*
 * Repair cases as the screens read them: who may see a case, its summary on
 * the records lists and its detail.
 */

export const REPAIR_MESSAGES = {
  caseNotFound: '找不到此報修案件',
  notYourCase: '您沒有查看此報修案件的權限',
  notYourBuilding: '您沒有查看此建案報修案件的權限',
} as const;

/** Ids are 32-bit integers on every dialect. */
export const MAX_ID = 2 ** 31 - 1;

/** An id as it arrives in a query: digits within the id range, else null. */
export function parseId(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,10}$/.test(value)) return null;
  const id = Number(value);
  return id > 0 && id <= MAX_ID ? id : null;
}

/** Every column the summaries and the detail need, with the house and its project. */
export function caseQuery(db: Kysely<Database>) {
  return db
    .selectFrom('repair_cases as c')
    .innerJoin('houses as h', 'h.id', 'c.house_id')
    .innerJoin('buildings as b', 'b.id', 'h.project_id')
    .select([
      'c.id', 'c.house_id', 'c.user_id', 'c.status', 'c.title', 'c.created_at', 'c.category', 'c.contact_name',
      'c.contact_phone', 'c.message', 'c.memo', 'c.register_times', 'c.final_time', 'c.cash', 'c.complete_time',
      'c.work_hours', 'c.updated_at', 'c.owner_seen_at', 'h.project_id', 'h.name as house_name', 'b.name as project_name',
    ]);
}

export type CaseRow = Awaited<ReturnType<ReturnType<typeof caseQuery>['executeTakeFirstOrThrow']>>;

export async function inspectsBuilding(db: Kysely<Database>, inspectorId: number, buildingId: number): Promise<boolean> {
  const link = await db
    .selectFrom('inspector_buildings')
    .select('building_id')
    .where('user_id', '=', inspectorId)
    .where('building_id', '=', buildingId)
    .executeTakeFirst();
  return link !== undefined;
}

/**
 * A case the session may read: the member account that filed it (`asUser`
 * when the request names one, else any member account of the session), or
 * an inspector who follows the case's building. 404 for no such case, 403
 * for somebody else's.
 */
export async function readableCase(
  db: Kysely<Database>,
  session: SessionInfo,
  caseId: number | null,
  asUser?: number,
): Promise<CaseRow> {
  const row = caseId === null ? undefined : await caseQuery(db).where('c.id', '=', caseId).executeTakeFirst();
  if (!row) throw notFound(REPAIR_MESSAGES.caseNotFound);
  if (session.role === Role.inspector) {
    if (await inspectsBuilding(db, asUser ?? session.userIds[0], row.project_id)) return row;
  } else if (asUser === undefined ? session.userIds.includes(row.user_id) : row.user_id === asUser) {
    return row;
  }
  throw forbidden(REPAIR_MESSAGES.notYourCase);
}

/** The case number shown to people: the filing day and the case id, e.g. 20240528-0012. */
export function serialNumber(row: Pick<CaseRow, 'id' | 'created_at'>): string {
  return `${localDate(new Date(row.created_at)).replace(/-/g, '')}-${String(row.id).padStart(4, '0')}`;
}

/** Whether the filing user has news about the case: it changed after they last opened it. */
export function isUnreadByOwner(row: Pick<CaseRow, 'created_at' | 'updated_at' | 'owner_seen_at'>): boolean {
  if (row.owner_seen_at === null) return true;
  return (row.updated_at ?? row.created_at) > row.owner_seen_at;
}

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

export function caseSummary(row: CaseRow, unread: boolean): CaseSummary {
  return {
    caseId: row.id,
    statusCode: row.status,
    serialNum: serialNumber(row),
    isUnread: unread ? 'true' : 'false',
    locName: `${row.project_name} ${row.house_name}`,
    type: row.category,
    userName: row.contact_name,
    phone: row.contact_phone,
    caseTitle: row.title,
    buildDate: localDateTime(new Date(row.created_at)),
    houseId: row.house_id,
  };
}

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

export function caseDetail(request: FastifyRequest, row: CaseRow, photos: string[]): CaseDetail {
  const { isUnread: _unread, houseId: _house, ...summary } = caseSummary(row, false);
  return {
    ...summary,
    // The handover date of a house is not recorded yet.
    tradeDate: '',
    caseMessage: row.message,
    caseMemo: row.memo,
    dateWithUser: proposedTimes(row.register_times),
    isFinalTimeSet: row.final_time !== '',
    finalTimeSet: row.final_time,
    // Repair teams are not assigned yet.
    registerTeam: [],
    isRegisterCash: row.cash !== null,
    registerCash: row.cash ?? -1,
    isCompleteTimeSet: row.complete_time !== '',
    completeTimeSet: row.complete_time,
    isHourSet: row.work_hours !== null,
    hourSet: row.work_hours ?? '',
    serviceCall: request.server.settings.SERVICE_PHONE,
    userPhoto: photos.map((name) => mediaUrl(request.server.settings, name)),
    photoCount: photos.length,
  };
}

/** The media names of a case's photos, in order. */
export async function casePhotos(db: Kysely<Database>, caseId: number): Promise<string[]> {
  const rows = await db.selectFrom('repair_photos').select('picture').where('case_id', '=', caseId).orderBy('position').execute();
  return rows.map((row) => row.picture);
}
