/**
 * A hand-driven {@link Clock} for tests: time stands still until `advance`
 * moves it, and then every timer that has come due runs, in due order.
 */
import type { Clock, TimerHandle } from '../ports';

interface Pending {
  id: number;
  due: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private _now: number;
  private _wallOffset: number;
  private _nextId = 1;
  private _pending: Pending[] = [];

  /** `wallStart` and `monotonicStart` are the two readings when the clock is made. */
  constructor(wallStart = Date.UTC(2030, 0, 1), monotonicStart = 1_000) {
    this._now = monotonicStart;
    this._wallOffset = wallStart - monotonicStart;
  }

  now(): number {
    return this._now;
  }

  wallNow(): number {
    return this._wallOffset + this._now;
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const id = this._nextId++;
    this._pending.push({ id, due: this._now + Math.max(0, delayMs), callback });
    return { id };
  }

  clearTimer(handle: TimerHandle): void {
    this._pending = this._pending.filter((p) => p.id !== handle.id);
  }

  /** Delays (from now) of the timers still pending, soonest first. */
  pendingDelays(): number[] {
    return this._pending.map((p) => p.due - this._now).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, running each timer as its moment is reached. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      const next = this._pending
        .filter((p) => p.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this._pending = this._pending.filter((p) => p !== next);
      this._now = Math.max(this._now, next.due);
      next.callback();
    }
    this._now = target;
  }

  /** Moves only the wall clock (a user changing the system time). */
  shiftWall(ms: number): void {
    this._wallOffset += ms;
  }
}
