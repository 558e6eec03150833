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

/** A set of listeners, notified in the order they subscribed. */
export class Listeners {
  private readonly _listeners = new Set<() => void>();

  /** Adds `listener`; returns the function that removes it. */
  add(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Calls every listener subscribed now. */
  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get size(): number {
    return this._listeners.size;
  }
}
