// The home banners page (content editors): the list in display order with what the app shows and any
// draft; add a banner with its picture; change its headline and link or its picture (a published
// banner keeps showing in the app as it was until the change is published); move it up or down;
// publish and unpublish; throw away a published banner's draft; delete a banner. A banner whose link names
// an activity or project the app does not show is left out of the app's home until that is published: the
// page marks it, and asks before publishing one.

import { reactive } from 'vue';
import {
  CONSOLE_BANNER_DRAFT_URL,
  CONSOLE_BANNER_ITEM_URL,
  CONSOLE_BANNER_ORDER_URL,
  CONSOLE_BANNER_PICTURE_URL,
  CONSOLE_BANNER_PUBLISH_URL,
  CONSOLE_BANNER_UNPUBLISH_URL,
  CONSOLE_BANNERS_URL,
  type BannerListReply,
  type BannerReply,
  type BannerTarget,
  type BannerVersion,
  type ConsoleBanner,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

export const BANNER_TEXTS = {
  picture: '請選擇 JPEG、PNG 或 WebP 格式的圖片',
  targetId: '請填寫連結的活動或建案編號',
  added: '已新增橫幅（草稿），發布後才會出現在 App 首頁',
  savedDraft: '已儲存草稿，發布後 App 才會顯示修改後的內容',
  saved: '已儲存',
  published: '已發布，App 首頁已顯示',
  unpublishQuestion: (headline: string) => `取消發布「${headline}」？App 首頁將立即不再顯示此橫幅。`,
  unpublished: '已取消發布，App 首頁已不再顯示',
  ordered: '已更新排序',
  targetHidden: '連結的活動或建案尚未發布，App 首頁暫不顯示此橫幅',
  publishHiddenQuestion: (headline: string) =>
    `「${headline}」連結的活動或建案尚未發布，發布後 App 首頁也要等它發布才會顯示此橫幅。仍要發布？`,
  discardQuestion: (headline: string) => `捨棄「${headline}」尚未發布的修改？App 首頁繼續顯示已發布的內容。`,
  discarded: '已捨棄草稿',
  deleteQuestion: (headline: string) => `刪除「${headline}」？App 首頁將不再顯示此橫幅，刪除後無法復原。`,
  deleted: '已刪除橫幅',
} as const;

/** The version a publish makes the app show: the draft when there is one. */
export const versionToPublish = (banner: ConsoleBanner): BannerVersion => banner.draft ?? banner.current;

/** Whether the app's home leaves the banner out for now: published, but its link's target is not. */
export const hiddenInApp = (banner: ConsoleBanner): boolean => banner.published && banner.current.targetHidden;

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

const at = (url: string, id: number) => url.replace(':id', String(id));

export interface BannerForm {
  headline: string;
  target: BannerTarget;
  targetId: string;
}

const emptyForm = (): BannerForm => ({ headline: '', target: '', targetId: '' });

/** What is wrong with a banner's fields (and picture, when one is needed), one message per field. */
export function bannerProblems(form: BannerForm, picture: File | null | undefined): Partial<Record<keyof BannerForm | 'picture', string>> {
  const problems: Partial<Record<keyof BannerForm | 'picture', string>> = {};
  if (picture !== undefined && (picture === null || !PICTURE_TYPES.includes(picture.type))) problems.picture = BANNER_TEXTS.picture;
  if (form.target !== '' && !/^[0-9]+$/.test(form.targetId.trim())) problems.targetId = BANNER_TEXTS.targetId;
  return problems;
}

/** The form's fields as the service takes them: no link, no id. */
const fieldsOf = (form: BannerForm) => ({
  headline: form.headline.trim(),
  target: form.target,
  targetId: form.target === '' ? '' : form.targetId.trim(),
});

export function bannersCtrl(ctx: ConsoleContext) {
  const state = reactive({
    items: [] as ConsoleBanner[],
    loading: false,
    /** The dialog: null closed, 'new' for a new banner, or the id of the banner being changed. */
    editing: null as null | 'new' | number,
    form: emptyForm(),
    picture: null as File | null,
    problems: {} as Partial<Record<keyof BannerForm | 'picture', string>>,
    /** Upload progress, 0–1, while a picture is sent. */
    progress: null as number | null,
    busy: false,
  });

  const replace = (banner: ConsoleBanner) => {
    const index = state.items.findIndex((item) => item.id === banner.id);
    if (index >= 0) state.items[index] = banner;
  };

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.items = (await ctx.api.get<BannerListReply>(CONSOLE_BANNERS_URL)).items;
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  function clickAdd(): void {
    state.form = emptyForm();
    state.picture = null;
    state.problems = {};
    state.editing = 'new';
  }

  /** Opens a banner's fields, as its draft has them if it has one. */
  function clickEdit(banner: ConsoleBanner): void {
    const version = banner.draft ?? banner.current;
    state.form = { headline: version.headline, target: version.target as BannerTarget, targetId: version.targetId };
    state.picture = null;
    state.problems = {};
    state.editing = banner.id;
  }

  function pickPicture(file: File | null): void {
    state.picture = file;
  }

  async function submit(): Promise<void> {
    const editing = state.editing;
    if (editing === null) return;
    const adding = editing === 'new';
    state.problems = bannerProblems(state.form, adding ? state.picture : state.picture ?? undefined);
    if (Object.keys(state.problems).length > 0) return;
    state.busy = true;
    try {
      const fields = fieldsOf(state.form);
      let banner: ConsoleBanner;
      if (adding) {
        const form = new FormData();
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        form.append('picture', state.picture!);
        state.progress = 0;
        banner = (await ctx.api.upload<BannerReply>(CONSOLE_BANNERS_URL, form, (fraction) => (state.progress = fraction))).banner;
        state.items.push(banner);
        ctx.ui.success(BANNER_TEXTS.added);
      } else {
        banner = (await ctx.api.put<BannerReply>(at(CONSOLE_BANNER_ITEM_URL, editing), fields)).banner;
        if (state.picture) {
          const form = new FormData();
          form.append('picture', state.picture);
          state.progress = 0;
          banner = (await ctx.api.upload<BannerReply>(at(CONSOLE_BANNER_PICTURE_URL, editing), form, (fraction) => (state.progress = fraction))).banner;
        }
        replace(banner);
        ctx.ui.success(banner.published ? BANNER_TEXTS.savedDraft : BANNER_TEXTS.saved);
      }
      state.editing = null;
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.busy = false;
      state.progress = null;
    }
  }

  async function clickPublish(banner: ConsoleBanner): Promise<void> {
    const version = versionToPublish(banner);
    if (version.targetHidden && !(await ctx.ui.confirm(BANNER_TEXTS.publishHiddenQuestion(version.headline)))) return;
    try {
      replace((await ctx.api.post<BannerReply>(at(CONSOLE_BANNER_PUBLISH_URL, banner.id))).banner);
      ctx.ui.success(BANNER_TEXTS.published);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function clickUnpublish(banner: ConsoleBanner): Promise<void> {
    if (!(await ctx.ui.confirm(BANNER_TEXTS.unpublishQuestion(banner.current.headline)))) return;
    try {
      replace((await ctx.api.post<BannerReply>(at(CONSOLE_BANNER_UNPUBLISH_URL, banner.id))).banner);
      ctx.ui.success(BANNER_TEXTS.unpublished);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function clickDiscard(banner: ConsoleBanner): Promise<void> {
    if (!banner.draft || !(await ctx.ui.confirm(BANNER_TEXTS.discardQuestion(banner.draft.headline)))) return;
    try {
      replace((await ctx.api.del<BannerReply>(at(CONSOLE_BANNER_DRAFT_URL, banner.id))).banner);
      ctx.ui.success(BANNER_TEXTS.discarded);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function clickDelete(banner: ConsoleBanner): Promise<void> {
    if (!(await ctx.ui.confirm(BANNER_TEXTS.deleteQuestion(banner.current.headline)))) return;
    try {
      state.items = (await ctx.api.del<BannerListReply>(at(CONSOLE_BANNER_ITEM_URL, banner.id))).items;
      ctx.ui.success(BANNER_TEXTS.deleted);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  /** Moves a banner one place up (-1) or down (+1). */
  async function move(banner: ConsoleBanner, step: -1 | 1): Promise<void> {
    const ids = state.items.map((item) => item.id);
    const from = ids.indexOf(banner.id);
    const to = from + step;
    if (from < 0 || to < 0 || to >= ids.length) return;
    [ids[from], ids[to]] = [ids[to]!, ids[from]!];
    try {
      state.items = (await ctx.api.put<BannerListReply>(CONSOLE_BANNER_ORDER_URL, { ids })).items;
      ctx.ui.success(BANNER_TEXTS.ordered);
    } catch (error) {
      showFailure(ctx.ui, error);
      await load();
    }
  }

  return { state, load, clickAdd, clickEdit, pickPicture, submit, clickPublish, clickUnpublish, clickDiscard, clickDelete, move };
}
