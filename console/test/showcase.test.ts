/*
 * Drives the controller for projects, their manuals and progress, and the philosophy sections,
 * with handlers that play the service. Each write answers with the whole new state, apart from
 * uploads and the passcode, and the controller shows that answer, so tests read the result from
 * its state and the request from the recorded calls. Saving something already published produces a
 * draft, which is then published or discarded on its own. Most tests must open a project with
 * clickEdit or call load first, because later actions work on what that put into the state.
 */
import { describe, expect, it } from 'vitest';
import {
  ABOUT_SECTIONS_PATH, aboutSectionDraftPath, aboutSectionPath, aboutSectionPublishPath, SHOWCASES_PATH, showcaseManualPublishPath, showcaseManualsPath, showcaseManualTreePath,
  showcaseDraftPath, showcaseManualDraftPath, showcasePasscodePath, showcasePath, showcasePicturesPath, showcaseProgressDraftPath, showcaseProgressPath,
  showcaseProgressPublishPath, showcasePublishPath, type ManualBody, type ProgressBody, type ShowcaseDetail,
} from 'contract/console';
import { ApiError } from '../src/api';
import { SHOWCASE_TEXTS, showcaseCtrl, statusLabel } from '../src/controllers/showcase';
import { fakeContext, type Handler } from './fakes';

/**
 * A project with nothing filled in. Overrides replace whole top-level values, so a test that
 * changes one field has to spread the existing fields itself.
 */
const detail = (over: Partial<ShowcaseDetail> = {}): ShowcaseDetail => ({
  id: 7, name: '河岸新案', kind: 'new', published: false, hasDraft: false, hasPasscode: false,
  fields: {
    kind: 'new', position: 0, slogan: '', receptionShop: '', tel: '', floorSize: '', floorPlan: '', siteLoc: '', bookingOpen: false,
    cover: '', pictures: [], sections: { loc: '', body: '', plan: '', mat: '', team: '' },
  },
  mediaUrls: {}, categories: [{ id: 1, key: 'water', title: '給水' }], documents: [], progress: [],
  manualHasDraft: false, progressHasDraft: false,
  ...over,
});

/**
 * The usual answers of the service for project 7. Handlers in extra come last and replace a
 * default with the same method and path.
 */
function page(extra: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    [`GET ${SHOWCASES_PATH}`]: () => ({ items: [{ id: 7, name: '河岸新案', kind: 'new', published: false, hasDraft: false }] }),
    [`GET ${showcasePath(7)}`]: () => detail(),
    // Answers as for a published project and sends the submitted fields back, so a save in these
    // tests reads as a draft.
    [`PUT ${showcasePath(7)}`]: (call) => detail({ published: true, hasDraft: true, fields: call.body as ShowcaseDetail['fields'] }),
    [`POST ${showcasePublishPath(7)}`]: (call) => detail({ published: (call.body as { published: boolean }).published }),
    [`UPLOAD ${showcasePicturesPath(7)}`]: () => ({ name: 'projects/abc-123.png', url: 'http://x/media/projects/abc-123.png' }),
    [`PUT ${showcasePasscodePath(7)}`]: () => ({ ok: true }),
    ...extra,
  };
}

