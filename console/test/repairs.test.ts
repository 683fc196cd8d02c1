/*
 * Checks the list, detail, reassignment and export of repair cases through their controller, with
 * a fake context standing in for the service. Filters, sort order and paging live in the
 * controller's state and are turned into query parameters on each request, so most tests act on
 * the page and then inspect the recorded queries. The export shares the filters and the sort but
 * carries no paging.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_REPAIR_FILTERS_PATH, CONSOLE_REPAIRS_EXPORT_PATH, CONSOLE_REPAIRS_PATH, consoleRepairInspectorPath, consoleRepairPath,
  type RepairDetailReply, type RepairRow,
} from 'contract/console';
import { ApiError } from '../src/api';
import { emptyFilters, filterQuery, REPAIRS_TEXTS, repairsCtrl } from '../src/controllers/repairs';
import { fakeContext, type Handler } from './fakes';

const row = (id: number, inspectorId: number | null = null): RepairRow => ({
  id, serial: `20240501-${id}`, buildingId: 3, buildingName: '信義晴光', houseName: 'A12棟 5樓', title: `案件${id}`, category: '壁癌',
  status: 1, statusLabel: '處理中(未派工)', createdAt: '2024/05/01 10:00', contactName: '王', contactPhone: '0912', inspectorId,
  inspectorName: '', urgent: false, overdue: false, warning: false, unread: true,
});
/**
 * The detail has inspector 7 while the list rows have none, so a test can tell whether a
 * reassignment reached both places.
 */
const detail = (id: number): RepairDetailReply => ({
  ...row(id, 7), message: '', memo: '', registerTimes: [], finalTime: '', teams: [], cash: null, completeTime: '', workHours: null,
  photos: [], history: [], inspectors: [{ id: 7, name: '林' }, { id: 8, name: '周' }],
});
const choices = { buildings: [], categories: [], inspectors: [], statuses: [] };

/**
 * Returns a new record on each call, which lets a test swap one handler without affecting the
 * others.
 */
function page(): Record<string, Handler> {
  return {
    [`GET ${CONSOLE_REPAIR_FILTERS_PATH}`]: () => choices,
    [`GET ${CONSOLE_REPAIRS_PATH}`]: (call) => ({ total: 45, page: call.query?.page, pageSize: 20, items: [row(1), row(2)] }),
    [`GET ${consoleRepairPath(1)}`]: () => detail(1),
    [`PUT ${consoleRepairInspectorPath(1)}`]: () => ({ inspectorId: 8, inspectorName: '周' }),
    [`DOWNLOAD ${CONSOLE_REPAIRS_EXPORT_PATH}`]: () => undefined,
  };
}

describe('the filters\' query', () => {
  // Unset filters are left out of the query altogether. Status 0 counts as set although it is
  // falsy, the day range splits into from and to, and the marks travel as the string 'true'.
  it.each<[string, Partial<ReturnType<typeof emptyFilters>>, Record<string, unknown>]>([
    ['nothing set', {}, {}],
    ['a building and a status 0', { buildingId: 3, status: 0 }, { buildingId: 3, status: 0 }],
    ['a category and an inspector', { category: '壁癌', inspectorId: 7 }, { category: '壁癌', inspectorId: 7 }],
    ['a range of days', { days: ['2024-05-01', '2024-05-31'] }, { from: '2024-05-01', to: '2024-05-31' }],
    ['the three marks', { overdue: true, warning: true, unread: true }, { overdue: 'true', warning: 'true', unread: 'true' }],
  ])('sends only what is set: %s', (_, form, query) => {
    expect(filterQuery({ ...emptyFilters(), ...form })).toEqual(query);
  });
});

