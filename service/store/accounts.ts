/**
 * Accounts and their sessions. An account is made at its first sign-in (or
 * by an operator); a session is a random token, kept as its SHA-256 digest.
 */
import { randomBytes } from 'node:crypto';
import { digestText, type StoreContext } from './context';
import { accountOf, type Account, type AccountRow, type AccountStatus } from './rows';

/** What an operator may set an account to. */
export type MembershipState =
  'valid' | 'expired' | 'pending_activation' | 'over_quota' | 'disabled';

export const membershipStates: readonly MembershipState[] = [
  'valid',
  'expired',
  'pending_activation',
  'over_quota',
  'disabled',
];

/** The membership of an account at one moment, as "/me" reports it. */
export interface Membership {
  valid: boolean;
  reason: '' | 'expired' | 'pending_activation' | 'over_quota' | 'disabled';
  expiresAt: number | null;
}

/** The membership of `account` at `now`. */
export function membershipOf(account: Account, now: number): Membership {
  const expiresAt = account.expiresAt;
  switch (account.status) {
    case 'pending_activation':
      return { valid: false, reason: 'pending_activation', expiresAt };
    case 'over_quota':
      return { valid: false, reason: 'over_quota', expiresAt };
    case 'disabled':
      return { valid: false, reason: 'disabled', expiresAt };
    case 'active':
      return expiresAt !== null && expiresAt > now
        ? { valid: true, reason: '', expiresAt }
        : { valid: false, reason: 'expired', expiresAt };
  }
}

export function accountByEmail(s: StoreContext, email: string): Account | null {
  const row = s.q('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  return row ? accountOf(row) : null;
}

export function accountById(s: StoreContext, id: number): Account | null {
  const row = s.q('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  return row ? accountOf(row) : null;
}

export function listAccounts(s: StoreContext): Account[] {
  const rows = s.q('SELECT * FROM accounts ORDER BY id').all() as AccountRow[];
  return rows.map(accountOf);
}

/** The account of `email`, made (awaiting activation) if it does not exist yet. */
export function createAccount(s: StoreContext, email: string): Account {
  const existing = accountByEmail(s, email);
  if (existing) return existing;
  s.q(
    "INSERT INTO accounts (email, sub_id, status, expires_at, created_at) VALUES (?, ?, 'pending_activation', NULL, ?)",
  ).run(email, randomBytes(16).toString('hex'), s.now());
  const account = accountByEmail(s, email);
  if (!account) throw new Error('account not created');
  return account;
}

/** Starts a session of the account and returns its token (kept nowhere in the clear). */
export function createSession(s: StoreContext, accountId: number): string {
  const token = randomBytes(24).toString('hex');
  s.q('INSERT INTO sessions (token_digest, account_id, created_at) VALUES (?, ?, ?)').run(
    digestText(token),
    accountId,
    s.now(),
  );
  return token;
}

/** The account that a session token belongs to, or null. */
export function accountForToken(s: StoreContext, token: string): Account | null {
  const row = s
    .q(
      'SELECT accounts.* FROM sessions JOIN accounts ON accounts.id = sessions.account_id WHERE sessions.token_digest = ?',
    )
    .get(digestText(token)) as AccountRow | undefined;
  return row ? accountOf(row) : null;
}

/** Ends a session and frees the connection slots it held. */
export function endSession(s: StoreContext, token: string): void {
  const digest = digestText(token);
  s.db.transaction(() => {
    s.q('DELETE FROM leases WHERE session_digest = ?').run(digest);
    s.q('DELETE FROM sessions WHERE token_digest = ?').run(digest);
  })();
}

/**
 * Sets an account's membership. "valid" needs an expiry in the future
 * (`expiresAt`, or the account's own); "expired" ends it now unless it has
 * already ended. The account is made if it does not exist yet.
 */
export function setMembership(
  s: StoreContext,
  email: string,
  state: MembershipState,
  expiresAt?: number,
): Account {
  const now = s.now();
  return s.db.transaction((): Account => {
    const account = createAccount(s, email);
    let status: AccountStatus;
    let expiry = expiresAt ?? account.expiresAt;
    switch (state) {
      case 'valid':
        if (expiry === null || expiry <= now)
          throw new Error('a membership in force needs an expiry in the future');
        status = 'active';
        break;
      case 'expired':
        status = 'active';
        if (expiry === null || expiry > now) expiry = now;
        break;
      case 'pending_activation':
      case 'over_quota':
      case 'disabled':
        status = state;
        break;
    }
    s.q('UPDATE accounts SET status = ?, expires_at = ? WHERE id = ?').run(
      status,
      expiry,
      account.id,
    );
    if (state !== 'valid') s.q('DELETE FROM leases WHERE account_id = ?').run(account.id);
    return accountById(s, account.id)!;
  })();
}

/** Sets how many devices of the account may be connected at once (null: the default). */
export function setDeviceLimit(s: StoreContext, email: string, limit: number | null): void {
  const result = s.q('UPDATE accounts SET device_limit = ? WHERE email = ?').run(limit, email);
  if (result.changes !== 1) throw new Error('no such account');
}