describe('the projects page', () => {
  it('puts an uploaded picture where it was asked for and saves the fields with it', async () => {
    const ctx = fakeContext(page());
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    // The target decides how the name is stored: pictures is a list and gets it appended, while
    // plan is a single value within sections.
    await c.uploadPicture('pictures', file);
    await c.uploadPicture('plan', file);
    expect(c.state.fields?.pictures).toEqual(['projects/abc-123.png']);
    expect(c.state.fields?.sections.plan).toBe('projects/abc-123.png');
    // The project came with no media addresses, so this one can only be known from the upload's
    // answer.
    expect(c.urlOf('projects/abc-123.png')).toBe('http://x/media/projects/abc-123.png');
    c.state.fields!.slogan = '河景';
    await c.clickSave();
    const saved = ctx.calls.find((call) => call.method === 'PUT' && call.path === showcasePath(7))?.body as ShowcaseDetail['fields'];
    expect(saved).toMatchObject({ slogan: '河景', pictures: ['projects/abc-123.png'], sections: { plan: 'projects/abc-123.png' } });
    // A published project's save is a draft, and the editor is told so.
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.savedDraft]);
    // The label depends on both flags: published, and with a draft that is still waiting.
    expect(statusLabel(c.state.current!)).toBe('已發布（有未發布的變更）');
  });

  it('asks before unpublishing and does nothing when refused', async () => {
    const ctx = fakeContext(page());
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    // Queues one refusal for the unpublishing. The later publishing has no queued answer and must
    // go through.
    ctx.confirmAnswers.push(false);
    await c.clickPublish(false);
    expect(ctx.calls.some((call) => call.path === showcasePublishPath(7))).toBe(false);
    await c.clickPublish(true);
    expect(c.state.current?.published).toBe(true);
  });

  it('forgets the passcode once set and shows that one is set', async () => {
    const ctx = fakeContext(page());
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    c.state.passcode = ' 482913 ';
    await c.clickSetPasscode();
    // The spaces around the passcode are trimmed before it is sent.
    expect(ctx.calls.find((call) => call.path === showcasePasscodePath(7))?.body).toEqual({ passcode: '482913' });
    expect(c.state.passcode).toBe('');
    // The PUT answers only ok, and loading the project again would still say false, so the
    // controller has to set this flag itself.
    expect(c.state.current?.hasPasscode).toBe(true);
  });

  it('sends a manual document with its fields first and shows the upload progress while it runs', async () => {
    const seen: (number | null)[] = [];
    const ctx = fakeContext(page());
    const c = showcaseCtrl(ctx);
    // Replaces the fake's upload so that the state can be read while the request is still running,
    // which the recorded calls could not show.
    ctx.api.upload = async <T>(path: string, form: FormData, onProgress?: (fraction: number) => void): Promise<T> => {
      expect(path).toBe(showcaseManualsPath(7));
      // The parts of a form are sent in the order they were added, so the service knows the
      // category and title before the file arrives.
      expect([...form.keys()]).toEqual(['cat', 'title', 'file']);
      // A fraction of 0.4 has to appear as 40 percent in the state at this very moment.
      onProgress?.(0.4);
      seen.push(c.state.uploadPercent);
      return detail({ documents: [{ id: 3, cat: 'water', title: String(form.get('title')), pdf: 'manuals/m.pdf', pdfUrl: 'http://x/m.pdf' }] }) as T;
    };
    await c.clickEdit(7);
    await c.clickAddDocument();
    expect(ctx.errors).toEqual([SHOWCASE_TEXTS.noFile]);
    c.chooseDocument(new File(['%PDF-1.4'], '熱水器.pdf', { type: 'application/pdf' }));
    // The suggested title is the file name without its .pdf ending.
    expect(c.state.documentForm.title).toBe('熱水器');
    await c.clickAddDocument();
    // A single entry also shows that the earlier attempt without a file never reached the upload.
    expect(seen).toEqual([40]);
    // Null means that no upload is running, which differs from an upload at 0 percent.
    expect(c.state.uploadPercent).toBeNull();
    expect(c.state.current?.documents.map((d) => d.title)).toEqual(['熱水器']);
  });

  it('sends a progress step with its picture and photos', async () => {
    const ctx = fakeContext(page({ [`POST ${showcaseProgressPath(7)}`]: () => detail() }));
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    const file = new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' });
    await c.uploadStepPicture(file);
    // With true the picture is added to the step's photos; without it, it becomes the step's main
    // picture.
    await c.uploadStepPicture(file, true);
    Object.assign(c.state.stepForm, { title: '結構體', day: '2026-03-01' });
    await c.clickAddStep();
    expect(ctx.calls.find((call) => call.path === showcaseProgressPath(7))?.body).toEqual({
      title: '結構體', day: '2026-03-01', content: '', picture: 'projects/abc-123.png', photos: ['projects/abc-123.png'],
    });
    // The form is emptied after a successful add, so the next step does not inherit these photos.
    expect(c.state.stepForm.photos).toEqual([]);
  });

  it("shows the service's refusal of an upload", async () => {
    const ctx = fakeContext(page({ [`UPLOAD ${showcasePicturesPath(7)}`]: () => { throw new ApiError(400, '第1張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）'); } }));
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    await c.uploadPicture('cover', new File(['x'], 'a.txt'));
    expect(ctx.errors).toEqual(['第1張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）']);
    // A refused upload leaves the field as it was, and the service's own message is shown.
    expect(c.state.fields?.cover).toBe('');
  });
});

