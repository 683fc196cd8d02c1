// The record of changes (administrators): filtered by staff member, subject, action and dates, newest
// first, in pages. Read only: the page offers nothing that changes it.

import { reactive } from 'vue';
import { CONSOLE_CHANGES_URL, CONSOLE_STAFF_URL, type ChangeRecord, type ChangesReply, type StaffListReply } from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';
import { pagedList, pagedListState, type PageQuery } from './pagedList';

export const CHANGES_PAGE_SIZE = 20;

export interface ChangeFilters {
  staffId: number | null;
  subject: string;
  action: string;
  /** From and to, both days included (YYYY-MM-DD), or null. */
  dates: [string, string] | null;
}

interface ChangesQuery extends PageQuery {
  filters: ChangeFilters;
}

const noFilters = (): ChangeFilters => ({ staffId: null, subject: '', action: '', dates: null });

/** A record's values as text, for its detail. */
export const valuesText = (value: unknown): string => (value === null || value === undefined ? '（無）' : JSON.stringify(value, null, 2));

export function changesCtrl(ctx: ConsoleContext) {
  const state = reactive({
    ...pagedListState<ChangeRecord, ChangesQuery>({ page: 1, pageSize: CHANGES_PAGE_SIZE, filters: noFilters() }),
    staff: [] as { id: number; name: string }[],
  });

  const list = pagedList(ctx.ui, state, {
    fetch: ({ filters: { staffId, subject, action, dates }, page, pageSize }) =>
      ctx.api.get<ChangesReply>(CONSOLE_CHANGES_URL, { staffId, subject, action, from: dates?.[0], to: dates?.[1], page, pageSize }),
  });

  /** The page's first load: the staff to filter by, and the newest changes. */
  async function open(): Promise<void> {
    const [staff] = await Promise.all([ctx.api.get<StaffListReply>(CONSOLE_STAFF_URL).catch((error: unknown) => {
      showFailure(ctx.ui, error);
      return { items: [] };
    }), list.load()]);
    state.staff = staff.items.map((member) => ({ id: member.id, name: `${member.name}（${member.loginName}）` }));
  }

  async function clearFilters(): Promise<void> {
    state.query.filters = noFilters();
    await list.search();
  }

  return { state, ...list, open, clearFilters };
}
