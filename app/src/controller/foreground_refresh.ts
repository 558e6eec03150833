/**
 * The refresh of membership and routes when the app comes back to the
 * foreground, at most once a minute: switching apps back and forth does not
 * ask the service each time, and a change made at the service (a renewed or
 * ended membership, new routes) shows without the user asking.
 */
import type { Clock } from '../platform/ports';

/** The shortest time between two refreshes on return to the foreground, in ms. */
export const foregroundRefreshMs = 60_000;

export class ForegroundRefresh {
  private readonly _clock: Clock;
  private readonly _sync: () => Promise<void>;
  /** Stopwatch reading of the last refresh started; null before the first. */
  private _last: number | null = null;

  /**
   * @param clock the controller's clock (its stopwatch, which does not follow the wall clock).
   * @param sync the quiet refresh; never raises.
   */
  constructor(clock: Clock, sync: () => Promise<void>) {
    this._clock = clock;
    this._sync = sync;
  }

  /** The app came back to the foreground: refreshes unless it did less than a minute ago. */
  async resumed(): Promise<void> {
    const now = this._clock.now();
    if (this._last !== null && now - this._last < foregroundRefreshMs) return;
    this._last = now;
    await this._sync();
  }
}
