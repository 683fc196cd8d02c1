// The case detail where the inspector moves a case from status to status. It
// reuses the repair units' info rules and the read-only rating dialog.

import { reactive, watch } from 'vue';
import type { AppContext } from '../../shell/context';
import {
  AUDIT_CASE_CLOSE_URL, AUDIT_FIX_TEAM_LIST_URL, AUDIT_STATUS_HISTORY_URL, USER_REPAIR_DETAIL_URL, USER_REPAIR_RANK_URL,
} from '../../shell/defines/endpoints';
import {
  REPAIR_CASE_CLOSED, REPAIR_STATUS, type OkReply, type RankReply, type RepairDetailReply, type StatusHistoryReply, type TeamsReply,
} from 'contract';
import { type Failure, isRecord, type Params, recordsOf, replyText } from '../../shell/defines/requests';
import { longPressAction, type LongPressOptions } from '../../shell/longPress';
import { PICKER_BUTTONS, pickerGuard, type Pickers } from '../../shell/pickers';
import { screenTimers } from '../../shell/timers';
import { caseInfo, type RepairCaseDetail } from '../repair/caseDetail';
import { ratingForm, ratingState } from '../repair/rating';
import { formatRepairTime } from '../repair/requestForm';
import { useUserStore } from '../../stores/user';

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
/** Under the status button of status 2 and 3: the hold that completes is otherwise hidden. */
export const HOLD_HINT = `輕點更新完成時間，長按 ${HOLD_SECONDS} 秒完成修繕`;
/** The longest memo, amount and hours the service takes. */
export const DETAIL_LIMITS = Object.freeze({ memo: 2000, cash: 9, workHours: 9 });

/** The whole reply of the detail request as the inspector's detail reads it. */
export interface AuditCaseDetail extends RepairCaseDetail {
  tradeDate?: string;
  dateWithUser?: readonly (string | number)[] | null;
  isFinalTimeSet?: Flag;
  registerTeam?: readonly (string | number)[] | null;
  isRegisterCash?: Flag;
  isCompleteTimeSet?: Flag;
  completeTimeSet?: string | number;
  isHourSet?: Flag;
  hourSet?: string | number;
}

/** A flag of the reply, which may also come as a number or a text. */
type Flag = boolean | number | string | null;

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
  if (status === REPAIR_STATUS.waiting) return form.repairDate === TIME_PROMPT ? TIME_PROMPT : null;
  if (status === REPAIR_STATUS.unassigned) {
    if (form.repairDate === TIME_PROMPT) return TIME_PROMPT;
    if (!teamsChosen) return TEAM_PROMPT;
    if (form.cash.trim() === '') return CASH_ALERT;
    return null;
  }
  if (status === REPAIR_STATUS.assigned || status === REPAIR_STATUS.abnormal) {
    if (form.repairCompleteDate === COMPLETE_PROMPT) return COMPLETE_PROMPT;
    if (form.workHours.trim() === '') return HOURS_ALERT;
    if (!teamsChosen) return TEAM_PROMPT;
    if (form.cash.trim() === '' || wholeNumber(form.cash) === 0) return CASH_ALERT;
    return null;
  }
  return null;
}

