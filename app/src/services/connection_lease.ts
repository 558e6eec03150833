/**
 * Connection leases: the slots the service grants so that it can limit how
 * many devices of one account are connected at once.
 *
 * The app makes up a connection id, acquires a lease for it before it starts
 * a tunnel, hands the lease to the native host (which renews it while the
 * tunnel runs) and releases it when the tunnel stops. Lease times are readings
 * of one monotonic stopwatch, so changes of the wall clock do not move them.
 *
 * A service that does not speak this protocol answers the acquire request
 * with its framework's HTML 404 page; only while nothing has shown that the
 * service does speak it is that page taken as an older service, and the
 * connection then goes on without a lease.
 */
import { longestLeaseTtlMs } from '../platform/host_methods';
import { integerOf } from '../core/json';
import { originText as originTextOf } from '../core/endpoints';
import type { LeaseArguments } from '../platform/host_methods';
import { ApiFailure } from './api_failure';
import type { Member, RivuzApi } from './api';

/** A lease granted by the service, as durations in milliseconds. */
export interface Grant {
  /** How long after the request the lease is to be renewed. */
  renewAfter: number;
  /** How long after the request the lease ends unless renewed. */
  ttl: number;
}

/** Gives one random value from 0 to 255. */
export type RandomByte = () => number;

const grantFailureText = '连接授权响应异常，请稍后重试';

/**
 * One connection slot. The connection id is drawn when the lease is made;
 * `leaseEnd` and `renewAt` are clock readings set by {@link confirm}.
 */
export class ConnectionLease {
  /** 32 lowercase hexadecimal characters naming the slot towards the service. */
  readonly connectionId: string;
  /** The session the lease belongs to; every request about it carries this token. */
  readonly session: string;
  /** The API origin's text when the lease was made. */
  readonly origin: string;
  /** The route being connected. */
  readonly routeKey: string;
  /** Elapsed milliseconds (fractional) of one monotonic stopwatch. */
  readonly clock: () => number;
  /** Clock reading at which the lease ends; 0 until confirmed. */
  leaseEnd = 0;
  /** Clock reading at which the lease is to be renewed; 0 until confirmed. */
  renewAt = 0;
  /** Set when the app lets the lease go. */
  released = false;

  constructor(
    session: string,
    origin: string,
    clock: () => number,
    routeKey: string,
    random: RandomByte,
  ) {
    this.session = session;
    this.origin = origin;
    this.clock = clock;
    this.routeKey = routeKey;
    let id = '';
    for (let i = 0; i < 16; i++) id += (random() & 0xff).toString(16).padStart(2, '0');
    this.connectionId = id;
  }

  /** Starts the granted times at `startMs`, the clock reading taken just before the acquire request. */
  confirm(grant: Grant, startMs: number): void {
    this.leaseEnd = startMs + grant.ttl;
    this.renewAt = startMs + grant.renewAfter;
  }

  /** Milliseconds until the lease ends; negative after its end. */
  get remaining(): number {
    return this.leaseEnd - this.clock();
  }

  /** Milliseconds until the lease is to be renewed. */
  get untilRenewal(): number {
    return this.renewAt - this.clock();
  }

  /** Not released and at least a microsecond left. */
  get active(): boolean {
    return !this.released && this.remaining >= 0.001;
  }

  /** What the host needs to keep the lease alive while the tunnel runs. */
  androidArguments(): LeaseArguments {
    return {
      origin: this.origin,
      session: this.session,
      connectionId: this.connectionId,
      // `|| 0` writes a truncated -0.4 as 0, not -0.
      remainingMs: Math.trunc(this.remaining) || 0,
      renewAfterMs: Math.max(1, Math.trunc(this.untilRenewal)),
    };
  }

  toString(): string {
    return 'ConnectionLease(redacted)';
  }
}

/** The integer of `value` when it lies in `min..max`, else null. */
function boundedInteger(
  value: Parameters<typeof integerOf>[0],
  min: number,
  max: number,
): number | null {
  const n = integerOf(value);
  if (n === null || n < BigInt(min) || n > BigInt(max)) return null;
  return Number(n);
}

/**
 * POSTs the lease to "/me/connection/" + `action` with the lease's session and
 * reads the grant: "leaseTtlMs" 1..600000 and "renewAfterSeconds" 1..90, both
 * integers, else "连接授权响应异常，请稍后重试".
 */
export async function grantConnection(
  api: RivuzApi,
  action: string,
  lease: ConnectionLease,
): Promise<Grant> {
  const body =
    action === 'acquire'
      ? { connectionId: lease.connectionId, routeKey: lease.routeKey }
      : { connectionId: lease.connectionId };
  const answer = await api.json(`/me/connection/${action}`, { body, session: lease.session });
  const ttl = boundedInteger(answer.get('leaseTtlMs'), 1, longestLeaseTtlMs);
  const renewAfterSeconds = boundedInteger(answer.get('renewAfterSeconds'), 1, 90);
  if (ttl === null || renewAfterSeconds === null) throw ApiFailure.fixed(grantFailureText);
  api.leaseProtocol = true;
  // Not compared with each other: a renewal after the end is the service's call.
  return { renewAfter: renewAfterSeconds * 1000, ttl };
}

/**
 * Acquires the lease. Resolves null only for an older service without the
 * lease endpoint, while nothing says the service speaks the protocol;
 * `leaseRequired` (the membership's word) rules that out up front.
 */
export async function acquireConnection(
  api: RivuzApi,
  lease: ConnectionLease,
  leaseRequired: boolean,
): Promise<Grant | null> {
  if (leaseRequired) api.leaseProtocol = true;
  try {
    return await api._grant('acquire', lease);
  } catch (error) {
    if (
      error instanceof ApiFailure &&
      error.reason === 'legacy_connection_endpoint' &&
      !api.leaseProtocol
    ) {
      return null;
    }
    throw error;
  }
}

/** Releases the lease with its own session; the answer must be a JSON object and is otherwise ignored. */
export async function releaseConnection(api: RivuzApi, lease: ConnectionLease): Promise<void> {
  await api.json('/me/connection/release', {
    body: { connectionId: lease.connectionId },
    session: lease.session,
  });
}

/** A cached profile of the same origin whose member requires leases marks the service as speaking the protocol. */
export function restoreLeaseProtocol(api: RivuzApi, originText: string, member: Member): void {
  if (originText === originTextOf(api.origin) && member.leaseProtocol) api.leaseProtocol = true;
}
