// The construction progress.

import { reactive } from 'vue';
import type { AppContext, RecordValue } from '../../shell/context';
import { HOTCASE_PROGRESS_URL } from '../../shell/defines/endpoints';
import type { ProgressReply } from 'contract';
import { replyText } from '../../shell/defines/requests';
import { screenTimers } from '../../shell/timers';
import { type Carousel, listOf } from './common';
import { useProjectStore } from '../../stores/project';

/** After the reply, the title is set at each of these delays (ms). */
export const TITLE_DELAYS_MS = [600, 800, 1200];
/** After the photo dialog opens, its carousel is refreshed this much later. */
export const PHOTO_CAROUSEL_REFRESH_MS = 500;

/** The two lines of a date badge: the year, then the rest of the date from its sixth character. */
export function dateBadge(date: unknown): [string, string] {
  const text = replyText(date);
  return [text.slice(0, 4), text.slice(5)];
}

export function hotCaseProgressCtrl(ctx: AppContext) {
  const projectStore = useProjectStore();
  const timers = screenTimers();
  let carousel: Carousel | null = null;
  const state = reactive({
    title: '',
    /** Null until an "ok" reply arrived: no list and no empty-list line before that. */
    items: null as RecordValue[] | null,
    current: null as RecordValue | null,
    photoDialogShown: false,
  });

  async function load(): Promise<void> {
    const reply = await ctx.http.get<typeof ProgressReply>(HOTCASE_PROGRESS_URL, { caseId: projectStore.CURRENT_CASE_ID });
    if (!reply.ok) return;
    const data = reply.data;
    if (data?.status !== 'ok') {
      void ctx.myAlert(replyText(data?.msg));
      return;
    }
    state.items = listOf(data.items);
    const title = replyText(data.title);
    for (const delay of TITLE_DELAYS_MS) timers.later(delay, () => (state.title = title));
  }

  function photosOf(entry: RecordValue | null): string[] {
    return Array.isArray(entry?.pics) ? (entry.pics as unknown[]).map(replyText) : [];
  }

  function clickEntry(entry: RecordValue): void {
    if (photosOf(entry).length === 0) {
      void ctx.myAlert('無照片');
      return;
    }
    state.current = entry;
    state.photoDialogShown = true;
    timers.later(PHOTO_CAROUSEL_REFRESH_MS, () => carousel?.refresh());
  }

  return {
    state,
    loaded: load(),
    dateBadge,
    photos: () => photosOf(state.current),
    isEmpty: () => state.items !== null && state.items.length === 0,
    clickEntry,
    clickPhoto: (url: string) => ctx.platform.photoViewer.show(url, replyText(state.current?.title)),
    closePhotoDialog: () => {
      state.photoDialogShown = false;
    },
    attachCarousel(value: Carousel | null) {
      carousel = value;
    },
    goBack: () => ctx.goBack(),
    clickMenu: () => ctx.showMainMenu(),
    dispose: () => timers.clear(),
  };
}
