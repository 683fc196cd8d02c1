// The consumer's repair screens: the repair screen with its request form and
// records tab, and the case detail with its photos and the rating.

import { screenTimers } from '../shell/timers';
import { computed, reactive } from 'vue';
import type { AppContext, UserRecord } from '../shell/context';
import {
  USER_PREFILL_URL,
  USER_REPAIR_DETAIL_URL,
  USER_REPAIR_LIST_URL,
  USER_REPAIR_RANK_URL,
  USER_REPAIR_SEND,
  USER_REPAIR_TYPE_URL,
} from '../shell/defines/endpoints';
import { asRecord, replyText, type Params, type ReplyRecord } from '../shell/defines/requests';
import { myLimitTo, repairStatus } from '../shell/filters';
import {
  addPhotos,
  askPhotoSource,
  clearPhotos,
  getPhotos,
  myUploadFiles,
  PHOTO_CAP,
  PHOTO_CAP_TEXT,
} from '../shell/photos';
import { PICKER_BUTTONS, type PickerItem, type Pickers } from '../shell/pickers';
import { documentOpener } from '../shell/documents';
import { contractorsDirectory } from './contractors';

export type RepairTab = 'request' | 'list' | 'contractors';

export const CATEGORY_PROMPT = '請選修繕分類';
export const TIME_PROMPT = '請輸入您預約的時間';
/** A preferred time: the prompt text until a moment is chosen. */
export type RepairTime = Date | typeof TIME_PROMPT;

/** The three pickers share one guard that blocks them for this long after a tap. */
export const PICKER_GUARD_MS = 500;
/** Between a category picker's close and the handling of its answer. */
export const CATEGORY_DELAY_MS = 200;
export const CATEGORY_DELAY_IOS_MS = 600;
/** Before "無法上傳" when a request cannot be built. */
export const CANNOT_UPLOAD_DELAY_MS = 100;

export const UPLOADING_TEXT = '上傳中...';
export const DOWNLOADING_TEXT = '下載中...';

/** The short weekday names of the zh-TW locale, Sunday first. */
export const ZH_TW_SHORT_WEEKDAYS = ['週日', '週一', '週二', '週三', '週四', '週五', '週六'] as const;

/** Status colours on the repair screen's records tab. */
export const RECORDS_STATUS_COLOUR: Readonly<Record<string, string>> = Object.freeze({
  0: '#de4647',
  1: '#8ea3b4',
  2: '#4898c7',
  3: '#fab73c',
  4: '#1fa531',
});

/** Status colours on the detail screen (and the builder's records tab). */
export const DETAIL_STATUS_COLOUR: Readonly<Record<string, string>> = Object.freeze({
  ...RECORDS_STATUS_COLOUR,
  1: '#6ebcc7',
});

const UNKNOWN_STATUS_COLOUR = '#9a9a9a';

