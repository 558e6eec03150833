/**
 * Group commit: writes asked for within one turn of the event loop run in
 * one transaction, so that with every commit synced to the disk (FULL) many
 * of them share one sync. Each write runs in a savepoint of its own inside it,
 * so one that fails leaves the others; each caller learns its own write's
 * outcome only once the transaction holding it is on the disk.
 */
import type { Db } from './context';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class CommitBatch {
  private readonly _db: Db;
  private _queue: Pending[] = [];
  private _scheduled = false;

  constructor(db: Db) {
    this._db = db;
  }

  /** Runs `work` (synchronous store work) in the next group commit; resolves with its result. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this._flush());
      }
    });
  }

  private _flush(): void {
    this._scheduled = false;
    const queue = this._queue;
    this._queue = [];
    if (!this._db.open) {
      for (const item of queue) item.reject(new Error('the store is closed'));
      return;
    }
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      this._db.transaction(() => {
        for (const item of queue) {
          try {
            outcomes.push({ ok: true, value: this._db.transaction(item.work)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const item of queue) item.reject(error);
      return;
    }
    queue.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
