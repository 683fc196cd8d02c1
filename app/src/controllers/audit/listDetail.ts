// The case detail where the inspector moves a case from status to status. It
// reuses the repair units' info rules and the read-only rating dialog.

import { reactive, watch } from 'vue';
import type { AppContext } from '../../shell/context';
import {
  AUDIT_CASE_CLOSE_URL, AUDIT_STATUS_HISTORY_URL, USER_REPAIR_DETAIL_URL, USER_REPAIR_RANK_URL,
} from '../../shell/defines/endpoints';
import {
  REPAIR_CASE_CLOSED, REPAIR_STATUS, type OkReply, type RankReply, type RepairDetailReply, type StatusHistoryReply,
} from 'contract';
import { type Failure, isRecord, type Params, recordsOf, replyText } from '../../shell/defines/requests';
import { longPressAction, type LongPressOptions } from '../../shell/longPress';
import { PICKER_BUTTONS, pickerGuard, type Pickers } from '../../shell/pickers';
import { screenTimers } from '../../shell/timers';
import { caseInfo } from '../repair/caseDetail';
import { ratingForm, ratingState } from '../repair/rating';
import { useUserStore } from '../../stores/user';
import {
  type AuditCaseDetail, blankAuditForm, changeCheck, changeParams, completionText, DETAIL_LIMITS, refillForm, TIME_PROMPT,
  wholeAmounts,
} from './statusForm';
import { type TeamChoice, teamPicks } from './teamPicks';

export const CHANGE_QUESTION = '確定要改變修繕狀態嗎？';
export const NOT_RATED_TEXT = '客戶未評分無法結案歸檔';
export const CLOSED_TEXT = '結案歸檔完成';
/** The hold that completes a case. */
export const HOLD_SECONDS = 2;
/** Under the status button of status 2 and 3: the hold that completes is otherwise hidden. */
export const HOLD_HINT = `輕點更新完成時間，長按 ${HOLD_SECONDS} 秒完成修繕`;

/** One step of the case's status history. */
export interface StatusStep {
  status: number;
  statusLabel: string;
  changedAt: string;
  changedBy: string;
}

export function auditListDetailCtrl(ctx: AppContext, pickers: Pickers, params: Record<string, string>) {
  const userStore = useUserStore();
  const state = reactive({
    title: '報修內容',
    case: null as AuditCaseDetail | null,
    formData: blankAuditForm(),
    formTouched: 'n' as 'n' | 'y',
    canCloseFile: false,
    teamPickerList: null as TeamChoice[] | null,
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
  const teams = teamPicks(ctx, state, { pickers, guard, timers, caseId: params.id, inert });

  function refill(detail: AuditCaseDetail): void {
    quietly(() => {
      state.case = detail;
      refillForm(state.formData, detail);
    });
    state.formTouched = 'n';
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
    void teams.loadTeams();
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
    quietly(() => wholeAmounts(state.formData));
    await loadDetail(changeParams(from, state.formData, complete));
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
    clickSelectTeam: teams.clickSelectTeam,
    clickAddTeam: teams.clickAddTeam,
    clickMinusTeam: teams.clickMinusTeam,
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
