// The timers a screen starts, so that they can all be stopped when the screen
// is discarded.

export interface ScreenTimers {
  /** Runs `run` after `ms` milliseconds unless the timers are cleared first. */
  later(ms: number, run: () => void): void;
  /** Resolves after `ms` milliseconds (never, once cleared). */
  wait(ms: number): Promise<void>;
  clear(): void;
}

export function screenTimers(): ScreenTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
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
    clear() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
