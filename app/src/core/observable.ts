/**
 * The shape every store of the app shows its readers: a subscription and a
 * snapshot that changes whenever something a reader may draw has changed.
 * Screens read any of them with one hook (`useStore`); tests read them
 * directly.
 */

/** A store that notifies its subscribers; `subscribe` and `getSnapshot` are bound. */
export interface Observable<T> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => T;
}

/**
 * A set of listeners, notified in the order they subscribed, each with the
 * same arguments. A listener that throws neither stops the others nor the
 * change that notified them: its failure is reported the way the platform
 * reports uncaught errors, on a later microtask.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: A) => void>();

  /** Adds `listener`; returns the function that removes it. */
  add(listener: (...args: A) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Calls every listener subscribed now. */
  notify(...args: A): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Removes every listener. */
  clear(): void {
    this._listeners.clear();
  }

  get size(): number {
    return this._listeners.size;
  }
}
