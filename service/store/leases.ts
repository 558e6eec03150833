/**
 * Connection leases: a connection of an account holds one while it runs,
 * renewed before it runs out; an account holds at most its device limit of
 * live leases at once.
 */
import { accountById, membershipOf } from './accounts';
import { digestText, type StoreContext } from './context';
import { isOffered } from './routes';
import { leaseOf, type Account, type Lease, type LeaseRow } from './rows';

export type LeaseResult =
  | { kind: 'granted' }
  | { kind: 'not-member' }
  | { kind: 'route-unavailable' }
  | { kind: 'limit' }
  | { kind: 'gone' };

/** Devices of one account that may hold a lease at once, unless set per account. */
export const defaultDeviceLimit = 2;

/**
 * Grants (or extends, for a connection id the account already holds) a lease
 * on a route, unless the membership is not in force, the route is not offered
 * or every connection slot of the account is taken by a live lease.
 */
export function acquireLease(
  s: StoreContext,
  account: Account,
  sessionToken: string,
  connectionId: string,
  routeKey: string,
  ttlMs: number,
): LeaseResult {
  const now = s.now();
  return s.db.transaction((): LeaseResult => {
    const current = accountById(s, account.id);
    if (!current || !membershipOf(current, now).valid) return { kind: 'not-member' };
    if (!isOffered(s, routeKey)) return { kind: 'route-unavailable' };
    s.q('DELETE FROM leases WHERE expires_at <= ?').run(now);
    const others = s
      .q('SELECT COUNT(*) AS n FROM leases WHERE account_id = ? AND connection_id <> ?')
      .get(current.id, connectionId) as { n: number };
    if (others.n >= (current.deviceLimit ?? defaultDeviceLimit)) return { kind: 'limit' };
    s.q(
      `INSERT INTO leases (account_id, connection_id, session_digest, route_key, acquired_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(account_id, connection_id) DO UPDATE SET session_digest = excluded.session_digest,
           route_key = excluded.route_key, expires_at = excluded.expires_at`,
    ).run(current.id, connectionId, digestText(sessionToken), routeKey, now, now + ttlMs);
    return { kind: 'granted' };
  })();
}

function dropLease(s: StoreContext, accountId: number, connectionId: string): void {
  s.q('DELETE FROM leases WHERE account_id = ? AND connection_id = ?').run(accountId, connectionId);
}

/**
 * Extends a live lease of the account. A lease that has run out (or never
 * existed) is gone; one whose membership or route has ended is dropped.
 */
export function renewLease(
  s: StoreContext,
  account: Account,
  connectionId: string,
  ttlMs: number,
): LeaseResult {
  const now = s.now();
  return s.db.transaction((): LeaseResult => {
    const lease = s
      .q('SELECT route_key, expires_at FROM leases WHERE account_id = ? AND connection_id = ?')
      .get(account.id, connectionId) as { route_key: string; expires_at: number } | undefined;
    if (!lease || lease.expires_at <= now) {
      if (lease) dropLease(s, account.id, connectionId);
      return { kind: 'gone' };
    }
    const current = accountById(s, account.id);
    if (!current || !membershipOf(current, now).valid) {
      dropLease(s, account.id, connectionId);
      return { kind: 'not-member' };
    }
    if (!isOffered(s, lease.route_key)) {
      dropLease(s, account.id, connectionId);
      return { kind: 'route-unavailable' };
    }
    s.q('UPDATE leases SET expires_at = ? WHERE account_id = ? AND connection_id = ?').run(
      now + ttlMs,
      account.id,
      connectionId,
    );
    return { kind: 'granted' };
  })();
}

/** Releases a lease of the account; releasing one that is not held does nothing. */
export function releaseLease(s: StoreContext, account: Account, connectionId: string): void {
  dropLease(s, account.id, connectionId);
}

/** The live leases, of one account or of all. */
export function liveLeases(s: StoreContext, accountId?: number): Lease[] {
  const rows = s
    .q(
      `SELECT leases.*, accounts.email FROM leases JOIN accounts ON accounts.id = leases.account_id
       WHERE leases.expires_at > ? AND (? IS NULL OR leases.account_id = ?)
       ORDER BY leases.acquired_at, leases.connection_id`,
    )
    .all(s.now(), accountId ?? null, accountId ?? null) as LeaseRow[];
  return rows.map(leaseOf);
}
