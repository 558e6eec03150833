/**
 * The release check: asks the service whether a newer build of the app is
 * published for this platform.
 *
 * The release record is outside data and is taken all or nothing
 * (`releaseFromJson` in core/release_record.ts, which the reference service
 * validates what it publishes with).
 *
 * Every failure is one `ClientUpdateException` without message; the only thing
 * it tells the caller is how long the service asked it to wait.
 */
import type { AppVersion } from '../core/app_version';
import { readCapped } from '../core/bytes';
import { parseJson, type JsonValue } from '../core/json';
import type { ClientUpdate } from '../core/release_record';
import {
  ClientUpdateException,
  maxBuild,
  releaseFromJson,
  validVersion,
} from '../core/release_record';
import type { Clock, HttpClient, HttpTransport, TimerHandle } from '../platform/ports';

export { ClientUpdate, ClientUpdateException, releaseFromJson } from '../core/release_record';

/** Largest accepted release record, in bytes. */
const maxBodyBytes = 32768;
/** The longest delay a service may ask for: 7 days, in seconds. */
const maxRetryAfterSeconds = 604800;

const buildNumberPattern = /^[1-9][0-9]{0,9}$/;

/**
 * Orders two valid versions component by component. A component with more
 * digits is larger; equal lengths compare digit by digit. With no leading zeros
 * this is numeric order for numbers of any length.
 */
