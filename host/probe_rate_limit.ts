/**
 * How often the host's probes may go out: token buckets on the host's clock,
 * one for all probes together and one per destination (address and port),
 * shared by the TCP and the QUIC probe.
 *
 * The routes page measures a whole subscription in one pass, three probes
 * at once, one or two probes per route; the buckets are sized so that such a
 * pass, and a second one soon after it, never waits for a token. What they
 * stop is a page that uses the probes as a tool: a scan of every port of an
 * address, or a flood of datagrams at one server, gets its burst and then a
 * few probes a second, so it takes hours instead of seconds. A probe without
 * a token answers "no figure" at once; it is never queued.
 */
import type { Clock } from '../app/src/platform/ports';

/** One bucket's size: how many probes at once after a rest, and how fast it refills. */
export interface BucketRate {
  /** Tokens of a full bucket. */
  readonly burst: number;
  /** Tokens added per second, up to `burst`. */
  readonly perSecond: number;
}

export interface ProbeRates {
  /** Every probe of the host, whatever its destination. */
  readonly overall: BucketRate;
  /** The probes of one address and port. */
  readonly perDestination: BucketRate;
}

/**
 * The host's rates: 2,400 probes at once (a pass over 1,000 routes, or four
 * over 300, each route with its QUIC probe and the TCP probe that follows a
 * miss) and then 5 a second; 16 probes of one destination at once and then
 * one every 10 seconds. A scan of 65,535 ports takes (65,535 − 2,400) / 5 s,
 * 3.5 hours; 20,000 datagrams at one server take 55 hours.
 */
export const defaultProbeRates: ProbeRates = {
  overall: { burst: 2400, perSecond: 5 },
  perDestination: { burst: 16, perSecond: 0.1 },
};

/** Rates that never hold a probe back, for measuring what the limits cost. */
export const unlimitedProbeRates: ProbeRates = {
  overall: { burst: Number.POSITIVE_INFINITY, perSecond: 0 },
  perDestination: { burst: Number.POSITIVE_INFINITY, perSecond: 0 },
};

class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _rate: BucketRate,
    now: number,
  ) {
    this._tokens = _rate.burst;
    this._at = now;
  }

  /** The tokens at `now`, refilled since the last reading. */
  level(now: number): number {
    if (now > this._at) {
      const refilled = this._tokens + ((now - this._at) / 1000) * this._rate.perSecond;
      this._tokens = Math.min(this._rate.burst, refilled);
      this._at = now;
    }
    return this._tokens;
  }

  isFull(now: number): boolean {
    return this.level(now) >= this._rate.burst;
  }

  take(): void {
    this._tokens -= 1;
  }
}

/** Past this many destinations, buckets that have refilled are dropped (they hold no history). */
const destinationsKept = 4096;

/** The probes' buckets. One instance is shared by the host's TCP and QUIC probes. */
export class ProbeRateLimit {
  private readonly _overall: TokenBucket;
  private readonly _destinations = new Map<string, TokenBucket>();

  constructor(
    private readonly _clock: Pick<Clock, 'now'>,
    private readonly _rates: ProbeRates = defaultProbeRates,
  ) {
    this._overall = new TokenBucket(_rates.overall, _clock.now());
  }

  /**
   * Takes a token for one probe attempt, before its name is resolved; false
   * when the host's probes have used up their burst.
   */
  admitsAttempt(): boolean {
    if (this._overall.level(this._clock.now()) < 1) return false;
    this._overall.take();
    return true;
  }

  /**
   * Takes a token of `destination` (see {@link ProbeTarget.destination}) for
   * a probe about to go out; false when that destination has had its burst.
   */
  admitsDestination(destination: string): boolean {
    const now = this._clock.now();
    let bucket = this._destinations.get(destination);
    if (bucket === undefined) {
      if (this._destinations.size >= destinationsKept) this._forgetRested(now);
      bucket = new TokenBucket(this._rates.perDestination, now);
      this._destinations.set(destination, bucket);
    }
    if (bucket.level(now) < 1) return false;
    bucket.take();
    return true;
  }

  /** How many destinations have a bucket of their own (full buckets are dropped in time). */
  get destinationCount(): number {
    return this._destinations.size;
  }

  private _forgetRested(now: number): void {
    for (const [key, bucket] of this._destinations) {
      if (bucket.isFull(now)) this._destinations.delete(key);
    }
  }
}
