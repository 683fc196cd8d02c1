// The repair oversight page: every case across buildings with its filters, paged by the service; a
// case's detail with photos and status history; reassignment to another inspector of the building;
// the filtered list exported as CSV or Excel.

import { reactive } from 'vue';
import {
  CONSOLE_REPAIR_FILTERS_PATH, CONSOLE_REPAIRS_EXPORT_PATH, CONSOLE_REPAIRS_PATH, consoleRepairInspectorPath, consoleRepairPath,
  type RepairAssignReply, type RepairDetailReply, type RepairFilterQuery, type RepairFiltersReply, type RepairListReply,
  type RepairRow, type RepairSort,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

export const REPAIRS_TEXTS = {
  assigned: (name: string) => `已改派給 ${name}`,
  chooseInspector: '請選擇要改派的稽查人員',
  sameInspector: '此案件已由這位稽查人員負責',
} as const;

/** The filters as the page's form holds them: empty means "any". */
export interface RepairFilterForm {
  buildingId: number | null;
  status: number | null;
  category: string;
  inspectorId: number | null;
  /** [from, to] as YYYY-MM-DD, or null for any day. */
  days: [string, string] | null;
  overdue: boolean;
  warning: boolean;
  unread: boolean;
}

/**
 * A function and not a constant, because the page edits the filters in place: each reset needs a
 * fresh object.
 */
export const emptyFilters = (): RepairFilterForm => ({
  buildingId: null, status: null, category: '', inspectorId: null, days: null, overdue: false, warning: false, unread: false,
});

/** The request's query of the form: only what is set. */
export function filterQuery(form: RepairFilterForm): RepairFilterQuery {
  // Numbers are compared with null, so a 0 would still be sent. Status 2 with overdue ticked gives
  // `{ status: 2, overdue: 'true' }` and nothing else.
  const query: RepairFilterQuery = {};
  if (form.buildingId !== null) query.buildingId = form.buildingId;
  if (form.status !== null) query.status = form.status;
  if (form.category !== '') query.category = form.category;
  if (form.inspectorId !== null) query.inspectorId = form.inspectorId;
  // Fills both ends of the range at once; with no range, neither key exists in the query.
  if (form.days) [query.from, query.to] = form.days;
  // An unticked flag is left out, not sent as 'false', since it means "any" and not "only cases
  // without it".
  if (form.overdue) query.overdue = 'true';
  if (form.warning) query.warning = 'true';
  if (form.unread) query.unread = 'true';
  return query;
}

/** The table's sortable columns and the service's orders. */
const SORT_OF_COLUMN: Readonly<Record<string, RepairSort>> = { createdAt: 'createdAt', statusLabel: 'status', buildingName: 'building' };

/**
 * The day is passed in as a function so that a caller can fix it; it is used only in the name of
 * the exported file.
 */
export function repairsCtrl(ctx: ConsoleContext, today: () => string = () => new Date().toISOString().slice(0, 10)) {
  const state = reactive({
    filters: emptyFilters(),
    choices: { buildings: [], categories: [], inspectors: [], statuses: [] } as RepairFiltersReply,
    items: [] as RepairRow[],
    total: 0,
    page: 1,
    pageSize: 20,
    /** The order asked for; none: newest first. */
    sort: null as { sort: RepairSort; order: 'asc' | 'desc' } | null,
    loading: false,
    detail: null as RepairDetailReply | null,
    detailOpen: false,
    assignTo: null as number | null,
    assigning: false,
    exporting: false,
  });

  async function loadChoices(): Promise<void> {
    try {
      state.choices = await ctx.api.get<RepairFiltersReply>(CONSOLE_REPAIR_FILTERS_PATH);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  // Sends filters, order and page together. When no order is chosen, spreading the null sort adds
  // no keys. After a failure the former rows and total stay in place.
  async function loadList(): Promise<void> {
    state.loading = true;
    try {
      const reply = await ctx.api.get<RepairListReply>(CONSOLE_REPAIRS_PATH, {
        ...filterQuery(state.filters), ...state.sort, page: state.page, pageSize: state.pageSize,
      });
      state.items = reply.items;
      state.total = reply.total;
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  async function load(): Promise<void> {
    // The two requests run side by side. Each handles its own failure, so the list still fills
    // when the filter choices cannot be loaded, and the other way round.
    await Promise.all([loadChoices(), loadList()]);
  }

  /** A changed filter shows its first page. */
  async function clickSearch(): Promise<void> {
    state.page = 1;
    await loadList();
  }

  async function clickReset(): Promise<void> {
    // Resets the filters only; the chosen order and page size stay.
    state.filters = emptyFilters();
    await clickSearch();
  }

  async function changePage(page: number): Promise<void> {
    state.page = page;
    await loadList();
  }

  async function changePageSize(size: number): Promise<void> {
    // Goes back to page 1, since the old page number would cover different rows at the new size.
    state.pageSize = size;
    await clickSearch();
  }

  /** A column's sort as the table reports it (ascending, descending, or none): the first page in that order. */
  async function changeSort(change: { prop: string | null; order: 'ascending' | 'descending' | null }): Promise<void> {
    // Translates a table column to the service's name for it. `statusLabel` with `descending`
    // becomes `{ sort: 'status', order: 'desc' }`; a column not in the table of orders, or a
    // cleared sort, gives null.
    const sort = change.prop === null ? undefined : SORT_OF_COLUMN[change.prop];
    state.sort = sort && change.order ? { sort, order: change.order === 'ascending' ? 'asc' : 'desc' } : null;
    await clickSearch();
  }

  async function clickCase(id: number): Promise<void> {
    try {
      // The detail opens only after the reply is in; a failed request leaves the view as it was.
      state.detail = await ctx.api.get<RepairDetailReply>(consoleRepairPath(id));
      // Preselects the present inspector, so clickAssign can tell an unchanged choice from a real
      // one.
      state.assignTo = state.detail.inspectorId;
      state.detailOpen = true;
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function clickAssign(): Promise<void> {
    // Kept in a constant, so that the reply goes to the case it was asked for even if another case
    // is opened during the request.
    const detail = state.detail;
    if (!detail) return;
    if (state.assignTo === null) return ctx.ui.error(REPAIRS_TEXTS.chooseInspector);
    if (state.assignTo === detail.inspectorId) return ctx.ui.error(REPAIRS_TEXTS.sameInspector);
    state.assigning = true;
    try {
      const reply = await ctx.api.put<RepairAssignReply>(consoleRepairInspectorPath(detail.id), { inspectorId: state.assignTo });
      // Merges the reply's fields into the open detail, and below into the table row too, so both
      // show the new inspector without another load.
      Object.assign(detail, reply);
      // The row may be gone, for example when the page was changed while the detail was open; then
      // only the detail is updated.
      const row = state.items.find((item) => item.id === detail.id);
      if (row) Object.assign(row, reply);
      ctx.ui.success(REPAIRS_TEXTS.assigned(reply.inspectorName));
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.assigning = false;
    }
  }

  async function clickExport(format: 'csv' | 'xlsx'): Promise<void> {
    state.exporting = true;
    try {
      // Uses the same filters and order as the list but sends no page or page size, so the export
      // is not tied to the page on screen. The format serves both as a query value and as the
      // file's ending.
      await ctx.api.download(CONSOLE_REPAIRS_EXPORT_PATH, { ...filterQuery(state.filters), ...state.sort, format }, `報修案件-${today()}.${format}`);
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.exporting = false;
    }
  }

  return { state, load, clickSearch, clickReset, changePage, changePageSize, changeSort, clickCase, clickAssign, clickExport };
}
