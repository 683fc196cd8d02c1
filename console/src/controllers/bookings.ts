// The viewing bookings page: every booking with its project, day, slot, contact and referrer; marking
// one contacted, confirmed or cancelled with a note; each project's sales office address, where the
// service mails every new booking.

import { reactive } from 'vue';
import {
  BOOKING_STATE_LABEL, BOOKING_STATES, CONSOLE_BOOKINGS_PATH, CONSOLE_SALES_OFFICES_PATH, consoleBookingStatePath,
  consoleSalesOfficePath, type BookingListQuery, type BookingListReply, type BookingRow, type BookingState,
  type BookingStateBody, type SalesOffice, type SalesOfficesReply,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

export const BOOKINGS_TEXTS = {
  marked: (label: string) => `已標記為「${label}」`,
  officeSaved: (project: string) => `已儲存${project}的銷售中心信箱`,
  officeCleared: (project: string) => `已清除${project}的銷售中心信箱，新預約將不再寄信`,
} as const;

/**
 * Follows the order of BOOKING_STATES, so reordering the contract's list reorders the choices as
 * well.
 */
export const STATE_CHOICES = BOOKING_STATES.map((state) => ({ value: state, label: BOOKING_STATE_LABEL[state] }));
/** The states staff may set: a booking is new only until handled. */
export const MARK_CHOICES = STATE_CHOICES.filter((choice) => choice.value !== 'new');

/**
 * The actions work on one reactive state: filters and page feed query, loadList replaces the shown
 * page, and saves write the service's reply into the loaded arrays instead of fetching again. Each
 * request catches its own failure and reports it through showFailure, so callers are not handed
 * the error.
 */
export function bookingsCtrl(ctx: ConsoleContext) {
  const state = reactive({
    filters: { projectId: null as number | null, state: '' as BookingState | '', days: null as [string, string] | null },
    items: [] as BookingRow[],
    total: 0,
    page: 1,
    pageSize: 20,
    loading: false,
    offices: [] as SalesOffice[],
    /** The address being edited per project. */
    officeDrafts: {} as Record<number, string>,
    marking: null as BookingRow | null,
    markForm: { state: 'contacted' as BookingStateBody['state'], note: '' },
    markOpen: false,
    saving: false,
  });

  // Filters left at null or '' are omitted rather than sent as empty values: with only the state
  // filter set to new, page 1 gives { page: 1, pageSize: 20, state: 'new' }.
  function query(): BookingListQuery {
    const q: BookingListQuery = { page: state.page, pageSize: state.pageSize };
    if (state.filters.projectId !== null) q.projectId = state.filters.projectId;
    if (state.filters.state !== '') q.state = state.filters.state;
    if (state.filters.days) [q.from, q.to] = state.filters.days;
    return q;
  }

  async function loadList(): Promise<void> {
    state.loading = true;
    try {
      const reply = await ctx.api.get<BookingListReply>(CONSOLE_BOOKINGS_PATH, { ...query() });
      // Assigned only once the reply has arrived, so a failed request leaves the earlier rows and
      // total in place.
      state.items = reply.items;
      state.total = reply.total;
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  async function loadOffices(): Promise<void> {
    try {
      state.offices = (await ctx.api.get<SalesOfficesReply>(CONSOLE_SALES_OFFICES_PATH)).items;
      // Drafts start as the saved addresses, keyed by project, so typing changes the draft and not
      // the office. Loading the offices again replaces unsaved text; searching and paging leave it
      // alone.
      state.officeDrafts = Object.fromEntries(state.offices.map((office) => [office.projectId, office.email]));
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function load(): Promise<void> {
    await Promise.all([loadList(), loadOffices()]);
  }

  async function clickSearch(): Promise<void> {
    // Other filters can give fewer pages, so a search starts from the first one; loadList reads
    // the page from the state.
    state.page = 1;
    await loadList();
  }

  async function changePage(page: number): Promise<void> {
    state.page = page;
    await loadList();
  }

  function clickMark(row: BookingRow): void {
    state.marking = row;
    // The form gets copies of the values, so the row stays as it is until saved. A new booking
    // opens as contacted, since new is not among MARK_CHOICES.
    state.markForm = { state: row.state === 'new' ? 'contacted' : row.state, note: row.note };
    state.markOpen = true;
  }

  async function clickSaveMark(): Promise<void> {
    const row = state.marking;
    if (!row) return;
    state.saving = true;
    try {
      const updated = await ctx.api.put<BookingRow>(consoleBookingStatePath(row.id), { ...state.markForm });
      const index = state.items.findIndex((item) => item.id === row.id);
      // An index of -1 means the list was replaced while the request ran and no longer holds this
      // row; then there is nothing to update.
      if (index >= 0) state.items[index] = updated;
      state.markOpen = false;
      ctx.ui.success(BOOKINGS_TEXTS.marked(updated.stateLabel));
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.saving = false;
    }
  }

  async function clickSaveOffice(projectId: number): Promise<void> {
    try {
      const saved = await ctx.api.put<SalesOffice>(consoleSalesOfficePath(projectId), { email: state.officeDrafts[projectId] ?? '' });
      const index = state.offices.findIndex((office) => office.projectId === projectId);
      if (index >= 0) state.offices[index] = saved;
      // The draft takes over the address as the service returned it, so the input and the saved
      // office agree.
      state.officeDrafts[projectId] = saved.email;
      ctx.ui.success(saved.email === '' ? BOOKINGS_TEXTS.officeCleared(saved.projectName) : BOOKINGS_TEXTS.officeSaved(saved.projectName));
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  return { state, load, clickSearch, changePage, clickMark, clickSaveMark, clickSaveOffice };
}
