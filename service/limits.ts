/**
 * Rate limits of the reference service.
 *
 * Each limit is "so many per period" and works as a token bucket: it holds
 * up to `count` tokens, refills continuously at `count` per `periodMs`, and an
 * action spends one. A refused action learns how long until a token is back,
 * which becomes the answer's "retry-after". Buckets live in memory (a restart
 * forgets them) and are keyed by the client's network (its IPv4 address, or
 * the /64 of an IPv6 one), by an e-mail address and network, by an account, or
 * by nothing for the limits shared by all clients.
 *
 * No limit that others can spend may shut a client out: a shared bucket (all
 * clients' mails, the mails of one address to networks new to it) comes with a
 * small reserve per network, which only that network spends (see
 * {@link ReservedLimiter}).
 */

/** "count per periodMs". */
export interface RateLimit {
  count: number;
  periodMs: number;
}

export interface ServiceLimits {
  /** Sign-in codes one client network may have mailed. */
  codeSendsPerClient: RateLimit;
  /** Sign-in codes mailed to one address for one client network (on top of one a minute). */
  codeSendsPerAddress: RateLimit;
  /**
   * Sign-in codes mailed to one address for client networks that have not
   * signed in to its account before, all of them together; beyond it each such
   * network still gets its reserve (see {@link newNetworkReserve}).
   */
  codeSendsNewNetworks: RateLimit;
  /** Sign-in codes mailed by the whole service; beyond it each network keeps its reserve. */
  codeSendsGlobal: RateLimit;
  /** Sign-in attempts with a wrong or stale code from one client network. */
  loginFailuresPerClient: RateLimit;
  /** Activation attempts with an unknown or used code by one account. */
  activationFailuresPerAccount: RateLimit;
  /** Activation attempts with an unknown or used code from one client network. */
  activationFailuresPerClient: RateLimit;
  /** Wrong tries of one sign-in code before it takes no more (a code serves one network). */
  codeFailuresPerClient: number;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** Far above what a person signing in, or a family behind one router, ever does. */
export const defaultLimits: ServiceLimits = {
  codeSendsPerClient: { count: 20, periodMs: hour },
  codeSendsPerAddress: { count: 10, periodMs: day },
  codeSendsNewNetworks: { count: 6, periodMs: day },
  codeSendsGlobal: { count: 1000, periodMs: hour },
  loginFailuresPerClient: { count: 30, periodMs: hour },
  activationFailuresPerAccount: { count: 10, periodMs: hour },
  activationFailuresPerClient: { count: 20, periodMs: hour },
  codeFailuresPerClient: 5,
};

/**
 * What a network new to an address still gets once the address's codes for
 * new networks are spent: one code per 60 days, taking two tries. Only that
 * network spends it, so a person on a network of their own always gets a code,
 * and a guesser's networks add two guesses each per 60 days.
 */
export const newNetworkReserve = { limit: { count: 1, periodMs: 60 * day }, tries: 2 };

/** What each network still gets once the service-wide mail limit is spent: one code an hour. */
export const globalMailReserve: RateLimit = { count: 1, periodMs: hour };

type RateLimitName = {
  [K in keyof ServiceLimits]: ServiceLimits[K] extends RateLimit ? K : never;
}[keyof ServiceLimits];

/** The environment variable of each limit. */
export const limitVariables: Readonly<Record<keyof ServiceLimits, string>> = {
  codeSendsPerClient: 'TARNIX_LIMIT_CODE_SENDS_PER_CLIENT',
  codeSendsPerAddress: 'TARNIX_LIMIT_CODE_SENDS_PER_ADDRESS',
  codeSendsNewNetworks: 'TARNIX_LIMIT_CODE_SENDS_NEW_NETWORKS',
  codeSendsGlobal: 'TARNIX_LIMIT_CODE_SENDS',
  loginFailuresPerClient: 'TARNIX_LIMIT_LOGIN_FAILURES_PER_CLIENT',
  activationFailuresPerAccount: 'TARNIX_LIMIT_ACTIVATION_FAILURES_PER_ACCOUNT',
  activationFailuresPerClient: 'TARNIX_LIMIT_ACTIVATION_FAILURES_PER_CLIENT',
  codeFailuresPerClient: 'TARNIX_LIMIT_CODE_FAILURES_PER_CLIENT',
};

const units: Readonly<Record<string, number>> = { s: 1000, m: minute, h: hour, d: day };

/** Reads "COUNT/PERIOD" with PERIOD a number and s, m, h or d ("20/1h", "10/1d"). */
export function parseRateLimit(text: string): RateLimit | null {
  const match = /^([0-9]{1,9})\/([0-9]{1,6})([smhd])$/.exec(text.trim());
  if (!match) return null;
  const count = Number(match[1]);
  const periodMs = Number(match[2]) * units[match[3]!]!;
  return count >= 1 && periodMs >= 1 ? { count, periodMs } : null;
}

function isRateLimitName(name: keyof ServiceLimits): name is RateLimitName {
  return typeof defaultLimits[name] === 'object';
}

/** Settings of limits that are gone, since others could spend them to refuse a right code. */
const retiredVariables = ['TARNIX_LIMIT_LOGIN_FAILURES', 'TARNIX_LIMIT_CODE_FAILURES'];

/** The limits set in `env`; a malformed or retired setting throws, naming its variable. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<ServiceLimits> {
  for (const variable of retiredVariables) {
    if (env[variable] !== undefined && env[variable] !== '') {
      throw new Error(
        `${variable} is no longer read: failures now count only against the failing network ` +
          '(TARNIX_LIMIT_LOGIN_FAILURES_PER_CLIENT, TARNIX_LIMIT_CODE_FAILURES_PER_CLIENT); unset it',
      );
    }
  }
  const limits: Partial<Record<keyof ServiceLimits, RateLimit | number>> = {};
  for (const name of Object.keys(limitVariables) as Array<keyof ServiceLimits>) {
    const variable = limitVariables[name];
    const text = env[variable];
    if (text === undefined || text === '') continue;
    if (isRateLimitName(name)) {
      const limit = parseRateLimit(text);
      if (!limit) throw new Error(`${variable} must be COUNT/PERIOD such as 20/1h (s, m, h or d)`);
      limits[name] = limit;
    } else {
      const trimmed = text.trim();
      const count = Number(trimmed);
      if (!/^[0-9]{1,9}$/.test(trimmed) || count < 1) {
        throw new Error(`${variable} must be a whole number of 1 or more`);
      }
      limits[name] = count;
    }
  }
  return limits as Partial<ServiceLimits>;
}

/** TARNIX_CONNECTIONS_PER_CLIENT: connections one client network may hold open at once. */
export function connectionsPerClientFromEnv(
  env: Record<string, string | undefined>,
): number | undefined {
  const text = env.TARNIX_CONNECTIONS_PER_CLIENT?.trim();
  if (text === undefined || text === '') return undefined;
  const count = Number(text);
  if (!/^[0-9]{1,6}$/.test(text) || count < 1) {
    throw new Error('TARNIX_CONNECTIONS_PER_CLIENT must be a whole number of 1 or more');
  }
  return count;
}

/** Checks a set of limits; throws on a value no bucket can hold. */
export function checkLimits(limits: ServiceLimits): void {
  for (const name of Object.keys(limitVariables) as Array<keyof ServiceLimits>) {
    const value = limits[name];
    const ok =
      typeof value === 'number'
        ? Number.isInteger(value) && value >= 1
        : Number.isInteger(value.count) && value.count >= 1 && value.periodMs > 0;
    if (!ok) throw new Error(`limit ${name} must be at least one per a positive period`);
  }
}

interface Bucket {
  tokens: number;
  at: number;
}

/** The most keys one limit keeps; beyond it, full buckets and then the oldest go. */
const maxKeys = 100_000;

/** One limit over many keys. */
export class RateLimiter {
  private readonly _limit: RateLimit;
  private readonly _buckets = new Map<string, Bucket>();

