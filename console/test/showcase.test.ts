import { describe, expect, it } from 'vitest';
import {
  ABOUT_SECTIONS_PATH, aboutSectionPath, aboutSectionPublishPath, SHOWCASES_PATH, showcaseManualsPath, showcasePasscodePath, showcasePath, showcasePicturesPath, showcaseProgressPath, showcasePublishPath,
  type ShowcaseDetail,
} from 'contract/console';
import { ApiError } from '../src/api';
import { SHOWCASE_TEXTS, showcaseCtrl, statusLabel } from '../src/controllers/showcase';
import { fakeContext, type Handler } from './fakes';

const detail = (over: Partial<ShowcaseDetail> = {}): ShowcaseDetail => ({
  id: 7, name: '河岸新案', kind: 'new', published: false, hasDraft: false, hasPasscode: false,
  fields: {
    kind: 'new', position: 0, slogan: '', receptionShop: '', tel: '', floorSize: '', floorPlan: '', siteLoc: '', bookingOpen: false,
    cover: '', pictures: [], sections: { loc: '', body: '', plan: '', mat: '', team: '' },
  },
  mediaUrls: {}, categories: [{ id: 1, key: 'water', title: '給水' }], documents: [], progress: [],
  ...over,
});

function page(extra: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    [`GET ${SHOWCASES_PATH}`]: () => ({ items: [{ id: 7, name: '河岸新案', kind: 'new', published: false, hasDraft: false }] }),
    [`GET ${showcasePath(7)}`]: () => detail(),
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
    await c.uploadPicture('pictures', file);
    await c.uploadPicture('plan', file);
    expect(c.state.fields?.pictures).toEqual(['projects/abc-123.png']);
    expect(c.state.fields?.sections.plan).toBe('projects/abc-123.png');
    expect(c.urlOf('projects/abc-123.png')).toBe('http://x/media/projects/abc-123.png');
    c.state.fields!.slogan = '河景';
    await c.clickSave();
    const saved = ctx.calls.find((call) => call.method === 'PUT' && call.path === showcasePath(7))?.body as ShowcaseDetail['fields'];
    expect(saved).toMatchObject({ slogan: '河景', pictures: ['projects/abc-123.png'], sections: { plan: 'projects/abc-123.png' } });
    // A published project's save is a draft, and the editor is told so.
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.savedDraft]);
    expect(statusLabel(c.state.current!)).toBe('已發布（有未發布的變更）');
  });

  it('asks before unpublishing and does nothing when refused', async () => {
    const ctx = fakeContext(page());
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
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
    expect(ctx.calls.find((call) => call.path === showcasePasscodePath(7))?.body).toEqual({ passcode: '482913' });
    expect(c.state.passcode).toBe('');
    expect(c.state.current?.hasPasscode).toBe(true);
  });

  it('sends a manual document with its fields first and shows the upload progress while it runs', async () => {
    const seen: (number | null)[] = [];
    const ctx = fakeContext(page());
    const c = showcaseCtrl(ctx);
    ctx.api.upload = async <T>(path: string, form: FormData, onProgress?: (fraction: number) => void): Promise<T> => {
      expect(path).toBe(showcaseManualsPath(7));
      expect([...form.keys()]).toEqual(['cat', 'title', 'file']);
      onProgress?.(0.4);
      seen.push(c.state.uploadPercent);
      return detail({ documents: [{ id: 3, cat: 'water', title: String(form.get('title')), pdfUrl: 'http://x/m.pdf' }] }) as T;
    };
    await c.clickEdit(7);
    await c.clickAddDocument();
    expect(ctx.errors).toEqual([SHOWCASE_TEXTS.noFile]);
    c.chooseDocument(new File(['%PDF-1.4'], '熱水器.pdf', { type: 'application/pdf' }));
    expect(c.state.documentForm.title).toBe('熱水器');
    await c.clickAddDocument();
    expect(seen).toEqual([40]);
    expect(c.state.uploadPercent).toBeNull();
    expect(c.state.current?.documents.map((d) => d.title)).toEqual(['熱水器']);
  });

  it('sends a progress step with its picture and photos', async () => {
    const ctx = fakeContext(page({ [`POST ${showcaseProgressPath(7)}`]: () => detail() }));
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    const file = new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' });
    await c.uploadStepPicture(file);
    await c.uploadStepPicture(file, true);
    Object.assign(c.state.stepForm, { title: '結構體', day: '2026-03-01' });
    await c.clickAddStep();
    expect(ctx.calls.find((call) => call.path === showcaseProgressPath(7))?.body).toEqual({
      title: '結構體', day: '2026-03-01', content: '', picture: 'projects/abc-123.png', photos: ['projects/abc-123.png'],
    });
    expect(c.state.stepForm.photos).toEqual([]);
  });

  it("shows the service's refusal of an upload", async () => {
    const ctx = fakeContext(page({ [`UPLOAD ${showcasePicturesPath(7)}`]: () => { throw new ApiError(400, '第1張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）'); } }));
    const c = showcaseCtrl(ctx);
    await c.clickEdit(7);
    await c.uploadPicture('cover', new File(['x'], 'a.txt'));
    expect(ctx.errors).toEqual(['第1張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）']);
    expect(c.state.fields?.cover).toBe('');
  });
});

describe('the philosophy sections', () => {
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
    expect(ctx.calls.find((call) => call.method === 'POST' && call.path === ABOUT_SECTIONS_PATH)?.body).toMatchObject({ title: '新段落', position: 1 });
    expect(ctx.successes).toEqual([SHOWCASE_TEXTS.saved]);
    c.clickEditAbout(c.state.about[0]);
    expect(c.urlOf('about/p.png')).toBe('http://x/media/about/p.png');
    c.state.aboutEdit!.fields.article = '改過';
    await c.clickSaveAbout();
    expect(ctx.calls.find((call) => call.method === 'PUT' && call.path === aboutSectionPath(4))?.body).toMatchObject({ article: '改過' });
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
    ctx.confirmAnswers.push(false);
    await c.clickPublishAbout(4, false);
    expect(c.state.about[0].published).toBe(true);
    await c.clickPublishAbout(4, false);
    expect(c.state.about[0].published).toBe(false);
  });
});
