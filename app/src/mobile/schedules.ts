/**
 * The screens' small schedules, each on the injected clock so that tests
 * drive them by hand: a tick at a fixed interval, a tick at every whole
 * second since a moment, a wait, a one-shot timer that a new start replaces,
 * and a task for when the page is idle. Each start returns (or offers) the
 * function that ends it, so that a component's effect only starts and stops
 * its schedule.
 */
import type { Clock, TimerHandle } from '../platform/ports';

/** Calls `tick` every `intervalMs` until the returned function is called. */
export function every(clock: Clock, intervalMs: number, tick: () => void): () => void {
  let timer: TimerHandle;
  const arm = (): void => {
    timer = clock.setTimer(intervalMs, () => {
      arm();
      tick();
    });
  };
  arm();
  return () => clock.clearTimer(timer);
}

/**
 * Calls `tick` at every whole second of the time since `sinceWallMs` (a
 * wall-clock moment), so that a count of seconds changes on time; before
 * that moment, once a second. Ends when the returned function is called.
 */
export function everyWholeSecondSince(
  clock: Clock,
  sinceWallMs: number,
  tick: () => void,
): () => void {
  let timer: TimerHandle;
  const arm = (): void => {
    const elapsed = clock.wallNow() - sinceWallMs;
    const wait = elapsed < 0 ? 1000 : 1000 - (elapsed % 1000);
    timer = clock.setTimer(wait, () => {
      arm();
      tick();
    });
  };
  arm();
  return () => clock.clearTimer(timer);
}

/** Resolves after `ms` on `clock`. */
export function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}

/** One pending call at most: a new start replaces the one waiting. */
export class OneShot {
  private _timer: TimerHandle | null = null;

  constructor(private readonly _clock: Clock) {}

  /** Calls `callback` after `ms`, cancelling the call still waiting. */
  start(ms: number, callback: () => void): void {
    this.cancel();
    this._timer = this._clock.setTimer(ms, () => {
      this._timer = null;
      callback();
    });
  }

  /** Cancels the waiting call, if any. */
  cancel(): void {
    if (this._timer !== null) this._clock.clearTimer(this._timer);
    this._timer = null;
  }
}

/**
 * Runs `task` once the page has nothing else to do (within `latestMs` at the
 * latest), or after `fallbackMs` on the clock where the engine cannot say.
 * The returned function cancels it.
 */
export function whenIdle(
  clock: Clock,
  task: () => void,
  options: { latestMs?: number; fallbackMs?: number } = {},
): () => void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(task, { timeout: options.latestMs ?? 2000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = clock.setTimer(options.fallbackMs ?? 200, task);
  return () => clock.clearTimer(timer);
}
