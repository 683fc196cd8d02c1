// The timeline of the lecturer's activities by month with a type filter and
// a search. It stays alive while the lecturer moves forward from it.

import { computed, reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import { LECTURER } from '../../shell/defines/endpoints';
import type { LecturerListReply } from 'contract';
import { recordsOf } from '../../shell/defines/requests';
import { MONTH_TW_LABEL } from '../../shell/filters';
import { PICKER_BUTTONS, type Pickers } from '../../shell/pickers';
import { screenTimers } from '../../shell/timers';
import { useUserStore } from '../../stores/user';
import { type LecturerActivity, text } from './common';

const { ACTIVITY_LIST_URL } = LECTURER;

export const PICKER_GUARD_MS = 500;
export const TYPE_PROMPT = '選擇活動分類';

/** The lecturer screens' own activity types. */
export const ACTIVITY_TYPES = [
  { text: '全部', value: '0' },
  { text: '電影', value: '1' },
  { text: '演講', value: '2' },
  { text: '旅遊', value: '3' },
  { text: '美食', value: '4' },
] as const;

export interface LecturerMonth {
  month: string;
  label: string;
  /** The year, on the first group of each year in reply order; empty otherwise. */
  yearLabel: string;
  activities: LecturerActivity[];
}

const isWholeNumber = (id: string) => /^-?\d+$/.test(id.trim());

/**
 * The month groups in the order their keys first appear in the reply: one
 * record per id (a later one replaces the earlier in its place), whole-number
 * ids first in ascending order, then the others as they first appeared; the
 * year on the first group of each year in that order.
 */
export function makeMonthList(records: LecturerActivity[]): LecturerMonth[] {
  const groups = new Map<string, Map<string, LecturerActivity>>();
  for (const record of records) {
    const month = text(record.date).slice(0, 7);
    let group = groups.get(month);
    if (!group) groups.set(month, (group = new Map()));
    group.set(text(record.id), record);
  }
  let previousYear: string | null = null;
  return [...groups].map(([month, byId]) => {
    const entries = [...byId];
    const numbered = entries.filter(([id]) => isWholeNumber(id)).sort(([a], [b]) => Number(a) - Number(b));
    const others = entries.filter(([id]) => !isWholeNumber(id));
    const year = month.slice(0, 4);
    const yearLabel = year !== previousYear ? year : '';
    previousYear = year;
    return {
      month,
      label: MONTH_TW_LABEL[month.slice(5, 7)] ?? '',
      yearLabel,
      activities: [...numbered, ...others].map(([, record]) => record),
    };
  });
}

export interface ShownLecturerMonth extends LecturerMonth {
  /** The activities that pass the filters, latest date first. */
  shown: LecturerActivity[];
}

/** Newest month first; a year badge shows with its group even when none of the month's activities passes. */
export function shownLecturerMonths(groups: LecturerMonth[], search: string, type: string | null): ShownLecturerMonth[] {
  const needle = search.toLowerCase();
  const wanted = type === null ? null : type.toLowerCase();
  const passes = (record: LecturerActivity) =>
    (needle === '' || Object.values(record).some((value) => text(value).toLowerCase().includes(needle))) &&
    (wanted === null || text(record.type).toLowerCase().includes(wanted));
  return [...groups]
    .sort((a, b) => (a.month < b.month ? 1 : a.month > b.month ? -1 : 0))
    .map((group) => {
      // A stable sort keeps the group's order among equal dates.
      const shown = group.activities.filter(passes).sort((a, b) => (text(a.date) < text(b.date) ? 1 : text(a.date) > text(b.date) ? -1 : 0));
      return { ...group, shown };
    });
}

/** The activity timeline; created once and kept alive. */
export function lecturerListCtrl(ctx: AppContext, pickers: Pickers) {
  const userStore = useUserStore();
  const timers = screenTimers();
  const userId = userStore.USER_DATA.userId;
  let guarded = false;
  const state = reactive({
    monthList: [] as LecturerMonth[],
    formData: { searchCat: TYPE_PROMPT as string, search: '' },
    searchCat: null as string | null,
  });
  const months = computed(() => shownLecturerMonths(state.monthList, state.formData.search, state.searchCat));

  async function loadList(): Promise<void> {
    const reply = await ctx.http.get<typeof LecturerListReply>(ACTIVITY_LIST_URL, { UserID: userId, returnType: 'all' });
    if (!reply.ok) return;
    state.monthList = makeMonthList(recordsOf<LecturerActivity>(reply.data?.activity));
  }

  async function clickSelectType(): Promise<void> {
    if (guarded) return;
    guarded = true;
    timers.later(PICKER_GUARD_MS, () => (guarded = false));
    const answer = await pickers.list({
      title: '',
      items: ACTIVITY_TYPES.map((type) => ({ text: type.text, value: type.value })),
      buttons: PICKER_BUTTONS,
    });
    if (answer === null) return;
    const type = ACTIVITY_TYPES.find((candidate) => candidate.value === answer);
    if (!type) return;
    state.formData.searchCat = type.text;
    state.searchCat = type.value === '0' ? null : type.text;
  }

  return {
    state,
    months,
    loaded: loadList(),
    clickSelectType,
    viewDetail: (id: unknown) => ctx.go('lecturerListDetail', { id: text(id) }),
    goBack: () => ctx.goBack(),
    dispose: () => timers.clear(),
  };
}
