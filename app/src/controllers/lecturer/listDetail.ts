// An activity's page with its counts, the attendee dialog and the check-in
// scanner. It stays alive while the lecturer moves forward from it.

import { reactive } from 'vue';
import type { AppContext, RecordValue } from '../../shell/context';
import { ACTIVITY_CHECK_IN_URL, LECTURER } from '../../shell/defines/endpoints';
import type { AttendeesReply, CheckInReply, LecturerActivityReply } from 'contract';
import { isRecord, recordsOf } from '../../shell/defines/requests';
import { useUserStore } from '../../stores/user';
import { type LecturerActivity, text } from './common';

const { ACTIVITY_READ_URL, ACTIVITY_JOINED_URL } = LECTURER;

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
    const reply = await ctx.http.get<typeof LecturerActivityReply>(ACTIVITY_READ_URL, { UserID: userId, activityID: params.id, returnType: 'single' });
    if (reply.ok) state.detail = isRecord(reply.data) ? reply.data : {};
  }

  async function getJoinedList(): Promise<void> {
    const reply = await ctx.http.get<typeof AttendeesReply>(ACTIVITY_JOINED_URL, { UserID: userId, activityID: params.id });
    if (!reply.ok) return;
    state.joinList = recordsOf<Attendee>(reply.data?.joinList);
  }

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
