// The login screen: signs in and routes by role.

import { reactive, watch } from 'vue';
import { accountOfEndedSession } from '../../shell/app';
import type { AppContext } from '../../shell/context';
import type { UserRecord } from '../../stores/user';
import { LOGIN_URL } from '../../shell/defines/endpoints';
import type { LoginReply as LoginReplySchema } from 'contract';
import { isRecord } from '../../shell/defines/requests';
import { useUserStore } from '../../stores/user';

export interface LoginReply extends UserRecord {
  /** A refusal text the service may add to a failed sign-in (too many attempts). */
  msg?: string;
}

/** Signs in with the account and password, or as the guest, and opens the home of the role. */
export function loginCtrl(ctx: AppContext) {
  const userStore = useUserStore();
  const state = reactive({
    // Empty, or the account of a session that has ended.
    formData: { tel: accountOfEndedSession(userStore.USER_DATA), pass: '' },
  });
  // On the phone the stored record arrives after the screen is built.
  watch(
    () => accountOfEndedSession(userStore.USER_DATA),
    (account) => {
      if (account !== '' && state.formData.tel === '') state.formData.tel = account;
    },
  );

  async function login(): Promise<void> {
    const { tel, pass } = state.formData;
    if (tel.trim() === '') {
      void ctx.myAlert('請輸入您的手機號碼');
      return;
    }
    if (pass.trim() === '') {
      void ctx.myAlert('請輸入您的密碼');
      return;
    }
    const reply = await ctx.http.get<typeof LoginReplySchema>(LOGIN_URL, { username: tel, password: pass });
    if (!reply.ok) return;

    // The record is kept whole as the signed-in user; a body that is not a record keeps an empty one.
    const record: LoginReply = isRecord(reply.data) ? reply.data : {};
    userStore.USER_DATA = record;
    switch (record.userType) {
      case -1:
        void ctx.myAlert(typeof record.msg === 'string' && record.msg !== '' ? record.msg : '手機號碼或密碼有錯');
        break;
      case 1: {
        userStore.USER_DATA_ARRAY = Array.isArray(record.multiUser) ? record.multiUser : [];
        if (userStore.USER_DATA_ARRAY.length === 1) {
          userStore.USER_DATA = { ...userStore.USER_DATA_ARRAY[0], userType: 1 };
          ctx.go('userHome', {}, 'root');
        } else {
          ctx.go('selectCase');
        }
        break;
      }
      default:
        ctx.routeHome(record.userType);
    }

    if (typeof record.userType === 'number' && record.userType > 0) {
      userStore.USER_DATA.acc = tel;
      userStore.USER_DATA.pass = pass;
      const stored = await ctx.storeUserData();
      if (stored && ctx.platform.hasPhoneShell) for (const hook of ctx.afterSignInStored) hook();
    }
  }

  function guestLogin(): Promise<void> {
    state.formData.tel = ctx.settings.GUEST_ACCOUNT;
    state.formData.pass = ctx.settings.GUEST_PASSWORD;
    return login();
  }

  return {
    state,
    login,
    guestLogin,
    clickForgetPassword: () => ctx.go('forgetPassword'),
    clickRegister: () => ctx.go('register'),
    /** Enter in the account field moves on to the password field. */
    nextField: () => ctx.focusInput('loginPass'),
  };
}

/** A banner of the home carousel; only `target` "Act" (an activity) leads anywhere. */
