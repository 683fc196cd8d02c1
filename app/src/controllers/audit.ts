// The inspector's screens: the buildings with their normal and urgent cases,
// a building's case list with its search and status filter, the case detail
// where the inspector moves a case from status to status, and the case's
// photo notes. The detail reuses the repair units' info rules and the
// read-only rating dialog.

import { computed, markRaw, reactive, watch } from 'vue';
import type { AppContext } from '../shell/context';
import {
  AUDIT_CASE_CLOSE_URL, AUDIT_CASE_LIST_URL, AUDIT_FIX_TEAM_LIST_URL, AUDIT_HISTORY_ADD_URL, AUDIT_HISTORY_URL,
  USER_REPAIR_DETAIL_URL, USER_REPAIR_LIST_URL, USER_REPAIR_RANK_URL,
} from '../shell/defines/endpoints';
import { asRecord, replyText, type Params, type ReplyRecord } from '../shell/defines/requests';
import { myLimitTo, REPAIR_STATUS_LABEL } from '../shell/filters';
import { longPressAction, type LongPressOptions } from '../shell/longPress';
import {
  addPhotos, askAddMore, askPhotoSource, emptyPhotoLists, pickPictures, takePicture, uploadFiles, PHOTO_READ_FAILED_TEXT,
} from '../shell/photos';
import { PICKER_BUTTONS, pickerGuard, type PickerItem, type Pickers } from '../shell/pickers';
import { endRefresh, type RefresherEvent } from '../shell/refresher';
import { screenTimers } from '../shell/timers';
import { caseInfo, type RepairCaseDetail } from './repair/caseDetail';
import { ratingForm, ratingState } from './repair/rating';
import { DETAIL_STATUS_COLOUR, DOWNLOADING_TEXT, statusColour, statusLabel, type RepairCaseSummary } from './repair/records';
import { formatRepairTime, UPLOADING_TEXT } from './repair/requestForm';

export type CaseKind = 'normal' | 'urgent';

// ================================================================== home

export interface BuildingEntry extends ReplyRecord {
  buildingId?: number | string;
  buildingName?: string;
  caseCount?: number | string;
  warningCount?: number | string;
  unreadCount?: number | string;
}

/** A badge shows only for a count above 0. */
export const showsBadge = (count: unknown): boolean => Number(count) > 0;

const recordList = <T>(value: unknown): T[] => (Array.isArray(value) ? value.map((entry) => asRecord(entry) as T) : []);

export function auditHomeCtrl(ctx: AppContext) {
  const state = reactive({
    title: '建案',
    menu: 'normal' as CaseKind,
    building: [] as BuildingEntry[],
  });

  async function loadCase(event?: RefresherEvent): Promise<void> {
    const reply = await ctx.http.get(
      AUDIT_CASE_LIST_URL,
      { UserID: ctx.USER_DATA.userId, caseType: state.menu },
      { loading: DOWNLOADING_TEXT },
    );
    endRefresh(event);
    if (!reply.ok) return;
    state.building = recordList<BuildingEntry>(asRecord(reply.data).building);
  }

  function clickNormal(): Promise<void> {
    state.menu = 'normal';
    return loadCase();
  }

  function clickUrgent(): Promise<void> {
    state.menu = 'urgent';
    return loadCase();
  }

  function clickBuilding(entry: BuildingEntry): void {
    if (entry.buildingId === undefined || entry.buildingId === null) return;
    ctx.go('auditList', { id: entry.buildingId, type: state.menu });
  }

  return {
    state,
    loadCase,
    clickNormal,
    clickUrgent,
    clickBuilding,
    doRefresh: (event?: RefresherEvent) => loadCase(event),
    showsBadge,
    pushTest: () => ctx.pushTest(),
    logout: () => ctx.logout(),
    viewDidEnter(): void {
      void loadCase();
      void ctx.checkVersion();
    },
  };
}

