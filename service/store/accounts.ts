/**
 * Accounts and their sessions. An account is made at its first sign-in (or
 * by an operator); a session is a random token, kept as its SHA-256 digest.
 */
import { randomBytes } from 'node:crypto';
import { digestText, type StoreContext } from './context';
import {
  accountOf,
  deviceOf,
  type Account,
  type AccountRow,
  type AccountStatus,
  type Device,
  type DeviceRow,
} from './rows';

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

/** What a client says of the device it runs on. */
export interface DeviceInfo {
  name: string;
  platform: string;
}

/** The device of a session whose client named none, or named one the service does not take. */
export const unknownDevice: DeviceInfo = { name: '未知设备', platform: 'unknown' };

/** The longest device name kept, in characters after trimming. */
export const maxDeviceNameLength = 64;
const platformPattern = /^[a-z0-9_-]{1,32}$/;

/**
 * The device a sign-in names in its "device" field: control and format
 * characters are dropped from the name and it is trimmed; a name then empty or
 * longer than 64 characters, or a platform other than 1 to 32 of a-z, 0-9, "_"
 * and "-", is replaced by its unknown form. Never refuses anything.
 */
export function readDevice(value: unknown): DeviceInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return unknownDevice;
  const { name, platform } = value as Record<string, unknown>;
  const cleanName = typeof name === 'string' ? name.replace(/\p{C}/gu, '').trim() : '';
  const length = [...cleanName].length;
  return {
    name: length >= 1 && length <= maxDeviceNameLength ? cleanName : unknownDevice.name,
    platform:
      typeof platform === 'string' && platformPattern.test(platform)
        ? platform
        : unknownDevice.platform,
  };
}

/** Starts a session of the account on a device and returns its token (kept nowhere in the clear). */
export function createSession(
  s: StoreContext,
  accountId: number,
  device: DeviceInfo = unknownDevice,
): string {
  const token = randomBytes(24).toString('hex');
  const now = s.now();
  s.q(
    `INSERT INTO sessions (token_digest, account_id, created_at, device_id, device_name, platform, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    digestText(token),
    accountId,
    now,
    randomBytes(16).toString('hex'),
    device.name,
    device.platform,
    now,
  );
  return token;
}

/** A live session: its account, and the device it is. */
export interface Session {
  account: Account;
  /** The SHA-256 digest of the token, as stored. */
  digest: string;
  deviceId: string;
  lastSeenAt: number;
}

/** How often at most the time a session was last seen is written. */
export const lastSeenIntervalMs = 60_000;

/** Sessions unused this long end, by default: 180 days. */
export const defaultSessionIdleMs = 180 * 24 * 3600 * 1000;

/** The session of a token as stored, or null; see {@link touchSession}. */
export function findSession(s: StoreContext, token: string): Session | null {
  const digest = digestText(token);
  const row = s
    .q(
      `SELECT accounts.*, sessions.device_id AS session_device, sessions.last_seen_at AS session_seen
       FROM sessions JOIN accounts ON accounts.id = sessions.account_id
       WHERE sessions.token_digest = ?`,
    )
    .get(digest) as (AccountRow & { session_device: string; session_seen: number }) | undefined;
  if (!row) return null;
  return {
    account: accountOf(row),
    digest,
    deviceId: row.session_device,
    lastSeenAt: row.session_seen,
  };
}

/**
 * A session being used now: one unused for `idleMs` ends here (with its
 * leases) and null is returned; otherwise its last-seen time is written when
 * the one stored is a minute old or more, and the session returned as it now is.
 */
export function touchSession(s: StoreContext, session: Session, idleMs: number): Session | null {
  const now = s.now();
  if (now - session.lastSeenAt >= idleMs) {
    endSessionByDigest(s, session.digest);
    return null;
  }
  if (now - session.lastSeenAt < lastSeenIntervalMs) return session;
  s.q('UPDATE sessions SET last_seen_at = ? WHERE token_digest = ?').run(now, session.digest);
  return { ...session, lastSeenAt: now };
}

function endSessionByDigest(s: StoreContext, digest: string): boolean {
  return s.db.transaction(() => {
    s.q('DELETE FROM leases WHERE session_digest = ?').run(digest);
    return s.q('DELETE FROM sessions WHERE token_digest = ?').run(digest).changes > 0;
  })();
}

/** Ends a session and frees the connection slots it held. */
export function endSession(s: StoreContext, token: string): void {
  endSessionByDigest(s, digestText(token));
}

/** Ends every session unused for `idleMs`, with their leases; returns how many ended. */
export function endIdleSessions(s: StoreContext, idleMs: number): number {
  const before = s.now() - idleMs;
  return s.db.transaction(() => {
    s.q(
      `DELETE FROM leases WHERE session_digest IN
         (SELECT token_digest FROM sessions WHERE last_seen_at <= ?)`,
    ).run(before);
    return s.q('DELETE FROM sessions WHERE last_seen_at <= ?').run(before).changes;
  })();
}

/**
 * The live devices of one account, or of all accounts: the current device
 * first when `currentId` names one, then the one seen last first.
 */
export function listDevices(
  s: StoreContext,
  idleMs: number,
  accountId: number | null,
  currentId: string | null = null,
): Device[] {
  const now = s.now();
  const rows = s
    .q(
      `SELECT sessions.device_id, sessions.account_id, accounts.email, sessions.device_name,
            sessions.platform, sessions.created_at, sessions.last_seen_at,
            EXISTS (SELECT 1 FROM leases WHERE leases.session_digest = sessions.token_digest
                      AND leases.expires_at > ?) AS connected
       FROM sessions JOIN accounts ON accounts.id = sessions.account_id
       WHERE sessions.last_seen_at > ? AND (? IS NULL OR sessions.account_id = ?)
       ORDER BY sessions.device_id = ? DESC, sessions.last_seen_at DESC, sessions.rowid DESC`,
    )
    .all(now, now - idleMs, accountId, accountId, currentId ?? '') as DeviceRow[];
  return rows.map(deviceOf);
}

/**
 * Ends the sessions of devices, with their leases, in one transaction: those of
 * `accountId` (any account when null) whose id is in `ids`, or every one but
 * `exceptId` when `ids` is null. Returns how many ended; another account's
 * device is not touched.
 */
export function removeDevices(
  s: StoreContext,
  accountId: number | null,
  ids: readonly string[] | null,
  exceptId: string | null = null,
): number {
  return s.db.transaction(() => {
    const digests = (
      ids === null
        ? s
            .q(
              'SELECT token_digest FROM sessions WHERE (? IS NULL OR account_id = ?) AND device_id IS NOT ?',
            )
            .all(accountId, accountId, exceptId)
        : ids.flatMap((id) =>
            s
              .q(
                'SELECT token_digest FROM sessions WHERE (? IS NULL OR account_id = ?) AND device_id = ?',
              )
              .all(accountId, accountId, id),
          )
    ) as Array<{ token_digest: string }>;
    let removed = 0;
    for (const { token_digest } of digests) {
      if (endSessionByDigest(s, token_digest)) removed++;
    }
    return removed;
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
