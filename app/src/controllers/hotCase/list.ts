// The project list with its four tabs.

import { reactive } from 'vue';
import type { AppContext, RecordValue } from '../../shell/context';
import { HOTCASE_COLLECT_URL, HOTCASE_URL } from '../../shell/defines/endpoints';
import type { ProjectList, ProjectListReply } from 'contract';
import { isRecord, replyText } from '../../shell/defines/requests';
import { MENU_CODES } from '../../shell/menu';
import type { LoadStatus } from '../../shell/network';
import { HOTCASE_ITEM_KEY, listOf, PROJECTS_TITLE, type Scroller, userIdOf } from './common';
import { useProjectStore } from '../../stores/project';

/**
 * Drives the project list screen: choosing a tab fetches its records into one reactive state, and
 * the collect, share and open actions work on the records shown there. The first tab starts
 * loading as soon as the controller is created, and that load's promise is handed out as `loaded`.
 * Tab loads and collect requests check the same request counter, so a late reply cannot overwrite
 * a newer tab. Opening a project passes it on through the project store and local storage before
 * navigating.
 */
export type HotCaseTab = 'newcase' | 'showcase' | 'about' | 'collection';
export type ReturnType = 'new' | 'classic' | 'collected';

export const HOTCASE_TABS: { label: string; code: HotCaseTab; returnType: ReturnType | 'about' }[] = [
  { label: '新案鑑賞', code: 'newcase', returnType: 'new' },
  { label: '經典業績', code: 'showcase', returnType: 'classic' },
  { label: '理念文化', code: 'about', returnType: 'about' },
  { label: '建案收藏', code: 'collection', returnType: 'collected' },
];

/** The four share lines of a project. */
export function shareText(item: RecordValue): string {
  return [
    `推案：${replyText(item.title)}`,
    replyText(item.slogan),
    `地點：${replyText(item.receptionShop)}`,
    `電話：${replyText(item.tel)}`,
  ].join('\n');
}

export function hotCaseCtrl(ctx: AppContext) {
  const projectStore = useProjectStore();
  const state = reactive({
    title: PROJECTS_TITLE,
    menu: 'newcase' as HotCaseTab,
    returnType: 'new' as ReturnType,
    items: [] as RecordValue[],
    userId: userIdOf(),
    /** The shown tab's load: its empty or failed state shows only once it has ended. */
    status: 'loading' as LoadStatus,
  });
  let scroller: Scroller | null = null;
  // Each tab request is numbered; a reply that is not the latest one's is for a tab the user has left.
  let latest = 0;

  async function loadTab(code: HotCaseTab): Promise<void> {
    const tab = HOTCASE_TABS.find((candidate) => candidate.code === code)!;
    // Cleared before the request, so a failed load leaves an empty list rather than the previous
    // tab's records.
    state.items = [];
    state.menu = code;
    // The 'about' tab leaves the last list's returnType in place and sends 'about' in its own
    // request: after 'showcase' and then 'about', the state still holds 'classic'.
    if (tab.returnType !== 'about') state.returnType = tab.returnType;
    state.status = 'loading';
    const request = ++latest;
    const reply = await ctx.http.get<typeof ProjectListReply>(HOTCASE_URL, {
      userID: state.userId,
      returnType: tab.returnType === 'about' ? 'about' : state.returnType,
    });
    // With 'newcase' as request 1 and 'showcase' as request 2, a late reply 1 stops here and
    // touches neither items nor status, which by then belong to request 2.
    if (request !== latest) return;
    if (!reply.ok) {
      state.status = 'failed';
      return;
    }
    state.status = 'done';
    const data = reply.data;
    if (code === 'about') {
      state.items = listOf(isRecord(data) && 'section' in data ? data.section : undefined);
    } else {
      state.items = listOf(isRecord(data) && 'case' in data ? data.case : undefined);
      scroller?.scrollToTop();
    }
  }

  async function clickCollect(item: RecordValue): Promise<void> {
    // Reads the counter without raising it, so collecting does not discard a tab load under way,
    // while a load begun meanwhile, even of the same tab, discards this reply.
    const request = latest;
    const reply = await ctx.http.get<typeof ProjectList>(HOTCASE_COLLECT_URL, {
      userID: state.userId,
      caseID: replyText(item.caseId),
      returnType: state.returnType,
    });
    // The scroll position stays; a reply after a tab change would show the wrong tab's list.
    if (!reply.ok || request !== latest) return;
    state.items = listOf(reply.data?.case);
  }

  function clickShare(item: RecordValue): void {
    const { share } = ctx.platform;
    if (!ctx.platform.hasPhoneShell || !share.available) return;
    void share.share(shareText(item), replyText(item.title));
  }

  function clickOpen(item: RecordValue): void {
    // Set before the item is serialised, so the stored copy also carries the tab it was opened
    // from.
    item.menu = state.menu;
    projectStore.CURRENT_HOTCASE_ITEM = item;
    ctx.platform.localStore.setItem(HOTCASE_ITEM_KEY, JSON.stringify(item));
    ctx.go('hotCaseDetail');
  }

  return {
    state,
    tabs: HOTCASE_TABS,
    loaded: loadTab('newcase'),
    loadTab,
    /** Loads the shown tab again, after its load failed. */
    reload: () => loadTab(state.menu),
    clickCollect,
    clickShare,
    clickOpen,
    clickProgress: (item: RecordValue) => ctx.clickSelectMenu(MENU_CODES.progress, replyText(item.caseId)),
    attachScroller(value: Scroller | null) {
      scroller = value;
    },
    goBack: () => ctx.goBack(),
    clickMenu: () => ctx.showMainMenu(),
  };
}
