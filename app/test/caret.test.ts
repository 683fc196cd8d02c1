// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { caretWorkaround } from '../src/shell/app';

describe('the iOS caret work-around', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Leaves a single focused input in the page, because the work-around looks for the focused
  // element of the document it is given.
  function focused(type: string) {
    document.body.innerHTML = `<input type="${type}">`;
    const input = document.querySelector('input')!;
    input.focus();
    return input;
  }

  it('disables the focused text input 350 ms after the keyboard opens and enables it 30 ms later', () => {
    const input = focused('tel');
    caretWorkaround(document);
    vi.advanceTimersByTime(349);
    expect(input.disabled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(input.disabled).toBe(true);
    vi.advanceTimersByTime(30);
    expect(input.disabled).toBe(false);
    // A further 100 ms shows that the input is not disabled again after the round has ended at 380
    // ms.
    vi.advanceTimersByTime(100);
    expect(input.disabled).toBe(false);
  });

  it('leaves inputs that are not text alone', () => {
    const input = focused('checkbox');
    caretWorkaround(document);
    vi.advanceTimersByTime(350);
    expect(input.disabled).toBe(false);
  });

  it('gives the focus back when disabling took it, without another round', () => {
    const input = focused('password');
    // The button exists only to take the focus, standing in for a browser that moves it when the
    // input is disabled.
    const other = document.body.appendChild(document.createElement('button'));
    caretWorkaround(document);
    vi.advanceTimersByTime(350);
    // Some browsers move the focus away from an input that gets disabled.
    other.focus();
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe(input);
    // The keyboard-open notice of that re-focus starts nothing.
    caretWorkaround(document);
    // Without a check for its own re-focus, the work-around would disable the input again after
    // 350 ms, and each round would start the next.
    vi.advanceTimersByTime(350);
    expect(input.disabled).toBe(false);
  });
});