  constructor(limit: RateLimit) {
    this._limit = limit;
  }

  private _tokens(key: string, now: number): number {
    const bucket = this._buckets.get(key);
    if (!bucket) return this._limit.count;
    // A clock that went back refills nothing and takes nothing.
    const elapsed = Math.max(0, now - bucket.at);
    return Math.min(
      this._limit.count,
      bucket.tokens + (elapsed * this._limit.count) / this._limit.periodMs,
    );
  }

  /** Milliseconds until `key` may act again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const tokens = this._tokens(key, now);
    if (tokens >= 1) return 0;
    // Less a hair, so that rounding of the fraction does not add a millisecond.
    return Math.ceil(((1 - tokens) * this._limit.periodMs) / this._limit.count - 1e-6);
  }

  /** The whole tokens `key` has now: how many actions it may take at once. */
  available(key: string, now: number): number {
    return Math.max(0, Math.floor(this._tokens(key, now) + 1e-9));
  }

  /** Spends one token of `key` (a bucket may go below zero only by this, never by waiting). */
  spend(key: string, now: number): void {
    const tokens = this._tokens(key, now) - 1;
    this._buckets.delete(key);
    this._buckets.set(key, { tokens, at: now });
    if (this._buckets.size > maxKeys) this._sweep(now);
  }

