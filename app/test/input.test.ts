/*
 * Checks four input helpers: turning raw field text into a value, choosing the text a field shows
 * for a bound value, reacting to key presses, and focusing a field by id after a delay. The first
 * two are tested as tables of arguments and results, and they belong together: shown text survives
 * only while it still converts to the bound value. The key tests pass plain objects with a spy as
 * events. The focus tests run on fake timers, so nothing happens until the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import {
  displayedText,
  enterKeyAction,
  fieldValue,
  focusInput,
  type FieldType,
  type KeyPress,
} from '../src/shell/input';

describe('fieldValue', () => {
  it.each<[FieldType, string, string | undefined]>([
    ['text', '  王小明  ', '王小明'],
    ['text', '\t王 小明\u3000\n', '王 小明'],
    ['text', '', ''],
    ['text', '   ', ''],
    ['tel', ' 0912345678 ', '0912345678'],
    ['password', '  p a ss  ', '  p a ss  '],
    ['password', ' ', ' '],
    ['email', '  user@example.com ', 'user@example.com'],
    ['email', 'first.last+tag@mail.example.com.tw', 'first.last+tag@mail.example.com.tw'],
    ['email', 'user@localhost', 'user@localhost'],
    ['email', 'user', undefined],
    ['email', 'user@', undefined],
    ['email', '@example.com', undefined],
    ['email', 'us er@example.com', undefined],
    ['email', 'user@example.com x', undefined],
    ['email', 'user@-example.com', undefined],
    ['email', '使用者@example.com', undefined],
    ['email', '', undefined],
  ])('%s field with %j hands over %j', (type, raw, value) => {
    expect(fieldValue(type, raw)).toBe(value);
  });
});

describe('displayedText', () => {
  it.each<[FieldType, string, string | number | null | undefined, string]>([
    // the bound value is what the shown text hands over: keep it as typed
    ['text', '  abc ', 'abc', '  abc '],
    ['email', 'user@', undefined, 'user@'],
    ['password', ' pw ', ' pw ', ' pw '],
    // anything else comes from outside and replaces it
    ['text', '  abc ', 'xyz', 'xyz'],
    ['text', 'abc', '', ''],
    ['text', 'abc', undefined, ''],
    ['text', 'abc', null, ''],
    ['email', 'user@example.com', undefined, ''],
    ['password', ' pw ', 'pw', 'pw'],
    ['tel', '', 912345678, '912345678'],
  ])('%s field showing %j, value %j → %j', (type, shown, model, text) => {
    expect(displayedText(type, shown, model)).toBe(text);
  });
});

describe('enterKeyAction', () => {
  // Spreading init last lets a case override any default; a case without keyCode gets 0.
  function press(init: Partial<KeyPress>) {
    const event = { key: '', keyCode: 0, isComposing: false, preventDefault: vi.fn(), ...init };
    return event;
  }

  // Either property is enough: 'Unidentified' matches through code 13 or 9, and the last case has
  // keyCode 0, so it matches by name alone.
  it.each([
    [{ key: 'Enter', keyCode: 13 }],
    [{ key: 'Tab', keyCode: 9 }],
    [{ key: 'Unidentified', keyCode: 13 }],
    [{ key: 'Unidentified', keyCode: 9 }],
    [{ key: 'Enter' }],
  ])('runs the action once and suppresses the key for %j', (init) => {
    const action = vi.fn();
    const event = press(init);
    enterKeyAction(action)(event);
    expect(action).toHaveBeenCalledTimes(1);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
  });

  // The composing cases carry a matching key and code, so isComposing has to overrule both.
  it.each([
    [{ key: 'a', keyCode: 65 }],
    [{ key: 'Escape', keyCode: 27 }],
    [{ key: ' ', keyCode: 32 }],
    [{ key: 'ArrowDown', keyCode: 40 }],
    [{ key: 'Process', keyCode: 229 }],
    // Enter that confirms an input-method candidate
    [{ key: 'Enter', keyCode: 13, isComposing: true }],
    [{ key: 'Tab', keyCode: 9, isComposing: true }],
  ])('leaves %j alone', (init) => {
    const action = vi.fn();
    const event = press(init);
    enterKeyAction(action)(event);
    expect(action).not.toHaveBeenCalled();
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it('runs once per key press', () => {
    const action = vi.fn();
    const onKeydown = enterKeyAction(action);
    onKeydown(press({ key: 'Enter', keyCode: 13 }));
    onKeydown(press({ key: 'a', keyCode: 65 }));
    onKeydown(press({ key: 'Tab', keyCode: 9 }));
    // Two of the three presses match, so one handler must keep working after its first run.
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('focusInput', () => {
  beforeEach(() => {
    // Must be in place before focusInput schedules its timer, or advancing the clock would not run
    // it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both methods write to one list, so comparing it checks the order of the calls as well as their
  // number.
  function fakeField() {
    const calls: string[] = [];
    return { calls, focus: () => calls.push('focus'), select: () => calls.push('select') };
  }

  it('focuses and selects the field 1 ms later, not before', () => {
    const field = fakeField();
    const getElementById = vi.fn((id: string) => (id === 'account' ? field : null));
    focusInput('account', { getElementById });
    expect(field.calls).toEqual([]);
    // Advancing by 0 would already run a timer with no delay.
    vi.advanceTimersByTime(0);
    expect(field.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(getElementById).toHaveBeenCalledWith('account');
    expect(field.calls).toEqual(['focus', 'select']);
  });

  it('looks the field up when the timer runs, not when called', () => {
    const field = fakeField();
    let present: unknown = null;
    focusInput('late', { getElementById: () => present });
    // Set after the call: an early lookup would have found null and left the list empty.
    present = field;
    vi.advanceTimersByTime(1);
    expect(field.calls).toEqual(['focus', 'select']);
  });

  it('does nothing when no element has the id', () => {
    const getElementById = vi.fn(() => null);
    focusInput('missing', { getElementById });
    expect(() => vi.advanceTimersByTime(1)).not.toThrow();
    // Shows that the timer did run, so the absence of an error means something.
    expect(getElementById).toHaveBeenCalledWith('missing');
  });

  it('focuses an element that cannot select', () => {
    const focus = vi.fn();
    // There is no select method here, so an unconditional call to it would throw while the clock
    // advances.
    focusInput('btn', { getElementById: () => ({ focus }) });
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('takes the first of several elements sharing the id, with all its content selected', () => {
    // A real DOM is needed for duplicate ids, activeElement and selection offsets. The first input
    // is nested deeper, yet comes first in document order.
    const { document } = new Window();
    document.body.innerHTML =
      '<div><input id="pwd" value="first"></div><input id="pwd" value="second-one">';
    const [first, second] = Array.from(document.querySelectorAll('input'));
    focusInput('pwd', document as unknown as Document);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(first);
    expect(document.activeElement).not.toBe(second);
    // The expected range is [0, 5], the whole of 'first'.
    expect([first.selectionStart, first.selectionEnd]).toEqual([0, 'first'.length]);
  });
});