/** One step of the case's status history. */
export interface StatusStep {
  status: number;
  statusLabel: string;
  changedAt: string;
  changedBy: string;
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
  const userStore = useUserStore();
  const state = reactive({
    title: '報修內容',
    case: null as AuditCaseDetail | null,
    formData: blankAuditForm(),
    formTouched: 'n' as 'n' | 'y',
    canCloseFile: false,
    teamPickerList: null as { id?: unknown; name: string }[] | null,
    /** The case's status history, oldest first; empty until it arrives. */
    history: [] as StatusStep[],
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
  const inert = () => status() === REPAIR_CASE_CLOSED || state.case === null;

  function refill(detail: AuditCaseDetail): void {
    quietly(() => {
      const f = state.formData;
      state.case = detail;
      f.memo = detail.caseMemo ?? '';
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
    const reply = await ctx.http.get<typeof TeamsReply>(AUDIT_FIX_TEAM_LIST_URL, { fixID: params.id });
    if (!reply.ok) return;
    state.teamPickerList = recordsOf<{ id?: unknown; name?: string | number | null }>(reply.data?.pickerList)
      .filter((choice) => choice.name !== undefined && choice.name !== null)
      .map((choice) => ({ id: choice.id, name: replyText(choice.name) }));
  }

  async function checkRating(caseId: number | string | undefined): Promise<void> {
    const reply = await ctx.http.get<typeof RankReply>(USER_REPAIR_RANK_URL, { caseId: replyText(caseId) });
    if (reply.ok && reply.data?.isAlreadyRank === 'true') state.canCloseFile = true;
  }

  /** The status history; quiet, as the screen works without it. */
  async function loadHistory(): Promise<void> {
    const reply = await ctx.http.get<typeof StatusHistoryReply>(AUDIT_STATUS_HISTORY_URL, { caseId: params.id }, { quiet: true });
    if (!reply.ok) return;
    state.history = recordsOf<Partial<StatusStep>>(reply.data?.statusList).map((step) => ({
      status: Number(step.status),
      statusLabel: replyText(step.statusLabel),
      changedAt: replyText(step.changedAt),
      changedBy: replyText(step.changedBy),
    }));
  }

  /**
   * The detail request, with the status change's values when `change` is
   * given; the team and history requests go along. `withMemo` false leaves
   * the typed memo out of the request (and in the box).
   */
  async function loadDetail(change: Params = {}, withMemo = true): Promise<void> {
    quietly(() => (state.formData.teams = []));
    void loadTeams();
    const changing = Object.keys(change).length > 0;
    const query: Params = { isTeamList: 'true', caseId: params.id, UserID: userStore.USER_DATA.userId, ...change };
    const typedMemo = state.formData.memo;
    if (withMemo && typedMemo !== '') query.memo = typedMemo;
    const reply = await ctx.http.get<typeof RepairDetailReply>(USER_REPAIR_DETAIL_URL, query, { quiet: changing });
    if (!reply.ok) {
      if (changing) await changeRefused(reply);
      return;
    }
    // The screen keeps the whole record; a body that is not a record shows an empty case.
    const detail: AuditCaseDetail = isRecord(reply.data) ? reply.data : {};
    refill(detail);
    if (!withMemo && typedMemo !== '') state.formData.memo = typedMemo;
    void checkRating(detail.caseId);
    void loadHistory();
  }

  /**
   * A refused change: told as any failure; one refused because the case
   * changed meanwhile (409) then reloads the case, after the alert, so the
   * inspector sees its status now. The memo typed with it stays unsent.
   */
  async function changeRefused(failure: Failure): Promise<void> {
    if (!failure.conflict || failure.refusal === undefined) {
      ctx.http.reportFailure(failure);
      return;
    }
    await ctx.myAlert(failure.refusal);
    await loadDetail({}, false);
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
    if (from < REPAIR_STATUS.waiting || from >= REPAIR_CASE_CLOSED) return;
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
    const { unassigned, assigned } = REPAIR_STATUS;
    const next = from === REPAIR_STATUS.waiting ? unassigned : from === unassigned ? assigned : complete ? REPAIR_CASE_CLOSED : assigned;
    const change: Params = { caseStatus: next, timeSet: f.repairDate };
    if (from >= unassigned) Object.assign(change, { teamSet, cashSet: f.cash });
    if (from >= assigned) Object.assign(change, { completeTimeSet: completionText(f.repairCompleteDate), hourSet: f.workHours });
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
    const reply = await ctx.http.get<typeof OkReply>(AUDIT_CASE_CLOSE_URL, { target: 'Fix', set: 'n', ID: replyText(state.case?.caseId) });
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
    const title = c.caseTitle ?? '';
    const message = [
      `問題:${title}`,
      `描述:${c.caseMessage ?? ''}`,
      `姓名:${c.userName ?? ''}`,
      `地址:${c.locName ?? ''}`,
      `電話:${c.phone ?? ''}`,
    ].join('\n');
    void ctx.platform.share.share(message, `問題:${title}`);
  }

  void loadDetail();

  return {
    state,
    /** The case's texts and their whole-text dialogs. */
    info,
    get status() {
      return status();
    },
    get completeText() {
      return completionText(state.formData.repairCompleteDate);
    },
    get buttonColour() {
      return state.formTouched === 'y' ? '#f29208' : '#a6c340';
    },
    limits: DETAIL_LIMITS,
    holdHint: HOLD_HINT,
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
    /** The read-only rating dialog. */
    rating,
    clickShare,
    clickHistory: () => ctx.go('auditHistory', { id: replyText(state.case?.caseId ?? params.id) }),
    clickCamera: () => ctx.go('auditHistoryAdd', { id: replyText(state.case?.caseId ?? params.id) }),
    goBack: () => ctx.goBack(),
    dispose: () => timers.clear(),
  };
}