// ================================================================== case list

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
  ...[0, 1, 2, 3, 4].map((code) => ({ text: REPAIR_STATUS_LABEL[code], value: String(code) })),
];

export function auditListCtrl(ctx: AppContext, pickers: Pickers, params: Record<string, string>) {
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
    const reply = await ctx.http.get(
      USER_REPAIR_LIST_URL,
      { BuildingID: params.id, UserID: ctx.USER_DATA.userId, caseType: params.type },
      { loading: DOWNLOADING_TEXT },
    );
    endRefresh(event);
    if (!reply.ok) return;
    // The records are only read: kept out of deep reactivity, which a long list would make slow.
    const cases = recordList<RepairCaseSummary>(asRecord(reply.data).caseList);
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

// ================================================================== case detail

export const TIME_PROMPT = '請選擇約定時間';
export const TEAM_PROMPT = '請選擇施工單位或人員';
export const COMPLETE_PROMPT = '請選擇完工時間';
export const CASH_ALERT = '請輸入修繕的金額';
export const HOURS_ALERT = '請輸入修繕的工時';
export const CHANGE_QUESTION = '確定要改變修繕狀態嗎？';
export const NOT_RATED_TEXT = '客戶未評分無法結案歸檔';
export const CLOSED_TEXT = '結案歸檔完成';
/** Between a team pick and its use. */
export const TEAM_DELAY_MS = 200;
export const TEAM_DELAY_IOS_MS = 600;
/** The hold that completes a case. */
export const HOLD_SECONDS = 2;
/** The longest memo, amount and hours the service takes. */
export const DETAIL_LIMITS = Object.freeze({ memo: 2000, cash: 9, workHours: 9 });

/** The whole reply of the detail request as the inspector's detail reads it. */
export interface AuditCaseDetail extends RepairCaseDetail {
  tradeDate?: string;
  dateWithUser?: unknown;
  isFinalTimeSet?: unknown;
  registerTeam?: unknown;
  isRegisterCash?: unknown;
  isCompleteTimeSet?: unknown;
  completeTimeSet?: unknown;
  isHourSet?: unknown;
  hourSet?: unknown;
}

/** A reply flag: true, a non-zero number or a non-empty text (also "false") is set. */
export function isFlagSet(flag: unknown): boolean {
  if (flag === true) return true;
  if (typeof flag === 'number') return flag !== 0 && !Number.isNaN(flag);
  if (typeof flag === 'string') return flag !== '';
  return false;
}

/** The whole number a text begins with (after spaces and a sign), or null when it begins with none. */
export function wholeNumber(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

/**
 * A completion time as the screen shows and sends it: a chosen moment, or
 * a service text read as a moment when it is ISO 8601 or milliseconds, in
 * the form 2024/05/01(週三)14:05; any other text unchanged.
 */
export function completionText(value: Date | string): string {
  if (value instanceof Date) return formatRepairTime(value);
  const text = value.trim();
  let moment: Date | null = null;
  if (/^\d+$/.test(text)) moment = new Date(Number(text));
  else if (/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text)) {
    // A date alone is the local day's start; Date would read it as UTC.
    moment = new Date(text.length === 10 ? `${text}T00:00` : text.replace(' ', 'T'));
  }
  return moment !== null && !Number.isNaN(moment.getTime()) ? formatRepairTime(moment) : value;
}

/** The team text: the primary team, then each chosen extra row, joined by commas. */
export function getTeams(primary: string, rows: readonly string[]): string {
  const names = [primary, ...rows].filter((name, i) => name !== TEAM_PROMPT && (i > 0 || name !== ''));
  return names.join(',');
}

export interface AuditForm {
  repairDate: string;
  repairTeam: string;
  teams: string[];
  cash: string;
  repairCompleteDate: Date | string;
  workHours: string;
  memo: string;
}

/** The alert of the first status-change check that fails for the status; null when they pass. */
export function changeCheck(status: number, form: AuditForm): string | null {
  const teamsChosen = form.repairTeam !== TEAM_PROMPT && getTeams(form.repairTeam, form.teams) !== '';
  if (status === 0) return form.repairDate === TIME_PROMPT ? TIME_PROMPT : null;
  if (status === 1) {
    if (form.repairDate === TIME_PROMPT) return TIME_PROMPT;
    if (!teamsChosen) return TEAM_PROMPT;
    if (form.cash.trim() === '') return CASH_ALERT;
    return null;
  }
  if (status === 2 || status === 3) {
    if (form.repairCompleteDate === COMPLETE_PROMPT) return COMPLETE_PROMPT;
    if (form.workHours.trim() === '') return HOURS_ALERT;
    if (!teamsChosen) return TEAM_PROMPT;
    if (form.cash.trim() === '' || wholeNumber(form.cash) === 0) return CASH_ALERT;
    return null;
  }
  return null;
}

const blankAuditForm = (): AuditForm => ({
  repairDate: TIME_PROMPT,
  repairTeam: TEAM_PROMPT,
  teams: [],
  cash: '',
  repairCompleteDate: COMPLETE_PROMPT,
  workHours: '',
  memo: '',
});

export function auditListDetailCtrl(ctx: AppContext, pickers: Pickers, params: Record<string, string>) {
  const state = reactive({
    title: '報修內容',
    case: null as AuditCaseDetail | null,
    formData: blankAuditForm(),
    formTouched: 'n' as 'n' | 'y',
    canCloseFile: false,
    teamPickerList: null as { id?: unknown; name: string }[] | null,
    ...ratingState(),
  });
  const timers = screenTimers();
  const guard = pickerGuard(timers);
  const info = caseInfo(ctx, () => state.case);
  const rating = ratingForm(ctx, state, () => state.case?.caseId ?? params.id);

  /** While set, changes of the tracked fields are the screen's own (refill, conversion), not the inspector's. */
  let quiet = false;
  const quietly = (change: () => void) => {
    quiet = true;
    try {
      change();
    } finally {
      quiet = false;
    }
  };
  watch(
    () => {
      const f = state.formData;
      return [f.repairDate, f.repairTeam, f.cash, f.repairCompleteDate, f.workHours];
    },
    () => {
      if (!quiet) state.formTouched = 'y';
    },
    { flush: 'sync' },
  );

  const status = () => {
    const code = Number(replyText(state.case?.statusCode));
    return Number.isInteger(code) ? code : -1;
  };
  const inert = () => status() === 4 || state.case === null;

  function refill(detail: AuditCaseDetail): void {
    quietly(() => {
      const f = state.formData;
      state.case = detail;
      f.memo = replyText(detail.caseMemo);
      if (isFlagSet(detail.isFinalTimeSet)) f.repairDate = replyText(detail.finalTimeSet);
      const teams = Array.isArray(detail.registerTeam) ? detail.registerTeam.map(replyText) : [];
      if (teams.length > 0) f.repairTeam = teams[0];
      if (isFlagSet(detail.isRegisterCash)) f.cash = replyText(detail.registerCash);
      if (isFlagSet(detail.isCompleteTimeSet)) f.repairCompleteDate = replyText(detail.completeTimeSet);
      if (isFlagSet(detail.isHourSet)) f.workHours = replyText(detail.hourSet);
      f.teams = teams.slice(1);
    });
    state.formTouched = 'n';
  }

  async function loadTeams(): Promise<void> {
    const reply = await ctx.http.get(AUDIT_FIX_TEAM_LIST_URL, { fixID: params.id });
    if (!reply.ok) return;
    state.teamPickerList = recordList<{ id?: unknown; name?: unknown }>(asRecord(reply.data).pickerList)
      .filter((choice) => choice.name !== undefined && choice.name !== null)
      .map((choice) => ({ id: choice.id, name: replyText(choice.name) }));
  }

  async function checkRating(caseId: unknown): Promise<void> {
    const reply = await ctx.http.get(USER_REPAIR_RANK_URL, { caseId: replyText(caseId) });
    if (reply.ok && asRecord(reply.data).isAlreadyRank === 'true') state.canCloseFile = true;
  }

  /** The detail request, with the status change's values when `change` is given; the team request goes along. */
  async function loadDetail(change: Params = {}): Promise<void> {
    quietly(() => (state.formData.teams = []));
    void loadTeams();
    const query: Params = { isTeamList: 'true', caseId: params.id, UserID: ctx.USER_DATA.userId, ...change };
    if (state.formData.memo !== '') query.memo = state.formData.memo;
    const reply = await ctx.http.get(USER_REPAIR_DETAIL_URL, query);
    if (!reply.ok) return;
    const detail = asRecord(reply.data) as AuditCaseDetail;
    refill(detail);
    void checkRating(detail.caseId);
  }

  // ------------------------------------------------------------ pickers

  async function clickSelectTime(): Promise<void> {
    if (inert() || !guard.take()) return;
    const times = Array.isArray(state.case?.dateWithUser) ? state.case.dateWithUser.map(replyText) : [];
    const chosen = await pickers.list({
      title: TIME_PROMPT,
      items: times.map((time) => ({ text: time, value: time })),
      buttons: PICKER_BUTTONS,
    });
    if (chosen !== null) state.formData.repairDate = chosen;
  }

  async function clickSelectCompleteTime(): Promise<void> {
    if (inert() || !guard.take()) return;
    const now = new Date();
    // The picker reaches a few years back and one year ahead of now.
    const min = new Date(now);
    min.setFullYear(min.getFullYear() - 4);
    const chosen = await pickers.dateTime({ value: now, min, locale: 'zh-tw', buttons: PICKER_BUTTONS });
    if (chosen) state.formData.repairCompleteDate = chosen;
  }

  /** The team picker for the primary row (`row` null) or an extra row. */
  async function clickSelectTeam(row: number | null = null): Promise<void> {
    if (inert() || state.teamPickerList === null || !guard.take()) return;
    const chosen = await pickers.list({
      title: TEAM_PROMPT,
      items: state.teamPickerList.map((choice) => ({ text: choice.name, value: choice.name })),
      buttons: PICKER_BUTTONS,
    });
    if (chosen === null) return;
    const rows = state.formData.teams;
    timers.later(ctx.platform.os === 'ios' ? TEAM_DELAY_IOS_MS : TEAM_DELAY_MS, () => {
      if (row === null) state.formData.repairTeam = chosen;
      else if (row < rows.length && rows === state.formData.teams) rows[row] = chosen;
      else return;
      state.formTouched = 'y';
    });
  }

  function clickAddTeam(): void {
    if (inert()) return;
    state.formData.teams.push(TEAM_PROMPT);
  }

  async function clickMinusTeam(row: number): Promise<void> {
    if (inert()) return;
    const rows = state.formData.teams;
    if (row < 0 || row >= rows.length) return;
    if (rows[row] !== TEAM_PROMPT && (await ctx.myConfirm('確定要刪除該筆工班嗎？')) !== 1) return;
    if (rows === state.formData.teams && row < rows.length) rows.splice(row, 1);
  }

  // ------------------------------------------------------------ status change

  async function clickChangeStatus(complete = false): Promise<void> {
    const from = status();
    if (from < 0 || from > 3) return;
    const problem = changeCheck(from, state.formData);
    if (problem) {
      void ctx.myAlert(problem);
      return;
    }
    if ((await ctx.myConfirm(CHANGE_QUESTION)) !== 1) return;
    const f = state.formData;
    const teamSet = getTeams(f.repairTeam, f.teams);
    quietly(() => {
      for (const field of ['cash', 'workHours'] as const) {
        const n = f[field].trim() === '' ? null : wholeNumber(f[field]);
        if (n !== null) f[field] = String(n);
      }
    });
    const change: Params = { caseStatus: from === 0 ? 1 : from === 1 ? 2 : complete ? 4 : 2, timeSet: f.repairDate };
    if (from >= 1) Object.assign(change, { teamSet, cashSet: f.cash });
    if (from >= 2) Object.assign(change, { completeTimeSet: completionText(f.repairCompleteDate), hourSet: f.workHours });
    await loadDetail(change);
  }

  /** The status button of status 2 and 3: a tap updates, a 2-second hold completes; the release's tap does nothing more. */
  const statusPress: LongPressOptions = {
    seconds: HOLD_SECONDS,
    onLongPress: () => void clickChangeStatus(true),
    onTap: () => void clickChangeStatus(false),
  };

  // ------------------------------------------------------------ archive, rating, share

  async function clickCloseCase(): Promise<void> {
    if (!state.canCloseFile) {
      void ctx.myAlert(NOT_RATED_TEXT);
      return;
    }
    if ((await ctx.myConfirm('確定要結案歸檔？')) !== 1) return;
    const reply = await ctx.http.get(AUDIT_CASE_CLOSE_URL, { target: 'Fix', set: 'n', ID: replyText(state.case?.caseId) });
    if (!reply.ok) return;
    ctx.goBack();
    void ctx.myAlert(CLOSED_TEXT);
  }

  async function clicksShowScore(): Promise<void> {
    if ((await rating.openRating(false)) === 'unrated') void ctx.myAlert('客戶未評分');
  }

  function clickShare(): void {
    const c = state.case;
    if (!c) return;
    const title = replyText(c.caseTitle);
    const message = [
      `問題:${title}`,
      `描述:${replyText(c.caseMessage)}`,
      `姓名:${replyText(c.userName)}`,
      `地址:${replyText(c.locName)}`,
      `電話:${replyText(c.phone)}`,
    ].join('\n');
    void ctx.platform.share.share(message, `問題:${title}`);
  }

  void loadDetail();

  return {
    state,
    get status() {
      return status();
    },
    get statusLabel() {
      return info.statusLabel;
    },
    get statusColour() {
      return info.statusColour;
    },
    get shortTitle() {
      return info.shortTitle;
    },
    get shortMessage() {
      return info.shortMessage;
    },
    get completeText() {
      return completionText(state.formData.repairCompleteDate);
    },
    get buttonColour() {
      return state.formTouched === 'y' ? '#f29208' : '#a6c340';
    },
    limits: DETAIL_LIMITS,
    statusPress,
    /** The same press as the template's directive, for a caller without one. */
    statusPressHandlers: () => longPressAction(statusPress),
    loadDetail,
    clickSelectTime,
    clickSelectCompleteTime,
    clickSelectTeam,
    clickAddTeam,
    clickMinusTeam,
    clickChangeStatus,
    clickCloseCase,
    clicksShowScore,
    closeScoreDialog: rating.closeScoreDialog,
    makeScore: rating.makeScore,
    clickShare,
    showTitle: info.clickTitle,
    showDescription: info.clickMessage,
    clickPhone: info.clickPhone,
    clickHistory: () => ctx.go('auditHistory', { id: replyText(state.case?.caseId ?? params.id) }),
    clickCamera: () => ctx.go('auditHistoryAdd', { id: replyText(state.case?.caseId ?? params.id) }),
    goBack: () => ctx.goBack(),
    dispose: () => timers.clear(),
  };
}

// ================================================================== photo notes

export interface PhotoNote extends ReplyRecord {
  title?: string;
  buildTime?: string;
  photo?: unknown;
  content?: string;
}

export const NOTE_SHORT_LENGTH = 60;
export const NOTE_TITLE = '稽查紀錄';
export const NOTE_SENT_TEXT = '紀錄送岀了';
export const NOTE_NO_PHOTO_TEXT = '請拍照片';
/** After the new-note screen is built, the take-picture action runs by itself. */
export const AUTO_CAMERA_MS = 300;
export const NOTE_CONTENT_MAX_LENGTH = 2000;

export const notePhotos = (note: PhotoNote): string[] =>
  Array.isArray(note.photo) ? note.photo.filter((url): url is string => typeof url === 'string' && url !== '') : [];

export function auditHistoryCtrl(ctx: AppContext, params: Record<string, string>) {
  const state = reactive({ title: '修繕紀錄', photoNoteList: [] as PhotoNote[] });

  async function loadHistory(): Promise<void> {
    const reply = await ctx.http.get(AUDIT_HISTORY_URL, { CaseID: params.id });
    if (!reply.ok) return;
    state.photoNoteList = recordList<PhotoNote>(asRecord(reply.data).photoNoteList);
  }

  void loadHistory();

  return {
    state,
    loadHistory,
    notePhotos,
    shortContent: (note: PhotoNote) => myLimitTo(note.content, NOTE_SHORT_LENGTH),
    showContent: (note: PhotoNote) => void ctx.myAlert(replyText(note.content)),
    showPhoto: (note: PhotoNote, url: string) => ctx.platform.photoViewer.show(url, replyText(note.title)),
    goBack: () => ctx.goBack(),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
export const noteDate = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;

export function auditHistoryAddCtrl(ctx: AppContext, params: Record<string, string>) {
  const created = new Date();
  const state = reactive({
    title: '新增紀錄',
    date: noteDate(created),
    description: '',
    sending: false,
    ...emptyPhotoLists(),
  });
  const timers = screenTimers();

  /** The camera gave no photo: with none in the note yet, the screen is left. */
  function onFail(): void {
    if (state.photos.length === 0) ctx.goBack();
  }

  async function clickCamera(): Promise<void> {
    const source = await askPhotoSource(ctx, 'auditNote', state.photos.length);
    if (source === 'library') {
      addPhotos(state, await pickPictures(ctx.platform, 'auditNote', state.photos.length));
      return;
    }
    if (source !== 'camera') return;
    const path = await takePicture(ctx.platform);
    if (path === null) {
      onFail();
      return;
    }
    addPhotos(state, [path]);
    if (await askAddMore(ctx, state.photos.length)) await clickCamera();
  }

  async function send(): Promise<void> {
    if (state.photos.length === 0) {
      void ctx.myAlert(NOTE_NO_PHOTO_TEXT);
      return;
    }
    if (state.sending) return;
    state.sending = true;
    ctx.showLoading(UPLOADING_TEXT);
    const photos = [...state.photos];
    let parts: Blob[];
    try {
      parts = await uploadFiles(ctx.platform.files, photos);
    } catch {
      ctx.hideLoading();
      state.sending = false;
      void ctx.myAlert(PHOTO_READ_FAILED_TEXT);
      return;
    }
    const reply = await ctx.http.uploadPost(
      AUDIT_HISTORY_ADD_URL,
      {
        CaseID: params.id,
        userID: ctx.USER_DATA.userId,
        rotatePhotos: 'no',
        photoNoteTitle: NOTE_TITLE,
        photoNoteContent: state.description.trim(),
        photoCount: parts.length,
      },
      parts,
      { quiet: true },
    );
    state.sending = false;
    if (!reply.ok) {
      ctx.hideLoading();
      ctx.http.reportFailure(reply);
      return;
    }
    void ctx.myAlert(NOTE_SENT_TEXT);
    ctx.hideLoading();
    ctx.goBack();
  }

  timers.later(AUTO_CAMERA_MS, () => void clickCamera());

  return {
    state,
    clickCamera,
    send,
    onFail,
    contentMaxLength: NOTE_CONTENT_MAX_LENGTH,
    cancel: () => ctx.goBack(),
    dispose: () => timers.clear(),
  };
}
