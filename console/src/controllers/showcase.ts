// The projects page: the projects listed in the app's tabs; a project's texts and pictures (saved as a
// draft while it is published, shown by the app once published), its passcode, its owner's manual
// (categories and PDF documents) and its construction progress steps.

import { reactive } from 'vue';
import {
  ABOUT_PICTURES_PATH, ABOUT_SECTIONS_PATH, aboutSectionPath, aboutSectionPublishPath, type AboutFields, type AboutListReply,
  type AboutRow, SHOWCASE_SECTIONS, SHOWCASES_PATH, showcaseCategoriesPath, showcaseCategoryPath, showcaseManualPath, showcaseManualsPath,
  showcasePasscodePath, showcasePath, showcasePicturesPath, showcaseProgressPath, showcaseProgressStepPath, showcasePublishPath,
  type ShowcaseDetail, type ShowcaseFields, type ShowcaseKind, type ShowcaseListReply, type ShowcasePictureReply,
  type ShowcaseRow, type ShowcaseSection,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

export const SHOWCASE_TEXTS = {
  created: (name: string) => `已新增建案「${name}」，發布前 App 不會顯示`,
  savedDraft: '已儲存為草稿，發布後 App 才會顯示這些變更',
  saved: '已儲存',
  published: '已發布，App 現在顯示此建案',
  unpublished: '已取消發布，App 不再顯示此建案',
  passcodeSet: '已設定建案密碼',
  noFile: '請選擇 PDF 檔案',
  documentAdded: '已上傳文件',
  stepAdded: '已新增工程進度',
  confirmUnpublish: '取消發布後，App 將立即不再顯示此建案，確定嗎？',
  confirmUnpublishAbout: '取消發布後，App 將立即不再顯示此段落，確定嗎？',
  confirmDeleteAbout: '確定刪除此段落嗎？',
} as const;

export const KIND_CHOICES: { value: ShowcaseKind; label: string }[] = [
  { value: 'new', label: '新案' },
  { value: 'classic', label: '經典案例' },
];

export const SECTION_LABEL: Record<ShowcaseSection, string> = {
  loc: '區域位置', body: '建築外觀', plan: '平面圖', mat: '建材設備', team: '團隊介紹',
};
export const SECTION_CHOICES = SHOWCASE_SECTIONS.map((s) => ({ value: s, label: SECTION_LABEL[s] }));

/** Where an uploaded picture goes: the cover, the overview carousel, or a picture section. */
export type PictureTarget = 'cover' | 'pictures' | ShowcaseSection;

export const statusLabel = (row: Pick<ShowcaseRow, 'published' | 'hasDraft'>) =>
  !row.published ? '未發布' : row.hasDraft ? '已發布（有未發布的變更）' : '已發布';

export function showcaseCtrl(ctx: ConsoleContext) {
  const state = reactive({
    items: [] as ShowcaseRow[],
    loading: false,
    createForm: { name: '', kind: 'new' as ShowcaseKind },
    current: null as ShowcaseDetail | null,
    fields: null as ShowcaseFields | null,
    /** Addresses of the pictures by media name, for the preview. */
    urls: {} as Record<string, string>,
    passcode: '',
    categoryForm: { key: '', title: '' },
    documentForm: { cat: '', title: '', file: null as File | null },
    /** The document upload's progress, 0–100, while it runs. */
    uploadPercent: null as number | null,
    stepForm: { title: '', day: '', content: '', picture: '', photos: [] as string[] },
    busy: false,
    about: [] as AboutRow[],
    /** The philosophy section being edited (id null: a new one). */
    aboutEdit: null as { id: number | null; fields: AboutFields } | null,
  });

  async function run(work: () => Promise<void>): Promise<void> {
    state.busy = true;
    try {
      await work();
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.busy = false;
    }
  }

  async function loadList(): Promise<void> {
    state.loading = true;
    try {
      state.items = (await ctx.api.get<ShowcaseListReply>(SHOWCASES_PATH)).items;
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  /** Shows a project's detail in the editor (the fields as a copy to edit). */
  function show(detail: ShowcaseDetail): void {
    state.current = detail;
    state.fields = structuredClone({ ...detail.fields, sections: { ...detail.fields.sections }, pictures: [...detail.fields.pictures] });
    state.urls = { ...state.urls, ...detail.mediaUrls };
    if (!detail.categories.some((c) => c.key === state.documentForm.cat)) state.documentForm.cat = detail.categories[0]?.key ?? '';
  }

  const currentId = () => state.current!.id;

  async function clickEdit(id: number): Promise<void> {
    await run(async () => show(await ctx.api.get<ShowcaseDetail>(showcasePath(id))));
  }

  async function clickCreate(): Promise<void> {
    await run(async () => {
      const detail = await ctx.api.post<ShowcaseDetail>(SHOWCASES_PATH, { ...state.createForm });
      ctx.ui.success(SHOWCASE_TEXTS.created(detail.name));
      state.createForm.name = '';
      show(detail);
      await loadList();
    });
  }

  async function clickSave(): Promise<void> {
    if (!state.current || !state.fields) return;
    await run(async () => {
      const detail = await ctx.api.put<ShowcaseDetail>(showcasePath(currentId()), state.fields);
      ctx.ui.success(detail.published ? SHOWCASE_TEXTS.savedDraft : SHOWCASE_TEXTS.saved);
      show(detail);
      await loadList();
    });
  }

  async function clickPublish(published: boolean): Promise<void> {
    if (!state.current) return;
    if (!published && !(await ctx.ui.confirm(SHOWCASE_TEXTS.confirmUnpublish))) return;
    await run(async () => {
      show(await ctx.api.post<ShowcaseDetail>(showcasePublishPath(currentId()), { published }));
      ctx.ui.success(published ? SHOWCASE_TEXTS.published : SHOWCASE_TEXTS.unpublished);
      await loadList();
    });
  }

  /** Uploads a picture and puts it in the fields; it is shown by the app once saved and published. */
  async function uploadPicture(target: PictureTarget, file: File): Promise<void> {
    if (!state.current || !state.fields) return;
    const fields = state.fields;
    await run(async () => {
      const form = new FormData();
      form.append('file', file, file.name);
      const { name, url } = await ctx.api.upload<ShowcasePictureReply>(showcasePicturesPath(currentId()), form);
      state.urls = { ...state.urls, [name]: url };
      if (target === 'cover') fields.cover = name;
      else if (target === 'pictures') fields.pictures.push(name);
      else fields.sections[target] = name;
    });
  }

  function removePicture(target: PictureTarget, index = 0): void {
    const fields = state.fields;
    if (!fields) return;
    if (target === 'cover') fields.cover = '';
    else if (target === 'pictures') fields.pictures.splice(index, 1);
    else fields.sections[target] = '';
  }

  const urlOf = (name: string) => (name === '' ? '' : (state.urls[name] ?? ''));

  async function clickSetPasscode(): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      await ctx.api.put(showcasePasscodePath(currentId()), { passcode: state.passcode.trim() });
      // The passcode is not kept on the page once set.
      state.passcode = '';
      state.current!.hasPasscode = true;
      ctx.ui.success(SHOWCASE_TEXTS.passcodeSet);
    });
  }

  async function clickAddCategory(): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      show(await ctx.api.post<ShowcaseDetail>(showcaseCategoriesPath(currentId()), { ...state.categoryForm }));
      state.categoryForm = { key: '', title: '' };
    });
  }

  async function clickDeleteCategory(id: number): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      await ctx.api.del(showcaseCategoryPath(id));
      show(await ctx.api.get<ShowcaseDetail>(showcasePath(currentId())));
    });
  }

  function chooseDocument(file: File | null): void {
    state.documentForm.file = file;
    if (file && state.documentForm.title === '') state.documentForm.title = file.name.replace(/\.pdf$/i, '');
  }

  async function clickAddDocument(): Promise<void> {
    if (!state.current) return;
    const { cat, title, file } = state.documentForm;
    if (!file) {
      ctx.ui.error(SHOWCASE_TEXTS.noFile);
      return;
    }
    await run(async () => {
      const form = new FormData();
      // The fields go first: the service checks them before it reads the file.
      form.append('cat', cat);
      form.append('title', title);
      form.append('file', file, file.name);
      state.uploadPercent = 0;
      try {
        const detail = await ctx.api.upload<ShowcaseDetail>(showcaseManualsPath(currentId()), form, (fraction) => {
          state.uploadPercent = Math.round(fraction * 100);
        });
        show(detail);
        state.documentForm = { cat, title: '', file: null };
        ctx.ui.success(SHOWCASE_TEXTS.documentAdded);
      } finally {
        state.uploadPercent = null;
      }
    });
  }

  async function clickDeleteDocument(id: number): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      await ctx.api.del(showcaseManualPath(id));
      show(await ctx.api.get<ShowcaseDetail>(showcasePath(currentId())));
    });
  }

  /** The step's picture in the timeline, or (`photo`) one more of the photos the step opens. */
  async function uploadStepPicture(file: File, photo = false): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      const form = new FormData();
      form.append('file', file, file.name);
      const { name, url } = await ctx.api.upload<ShowcasePictureReply>(showcasePicturesPath(currentId()), form);
      state.urls = { ...state.urls, [name]: url };
      if (photo) state.stepForm.photos.push(name);
      else state.stepForm.picture = name;
    });
  }

  async function clickAddStep(): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      show(await ctx.api.post<ShowcaseDetail>(showcaseProgressPath(currentId()), { ...state.stepForm, photos: [...state.stepForm.photos] }));
      state.stepForm = { title: '', day: '', content: '', picture: '', photos: [] };
      ctx.ui.success(SHOWCASE_TEXTS.stepAdded);
    });
  }

  async function clickDeleteStep(id: number): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      await ctx.api.del(showcaseProgressStepPath(id));
      show(await ctx.api.get<ShowcaseDetail>(showcasePath(currentId())));
    });
  }

  // ---- The philosophy tab ----

  async function loadAbout(): Promise<void> {
    try {
      state.about = (await ctx.api.get<AboutListReply>(ABOUT_SECTIONS_PATH)).items;
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  function clickNewAbout(): void {
    state.aboutEdit = { id: null, fields: { title: '', article: '', picture: '', position: state.about.length } };
  }

  function clickEditAbout(row: AboutRow): void {
    state.aboutEdit = { id: row.id, fields: { ...row.fields } };
    state.urls = { ...state.urls, [row.fields.picture]: row.pictureUrl };
  }

  async function uploadAboutPicture(file: File): Promise<void> {
    const edit = state.aboutEdit;
    if (!edit) return;
    await run(async () => {
      const form = new FormData();
      form.append('file', file, file.name);
      const { name, url } = await ctx.api.upload<ShowcasePictureReply>(ABOUT_PICTURES_PATH, form);
      state.urls = { ...state.urls, [name]: url };
      edit.fields.picture = name;
    });
  }

  async function clickSaveAbout(): Promise<void> {
    const edit = state.aboutEdit;
    if (!edit) return;
    await run(async () => {
      const reply = edit.id === null
        ? await ctx.api.post<AboutListReply>(ABOUT_SECTIONS_PATH, edit.fields)
        : await ctx.api.put<AboutListReply>(aboutSectionPath(edit.id), edit.fields);
      state.about = reply.items;
      const published = edit.id !== null && reply.items.find((row) => row.id === edit.id)?.published;
      ctx.ui.success(published ? SHOWCASE_TEXTS.savedDraft : SHOWCASE_TEXTS.saved);
      state.aboutEdit = null;
    });
  }

  async function clickPublishAbout(id: number, published: boolean): Promise<void> {
    if (!published && !(await ctx.ui.confirm(SHOWCASE_TEXTS.confirmUnpublishAbout))) return;
    await run(async () => {
      state.about = (await ctx.api.post<AboutListReply>(aboutSectionPublishPath(id), { published })).items;
    });
  }

  async function clickDeleteAbout(id: number): Promise<void> {
    if (!(await ctx.ui.confirm(SHOWCASE_TEXTS.confirmDeleteAbout))) return;
    await run(async () => {
      state.about = (await ctx.api.del<AboutListReply>(aboutSectionPath(id))).items;
    });
  }

  async function load(): Promise<void> {
    await Promise.all([loadList(), loadAbout()]);
  }

  return {
    loadAbout, clickNewAbout, clickEditAbout, uploadAboutPicture, clickSaveAbout, clickPublishAbout, clickDeleteAbout,
    state, load, clickEdit, clickCreate, clickSave, clickPublish, uploadPicture, removePicture, urlOf,
    clickSetPasscode, clickAddCategory, clickDeleteCategory, chooseDocument, clickAddDocument, clickDeleteDocument,
    uploadStepPicture, clickAddStep, clickDeleteStep,
  };
}
