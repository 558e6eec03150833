/**
 * The one failure record of the service client. Every operation that talks to
 * the service raises it (a few controller checks reuse it with fixed texts);
 * the controller catches it once and shows `message`, ends the session on
 * status 401 and reacts to `reason` and `retryAfter`.
 */

/** The family of endpoint a failure belongs to. */
export type ApiCategory = 'membership' | 'routes' | 'connection' | 'other';

/** A short code for what went wrong. */
export type ApiReason =
  | 'timeout'
  | 'tls'
  | 'socket'
  | 'decode'
  | 'http_io'
  | 'other'
  | 'http'
  | 'route_unavailable'
  | 'legacy_connection_endpoint'
  | 'unusable_subscription'
  | 'unspecified';

/** How far the exchange had got; "unknown" for the fixed failures. */
export type ApiStage = 'connect' | 'headers' | 'read' | 'decode' | 'response' | 'unknown';

/**
 * A failure of the service client. Immutable. `status` is the HTTP status (0
 * without a response); `retryAfter` the seconds the service asked to wait (0
 * when none). Its text form is `message` alone.
 */
export class ApiFailure extends Error {
  readonly category: ApiCategory;
  readonly reason: ApiReason;
  readonly stage: ApiStage;
  readonly status: number;
  readonly retryAfter: number;

  constructor(
    category: ApiCategory,
    reason: ApiReason,
    stage: ApiStage,
    message: string,
    status: number,
    retryAfter: number,
  ) {
    super(message);
    this.name = 'ApiFailure';
    this.category = category;
    this.reason = reason;
    this.stage = stage;
    this.status = status;
    this.retryAfter = retryAfter;
  }

  /** A fixed failure: category "other", reason "unspecified", stage "unknown", status and delay 0. */
  static fixed(message: string): ApiFailure {
    return new ApiFailure('other', 'unspecified', 'unknown', message, 0, 0);
  }

  override toString(): string {
    return this.message;
  }
}

/** The text of a membership that does not allow connections (none, or not in force). */
export const membershipRequiredText = '请先开通或续期会员';

/** The service refused the request itself (a status of 1 to 499): nothing was granted. */
export function refused(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status >= 1 && failure.status <= 499;
}
