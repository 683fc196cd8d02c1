// The inspector's home: the buildings with their normal and urgent cases.

import { reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import { AUDIT_CASE_LIST_URL } from '../../shell/defines/endpoints';
import type { BuildingsReply } from 'contract';
import { recordsOf } from '../../shell/defines/requests';
import type { LoadStatus } from '../../shell/network';
import { endRefresh, type RefresherEvent } from '../../shell/refresher';
import { DOWNLOADING_TEXT } from '../repair/records';
import { useUserStore } from '../../stores/user';

/**
 * The same value selects the tab, goes out as caseType in the request and is handed to the list
 * screen as type.
 */
export type CaseKind = 'normal' | 'urgent';

export interface BuildingEntry {
  buildingId?: number | string;
  buildingName?: string;
  caseCount?: number | string;
  warningCount?: number | string;
  unreadCount?: number | string;
}

/** A badge shows only for a count above 0. */
export const showsBadge = (count: unknown): boolean => Number(count) > 0;

export function auditHomeCtrl(ctx: AppContext) {
  const userStore = useUserStore();
  const state = reactive({
    title: '建案',
    menu: 'normal' as CaseKind,
    building: [] as BuildingEntry[],
    /** The last load of the tab: a failed one shows the reload button instead of the list. */
    status: 'loading' as LoadStatus,
  });

  // Only a pull to refresh brings an event; the tabs, the reload button and screen entry call this
  // without one.
  async function loadCase(event?: RefresherEvent): Promise<void> {
    const reply = await ctx.http.get<typeof BuildingsReply>(
      AUDIT_CASE_LIST_URL,
      { UserID: userStore.USER_DATA.userId, caseType: state.menu },
      { loading: DOWNLOADING_TEXT },
    );
    // Runs before the reply is checked, so the refresh gesture is ended after a failed load too.
    endRefresh(event);
    if (!reply.ok) {
      // The buildings of the last good load stay in state.building; only status changes.
      state.status = 'failed';
      return;
    }
    state.status = 'done';
    state.building = recordsOf(reply.data?.building);
  }

  function clickNormal(): Promise<void> {
    // The tab must be set before loadCase, which reads state.menu when it builds the request.
    state.menu = 'normal';
    return loadCase();
  }

  function clickUrgent(): Promise<void> {
    state.menu = 'urgent';
    return loadCase();
  }

  function clickBuilding(entry: BuildingEntry): void {
    // Without an id there is no list to open, so the tap does nothing. The test names undefined
    // and null rather than any falsy value, so an id of 0 still opens.
    if (entry.buildingId === undefined || entry.buildingId === null) return;
    ctx.go('auditList', { id: entry.buildingId, type: state.menu });
  }

  return {
    state,
    loadCase,
    clickNormal,
    clickUrgent,
    clickBuilding,
    doRefresh: (event?: RefresherEvent) => loadCase(event),
    // Takes no argument, so a click event from the template cannot reach loadCase as a refresher
    // event.
    reload: () => loadCase(),
    showsBadge,
    pushTest: () => ctx.pushTest(),
    logout: () => ctx.logout(),
    viewDidEnter(): void {
      // The first load happens here, not when the controller is built, and repeats on each entry,
      // so the counts are fetched again on return. The version check does not wait for it.
      void loadCase();
      void ctx.checkVersion();
    },
  };
}