describe("arranging a project's manual and progress", () => {
  // The id may be null, and a save has to send it back as null. The addresses ending in Url are
  // for display only and do not belong in a saved body.
  const doc = (id: number | null, cat: string, title: string) => ({ id, cat, title, pdf: `manuals/${title}.pdf`, pdfUrl: `http://x/${title}.pdf` });
  const step = (id: number | null, title: string) => ({
    id, title, day: '2026-01-01', content: '', picture: `projects/${id ?? 'n'}.jpg`, photos: [], pictureUrl: `http://x/${id ?? 'n'}.jpg`, photoUrls: [],
  });
  // The documents of 給水 stand at indexes 0 and 2 with one of 電力 between them, so a move within a
  // category has to skip a foreign neighbour. Each call builds new objects, so a controller's
  // edits cannot change the expected values.
  const arranged = () => detail({
    published: true,
    categories: [{ id: 1, key: 'water', title: '給水' }, { id: null, key: 'power', title: '電力' }],
    documents: [doc(11, 'water', '甲'), doc(null, 'power', '乙'), doc(12, 'water', '丙')],
    progress: [step(21, '開工'), step(null, '灌漿')],
  });
  /** A service that answers the whole manual or progress as saved, as a draft of the published project. */
  const arranging = () => fakeContext(page({
    [`GET ${showcasePath(7)}`]: () => arranged(),
    // The saved body has no file addresses, so they are added again here to give the answer its
    // full shape.
    [`PUT ${showcaseManualTreePath(7)}`]: (call) => {
      const body = call.body as ManualBody;
      return { ...arranged(), categories: body.categories, documents: body.documents.map((d) => ({ ...d, pdfUrl: `http://x/${d.title}.pdf` })), manualHasDraft: true };
    },
    [`PUT ${showcaseProgressPath(7)}`]: (call) => {
      const body = call.body as ProgressBody;
      return { ...arranged(), progress: body.steps.map((s) => ({ ...s, pictureUrl: 'http://x/p.jpg', photoUrls: s.photos.map(() => 'http://x/p.jpg') })), progressHasDraft: true };
    },
    // Publishing and discarding both answer with the arrangement without draft flags.
    [`POST ${showcaseManualPublishPath(7)}`]: () => arranged(),
    [`POST ${showcaseProgressPublishPath(7)}`]: () => arranged(),
    [`DELETE ${showcaseManualDraftPath(7)}`]: () => arranged(),
    [`DELETE ${showcaseProgressDraftPath(7)}`]: () => arranged(),
  }));
  // Collects the body of each PUT to one path, so comparing the result checks the number of saves
  // as well as their content.
  const saved = (ctx: ReturnType<typeof arranging>, path: string) => ctx.calls.filter((call) => call.method === 'PUT' && call.path === path).map((call) => call.body);
  const titles = (body: unknown) => (body as ManualBody).documents.map((d) => d.title);

  // Indexes count through the whole document list, not through one category. Moving index 0 down
  // swaps it with index 2, the next 給水 document, so 甲, 乙, 丙 becomes 丙, 乙, 甲 and 乙 keeps its place.
  it.each<[string, (c: ReturnType<typeof showcaseCtrl>) => Promise<void>, string[] | null]>([
    ['a document down past the next one of its own category', (c) => c.clickMoveDocument(0, 1), ['丙', '乙', '甲']],
    ['a document up past the one before in its category', (c) => c.clickMoveDocument(2, -1), ['丙', '乙', '甲']],
    ['the first document of its category up: nothing', (c) => c.clickMoveDocument(1, -1), null],
    ['the last document of its category down: nothing', (c) => c.clickMoveDocument(2, 1), null],
  ])('moves %s and saves the whole manual in the new order', async (_label, act, expected) => {
    const ctx = arranging();
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    await act(c);
    // When nothing can move, no save is sent at all, so the list of bodies is empty.
    expect(saved(ctx, showcaseManualTreePath(7)).map(titles)).toEqual(expected ? [expected] : []);
  });

  it('moves categories and steps, saving each whole list, and tells that it waits as a draft', async () => {
    const ctx = arranging();
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    // The first category cannot go up, so this call saves nothing and only the next one appears
    // below.
    await c.clickMoveCategory(0, -1);
    await c.clickMoveCategory(0, 1);
    expect(saved(ctx, showcaseManualTreePath(7))).toEqual([{
      categories: [{ id: null, key: 'power', title: '電力' }, { id: 1, key: 'water', title: '給水' }],
      documents: arranged().documents.map(({ id, cat, title, pdf }) => ({ id, cat, title, pdf })),
    }]);
    expect(c.state.current?.categories.map((cat) => cat.key)).toEqual(['power', 'water']);
    // Step 1 is the last one and cannot go down. Only the move up is saved, which puts the step
    // without an id ahead of 21.
    await c.clickMoveStep(1, 1);
    await c.clickMoveStep(1, -1);
    expect(saved(ctx, showcaseProgressPath(7)).map((body) => (body as ProgressBody).steps.map((s) => s.id))).toEqual([[null, 21]]);
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.manualSavedDraft, SHOWCASE_TEXTS.progressSavedDraft]);
  });

  it('renames a document and moves it to another category, last there', async () => {
    const ctx = arranging();
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    c.clickEditDocument(0);
    // The edit keeps the document's index in the whole list along with the values being changed.
    expect(c.state.documentEdit).toEqual({ index: 0, title: '甲', cat: 'water' });
    Object.assign(c.state.documentEdit!, { title: '甲版二', cat: 'power' });
    await c.clickSaveDocument();
    const [body] = saved(ctx, showcaseManualTreePath(7)) as ManualBody[];
    // A document that changes category is taken out of its old place and put at the end of the
    // list, which also makes it the last in its new category.
    expect(body.documents.map(({ id, cat, title }) => ({ id, cat, title }))).toEqual([
      { id: null, cat: 'power', title: '乙' }, { id: 12, cat: 'water', title: '丙' }, { id: 11, cat: 'power', title: '甲版二' },
    ]);
    expect(c.state.documentEdit).toBeNull();
    expect(c.documentsOf('power').map(({ document }) => document.title)).toEqual(['乙', '甲版二']);
  });

  it('renames a category', async () => {
    const ctx = arranging();
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    c.clickEditCategory(0);
    c.state.categoryEdit!.title = '給排水';
    await c.clickSaveCategory();
    // Only the title changes. Documents name their category by its key, so a changed key would cut
    // 甲 and 丙 off from it.
    expect((saved(ctx, showcaseManualTreePath(7))[0] as ManualBody).categories[0]).toEqual({ id: 1, key: 'water', title: '給排水' });
  });

  it('asks before removing a category with documents, and removes its documents with it', async () => {
    const ctx = arranging();
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    ctx.confirmAnswers.push(false);
    await c.clickDeleteCategory(0);
    // Declining the question must not send a save.
    expect(saved(ctx, showcaseManualTreePath(7))).toEqual([]);
    await c.clickDeleteCategory(0);
    // 甲 and 丙 belong to the removed category and go with it in the same save; only 乙 remains.
    expect(saved(ctx, showcaseManualTreePath(7))).toEqual([{
      categories: [{ id: null, key: 'power', title: '電力' }], documents: [{ id: null, cat: 'power', title: '乙', pdf: 'manuals/乙.pdf' }],
    }]);
  });

  it('edits a step in its place with a new photo, leaving the others as they are', async () => {
    const ctx = arranging();
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    c.clickEditStep(0);
    c.state.stepEdit!.step.title = '開工典禮';
    c.state.stepEdit!.step.day = '2026-01-06';
    // True adds the upload to the photos of the edited step, so its main picture stays
    // projects/21.jpg.
    await c.uploadEditedStepPicture(new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' }), true);
    await c.clickSaveStep();
    const [body] = saved(ctx, showcaseProgressPath(7)) as ProgressBody[];
    // The whole list is sent even though one step changed, and the other step must come through
    // unaltered, null id included.
    expect(body.steps).toEqual([
      { id: 21, title: '開工典禮', day: '2026-01-06', content: '', picture: 'projects/21.jpg', photos: ['projects/abc-123.png'] },
      { id: null, title: '灌漿', day: '2026-01-01', content: '', picture: 'projects/n.jpg', photos: [] },
    ]);
    expect(c.state.stepEdit).toBeNull();
  });

  it.each([
    ['manual', showcaseManualDraftPath(7), SHOWCASE_TEXTS.confirmDiscardManual],
    ['progress', showcaseProgressDraftPath(7), SHOWCASE_TEXTS.confirmDiscardProgress],
  ] as const)('drops the draft of the %s only when confirmed, closing an edit in progress', async (which, path, question) => {
    const ctx = arranging();
    const asked: string[] = [];
    // Wraps the fake's confirm to record the questions while its queued answers still decide the
    // outcome.
    const answer = ctx.ui.confirm;
    ctx.ui.confirm = (question) => {
      asked.push(question);
      return answer(question);
    };
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    ctx.confirmAnswers.push(false);
    await c.clickDiscard(which);
    expect(ctx.calls.some((call) => call.method === 'DELETE')).toBe(false);
    // Opens a step edit and a category edit in both cases. Either discard has to close both,
    // because an edit refers to its entry by index and the lists have just been replaced.
    c.clickEditStep(0);
    c.clickEditCategory(0);
    await c.clickDiscard(which);
    expect(ctx.calls.filter((call) => call.method === 'DELETE').map((call) => call.path)).toEqual([path]);
    // One question for the refused attempt and one for the confirmed one, with the wording that
    // belongs to this draft.
    expect(asked).toEqual([question, question]);
    expect(c.state.stepEdit).toBeNull();
    expect(c.state.categoryEdit).toBeNull();
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.discarded]);
  });

  it('publishes the manual and the progress on their own', async () => {
    const ctx = arranging();
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    await c.clickPublishManual();
    await c.clickPublishProgress();
    // Each has its own address, so publishing the manual does not take a waiting progress draft
    // along with it.
    expect(ctx.calls.filter((call) => call.method === 'POST').map((call) => call.path)).toEqual([showcaseManualPublishPath(7), showcaseProgressPublishPath(7)]);
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.manualPublished, SHOWCASE_TEXTS.progressPublished]);
  });
});

