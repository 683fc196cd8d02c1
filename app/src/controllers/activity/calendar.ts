// The calendar of community activities by month with its four tabs, category
// picker and search.

import { computed, markRaw, reactive } from 'vue';
import type { AppContext, RecordValue } from '../../shell/context';
import { ACTIVITY_CATS_URL, ACTIVITY_INTERESTED_URL, ACTIVITY_LIST_URL } from '../../shell/defines/endpoints';
import type { ActivityListReply, CategoriesReply } from 'contract';
import { recordsOf, replyText } from '../../shell/defines/requests';
import { MONTH_TW_LABEL } from '../../shell/filters';
import type { LoadStatus } from '../../shell/network';
import { PICKER_BUTTONS, pickerGuard, type Pickers } from '../../shell/pickers';
import { screenTimers } from '../../shell/timers';
import { useActivityStore } from '../../stores/activity';
import { useUserStore } from '../../stores/user';
import { type ActivityRecord, collectQuestion, isMarked, shareMessage, text } from './common';

/** Cards drawn at first and added each time the list is scrolled to its end. */
export const CARDS_PER_PAGE = 24;

export const ALL_TYPES_TEXT = '全部';
export const PROMOTION_LABEL = '好康分享';
export const CATEGORY_PROMPT = '選擇活動分類';
export const CALENDAR_TITLE = '活動總覽';

export type ActivityTab = 'promo' | 'list' | 'joined' | 'collected';

/** Why the shown list is empty: a search without a match, an empty tab of the user's own, or none at all. */
export type EmptyReason = 'search' | 'joined' | 'collected' | 'none';

export interface MonthGroup {
  month: string;
  label: string;
  yearLabel: string;
  activities: ActivityRecord[];
}

function byDateThenId(a: ActivityRecord, b: ActivityRecord): number {
  const da = text(a.date);
  const db = text(b.date);
  if (da !== db) return da < db ? 1 : -1;
  return Number(a.id) - Number(b.id);
}

/**
 * The month groups of the records that the tab lists: one group per year and
 * month (the first seven characters of `date`), one record per id within a
 * group (the later one wins), latest date first.
 */
export function makeMonthGroups(items: ActivityRecord[], tab: ActivityTab): MonthGroup[] {
  const chosen = items.filter((item) =>
    tab === 'joined' ? isMarked(item.joined) : tab === 'collected' ? isMarked(item.interested) : true,
  );
  const groups = new Map<string, Map<string, ActivityRecord>>();
  for (const item of chosen) {
    const month = text(item.date).slice(0, 7);
    let group = groups.get(month);
    if (!group) groups.set(month, (group = new Map()));
    group.set(text(item.id), item);
  }
  return [...groups].map(([month, records]) => ({
    month,
    label: MONTH_TW_LABEL[month.slice(5, 7)] ?? '',
    yearLabel: month.slice(0, 4),
    activities: [...records.values()].sort(byDateThenId),
  }));
}

/** Every field of a record as one lower-case text, pictures included, for the search. */
export function searchText(record: RecordValue): string {
  return Object.values(record)
    .map((value) => (Array.isArray(value) ? value.map(text).join('\u0000') : text(value)))
    .join('\u0000')
    .toLowerCase();
}

export interface ShownMonth extends MonthGroup {
  /** The year badge: shown at the newest shown month of each year. */
  showYear: boolean;
}

/**
 * The months as shown: newest first, each with the records that pass the
 * search (any field contains the text, case ignored) and the category filter
 * (the record's `cat` contains the key, case ignored); months without any
 * such record are left out.
 */
export function shownMonths(
  groups: MonthGroup[],
  search: string,
  categoryKey: string | null,
  indexOf: (record: ActivityRecord) => string = searchText,
): ShownMonth[] {
  const needle = search.toLowerCase();
  const key = categoryKey === null ? null : categoryKey.toLowerCase();
  const shown: ShownMonth[] = [];
  let lastYear = '';
  for (const group of [...groups].sort((a, b) => (a.month < b.month ? 1 : a.month > b.month ? -1 : 0))) {
    const activities = group.activities.filter(
      (record) =>
        (needle === '' || indexOf(record).includes(needle)) &&
        (key === null || text(record.cat).toLowerCase().includes(key)),
    );
    if (activities.length === 0) continue;
    shown.push({ ...group, activities, showYear: group.yearLabel !== lastYear });
    lastYear = group.yearLabel;
  }
  return shown;
}

