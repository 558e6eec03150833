/**
 * The gate of one connection attempt: every wait of the attempt goes through
 * it, so that the user can cancel the attempt while it waits for the service
 * or the host. A cancelled wait ends at once with {@link AttemptCancelled};
 * whatever the abandoned wait brings later is handed to the handler given
 * with it, which undoes it (releases a lease that was granted after all,
 * stops a tunnel the host started after all).
 */

/** Raised inside an attempt whose wait was cut short by a cancel. */
export class AttemptCancelled extends Error {
  constructor() {
    super('connection attempt cancelled');
    this.name = 'AttemptCancelled';
  }
}

/** What to do with the outcome of a wait that the attempt no longer waits for. */
export interface LateOutcome<T> {
  value?: (value: T) => void | Promise<void>;
  failure?: (failure: unknown) => void | Promise<void>;
}

const cancelledMark: unique symbol = Symbol('cancelled');

export class AttemptGate {
  private _cancelled = false;
  private _signal: () => void = () => undefined;
  private readonly _cancel: Promise<typeof cancelledMark>;

  constructor() {
    this._cancel = new Promise((resolve) => {
      this._signal = () => resolve(cancelledMark);
    });
  }

  /** The connection attempt counter just after the cancel's stop; null before a cancel. */
  cancelMark: number | null = null;

  /** The attempt was cancelled. */
  get cancelled(): boolean {
    return this._cancelled;
  }

  /**
   * Cancels the attempt: its current wait, and every later one, ends with
   * {@link AttemptCancelled}. `mark` is kept as {@link cancelMark}.
   */
  cancel(mark: number | null = null): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.cancelMark = mark;
    this._signal();
  }

  /**
   * Waits for `work` unless the attempt is cancelled first. When it is, the
   * wait raises {@link AttemptCancelled} and the later outcome of `work` goes
   * to `late` (a failure without a handler is dropped). Handlers never raise
   * into anyone: their own failures are dropped.
   */
  async wait<T>(work: Promise<T>, late: LateOutcome<T> = {}): Promise<T> {
    const outcome = this._cancelled
      ? cancelledMark
      : await Promise.race([
          work.then(
            (value) => ({ value }),
            (failure: unknown) => ({ failure }),
          ),
          this._cancel,
        ]);
    if (outcome === cancelledMark) {
      work.then(
        (value) => settleQuietly(() => late.value?.(value)),
        (failure: unknown) => settleQuietly(() => late.failure?.(failure)),
      );
      throw new AttemptCancelled();
    }
    if ('failure' in outcome) throw outcome.failure;
    return outcome.value;
  }
}

function settleQuietly(handler: () => void | Promise<void> | undefined): void {
  try {
    const result = handler();
    if (result !== undefined) result.catch(() => undefined);
  } catch {
    // The attempt is over; nobody is left to tell.
  }
}
