// The timers a screen starts, so that they can all be stopped when the screen
// is discarded; so are the tap holds it takes.

import { takeTapHold } from './overlays';

export interface ScreenTimers {
  /** Runs `run` after `ms` milliseconds unless the timers are cleared first. */
  later(ms: number, run: () => void): void;
  /** Resolves after `ms` milliseconds (never, once cleared). */
  wait(ms: number): Promise<void>;
  /**
   * Keeps taps off the page until `work` has settled or the timers are
   * cleared (a wait of a discarded screen never ends); passes `work` on.
   */
  holdTaps<T>(work: Promise<T>): Promise<T>;
  clear(): void;
}

export function screenTimers(): ScreenTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const holds = new Set<() => void>();
  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      pending.delete(timer);
      run();
    }, ms);
    pending.add(timer);
  }
  return {
    later,
    wait: (ms) => new Promise<void>((resolve) => later(ms, resolve)),
    holdTaps(work) {
      const release = takeTapHold();
      holds.add(release);
      const end = () => {
        holds.delete(release);
        release();
      };
      work.then(end, end);
      return work;
    },
    clear() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      for (const release of holds) release();
      holds.clear();
    },
  };
}
