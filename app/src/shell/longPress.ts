// Long press on a control: holding it runs the long press action, and the tap
// that the release produces is then swallowed instead of running the tap action.

import type { ObjectDirective } from 'vue';

export interface LongPressOptions {
  onLongPress: () => unknown;
  onTap?: () => unknown;
  /** Runs on every release. */
  onTouchEnd?: () => unknown;
  /** Whole seconds to hold; anything that is not a positive integer means 2. */
  seconds?: number | string;
  /** Given with any value other than "true", the tap after a long press is not swallowed. */
  preventClick?: string | boolean;
}

/** The parts of a click event the handler touches. */
export type ClickLike = Pick<Event, 'preventDefault' | 'stopPropagation'> & {
  stopImmediatePropagation?: () => void;
};

export interface LongPressHandlers {
  pressStart(): void;
  pressEnd(): void;
  click(event: ClickLike): void;
  /** Stops a running timer, e.g. when the control goes away. */
  cancel(): void;
}

const DEFAULT_SECONDS = 2;

function holdMilliseconds(seconds: LongPressOptions['seconds']): number {
  const n = parseInt(String(seconds), 10);
  return (n > 0 ? n : DEFAULT_SECONDS) * 1000;
}

function swallowsClick(preventClick: LongPressOptions['preventClick']): boolean {
  return preventClick === undefined || preventClick === null || String(preventClick) === 'true';
}

function createLongPress(options: () => LongPressOptions): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let longPressed = false;

  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return {
    pressStart() {
      cancel();
      longPressed = false;
      timer = setTimeout(() => {
        timer = undefined;
        longPressed = true;
        options().onLongPress();
      }, holdMilliseconds(options().seconds));
    },
    pressEnd() {
      cancel();
      options().onTouchEnd?.();
    },
    click(event) {
      const opts = options();
      // The flag stays set until the next press, so every click before it is swallowed.
      if (longPressed && swallowsClick(opts.preventClick)) {
        event.preventDefault();
        event.stopPropagation();
        event.stopImmediatePropagation?.();
        return;
      }
      opts.onTap?.();
    },
    cancel,
  };
}

/** Handlers for a control's press start, release and click. */
export function longPressAction(options: LongPressOptions): LongPressHandlers {
  return createLongPress(() => options);
}

// After a touch, browsers also send emulated mousedown/mouseup; within this
// time of the last touch they are ignored so that one press counts once.
const EMULATED_MOUSE_WINDOW_MS = 1000;

interface Binding {
  options: LongPressOptions;
  handlers: LongPressHandlers;
  listeners: [type: string, listener: EventListener, capture: boolean][];
}

const bindings = new WeakMap<HTMLElement, Binding>();

/**
 * `v-long-press="{ onLongPress, onTap, … }"`. The click listener is in the
 * capture phase and stops the event at once, so a swallowed tap reaches no
 * other click handler of the control or its children.
 */
export const vLongPress: ObjectDirective<HTMLElement, LongPressOptions> = {
  mounted(el, binding) {
    const state = { options: binding.value } as Binding;
    state.handlers = createLongPress(() => state.options);
    let lastTouch = -Infinity;
    const touched = (): boolean => Date.now() - lastTouch < EMULATED_MOUSE_WINDOW_MS;
    state.listeners = [
      ['touchstart', () => { lastTouch = Date.now(); state.handlers.pressStart(); }, false],
      ['touchend', () => { lastTouch = Date.now(); state.handlers.pressEnd(); }, false],
      ['mousedown', () => { if (!touched()) state.handlers.pressStart(); }, false],
      ['mouseup', () => { if (!touched()) state.handlers.pressEnd(); }, false],
      ['click', (event) => state.handlers.click(event), true],
    ];
    for (const [type, listener, capture] of state.listeners) {
      el.addEventListener(type, listener, type === 'touchstart' ? { capture, passive: true } : capture);
    }
    bindings.set(el, state);
  },
  updated(el, binding) {
    const state = bindings.get(el);
    if (state) state.options = binding.value;
  },
  beforeUnmount(el) {
    const state = bindings.get(el);
    if (!state) return;
    state.handlers.cancel();
    for (const [type, listener, capture] of state.listeners) el.removeEventListener(type, listener, capture);
    bindings.delete(el);
  },
};
