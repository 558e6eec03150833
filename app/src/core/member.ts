/**
 * The membership of the signed-in account, as the service reports it and the
 * caches keep it: its JSON form, whether it allows connections at a moment,
 * and its labels.
 */
import { Instant } from './instant';
import { integerOf, type JsonObject } from './json';

/** The fields of a {@link Member}; every one may be left out. */
export interface MemberFields {
  email?: string;
  valid?: boolean;
  leaseProtocol?: boolean;
  reason?: string;
  expiresAt?: Instant | null;
  subUrl?: string;
}

/** The JSON form of a {@link Member}, keys in this order. */
export interface MemberJson {
  email: string;
  valid: boolean;
  connectionLeaseVersion?: 1;
  reason: string;
  expiresAt: string | null;
  subUrl: string;
}

function optionalText(o: JsonObject, key: string): string {
  const value = o.get(key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The membership of the signed-in account. Immutable. */
export class Member {
  /** The account's address; "" when unknown. */
  readonly email: string;
  /** The service says the membership is in force. */
  readonly valid: boolean;
  /** The account's connections must hold a connection lease. */
  readonly leaseProtocol: boolean;
  /** Why the membership is not in force, or a state word; "" when none. */
  readonly reason: string;
  /** When the membership ends, or null. */
  readonly expiresAt: Instant | null;
  /** The path of the route subscription on the API origin; "" when none. */
  readonly subUrl: string;

  constructor(fields: MemberFields = {}) {
    this.email = fields.email ?? '';
    this.valid = fields.valid ?? false;
    this.leaseProtocol = fields.leaseProtocol ?? false;
    this.reason = fields.reason ?? '';
    this.expiresAt = fields.expiresAt ?? null;
    this.subUrl = fields.subUrl ?? '';
  }

  /**
   * Reads the membership from "/me" or a cache. Unknown keys are ignored; a
   * text key holding another JSON type throws a TypeError.
   */
  static fromJson(o: JsonObject): Member {
    const expiresText = optionalText(o, 'expiresAt');
    const version = integerOf(o.get('connectionLeaseVersion'));
    return new Member({
      email: optionalText(o, 'email'),
      valid: o.get('valid') === true,
      leaseProtocol: version !== null && version >= 1n,
      reason: optionalText(o, 'reason'),
      expiresAt: expiresText === '' ? null : Instant.parse(expiresText),
      subUrl: optionalText(o, 'subUrl'),
    });
  }

  /** The JSON form: expiry in UTC with milliseconds, "connectionLeaseVersion" only when leases are required. */
  toJson(): MemberJson {
    return {
      email: this.email,
      valid: this.valid,
      ...(this.leaseProtocol ? { connectionLeaseVersion: 1 as const } : {}),
      reason: this.reason,
      expiresAt: this.expiresAt?.toIsoString() ?? null,
      subUrl: this.subUrl,
    };
  }

  /** In force and expiring after the given moment (ms since the epoch). */
  canConnectAt(nowMs: number): boolean {
    return (
      this.valid &&
      this.expiresAt !== null &&
      this.expiresAt.isAfter(Instant.fromDate(new Date(nowMs)))
    );
  }

  /** The membership's state in a few words, at the given moment (ms since the epoch). */
  statusLabelAt(nowMs: number): string {
    if (this.canConnectAt(nowMs)) return '会员使用中';
    switch (this.reason) {
      case 'pending_activation':
        return '待开通会员';
      case 'over_quota':
        return '流量已用完';
      case 'disabled':
        return '账号已暂停';
      default:
        return '会员已到期';
    }
  }

  /** When the membership ends, in local time. */
  get expiryLabel(): string {
    if (this.reason === 'pending_activation') return '兑换后开始计算会员期限';
    if (this.expiresAt === null) return '请联系管理员检查会员状态';
    const date = this.expiresAt.toDate();
    const year = date.getFullYear();
    if (year >= 2099) return '长期有效';
    return `有效期至 ${year}.${twoDigits(date.getMonth() + 1)}.${twoDigits(date.getDate())}`;
  }
}