describe('the philosophy sections', () => {
  // One section at position 0 whose picture address comes with it; the arguments set only its
  // publishing state.
  const row = (published: boolean, hasDraft = false) => ({
    id: 4, fields: { title: '理念', article: '內文', picture: 'about/p.png', position: 0 }, pictureUrl: 'http://x/media/about/p.png', published, hasDraft,
  });

  it('creates a new section with a POST and edits a published one with a PUT, telling that it is a draft', async () => {
    const ctx = fakeContext(page({
      [`GET ${ABOUT_SECTIONS_PATH}`]: () => ({ items: [row(true)] }),
      [`POST ${ABOUT_SECTIONS_PATH}`]: () => ({ items: [row(true), { ...row(false), id: 5 }] }),
      [`PUT ${aboutSectionPath(4)}`]: () => ({ items: [row(true, true)] }),
    }));
    const c = showcaseCtrl(ctx);
    await c.load();
    c.clickNewAbout();
    c.state.aboutEdit!.fields.title = '新段落';
    await c.clickSaveAbout();
    // The list already holds one section at position 0, so the new one is placed at 1.
    expect(ctx.calls.find((call) => call.method === 'POST' && call.path === ABOUT_SECTIONS_PATH)?.body).toMatchObject({ title: '新段落', position: 1 });
    // The new section is not published, so the message is the plain one and not the one about a
    // draft.
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.saved]);
    c.clickEditAbout(c.state.about[0]);
    // The address was supplied with the section itself, without any upload in this test.
    expect(c.urlOf('about/p.png')).toBe('http://x/media/about/p.png');
    c.state.aboutEdit!.fields.article = '改過';
    await c.clickSaveAbout();
    expect(ctx.calls.find((call) => call.method === 'PUT' && call.path === aboutSectionPath(4))?.body).toMatchObject({ article: '改過' });
    // The same save button reports a draft this time, because the edited section is already
    // published.
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.saved, SHOWCASE_TEXTS.savedDraft]);
    expect(c.state.aboutEdit).toBeNull();
  });

  it('unpublishes a section only when confirmed', async () => {
    const ctx = fakeContext(page({
      [`GET ${ABOUT_SECTIONS_PATH}`]: () => ({ items: [row(true)] }),
      [`POST ${aboutSectionPublishPath(4)}`]: () => ({ items: [row(false)] }),
    }));
    const c = showcaseCtrl(ctx);
    await c.load();
    // One refusal is queued, so the first attempt leaves the section published and the second one
    // takes it down.
    ctx.confirmAnswers.push(false);
    await c.clickPublishAbout(4, false);
    expect(c.state.about[0].published).toBe(true);
    await c.clickPublishAbout(4, false);
    expect(c.state.about[0].published).toBe(false);
  });
});

