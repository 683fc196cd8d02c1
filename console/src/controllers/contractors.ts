// The contractors directory page (content editors): trades, their sub-categories and the contractors
// of each with their phone numbers, edited as a whole draft while the app keeps the published
// directory; saved as a draft, then published as a whole.

import { reactive } from 'vue';
import {
  CONSOLE_CONTRACTORS_DRAFT_URL,
  CONSOLE_CONTRACTORS_PUBLISH_URL,
  CONSOLE_CONTRACTORS_URL,
  CONTRACTOR_TEL_PATTERN,
  type ContractorDirectory,
} from 'contract/console';
import type { ConsoleContext } from '../context';
import { draftTree, draftTreeState } from './draftTree';

export const CONTRACTOR_TEXTS = {
  name: '請輸入名稱',
  tel: (name: string) => `「${name}」的電話格式不正確`,
  removeQuestion: (name: string) => `刪除「${name}」及其下的所有內容？發布後生效。`,
  saved: '已儲存草稿，發布後 App 才會顯示',
  published: '已發布，App 居家服務已更新',
  discardQuestion: '捨棄尚未發布的草稿？',
  discarded: '已捨棄草稿',
} as const;

/** The first problem of a directory before it is sent, or null. */
export function directoryProblem(directory: ContractorDirectory): string | null {
  const tel = new RegExp(CONTRACTOR_TEL_PATTERN);
  for (const trade of directory) {
    if (trade.name.trim() === '') return CONTRACTOR_TEXTS.name;
    for (const sub of trade.subs) {
      if (sub.name.trim() === '') return CONTRACTOR_TEXTS.name;
      for (const person of sub.contractors) {
        if (person.name.trim() === '') return CONTRACTOR_TEXTS.name;
        if (!tel.test(person.tel.trim())) return CONTRACTOR_TEXTS.tel(person.name);
      }
    }
  }
  return null;
}

export function contractorsCtrl(ctx: ConsoleContext) {
  const state = reactive({
    ...draftTreeState<ContractorDirectory>([]),
    /** The directory being edited: the saved draft, or a copy of the published one. */
    directory: [] as ContractorDirectory,
  });

  const draft = draftTree(ctx, state, 'directory', {
    urls: { current: CONSOLE_CONTRACTORS_URL, draft: CONSOLE_CONTRACTORS_DRAFT_URL, publish: CONSOLE_CONTRACTORS_PUBLISH_URL },
    texts: CONTRACTOR_TEXTS,
    body: (directory) => ({ directory }),
    problem: directoryProblem,
  });
  const { edited } = draft;

  function addTrade(): void {
    state.directory.push({ id: null, name: '新工種', subs: [] });
    edited();
  }
  function addSub(trade: number): void {
    state.directory[trade]!.subs.push({ id: null, name: '新分類', contractors: [] });
    edited();
  }
  function addContractor(trade: number, sub: number): void {
    state.directory[trade]!.subs[sub]!.contractors.push({ name: '', tel: '' });
    edited();
  }

  async function removeTrade(trade: number): Promise<void> {
    if (!(await ctx.ui.confirm(CONTRACTOR_TEXTS.removeQuestion(state.directory[trade]!.name)))) return;
    state.directory.splice(trade, 1);
    edited();
  }
  async function removeSub(trade: number, sub: number): Promise<void> {
    const subs = state.directory[trade]!.subs;
    if (!(await ctx.ui.confirm(CONTRACTOR_TEXTS.removeQuestion(subs[sub]!.name)))) return;
    subs.splice(sub, 1);
    edited();
  }
  function removeContractor(trade: number, sub: number, index: number): void {
    state.directory[trade]!.subs[sub]!.contractors.splice(index, 1);
    edited();
  }

  return { state, ...draft, addTrade, addSub, addContractor, removeTrade, removeSub, removeContractor };
}
