// The projects page: the projects listed in the app's tabs; a project's texts and pictures (saved as a
// draft while it is published, shown by the app once published), its passcode, its owner's manual
// (categories and PDF documents) and its construction progress steps. The manual and the progress are
// each arranged as a whole (renamed, moved, reordered, removed) and saved at each change; once the
// project is published, the changes wait until the manual, or the progress, is published.

import { reactive } from 'vue';
import {
  ABOUT_PICTURES_PATH, ABOUT_SECTIONS_PATH, aboutSectionDraftPath, aboutSectionPath, aboutSectionPublishPath, type AboutFields, type AboutListReply,
  type AboutRow, type ManualBody, type ProgressStepItem, SHOWCASE_SECTIONS, SHOWCASES_PATH, showcaseCategoriesPath, showcaseManualDraftPath,
  showcaseDraftPath, showcaseManualPublishPath, showcaseProgressDraftPath,
  showcaseManualsPath, showcaseManualTreePath, showcasePasscodePath, showcasePath, showcasePicturesPath, showcaseProgressPath,
  showcaseProgressPublishPath, showcasePublishPath, type ShowcaseDetail, type ShowcaseFields, type ShowcaseKind, type ShowcaseListReply, type ShowcasePictureReply,
  type ShowcaseRow, type ShowcaseSection,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

/**
 * Fixed messages and questions shown by the controller below. Two entries are functions because
 * their text carries values of the moment: a project's name, or a category's title with its
 * document count.
 */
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
  manualSavedDraft: '手冊已儲存為草稿，發布手冊後 App 才會顯示',
  progressSavedDraft: '工程進度已儲存為草稿，發布工程進度後 App 才會顯示',
  manualPublished: '已發布手冊，App 現在顯示新的手冊',
  progressPublished: '已發布工程進度，App 現在顯示新的工程進度',
  confirmDiscardManual: '捨棄手冊尚未發布的變更，回到 App 現在顯示的手冊，確定嗎？',
  confirmDiscardProgress: '捨棄工程進度尚未發布的變更，回到 App 現在顯示的工程進度，確定嗎？',
  discarded: '已捨棄未發布的變更',
  confirmDiscardListing: '捨棄此建案尚未發布的變更，回到 App 現在顯示的內容，確定嗎？',
  confirmDiscardAbout: '捨棄此段落尚未發布的變更，回到 App 現在顯示的內容，確定嗎？',
  // Used when the category holds at least one document; an empty category is deleted without this
  // question.
  confirmDeleteCategory: (title: string, count: number) => `刪除分類「${title}」會一併刪除其中 ${count} 份文件，確定嗎？`,
} as const;

/** What a manual or progress shows of its state to the editor. */
export const draftLabel = (published: boolean, hasDraft: boolean) =>
  !published ? '建案發布後 App 才會顯示' : hasDraft ? '有未發布的變更' : '已發布';

/** The list with the item at `from` moved to `to` (both within the list). */
function moved<T>(list: readonly T[], from: number, to: number): T[] {
  // The copy leaves the caller's list untouched. Because the item is taken out before it is put
  // back, `to` is its place in the finished list: moving 0 to 2 in [A, B, C] gives [B, C] and then
  // [B, C, A]. An index outside the list is not checked here, so callers test the range first.
  const copy = [...list];
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
}

export const KIND_CHOICES: { value: ShowcaseKind; label: string }[] = [
  { value: 'new', label: '新案' },
  { value: 'classic', label: '經典案例' },
];

/**
 * Typed as a full record over the sections, so a section added to the contract fails to compile
 * until it has a label here.
 */
export const SECTION_LABEL: Record<ShowcaseSection, string> = {
  loc: '區域位置', body: '建築外觀', plan: '平面圖', mat: '建材設備', team: '團隊介紹',
};
/**
 * Follows the order of SHOWCASE_SECTIONS, so reordering that list reorders the choices too.
 */
export const SECTION_CHOICES = SHOWCASE_SECTIONS.map((s) => ({ value: s, label: SECTION_LABEL[s] }));

