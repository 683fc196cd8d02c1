// The home manuals page (content editors): each member account with its manual; upload a PDF as the
// draft (the app keeps the published manual), publish it or throw it away, or unpublish the manual.

import { reactive } from 'vue';
import {
  CONSOLE_HOME_MANUAL_DOCUMENT_URL,
  CONSOLE_HOME_MANUAL_DRAFT_URL,
  CONSOLE_HOME_MANUAL_PUBLISH_URL,
  CONSOLE_HOME_MANUAL_UNPUBLISH_URL,
  CONSOLE_HOME_MANUALS_URL,
  type HomeManual,
  type HomeManualListReply,
  type HomeManualReply,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

export const MANUAL_TEXTS = {
  notPdf: '請選擇 PDF 檔案',
  uploaded: (name: string) => `已上傳「${name}」的交屋手冊草稿，發布後 App 才會開啟新的手冊`,
  published: (name: string) => `已發布「${name}」的交屋手冊`,
  unpublishQuestion: (name: string) => `取消發布「${name}」的交屋手冊？App 將不再顯示交屋手冊。`,
  unpublished: (name: string) => `已取消發布「${name}」的交屋手冊`,
  discardQuestion: (name: string) => `捨棄「${name}」尚未發布的交屋手冊？App 繼續開啟已發布的手冊。`,
  discarded: (name: string) => `已捨棄「${name}」的交屋手冊草稿`,
} as const;

/**
 * Puts the member's id into the contract's `:userId` placeholder, so for member 42 a path part
 * `:userId` becomes `42`. A string pattern replaces the first match only, so a URL can hold the
 * placeholder once.
 */
const at = (url: string, userId: number) => url.replace(':userId', String(userId));

export function homeManualsCtrl(ctx: ConsoleContext) {
  const state = reactive({
    items: [] as HomeManual[],
    loading: false,
    /** The member whose upload runs, and its progress (0–1). */
    uploading: null as null | { userId: number; progress: number },
  });

  // Puts the service's item over the row with the same userId. The list keeps its order and needs
  // no reload after a step. An item whose member is not in the list is dropped.
  const replace = (item: HomeManual) => {
    const index = state.items.findIndex((entry) => entry.userId === item.userId);
    if (index >= 0) state.items[index] = item;
  };

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.items = (await ctx.api.get<HomeManualListReply>(CONSOLE_HOME_MANUALS_URL)).items;
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  async function upload(member: HomeManual, file: File | null): Promise<void> {
    // Either the reported type or the file name is enough, since a browser may leave the type
    // empty: `Manual.PDF` with type '' passes by its lowercased ending. No file at all gets the
    // same message as a wrong one.
    if (!file || (file.type !== 'application/pdf' && !file.name.toLowerCase().endsWith('.pdf'))) return ctx.ui.error(MANUAL_TEXTS.notPdf);
    const form = new FormData();
    form.append('manual', file);
    // There is one slot for the whole page, and the userId in it tells which row the progress
    // belongs to.
    state.uploading = { userId: member.userId, progress: 0 };
    try {
      const { item } = await ctx.api.upload<HomeManualReply>(at(CONSOLE_HOME_MANUAL_DOCUMENT_URL, member.userId), form, (fraction) => {
        // The slot may be null again by the time a progress call arrives, hence the check before
        // writing to it.
        if (state.uploading) state.uploading.progress = fraction;
      });
      replace(item);
      ctx.ui.success(MANUAL_TEXTS.uploaded(item.name));
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      // Cleared after success and failure alike, so no row is left showing a running upload.
      state.uploading = null;
    }
  }

  // Publishes without a question, unlike unpublish and discard. The row changes only once the
  // reply arrives, so a failed request leaves it as it was.
  async function publish(member: HomeManual): Promise<void> {
    try {
      const { item } = await ctx.api.post<HomeManualReply>(at(CONSOLE_HOME_MANUAL_PUBLISH_URL, member.userId));
      replace(item);
      ctx.ui.success(MANUAL_TEXTS.published(item.name));
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function unpublish(member: HomeManual): Promise<void> {
    // The question names the row as the list holds it, the success message the item as the service
    // returned it. A declined question ends here, before any request.
    if (!(await ctx.ui.confirm(MANUAL_TEXTS.unpublishQuestion(member.name)))) return;
    try {
      const { item } = await ctx.api.post<HomeManualReply>(at(CONSOLE_HOME_MANUAL_UNPUBLISH_URL, member.userId));
      replace(item);
      ctx.ui.success(MANUAL_TEXTS.unpublished(item.name));
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function discard(member: HomeManual): Promise<void> {
    if (!(await ctx.ui.confirm(MANUAL_TEXTS.discardQuestion(member.name)))) return;
    try {
      // Deletes the draft, not the member's entry: the reply still carries an item, which takes
      // the row's place.
      const { item } = await ctx.api.del<HomeManualReply>(at(CONSOLE_HOME_MANUAL_DRAFT_URL, member.userId));
      replace(item);
      ctx.ui.success(MANUAL_TEXTS.discarded(item.name));
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  return { state, load, upload, publish, unpublish, discard };
}
