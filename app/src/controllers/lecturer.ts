// The lecturer's screens: the timeline of the lecturer's activities by month
// with a type filter and a search, and an activity's page with its counts,
// the attendee dialog and the check-in scanner. Both stay alive while the
// lecturer moves forward from them.

import { computed, reactive } from 'vue';
import type { AppContext, RecordValue } from '../shell/context';
import { ACTIVITY_CHECK_IN_URL, LECTURER } from '../shell/defines/endpoints';
import { asRecord, replyText } from '../shell/defines/requests';
import { MONTH_TW_LABEL } from '../shell/filters';
import { PICKER_BUTTONS, type Pickers } from '../shell/pickers';
import { screenTimers } from '../shell/timers';
import { useUserStore } from '../stores/user';

const { ACTIVITY_LIST_URL, ACTIVITY_READ_URL, ACTIVITY_JOINED_URL } = LECTURER;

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

export interface LecturerActivity extends RecordValue {
  id?: number | string;
  date?: string;
  time?: string;
  title?: string;
  location?: string;
  org?: string;
  type?: string;
  joinedCount?: number | string;
  collectedCount?: number | string;
}

export interface LecturerMonth {
  month: string;
  label: string;
  /** The year, on the first group of each year in reply order; empty otherwise. */
  yearLabel: string;
  activities: LecturerActivity[];
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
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
    const reply = await ctx.http.get<unknown>(ACTIVITY_LIST_URL, { UserID: userId, returnType: 'all' });
    if (!reply.ok) return;
    const list = asRecord(reply.data).activity;
    state.monthList = makeMonthList((Array.isArray(list) ? list : []).map((item) => asRecord<LecturerActivity>(item)));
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

export interface Attendee extends RecordValue {
  name?: string;
  community?: string;
  phone?: string;
  remark?: string;
}

/** The memo alert of an attendee row. */
export function memoText(row: Attendee): string {
  return [`姓名：${text(row.name)}`, `社區：${text(row.community)}`, `備註：${text(row.remark)}`].join('\n');
}

export const CHECKED_IN_TEXT = '報到成功';
export const FOREIGN_CODE_TEXT = '此條碼不是本系統的報到條碼';

/** What a ticket carries to the check-in: the sign-up and its check value. */
export interface CheckInTicket {
  FormID: string;
  Md5Chk: string;
}

/**
 * The ticket a scanned text stands for, or null for any other text. A ticket
 * is the service's check-in address itself: the origin of the service's base,
 * exactly the check-in path below it (after the browser's own resolution of
 * dot segments, so no "…/../other" and no encoded variant of the path), no
 * user name or password, no fragment, and a query with exactly one FormID and
 * one Md5Chk (other parameters are ignored). The scanner then sends the
 * check-in with these two values only, so that a crafted code can never make
 * the lecturer's session request any other address of the service.
 */
export function checkInTicket(scanned: string, baseUrl: string): CheckInTicket | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(scanned);
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  const checkInPath = base.pathname.replace(/\/+$/, '') + ACTIVITY_CHECK_IN_URL;
  if (url.origin !== base.origin || url.pathname !== checkInPath) return null;
  if (url.username !== '' || url.password !== '' || url.hash !== '' || scanned.includes('#')) return null;
  const formIds = url.searchParams.getAll('FormID');
  const checks = url.searchParams.getAll('Md5Chk');
  if (formIds.length !== 1 || checks.length !== 1 || formIds[0] === '' || checks[0] === '') return null;
  return { FormID: formIds[0], Md5Chk: checks[0] };
}

/** An activity's page: counts, content, attendees and the check-in scanner. */
export function lecturerListDetailCtrl(ctx: AppContext, params: { id?: string }) {
  const userStore = useUserStore();
  const userId = userStore.USER_DATA.userId;
  const state = reactive({
    detail: {} as LecturerActivity & { intro?: string },
    joinList: [] as Attendee[],
    joinedDialogShown: false,
  });

  async function loadDetail(): Promise<void> {
    const reply = await ctx.http.get<unknown>(ACTIVITY_READ_URL, { UserID: userId, activityID: params.id, returnType: 'single' });
    if (reply.ok) state.detail = asRecord(reply.data);
  }

  async function getJoinedList(): Promise<void> {
    const reply = await ctx.http.get<unknown>(ACTIVITY_JOINED_URL, { UserID: userId, activityID: params.id });
    if (!reply.ok) return;
    const rows = asRecord(reply.data).joinList;
    state.joinList = (Array.isArray(rows) ? rows : []).map((row) => asRecord<Attendee>(row));
  }

  async function clickScan(): Promise<void> {
    const outcome = await ctx.platform.scanner.scan();
    if (outcome.outcome !== 'scanned') return;
    const ticket = checkInTicket(outcome.text, ctx.settings.SERVER_BASE_URL);
    if (ticket === null) {
      void ctx.myAlert(FOREIGN_CODE_TEXT);
      return;
    }
    const reply = await ctx.http.get<unknown>(ACTIVITY_CHECK_IN_URL, { FormID: ticket.FormID, Md5Chk: ticket.Md5Chk });
    if (!reply.ok) return;
    const data = asRecord(reply.data);
    if (data.state === 'repeat') void ctx.myAlert(replyText(data.lastCheckInTime));
    // A refused ticket says why instead of reporting a check-in that did not happen.
    else if (data.state === 'error') void ctx.myAlert(replyText(data.msg));
    else void ctx.myAlert(CHECKED_IN_TEXT);
  }

  return {
    state,
    loaded: loadDetail(),
    clickJoined(): Promise<void> {
      state.joinedDialogShown = true;
      return getJoinedList();
    },
    closeJoinedDialog: () => void (state.joinedDialogShown = false),
    showMemo: (row: Attendee) => void ctx.myAlert(memoText(row)),
    dial: (phone: unknown) => ctx.platform.browsers.openSystem(`tel:${text(phone)}`),
    clickScan,
    goBack: () => ctx.goBack(),
  };
}