/** Where an uploaded picture goes: the cover, the overview carousel, or a picture section. */
export type PictureTarget = 'cover' | 'pictures' | ShowcaseSection;

/**
 * `published` is tested first, so an unpublished project reads the same whether or not it has a
 * draft; the draft matters only once the app shows something to differ from.
 */
export const statusLabel = (row: Pick<ShowcaseRow, 'published' | 'hasDraft'>) =>
  !row.published ? '未發布' : row.hasDraft ? '已發布（有未發布的變更）' : '已發布';

/**
 * Builds the page's state and the handlers that work on it. Most handlers follow one path: check
 * that a project is open, ask where needed, then inside `run` call the service and pass the detail
 * it returns to `show`, which refreshes the editor from that reply. The manual and the progress
 * are saved as whole lists through `saveManual` and `saveSteps`. The philosophy sections have
 * their own list and edit, but share `urls` and `busy` with the rest.
 */
export function showcaseCtrl(ctx: ConsoleContext) {
  // `current` is the last detail received from the service, while `fields` is the separate copy
  // the form edits. The three edits of manual and progress point at items by index, so they hold
  // only as long as the lists keep their order.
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
    /** The manual category, document or progress step being edited, by its place in its list. */
    categoryEdit: null as { index: number; title: string } | null,
    documentEdit: null as { index: number; title: string; cat: string } | null,
    stepEdit: null as { index: number; step: ProgressStepItem } | null,
  });

  // Wraps a handler's work with the busy flag and shows a failure instead of passing it on.
  // Callers therefore cannot tell from the awaited result whether the work succeeded, which is why
  // success messages and form resets stand inside `work`, after the call they depend on: a failure
  // skips them and leaves what was typed.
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

  // Catches its own failure and has its own flag. When a handler calls it after a save, a failed
  // reload is shown but does not turn the finished save into a failure.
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
    // Flattens the steps to name and address pairs: a step with picture `a` and photos `b`, `c`
    // gives three entries. `photos` and `photoUrls` are matched by index. The earlier addresses
    // are kept, so pictures uploaded but not yet saved still have a preview.
    state.urls = { ...state.urls, ...Object.fromEntries(detail.progress.flatMap((p) => [[p.picture, p.pictureUrl], ...p.photos.map((n, i) => [n, p.photoUrls[i]])])) };
    // A deep copy, so typing in the form or removing a picture changes `fields` and leaves
    // `current` as the service sent it. Any unsaved edits in the previous `fields` are replaced.
    state.fields = structuredClone({ ...detail.fields, sections: { ...detail.fields.sections }, pictures: [...detail.fields.pictures] });
    state.urls = { ...state.urls, ...detail.mediaUrls };
    // Keeps the upload form's category while it still exists in the detail; otherwise falls back
    // to the first one, or to '' when the project has no categories.
    if (!detail.categories.some((c) => c.key === state.documentForm.cat)) state.documentForm.cat = detail.categories[0]?.key ?? '';
  }

  // Requires an open project: callers check `state.current` first, since this throws on null.
  const currentId = () => state.current!.id;

  async function clickEdit(id: number): Promise<void> {
    await run(async () => show(await ctx.api.get<ShowcaseDetail>(showcasePath(id))));
  }

  // The project comes up in the editor at once from the reply, without a second request. Only the
  // name is cleared, so the chosen kind stays for the next project.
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
    // Both are set together by `show`, so this stops a save before any project has been opened; it
    // also narrows the types.
    if (!state.current || !state.fields) return;
    await run(async () => {
      const detail = await ctx.api.put<ShowcaseDetail>(showcasePath(currentId()), state.fields);
      // The message follows the reply's `published`, not the page's earlier copy, so it fits the
      // state at the time of the save.
      ctx.ui.success(detail.published ? SHOWCASE_TEXTS.savedDraft : SHOWCASE_TEXTS.saved);
      show(detail);
      // The list's rows carry the published and draft marks that saving can change, so they are
      // fetched again.
      await loadList();
    });
  }

  async function clickPublish(published: boolean): Promise<void> {
    if (!state.current) return;
    // Asks only when unpublishing, before `run`, so the page is not marked busy while the question
    // is open.
    if (!published && !(await ctx.ui.confirm(SHOWCASE_TEXTS.confirmUnpublish))) return;
    await run(async () => {
      show(await ctx.api.post<ShowcaseDetail>(showcasePublishPath(currentId()), { published }));
      ctx.ui.success(published ? SHOWCASE_TEXTS.published : SHOWCASE_TEXTS.unpublished);
      await loadList();
    });
  }

  /** Drops the listing's unpublished changes, after asking: the editor sees the published fields again. */
  async function clickDiscardListing(): Promise<void> {
    // Stops both when no project is open and when there is nothing to discard, so the question is
    // not asked for nothing.
    if (!state.current?.hasDraft) return;
    if (!(await ctx.ui.confirm(SHOWCASE_TEXTS.confirmDiscardListing))) return;
    await run(async () => {
      // The reply to the deletion is the detail to go on with; `show` overwrites the form with it,
      // including edits typed but not saved.
      show(await ctx.api.del<ShowcaseDetail>(showcaseDraftPath(currentId())));
      ctx.ui.success(SHOWCASE_TEXTS.discarded);
      await loadList();
    });
  }

  /** Uploads a picture and puts it in the fields; it is shown by the app once saved and published. */
  async function uploadPicture(target: PictureTarget, file: File): Promise<void> {
    if (!state.current || !state.fields) return;
    // Taken before the upload starts. If another project is opened while the file is on its way,
    // `state.fields` becomes a new object and the picture's name does not land in that other
    // project.
    const fields = state.fields;
    await run(async () => {
      const form = new FormData();
      form.append('file', file, file.name);
      const { name, url } = await ctx.api.upload<ShowcasePictureReply>(showcasePicturesPath(currentId()), form);
      // The address is stored before the name enters the fields, so the preview can resolve the
      // name as soon as it appears.
      state.urls = { ...state.urls, [name]: url };
      // The cover and the sections hold one picture each, so a new one replaces the old name; the
      // carousel grows by one at its end.
      if (target === 'cover') fields.cover = name;
      else if (target === 'pictures') fields.pictures.push(name);
      else fields.sections[target] = name;
    });
  }

  // Changes only the form's fields; the service learns of it at the next save. `index` matters for
  // the carousel alone, and leaving it out there removes the first picture.
  function removePicture(target: PictureTarget, index = 0): void {
    const fields = state.fields;
    if (!fields) return;
    if (target === 'cover') fields.cover = '';
    else if (target === 'pictures') fields.pictures.splice(index, 1);
    else fields.sections[target] = '';
  }

  // Gives '' both for an empty name and for one whose address has not been loaded, so the page has
  // one case to test for "no preview".
  const urlOf = (name: string) => (name === '' ? '' : (state.urls[name] ?? ''));

  async function clickSetPasscode(): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      // Spaces around the passcode are cut off before sending, so what is set can differ from what
      // was typed.
      await ctx.api.put(showcasePasscodePath(currentId()), { passcode: state.passcode.trim() });
      // The passcode is not kept on the page once set.
      state.passcode = '';
      // The call's reply is not used here, so the flag is set by hand to keep the page in step
      // without fetching the detail again.
      state.current!.hasPasscode = true;
      ctx.ui.success(SHOWCASE_TEXTS.passcodeSet);
    });
  }

  async function clickAddCategory(): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      // The form is emptied after this succeeds; a refused key or title stays in place to be
      // corrected.
      show(await ctx.api.post<ShowcaseDetail>(showcaseCategoriesPath(currentId()), { ...state.categoryForm }));
      state.categoryForm = { key: '', title: '' };
    });
  }

  function chooseDocument(file: File | null): void {
    state.documentForm.file = file;
    // Suggests a title from the file's name, so `Guide.PDF` gives `Guide`. A title already present
    // is kept, which also means that choosing a second file does not replace the first file's
    // suggestion.
    if (file && state.documentForm.title === '') state.documentForm.title = file.name.replace(/\.pdf$/i, '');
  }

  async function clickAddDocument(): Promise<void> {
    if (!state.current) return;
    // Read once before the upload, so the values sent and the category restored afterwards are the
    // same even if the form changes meanwhile.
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
      // Zero makes the progress visible from the start; null means no upload is running.
      state.uploadPercent = 0;
      // The inner `finally` ends the progress display on failure too, while the error itself goes
      // on to `run`, which shows it.
      try {
        const detail = await ctx.api.upload<ShowcaseDetail>(showcaseManualsPath(currentId()), form, (fraction) => {
          // Turns a fraction into whole percent: 0.456 becomes 46.
          state.uploadPercent = Math.round(fraction * 100);
        });
        show(detail);
        // The category is kept so that several documents can be added to it in a row; title and
        // file start afresh, which lets the next file suggest its own title.
        state.documentForm = { cat, title: '', file: null };
        ctx.ui.success(SHOWCASE_TEXTS.documentAdded);
      } finally {
        state.uploadPercent = null;
      }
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
      // The photo goes into the form of the new step, not into the project: it becomes part of the
      // progress when the step is added.
      if (photo) state.stepForm.photos.push(name);
      else state.stepForm.picture = name;
    });
  }

  async function clickAddStep(): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      // The list of photos is copied separately because the spread copies only the outer object
      // and would share the array with the form.
      show(await ctx.api.post<ShowcaseDetail>(showcaseProgressPath(currentId()), { ...state.stepForm, photos: [...state.stepForm.photos] }));
      state.stepForm = { title: '', day: '', content: '', picture: '', photos: [] };
      ctx.ui.success(SHOWCASE_TEXTS.stepAdded);
    });
  }

  // ---- Arranging the manual and the progress ----

  const manualOf = (detail: ShowcaseDetail): ManualBody => ({
    categories: detail.categories.map(({ id, key, title }) => ({ id, key, title })),
    documents: detail.documents.map(({ id, cat, title, pdf }) => ({ id, cat, title, pdf })),
  });
  // Reduces the detail to what a save sends, leaving out display data such as `photoUrls`. Each
  // call builds new step objects with their own `photos` arrays, so changing the result does not
  // alter `state.current`.
  const stepsOf = (detail: ShowcaseDetail): ProgressStepItem[] =>
    detail.progress.map(({ id, title, day, content, picture, photos }) => ({ id, title, day, content, picture, photos: [...photos] }));

  /** Saves the whole manual as changed by `change`; a draft while the project is published. */
  async function saveManual(change: (manual: ManualBody) => ManualBody): Promise<void> {
    if (!state.current) return;
    // `change` receives a fresh body built from the last detail, and its result is sent complete:
    // a category or document missing from it is thereby removed. The page's lists change only when
    // the reply is shown, so a failed save leaves the old arrangement on screen.
    const manual = change(manualOf(state.current));
    await run(async () => {
      const detail = await ctx.api.put<ShowcaseDetail>(showcaseManualTreePath(currentId()), manual);
      show(detail);
      // A save can shift places, after which an edit's index might point at another item, so open
      // edits are closed. This comes after the reply: when the save fails, the editor stays open
      // with its text.
      state.categoryEdit = null;
      state.documentEdit = null;
      // Tells the editor that publishing is still needed; without a draft the save passes without
      // a message.
      if (detail.manualHasDraft) ctx.ui.success(SHOWCASE_TEXTS.manualSavedDraft);
    });
  }

  // The progress counterpart of `saveManual`: the full list of steps goes out at each change, so
  // deleting a step means leaving it out, and reordering means sending another order.
  async function saveSteps(change: (steps: ProgressStepItem[]) => ProgressStepItem[]): Promise<void> {
    if (!state.current) return;
    const steps = change(stepsOf(state.current));
    await run(async () => {
      const detail = await ctx.api.put<ShowcaseDetail>(showcaseProgressPath(currentId()), { steps });
      show(detail);
      state.stepEdit = null;
      if (detail.progressHasDraft) ctx.ui.success(SHOWCASE_TEXTS.progressSavedDraft);
    });
  }

  /** Moves a category up (-1) or down (+1) in the manual. */
  async function clickMoveCategory(index: number, step: -1 | 1): Promise<void> {
    const count = state.current?.categories.length ?? 0;
    // Refuses a move past either end. With three categories, index 2 and step +1 give 3, which is
    // not below the count. With no project open the count is 0, so every move stops here and
    // `moved` gets valid places only.
    if (index + step < 0 || index + step >= count) return;
    await saveManual((m) => ({ ...m, categories: moved(m.categories, index, index + step) }));
  }

  /** The documents' places in the manual's list of the category `cat`, in order. */
  const placesIn = (cat: string) =>
    (state.current?.documents ?? []).flatMap((d, place) => (d.cat === cat ? [place] : []));

  /** The documents of a category with their places in the manual's list (the page's handle on them). */
  const documentsOf = (cat: string) => placesIn(cat).map((place) => ({ place, document: state.current!.documents[place] }));

  /** Moves a document up (-1) or down (+1) among the documents of its category. */
  async function clickMoveDocument(place: number, step: -1 | 1): Promise<void> {
    const doc = state.current?.documents[place];
    if (!doc) return;
    // Documents of all categories share one list, so the neighbour is looked up among the places
    // of the same category. With categories [a, b, a], the places of `a` are [0, 2].
    const places = placesIn(doc.cat);
    const other = places[places.indexOf(place) + step];
    // The first document moved up looks up index -1 and the last moved down looks past the end;
    // both give undefined and nothing is saved.
    if (other === undefined) return;
    await saveManual((m) => {
      const documents = [...m.documents];
      // Swaps the two places instead of shifting the list, so documents of other categories lying
      // between them stay put. Moving place 2 up in [a1, b1, a2] gives [a2, b1, a1].
      [documents[place], documents[other]] = [documents[other], documents[place]];
      return { ...m, documents };
    });
  }

  function clickEditCategory(index: number): void {
    const category = state.current?.categories[index];
    // The title is copied into the edit, so typing does not change the list and cancelling needs
    // no undo.
    if (category) state.categoryEdit = { index, title: category.title };
  }

  async function clickSaveCategory(): Promise<void> {
    const edit = state.categoryEdit;
    if (!edit) return;
    // Only the title is replaced. The key stays as it was, which keeps the documents attached,
    // since they refer to their category by key.
    await saveManual((m) => ({ ...m, categories: m.categories.map((c, i) => (i === edit.index ? { ...c, title: edit.title } : c)) }));
  }

  /** Removes a category with its documents, after asking when it has any. */
  async function clickDeleteCategory(index: number): Promise<void> {
    const category = state.current?.categories[index];
    if (!category) return;
    // Counted by key over the shared document list; an empty category skips the question.
    const count = placesIn(category.key).length;
    if (count > 0 && !(await ctx.ui.confirm(SHOWCASE_TEXTS.confirmDeleteCategory(category.title, count)))) return;
    // Both lists are rebuilt in one save, so no document is left referring to the removed key.
    await saveManual((m) => ({
      categories: m.categories.filter((_, i) => i !== index),
      documents: m.documents.filter((d) => d.cat !== category.key),
    }));
  }

  function clickEditDocument(place: number): void {
    const doc = state.current?.documents[place];
    if (doc) state.documentEdit = { index: place, title: doc.title, cat: doc.cat };
  }

  /** Renames a document or moves it to another category (last there). */
  async function clickSaveDocument(): Promise<void> {
    const edit = state.documentEdit;
    if (!edit) return;
    await saveManual((m) => {
      // A copy with the new title but still the old category, which the next line compares with
      // the chosen one.
      const doc = { ...m.documents[edit.index], title: edit.title };
      // Same category: the document keeps its place, and only its title changes.
      if (doc.cat === edit.cat) return { ...m, documents: m.documents.map((d, i) => (i === edit.index ? doc : d)) };
      const rest = m.documents.filter((_, i) => i !== edit.index);
      // Appending at the end of the shared list makes it the last of its new category. Moving A
      // from x to y in [A(x), B(y), C(x)] gives [B(y), C(x), A(y)], so y shows B, then A.
      return { ...m, documents: [...rest, { ...doc, cat: edit.cat }] };
    });
  }

  // `place` is the index in the manual's whole list, as `documentsOf` hands it out, not the
  // position within a category. The change is saved at once, without a question.
  async function clickDeleteDocument(place: number): Promise<void> {
    await saveManual((m) => ({ ...m, documents: m.documents.filter((_, i) => i !== place) }));
  }

  // The request has no body: it publishes the manual as last saved. Text in an open category or
  // document edit is not part of it.
  async function clickPublishManual(): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      show(await ctx.api.post<ShowcaseDetail>(showcaseManualPublishPath(currentId())));
      ctx.ui.success(SHOWCASE_TEXTS.manualPublished);
    });
  }

  /** Drops the manual's (or the progress's) unpublished changes, after asking. */
  async function clickDiscard(which: 'manual' | 'progress'): Promise<void> {
    if (!state.current) return;
    const question = which === 'manual' ? SHOWCASE_TEXTS.confirmDiscardManual : SHOWCASE_TEXTS.confirmDiscardProgress;
    if (!(await ctx.ui.confirm(question))) return;
    // Each side has its own draft, so discarding the manual leaves the progress draft alone, and
    // the other way round.
    const path = which === 'manual' ? showcaseManualDraftPath(currentId()) : showcaseProgressDraftPath(currentId());
    await run(async () => {
      show(await ctx.api.del<ShowcaseDetail>(path));
      // All three edits are closed whichever side was discarded, because their indexes and texts
      // were taken from the detail that has just been replaced.
      state.categoryEdit = null;
      state.documentEdit = null;
      state.stepEdit = null;
      ctx.ui.success(SHOWCASE_TEXTS.discarded);
    });
  }

  async function clickMoveStep(index: number, step: -1 | 1): Promise<void> {
    const count = state.current?.progress.length ?? 0;
    // The same range check as for categories: of two steps, index 0 can move down but not up.
    if (index + step < 0 || index + step >= count) return;
    await saveSteps((steps) => moved(steps, index, index + step));
  }

  function clickEditStep(index: number): void {
    const current = state.current;
    if (!current?.progress[index]) return;
    // `stepsOf` builds a new object, so editing the step or its photos leaves the displayed
    // timeline unchanged until the step is saved.
    state.stepEdit = { index, step: stepsOf(current)[index] };
  }

  /** The edited step's picture, or (`photo`) one more of its photos. */
  async function uploadEditedStepPicture(file: File, photo = false): Promise<void> {
    // Held across the upload, so the picture goes to the step for which it was chosen even if
    // another edit is opened meanwhile.
    const edit = state.stepEdit;
    if (!state.current || !edit) return;
    await run(async () => {
      const form = new FormData();
      form.append('file', file, file.name);
      const { name, url } = await ctx.api.upload<ShowcasePictureReply>(showcasePicturesPath(currentId()), form);
      state.urls = { ...state.urls, [name]: url };
      if (photo) edit.step.photos.push(name);
      else edit.step.picture = name;
    });
  }

  // Changes the edit alone; the photo leaves the project's progress when the step is saved.
  // Without an open edit this does nothing.
  function removeEditedStepPhoto(index: number): void {
    state.stepEdit?.step.photos.splice(index, 1);
  }

  async function clickSaveStep(): Promise<void> {
    const edit = state.stepEdit;
    if (!edit) return;
    const step = { ...edit.step, photos: [...edit.step.photos] };
    // The edited step replaces the one at its index as a whole. Its `id` came along from
    // `stepsOf`, so it still identifies the same step to the service.
    await saveSteps((steps) => steps.map((s, i) => (i === edit.index ? step : s)));
  }

  async function clickDeleteStep(index: number): Promise<void> {
    await saveSteps((steps) => steps.filter((_, i) => i !== index));
  }

  // Publishes the steps as last saved, so an edit still open must be saved first to be included.
  async function clickPublishProgress(): Promise<void> {
    if (!state.current) return;
    await run(async () => {
      show(await ctx.api.post<ShowcaseDetail>(showcaseProgressPublishPath(currentId())));
      ctx.ui.success(SHOWCASE_TEXTS.progressPublished);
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
    // The position defaults to the end: with three sections at 0, 1 and 2, the new one gets 3. The
    // null id later makes saving create a section instead of updating one.
    state.aboutEdit = { id: null, fields: { title: '', article: '', picture: '', position: state.about.length } };
  }

  function clickEditAbout(row: AboutRow): void {
    // The fields are copied so that the row in the list stays as it is until the save returns.
    state.aboutEdit = { id: row.id, fields: { ...row.fields } };
    // The form knows its picture by name only, so the row's address is registered for `urlOf` to
    // find.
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
      // Written to the edit that was open when the upload began; the section itself changes at its
      // save.
      edit.fields.picture = name;
    });
  }

  async function clickSaveAbout(): Promise<void> {
    const edit = state.aboutEdit;
    if (!edit) return;
    await run(async () => {
      // A null id creates the section and any other updates it. Both calls answer with the full
      // list, which replaces the old one, so no reload is needed.
      const reply = edit.id === null
        ? await ctx.api.post<AboutListReply>(ABOUT_SECTIONS_PATH, edit.fields)
        : await ctx.api.put<AboutListReply>(aboutSectionPath(edit.id), edit.fields);
      state.about = reply.items;
      // A new section has no id to look up and gets the plain saved message. For an existing one,
      // the state in the reply decides whether the change is announced as a draft.
      const published = edit.id !== null && reply.items.find((row) => row.id === edit.id)?.published;
      ctx.ui.success(published ? SHOWCASE_TEXTS.savedDraft : SHOWCASE_TEXTS.saved);
      // Closed only after success, so a failed save keeps the editor and its text open.
      state.aboutEdit = null;
    });
  }

  async function clickPublishAbout(id: number, published: boolean): Promise<void> {
    // As with projects, only taking something out of the app needs a confirmation; publishing goes
    // ahead directly.
    if (!published && !(await ctx.ui.confirm(SHOWCASE_TEXTS.confirmUnpublishAbout))) return;
    await run(async () => {
      state.about = (await ctx.api.post<AboutListReply>(aboutSectionPublishPath(id), { published })).items;
    });
  }

  // Takes the refreshed list from the reply. An open `aboutEdit` is not touched, as it holds its
  // own copy of the fields.
  async function clickDiscardAbout(id: number): Promise<void> {
    if (!(await ctx.ui.confirm(SHOWCASE_TEXTS.confirmDiscardAbout))) return;
    await run(async () => {
      state.about = (await ctx.api.del<AboutListReply>(aboutSectionDraftPath(id))).items;
      ctx.ui.success(SHOWCASE_TEXTS.discarded);
    });
  }

  async function clickDeleteAbout(id: number): Promise<void> {
    if (!(await ctx.ui.confirm(SHOWCASE_TEXTS.confirmDeleteAbout))) return;
    await run(async () => {
      state.about = (await ctx.api.del<AboutListReply>(aboutSectionPath(id))).items;
    });
  }

  async function load(): Promise<void> {
    // The two requests run side by side, and each shows its own failure, so one failing does not
    // keep the other's result from the page.
    await Promise.all([loadList(), loadAbout()]);
  }

  return {
    loadAbout, clickNewAbout, clickEditAbout, uploadAboutPicture, clickSaveAbout, clickPublishAbout, clickDiscardAbout, clickDeleteAbout,
    state, load, clickEdit, clickCreate, clickSave, clickPublish, clickDiscardListing, uploadPicture, removePicture, urlOf,
    clickSetPasscode, clickAddCategory, clickDeleteCategory, chooseDocument, clickAddDocument, clickDeleteDocument,
    uploadStepPicture, clickAddStep, clickDeleteStep,
    clickMoveCategory, clickEditCategory, clickSaveCategory, documentsOf, clickMoveDocument, clickEditDocument, clickSaveDocument,
    clickPublishManual, clickDiscard, clickMoveStep, clickEditStep, uploadEditedStepPicture, removeEditedStepPhoto, clickSaveStep, clickPublishProgress,
  };
}
