/*
 * Runs the banners page's controller, and its two helper checks, against a fake context that
 * answers by method and path and records calls and messages. A banner has a current version and
 * perhaps a draft, and most tests follow how an action moves between the two: a change to a
 * published banner makes a draft, publishing or discarding ends it. Some tests load the list
 * through the controller; others set state.items directly, so that the recorded calls hold nothing
 * but the action's own.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_BANNER_DRAFT_URL,
  CONSOLE_BANNER_ITEM_URL,
  CONSOLE_BANNER_ORDER_URL,
  CONSOLE_BANNER_PICTURE_URL,
  CONSOLE_BANNER_PUBLISH_URL,
  CONSOLE_BANNER_UNPUBLISH_URL,
  CONSOLE_BANNERS_URL,
  type ConsoleBanner,
} from 'contract/console';
import { ApiError } from '../src/api';
import { BANNER_TEXTS, bannerProblems, bannersCtrl, hiddenInApp } from '../src/controllers/banners';
import { fakeContext } from './fakes';

/**
 * The headline also names the picture, so two versions differ in both. targetHidden marks a link
 * the app doesn't show.
 */
const version = (headline: string, targetHidden = false) => ({
  headline, target: '', targetId: '', pictureUrl: `/api/media/banners/${headline}.jpg`, targetHidden,
});
/**
 * Published with no draft unless the fields say otherwise; they are spread last and win. The id
 * also gives the position and the headline, so banner(2) has headline 'b2'.
 */
const banner = (id: number, fields: Partial<ConsoleBanner> = {}): ConsoleBanner => ({
  id,
  position: id,
  published: true,
  current: version(`b${id}`),
  draft: null,
  ...fields,
});
const at = (url: string, id: number) => url.replace(':id', String(id));
const jpeg = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' });