  private _sweep(now: number): void {
    for (const key of this._buckets.keys()) {
      if (this._tokens(key, now) >= this._limit.count) this._buckets.delete(key);
    }
    // Still too many: the ones spent longest ago go, down to nine tenths, so the
    // next few spends do not sweep again.
    for (const key of this._buckets.keys()) {
      if (this._buckets.size <= maxKeys * 0.9) break;
      this._buckets.delete(key);
    }
  }
}

/**
 * A bucket shared by many networks, with a reserve of each network's own
 * behind it: an action goes ahead while the shared bucket has a token, and
 * after that while the network's reserve has one. So those who spend the
 * shared bucket slow everyone down to the reserve, but stop nobody.
 */
export class ReservedLimiter {
  private readonly _shared: RateLimiter;
  private readonly _reserve: RateLimiter;

  constructor(shared: RateLimit, reserve: RateLimit) {
    this._shared = new RateLimiter(shared);
    this._reserve = new RateLimiter(reserve);
  }

  /** Whether an action may go ahead now, from which bucket, or the wait until one may. */
  check(
    sharedKey: string,
    reserveKey: string,
    now: number,
  ): { waitMs: 0; fromReserve: boolean } | { waitMs: number; fromReserve: true } {
    const shared = this._shared.waitMs(sharedKey, now);
    if (shared === 0) return { waitMs: 0, fromReserve: false };
    return { waitMs: Math.min(shared, this._reserve.waitMs(reserveKey, now)), fromReserve: true };
  }

  /** Spends the token that {@link check} found. */
  spend(sharedKey: string, reserveKey: string, fromReserve: boolean, now: number): void {
    if (fromReserve) this._reserve.spend(reserveKey, now);
    else this._shared.spend(sharedKey, now);
  }
}

/**
 * The key of a client's network: an IPv4 address as it is, an IPv4 address
 * mapped into IPv6 as the IPv4 address, and an IPv6 address by its /64, the
 * block one subscriber line is usually given.
 */
export function clientNetwork(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const zone = address.indexOf('%');
  const bare = (zone < 0 ? address : address.slice(0, zone)).toLowerCase();
  const [head = '', tail] = bare.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [
          ...left,
          ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'),
          ...right,
        ];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Whole seconds of a wait, at least one. */
export function waitSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** A wait as a person reads it: seconds under two minutes, then minutes, then hours. */
export function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} 秒`;
  if (seconds < 2 * 3600) return `${Math.ceil(seconds / 60)} 分钟`;
  return `${Math.ceil(seconds / 3600)} 小时`;
}
