// An activity's page with its counts, the attendee dialog and the check-in
// scanner. It stays alive while the lecturer moves forward from it.

import { computed, reactive } from 'vue';
import type { AppContext, RecordValue } from '../../shell/context';
import { ACTIVITY_CHECK_IN_URL, ACTIVITY_MANUAL_CHECK_IN_URL, LECTURER } from '../../shell/defines/endpoints';
import type { AttendeesReply, CheckInReply, LecturerActivityReply } from 'contract';
import { isRecord, recordsOf } from '../../shell/defines/requests';
import { useUserStore } from '../../stores/user';
import { type LecturerActivity, text } from './common';

const { ACTIVITY_READ_URL, ACTIVITY_JOINED_URL } = LECTURER;

export interface Attendee extends RecordValue {
  signupId?: number;
  name?: string;
  community?: string;
  phone?: string;
  remark?: string;
  /** "已報到" once checked in, empty before. */
  checkin?: string;
}

export const CHECKED_IN_MARK = '已報到';
export const isCheckedIn = (row: Attendee) => row.checkin === CHECKED_IN_MARK;

/** The attendee list's count of sign-ups checked in, as "已報到 3/12". */
export function checkedInText(rows: readonly Attendee[]): string {
  return `${CHECKED_IN_MARK} ${rows.filter(isCheckedIn).length}/${rows.length}`;
}

/** The question before a check-in by hand. */
export const manualCheckInQuestion = (row: Attendee) => `確定要為「${text(row.name)}」手動報到嗎？`;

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

/** How a scan ended, for its line on the page: checked in, already checked in, or refused. */
export type ScanLineKind = 'ok' | 'repeat' | 'refused';

export interface ScanLine {
  id: number;
  kind: ScanLineKind;
  text: string;
}

const FEEDBACK = { ok: 'success', repeat: 'warning', refused: 'error' } as const;

/** An activity's page: counts, content, attendees and the check-in scanner. */
export function lecturerListDetailCtrl(ctx: AppContext, params: { id?: string }) {
  const userStore = useUserStore();
  const userId = userStore.USER_DATA.userId;
  const state = reactive({
    detail: {} as LecturerActivity & { intro?: string },
    joinList: [] as Attendee[],
    joinedDialogShown: false,
    /** The outcomes of this page's scans and check-ins by hand, newest first. */
    scanLines: [] as ScanLine[],
    scanning: false,
  });
  const checkedIn = computed(() => checkedInText(state.joinList));

  async function loadDetail(): Promise<void> {
    const reply = await ctx.http.get<typeof LecturerActivityReply>(ACTIVITY_READ_URL, { UserID: userId, activityID: params.id, returnType: 'single' });
    if (reply.ok) state.detail = isRecord(reply.data) ? reply.data : {};
  }

  async function getJoinedList(): Promise<void> {
    const reply = await ctx.http.get<typeof AttendeesReply>(ACTIVITY_JOINED_URL, { UserID: userId, activityID: params.id });
    if (!reply.ok) return;
    state.joinList = recordsOf<Attendee>(reply.data?.joinList);
  }

  let lineCount = 0;
  function report(kind: ScanLineKind, message: string): void {
    lineCount += 1;
    state.scanLines.unshift({ id: lineCount, kind, text: message });
    void ctx.platform.haptics.notify(FEEDBACK[kind]);
  }

  /**
   * One scanned text: its check-in, told as a line with a vibration. False
   * when the scanning should stop (no connection, an ended session), which the
   * request's own alert then tells.
   */
  async function checkInScanned(scanned: string): Promise<boolean> {
    const ticket = checkInTicket(scanned, ctx.settings.SERVER_BASE_URL);
    if (ticket === null) {
      report('refused', FOREIGN_CODE_TEXT);
      return true;
    }
    const reply = await ctx.http.get<typeof CheckInReply>(ACTIVITY_CHECK_IN_URL, { FormID: ticket.FormID, Md5Chk: ticket.Md5Chk }, { quiet: true });
    if (!reply.ok) {
      // A ticket of another lecturer's activity is refused with the service's message; the queue goes on.
      if (reply.refusal !== undefined && !reply.sessionEnded) {
        report('refused', reply.refusal);
        return true;
      }
      ctx.http.reportFailure(reply);
      return false;
    }
    const data = reply.data;
    if (data?.state === 'repeat') report('repeat', data.lastCheckInTime ?? '');
    // A refused ticket says why instead of reporting a check-in that did not happen.
    else if (data?.state === 'error') report('refused', data.msg ?? '');
    else report('ok', CHECKED_IN_TEXT);
    return true;
  }

  /** One scan, its outcome told in an alert. */
  async function clickScan(): Promise<void> {
    const outcome = await ctx.platform.scanner.scan();
    if (outcome.outcome !== 'scanned') return;
    const ticket = checkInTicket(outcome.text, ctx.settings.SERVER_BASE_URL);
    if (ticket === null) {
      void ctx.myAlert(FOREIGN_CODE_TEXT);
      return;
    }
    const reply = await ctx.http.get<typeof CheckInReply>(ACTIVITY_CHECK_IN_URL, { FormID: ticket.FormID, Md5Chk: ticket.Md5Chk });
    if (!reply.ok) return;
    const data = reply.data;
    if (data?.state === 'repeat') void ctx.myAlert(data.lastCheckInTime ?? '');
    // A refused ticket says why instead of reporting a check-in that did not happen.
    else if (data?.state === 'error') void ctx.myAlert(data.msg ?? '');
    else void ctx.myAlert(CHECKED_IN_TEXT);
  }

  /**
   * Scans ticket after ticket: the scanner opens again after each one, so
   * that attendees follow each other without a tap; each outcome is a line
   * with a vibration instead of an alert; closing the scanner ends the run.
   */
  async function clickScanInARow(): Promise<void> {
    if (state.scanning) return;
    state.scanning = true;
    try {
      for (;;) {
        const outcome = await ctx.platform.scanner.scan();
        if (outcome.outcome !== 'scanned') break;
        if (!(await checkInScanned(outcome.text))) break;
      }
    } finally {
      state.scanning = false;
    }
    // The attendee list shows the check-ins made meanwhile.
    if (state.joinedDialogShown) await getJoinedList();
  }

  /** Checks an attendee in by hand, after a confirmation, and shows the list anew. */
  async function checkInByHand(row: Attendee): Promise<void> {
    if (isCheckedIn(row) || row.signupId === undefined) return;
    if ((await ctx.myConfirm(manualCheckInQuestion(row))) !== 1) return;
    const reply = await ctx.http.formPost<typeof CheckInReply>(ACTIVITY_MANUAL_CHECK_IN_URL, {
      UserID: userId,
      activityID: params.id,
      signupID: row.signupId,
    });
    if (!reply.ok) return;
    const data = reply.data;
    if (data?.state === 'repeat') report('repeat', data.lastCheckInTime ?? '');
    else if (data?.state === 'ok') report('ok', `${text(row.name)} ${CHECKED_IN_TEXT}`);
    await getJoinedList();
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
    clickScanInARow,
    checkedIn,
    isCheckedIn,
    checkInByHand,
    goBack: () => ctx.goBack(),
  };
}
