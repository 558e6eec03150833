/**
 * The update notice's schedule and state: when to check for a newer release,
 * which one to show, and the hand-over of its download address to the host.
 *
 * Checks run after the first frame, on every return to the foreground, six
 * hours after a successful check, and after a delay when a check fails (the
 * service's delay, at least five minutes, or fifteen minutes). A five-minute
 * cool-down after each check keeps quick returns to the foreground from
 * asking again. The timers are the clock's.
 */
import { Listeners, type Observable } from '../core/observable';
import type { AppLifecycle, Clock, TimerHandle } from '../platform/ports';
import { ClientUpdateException, type ClientUpdate } from './client_update';

/** After a check: no new check for 5 minutes. */
const cooldownMs = 300_000;
/** After a successful check: the next one in 6 hours. */
const nextCheckMs = 21_600_000;
/** After a failed check without a delay from the service: 15 minutes. */
const failedCheckMs = 900_000;

/** What the banner shows. */
export interface NoticeView {
  current: ClientUpdate | null;
  opening: boolean;
  openFailed: boolean;
}

/** The delay a failed check asked for, in ms, or null. */
function requestedDelay(error: unknown): number | null {
  if (!(error instanceof ClientUpdateException)) return null;
  const retryAfter = error.retryAfter;
  return retryAfter !== null && Number.isFinite(retryAfter) ? retryAfter : null;
}

/**
 * The state and timers of one notice on screen. Attached while the notice is
 * mounted; each attachment is a generation, so that a result arriving after
 * the notice left the screen changes nothing.
 */
export class UpdateNotice implements Observable<NoticeView> {
  private _nextCheck: TimerHandle | null = null;
  private _cooldown: TimerHandle | null = null;
  private _firstFrame: TimerHandle | null = null;
  private _checking = false;
  private _opening = false;
  private _openFailed = false;
  private _dismissedBuild: number | null = null;
  private _current: ClientUpdate | null = null;

  private _attached = false;
  private _generation = 0;
  private _lifecycle: AppLifecycle | null = null;
  private _checkOperation: () => Promise<ClientUpdate | null>;
  private _openOperation: (url: URL) => Promise<void>;
  private _view: NoticeView = { current: null, opening: false, openFailed: false };
  private readonly _listeners = new Listeners();

  constructor(
    check: () => Promise<ClientUpdate | null>,
    open: (url: URL) => Promise<void>,
    private readonly _clock: Clock,
  ) {
    this._checkOperation = check;
    this._openOperation = open;
  }

  /** Takes the operations of the latest render. */
  setOperations(
    check: () => Promise<ClientUpdate | null>,
    open: (url: URL) => Promise<void>,
  ): void {
    this._checkOperation = check;
    this._openOperation = open;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  readonly getSnapshot = (): NoticeView => this._view;

  /** The notice came on screen: listen to the lifecycle and check after the first frame. */
  attach(lifecycle: AppLifecycle): () => void {
    this._attached = true;
    this._generation += 1;
    this._lifecycle = lifecycle;
    const unregister = lifecycle.onChange((foreground) => {
      if (foreground) void this.check();
    });
    this._firstFrame = this._clock.setTimer(0, () => {
      this._firstFrame = null;
      void this.check();
    });
    return () => {
      unregister();
      this._detach();
    };
  }

  private _detach(): void {
    this._attached = false;
    this._generation += 1;
    this._lifecycle = null;
    this._checking = false;
    this._opening = false;
    if (this._firstFrame !== null) this._clock.clearTimer(this._firstFrame);
    this._firstFrame = null;
    this._cancelTimers();
  }

  private get _foreground(): boolean {
    // Until the platform has said, the app counts as in the foreground.
    return this._lifecycle?.foreground !== false;
  }

  private _isCurrent(generation: number): boolean {
    return this._attached && generation === this._generation;
  }

  /** One check, unless the notice is off screen, in the background, checking or cooling down. */
  async check(): Promise<void> {
    if (!this._attached || !this._foreground || this._checking || this._cooldown !== null) return;
    const generation = this._generation;
    this._checking = true;

    let outcome: { ok: true; result: ClientUpdate | null } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, result: await this._checkOperation() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // Left the screen meanwhile: _detach already cleared _checking and the timers.
    if (!this._isCurrent(generation)) return;

    let cooldown = cooldownMs;
    let nextCheck = nextCheckMs;
    if (outcome.ok) {
      let result = outcome.result;
      if (result !== null && result.build === this._dismissedBuild) result = null;
      if (result !== null || this._current !== null) {
        if (this._current?.build !== result?.build) this._openFailed = false;
        this._current = result;
        this._emit();
      }
    } else {
      const requested = requestedDelay(outcome.error);
      // The banner stays as it was; only the next check moves.
      cooldown = nextCheck = requested !== null ? Math.max(requested, cooldownMs) : failedCheckMs;
    }

    this._checking = false;
    this._cancelTimers();
    this._cooldown = this._clock.setTimer(cooldown, () => {
      this._cooldown = null;
    });
    this._nextCheck = this._clock.setTimer(nextCheck, () => {
      this._nextCheck = null;
      // With equal delays the cool-down is over when the next check fires, whichever timer ran first.
      if (this._cooldown !== null) this._clock.clearTimer(this._cooldown);
      this._cooldown = null;
      void this.check();
    });
  }

  /** "稍后": hides the banner and ignores this build from now on. */
  putOff(): void {
    if (this._current === null) return;
    this._dismissedBuild = this._current.build;
    this._current = null;
    this._emit();
  }

  /** "下载更新": hands the release's address to the host; a failure shows until the next try. */
  async download(update: ClientUpdate): Promise<void> {
    if (this._opening || !this._attached) return;
    const generation = this._generation;
    this._opening = true;
    this._openFailed = false;
    this._emit();
    try {
      await this._openOperation(update.url);
    } catch {
      if (this._isCurrent(generation) && this._current?.build === update.build) {
        this._openFailed = true;
      }
    }
    if (this._isCurrent(generation)) {
      this._opening = false;
      this._emit();
    }
  }

  private _cancelTimers(): void {
    if (this._nextCheck !== null) this._clock.clearTimer(this._nextCheck);
    if (this._cooldown !== null) this._clock.clearTimer(this._cooldown);
    this._nextCheck = null;
    this._cooldown = null;
  }

  private _emit(): void {
    this._view = { current: this._current, opening: this._opening, openFailed: this._openFailed };
    this._listeners.notify();
  }
}
