// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref, withDirectives } from 'vue';
import { longPressAction, vLongPress, type LongPressOptions } from '../src/shell/longPress';

/**
 * New spies on every call keep counts from leaking between tests. The keys match the options
 * longPressAction takes, so the object can be spread into the options or passed as they are.
 */
function actions() {
  return { onLongPress: vi.fn(), onTap: vi.fn(), onTouchEnd: vi.fn() };
}

/**
 * A plain object with three event methods as spies is enough for the handlers returned by
 * longPressAction, so the first group needs no DOM event.
 */
function clickEvent() {
  return { preventDefault: vi.fn(), stopPropagation: vi.fn(), stopImmediatePropagation: vi.fn() };
}

// The fake clock has to be in place before a press starts; otherwise advanceTimersByTime would not
// move the timer that the press sets.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('longPressAction', () => {
  /** Press, hold for `ms`, release, then the click the release produces. */
  function hold(options: Partial<LongPressOptions>, ms: number) {
    // The spies are returned along with the click, so a case reads its counts from the result. The
    // options are spread after them, and the tables pass only seconds and preventClick, so the
    // spies stay in use.
    const a = actions();
    const handlers = longPressAction({ ...a, ...options });
    const click = clickEvent();
    handlers.pressStart();
    vi.advanceTimersByTime(ms);
    // The release comes before the click, so the click handler can only know the press was long
    // from state that outlives pressEnd.
    handlers.pressEnd();
    handlers.click(click);
    return { ...a, click, handlers };
  }

  // Each row gives the options, the time held in ms and whether that counts as long. Most rows sit
  // just beside the limit. "1.5" held for 1100 ms is long although 1.5 s has not passed, which
  // shows that the fraction is dropped. Zero, negative and non-numeric values fall back to 2 s.
  it.each([
    ['default 2 s, released at 1.9 s', {}, 1900, false],
    ['default 2 s, released at 2.1 s', {}, 2100, true],
    ['default 2 s, released just before', {}, 1999, false],
    ['3 s, released at 2.9 s', { seconds: 3 }, 2900, false],
    ['3 s, released at 3.1 s', { seconds: 3 }, 3100, true],
    ['"3" as text, released at 2.9 s', { seconds: '3' }, 2900, false],
    ['"1.5" reads as 1 s', { seconds: '1.5' }, 1100, true],
    ['0 means 2 s', { seconds: 0 }, 1900, false],
    ['-1 means 2 s', { seconds: -1 }, 1900, false],
    ['"abc" means 2 s', { seconds: 'abc' }, 1900, false],
    ['"abc" means 2 s, held 2.1 s', { seconds: 'abc' }, 2100, true],
  ])('%s', (_, options, ms, isLong) => {
    const r = hold(options, ms);
    expect(r.onLongPress).toHaveBeenCalledTimes(isLong ? 1 : 0);
    // A press is either long or a tap, not both, while the release action runs once in both cases.
    expect(r.onTap).toHaveBeenCalledTimes(isLong ? 0 : 1);
    expect(r.onTouchEnd).toHaveBeenCalledTimes(1);
    const swallowed = isLong ? 1 : 0;
    expect(r.click.preventDefault).toHaveBeenCalledTimes(swallowed);
    expect(r.click.stopPropagation).toHaveBeenCalledTimes(swallowed);
  });

  it('runs the long press when the timer runs out, before the release', () => {
    const a = actions();
    const handlers = longPressAction(a);
    handlers.pressStart();
    // Exactly 2000 ms is enough, whereas 1999 ms in the table above is not. No release has
    // happened yet, so onTouchEnd must still be at zero.
    vi.advanceTimersByTime(2000);
    expect(a.onLongPress).toHaveBeenCalledTimes(1);
    expect(a.onTouchEnd).not.toHaveBeenCalled();
  });

  it('a release cancels the timer for good', () => {
    const r = hold({}, 1900);
    // At 1900 ms the timer had 100 ms left, so a timer that survived the release would fire within
    // these ten seconds.
    vi.advanceTimersByTime(10_000);
    expect(r.onLongPress).not.toHaveBeenCalled();
  });

  it('a new press restarts the timer', () => {
    const a = actions();
    const handlers = longPressAction(a);
    handlers.pressStart();
    vi.advanceTimersByTime(1500);
    // Pressing again at 1500 ms without a release moves the deadline from 2000 to 3500 ms. At 3000
    // ms nothing may have run; the last 500 ms reach the new deadline, and only one timer fires.
    handlers.pressStart();
    vi.advanceTimersByTime(1500);
    expect(a.onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(a.onLongPress).toHaveBeenCalledTimes(1);
  });

  // Only a missing value, true and "true" swallow the click. The text "yes" does not, so the
  // option is not judged by truthiness. With swallowing off, one long hold runs both the long
  // press and the tap.
  it.each([
    ['not given', {}, true],
    ['"true"', { preventClick: 'true' }, true],
    ['true', { preventClick: true }, true],
    ['"false"', { preventClick: 'false' }, false],
    ['false', { preventClick: false }, false],
    ['""', { preventClick: '' }, false],
    ['"yes"', { preventClick: 'yes' }, false],
  ])('after a long press, preventClick %s swallows the tap: %s', (_, options, swallowed) => {
    const r = hold(options, 2100);
    expect(r.onLongPress).toHaveBeenCalledTimes(1);
    expect(r.onTap).toHaveBeenCalledTimes(swallowed ? 0 : 1);
    expect(r.click.preventDefault).toHaveBeenCalledTimes(swallowed ? 1 : 0);
    expect(r.click.stopPropagation).toHaveBeenCalledTimes(swallowed ? 1 : 0);
  });

  it('keeps swallowing clicks until the next press, which clears the flag', () => {
    const r = hold({}, 2100);
    const again = clickEvent();
    // This second click has no press of its own. It is swallowed as well, so a click does not
    // reset the flag; only pressStart does.
    r.handlers.click(again);
    expect(again.preventDefault).toHaveBeenCalled();
    expect(r.onTap).not.toHaveBeenCalled();

    r.handlers.pressStart();
    vi.advanceTimersByTime(100);
    r.handlers.pressEnd();
    const tap = clickEvent();
    r.handlers.click(tap);
    expect(r.onTap).toHaveBeenCalledTimes(1);
    expect(tap.preventDefault).not.toHaveBeenCalled();
  });

  it('works without tap and release actions', () => {
    const onLongPress = vi.fn();
    const handlers = longPressAction({ onLongPress });
    handlers.pressStart();
    vi.advanceTimersByTime(100);
    // Both calls sit inside the checked function, so a missing onTouchEnd or onTap that was called
    // anyway would fail here.
    expect(() => {
      handlers.pressEnd();
      handlers.click(clickEvent());
    }).not.toThrow();
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe('vLongPress', () => {
  // Puts the directive on a real button in the document. The two refs let a test change the
  // options or remove the button while it is mounted. otherClick listens on the button and on the
  // root, so one click that gets through counts twice.
  function mount(initial: LongPressOptions) {
    const options = ref(initial);
    const shown = ref(true);
    const otherClick = vi.fn();
    const root = document.createElement('div');
    document.body.append(root);
    root.addEventListener('click', otherClick);
    const app = createApp({
      // Both refs are read inside render, so changing either makes Vue render again; the result is
      // there after nextTick.
      render: () =>
        shown.value
          ? withDirectives(h('button', { onClick: otherClick }, [h('span', 'status')]), [[vLongPress, options.value]])
          : null,
    });
    app.mount(root);
    const button = () => root.querySelector('button')!;
    // Bubbling lets an event on the span reach the button and the root, and cancelable lets
    // defaultPrevented turn true. The button is looked up anew on each call without a target.
    const fire = (type: string, target: Element = button()) =>
      target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    return { app, root, options, shown, otherClick, button, fire };
  }

  it('touch: a short tap runs the tap once; emulated mouse events after it are ignored', () => {
    const a = actions();
    const m = mount(a);
    m.fire('touchstart');
    vi.advanceTimersByTime(100);
    m.fire('touchend');
    // Browsers send mouse events after a touch. If this pair counted as a press of its own,
    // onTouchEnd would reach 2.
    m.fire('mousedown');
    m.fire('mouseup');
    m.fire('click');
    vi.advanceTimersByTime(5000);
    expect(a.onTap).toHaveBeenCalledTimes(1);
    expect(a.onTouchEnd).toHaveBeenCalledTimes(1);
    expect(a.onLongPress).not.toHaveBeenCalled();
    expect(m.otherClick).toHaveBeenCalledTimes(2);
    m.app.unmount();
  });

  // A click on the button itself would still reach the button's other listeners if only
  // propagation to its parents were stopped, so both targets are tried.
  it.each([['the control', 'button'], ['its content', 'span']])(
    'mouse: holding 2.1 s runs only the long press; a click on %s reaches no other handler',
    (_, target) => {
      const a = actions();
      const m = mount(a);
      m.fire('mousedown');
      vi.advanceTimersByTime(2100);
      m.fire('mouseup');
      const click = new Event('click', { bubbles: true, cancelable: true });
      m.root.querySelector(target)!.dispatchEvent(click);
      expect(a.onLongPress).toHaveBeenCalledTimes(1);
      expect(a.onTouchEnd).toHaveBeenCalledTimes(1);
      expect(a.onTap).not.toHaveBeenCalled();
      expect(click.defaultPrevented).toBe(true);
      expect(m.otherClick).not.toHaveBeenCalled();
      m.app.unmount();
    },
  );

  it('mouse presses are counted again once the touch is long past', () => {
    const a = actions();
    const m = mount(a);
    m.fire('touchstart');
    m.fire('touchend');
    // The touch was released at once, so the single long press counted below can only come from
    // the mouse.
    vi.advanceTimersByTime(5000);
    m.fire('mousedown');
    vi.advanceTimersByTime(2000);
    expect(a.onLongPress).toHaveBeenCalledTimes(1);
    m.app.unmount();
  });

  it('uses the options of the latest render', async () => {
    const first = actions();
    const second = actions();
    const m = mount(first);
    // With 3 s in force, a hold of 2100 ms is a tap; under the first options it would have been
    // long. The wait for nextTick lets the new options reach the directive.
    m.options.value = { ...second, seconds: 3 };
    await nextTick();
    m.fire('mousedown');
    vi.advanceTimersByTime(2100);
    m.fire('mouseup');
    m.fire('click');
    expect(second.onTap).toHaveBeenCalledTimes(1);
    expect(second.onLongPress).not.toHaveBeenCalled();
    expect(first.onTap).not.toHaveBeenCalled();
    m.app.unmount();
  });

  it('cancels the timer when the control goes away', async () => {
    const a = actions();
    const m = mount(a);
    m.fire('mousedown');
    m.shown.value = false;
    // Vue removes the button here, while the fake clock has not moved, so the timer is still
    // pending when the control goes.
    await nextTick();
    vi.advanceTimersByTime(5000);
    expect(a.onLongPress).not.toHaveBeenCalled();
    m.app.unmount();
  });
});
