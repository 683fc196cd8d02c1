/*
 * Exercises the console's oversight of repair cases against a started service and its database:
 * filtered lists, the export, a case's detail and reassignment. Setup files six cases with chosen
 * ages, statuses and seen times in two buildings, and the tests compare what comes back with those
 * known keys. The oversight functions are called directly, with a shared context whose push
 * collects messages in an array and with one fixed `now`. Order matters: listing moves the overdue
 * case on, and the later groups reassign cases or add rows, so the exact filter expectations have
 * to run first.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RepairFilterQuery, RepairRow } from 'contract/console';
import { inspectorBuildings, inspectorCases, type AuditContext } from '../src/audit.js';
import { addDays, localDate } from '../src/dates.js';
import type { PushMessage } from '../src/push.js';
import {
  exportRepairCases, listRepairCases, OVERSIGHT_MESSAGES, reassignRepairCase, repairCaseDetail, repairFilterChoices,
  type RepairOrder,
} from '../src/console/repairOversight.js';
import { buildingIdOf, removeTempDirs, startService, userIdsOf } from './helpers.js';

let app: FastifyInstance;
let ctx: AuditContext;
/**
 * The context's push closes over this one array, so tests empty it with `length = 0` just before
 * the step they watch.
 */
const pushed: PushMessage[] = [];
/**
 * Taken once when the module loads. Fixture times, expected days and the clock handed to the
 * service all count from the same instant, so ages do not drift while the tests run.
 */
const now = new Date();
/**
 * Fractions work too: hoursAgo(0.5) is 30 minutes before now. The results are UTC ISO strings of
 * equal shape, which sort as text in time order.
 */
