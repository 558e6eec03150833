/**
 * Releasing the connection lease of a tunnel the host has ended, and the
 * record that lets a later run of the host release it too.
 *
 * Whenever the host ends a tunnel (the page asked, the membership expired,
 * the lease was refused or ran out, the proxy core exited, the host shuts
 * down) it releases the lease at the service: one attempt, bounded in time,
 * its failures ignored, so that the account's device seat is freed at once
 * rather than when the lease lapses. A refused or lapsed lease is already
 * gone at the service, where releasing it again does nothing.
 *
 * While a tunnel with a lease runs, the lease's origin, session and
 * connection id are kept in a private file (0600) beside the tunnel's
 * document, deleted when the tunnel stops. A host that was killed leaves it
 * behind; the next run's start-up recovery releases that lease and deletes it.
 */
import { readCapped } from '../../app/src/core/bytes';
import type { HttpClient } from '../../app/src/platform/ports';
import type { Clock } from '../../app/src/platform/ports';
import { leaseRequest } from './lease_keeper';
import { readPrivateText } from './private_files';

/** What releasing a lease needs. */
export interface LeaseRecord {
  /** The service's origin text, "https://host[:port]". */
  origin: string;
  session: string;
  connectionId: string;
}

/** How long the one release attempt may take. */
export const releaseLimitMs = 5_000;

// The same shapes the host accepts with "connectVpn".
const tokenPattern = /^[\x21-\x7e]{1,512}$/;
const connectionIdPattern = /^[0-9a-f]{32}$/;

/** The record's text as it is stored. */
export function leaseRecordText(record: LeaseRecord): string {
  return JSON.stringify({
    origin: record.origin,
    session: record.session,
    connectionId: record.connectionId,
  });
}

/** The record stored at `path`, or null when there is none or it cannot be used. */
export async function readLeaseRecord(path: string): Promise<LeaseRecord | null> {
  const text = await readPrivateText(path).catch(() => null);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof LeaseRecord, unknown>>;
    const { origin, session, connectionId } = value;
    if (
      typeof origin === 'string' &&
      typeof session === 'string' &&
      tokenPattern.test(session) &&
      typeof connectionId === 'string' &&
      connectionIdPattern.test(connectionId)
    ) {
      return { origin, session, connectionId };
    }
  } catch {
    // unreadable: treated as no record
  }
  return null;
}

export interface ReleaseOptions {
  lease: LeaseRecord;
  /** Where the release goes: the service the lease was renewed at. */
  origin: URL;
  client: HttpClient;
  clock: Clock;
  log(line: string): void;
  /** Default {@link releaseLimitMs}. */
  limitMs?: number;
}

/**
 * Releases the lease at the service ("/me/connection/release", the lease's
 * session as bearer). Never rejects: every failure, the time limit included,
 * only ends the attempt. Resolves true when the service answered with 2xx.
 */
export async function releaseLease(options: ReleaseOptions): Promise<boolean> {
  const { clock, client, lease } = options;
  const abort = new AbortController();
  let timedOut = false;
  const limit = clock.setTimer(options.limitMs ?? releaseLimitMs, () => {
    timedOut = true;
    abort.abort();
  });
  try {
    const response = await client.request(
      leaseRequest(options.origin, 'release', lease, abort.signal),
    );
    try {
      await readCapped(response.body(), 65_536);
    } finally {
      response.cancel();
    }
    const released = response.status >= 200 && response.status < 300;
    options.log(released ? 'lease: released' : `lease: release answered status ${response.status}`);
    return released;
  } catch {
    // Only the class of failure is logged: its detail may name the host.
    options.log(timedOut ? 'lease: release timed out' : 'lease: release failed');
    return false;
  } finally {
    clock.clearTimer(limit);
  }
}
