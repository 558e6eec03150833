/**
 * The real clock: performance.now, Date.now and the platform's timers. The one
 * place outside tests where the app and the host read the time or wait.
 */
import type { Clock } from './ports';

// setTimeout fires at once for delays above 2^31 - 1 ms, so longer waits are
// taken in steps of at most this length.
const longestStep = 2_147_483_647;

export interface SystemClockOptions {
  /** Node only: pending timers do not keep the process alive. */
  unref?: boolean;
}

export function systemClock(options: SystemClockOptions = {}): Clock {
  let nextId = 1;
  const pending = new Map<number, ReturnType<typeof setTimeout>>();
  const schedule = (callback: () => void, ms: number): ReturnType<typeof setTimeout> => {
    const timer = setTimeout(callback, ms);
    if (options.unref === true && typeof timer === 'object' && 'unref' in timer) timer.unref();
    return timer;
  };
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
        pending.set(id, schedule(arm, Math.min(left, longestStep)));
      };
      pending.set(id, schedule(arm, Math.min(Math.max(0, delayMs), longestStep)));
      return { id };
    },
    clearTimer(handle) {
      const timer = pending.get(handle.id);
      if (timer !== undefined) clearTimeout(timer);
      pending.delete(handle.id);
    },
  };
}
