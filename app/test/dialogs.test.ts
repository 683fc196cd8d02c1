/*
 * Checks the message helpers of the context by what the fake device was asked to show: captions,
 * default titles, and the button number passed back. The loading text is checked directly, as it
 * is a plain string function.
 */
import { describe, expect, it } from 'vitest';
import { loadingText } from '../src/shell/defines/dialogs';
import { testContext } from './support/fakes';

describe('dialogs', () => {
  it('myAlert shows the message with one button "確定" and an empty title by default', async () => {
    const { ctx, device } = testContext();
    await ctx.myAlert('問題送岀了');
    await ctx.myAlert('內容', '標題');
    expect(device.shown).toEqual([
      { kind: 'alert', message: '問題送岀了', title: '', buttons: ['確定'] },
      { kind: 'alert', message: '內容', title: '標題', buttons: ['確定'] },
    ]);
  });

  // 1 and 2 are the buttons counted from one, and 0 is a dialog closed without a button. All three
  // have to pass through unchanged, since callers tell them apart.
  it.each([
    [1, 1],
    [2, 2],
    [0, 0],
  ])('myConfirm hands button %i to the callback and the promise', async (pressed, expected) => {
    const { ctx, device } = testContext();
    device.confirmAnswers.push(pressed);
    const seen: number[] = [];
    expect(await ctx.myConfirm('確定嗎？', (button) => seen.push(button))).toBe(expected);
    expect(seen).toEqual([expected]);
    expect(device.shown[0]).toMatchObject({ kind: 'confirm', buttons: ['確定', '取消'] });
  });

  it('myConfirm takes the caller\'s captions', async () => {
    const { ctx, device } = testContext();
    // The callback is optional; undefined only holds its place so that captions can be given.
    await ctx.myConfirm('照片', undefined, ['拍照', '相簿']);
    expect(device.shown[0].buttons).toEqual(['拍照', '相簿']);
  });

  it('the loading text is padded with four no-break spaces on each side', () => {
    // Ordinary spaces would be collapsed or trimmed when shown as HTML, so the padding has to be
    // no-break spaces.
    expect(loadingText('上傳中...')).toBe('\u00a0\u00a0\u00a0\u00a0上傳中...\u00a0\u00a0\u00a0\u00a0');
  });

  it('alertNetworkError says "無法連到伺服器" without a title', async () => {
    const { ctx, device } = testContext();
    await ctx.alertNetworkError();
    expect(device.shown).toEqual([{ kind: 'alert', message: '無法連到伺服器', title: '', buttons: ['確定'] }]);
  });
});
