// The account chooser: one entry per member account of the last consumer sign-in.

import type { AppContext } from '../../shell/context';
import { switchToMember } from '../../shell/messageTargets';
import { useUserStore } from '../../stores/user';

export function selectCaseCtrl(ctx: AppContext) {
  const userStore = useUserStore();
  function clickCase(index: number): void {
    const entry = userStore.USER_DATA_ARRAY[index];
    if (!entry) return;
    switchToMember(ctx, entry);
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
