/*
 * Checks the guard that swallows repeated taps on a picker, and the sheet pickers that turn a
 * closed modal into a value or null. Guard cases run on a fake clock and use the screen's timers,
 * so clearing those ends the guard's timer too. Sheet cases use a controller that logs the options
 * it gets and answers with a preset dismissal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createModalPickers, fromLocalIso, pickerGuard, PICKER_GUARD_MS, toLocalIso, type ModalControllerLike } from '../src/shell/pickers';
import { screenTimers } from '../src/shell/timers';

/**
 * Takes months from 1, while Date counts them from 0. The result is local time, so expectations
 * hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe('picker guard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is taken once, refused until its time has passed, then free again', () => {
    const guard = pickerGuard(screenTimers());
    expect(guard.take()).toBe(true);
    // One millisecond short of the limit the guard still holds; the next one frees it.
    vi.advanceTimersByTime(PICKER_GUARD_MS - 1);
    expect(guard.held).toBe(true);
    expect(guard.take()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(guard.held).toBe(false);
    expect(guard.take()).toBe(true);
  });

  it('a refused tap does not lengthen the guard', () => {
    const guard = pickerGuard(screenTimers(), 300);
    guard.take();
    vi.advanceTimersByTime(200);
    guard.take();
    // 200 + 100 reaches the 300 set by the first tap; a restart at 200 would hold until 500.
    vi.advanceTimersByTime(100);
    expect(guard.take()).toBe(true);
  });

  it('stops with the screen\'s timers: a discarded screen leaves no timer behind', () => {
    const timers = screenTimers();
    pickerGuard(timers).take();
    // Proves that a timer was running, without which the later zero would mean nothing.
    expect(vi.getTimerCount()).toBe(1);
    timers.clear();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sheet pickers', () => {
  function controller(answer: { data?: unknown; role?: string }) {
    const created: Array<Parameters<ModalControllerLike['create']>[0]> = [];
    const modals: ModalControllerLike = {
      async create(options) {
        created.push(options);
        return { present: async () => undefined, onDidDismiss: async () => answer };
      },
    };
    return { modals, created };
  }
  const sheets = { list: { name: 'ListSheet' }, dateTime: { name: 'DateTimeSheet' } };
  const items = [{ text: '水電', value: '水電' }, { text: '門窗', value: '門窗' }];

  // An answer needs both the role done and a value from the list; either one alone gives null.
  it.each([
    [{ data: '門窗', role: 'done' }, '門窗'],
    [{ data: '門窗', role: 'cancel' }, null],
    [{ data: undefined, role: 'backdrop' }, null],
    [{ data: '不在清單', role: 'done' }, null],
  ])('a list sheet closed with %o answers %j', async (dismissal, expected) => {
    const { modals } = controller(dismissal);
    const pickers = createModalPickers(sheets, modals);
    expect(await pickers.list({ title: 't', items, buttons: ['完成', '取消'] })).toBe(expected);
  });

  it('the date-time sheet gets local moments and answers a local moment', async () => {
    const { modals, created } = controller({ data: '2024-05-29T09:00:00', role: 'done' });
    const pickers = createModalPickers(sheets, modals);
    const start = at(2024, 5, 28, 14, 30);
    const chosen = await pickers.dateTime({ value: start, min: start, locale: 'zh-tw', buttons: ['完成', '取消'] });
    expect(chosen).toEqual(at(2024, 5, 29, 9, 0));
    // No max was passed, yet the sheet gets one five years on.
    expect(created[0].componentProps).toMatchObject({ value: '2024-05-28T14:30', min: '2024-05-28T14:30', max: '2029-05-28T14:30', locale: 'zh-tw' });
  });

  it.each([
    ['2024-01-02T03:04', at(2024, 1, 2, 3, 4)],
    ['2024-12-31T23:59:00', at(2024, 12, 31, 23, 59)],
    ['not a time', null],
    [undefined, null],
  ])('reads %j as %s', (answer, expected) => {
    expect(fromLocalIso(answer)).toEqual(expected);
  });

  it('writes a local moment for the picker', () => {
    expect(toLocalIso(at(2024, 3, 9, 7, 5))).toBe('2024-03-09T07:05');
  });
});
