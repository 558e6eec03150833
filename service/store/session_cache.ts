/**
 * The sessions of the tokens seen lately, so that an authenticated request
 * costs no digest and no join. An entry holds while nothing may have changed
 * it: a commit by another connection (the operator's commands) shows in
 * `data_version`, and a change of accounts or sessions through this one
 * (other than a session's last-seen time) bumps a counter kept by temporary
 * triggers; either empties the cache.
 */
import type { StoreContext } from './context';
import type { Session } from './accounts';

/** The most sessions kept; past it the one used longest ago goes. */
const maxEntries = 10_000;

export class SessionCache {
  private readonly _s: StoreContext;
  private readonly _entries = new Map<string, Session>();
  private _version = '';

  constructor(s: StoreContext) {
    this._s = s;
    s.db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS session_cache_epoch (n INTEGER NOT NULL);
      INSERT INTO session_cache_epoch SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM session_cache_epoch);
      CREATE TEMP TRIGGER IF NOT EXISTS session_cache_account_updated AFTER UPDATE ON main.accounts
        BEGIN UPDATE session_cache_epoch SET n = n + 1; END;
      CREATE TEMP TRIGGER IF NOT EXISTS session_cache_account_deleted AFTER DELETE ON main.accounts
        BEGIN UPDATE session_cache_epoch SET n = n + 1; END;
      CREATE TEMP TRIGGER IF NOT EXISTS session_cache_session_updated
        AFTER UPDATE OF token_digest, account_id, device_id ON main.sessions
        BEGIN UPDATE session_cache_epoch SET n = n + 1; END;
      CREATE TEMP TRIGGER IF NOT EXISTS session_cache_session_deleted AFTER DELETE ON main.sessions
        BEGIN UPDATE session_cache_epoch SET n = n + 1; END;
    `);
  }

  private _current(): void {
    const version = this._s
      .q(
        `SELECT (SELECT data_version FROM pragma_data_version()) || ':' ||
                (SELECT n FROM temp.session_cache_epoch)`,
      )
      .pluck()
      .get() as string;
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
}
