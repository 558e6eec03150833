/**
 * The sessions of the tokens seen lately, so that an authenticated request
 * costs no digest and no query. An entry holds while nothing else may have
 * changed it: any commit by another connection (the operator's commands) is
 * seen in `PRAGMA data_version` and empties the cache, and the store empties
 * it itself on every change of its own to sessions or accounts.
 */
import type { StoreContext } from './context';
import type { Session } from './accounts';

/** The most sessions kept; past it the one used longest ago goes. */
const maxEntries = 10_000;

export class SessionCache {
  private readonly _s: StoreContext;
  private readonly _entries = new Map<string, Session>();
  private _version = -1;

  constructor(s: StoreContext) {
    this._s = s;
  }

  private _current(): void {
    const version = this._s.q('PRAGMA data_version').pluck().get() as number;
    if (version !== this._version) {
      this._entries.clear();
      this._version = version;
    }
  }

  /** The cached session of `token`, or undefined. */
  get(token: string): Session | undefined {
    this._current();
    const session = this._entries.get(token);
    if (session) {
      this._entries.delete(token);
      this._entries.set(token, session);
    }
    return session;
  }

  set(token: string, session: Session): void {
    this._current();
    this._entries.delete(token);
    this._entries.set(token, session);
    if (this._entries.size > maxEntries) {
      const oldest = this._entries.keys().next();
      if (!oldest.done) this._entries.delete(oldest.value);
    }
  }

  delete(token: string): void {
    this._entries.delete(token);
  }

  clear(): void {
    this._entries.clear();
  }
}