export interface ScrollArea {
  scrollToTop(): void;
}

const TAB_SETTINGS: Record<ActivityTab, { catName?: string; promo: boolean; field: string }> = {
  promo: { catName: PROMOTION_LABEL, promo: true, field: PROMOTION_LABEL },
  list: { catName: CALENDAR_TITLE, promo: false, field: CATEGORY_PROMPT },
  joined: { promo: false, field: CATEGORY_PROMPT },
  collected: { promo: false, field: CATEGORY_PROMPT },
};

export const ACTIVITY_TABS: { code: ActivityTab; label: string }[] = [
  { code: 'promo', label: PROMOTION_LABEL },
  { code: 'list', label: CALENDAR_TITLE },
  { code: 'joined', label: '我的報名' },
  { code: 'collected', label: '我的收藏' },
];

/** The activity calendar. */
export function userActivityCtrl(ctx: AppContext, pickers: Pickers) {
  const activityStore = useActivityStore();
  const userStore = useUserStore();
  const timers = screenTimers();
  const guard = pickerGuard(timers);
  const userId = userStore.USER_DATA.userId ?? 1;
  const state = reactive({
    menu: 'promo' as ActivityTab,
    title: '',
    catName: PROMOTION_LABEL,
    searchCat: null as string | null,
    promoKey: '0' as string,
    formData: { searchCat: CATEGORY_PROMPT, search: '' },
    allItems: [] as ActivityRecord[],
    monthList: [] as MonthGroup[],
    /** How many cards are drawn, so that a long list stays quick. */
    cardLimit: CARDS_PER_PAGE,
    /** The list's load: the empty or failed state shows only once it has ended. */
    status: 'loading' as LoadStatus,
  });
  // The search texts of the records, made once per list reply rather than per keystroke.
  let index = new WeakMap<ActivityRecord, string>();
  const indexOf = (record: ActivityRecord) => {
    let found = index.get(record);
    if (found === undefined) index.set(record, (found = searchText(record)));
    return found;
  };
  let scrollArea: ScrollArea | null = null;

  const months = computed(() => shownMonths(state.monthList, state.formData.search, state.searchCat, indexOf));
  /** The shown months cut to the drawn cards. */
  const drawn = computed(() => {
    let left = state.cardLimit;
    const out: ShownMonth[] = [];
    for (const month of months.value) {
      if (left <= 0) break;
      out.push(month.activities.length > left ? { ...month, activities: month.activities.slice(0, left) } : month);
      left -= month.activities.length;
    }
    return out;
  });
  /** Why nothing shows, once the list has loaded; null while something shows. */
  const emptyReason = computed((): EmptyReason | null => {
    if (state.status !== 'done' || months.value.length > 0) return null;
    if (state.formData.search !== '') return 'search';
    if (state.menu === 'joined' || state.menu === 'collected') return state.menu;
    return 'none';
  });
  const moreToDraw = computed(() => months.value.reduce((n, month) => n + month.activities.length, 0) > state.cardLimit);

  function rebuildMonths(): void {
    // The groups and records are read, never changed, so they are kept out of
    // the reactive system: a list of thousands stays cheap to filter.
    state.monthList = markRaw(makeMonthGroups(state.allItems, state.menu));
  }

  async function loadCats(): Promise<void> {
    const reply = await ctx.http.get<typeof CategoriesReply>(ACTIVITY_CATS_URL);
    if (!reply.ok) return;
    const types: { text: string; value: string }[] = [{ text: ALL_TYPES_TEXT, value: '0' }];
    for (const record of recordsOf(reply.data?.items)) {
      const value = replyText(record.value);
      types.push({ text: replyText(record.label), value });
      if (record.label === PROMOTION_LABEL) {
        state.promoKey = value;
        if (state.menu === 'promo') state.searchCat = value;
      }
    }
    activityStore.ACTIVITY_TYPES = types;
  }

  async function loadList(): Promise<void> {
    const reply = await ctx.http.get<typeof ActivityListReply>(ACTIVITY_LIST_URL, { uid: userId });
    if (!reply.ok) {
      // A list shown before stays; only a screen with nothing to show says that it failed.
      if (state.allItems.length === 0) state.status = 'failed';
      return;
    }
    state.status = 'done';
    const records = recordsOf<ActivityRecord>(reply.data?.items).map((record) => {
      const pics = Array.isArray(record.pics) ? record.pics : [];
      record.photo1 = pics.length > 0 ? text(pics[0]) : '';
      return record;
    });
    // The search texts are made here, once per reply, not on the first keystroke.
    index = new WeakMap(records.map((record) => [record, searchText(record)]));
    state.allItems = markRaw(records);
    state.cardLimit = CARDS_PER_PAGE;
    rebuildMonths();
  }

  function applyTab(tab: ActivityTab): Promise<void> {
    const settings = TAB_SETTINGS[tab];
    state.menu = tab;
    state.title = CALENDAR_TITLE;
    if (settings.catName !== undefined) state.catName = settings.catName;
    state.searchCat = settings.promo ? state.promoKey : null;
    state.formData.searchCat = settings.field;
    userStore.USER_TMP_DATA.activityPage = tab;
    rebuildMonths();
    scrollArea?.scrollToTop();
    return loadList();
  }

  async function clickSelectCat(): Promise<void> {
    if (!guard.take()) return;
    const answer = await pickers.list({
      title: '請選擇活動分類',
      items: activityStore.ACTIVITY_TYPES.map((type) => ({ text: type.text, value: type.value })),
      selected: state.searchCat ?? undefined,
      buttons: PICKER_BUTTONS,
    });
    if (answer === null) return;
    const type = activityStore.ACTIVITY_TYPES.find((candidate) => candidate.value === answer);
    if (!type) return;
    if (type.value === '0') {
      state.searchCat = null;
      state.formData.searchCat = CATEGORY_PROMPT;
      state.catName = CALENDAR_TITLE;
    } else {
      state.searchCat = type.value;
      state.formData.searchCat = type.text;
      state.catName = type.text;
    }
  }

  const findItem = (id: unknown) => state.allItems.find((item) => text(item.id) === text(id));

  function clickActivity(id: unknown): void {
    const item = findItem(id);
    if (!item) return;
    activityStore.currentItem = item;
    activityStore.backTitle = state.title;
    ctx.go('userActivityDetail');
  }

  async function clickCollect(id: unknown): Promise<void> {
    const item = findItem(id);
    if (!item) return;
    const answer = await ctx.myConfirm(collectQuestion(item));
    if (answer !== 1) return;
    const reply = await ctx.http.get(ACTIVITY_INTERESTED_URL, { db_uid: userId, db_cat: 'calendar', db_iid: item.id });
    if (reply.ok) await loadList();
  }

  async function clickShare(id: unknown): Promise<void> {
    const item = findItem(id);
    if (!item || !ctx.platform.share.available) return;
    await ctx.platform.share.share(shareMessage(item), text(item.title));
  }

  const loaded = Promise.all([loadCats(), loadList()]).then(() => undefined);

  return {
    state,
    months,
    drawn,
    moreToDraw,
    emptyReason,
    tabs: ACTIVITY_TABS,
    loaded,
    loadList,
    applyTab,
    clickSelectCat,
    clickActivity,
    clickCollect,
    clickShare,
    /** Draws more cards when the list is scrolled to its end. */
    drawMore: () => void (state.cardLimit += CARDS_PER_PAGE),
    /** Loads the list (and the categories) again, after the load failed. */
    reload(): Promise<void> {
      state.status = 'loading';
      return Promise.all([loadCats(), loadList()]).then(() => undefined);
    },
    /** Empties the search field. */
    clearSearch(): void {
      state.formData.search = '';
      state.cardLimit = CARDS_PER_PAGE;
    },
    /** The search text changed: the drawn cards start over. */
    searchChanged: () => void (state.cardLimit = CARDS_PER_PAGE),
    attachScrollArea: (area: ScrollArea | null) => void (scrollArea = area),
    clickMenu: () => ctx.showMainMenu(),
    goBack: () => ctx.goBack(),
    viewDidEnter(): void {
      const tab = userStore.USER_TMP_DATA.activityPage;
      if (tab === 'list' || tab === 'joined' || tab === 'collected' || tab === 'promo') void applyTab(tab);
    },
    dispose: () => timers.clear(),
  };
}
