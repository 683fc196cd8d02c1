// Opening the screen a push message names: a tapped notification and an entry
// of the account's messages. A message belongs to one member account; when
// another member account of the same sign-in is the one in use, the app
// switches to it first, as the account chooser does. A tap that arrives while
// nobody is signed in (a cold start before the stored record is back, or the
// login screen) waits until the consumer home appears.

import type { LoginReply, PushTarget } from 'contract';
import { findActivity } from './activities';
import type { AppContext, MessageActions, Navigator, OpenOutcome } from './context';
import { LOGIN_URL } from './defines/endpoints';
import { isRecord } from './defines/requests';
import type { PushMessage } from './platform/types';
import { useActivityStore } from '../stores/activity';
import { useHouseStore } from '../stores/house';
import { useUserStore, type UserRecord } from '../stores/user';

/** The signed-in user is not a resident (an inspector, a builder, a lecturer). */
export const NOT_A_RESIDENT_TEXT = '這則通知屬於住戶帳號，請以住戶帳號登入後查看';
/** The message's member account is not among those of this sign-in. */
export const NOT_IN_SIGN_IN_TEXT = '這則通知屬於其他帳號，該帳號不在此次登入的帳號之中，無法開啟';
/** The activity of the message is no longer in the list. */
export const ACTIVITY_GONE_TEXT = '找不到這則通知的活動，活動可能已經結束';

/**
 * Makes a member account of the sign-in the one in use, as the account
 * chooser does: the entry with the sign-in's account and password, stored on
 * the phone without waiting for the write (and with no push registration).
 */
export function switchToMember(ctx: AppContext, entry: UserRecord): void {
  const userStore = useUserStore();
  const { acc, pass } = userStore.USER_DATA;
  userStore.USER_DATA = { ...entry, userType: 1, acc, pass };
  if (ctx.platform.hasPhoneShell) void ctx.storeUserData();
}

const sameId = (a: unknown, b: number) => a !== undefined && a !== null && a !== '' && Number(a) === b;

/** The member accounts of the sign-in: those the account chooser had, else the service's answer to a fresh sign-in. */
async function memberAccounts(ctx: AppContext): Promise<UserRecord[]> {
  const userStore = useUserStore();
  if (userStore.USER_DATA_ARRAY.length > 0) return userStore.USER_DATA_ARRAY;
  const { acc, pass } = userStore.USER_DATA;
  if (typeof acc !== 'string' || acc === '' || typeof pass !== 'string') return [];
  const reply = await ctx.http.get<typeof LoginReply>(LOGIN_URL, { username: acc, password: pass });
  if (!reply.ok) return [];
  const accounts = isRecord(reply.data) && 'multiUser' in reply.data ? reply.data.multiUser : undefined;
  if (!Array.isArray(accounts)) return [];
  userStore.USER_DATA_ARRAY = accounts;
  return accounts;
}

export function messageActions(ctx: AppContext, navigator: Navigator): MessageActions {
  const userStore = useUserStore();
  let waiting: PushMessage | null = null;

  async function openScreen(target: PushTarget): Promise<boolean> {
    switch (target.screen) {
      case 'repairDetail':
        // The resident's own case: its detail offers the rating, as from the records.
        useHouseStore().showScoreBtn = true;
        navigator.go('userRepairDetail', { id: target.caseId });
        return true;
      case 'activity': {
        const reply = await findActivity(ctx, userStore.USER_DATA.userId, String(target.activityId));
        if (!reply.ok) return false;
        if (!reply.found) {
          void ctx.myAlert(ACTIVITY_GONE_TEXT);
          return false;
        }
        useActivityStore().currentItem = reply.found;
        navigator.go('userActivityDetail');
        return true;
      }
      case 'none':
        return false;
    }
  }

  async function openTarget(target: PushTarget): Promise<OpenOutcome> {
    if (target.screen === 'none') return 'nothing';
    const user = userStore.USER_DATA;
    if (user.userType !== 1) {
      void ctx.myAlert(NOT_A_RESIDENT_TEXT);
      return 'refused';
    }
    if (sameId(user.userId, target.userId)) return (await openScreen(target)) ? 'opened' : 'refused';
    const entry = (await memberAccounts(ctx)).find((account) => sameId(account.userId, target.userId));
    if (!entry) {
      void ctx.myAlert(NOT_IN_SIGN_IN_TEXT);
      return 'refused';
    }
    switchToMember(ctx, entry);
    navigator.go('userHome', {}, 'root');
    return (await openScreen(target)) ? 'switched' : 'refused';
  }

  const signedIn = () => typeof userStore.USER_DATA.userType === 'number' && userStore.USER_DATA.userType > 0;

  return {
    openTarget,
    async openTapped(message) {
      if (!message.target || message.target.screen === 'none') {
        // A message without a screen is shown, as one that arrives in the foreground.
        void ctx.myAlert(message.msg, message.title);
        return 'nothing';
      }
      if (!signedIn()) {
        waiting = message;
        return 'waiting';
      }
      return openTarget(message.target);
    },
    async consumerHomeAppeared() {
      const message = waiting;
      waiting = null;
      if (!message?.target) return null;
      return openTarget(message.target);
    },
  };
}