describe('throwing away a saved change', () => {
  it('drops the listing\'s draft only when confirmed and shows the published fields again', async () => {
    const ctx = fakeContext(page({
      // The project opens with its draft fields, so the slogan tells which version is being shown.
      [`GET ${showcasePath(7)}`]: () => detail({ published: true, hasDraft: true, fields: { ...detail().fields, slogan: '草稿標語' } }),
      [`DELETE ${showcaseDraftPath(7)}`]: () => detail({ published: true, hasDraft: false, fields: { ...detail().fields, slogan: '已發布標語' } }),
    }));
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    ctx.confirmAnswers.push(false);
    await c.clickDiscardListing();
    expect(ctx.calls.some((call) => call.method === 'DELETE')).toBe(false);
    expect(c.state.fields?.slogan).toBe('草稿標語');
    await c.clickDiscardListing();
    expect(ctx.calls.filter((call) => call.method === 'DELETE').map((call) => call.path)).toEqual([showcaseDraftPath(7)]);
    // Loading the project again would bring the draft slogan back, so these fields must come from
    // the answer to the DELETE.
    expect(c.state.fields?.slogan).toBe('已發布標語');
    expect(c.state.current?.hasDraft).toBe(false);
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.discarded]);
  });

  it('drops a philosophy section\'s draft only when confirmed', async () => {
    // The article text follows the draft flag, so the text shows which version the page holds
    // after each step.
    const section = (hasDraft: boolean) => ({
      id: 4, fields: { title: '理念', article: hasDraft ? '草稿' : '已發布', picture: '', position: 0 }, pictureUrl: '', published: true, hasDraft,
    });
    const ctx = fakeContext(page({
      [`GET ${ABOUT_SECTIONS_PATH}`]: () => ({ items: [section(true)] }),
      [`DELETE ${aboutSectionDraftPath(4)}`]: () => ({ items: [section(false)] }),
    }));
    const c = showcaseCtrl(ctx);
    await c.load();
    ctx.confirmAnswers.push(false);
    await c.clickDiscardAbout(4);
    // The refused attempt must leave the section's draft in place.
    expect(c.state.about[0].hasDraft).toBe(true);
    await c.clickDiscardAbout(4);
    // The flag and the text change together, because the section list is taken from the answer to
    // the DELETE.
    expect(c.state.about[0]).toMatchObject({ hasDraft: false, fields: { article: '已發布' } });
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.discarded]);
  });
});
