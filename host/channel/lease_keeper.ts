/**
 * Keeps a connection lease alive while the tunnel runs.
 *
 * The app hands over the lease with the tunnel's start: its session, its
 * connection id, the time left and the time until the first renewal. The
 * keeper renews it at the service ("/me/connection/renew", the lease's session
 * as bearer) when the renewal is due and then as each new grant says. A
 * refusal (401, 403, 404, 409, 410) ends the lease at once; any other failure
 * is retried with growing pauses while the lease still has time left. When the
 * lease runs out unrenewed, or is refused, the keeper reports it lost and the
 * host stops the tunnel.
 *
 * A renewal is never put off past the lease's end: a grant whose renewal time
 * lies after (or just before) its end is renewed at four fifths of its life,
 * since following it literally would let the lease lapse while in use.
 */
import { readCapped } from '../../app/src/core/bytes';
import { integerOf, isJsonObject, parseJson } from '../../app/src/core/json';
import { longestLeaseTtlMs, type LeaseArguments } from '../../app/src/platform/host_methods';
import {
  TransportFailure,
  type Clock,
  type HttpClient,
  type HttpRequest,
  type TimerHandle,
} from '../../app/src/platform/ports';

/** Why a lease was lost. */
/**
 * The lease call `action` ("renew" or "release") at the service: a POST to
 * "/me/connection/" + action with the lease's session as bearer.
 */
export function leaseRequest(
  origin: string | URL,
  action: 'renew' | 'release',
  lease: Pick<LeaseArguments, 'session' | 'connectionId'>,
  signal: AbortSignal,
): HttpRequest {
  return {
    method: 'POST',
    url: new URL(`/me/connection/${action}`, origin).href,
    headers: {
      authorization: `Bearer ${lease.session}`,
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    },
    body: JSON.stringify({ connectionId: lease.connectionId }),
    signal,
  };
}

export type LeaseLoss = 'refused' | 'expired';

export interface LeaseKeeperOptions {
  lease: LeaseArguments;
  /**
   * The clock reading at which the lease's remaining time and renewal delay
   * held: when the host received them. Time spent starting the tunnel since
   * then counts against the lease. Default: now.
   */
  since?: number;
  /** The service origin the renewals go to. */
  origin: URL;
  client: HttpClient;
  clock: Clock;
  /** Called once when the lease is lost; the keeper has stopped by then. */
  onLost(loss: LeaseLoss): void;
  log(line: string): void;
}

const refusingStatuses = new Set([401, 403, 404, 409, 410]);
const requestLimitMs = 20_000;
const bodyLimit = 65_536;
const firstRetryMs = 1_000;
const longestRetryMs = 10_000;

/** The renewal due time for a grant made at `start`. */
function renewalTime(start: number, renewAfter: number, ttl: number): number {
  return start + Math.max(1, Math.min(renewAfter, ttl * 0.8));
}

function parseGrant(text: string): { ttl: number; renewAfter: number } | null {
  let value;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const ttl = integerOf(value.get('leaseTtlMs'));
  const renew = integerOf(value.get('renewAfterSeconds'));
  if (ttl === null || renew === null) return null;
  if (ttl < 1n || ttl > BigInt(longestLeaseTtlMs) || renew < 1n || renew > 90n) return null;
  return { ttl: Number(ttl), renewAfter: Number(renew) * 1000 };
}

