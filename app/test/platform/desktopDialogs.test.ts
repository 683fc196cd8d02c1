/*
 * Checks how desktop mode splits its dialogs between the browser's built-in ones and those drawn
 * in the page. The built-in confirmation cannot show custom captions, so it serves only the 確定 and
 * 取消 pair in that order, and other pairs go to the page. Both sides are mocks, so a case can see
 * which one was used and that the other stayed idle.
 */
import { describe, expect, it, vi } from 'vitest';
import { desktopDialogs } from '../../src/shell/platform/browser';
import type { Dialogs } from '../../src/shell/platform/types';
import { ADD_MORE_BUTTONS, PHOTO_CALLERS } from '../../src/shell/photos';

function setUp(builtInAnswer: boolean, inPageAnswer = 2) {
  const win = { alert: vi.fn(), confirm: vi.fn(() => builtInAnswer) };
  const inPage: Dialogs = { alert: vi.fn(async () => undefined), confirm: vi.fn(async () => inPageAnswer) };
  return { win, inPage, dialogs: desktopDialogs(win, () => inPage) };
}

describe('desktop dialogs', () => {
  // The built-in answer is a boolean, translated to the button numbers: true is 1, false is 2.
  it.each([
    [true, 1],
    [false, 2],
  ])('a yes-or-no question is the built-in confirmation; OK %s gives %i', async (accepted, button) => {
    const { win, inPage, dialogs } = setUp(accepted);
    expect(await dialogs.confirm('請問您確定要登出嗎？', ['確定', '取消'])).toBe(button);
    expect(win.confirm).toHaveBeenCalledWith('請問您確定要登出嗎？');
    expect(inPage.confirm).not.toHaveBeenCalled();
  });

  it.each<[string, [string, string]]>([
    ['the repair photo question', PHOTO_CALLERS.userRepair.buttons],
    ['the builder and inspector photo question', PHOTO_CALLERS.builderRepair.buttons],
    ['the add-more question', ADD_MORE_BUTTONS],
    ['a yes and a no in the other order', ['取消', '確定']],
  ])('%s is asked in the page with its own captions', async (_, buttons) => {
    // The built-in side would give 1, so a 2 can only come from the page.
    const { win, inPage, dialogs } = setUp(true, 2);
    expect(await dialogs.confirm('要拍照片還是要從已拍照片中選取？', buttons)).toBe(2);
    expect(inPage.confirm).toHaveBeenCalledWith('要拍照片還是要從已拍照片中選取？', buttons);
    expect(win.confirm).not.toHaveBeenCalled();
  });

  it('an alert is the built-in one, with the message alone', async () => {
    const { win, inPage, dialogs } = setUp(true);
    await dialogs.alert('問題送岀了', '標題', '確定');
    expect(win.alert).toHaveBeenCalledWith('問題送岀了');
    expect(inPage.alert).not.toHaveBeenCalled();
  });
});
