// The repair screen's contractors directory: a trade category in two steps,
// each from a list picker, then the contractors of that trade with their
// numbers, each of which dials on a tap.

import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { USER_REPAIR_CONTRACTOR_LIST_URL } from '../shell/defines/endpoints';
import type { ContractorsReply } from 'contract';
import { recordsOf, replyText, type Params } from '../shell/defines/requests';
import { PICKER_BUTTONS, type PickerItem, type Pickers } from '../shell/pickers';
import type { ScreenTimers } from '../shell/timers';
import { useUserStore } from '../stores/user';

export const CATEGORY_PICKER_TITLE = '請選擇類別';
export const CONTRACTORS_LOADING_TEXT = '下載中...';
/** Between a category picker's done and the next step. */
export const NEXT_STEP_DELAY_MS = 200;
export const NEXT_STEP_DELAY_IOS_MS = 600;

/** A contractor entry: its name and number as the service sends them. */
export interface Contractor {
  workName?: string;
  workTEL?: string;
  /** The next step's key, on a trade or sub-category. */
  listID?: string | number;
}

export type ContractorStep = 1 | 2 | 3;

/** 'choosing' until a trade's contractors arrive ('done'); 'failed' when a step could not load. */
export type DirectoryStatus = 'choosing' | 'done' | 'failed';

type DirectoryContext = Pick<AppContext, 'http' | 'platform'>;

export function contractorsDirectory(ctx: DirectoryContext, pickers: Pickers, timers: Pick<ScreenTimers, 'wait' | 'holdTaps'>) {
  const userStore = useUserStore();
  const state = reactive({ contractorList: [] as Contractor[], status: 'choosing' as DirectoryStatus });
  // Each start from the first step ends any run still waiting on a reply or a picker.
  let run = 0;

  /** One step of the directory; step 1 starts a new run. */
  async function loadContractors(step: ContractorStep = 1, listID?: string | number): Promise<void> {
    const mine = step === 1 ? ++run : run;
    state.contractorList = [];
    state.status = 'choosing';
    const params: Params = { userId: userStore.USER_DATA.userId };
    if (step === 2) params.classID = listID;
    if (step === 3) params.class2ID = listID;
    const reply = await ctx.http.get<typeof ContractorsReply>(USER_REPAIR_CONTRACTOR_LIST_URL, params, { loading: CONTRACTORS_LOADING_TEXT });
    if (mine !== run) return;
    if (!reply.ok) {
      state.status = 'failed';
      return;
    }
    const entries: Contractor[] = recordsOf<Contractor>(reply.data);
    if (step === 3) {
      state.contractorList = entries;
      state.status = 'done';
      return;
    }
    const items: PickerItem<string | number>[] = entries
      .filter((entry) => typeof entry.listID === 'string' || typeof entry.listID === 'number')
      .map((entry) => ({ text: entry.workName ?? '', value: entry.listID as string | number }));
    const chosen = await pickers.list({ title: CATEGORY_PICKER_TITLE, items, buttons: PICKER_BUTTONS });
    // Cancel ends the run with the list empty.
    if (chosen === null || mine !== run) return;
    // From the choice until the next step has shown, no tap reaches the screen.
    await timers.holdTaps(nextStep(mine, step === 1 ? 2 : 3, chosen));
  }

  async function nextStep(mine: number, step: ContractorStep, listID: string | number): Promise<void> {
    await timers.wait(ctx.platform.os === 'ios' ? NEXT_STEP_DELAY_IOS_MS : NEXT_STEP_DELAY_MS);
    if (mine !== run) return;
    await loadContractors(step, listID);
  }

  /** A tap on an entry dials its number. */
  function clickContractor(entry: Contractor): void {
    const number = replyText(entry.workTEL).trim();
    if (number !== '') ctx.platform.browsers.openSystem(`tel:${number}`);
  }

  return {
    state,
    loadContractors,
    clickContractor,
  };
}

export type ContractorsDirectory = ReturnType<typeof contractorsDirectory>;