describe('the banners page', () => {
  // The picture has three meanings: null is a new banner with none chosen yet, which is a problem;
  // undefined is a change that keeps the present picture, which is not; a File is checked for
  // being an image. An id of one space counts as missing.
  it.each([
    ['no picture for a new banner', { headline: '', target: '' as const, targetId: '' }, null, ['picture']],
    ['a picture that is no image', { headline: '', target: '' as const, targetId: '' }, new File(['x'], 'a.txt', { type: 'text/plain' }), ['picture']],
    ['a link without its id', { headline: 'a', target: 'Act' as const, targetId: ' ' }, jpeg(), ['targetId']],
    ['a good banner', { headline: 'a', target: 'Act' as const, targetId: '12' }, jpeg(), []],
    ['a change without a new picture', { headline: 'a', target: '' as const, targetId: '' }, undefined, []],
  ])('checks %s before sending', (_label, form, picture, fields) => {
    // Only the names of the fields at fault are compared, not the wording of the messages.
    expect(Object.keys(bannerProblems(form, picture))).toEqual(fields);
  });

  it('sends a new banner as one upload with its fields and picture, and lists it as a draft', async () => {
    const ctx = fakeContext({
      [`GET ${CONSOLE_BANNERS_URL}`]: () => ({ items: [banner(1)] }),
      [`UPLOAD ${CONSOLE_BANNERS_URL}`]: () => ({ banner: banner(2, { published: false }) }),
    });
    const ctrl = bannersCtrl(ctx);
    await ctrl.load();
    ctrl.clickAdd();
    // The spaces around the headline are there to show that it is sent trimmed, as '新'.
    Object.assign(ctrl.state.form, { headline: ' 新 ', target: 'Act', targetId: '7' });
    ctrl.pickPicture(jpeg());
    await ctrl.submit();
    const form = ctx.calls.at(-1)!.body as FormData;
    expect([form.get('headline'), form.get('target'), form.get('targetId')]).toEqual(['新', 'Act', '7']);
    expect((form.get('picture') as File).name).toBe('a.jpg');
    // The banner from the reply goes after the loaded one, without a second GET.
    expect(ctrl.state.items.map((item) => item.id)).toEqual([1, 2]);
    expect(ctrl.state.editing).toBeNull();
    expect(ctx.successes).toEqual([BANNER_TEXTS.added]);
  });

  it('saves a change of a published banner, then its new picture, and says it is a draft', async () => {
    const draft = banner(1, { draft: version('new') });
    const ctx = fakeContext({
      [`GET ${CONSOLE_BANNERS_URL}`]: () => ({ items: [banner(1)] }),
      [`PUT ${at(CONSOLE_BANNER_ITEM_URL, 1)}`]: () => ({ banner: draft }),
      [`UPLOAD ${at(CONSOLE_BANNER_PICTURE_URL, 1)}`]: () => ({ banner: draft }),
    });
    const ctrl = bannersCtrl(ctx);
    await ctrl.load();
    ctrl.clickEdit(ctrl.state.items[0]!);
    ctrl.state.form.headline = 'new';
    ctrl.pickPicture(jpeg());
    await ctrl.submit();
    // The fields go before the picture, each in its own request. A new banner, by contrast, is
    // sent as a single upload.
    expect(ctx.calls.map((call) => call.method)).toEqual(['GET', 'PUT', 'UPLOAD']);
    expect(ctx.calls[1]!.body).toEqual({ headline: 'new', target: '', targetId: '' });
    expect(ctrl.state.items[0]!.draft).not.toBeNull();
    // One message for the two requests.
    expect(ctx.successes).toEqual([BANNER_TEXTS.savedDraft]);
  });

  it('opens a banner with a draft on the draft', () => {
    const ctrl = bannersCtrl(fakeContext({}));
    // The draft differs from the current version in headline, target and id, so the form's values
    // show which of the two was opened.
    ctrl.clickEdit(banner(3, { draft: { ...version('draft'), target: 'HotCase', targetId: '5' } }));
    expect(ctrl.state.form).toEqual({ headline: 'draft', target: 'HotCase', targetId: '5' });
  });

  it('unpublishes only after the editor confirms', async () => {
    const ctx = fakeContext({ [`POST ${at(CONSOLE_BANNER_UNPUBLISH_URL, 1)}`]: () => ({ banner: banner(1, { published: false }) }) });
    const ctrl = bannersCtrl(ctx);
    ctrl.state.items = [banner(1)];
    // One refusal is queued; the second click finds none left and is answered yes.
    ctx.confirmAnswers.push(false);
    await ctrl.clickUnpublish(ctrl.state.items[0]!);
    expect(ctx.calls).toEqual([]);
    await ctrl.clickUnpublish(ctrl.state.items[0]!);
    expect(ctrl.state.items[0]!.published).toBe(false);
    expect(ctx.successes).toEqual([BANNER_TEXTS.unpublished]);
  });

  it('shows the service\'s refusal of a publish and keeps the list', async () => {
    const ctx = fakeContext({
      [`POST ${at(CONSOLE_BANNER_PUBLISH_URL, 1)}`]: () => {
        throw new ApiError(404, '找不到此橫幅');
      },
    });
    const ctrl = bannersCtrl(ctx);
    ctrl.state.items = [banner(1, { published: false })];
    await ctrl.clickPublish(ctrl.state.items[0]!);
    expect(ctx.errors).toEqual(['找不到此橫幅']);
    // The refusal must not mark the banner as published on the page.
    expect(ctrl.state.items[0]!.published).toBe(false);
  });

  // A step of 1 moves down and -1 moves up. From 1, 2, 3, moving banner 1 down swaps it with 2 to
  // give 2, 1, 3; moving banner 3 up gives 1, 3, 2.
  it.each([
    ['down from the top', 1, 1 as const, [2, 1, 3]],
    ['up from the bottom', 3, -1 as const, [1, 3, 2]],
  ])('moves a banner %s and sends every id in the new order', async (_label, id, step, ids) => {
    // Answers with banners in the order of the ids received, so the list checked below follows
    // what was sent.
    const ctx = fakeContext({ [`PUT ${CONSOLE_BANNER_ORDER_URL}`]: (call) => ({ items: (call.body as { ids: number[] }).ids.map((n) => banner(n)) }) });
    const ctrl = bannersCtrl(ctx);
    ctrl.state.items = [banner(1), banner(2), banner(3)];
    await ctrl.move(ctrl.state.items.find((item) => item.id === id)!, step);
    expect(ctx.calls[0]!.body).toEqual({ ids });
    expect(ctrl.state.items.map((item) => item.id)).toEqual(ids);
  });

  it('does not move the first banner up', async () => {
    const ctx = fakeContext({});
    const ctrl = bannersCtrl(ctx);
    ctrl.state.items = [banner(1), banner(2)];
    await ctrl.move(ctrl.state.items[0]!, -1);
    // The fake has no answers at all here: a move past the end has to stop before any request.
    expect(ctx.calls).toEqual([]);
  });

  it.each([
    ['refused', false, []],
    ['confirmed', true, ['DELETE']],
  ])('deletes a banner only once the editor confirms: %s', async (_label, answer, methods) => {
    // Deleting answers with the remaining list, not with a single banner as most other actions do.
    const ctx = fakeContext({ [`DELETE ${at(CONSOLE_BANNER_ITEM_URL, 2)}`]: () => ({ items: [banner(1)] }) });
    const ctrl = bannersCtrl(ctx);
    ctrl.state.items = [banner(1), banner(2)];
    ctx.confirmAnswers.push(answer);
    await ctrl.clickDelete(ctrl.state.items[1]!);
    expect(ctx.calls.map((call) => call.method)).toEqual(methods);
    expect(ctrl.state.items.map((item) => item.id)).toEqual(answer ? [1] : [1, 2]);
    expect(ctx.successes).toEqual(answer ? [BANNER_TEXTS.deleted] : []);
  });

  it('throws a draft away once the editor confirms, and shows the published version again', async () => {
    const ctx = fakeContext({ [`DELETE ${at(CONSOLE_BANNER_DRAFT_URL, 1)}`]: () => ({ banner: banner(1) }) });
    const ctrl = bannersCtrl(ctx);
    ctrl.state.items = [banner(1, { draft: version('new') })];
    ctx.confirmAnswers.push(false);
    await ctrl.clickDiscard(ctrl.state.items[0]!);
    expect(ctx.calls).toEqual([]);
    await ctrl.clickDiscard(ctrl.state.items[0]!);
    // The path is compared too, because deleting the draft and deleting the whole banner are both
    // DELETE requests.
    expect(ctx.calls.map((call) => `${call.method} ${call.path}`)).toEqual([`DELETE ${at(CONSOLE_BANNER_DRAFT_URL, 1)}`]);
    expect(ctrl.state.items[0]!.draft).toBeNull();
    expect(ctx.successes).toEqual([BANNER_TEXTS.discarded]);
  });

  it('shows the service\'s refusal of a discard and keeps the draft', async () => {
    const ctx = fakeContext({
      [`DELETE ${at(CONSOLE_BANNER_DRAFT_URL, 1)}`]: () => {
        throw new ApiError(409, '沒有尚未發布的修改');
      },
    });
    const ctrl = bannersCtrl(ctx);
    ctrl.state.items = [banner(1, { draft: version('new') })];
    await ctrl.clickDiscard(ctrl.state.items[0]!);
    expect(ctx.errors).toEqual(['沒有尚未發布的修改']);
    // A failed discard leaves the row untouched, so the draft is still there to publish or to try
    // again.
    expect(ctrl.state.items[0]!.draft).not.toBeNull();
  });

  // What counts is the version about to go live: the draft if there is one, else the current
  // version. So a hidden link in a draft asks although the current link is shown, and a draft with
  // a good link doesn't ask although the current one is hidden.
  it.each([
    ['a link the app shows', banner(1, { published: false }), [], true],
    ['a hidden link, confirmed', banner(1, { published: false, current: version('b1', true) }), [true], true],
    ['a hidden link, not confirmed', banner(1, { published: false, current: version('b1', true) }), [false], false],
    ['a draft with a hidden link, not confirmed', banner(1, { draft: version('d', true) }), [false], false],
    ['a draft that mends a hidden link', banner(1, { current: version('b1', true), draft: version('d') }), [], true],
  ])('asks before publishing a banner whose link the app does not show: %s', async (_label, item, answers, sent) => {
    const ctx = fakeContext({ [`POST ${at(CONSOLE_BANNER_PUBLISH_URL, 1)}`]: () => ({ banner: banner(1) }) });
    const ctrl = bannersCtrl(ctx);
    ctrl.state.items = [item];
    // A confirmation not listed here would be answered yes: the count of asks is checked below.
    let asked = 0;
    // The fake's own confirm is kept and called from the wrapper, so the queued answers still
    // apply while the questions are counted.
    const confirm = ctx.ui.confirm;
    ctx.ui.confirm = async (message) => {
      asked += 1;
      return confirm(message);
    };
    ctx.confirmAnswers.push(...answers);
    await ctrl.clickPublish(ctrl.state.items[0]!);
    // Each case lists exactly the answers it needs, so the length of the list is the number of
    // questions expected: 0 or 1.
    expect(asked).toBe(answers.length);
    expect(ctx.calls.length).toBe(sent ? 1 : 0);
  });

  // Only a published banner whose current link is hidden is marked. An unpublished one isn't in
  // the app anyway, and a draft's link has no effect before it is published.
  it.each([
    ['published, its link shown', banner(1), false],
    ['published, its link hidden', banner(1, { current: version('b1', true) }), true],
    ['not published, its link hidden', banner(1, { published: false, current: version('b1', true) }), false],
    ['published, only its draft\'s link hidden', banner(1, { draft: version('d', true) }), false],
  ])('marks a banner the app leaves out: %s', (_label, item, hidden) => {
    expect(hiddenInApp(item)).toBe(hidden);
  });
});