describe('the repair oversight page', () => {
  it('loads the choices and the first page with the filters', async () => {
    const ctx = fakeContext(page());
    const c = repairsCtrl(ctx);
    c.state.filters.warning = true;
    await c.load();
    expect(ctx.calls.find((call) => call.path === CONSOLE_REPAIRS_PATH)?.query).toEqual({ warning: 'true', page: 1, pageSize: 20 });
    expect(c.state.total).toBe(45);
    expect(c.state.items.map((item) => item.id)).toEqual([1, 2]);
  });

  it('goes back to the first page when the filters change, and keeps them when the page changes', async () => {
    const ctx = fakeContext(page());
    const c = repairsCtrl(ctx);
    c.state.filters.buildingId = 3;
    // Starts on page 3 so that the return to page 1 is visible, both after a search and after a
    // change of page size.
    await c.changePage(3);
    await c.clickSearch();
    await c.changePageSize(50);
    expect(ctx.calls.map((call) => call.query)).toEqual([
      { buildingId: 3, page: 3, pageSize: 20 },
      { buildingId: 3, page: 1, pageSize: 20 },
      { buildingId: 3, page: 1, pageSize: 50 },
    ]);
    await c.clickReset();
    // A reset clears the filters but keeps the chosen page size of 50.
    expect(ctx.calls.at(-1)?.query).toEqual({ page: 1, pageSize: 50 });
  });

  // The table's column names differ from the sort keys of the service: statusLabel is sent as
  // status and buildingName as building, while createdAt keeps its name.
  it.each<[string, { prop: string | null; order: 'ascending' | 'descending' | null }, Record<string, unknown>]>([
    ['status ascending', { prop: 'statusLabel', order: 'ascending' }, { sort: 'status', order: 'asc' }],
    ['building descending', { prop: 'buildingName', order: 'descending' }, { sort: 'building', order: 'desc' }],
    ['filing time ascending', { prop: 'createdAt', order: 'ascending' }, { sort: 'createdAt', order: 'asc' }],
  ])('asks the service for the first page by %s, and exports in that order', async (_, change, order) => {
    const ctx = fakeContext(page());
    const c = repairsCtrl(ctx, () => '2024-05-31');
    await c.changePage(2);
    await c.changeSort(change);
    expect(ctx.calls.at(-1)?.query).toEqual({ ...order, page: 1, pageSize: 20 });
    await c.clickExport('csv');
    // The exported list follows the current sort, but page and pageSize are absent because the
    // export is not paged.
    expect(ctx.calls.at(-1)?.query).toEqual({ ...order, format: 'csv' });
  });

  it('goes back to newest first when the sort is cleared', async () => {
    const ctx = fakeContext(page());
    const c = repairsCtrl(ctx);
    await c.changeSort({ prop: 'statusLabel', order: 'descending' });
    // A null order clears the sort even though the column is still named, so neither sort nor
    // order is sent.
    await c.changeSort({ prop: 'statusLabel', order: null });
    expect(ctx.calls.at(-1)?.query).toEqual({ page: 1, pageSize: 20 });
  });

  it('reassigns the open case and shows the new inspector in the detail and the row', async () => {
    const ctx = fakeContext(page());
    const c = repairsCtrl(ctx);
    await c.load();
    await c.clickCase(1);
    expect(c.state.detailOpen).toBe(true);
    // Opening a case preselects its current inspector, so assigning at once is refused as the same
    // inspector before any PUT is sent.
    expect(c.state.assignTo).toBe(7);
    await c.clickAssign();
    expect(ctx.errors).toEqual([REPAIRS_TEXTS.sameInspector]);
    c.state.assignTo = 8;
    await c.clickAssign();
    expect(ctx.calls.at(-1)).toEqual({ method: 'PUT', path: consoleRepairInspectorPath(1), body: { inspectorId: 8 } });
    expect(c.state.detail).toMatchObject({ inspectorId: 8, inspectorName: '周' });
    // The row started with a null inspector and the PUT is the last call, so the list is updated
    // from the reply and not by loading it again.
    expect(c.state.items[0]).toMatchObject({ inspectorId: 8, inspectorName: '周' });
    expect(ctx.successes).toEqual([REPAIRS_TEXTS.assigned('周')]);
  });

  it('shows the service\'s refusal of a reassignment and keeps the detail as it was', async () => {
    const handlers = page();
    handlers[`PUT ${consoleRepairInspectorPath(1)}`] = () => {
      throw new ApiError(400, '此稽查人員不負責此案件的建案，無法指派');
    };
    const ctx = fakeContext(handlers);
    const c = repairsCtrl(ctx);
    await c.clickCase(1);
    c.state.assignTo = 8;
    await c.clickAssign();
    expect(ctx.errors).toEqual(['此稽查人員不負責此案件的建案，無法指派']);
    expect(c.state.detail?.inspectorId).toBe(7);
    // The busy flag has to drop after a failure as well, or the page would look as if it were
    // still assigning.
    expect(c.state.assigning).toBe(false);
  });

  it.each(['csv', 'xlsx'] as const)('exports the filtered list as %s', async (format) => {
    const ctx = fakeContext(page());
    // The second argument supplies today's date, fixed here so that the file name can be
    // predicted.
    const c = repairsCtrl(ctx, () => '2024-05-31');
    c.state.filters.status = 3;
    c.state.filters.category = '壁癌';
    await c.clickExport(format);
    // The fake records the file name of a download as its body. Comparing the full list of calls
    // also shows that exporting does not reload the cases.
    expect(ctx.calls).toEqual([
      { method: 'DOWNLOAD', path: CONSOLE_REPAIRS_EXPORT_PATH, query: { status: 3, category: '壁癌', format }, body: `報修案件-2024-05-31.${format}` },
    ]);
    expect(c.state.exporting).toBe(false);
  });
});
