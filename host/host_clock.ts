/**
 * Time as the desktop host sees it: a monotonic reading for lease arithmetic,
 * the wall clock for membership expiries, and one-shot timers. Passed in so
 * that tests drive time by hand (see manual_clock.ts) instead of waiting.
 */

/** A pending timer, as {@link HostClock.setTimer} returns it. */
export interface TimerHandle {
  readonly id: number;
}

export interface HostClock {
  /** Milliseconds of a monotonic stopwatch; wall-clock changes do not move it. */
  now(): number;
  /** Milliseconds since the Unix epoch. */
  wallNow(): number;
  /** Runs `callback` once after `delayMs` (any length, also beyond the 24.8 days of a raw timer). */
  setTimer(delayMs: number, callback: () => void): TimerHandle;
  /** Cancels a pending timer; a fired or cancelled one is ignored. */
  clearTimer(handle: TimerHandle): void;
}

// setTimeout fires at once for delays above 2^31 - 1 ms, so longer waits are
// taken in steps of at most this length.
const longestStep = 2_147_483_647;

/** The real clock: performance.now, Date.now and Node's timers. */
export function systemClock(): HostClock {
  let nextId = 1;
  const pending = new Map<number, ReturnType<typeof setTimeout>>();
  return {
    now: () => performance.now(),
    wallNow: () => Date.now(),
    setTimer(delayMs, callback) {
      const id = nextId++;
      const due = performance.now() + Math.max(0, delayMs);
      const arm = (): void => {
        const left = due - performance.now();
        if (left <= 0) {
          pending.delete(id);
          callback();
          return;
        }
        const timer = setTimeout(arm, Math.min(left, longestStep));
        timer.unref();
        pending.set(id, timer);
      };
      const timer = setTimeout(arm, Math.min(Math.max(0, delayMs), longestStep));
      timer.unref();
      pending.set(id, timer);
      return { id };
    },
    clearTimer(handle) {
      const timer = pending.get(handle.id);
      if (timer !== undefined) clearTimeout(timer);
      pending.delete(handle.id);
    },
  };
}