export function statusColour(table: Readonly<Record<string, string>>, code: unknown): string {
  const key = code === null || code === undefined ? '' : String(code);
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : UNKNOWN_STATUS_COLOUR;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A preferred time as the form shows and sends it, in local time:
 * "2024/05/28(週二)14:30". A time not yet chosen shows as its prompt.
 */
export function formatRepairTime(value: RepairTime): string {
  if (!(value instanceof Date)) return value;
  return (
    `${pad(value.getFullYear(), 4)}/${pad(value.getMonth() + 1)}/${pad(value.getDate())}` +
    `(${ZH_TW_SHORT_WEEKDAYS[value.getDay()]})${pad(value.getHours())}:${pad(value.getMinutes())}`
  );
}

/** The first time, and "@" and the second when one is chosen. */
export function registerTime(first: Date, second: RepairTime): string {
  return formatRepairTime(first) + (second instanceof Date ? `@${formatRepairTime(second)}` : '');
}

/** Whether the user record names a manual document. */
export function hasManual(user: UserRecord): boolean {
  return typeof user.manual === 'string' && user.manual !== '';
}


export interface RepairForm {
  repairType: string;
  repairDate1: RepairTime;
  repairDate2: RepairTime;
  name: string;
  tel: string;
  title: string;
  description: string;
  memo: string;
}

function blankForm(tel = ''): RepairForm {
  return {
    repairType: CATEGORY_PROMPT,
    repairDate1: TIME_PROMPT,
    repairDate2: TIME_PROMPT,
    name: '',
    tel,
    title: '',
    description: '',
    memo: '',
  };
}

/** The alert of the first check that the form fails, in the order they are made; null when it passes. */
export function sendCheck(form: RepairForm): string | null {
  if (form.repairType === CATEGORY_PROMPT) return '請選修繕分類';
  if (!(form.repairDate1 instanceof Date)) return '請輸入您預約的時間';
  if (form.name.trim() === '') return '請填聯絡姓名';
  if (form.tel.trim() === '') return '請填聯絡電話';
  if (form.title.trim() === '') return '請填標題';
  if (form.description.trim() === '') return '請填問題描述';
  return null;
}

/** A repair case as one entry of the records list. */
export interface RepairCaseSummary extends ReplyRecord {
  caseId?: number | string;
  statusCode?: number | string;
  serialNum?: string;
  isUnread?: string;
  locName?: string;
  type?: string;
  userName?: string;
  phone?: string;
}

export function userRepairCtrl(ctx: AppContext, pickers: Pickers) {
  const state = reactive({
    title: '報修',
    menu: 'request' as RepairTab,
    /** Follows the user record, which a desktop reload restores after the screen is built. */
    hasManual: computed(() => hasManual(ctx.USER_DATA)),
    formData: blankForm(replyText(ctx.USER_DATA.phone)),
    photos: [] as string[],
    preViewPhotos: [] as string[],
    sending: false,
    pickerGuard: false,
    /** Category name to id, from the last category reply. */
    catIds: {} as Record<string, unknown>,
    caseList: [] as RepairCaseSummary[],
  });

  const timers = screenTimers();
  const { later } = timers;
  const { wait } = timers;
  const contractors = contractorsDirectory(ctx, pickers, timers);
  const documents = documentOpener(ctx);

  function takeGuard(): boolean {
    if (state.pickerGuard) return false;
    state.pickerGuard = true;
    later(PICKER_GUARD_MS, () => (state.pickerGuard = false));
    return true;
  }

  // --------------------------------------------------------------- tabs

  function clickRequest(): void {
    state.menu = 'request';
    ctx.USER_TMP_DATA.repairPage = 'request';
  }

  function clickList(): Promise<void> {
    state.menu = 'list';
    ctx.USER_TMP_DATA.repairPage = 'list';
    return loadList();
  }

  function clickContractors(): Promise<void> {
    state.menu = 'contractors';
    ctx.USER_TMP_DATA.repairPage = 'contractors';
    return contractors.loadContractors();
  }

  /** Opens the home manual of the user record; the active tab stays. */
  function clickManual(): void {
    if (hasManual(ctx.USER_DATA)) void documents.clickOpenPdf(replyText(ctx.USER_DATA.manual));
  }

  /** The tab that the navigation hint names, each time the screen is about to appear. */
  function viewWillEnter(): void {
    if (ctx.USER_TMP_DATA.repairPage === 'list') void clickList();
    else if (ctx.USER_TMP_DATA.repairPage === 'contractors') void clickContractors();
    else clickRequest();
  }

  // ------------------------------------------------------------ records

  async function loadList(): Promise<void> {
    if (state.menu === 'request') return;
    const reply = await ctx.http.get(
      USER_REPAIR_LIST_URL,
      { BuildingID: ctx.USER_DATA.buildingId, UserID: ctx.USER_DATA.userId },
      { loading: DOWNLOADING_TEXT },
    );
    if (!reply.ok) return;
    const list = asRecord(reply.data).caseList;
    state.caseList = Array.isArray(list) ? list.map((entry) => asRecord(entry) as RepairCaseSummary) : [];
  }

  function clickCase(item: RepairCaseSummary): void {
    if (item.caseId === undefined || item.caseId === null || item.caseId === '') return;
    ctx.go('userRepairDetail', { id: item.caseId });
  }

  // ------------------------------------------------------------ prefill

  async function loadPrefill(): Promise<void> {
    const reply = await ctx.http.get(USER_PREFILL_URL, { userId: ctx.USER_DATA.userId, returnType: 'autoFill' });
    if (!reply.ok) return;
    const data = asRecord(reply.data);
    if (data.name !== undefined && data.name !== null) state.formData.name = replyText(data.name).trim();
    if (data.phone !== undefined && data.phone !== null) state.formData.tel = replyText(data.phone).trim();
  }

  // ------------------------------------------------------------ pickers

  function clickInputType(): Promise<void> {
    if (!takeGuard()) return Promise.resolve();
    return showCats();
  }

  /** One level of the category tree; a group opens the next level, an entry without id is the choice. */
  async function showCats(id?: unknown): Promise<void> {
    const params: Params = { userId: ctx.USER_DATA.userId };
    if (id !== undefined) params.id = replyText(id);
    const reply = await ctx.http.get(USER_REPAIR_TYPE_URL, params);
    if (!reply.ok) return;
    const entries = asRecord(reply.data).pickerList;
    const items: PickerItem<string>[] = [];
    const ids: Record<string, unknown> = {};
    for (const entry of Array.isArray(entries) ? entries : []) {
      const { name, id: entryId } = asRecord(entry);
      if (name === undefined || name === null) continue;
      items.push({ text: replyText(name), value: replyText(name) });
      ids[replyText(name)] = entryId;
    }
    state.catIds = ids;

    const chosen = await pickers.list({
      title: '請選擇您的問題類型',
      items,
      selected: state.formData.repairType,
      buttons: PICKER_BUTTONS,
    });
    if (chosen === null) return;
    await wait(ctx.platform.os === 'ios' ? CATEGORY_DELAY_IOS_MS : CATEGORY_DELAY_MS);
    const groupId = ids[chosen];
    if (groupId === undefined || groupId === null) state.formData.repairType = chosen;
    else await showCats(groupId);
  }

  async function pickTime(field: 'repairDate1' | 'repairDate2'): Promise<void> {
    if (!takeGuard()) return;
    const current = state.formData[field];
    // The start is also the earliest moment: a chosen time can only move later.
    const start = current instanceof Date ? new Date(current) : new Date();
    const chosen = await pickers.dateTime({ value: start, min: start, locale: 'zh-tw', buttons: PICKER_BUTTONS });
    if (chosen) state.formData[field] = chosen;
  }

  // ------------------------------------------------------------- photos

  async function clickTakePicture(): Promise<void> {
    const source = await askPhotoSource(ctx, 'userRepair', state.photos.length);
    if (!source) return;
    addPhotos(state, await getPhotos(ctx.platform, 'userRepair', source, state.photos.length));
  }

  // --------------------------------------------------------------- send

  /** The request's own fields after `rotatePhotos` and `photoCount`; null when it cannot be built. */
  function requestFields(): Params | null {
    const form = state.formData;
    const userId = ctx.USER_DATA.userId;
    const houseId = ctx.CURRENT_HOUSE?.value;
    if (userId === undefined || userId === null) return null;
    if (houseId === undefined || houseId === null || houseId === '') return null;
    if (!(form.repairDate1 instanceof Date)) return null;
    return {
      UserID: userId,
      casetype: form.repairType,
      userTempName: form.name.trim(),
      phone: form.tel.trim(),
      title: form.title.trim(),
      message: form.description.trim(),
      memo: '',
      houseId,
      registerTime: registerTime(form.repairDate1, form.repairDate2),
    };
  }

  function resetForm(): void {
    clearPhotos(state);
    state.formData = blankForm();
  }

  async function send(): Promise<void> {
    const problem = sendCheck(state.formData);
    if (problem) {
      void ctx.myAlert(problem);
      return;
    }
    if (state.sending) return;
    state.sending = true;
    ctx.showLoading(UPLOADING_TEXT);

    const fields = requestFields();
    if (!fields) {
      later(CANNOT_UPLOAD_DELAY_MS, () => {
        void ctx.myAlert('無法上傳');
        state.sending = false;
        ctx.hideLoading();
      });
      return;
    }
    await myUploadFiles(
      ctx,
      USER_REPAIR_SEND,
      fields,
      [...state.photos],
      () => {
        resetForm();
        ctx.hideLoading();
        state.sending = false;
        void ctx.myAlert('問題送岀了');
      },
      () => {
        ctx.hideLoading();
        state.sending = false;
      },
    );
  }

  void loadPrefill();

  return {
    state,
    clickRequest,
    clickList,
    clickContractors,
    clickManual,
    contractors,
    documents,
    loadList,
    clickCase,
    clickInputType,
    showCats,
    clickInputDate1: () => pickTime('repairDate1'),
    clickInputDate2: () => pickTime('repairDate2'),
    clickTakePicture,
    send,
    resetForm,
    formatRepairTime,
    recordColour: (code: unknown) => statusColour(RECORDS_STATUS_COLOUR, code),
    statusLabel: (code: unknown) => repairStatus(code as number | string | undefined),
    focusInput: (id: string) => ctx.focusInput(id),
    goBack: () => ctx.goBack(),
    clickMenu: () => ctx.showMainMenu(),
    viewWillEnter,
    dispose() {
      timers.clear();
      documents.dispose();
    },
  };
}

// ------------------------------------------------------------------ detail

/** The whole reply of the detail request. */
export interface RepairCaseDetail extends RepairCaseSummary {
  buildDate?: string;
  caseTitle?: string;
  caseMessage?: string;
  caseMemo?: string;
  finalTimeSet?: string;
  registerCash?: number | string | null;
  serviceCall?: string;
  userPhoto?: unknown;
}

export type Score = number | null;

/** The rating rows in the order their scores are kept and sent. */
export const SCORE_ROWS = ['1.修繕速度', '2.修繕完成度', '3.服務態度', '4.修繕品質'] as const;

/** A tap on star k: the highest lit star goes out; any other sets the score to k. */
export function nextScore(current: Score, star: number): number {
  return current === star ? star - 1 : star;
}

/** A stored score as a whole number from 0 to 5; null when there is none. */
export function readScore(value: unknown): Score {
  const n = Number.parseInt(replyText(value), 10);
  if (Number.isNaN(n)) return null;
  return Math.min(5, Math.max(0, n));
}

/**
 * Whether the cost row shows: a cost of 0 or more, an empty or null one
 * reading as 0; a case without the field shows no row.
 */
export function showsCost(detail: RepairCaseDetail | null): boolean {
  if (!detail || detail.registerCash === undefined) return false;
  const cash = detail.registerCash === null || detail.registerCash === '' ? 0 : Number(detail.registerCash);
  return cash >= 0;
}

/** Opens the phone dialer with a number. */
export function dial(ctx: Pick<AppContext, 'platform'>, number: unknown): void {
  const digits = replyText(number).trim();
  if (digits !== '') ctx.platform.browsers.openSystem(`tel:${digits}`);
}

export function userRepairDetailCtrl(ctx: AppContext, params: Record<string, string>) {
  const state = reactive({
    title: '報修內容',
    case: null as RepairCaseDetail | null,
    photos: [] as string[],
    uploads: [] as string[],
    scores: [null, null, null, null] as Score[],
    photoDialogShown: false,
    scoreDialogShown: false,
    /** Whether the rating dialog shows its send button. */
    scoreSendable: false,
  });

  const timers = screenTimers();
  const { later } = timers;

  /** The case's id: the loaded case's own, else the route's. */
  const caseId = () => state.case?.caseId ?? params.id;

  async function loadDetail(): Promise<void> {
    state.photos = [];
    const reply = await ctx.http.get(USER_REPAIR_DETAIL_URL, {
      isTeamList: 'true',
      caseId: params.id,
      UserID: ctx.USER_DATA.userId,
    });
    if (!reply.ok) return;
    const detail = asRecord(reply.data) as RepairCaseDetail;
    state.case = detail;
    state.photos = Array.isArray(detail.userPhoto)
      ? detail.userPhoto.filter((url): url is string => typeof url === 'string' && url !== '')
      : [];
  }

  function showWhole(field: 'caseTitle' | 'caseMessage' | 'caseMemo', title: string): void {
    void ctx.myAlert(replyText(state.case?.[field]), title);
  }

  // ------------------------------------------------------------- photos

  async function uploadPhotos(): Promise<void> {
    ctx.showLoading(UPLOADING_TEXT);
    if (!state.case) {
      later(CANNOT_UPLOAD_DELAY_MS, () => {
        void ctx.myAlert('無法上傳');
        ctx.hideLoading();
      });
      return;
    }
    await myUploadFiles(
      ctx,
      USER_REPAIR_SEND,
      { caseID: caseId(), actType: 'addImage' },
      [...state.uploads],
      () => {
        void loadDetail();
        state.photoDialogShown = false;
        ctx.hideLoading();
      },
      () => {
        ctx.hideLoading();
        // The user picks or takes them again.
        state.uploads = [];
      },
    );
  }

  /** New photos for the case, sent as soon as they are picked or taken. */
  async function addMorePhotos(): Promise<void> {
    const counted = state.photos.length;
    if (counted >= PHOTO_CAP) {
      void ctx.myAlert(PHOTO_CAP_TEXT);
      return;
    }
    state.uploads = [];
    const source = await askPhotoSource(ctx, 'userRepairDetail', counted);
    if (!source) return;
    const paths = await getPhotos(ctx.platform, 'userRepairDetail', source, counted);
    if (paths.length === 0) return;
    state.uploads = paths;
    await uploadPhotos();
  }

  // ------------------------------------------------------------- rating

  async function loadScore(): Promise<void> {
    state.scores = [null, null, null, null];
    const reply = await ctx.http.get(USER_REPAIR_RANK_URL, { caseId: caseId() });
    if (!reply.ok) return;
    const data = asRecord(reply.data);
    if (data.isAlreadyRank !== 'true') return;
    state.scores = [data.rankSpeed, data.rankCompletion, data.rankAttitude, data.rankQuality].map(readScore);
  }

  function clickScore(): void {
    state.scoreSendable = true;
    void loadScore();
    state.scoreDialogShown = true;
  }

  function makeScore(row: number, star: number): void {
    if (row < 0 || row >= state.scores.length) return;
    state.scores[row] = nextScore(state.scores[row], star);
  }

  async function sendScore(): Promise<void> {
    // A row never rated is sent as 0.
    const [fixSpeed, fixCompletion, fixAttitude, fixQuality] = state.scores.map((score) => score ?? 0);
    const reply = await ctx.http.get(USER_REPAIR_RANK_URL, { caseId: caseId(), fixSpeed, fixCompletion, fixAttitude, fixQuality });
    if (!reply.ok) return;
    void ctx.myAlert('評分送岀了');
    state.scoreDialogShown = false;
  }

  void loadDetail();

  return {
    state,
    get statusLabel() {
      return repairStatus(state.case?.statusCode as number | string | undefined);
    },
    get statusColour() {
      return statusColour(DETAIL_STATUS_COLOUR, state.case?.statusCode);
    },
    get shortTitle() {
      return myLimitTo(state.case?.caseTitle, 18);
    },
    get shortMessage() {
      return myLimitTo(state.case?.caseMessage, 50);
    },
    get shortMemo() {
      return myLimitTo(state.case?.caseMemo, 50);
    },
    get photoCountText() {
      return `${state.photos.length} 張照片`;
    },
    get showCost() {
      return showsCost(state.case);
    },
    get showScoreButton() {
      return replyText(state.case?.statusCode) === '4' && ctx.showScoreBtn === true;
    },
    loadDetail,
    clickTitle: () => showWhole('caseTitle', '問題標題'),
    clickMessage: () => showWhole('caseMessage', '問題描述'),
    clickMemo: () => showWhole('caseMemo', '備註'),
    clickCall: () => dial(ctx, state.case?.serviceCall),
    clickPhone: () => dial(ctx, state.case?.phone),
    clickPhotos: () => void (state.photoDialogShown = true),
    closePhotoDialog: () => void (state.photoDialogShown = false),
    clickPhoto: (url: string) => ctx.platform.photoViewer.show(url, ''),
    addMorePhotos,
    clickScore,
    closeScoreDialog: () => void (state.scoreDialogShown = false),
    loadScore,
    makeScore,
    sendScore,
    goBack: () => ctx.goBack(),
    dispose() {
      timers.clear();
    },
  };
}
