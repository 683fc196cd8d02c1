// The account chooser: one entry per member account of the last consumer sign-in.

import type { AppContext } from '../shell/context';

export function selectCaseCtrl(ctx: AppContext) {
  function clickCase(index: number): void {
    const entry = ctx.USER_DATA_ARRAY[index];
    if (!entry) return;
    const { acc, pass } = ctx.USER_DATA;
    ctx.USER_DATA = { ...entry, userType: 1, acc, pass };
    // Stored on the phone only; the home opens without waiting for the write.
    if (ctx.platform.hasPhoneShell) void ctx.storeUserData();
    ctx.go('userHome', {}, 'root');
  }

  return {
    /** The list the last consumer sign-in left. */
    get cases() {
      return ctx.USER_DATA_ARRAY;
    },
    clickCase,
  };
}