function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i++) {
    const x = left[i] ?? '';
    const y = right[i] ?? '';
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Scheme "https", a host, no user information, no query or fragment, and path "/". */
function isBareSecureOrigin(origin: URL): boolean {
  return (
    origin.protocol === 'https:' &&
    origin.hostname !== '' &&
    origin.username === '' &&
    origin.password === '' &&
    // An empty "?" or "#" leaves search and hash empty but stays in href.
    !origin.href.includes('?') &&
    !origin.href.includes('#') &&
    origin.pathname === '/'
  );
}

const dayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const longDayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const time = '([0-9]{2}):([0-9]{2}):([0-9]{2})';
const month = `(${monthNames.join('|')})`;
const imfFixdate = new RegExp(
  `^(${dayNames.join('|')}), ([0-9]{2}) ${month} ([0-9]{4}) ${time} GMT$`,
);
const rfc850Date = new RegExp(
  `^(${longDayNames.join('|')}), ([0-9]{2})-${month}-([0-9]{2}) ${time} GMT$`,
);
const asctimeDate = new RegExp(
  `^(${dayNames.join('|')}) ${month} ([0-9]{2}| [0-9]) ${time} ([0-9]{4})$`,
);

/**
 * Milliseconds since the epoch of an HTTP date in any of its three forms
 * (IMF-fixdate, RFC 850, asctime), or null. Names are case-sensitive, as HTTP
 * has them; the weekday is not checked against the date. A two-digit RFC 850
 * year more than 50 years ahead of `nowMs` belongs to the century before.
 */
function parseHttpDate(text: string, nowMs: number): number | null {
  let parts: { day: string; month: string; year: number; time: string[] };
  let match: RegExpExecArray | null;
  const group = (i: number): string => match?.[i] ?? '';
  if ((match = imfFixdate.exec(text))) {
    parts = {
      day: group(2),
      month: group(3),
      year: Number(group(4)),
      time: [group(5), group(6), group(7)],
    };
  } else if ((match = rfc850Date.exec(text))) {
    const nowYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(nowYear / 100) * 100 + Number(group(4));
    if (year > nowYear + 50) year -= 100;
    parts = { day: group(2), month: group(3), year, time: [group(5), group(6), group(7)] };
  } else if ((match = asctimeDate.exec(text))) {
    parts = {
      day: group(3),
      month: group(2),
      year: Number(group(7)),
      time: [group(4), group(5), group(6)],
    };
  } else {
    return null;
  }
  const day = Number(parts.day.trim());
  const [hour = 0, minute = 0, second = 0] = parts.time.map(Number);
  // Second 60 is a leap second; it counts as the first second of the next minute.
  if (hour > 23 || minute > 59 || second > 60 || day < 1) return null;
  const date = new Date(0);
  date.setUTCFullYear(parts.year, monthNames.indexOf(parts.month), day);
  if (date.getUTCDate() !== day) return null; // 31 Apr, 29 Feb of a common year and the like
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/** Options of a {@link ClientUpdateService}. */
export interface ClientUpdateServiceOptions {
  /** The service's API origin: where the record lives, and an allowed download origin. */
  apiOrigin: URL;
  /** The download host's origin: the other allowed download origin. */
  downloadOrigin: URL;
  /** Makes the pooled client of each check; it is closed after the check. */
  transport: HttpTransport;
  /** Names the release record and goes into the user agent. Default "android". */
  platform?: string;
  /** Connection limit and limit of the whole exchange, in ms. Default 10 000. */
  timeout?: number | undefined;
  /** The limit's timer, and the wall clock of HTTP-date delays. */
  clock: Clock;
  /** The installed version the published release is compared with. */
  version: AppVersion;
}

/**
 * Asks the service for its newest release of this platform. Holds no state
 * between checks.
 */
export class ClientUpdateService {
  readonly apiOrigin: URL;
  readonly downloadOrigin: URL;
  readonly platform: string;
  readonly timeout: number;
  private readonly _transport: HttpTransport;
  private readonly _clock: Clock;
  private readonly _version: AppVersion;

  constructor(options: ClientUpdateServiceOptions) {
    this.apiOrigin = options.apiOrigin;
    this.downloadOrigin = options.downloadOrigin;
    this._transport = options.transport;
    this.platform = options.platform ?? 'android';
    this.timeout = options.timeout ?? 10_000;
    this._clock = options.clock;
    this._version = options.version;
  }

  /**
   * The published release when its build is higher than the installed one and
   * its version not lower; otherwise null. Makes no request while the
   * installed version is unknown. Fails only with {@link ClientUpdateException}.
   */
  async check(): Promise<ClientUpdate | null> {
    const installed = this._installedVersion();
    if (installed === null) return null;
    if (!isBareSecureOrigin(this.apiOrigin) || !isBareSecureOrigin(this.downloadOrigin)) {
      throw new ClientUpdateException(null);
    }

    let client: HttpClient;
    try {
      client = this._transport.open({
        connectTimeoutMs: this.timeout,
        idleTimeoutMs: this.timeout,
        userAgent: this._version.userAgent(`${this.platform}; updates`),
      });
    } catch {
      throw new ClientUpdateException(null);
    }

    const abort = new AbortController();
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = this._clock.setTimer(this.timeout, () => reject(new ClientUpdateException(null)));
    });
    let update: ClientUpdate | null;
    try {
      update = await Promise.race([this._fetch(client, abort.signal), limit]);
    } catch (error) {
      abort.abort();
      client.destroy();
      if (error instanceof ClientUpdateException) throw error;
      throw new ClientUpdateException(null);
    } finally {
      if (timer !== undefined) this._clock.clearTimer(timer);
    }

    // Closing only ends idle connections; the answer does not wait for it.
    client.close().catch(() => undefined);
    if (
      update !== null &&
      installed.build < update.build &&
      this._compareVersions(update.version, installed.version) >= 0
    ) {
      return update;
    }
    return null;
  }

  /**
   * Fetches and validates the release record with `client`: null for 204 and
   * 404, the record for a valid 200 answer, a `ClientUpdateException` for
   * anything else (with the service's delay for 429 and 503).
   */
  async _fetch(client: HttpClient, signal?: AbortSignal): Promise<ClientUpdate | null> {
    const address = new URL(`/client-updates/${this.platform}.json`, this.apiOrigin);
    const response = await client.request({
      method: 'GET',
      url: address.href,
      headers: { accept: 'application/json' },
      signal,
    });
    const status = response.status;
    if (status === 204 || status === 404) {
      response.cancel();
      return null;
    }
    if (status === 429 || status === 503) {
      response.cancel();
      throw new ClientUpdateException(this._retryAfter(response.headers['retry-after']));
    }
    if (status !== 200) {
      response.cancel();
      throw new ClientUpdateException(null);
    }
    if (response.contentLength !== null && response.contentLength > maxBodyBytes) {
      response.cancel();
      throw new ClientUpdateException(null);
    }
    const bytes = await readCapped(response.body(), maxBodyBytes);
    if (bytes === null) {
      response.cancel();
      throw new ClientUpdateException(null);
    }

    let value: JsonValue;
    try {
      // fatal: malformed UTF-8 is a broken record; ignoreBOM: a BOM is not JSON.
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      value = parseJson(text);
    } catch {
      throw new ClientUpdateException(null);
    }
    return releaseFromJson(value, this.apiOrigin, this.downloadOrigin);
  }

  /** The installed version and build, or null when either is unknown or malformed. */
  _installedVersion(): { version: string; build: number } | null {
    const { version, buildNumber } = this._version;
    if (!this._validVersion(version)) return null;
    if (!buildNumberPattern.test(buildNumber)) return null;
    const build = Number(buildNumber);
    if (build > Number(maxBuild)) return null;
    return { version, build };
  }

  _validVersion(text: string): boolean {
    return validVersion(text);
  }

  /** Negative, zero or positive as `a` is lower than, equal to or higher than `b`. */
  _compareVersions(a: string, b: string): number {
    return compareVersions(a, b);
  }

  /**
   * The delay a "retry-after" value asks for, in ms, or null. A decimal number
   * of seconds (a negative one gives null), or an HTTP date counted from now
   * (a past date gives 0); both at most 7 days. Anything else gives null.
   */
  _retryAfter(value: string | undefined | null): number | null {
    if (value === undefined || value === null) return null;
    const text = value.replace(/^[ \t]+|[ \t]+$/g, '');
    if (/^[+-]?[0-9]+$/.test(text)) {
      const seconds = BigInt(text);
      if (seconds < 0n) return null;
      return Number(seconds > BigInt(maxRetryAfterSeconds) ? maxRetryAfterSeconds : seconds) * 1000;
    }
    const now = this._clock.wallNow();
    const at = parseHttpDate(text, now);
    if (at === null) return null;
    const seconds = Math.trunc((at - now) / 1000);
    return Math.min(Math.max(seconds, 0), maxRetryAfterSeconds) * 1000;
  }
}
