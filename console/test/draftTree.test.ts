/*
 * Checks how one piece of content is loaded, edited, saved as a draft, published and discarded
 * through a shared reactive state. The page changes its working copy in place and then calls
 * edited(), which the tests do after each change. Replies carry the published content and an
 * optional draft, and the working copy starts from the draft when there is one. The recorded calls
 * show which requests each action really sends, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ApiError } from '../src/api';
import { draftTree, draftTreeState, type DraftReply } from '../src/controllers/draftTree';
import { fakeContext, type Handler } from './fakes';

type Names = string[];
const URLS = { current: '/c/names', draft: '/c/names/draft', publish: '/c/names/publish' };
const TEXTS = { saved: '已儲存草稿', published: '已發布', discardQuestion: '捨棄草稿？', discarded: '已捨棄草稿' };

function pageOf(handlers: Record<string, Handler>, problem?: (names: Names) => string | null) {
  const ctx = fakeContext(handlers);
  // The working copy sits under the key 'names', the same key passed to draftTree, so the
  // controller and the test change one reactive object.
  const state = reactive({ ...draftTreeState<Names>([]), names: [] as Names });
  const draft = draftTree(ctx, state, 'names', { urls: URLS, texts: TEXTS, body: (names) => ({ names }), problem });
  return { ctx, state, draft };
}

const reply = (published: Names, draft: Names | null = null): DraftReply<Names> => ({ published, draft });

describe('content edited as one draft', () => {
  it('edits a copy of the draft, leaving the published content as the app shows it', async () => {
    const { state, draft } = pageOf({ 'GET /c/names': () => reply(['水電'], ['水電', '油漆']) });
    await draft.load();
    state.names.push('木工');
    draft.edited();
    // The reply held one published name and two draft names; the push makes three in the copy
    // only, so published still has one.
    expect(state).toMatchObject({ published: ['水電'], names: ['水電', '油漆', '木工'], hasDraft: true, dirty: true, loading: false });
  });

  it('publishes unsaved edits by saving them first, and publishes nothing when the save is refused', async () => {
    // Switching this flag lets one handler refuse the first save and accept the second within the
    // same page.
    let refuse = true;
    const { ctx, state, draft } = pageOf({
      'GET /c/names': () => reply(['水電']),
      'PUT /c/names/draft': (call) => {
        if (refuse) throw new ApiError(400, '名稱不可空白');
        return reply(['水電'], (call.body as { names: Names }).names);
      },
      'POST /c/names/publish': () => reply(['水電', '油漆']),
    });
    await draft.load();
    state.names.push('油漆');
    draft.edited();
    await draft.publish();
    expect(ctx.calls.map((c) => c.method)).toEqual(['GET', 'PUT']);
    expect(ctx.errors).toEqual(['名稱不可空白']);
    // A refused save keeps the edits and the dirty mark and clears busy, so publishing can simply
    // be tried again.
    expect(state).toMatchObject({ names: ['水電', '油漆'], dirty: true, busy: false });
    refuse = false;
    await draft.publish();
    // The second PUT is the retry; the POST follows only because that save succeeded.
    expect(ctx.calls.map((c) => c.method)).toEqual(['GET', 'PUT', 'PUT', 'POST']);
    expect(ctx.calls[2]!.body).toEqual({ names: ['水電', '油漆'] });
    expect(ctx.successes).toEqual([TEXTS.saved, TEXTS.published]);
    expect(state).toMatchObject({ published: ['水電', '油漆'], names: ['水電', '油漆'], hasDraft: false, dirty: false, busy: false });
  });

  it('sends no draft with a problem', async () => {
    const { ctx, state, draft } = pageOf({ 'GET /c/names': () => reply(['水電']) }, (names) => (names.includes('') ? '請輸入名稱' : null));
    await draft.load();
    state.names.push('');
    draft.edited();
    expect(await draft.saveDraft()).toBe(false);
    expect(ctx.errors).toEqual(['請輸入名稱']);
    expect(ctx.calls.map((c) => c.method)).toEqual(['GET']);
  });

  it('throws unsaved edits away without asking the service when there is no draft', async () => {
    const { ctx, state, draft } = pageOf({ 'GET /c/names': () => reply(['水電']) });
    await draft.load();
    state.names.splice(0, 1, '改名');
    draft.edited();
    await draft.discard();
    expect(state).toMatchObject({ names: ['水電'], published: ['水電'], dirty: false });
    expect(ctx.calls.map((c) => c.method)).toEqual(['GET']);
    // The copy is the page's own again: editing it leaves the published content as it is.
    state.names.push('油漆');
    expect(state.published).toEqual(['水電']);
  });

  // Each row gives the answer, the requests expected, the names left and whether a draft remains.
  // A refusal sends nothing beyond the load; a yes adds the DELETE and falls back to the published
  // name.
  it.each([
    [false, ['GET'], ['水電', '油漆'], true],
    [true, ['GET', 'DELETE'], ['水電'], false],
  ])('drops a saved draft only when the editor confirms (%s)', async (answer, methods, names, hasDraft) => {
    const { ctx, state, draft } = pageOf({
      'GET /c/names': () => reply(['水電'], ['水電', '油漆']),
      'DELETE /c/names/draft': () => reply(['水電']),
    });
    await draft.load();
    ctx.confirmAnswers.push(answer);
    await draft.discard();
    expect(ctx.calls.map((c) => c.method)).toEqual(methods);
    expect(state).toMatchObject({ names, hasDraft });
  });
});
