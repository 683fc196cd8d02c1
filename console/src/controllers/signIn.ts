// Staff sign-in: the password, then the authenticator app's code (or a recovery code). A staff member
// without a second factor enrols one here: the secret as text and as a QR code, confirmed by its first
// code, after which the ten recovery codes are shown this once.

import { reactive } from 'vue';
import QRCode from 'qrcode';
import {
  CONSOLE_SECOND_FACTOR_URL,
  CONSOLE_SIGN_IN_URL,
  type SecondFactorReply,
  type SignInReply,
} from 'contract/console';
import { ApiError } from '../api';
import { showFailure, type ConsoleContext } from '../context';

export type SignInStep = 'password' | 'code' | 'enrol' | 'recoveryCodes';

export const SIGN_IN_TEXTS = {
  nameMissing: '請輸入帳號',
  passwordMissing: '請輸入密碼',
  codeMissing: '請輸入驗證碼',
  startAgain: '登入逾時，請重新輸入帳號與密碼',
  recoveryCodesLeft: (left: number) => `已使用一組備用碼，尚餘 ${left} 組`,
} as const;

export function signInCtrl(ctx: ConsoleContext, next: () => string | undefined) {
  const state = reactive({
    step: 'password' as SignInStep,
    loginName: '',
    password: '',
    code: '',
    secret: '',
    qrDataUrl: '',
    recoveryCodes: [] as string[],
    busy: false,
  });

  function enter(): void {
    const target = next();
    // Only an address of the console itself: never one of another site.
    if (target && target.startsWith('/') && !target.startsWith('//') && !target.startsWith('/sign-in')) ctx.nav.goPath(target);
    else ctx.nav.go('home');
  }

  async function clickSignIn(): Promise<void> {
    if (state.loginName.trim() === '') return ctx.ui.error(SIGN_IN_TEXTS.nameMissing);
    if (state.password === '') return ctx.ui.error(SIGN_IN_TEXTS.passwordMissing);
    state.busy = true;
    try {
      const reply = await ctx.api.post<SignInReply>(CONSOLE_SIGN_IN_URL, { loginName: state.loginName.trim(), password: state.password });
      state.password = '';
      state.code = '';
      if (reply.next === 'enrol') {
        state.secret = reply.secret;
        state.qrDataUrl = await QRCode.toDataURL(reply.otpauthUrl, { errorCorrectionLevel: 'M', margin: 1, width: 200 });
        state.step = 'enrol';
      } else {
        state.step = 'code';
      }
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.busy = false;
    }
  }

  async function clickVerify(): Promise<void> {
    if (state.code.trim() === '') return ctx.ui.error(SIGN_IN_TEXTS.codeMissing);
    state.busy = true;
    try {
      const reply = await ctx.api.post<SecondFactorReply>(CONSOLE_SECOND_FACTOR_URL, { code: state.code.trim() });
      ctx.session.staff = reply.staff;
      state.code = '';
      state.secret = '';
      state.qrDataUrl = '';
      if (reply.recoveryCodes) {
        state.recoveryCodes = reply.recoveryCodes;
        state.step = 'recoveryCodes';
        return;
      }
      if (reply.recoveryCodesLeft !== undefined) ctx.ui.success(SIGN_IN_TEXTS.recoveryCodesLeft(reply.recoveryCodesLeft));
      enter();
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        // The password step has lapsed: start again.
        state.step = 'password';
        ctx.ui.error(SIGN_IN_TEXTS.startAgain);
        return;
      }
      showFailure(ctx.ui, error);
    } finally {
      state.busy = false;
    }
  }

  /** After the recovery codes were shown: into the console (they are not shown again). */
  function clickContinue(): void {
    state.recoveryCodes = [];
    enter();
  }

  function clickBack(): void {
    state.step = 'password';
    state.code = '';
  }

  return { state, clickSignIn, clickVerify, clickContinue, clickBack };
}
