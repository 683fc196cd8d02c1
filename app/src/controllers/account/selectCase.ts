// The account chooser: one entry per member account of the last consumer sign-in.

import type { AppContext } from '../../shell/context';
import { useUserStore } from '../../stores/user';

export function selectCaseCtrl(ctx: AppContext) {
  const userStore = useUserStore();
  function clickCase(index: number): void {
    const entry = userStore.USER_DATA_ARRAY[index];
    if (!entry) return;
    const { acc, pass } = userStore.USER_DATA;
    userStore.USER_DATA = { ...entry, userType: 1, acc, pass };
    // Stored on the phone only; the home opens without waiting for the write.
    if (ctx.platform.hasPhoneShell) void ctx.storeUserData();
    ctx.go('userHome', {}, 'root');
  }

  return {
    /** The list the last consumer sign-in left. */
    get cases() {
      return userStore.USER_DATA_ARRAY;
    },
    clickCase,
  };
}
