/*
 * Runs the home manuals controller against a fake context to check what it sends and what it shows
 * afterwards. Items are placed straight into its state, an action is called on one of them, and
 * the item in the reply is expected in its place. Uploads are checked before sending, while
 * unpublishing and discarding first wait for the editor's answer.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_HOME_MANUAL_DOCUMENT_URL, CONSOLE_HOME_MANUAL_DRAFT_URL, CONSOLE_HOME_MANUAL_UNPUBLISH_URL, type HomeManual } from 'contract/console';
import { homeManualsCtrl, MANUAL_TEXTS } from '../src/controllers/homeManuals';
import { fakeContext } from './fakes';

/**
 * Builds an item with a published manual and no draft; the given fields win because they are
 * spread last.
 */
const member = (fields: Partial<HomeManual> = {}): HomeManual => ({
  userId: 4, loginId: 'A12-5F', name: '王小明', building: '信義晴光', manual: '/api/documents/a.pdf', draft: null, ...fields,
});
/**
 * Fills in the same user id, 4, that member() uses, so the handler keys match the addresses
 * requested.
 */
const at = (url: string) => url.replace(':userId', '4');

describe('the home manuals page', () => {
  it.each([
    ['no file', null],
    ['a picture', new File(['x'], 'a.jpg', { type: 'image/jpeg' })],
  ])('refuses %s before sending', async (_label, file) => {
    // With no handlers, a request would be recorded and then fail, so an empty call list proves
    // the file was stopped earlier.
    const ctx = fakeContext({});
    const ctrl = homeManualsCtrl(ctx);
    await ctrl.upload(member(), file);
    expect(ctx.calls).toEqual([]);
    expect(ctx.errors).toEqual([MANUAL_TEXTS.notPdf]);
  });

  it('uploads a PDF as the draft and shows it', async () => {
    const ctx = fakeContext({ [`UPLOAD ${at(CONSOLE_HOME_MANUAL_DOCUMENT_URL)}`]: () => ({ item: member({ draft: '/api/documents/b.pdf' }) }) });
    const ctrl = homeManualsCtrl(ctx);
    ctrl.state.items = [member()];
    await ctrl.upload(ctrl.state.items[0]!, new File(['%PDF-'], 'm.pdf', { type: 'application/pdf' }));
    expect(((ctx.calls[0]!.body as FormData).get('manual') as File).name).toBe('m.pdf');
    // Reads the item from the state again, because the reply may have replaced the object passed
    // in.
    expect(ctrl.state.items[0]!.draft).toBe('/api/documents/b.pdf');
    expect(ctrl.state.uploading).toBeNull();
  });

  it('unpublishes only after the editor confirms', async () => {
    const ctx = fakeContext({ [`POST ${at(CONSOLE_HOME_MANUAL_UNPUBLISH_URL)}`]: () => ({ item: member({ manual: '' }) }) });
    const ctrl = homeManualsCtrl(ctx);
    ctrl.state.items = [member()];
    // Only one answer is queued: the first attempt takes the false, and the second finds the queue
    // empty and gets the default true.
    ctx.confirmAnswers.push(false);
    await ctrl.unpublish(ctrl.state.items[0]!);
    expect(ctx.calls).toEqual([]);
    await ctrl.unpublish(ctrl.state.items[0]!);
    expect(ctrl.state.items[0]!.manual).toBe('');
  });

  it('throws the draft away only after the editor confirms, keeping the published manual', async () => {
    const ctx = fakeContext({ [`DELETE ${at(CONSOLE_HOME_MANUAL_DRAFT_URL)}`]: () => ({ item: member() }) });
    const ctrl = homeManualsCtrl(ctx);
    ctrl.state.items = [member({ draft: '/api/documents/b.pdf' })];
    ctx.confirmAnswers.push(false);
    await ctrl.discard(ctrl.state.items[0]!);
    expect(ctx.calls).toEqual([]);
    await ctrl.discard(ctrl.state.items[0]!);
    expect(ctx.calls.map((call) => call.method)).toEqual(['DELETE']);
    // Equality with the plain member covers both halves: the draft is null again and the published
    // file is still there.
    expect(ctrl.state.items[0]).toEqual(member());
    expect(ctx.successes).toEqual([MANUAL_TEXTS.discarded('王小明')]);
  });
});
