/**
 * Points in wall-clock time with microsecond precision.
 *
 * The service writes membership expiries, and the rule updater writes its
 * times, as ISO 8601 texts that may carry six fractional digits; a `Date`
 * keeps only milliseconds, so an {@link Instant} carries the extra three
 * digits beside it and writes them back out.
 */

// YYYY-MM-DD, or the expanded year ±YYYYYY-MM-DD that ECMAScript writes for
// years outside 0..9999, optionally followed by "T", "t" or a space, HH:MM,
// optional :SS with an optional fraction, and an optional zone (Z, z, ±HH:MM,
// ±HHMM or ±HH).
const isoPattern =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** The farthest a `Date` reaches from the epoch either way, in milliseconds. */
const maxEpochMs = 8.64e15;

const msPerDay = 86_400_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (month 1..12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** An immutable point in time: whole milliseconds since the epoch plus 0..999 microseconds. */
export class Instant {
  /** Milliseconds since 1970-01-01T00:00:00Z, an integer. */
  readonly epochMs: number;
  /** Microseconds beyond {@link epochMs}, 0..999. */
  readonly micros: number;

  private constructor(epochMs: number, micros: number) {
    this.epochMs = epochMs;
    this.micros = micros;
  }

  /**
   * Reads an ISO 8601 date ("2024-05-01") or date-time ("2024-05-01T08:30",
   * "2024-05-01 08:30:00.123456+08:00", RFC 3339's "2024-05-01t08:30:00z").
   * Years beyond 0..9999 are read in the expanded six-digit form with a sign
   * ("+010000-01-01T00:00:00.000Z"), the form {@link toIsoString} writes them
   * in; "-000000" is not a year. Without a zone the time is local time. Up to
   * six fractional digits are kept; further digits are dropped. Anything else,
   * an impossible calendar value or a time a `Date` cannot hold included,
   * gives null.
   */
  static parse(text: string): Instant | null {
    const m = isoPattern.exec(text);
    if (m === null) return null;
    if (m[1] === '-000000') return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = ((m[7] ?? '') + '000000').slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;

    const hasZone = m[8] !== undefined || m[9] !== undefined;
    if (!hasZone) {
      // Local time: the runtime's own calendar applies the zone rules of
      // that date. setFullYear keeps years below 100 as written.
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      const localMs = local.getTime();
      if (!Number.isFinite(localMs) || !Instant._holds(localMs)) return null;
      return new Instant(localMs, micros);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (offsetHours * 60 + offsetMins) * (m[9] === '-' ? -1 : 1);
    }
    const epochMs =
      daysFromCivil(year, month, day) * msPerDay +
      ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
      ms;
    if (!Instant._holds(epochMs)) return null;
    return new Instant(epochMs, micros);
  }

  /** Whether the milliseconds lie within the reach of a `Date`, as {@link fromEpochMs} requires. */
  private static _holds(epochMs: number): boolean {
    return Math.abs(epochMs) <= maxEpochMs;
  }

  /** The instant of a valid `Date`. Throws a RangeError for an invalid one. */
  static fromDate(date: Date): Instant {
    return Instant.fromEpochMs(date.getTime());
  }

  /**
   * The instant `epochMs` milliseconds (any finite number; a fraction becomes
   * microseconds, to the nearest one) plus `micros` (0..999) after the epoch.
   * Throws a RangeError for values a `Date` cannot hold.
   */
  static fromEpochMs(epochMs: number, micros = 0): Instant {
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > maxEpochMs) {
      throw new RangeError('invalid time');
    }
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError('microseconds must be 0..999');
    }
    const whole = Math.floor(epochMs);
    const extra = Math.round((epochMs - whole) * 1000);
    const total = extra + micros;
    return new Instant(whole + Math.floor(total / 1000), total % 1000);
  }

  /** The instant as a `Date` (the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** UTC in ISO 8601 extended form: "2024-05-01T08:30:00.000Z", or six fractional digits when the microseconds are not zero. */
  toIsoString(): string {
    const text = new Date(this.epochMs).toISOString();
    if (this.micros === 0) return text;
    return `${text.slice(0, -1)}${String(this.micros).padStart(3, '0')}Z`;
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compare(other: Instant): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1;
    return this.micros === other.micros ? 0 : this.micros < other.micros ? -1 : 1;
  }

  isAfter(other: Instant): boolean {
    return this.compare(other) > 0;
  }

  isBefore(other: Instant): boolean {
    return this.compare(other) < 0;
  }

  /** The same point in time. */
  equals(other: Instant): boolean {
    return this.compare(other) === 0;
  }

  toString(): string {
    return this.toIsoString();
  }
}
