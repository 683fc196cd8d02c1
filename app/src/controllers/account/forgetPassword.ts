// Password recovery.

import { reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import { PASSWORD_URL } from '../../shell/defines/endpoints';
import type { PasswordReply } from 'contract';

/** Password recovery: the account's e-mail address, to which the service mails a password. */
export function forgetPasswordCtrl(ctx: AppContext) {
  const state = reactive({
    /** Undefined while the field's content is not a well-formed address. */
    formData: { mail: '' as string | undefined },
    sending: false,
  });

  async function send(): Promise<void> {
    const { mail } = state.formData;
    if (mail === undefined || mail.trim() === '') {
      void ctx.myAlert('請輸入正確的電子信箱');
      return;
    }
    // Each mail replaces the password of the one before, so a double tap must not send two.
    if (state.sending) return;
    state.sending = true;
    try {
      const reply = await ctx.http.get<typeof PasswordReply>(PASSWORD_URL, { mail: mail.trim() });
      if (!reply.ok) return;
      if (reply.data?.isSuccess === 'true') {
        void ctx.myAlert('密碼已經寄到您的信箱了');
        ctx.go('login', {}, 'root');
      } else {
        void ctx.myAlert(reply.data?.errorMsg ?? '');
      }
    } finally {
      state.sending = false;
    }
  }

  return { state, send, goBack: () => ctx.goBack() };
}