/** The body as text, or null once it would pass `limit` bytes. */
async function readText(body: AsyncIterable<Uint8Array>, limit: number): Promise<string | null> {
  const bytes = await readCapped(body, limit);
  return bytes === null ? null : new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

export class LeaseKeeper {
  private readonly _options: LeaseKeeperOptions;
  private _leaseEnd: number;
  private _renewTimer: TimerHandle | null = null;
  private _endTimer: TimerHandle | null = null;
  private _inFlight: AbortController | null = null;
  private _failures = 0;
  private _stopped = false;

  constructor(options: LeaseKeeperOptions) {
    this._options = options;
    const now = options.clock.now();
    const since = Math.min(options.since ?? now, now);
    this._leaseEnd = since + options.lease.remainingMs;
    this._armEnd();
    this._armRenewal(
      renewalTime(since, options.lease.renewAfterMs, options.lease.remainingMs) - now,
    );
  }

  /** Whether the keeper still holds the lease. */
  get running(): boolean {
    return !this._stopped;
  }

  /** Stops renewing; a renewal in flight is abandoned. Idempotent. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    const { clock } = this._options;
    if (this._renewTimer !== null) clock.clearTimer(this._renewTimer);
    if (this._endTimer !== null) clock.clearTimer(this._endTimer);
    this._renewTimer = this._endTimer = null;
    this._inFlight?.abort();
    this._inFlight = null;
  }

  private _lose(loss: LeaseLoss): void {
    if (this._stopped) return;
    this.stop();
    this._options.onLost(loss);
  }

  private _armEnd(): void {
    const { clock } = this._options;
    if (this._endTimer !== null) clock.clearTimer(this._endTimer);
    this._endTimer = clock.setTimer(this._leaseEnd - clock.now(), () => {
      this._endTimer = null;
      this._options.log('lease: ran out without renewal; stopping the tunnel');
      this._lose('expired');
    });
  }

  private _armRenewal(delayMs: number): void {
    const { clock } = this._options;
    if (this._renewTimer !== null) clock.clearTimer(this._renewTimer);
    this._renewTimer = clock.setTimer(Math.max(0, delayMs), () => {
      this._renewTimer = null;
      void this._renew();
    });
  }

  private _retryLater(reason: string): void {
    const { clock } = this._options;
    const log = (line: string): void => this._options.log(line);
    const pauseMs = Math.min(firstRetryMs * 2 ** this._failures, longestRetryMs);
    this._failures++;
    if (clock.now() + pauseMs < this._leaseEnd) {
      log(`lease: renewal failed (${reason}); retrying`);
      this._armRenewal(pauseMs);
    } else {
      log(`lease: renewal failed (${reason}); no time left to retry`);
    }
  }

  private async _renew(): Promise<void> {
    if (this._stopped) return;
    const { clock, client, lease, origin } = this._options;
    const abort = new AbortController();
    this._inFlight = abort;
    const limit = clock.setTimer(requestLimitMs, () => abort.abort());
    const start = clock.now();
    let outcome: { status: number; text: string | null } | { failure: string };
    try {
      const response = await client.request(leaseRequest(origin, 'renew', lease, abort.signal));
      try {
        outcome = { status: response.status, text: await readText(response.body(), bodyLimit) };
      } finally {
        response.cancel();
      }
    } catch (error) {
      // Only the class of failure is logged: its detail may name the host.
      outcome = {
        failure:
          error instanceof TransportFailure ? `${error.kind} at ${error.stage}` : 'no answer',
      };
    } finally {
      clock.clearTimer(limit);
      if (this._inFlight === abort) this._inFlight = null;
    }
    if (this._stopped) return;

    if ('failure' in outcome) {
      this._retryLater(outcome.failure);
      return;
    }
    if (refusingStatuses.has(outcome.status)) {
      this._options.log(`lease: renewal refused (status ${outcome.status}); stopping the tunnel`);
      this._lose('refused');
      return;
    }
    const grant =
      outcome.status >= 200 && outcome.status < 300 && outcome.text !== null
        ? parseGrant(outcome.text)
        : null;
    if (grant === null) {
      this._retryLater(
        outcome.status >= 200 && outcome.status < 300
          ? 'unusable grant'
          : `status ${outcome.status}`,
      );
      return;
    }
    this._failures = 0;
    this._leaseEnd = start + grant.ttl;
    this._armEnd();
    this._armRenewal(renewalTime(start, grant.renewAfter, grant.ttl) - clock.now());
  }
}
