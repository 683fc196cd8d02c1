// The repair records as a unit: the list of a user's repair cases, its status
// colours and labels, and the card that opens a case's detail. The consumer's
// and the builder's records tabs compose it.

import { markRaw } from 'vue';
import type { AppContext } from '../../shell/context';
import { USER_REPAIR_LIST_URL } from '../../shell/defines/endpoints';
import { REPAIR_STATUS, type RepairListReply } from 'contract';
import { recordsOf } from '../../shell/defines/requests';
import { repairStatus } from '../../shell/filters';
import { endRefresh, type RefresherEvent } from '../../shell/refresher';
import { useUserStore } from '../../stores/user';

export const DOWNLOADING_TEXT = '下載中...';

/** Status colours on the repair screen's records tab. */
export const RECORDS_STATUS_COLOUR: Readonly<Record<string, string>> = Object.freeze({
  [REPAIR_STATUS.waiting]: '#de4647',
  [REPAIR_STATUS.unassigned]: '#8ea3b4',
  [REPAIR_STATUS.assigned]: '#4898c7',
  [REPAIR_STATUS.abnormal]: '#fab73c',
  [REPAIR_STATUS.closed]: '#1fa531',
});

/** Status colours on the detail screen (and the builder's records tab). */
export const DETAIL_STATUS_COLOUR: Readonly<Record<string, string>> = Object.freeze({
  ...RECORDS_STATUS_COLOUR,
  [REPAIR_STATUS.unassigned]: '#6ebcc7',
});

const UNKNOWN_STATUS_COLOUR = '#9a9a9a';

export function statusColour(table: Readonly<Record<string, string>>, code: unknown): string {
  const key = code === null || code === undefined ? '' : String(code);
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : UNKNOWN_STATUS_COLOUR;
}

export const statusLabel = (code: unknown): string => repairStatus(code as number | string | undefined);

/** A repair case as one entry of the records list. */
export interface RepairCaseSummary {
  caseId?: number | string;
  statusCode?: number | string;
  serialNum?: string;
  isUnread?: string;
  locName?: string;
  type?: string;
  userName?: string;
  phone?: string;
}

/** Cards drawn at first and added by each "顯示更多案件": a resident with thousands of cases still opens one quickly. */
export const RECORDS_PER_PAGE = 30;

/** The records' part of a screen's state. */
export interface RecordsState {
  caseList: RepairCaseSummary[];
  /** How many cards are drawn. */
  cardLimit: number;
}

export function recordsState(): RecordsState {
  return { caseList: [], cardLimit: RECORDS_PER_PAGE };
}

/** The cards drawn: the first pages of the list. */
export function visibleRecords(state: RecordsState): RepairCaseSummary[] {
  return state.caseList.slice(0, state.cardLimit);
}

/** Whether cases lie beyond the cards drawn. */
export function moreRecords(state: RecordsState): boolean {
  return state.caseList.length > state.cardLimit;
}

export function repairRecords(
  ctx: AppContext,
  state: RecordsState,
  colours: Readonly<Record<string, string>> = RECORDS_STATUS_COLOUR,
) {
  /** Fetches the list anew (ending a pull-to-refresh once answered); a failure keeps the list that shows. */
  async function loadList(event?: RefresherEvent): Promise<void> {
    const { USER_DATA } = useUserStore();
    const reply = await ctx.http.get<typeof RepairListReply>(
      USER_REPAIR_LIST_URL,
      { BuildingID: USER_DATA.buildingId, UserID: USER_DATA.userId },
      { loading: DOWNLOADING_TEXT },
    );
    endRefresh(event);
    if (!reply.ok) return;
    // The records are only read: kept out of deep reactivity, which a long list would make slow.
    state.caseList = markRaw(recordsOf(reply.data?.caseList));
    state.cardLimit = RECORDS_PER_PAGE;
  }

  function clickCase(item: RepairCaseSummary): void {
    if (item.caseId === undefined || item.caseId === null || item.caseId === '') return;
    ctx.go('userRepairDetail', { id: item.caseId });
  }

  return {
    loadList,
    doRefresh: (event?: RefresherEvent) => loadList(event),
    clickCase,
    drawMoreRecords: () => void (state.cardLimit += RECORDS_PER_PAGE),
    recordColour: (code: unknown) => statusColour(colours, code),
    statusLabel,
  };
}