const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();
const daysAgo = (days: number) => hoursAgo(days * 24);
/** An agreed time as the inspector's form writes it, `hours` before now, local time. */
function formTime(hours: number): string {
  // Shifts by eight hours and then reads the UTC fields, which yields the UTC+8 wall clock
  // whatever zone the machine runs in. If now is Friday 20:00 UTC, formTime(72) starts from
  // Tuesday 20:00 UTC and writes (週三)04:00. A negative count lies ahead: bFresh's -48 is an
  // appointment in two days, so that case is not overdue.
  const local = new Date(now.getTime() - hours * 3_600_000 + 8 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const weekday = '日一二三四五六'[local.getUTCDay()];
  return `${local.getUTCFullYear()}/${p(local.getUTCMonth() + 1)}/${p(local.getUTCDate())}(週${weekday})${p(local.getUTCHours())}:${p(local.getUTCMinutes())}`;
}

const PREFIX = '【總覽測試】';
/**
 * Unset until beforeAll has run; code evaluated while tests are being collected must not read it.
 */
let ids: { a: number; b: number; first: number; second: number; owner: number; cases: Record<string, number> };

/**
 * Cases of two buildings with known attributes: A is followed by the first
 * demo inspector only, B by both. Titles carry the prefix so that the
 * demo's own cases can be told apart.
 */
const FIXTURE = {
  aNew: { building: 'a', status: 0, category: '水龍頭漏水', created: hoursAgo(1), seen: null, changed: null, final: '' },
  aStale: { building: 'a', status: 2, category: '壁癌', created: daysAgo(10), seen: hoursAgo(0.5), changed: daysAgo(5), final: '' },
  aOld: { building: 'a', status: 1, category: '水龍頭漏水', created: daysAgo(30), seen: null, changed: null, final: '' },
  bOverdue: { building: 'b', status: 2, category: '壁癌', created: daysAgo(4), seen: hoursAgo(0.5), changed: daysAgo(1), final: formTime(72) },
  bDone: { building: 'b', status: 4, category: '門鎖故障', created: daysAgo(20), seen: hoursAgo(0.5), changed: daysAgo(2), final: '' },
  bFresh: { building: 'b', status: 1, category: '門鎖故障', created: daysAgo(2), seen: hoursAgo(0.5), changed: hoursAgo(3), final: formTime(-48) },
} as const;
/**
 * Ties the expected lists below to the fixture, so a misspelt key is a type error instead of a
 * puzzling test failure.
 */
type Key = keyof typeof FIXTURE;

beforeAll(async () => {
  app = await startService();
  // Built from the running app's own database and settings, so rows written by the tests and rows
  // read by the service are the same. Only push is replaced; `void` discards the array length that
  // `pushed.push` returns.
  ctx = { db: app.db, dialect: app.dialect, settings: app.settings, push: async (message) => void pushed.push(message) };
  const a = await buildingIdOf(app, '信義晴光');
  const b = await buildingIdOf(app, '北屯綠園');
  const [first] = await userIdsOf(app, '0922000001');
  const [second] = await userIdsOf(app, '0922000002');
  const [owner] = await userIdsOf(app, '0912000001');
  // Takes the building's lowest house id, so the choice is repeatable. A building without houses
  // throws here and stops the setup.
  const houseOf = async (building: number) =>
    (await app.db.selectFrom('houses').select('id').where('project_id', '=', building).orderBy('id').executeTakeFirstOrThrow()).id;
  const houses = { a: await houseOf(a), b: await houseOf(b) };
  const cases: Record<string, number> = {};
  for (const [key, c] of Object.entries(FIXTURE)) {
    // The key is stored as the title behind the prefix, where fixtureKeys reads it back, and the
    // new id is kept under the same key for tests that need a single case.
    const { id } = await app.db
      .insertInto('repair_cases')
      .values({
        house_id: houses[c.building], user_id: owner, status: c.status, title: `${PREFIX}${key}`, created_at: c.created,
        category: c.category, status_changed_at: c.changed, inspector_seen_at: c.seen, final_time: c.final,
        // Already told about: the sweep then only moves what is overdue.
        warned_at: hoursAgo(0.1),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    cases[key] = id;
  }
  ids = { a, b, first, second, owner, cases };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/** Every case of the filters, all pages. */
async function everything(filters: RepairFilterQuery & RepairOrder): Promise<RepairRow[]> {
  const rows: RepairRow[] = [];
  for (let page = 1; ; page += 1) {
    // The service gets the fixed clock on every page, so a case cannot change sides of an age
    // limit between two pages.
    const reply = await listRepairCases(ctx, { ...filters, page, pageSize: 100 }, now);
    rows.push(...reply.items);
    // An empty result ends after page one, since 0 >= 0. Leaving on >= and then checking the exact
    // length exposes overlapping pages: with a total of 150, page one brings 100 rows and page two
    // must bring 50; 60 would end the loop and fail the check.
    if (rows.length >= reply.total) {
      expect(rows).toHaveLength(reply.total);
      return rows;
    }
  }
}
/**
 * Drops the demo's own cases and sorts the remaining keys, so a filter is judged by which cases it
 * finds and not by their order.
 */
const fixtureKeys = (rows: RepairRow[]) =>
  rows.filter((row) => row.title.startsWith(PREFIX)).map((row) => row.title.slice(PREFIX.length)).sort();

describe('the repair oversight list', () => {
  // The day filters are counted from this local day. Three days back as `from` keeps aNew (1 hour
  // old) and bFresh (2 days) and leaves out bOverdue (4 days).
  const today = localDate(now);
  // Filters are functions because this table is evaluated at collection time, before beforeAll
  // fills `ids`. Each entry gives the fixture cases expected and a condition for the returned
  // rows; where a row offers no simple check, the condition is just true. The two "that day
  // included" entries use bFresh's own filing day as the limit, so a boundary that shut out that
  // day would lose bFresh.
  it.each<[string, () => RepairFilterQuery, Key[], (row: RepairRow) => boolean]>([
    ['building', () => ({ buildingId: ids.a }), ['aNew', 'aOld', 'aStale'], (row) => row.buildingId === ids.a],
    ['status', () => ({ status: 4 }), ['bDone'], (row) => row.status === 4],
    ['category', () => ({ category: '壁癌' }), ['aStale', 'bOverdue'], (row) => row.category === '壁癌'],
    ['inspector following one building', () => ({ inspectorId: ids.second }), ['bDone', 'bFresh', 'bOverdue'], (row) => row.buildingId === ids.b],
    ['from a day', () => ({ from: addDays(today, -3) }), ['aNew', 'bFresh'], () => true],
    ['up to a day', () => ({ to: addDays(today, -15) }), ['aOld', 'bDone'], () => true],
    ['a last day, that day included', () => ({ to: localDate(new Date(FIXTURE.bFresh.created)) }), ['aOld', 'aStale', 'bDone', 'bFresh', 'bOverdue'], () => true],
    ['a first day, that day included', () => ({ from: localDate(new Date(FIXTURE.bFresh.created)) }), ['aNew', 'bFresh'], () => true],
    ['a range of days', () => ({ from: addDays(today, -12), to: addDays(today, -3) }), ['aStale', 'bOverdue'], () => true],
    ['overdue', () => ({ overdue: 'true' }), ['bOverdue'], (row) => row.overdue && row.status === 3],
    ['warning', () => ({ warning: 'true' }), ['aOld', 'aStale', 'bOverdue'], (row) => row.warning],
    // The service's move to 異常案件 is a change: the overdue case is unread again.
    ['unread', () => ({ unread: 'true' }), ['aNew', 'aOld', 'bOverdue'], (row) => row.unread],
    ['building and warning', () => ({ buildingId: ids.a, warning: 'true' }), ['aOld', 'aStale'], (row) => row.buildingId === ids.a && row.warning],
    ['building, category and a range', () => ({ buildingId: ids.b, category: '門鎖故障', from: addDays(today, -5) }), ['bFresh'], (row) => row.buildingId === ids.b],
    ['inspector and unread', () => ({ inspectorId: ids.second, unread: 'true' }), ['bOverdue'], (row) => row.unread && row.buildingId === ids.b],
    ['every filter off', () => ({ overdue: 'false', warning: 'false', unread: 'false' }), ['aNew', 'aOld', 'aStale', 'bDone', 'bFresh', 'bOverdue'], () => true],
  ])('narrows by %s', async (_, filters, expected, holds) => {
    const rows = await everything(filters());
    // Worked case for unread: aStale changed 5 days ago and was seen 30 minutes ago, so it is
    // absent, while aNew and aOld have no seen time. For warning, aOld is expected although it has
    // no status change time, being filed 30 days ago; bFresh, changed 3 hours ago, is not.
    expect(fixtureKeys(rows)).toEqual([...expected].sort());
    // Covers the demo's cases as well, which the key comparison above ignores: a filter that let a
    // wrong demo row through would fail only here.
    expect(rows.every(holds)).toBe(true);
  });

  it('pages newest first with the number of all matching cases', async () => {
    const all = await everything({ buildingId: ids.a });
    const first = await listRepairCases(ctx, { buildingId: ids.a, page: 1, pageSize: 2 }, now);
    const second = await listRepairCases(ctx, { buildingId: ids.a, page: 2, pageSize: 2 }, now);
    expect(first.total).toBe(all.length);
    // Two pages of two must be the first four rows of the full list, without a gap or repeat at
    // the page border. If the building has fewer than four cases, the slice shortens with it.
    expect([...first.items, ...second.items].map((row) => row.id)).toEqual(all.slice(0, 4).map((row) => row.id));
    const times = all.map((row) => row.createdAt);
    // ISO times of one format sort as text, so the reversed sort is newest first.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('counts warnings and overdue cases as the inspector\'s lists do', async () => {
    // The first inspector follows both buildings, so that inspector's own lists can serve as the
    // yardstick for each.
    for (const building of [ids.a, ids.b]) {
      const warnings = (await everything({ buildingId: building, warning: 'true' })).length;
      const overdue = (await everything({ buildingId: building, overdue: 'true' })).map((row) => row.id).sort();
      const counts = async (kind: 'normal' | 'urgent') =>
        (await inspectorBuildings(ctx, ids.first, kind, now)).find((entry) => entry.buildingId === building)!.warningCount;
      // The inspector's side splits cases into normal and urgent, whereas the console's list does
      // not, so the two counts have to be added.
      expect(warnings).toBe((await counts('normal')) + (await counts('urgent')));
      // Status 3 is what an overdue case has been moved to, as the overdue filter's row check
      // above also requires. The default sort orders ids as text, which is harmless because both
      // sides are sorted the same way.
      const atOverdue = [
        ...(await inspectorCases(ctx, ids.first, String(building), 'normal', now)),
        ...(await inspectorCases(ctx, ids.first, String(building), 'urgent', now)),
      ].filter((card) => card.statusCode === 3).map((card) => card.caseId).sort();
      expect(overdue).toEqual(atOverdue);
    }
    // The case whose appointment passed was moved by the service, as it is for the inspector.
    expect((await repairCaseDetail(ctx, ids.cases.bOverdue, now)).statusLabel).toBe('異常案件');
  });

  // Sorted rows compare by the key, and ties by filing time, newest first.
  it.each<[string, RepairOrder, (a: RepairRow, b: RepairRow) => number]>([
    ['filing time, oldest first', { sort: 'createdAt', order: 'asc' }, (a, b) => a.createdAt.localeCompare(b.createdAt)],
    ['status', { sort: 'status' }, (a, b) => a.status - b.status || b.createdAt.localeCompare(a.createdAt)],
    ['status, last first', { sort: 'status', order: 'desc' }, (a, b) => b.status - a.status || b.createdAt.localeCompare(a.createdAt)],
    ['building, last first', { sort: 'building', order: 'desc' }, (a, b) => b.buildingName.localeCompare(a.buildingName) || b.createdAt.localeCompare(a.createdAt)],
  ])('orders by %s', async (_, order, compare) => {
    const rows = await everything({ ...order });
    // The neighbour check below passes on an empty list; the six fixture cases guarantee that
    // there are rows to compare.
    expect(rows.length).toBeGreaterThan(5);
    // After slice(1), index i points at the row before `row`, so each pair is (previous, current).
    // A result of 0 or less means they are in order: statuses 1 then 2 give -1, while 2 then 1
    // give 1 and fail.
    const pairs = rows.slice(1).map((row, i) => compare(rows[i], row));
    expect(pairs.every((outcome) => outcome <= 0)).toBe(true);
  });

  it('exports in the list\'s order', async () => {
    const listed = await everything({ buildingId: ids.b, sort: 'status' });
    const file = await exportRepairCases(ctx, { buildingId: ids.b, sort: 'status' }, 'xlsx', now);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(file.body as unknown as ArrayBuffer);
    // ExcelJS numbers rows from 1, leaving index 0 of the column's values empty and the heading at
    // index 1. slice(2) therefore starts at the first case.
    expect(workbook.worksheets[0].getColumn(1).values.slice(2)).toEqual(listed.map((row) => row.serial));
  });

  it('offers the buildings, categories and inspectors to filter by', async () => {
    const choices = await repairFilterChoices(app.db);
    // Buildings and categories may include more of the demo's data, so these only need to contain
    // the fixture's. Inspectors and statuses are compared exactly.
    expect(choices.buildings.map((b) => b.id)).toEqual(expect.arrayContaining([ids.a, ids.b]));
    expect(choices.categories).toEqual(expect.arrayContaining(['壁癌', '門鎖故障', '水龍頭漏水']));
    expect(choices.inspectors.map((i) => i.id).sort()).toEqual([ids.first, ids.second].sort());
    expect(choices.statuses.map((s) => s.status)).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('a case\'s detail', () => {
  it('has the photos, the status history and the building\'s inspectors', async () => {
    const id = ids.cases.bFresh;
    // Inserted with position 1 first, so the expected order can only come from sorting by position
    // and not from insertion order.
    await app.db.insertInto('repair_photos').values([
      { case_id: id, position: 1, picture: 'second.jpg', created_at: now.toISOString() },
      { case_id: id, position: 0, picture: 'first.jpg', created_at: now.toISOString() },
    ]).execute();
    // A single stored change from 0 to 1 must produce two history steps: the status the case
    // started in, then the one it was changed to.
    await app.db.insertInto('repair_status_changes').values({ case_id: id, user_id: ids.first, from_status: 0, to_status: 1, changed_at: hoursAgo(3) }).execute();
    const detail = await repairCaseDetail(ctx, id, now);
    expect(detail.photos.map((url) => url.split('/').pop())).toEqual(['first.jpg', 'second.jpg']);
    expect(detail.history.map((step) => step.statusLabel)).toEqual(['等待處理', '處理中(未派工)']);
    // The change was stored with the first inspector's user id, so the second step has someone to
    // name.
    expect(detail.history[1].changedBy).not.toBe('');
    expect(detail.inspectors.map((i) => i.id).sort()).toEqual([ids.first, ids.second].sort());
  });

  it('is refused for no such case', async () => {
    await expect(repairCaseDetail(ctx, 99_999_999, now)).rejects.toThrow(OVERSIGHT_MESSAGES.caseNotFound);
  });
});

describe('reassigning a case', () => {
  // Staff id written into the record of each reassignment. It has to exist, because that record's
  // insert fails for an unknown one.
  const STAFF = 1;
  it('goes to another inspector of the building, who is told and sees it unread', async () => {
    // bDone was seen 30 minutes ago and last changed 2 days ago, so it starts out read. The unread
    // flag expected below can then only come from the reassignment.
    const id = ids.cases.bDone;
    pushed.length = 0;
    expect(await reassignRepairCase(ctx, STAFF, id, ids.second, now)).toEqual({ inspectorId: ids.second, inspectorName: expect.any(String) });
    const row = await app.db.selectFrom('repair_cases').select(['inspector_id', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.inspector_id).toBe(ids.second);
    const detail = await repairCaseDetail(ctx, id, now);
    expect(detail).toMatchObject({ inspectorId: ids.second, unread: true });
    expect(pushed).toEqual([expect.objectContaining({ userId: ids.second, title: '修繕案件指派' })]);
    // The inspector filter now finds it under the assigned inspector only.
    expect(fixtureKeys(await everything({ inspectorId: ids.second }))).toContain('bDone');
    expect(fixtureKeys(await everything({ inspectorId: ids.first }))).not.toContain('bDone');
  });

  it('sends the warning of a case standing still to its assigned inspector only, and of an unassigned one to every inspector', async () => {
    const house = await app.db.selectFrom('houses').select('id').where('project_id', '=', ids.b).orderBy('id').executeTakeFirstOrThrow();
    // Files a case unchanged for 8 days and, unlike the fixture, without a warned_at, so that the
    // next listing still has a warning to send for it.
    const stale = async (title: string) =>
      (await app.db
        .insertInto('repair_cases')
        .values({ house_id: house.id, user_id: ids.owner, status: 1, title, created_at: daysAgo(9), status_changed_at: daysAgo(8) })
        .returning('id')
        .executeTakeFirstOrThrow()).id;
    const assigned = await stale(`${PREFIX}warnAssigned`);
    await stale(`${PREFIX}warnEveryone`);
    await reassignRepairCase(ctx, STAFF, assigned, ids.second, now);
    // Clears the assignment message, then lists without filters: the listing itself is what sends
    // the outstanding warnings.
    pushed.length = 0;
    await listRepairCases(ctx, {}, now);
    // Filters by title because the same listing may also warn about other cases.
    const warned = (title: string) =>
      pushed.filter((m) => m.title === '修繕案件警示' && m.msg.includes(title)).map((m) => m.userId).sort();
    expect(warned('warnAssigned')).toEqual([ids.second]);
    expect(warned('warnEveryone')).toEqual([ids.first, ids.second].sort());
  });

  it('is refused for an inspector who does not follow the building, and nothing changes', async () => {
    // aNew lies in building A, which the second inspector does not follow. The owner, who files
    // the cases, is refused with the same message.
    const id = ids.cases.aNew;
    pushed.length = 0;
    await expect(reassignRepairCase(ctx, STAFF, id, ids.second, now)).rejects.toThrow(OVERSIGHT_MESSAGES.notBuildingsInspector);
    await expect(reassignRepairCase(ctx, STAFF, id, ids.owner, now)).rejects.toThrow(OVERSIGHT_MESSAGES.notBuildingsInspector);
    const row = await app.db.selectFrom('repair_cases').select(['inspector_id', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // Both columns still null shows that the row was not touched, not merely that the call threw.
    expect(row).toEqual({ inspector_id: null, updated_at: null });
    expect(pushed).toEqual([]);
  });

  it('changes nothing when its record cannot be written: the two share one transaction', async () => {
    // The first inspector does follow aStale's building, so the request gets past that check and
    // fails later, at the record.
    const id = ids.cases.aStale;
    pushed.length = 0;
    // No such staff member: the record's insert fails, and with it the change.
    await expect(reassignRepairCase(ctx, 99_999_999, id, ids.first, now)).rejects.toThrow();
    const row = await app.db.selectFrom('repair_cases').select(['inspector_id', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ inspector_id: null, updated_at: null });
    // No message may go out for an assignment that was rolled back.
    expect(pushed).toEqual([]);
  });

  it('is refused for no such case', async () => {
    await expect(reassignRepairCase(ctx, STAFF, 99_999_999, ids.first, now)).rejects.toThrow(OVERSIGHT_MESSAGES.caseNotFound);
  });
});

describe('the export', () => {
  // Both formats must write these columns in this order; the tests below pick cells by their
  // position here, with the title at index 3.
  const HEADER = ['案件編號', '建案', '戶別', '標題', '修繕分類', '狀態', '報修時間', '聯絡人', '聯絡電話', '稽查人員', '標記'];
  let formulaId: number;
  beforeAll(async () => {
    const house = await app.db.selectFrom('houses').select('id').where('project_id', '=', ids.b).orderBy('id').executeTakeFirstOrThrow();
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ id: formulaId } = await app.db
      .insertInto('repair_cases')
      .values({
        house_id: house.id, user_id: ids.owner, status: 1, title: '=HYPERLINK("http://x","點我")', created_at: hoursAgo(0.2),
        category: '門鎖故障', contact_name: '王小明', warned_at: hoursAgo(0.1),
      })
      .returning('id')
      .executeTakeFirstOrThrow());
  });

  // Exports and reads the file back, reducing both formats to plain rows of cells counted from 0.
  // ExcelJS counts rows and cells from 1, so filter(Boolean) removes the empty row slot and
  // slice(1) the empty cell slot.
  async function sheetOf(format: 'csv' | 'xlsx', filters: RepairFilterQuery) {
    const file = await exportRepairCases(ctx, filters, format, now);
    const workbook = new ExcelJS.Workbook();
    if (format === 'xlsx') {
      await workbook.xlsx.load(file.body as unknown as ArrayBuffer);
      return { file, rows: (workbook.worksheets[0].getSheetValues() as unknown[][]).filter(Boolean).map((row) => row.slice(1)) };
    }
    // Skips the three bytes of the byte-order mark, which would otherwise stick to the first
    // heading. Empty CSV fields come back as null and are turned into empty strings.
    const sheet = await workbook.csv.read(Readable.from([file.body.subarray(3)]));
    return { file, rows: (sheet.getSheetValues() as unknown[][]).filter(Boolean).map((row) => row.slice(1).map((cell) => cell ?? '')) };
  }

  it.each(['csv', 'xlsx'] as const)('writes the filtered list as %s', async (format) => {
    const filters: RepairFilterQuery = { buildingId: ids.b, category: '門鎖故障' };
    const listed = await everything(filters);
    const { file, rows } = await sheetOf(format, filters);
    expect(file.fileName.endsWith(`.${format}`)).toBe(true);
    expect(rows[0]).toEqual(HEADER);
    // String() is needed because the CSV reader can turn number-like text into numbers.
    expect(rows.slice(1).map((row) => String(row[0]))).toEqual(listed.map((row) => row.serial));
    const fresh = rows.find((row) => row[3] === `${PREFIX}bFresh`)!;
    expect(fresh.slice(1, 6)).toEqual(['北屯綠園', listed.find((row) => row.id === ids.cases.bFresh)!.houseName, `${PREFIX}bFresh`, '門鎖故障', '處理中(未派工)']);
    // Finds the row by the end of its serial, the case id padded to four digits: id 57 is looked
    // up as 0057.
    const formula = rows.find((row) => String(row[0]).endsWith(String(formulaId).padStart(4, '0')))!;
    // Kept as the resident's text: plain text in the workbook, made inert in the CSV.
    expect(formula[3]).toBe(format === 'csv' ? `'=HYPERLINK("http://x","點我")` : '=HYPERLINK("http://x","點我")');
  });

  it('starts the CSV with a byte-order mark so Excel reads it as UTF-8', async () => {
    const file = await exportRepairCases(ctx, { buildingId: ids.a }, 'csv', now);
    expect([...file.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is cut off before decoding, and either kind of line ending is accepted.
    expect(file.body.subarray(3).toString('utf8').split(/\r?\n/)[0]).toBe(HEADER.join(','));
    expect(file.contentType).toBe('text/csv; charset=utf-8');
  });
});
