// A building's case list with its search and status filter.

import { computed, markRaw, reactive, watch } from 'vue';
import type { AppContext } from '../../shell/context';
import { USER_REPAIR_LIST_URL } from '../../shell/defines/endpoints';
import { REPAIR_STATUS_CODES, type RepairListReply } from 'contract';
import { recordsOf, replyText } from '../../shell/defines/requests';
import { REPAIR_STATUS_LABEL } from '../../shell/filters';
import { PICKER_BUTTONS, pickerGuard, type PickerItem, type Pickers } from '../../shell/pickers';
import { endRefresh, type RefresherEvent } from '../../shell/refresher';
import { screenTimers } from '../../shell/timers';
import { DETAIL_STATUS_COLOUR, DOWNLOADING_TEXT, type RepairCaseSummary, statusColour, statusLabel } from '../repair/records';
import { useUserStore } from '../../stores/user';

/** Every text of a value: its own, or those of its fields and items, nested ones included. */
function textsOf(value: unknown, into: string[] = []): string[] {
  if (value === null || value === undefined) return into;
  if (typeof value === 'object') {
    for (const item of Array.isArray(value) ? value : Object.values(value)) textsOf(item, into);
  } else {
    into.push(String(value));
  }
  return into;
}

/** Whether a case passes the search (any field contains the text, letter case ignored) and the status filter. */
export function passesFilters(entry: RepairCaseSummary, search: string, status: string | null): boolean {
  if (search !== '') {
    const needle = search.toLowerCase();
    if (!textsOf(entry).some((text) => text.toLowerCase().includes(needle))) return false;
  }
  if (status !== null && !replyText(entry.statusCode).includes(status)) return false;
  return true;
}

/** The search text of a case: every field's text, lower-cased, kept apart by a character no search can hold. */
function searchTextOf(entry: RepairCaseSummary): string {
  return textsOf(entry).map((text) => text.toLowerCase()).join('\u0000');
}

/** Cards drawn at first and added by each "顯示更多案件": a long list stays quick to show and to search. */
export const CASES_PER_PAGE = 30;

export const STATUS_FILTER_ITEMS: PickerItem<string>[] = [
  { text: '全部不分類', value: '' },
  ...REPAIR_STATUS_CODES.map((code) => ({ text: REPAIR_STATUS_LABEL[code], value: String(code) })),
];

export function auditListCtrl(ctx: AppContext, pickers: Pickers, params: Record<string, string>) {
  const userStore = useUserStore();
  const state = reactive({
    title: '修繕清單',
    caseList: [] as RepairCaseSummary[],
    search: '',
    searchCat: null as string | null,
    /** Counts the filter choices; the template scrolls to the top on each. */
    scrollToTop: 0,
    cardLimit: CASES_PER_PAGE,
  });
  const timers = screenTimers();
  const guard = pickerGuard(timers);
  /** The search text of each case of the reply, made once per reply rather than on every keystroke. */
  let searchTexts: string[] = [];

  // The same test as passesFilters, over the prepared search texts.
  const shownCases = computed(() => {
    const needle = state.search.toLowerCase();
    const status = state.searchCat;
    return state.caseList.filter(
      (entry, index) =>
        (needle === '' || searchTexts[index].includes(needle)) &&
        (status === null || replyText(entry.statusCode).includes(status)),
    );
  });
  const visibleCases = computed(() => shownCases.value.slice(0, state.cardLimit));
  // A new search or status choice starts again from the first page of cards.
  watch(
    () => [state.search, state.searchCat],
    () => {
      state.cardLimit = CASES_PER_PAGE;
    },
  );

  async function loadList(event?: RefresherEvent): Promise<void> {
    const reply = await ctx.http.get<typeof RepairListReply>(
      USER_REPAIR_LIST_URL,
      { BuildingID: params.id, UserID: userStore.USER_DATA.userId, caseType: params.type },
      { loading: DOWNLOADING_TEXT },
    );
    endRefresh(event);
    if (!reply.ok) return;
    // The records are only read: kept out of deep reactivity, which a long list would make slow.
    const cases: RepairCaseSummary[] = recordsOf(reply.data?.caseList);
    searchTexts = cases.map(searchTextOf);
    state.caseList = markRaw(cases);
  }

  async function clickSearchCat(): Promise<void> {
    if (!guard.take()) return;
    const chosen = await pickers.list({ title: '請選擇分類', items: STATUS_FILTER_ITEMS, buttons: PICKER_BUTTONS });
    if (chosen === null) return;
    state.scrollToTop += 1;
    state.searchCat = chosen === '' ? null : chosen;
  }

  function clickCase(entry: RepairCaseSummary): void {
    if (entry.caseId === undefined || entry.caseId === null || entry.caseId === '') return;
    ctx.go('auditListDetail', { id: entry.caseId });
  }

  return {
    state,
    get shownCases() {
      return shownCases.value;
    },
    /** The cards drawn: the first pages of the shown cases. */
    get visibleCases() {
      return visibleCases.value;
    },
    get moreToDraw() {
      return shownCases.value.length > state.cardLimit;
    },
    drawMore: () => void (state.cardLimit += CASES_PER_PAGE),
    loadList,
    doRefresh: (event?: RefresherEvent) => loadList(event),
    clickSearchCat,
    clickCase,
    statusLabel,
    statusColour: (code: unknown) => statusColour(DETAIL_STATUS_COLOUR, code),
    goBack: () => ctx.goBack(),
    viewDidEnter: () => void loadList(),
    dispose: () => timers.clear(),
  };
}
