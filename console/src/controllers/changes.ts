// The record of changes (administrators): filtered by staff member, subject, action and dates, newest
// first, in pages. Read only: the page offers nothing that changes it.

import { reactive } from 'vue';
import { CONSOLE_CHANGES_URL, CONSOLE_STAFF_URL, type ChangeRecord, type ChangesReply, type StaffListReply } from 'contract/console';
import type { Query } from '../api';
import { showFailure, type ConsoleContext } from '../context';

export const CHANGES_PAGE_SIZE = 20;

export interface ChangeFilters {
  staffId: number | null;
  subject: string;
  action: string;
  /** From and to, both days included (YYYY-MM-DD), or null. */
  dates: [string, string] | null;
}

const noFilters = (): ChangeFilters => ({ staffId: null, subject: '', action: '', dates: null });

/** A record's values as text, for its detail. */
export const valuesText = (value: unknown): string => (value === null || value === undefined ? '（無）' : JSON.stringify(value, null, 2));

export function changesCtrl(ctx: ConsoleContext) {
  const state = reactive({
    items: [] as ChangeRecord[],
    total: 0,
    page: 1,
    pageSize: CHANGES_PAGE_SIZE,
    filters: noFilters(),
    staff: [] as { id: number; name: string }[],
    loading: false,
  });

  function query(): Query {
    const { staffId, subject, action, dates } = state.filters;
    return {
      staffId,
      subject,
      action,
      from: dates?.[0],
      to: dates?.[1],
      page: state.page,
      pageSize: state.pageSize,
    };
  }

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const reply = await ctx.api.get<ChangesReply>(CONSOLE_CHANGES_URL, query());
      state.items = reply.items;
      state.total = reply.total;
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  /** The page's first load: the staff to filter by, and the newest changes. */
  async function open(): Promise<void> {
    const [staff] = await Promise.all([ctx.api.get<StaffListReply>(CONSOLE_STAFF_URL).catch((error: unknown) => {
      showFailure(ctx.ui, error);
      return { items: [] };
    }), load()]);
    state.staff = staff.items.map((member) => ({ id: member.id, name: `${member.name}（${member.loginName}）` }));
  }

  /** A new filter starts again at the first page. */
  async function search(): Promise<void> {
    state.page = 1;
    await load();
  }

  async function clearFilters(): Promise<void> {
    state.filters = noFilters();
    await search();
  }

  async function changePage(page: number): Promise<void> {
    state.page = page;
    await load();
  }

  return { state, open, load, search, clearFilters, changePage };
}
