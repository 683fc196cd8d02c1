/*
 * Tests how a dialog's dismissal role becomes a numeric answer, first directly and then through
 * whole dialogs opened on a fake alert controller. The fake stores the options of each dialog and
 * logs its lifecycle, so a test runs a dialog to its end and then inspects both records. The role
 * given to the fake decides how the dialog ends.
 */
import { describe, expect, it } from 'vitest';
import { CONFIRM_ROLES, confirmAnswer, createIonicDialogs, type AlertControllerLike } from '../../src/shell/platform/ionicDialogs';

/** An alert controller that records what it was asked to show and is dismissed with `role`. */
function fakeController(role: string | undefined) {
  const created: Array<Parameters<AlertControllerLike['create']>[0]> = [];
  const events: string[] = [];
  const controller: AlertControllerLike = {
    async create(options) {
      created.push(options);
      return {
        present: async () => void events.push('present'),
        // Resolves with no user action, so code awaiting the dismissal continues at once. The
        // logged event marks when the wait began.
        onDidDismiss: async () => {
          events.push('dismissed');
          return { role };
        },
      };
    },
  };
  return { controller, created, events };
}

describe('confirmAnswer', () => {
  // The answer is the button's one-based position: the second role gives 2. Leaving without a
  // button gives 0, as do a missing and an empty role.
  it.each([
    [CONFIRM_ROLES[0], 1],
    [CONFIRM_ROLES[1], 2],
    ['backdrop', 0],
    ['cancel', 0],
    [undefined, 0],
    ['', 0],
  ])('role %j → %i', (role, expected) => {
    expect(confirmAnswer(role)).toBe(expected);
  });
});

describe('createIonicDialogs', () => {
  it.each([
    [CONFIRM_ROLES[0], 1],
    [CONFIRM_ROLES[1], 2],
    ['backdrop', 0],
    [undefined, 0],
  ])('confirm dismissed with role %j answers %i', async (role, expected) => {
    const { controller, created, events } = fakeController(role);
    const answer = await createIonicDialogs(controller).confirm('您要離開App嗎？', ['確定', '取消']);
    expect(answer).toBe(expected);
    expect(events).toEqual(['present', 'dismissed']);
    // The question sits in the title line, with no body; buttons in the caller's order.
    expect(created).toHaveLength(1);
    expect(created[0].header).toBe('您要離開App嗎？');
    expect(created[0].message).toBeUndefined();
    expect(created[0].buttons).toEqual([
      { text: '確定', role: CONFIRM_ROLES[0] },
      { text: '取消', role: CONFIRM_ROLES[1] },
    ]);
  });

  it('keeps the order of custom captions', async () => {
    const { controller, created } = fakeController(CONFIRM_ROLES[0]);
    expect(await createIonicDialogs(controller).confirm('請選擇', ['相簿', '相機'])).toBe(1);
    // A button may be a plain string or an object, so both forms are reduced to their caption
    // before comparing.
    expect(created[0].buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['相簿', '相機']);
  });

  // With an empty title the header is undefined rather than '', and an aria-label names the dialog
  // instead.
  it.each([
    ['推播', { header: '推播', message: '停水通知', buttons: ['確定'], htmlAttributes: undefined }],
    ['', { header: undefined, message: '停水通知', buttons: ['確定'], htmlAttributes: { 'aria-label': '訊息' } }],
  ])('alert with title %j shows one button and resolves on dismissal', async (title, expected) => {
    const { controller, created, events } = fakeController(undefined);
    await createIonicDialogs(controller).alert('停水通知', title, '確定');
    expect(created[0]).toMatchObject(expected);
    expect(events).toEqual(['present', 'dismissed']);
  });
});
