/**
 * The app's client of the service's HTTPS API.
 *
 * Every exchange goes through `_request`: one pooled client, the path kept on
 * the API origin, the bearer credential, compressed transfer, redirects never
 * followed, one overall limit of 20 seconds and a cap of 1 MiB on the
 * (decompressed) body while it streams in. Whatever goes wrong ends in one
 * {@link ApiFailure} whose status, reason, message and delay the controller
 * acts on; only a local host that does not carry the request at all (the
 * bridge of the page is gone) is reported as the host's unreachable
 * `HostFailure` instead, since the service was never asked. The account, membership, subscription and lease operations sit on
 * top and add no transport logic of their own; the lease protocol itself lives
 * in connection_lease.ts.
 */
import type { AppVersion } from '../core/app_version';
import { readCapped } from '../core/bytes';
import { isJsonObject, JsonNumber, parseJson, type JsonObject } from '../core/json';
import { Member } from '../core/member';
import { RuveRoute } from '../core/ruve_config';
import type { DeviceDescription } from '../platform/host_methods';
import type {
  Clock,
  HttpClient,
  HttpResponse,
  HttpTransport,
  TimerHandle,
} from '../platform/ports';
import { HostFailure, TransportFailure } from '../platform/ports';
import {
  ApiFailure,
  membershipRequiredText,
  type ApiCategory,
  type ApiReason,
  type ApiStage,
} from './api_failure';
import {
  acquireConnection,
  grantConnection,
  releaseConnection,
  restoreLeaseProtocol,
  type ConnectionLease,
  type Grant,
} from './connection_lease';

export { ApiFailure } from './api_failure';
export type { ApiCategory, ApiReason, ApiStage } from './api_failure';

/** The client's clock and what a test or another platform may change; the defaults are the app's. */
export interface RivuzApiOptions {
  /** The timers of the overall limit and the warm-up. */
  clock: Clock;
  /** The overall limit of one exchange in ms; 20 000 by default. */
  requestLimitMs?: number;
  /** The platform note of the user agent; "Android; undici" by default. */
  platformNote?: string;
  /** The installed version, read into the user agent when the client is set up; none: "Tarnix". */
  version?: AppVersion;
}

/** Arguments of {@link RivuzApi._request}: a JSON body makes the request a POST; `session` replaces the stored credential. */
export interface RequestOptions {
  body?: Readonly<Record<string, unknown>>;
  session?: string | null;
}

/** The largest body the client reads, in decompressed bytes. */
export const responseCap = 1_048_576;
/**
 * The largest subscription the client reads, in decompressed bytes: 10,000
 * share URIs of 300 characters in Base64. A route cache written from it
 * still fits the host's limit on one call's body.
 */
export const subscriptionResponseCap = 4_194_304;
const defaultRequestLimitMs = 20_000;
const warmHeadLimitMs = 5_000;
const connectTimeoutMs = 8_000;
const idleTimeoutMs = 60_000;

const networkText = '网络暂时不可用，请检查网络后重试';
const serviceText = '暂时无法连接服务，请稍后重试';
const legacyMarker = '<pre>Cannot POST /me/connection/acquire</pre>';
const sessionPattern = /^[a-f0-9]{48}$/;
const subscriptionPathPattern = /^\/sub\/[a-f0-9]{32}$/;

/** The fixed failures of the request layer and the operations above it. */
export const fixedFailures = {
  invalidAddress: ApiFailure.fixed('服务地址无效'),
  oversizedBody: ApiFailure.fixed('服务响应异常'),
  notAnObject: ApiFailure.fixed('服务响应异常，请稍后重试'),
  malformedSession: ApiFailure.fixed('登录响应异常'),
  membershipRequired: ApiFailure.fixed(membershipRequiredText),
  invalidSubscriptionPath: ApiFailure.fixed('线路地址无效，请联系管理员'),
  unusableSubscription: new ApiFailure(
    'routes',
    'unusable_subscription',
    'unknown',
    '暂无兼容线路，请联系管理员配置',
    0,
    0,
  ),
} as const;

const connectionStatusTexts: ReadonlyMap<number, string> = new Map([
  [401, '登录已失效，请重新登录'],
  [403, '当前会员状态不允许连接，请刷新会员信息'],
  [409, '已达同时连接上限，请先断开其他设备再重试'],
  [410, '连接授权已到期，请重新连接'],
]);

/** The exchange ran past its overall limit. */
class LimitExpired extends Error {}
/** A 2xx body that is not UTF-8. */
class MalformedText extends Error {}

type ExchangeStage = 'connect' | 'headers' | 'read' | 'decode';

function categoryOf(path: string): ApiCategory {
  if (path === '/me') return 'membership';
  if (path.startsWith('/sub/')) return 'routes';
  if (path.startsWith('/me/connection/')) return 'connection';
  return 'other';
}

function isConnectionPath(path: string): boolean {
  return path.startsWith('/me/connection/');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function decodeStrict(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The body as a JSON object, or null when it is not UTF-8, not JSON or not an object. */
function jsonObjectOf(bytes: Uint8Array): JsonObject | null {
  const text = decodeStrict(bytes);
  if (text === null) return null;
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

/** "retry-after" as whole seconds: decimal digits with an optional sign; anything else (an HTTP date) is 0. */
function retryAfterOf(header: string | undefined): number {
  if (header === undefined) return 0;
  const text = header.trim();
  return /^[+-]?\d+$/.test(text) ? Number(BigInt(text)) : 0;
}

/** Reads the whole body, failing with "服务响应异常" before the bytes held would pass `cap`. */
async function readBody(response: HttpResponse, cap = responseCap): Promise<Uint8Array> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readCapped(response.body(), cap);
  } catch (error) {
    response.cancel();
    throw error;
  }
  if (bytes === null) {
    response.cancel();
    throw fixedFailures.oversizedBody;
  }
  return bytes;
}

/**
 * Runs `work` under a time limit. At the limit the returned promise rejects
 * with LimitExpired at once and the signal aborts the exchange; whatever the
 * abandoned work does later is ignored.
 */
async function withLimit<T>(
  clock: Clock,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let cancel: () => void = () => {};
  const expiry = new Promise<never>((_, reject) => {
    const timer = clock.setTimer(ms, () => {
      reject(new LimitExpired());
      abort.abort();
    });
    cancel = () => clock.clearTimer(timer);
  });
  const running = work(abort.signal);
  running.catch(() => {});
  try {
    return await Promise.race([running, expiry]);
  } finally {
    cancel();
  }
}

/**
 * Runs one request whose head must come within `ms` of the request being
 * written; the time spent setting up the connection does not count, since the
 * client bounds that itself. At the limit the exchange is aborted and the
 * returned promise rejects with LimitExpired.
 */
async function headWithin<T>(
  clock: Clock,
  ms: number,
  open: (signal: AbortSignal, onSent: () => void) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let timer: TimerHandle | null = null;
  let expire: (failure: LimitExpired) => void = () => {};
  const expiry = new Promise<never>((_, reject) => {
    expire = reject;
  });
  const onSent = (): void => {
    if (timer !== null || abort.signal.aborted) return;
    timer = clock.setTimer(ms, () => {
      expire(new LimitExpired());
      abort.abort();
    });
  };
  const running = open(abort.signal, onSent);
  running.catch(() => {});
  try {
    return await Promise.race([running, expiry]);
  } finally {
    if (timer !== null) clock.clearTimer(timer);
  }
}

/**
 * The failure of one exchange. A local host that did not carry the request
 * (the bridge of the page is gone) is not the service's failure: it is the
 * host's, and reaches the caller as such.
 */
function exchangeFailure(
  error: unknown,
  category: ApiCategory,
  stage: ExchangeStage,
): ApiFailure | HostFailure {
  if (error instanceof ApiFailure) return error;
  if (error instanceof TransportFailure && error.hostUnreachable) return HostFailure.unreachable();
  let reason: ApiReason = 'other';
  let reached: ApiStage = stage;
  if (error instanceof LimitExpired) {
    reason = 'timeout';
  } else if (error instanceof MalformedText) {
    reason = 'decode';
    reached = 'decode';
  } else if (error instanceof TransportFailure) {
    // The transport knows whether it failed opening, awaiting the head or reading.
    reason = error.kind;
    reached = error.stage;
  }
  const message = error instanceof TransportFailure ? (error.notice ?? networkText) : networkText;
  return new ApiFailure(category, reason, reached, message, 0, 0);
}

/**
 * The service client. One per controller; `session` is the default credential
 * of every request, `leaseProtocol` turns true (never back) once the service
 * is known to speak the connection-lease protocol.
 */
export class RivuzApi {
  /** The API origin; fixed at construction. */
  readonly origin: URL;
  /** The session token, or null when signed out. */
  session: string | null = null;
  /** True once the service is known to speak the lease protocol. */
  leaseProtocol = false;

  private readonly _transport: HttpTransport;
  private readonly _clock: Clock;
  private readonly _requestLimitMs: number;
  private readonly _platformNote: string;
  private readonly _version: AppVersion | null;
  private _client: HttpClient | null = null;

  constructor(origin: URL, transport: HttpTransport, options: RivuzApiOptions) {
    this.origin = origin;
    this._transport = transport;
    this._clock = options.clock;
    this._requestLimitMs = options.requestLimitMs ?? defaultRequestLimitMs;
    this._platformNote = options.platformNote ?? 'Android; undici';
    this._version = options.version ?? null;
  }

  /** The shared HTTP client, made on first use. */
  get _http(): HttpClient {
    this._client ??= this._transport.open({
      connectTimeoutMs,
      idleTimeoutMs,
      // Read here, not at construction: the version is known once start-up has loaded it.
      userAgent: this._version?.userAgent(this._platformNote) ?? `Tarnix (${this._platformNote})`,
    });
    return this._client;
  }

  /**
   * One exchange with the service: GET without a body, POST with a JSON body.
   * Resolves with the 2xx body as text; rejects with {@link ApiFailure} for
   * everything else, as the failure table of the request layer gives it.
   */
  async _request(path: string, options: RequestOptions = {}): Promise<string> {
    // Read once: the request keeps the credential it started with.
    const credential = options.session ?? this.session;
    const target = this._target(path);
    const category = categoryOf(path);
    const progress: { stage: ExchangeStage } = { stage: 'connect' };
    try {
      return await withLimit(this._clock, this._requestLimitMs, (signal) =>
        this._exchange(target, path, category, credential, options.body, signal, progress),
      );
    } catch (error) {
      throw exchangeFailure(error, category, progress.stage);
    }
  }

  /** {@link _request}, with the body decoded as a JSON object ("服务响应异常，请稍后重试" otherwise). */
  async json(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const text = await this._request(path, options);
    let value;
    try {
      value = parseJson(text);
    } catch {
      throw fixedFailures.notAnObject;
    }
    if (!isJsonObject(value)) throw fixedFailures.notAnObject;
    return value;
  }

  /**
   * Opens a connection to the service ahead of the first real request: a GET
   * of the origin without credential. Setting up the connection has the
   * client's own limit of 8 seconds; once the request is written, the head
   * gets at most 5 seconds; the body is read and dropped. Never rejects.
   */
  async warm(): Promise<void> {
    try {
      const client = this._http;
      const url = this.origin.href;
      const response = await headWithin(this._clock, warmHeadLimitMs, (signal, onSent) =>
        client.request({
          method: 'GET',
          url,
          headers: { 'accept-encoding': 'gzip, deflate' },
          signal,
          onSent,
        }),
      );
      // The body is drained under the same bounds as any answer, so a stuck
      // or endless one cannot keep the warm-up alive.
      await withLimit(this._clock, this._requestLimitMs, () => readBody(response)).catch(() =>
        response.cancel(),
      );
    } catch {
      // A failed warm-up costs nothing: the next request opens its own connection.
    }
  }

  /** Force-closes the client and its connections; a later request makes a new one. */
  close(): void {
    const client = this._client;
    this._client = null;
    client?.destroy();
  }

  /** Asks the service to mail a sign-in code; resolves with the seconds until another may be asked for. */
  async sendCode(email: string): Promise<number> {
    const answer = await this.json('/auth/code/send', { body: { email } });
    const value = answer.get('retryAfter');
    if (value === undefined || value === null) return 60;
    if (value instanceof JsonNumber) {
      // `|| 0`: a truncated -0.5 is 0, not -0.
      const seconds = Math.trunc(value.toNumber()) || 0;
      if (Number.isFinite(seconds)) return seconds;
    }
    throw new TypeError('retryAfter is not a number');
  }

  /**
   * Exchanges the mailed code for a session token, which becomes `session`.
   * `device` names this device in the account's device list; without it the
   * service names the sign-in "未知设备".
   */
  async login(
    email: string,
    code: string,
    device: DeviceDescription | null = null,
  ): Promise<string> {
    const body = device === null ? { email, code } : { email, code, device };
    const answer = await this.json('/auth/code/login', { body });
    const token = answer.get('session');
    if (typeof token !== 'string' || !sessionPattern.test(token)) {
      throw fixedFailures.malformedSession;
    }
    this.session = token;
    return token;
  }

  /** Ends the session at the service. Leaves `session` to the caller. */
  async logout(): Promise<void> {
    await this.json('/auth/logout', { body: {} });
  }

  /** The membership of the signed-in account. */
  async me(): Promise<Member> {
    const member = Member.fromJson(await this.json('/me'));
    if (member.leaseProtocol) this.leaseProtocol = true;
    return member;
  }

  /** Redeems an activation code; the new membership is learnt by the next {@link me}. */
  async activate(code: string): Promise<void> {
    await this.json('/me/activate', { body: { code } });
  }

  /**
   * The account's routes from its subscription, in order; never empty.
   * Lines that are not supported share URIs are skipped.
   */
  async routes(member: Member): Promise<RuveRoute[]> {
    if (!member.canConnectAt(this._clock.wallNow())) throw fixedFailures.membershipRequired;
    // Keeps the request on the origin and under the subscription path,
    // whatever the service sent as the path.
    if (!subscriptionPathPattern.test(member.subUrl)) throw fixedFailures.invalidSubscriptionPath;
    const body = await this._request(member.subUrl);
    const routes = subscriptionRoutes(body);
    if (routes === null || routes.length === 0) throw fixedFailures.unusableSubscription;
    return routes;
  }

  /** Asks for a lease before a connection; null from an older service without leases. */
  acquireConnection(lease: ConnectionLease, leaseRequired: boolean): Promise<Grant | null> {
    return acquireConnection(this, lease, leaseRequired);
  }

  /** POSTs the lease to "/me/connection/" + action and reads the grant. */
  _grant(action: string, lease: ConnectionLease): Promise<Grant> {
    return grantConnection(this, action, lease);
  }

  /** Gives the lease back. Failures reach the caller, which bounds and ignores them. */
  releaseConnection(lease: ConnectionLease): Promise<void> {
    return releaseConnection(this, lease);
  }

  /** Trusts a cached profile's word that the service speaks the lease protocol. */
  restoreLeaseProtocol(originText: string, member: Member): void {
    restoreLeaseProtocol(this, originText, member);
  }

  /** The absolute address of `path`, which must stay on the origin. */
  private _target(path: string): string {
    if (!path.startsWith('/') || path.startsWith('//')) throw fixedFailures.invalidAddress;
    let url: URL;
    try {
      url = new URL(path, this.origin);
    } catch {
      throw fixedFailures.invalidAddress;
    }
    // "/\host" and the like resolve off the origin; the comparison catches them.
    if (url.origin !== this.origin.origin) throw fixedFailures.invalidAddress;
    return url.href;
  }

  private async _exchange(
    url: string,
    path: string,
    category: ApiCategory,
    credential: string | null,
    body: Readonly<Record<string, unknown>> | undefined,
    signal: AbortSignal,
    progress: { stage: ExchangeStage },
  ): Promise<string> {
    const client = this._http;
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate' };
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    if (credential !== null) headers.authorization = `Bearer ${credential}`;
    // Connection set-up has the client's own shorter limit, so once the
    // request is under way the overall limit can only run out on the head.
    progress.stage = 'headers';
    const response = await client.request({
      method: body === undefined ? 'GET' : 'POST',
      url,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal,
    });
    const connectionPath = isConnectionPath(path);
    if (connectionPath && response.headers['x-tarnix-connection-lease'] === '1') {
      this.leaseProtocol = true;
    }
    progress.stage = 'read';
    const ok = response.status >= 200 && response.status <= 299;
    const bytes = await readBody(
      response,
      ok && category === 'routes' ? subscriptionResponseCap : responseCap,
    );
    if (ok) {
      progress.stage = 'decode';
      const text = decodeStrict(bytes);
      if (text === null) throw new MalformedText();
      return text;
    }
    // A 3xx lands here too: following it could leave the origin.
    throw connectionPath
      ? this._connectionRefusal(path, response, bytes)
      : serviceRefusal(category, response, bytes, path === '/auth/code/login');
  }

  private _connectionRefusal(path: string, response: HttpResponse, bytes: Uint8Array): ApiFailure {
    const status = response.status;
    const legacy =
      path === '/me/connection/acquire' &&
      status === 404 &&
      !this.leaseProtocol &&
      mediaTypeOf(response.headers['content-type']) === 'text/html' &&
      lenientUtf8.decode(bytes).includes(legacyMarker);
    if (status === 403 && jsonObjectOf(bytes)?.get('code') === 'route_unavailable') {
      return new ApiFailure(
        'connection',
        'route_unavailable',
        'response',
        '当前线路已不可用，请重新选择线路后连接',
        403,
        0,
      );
    }
    // The service's own text is not shown here, and "retry-after" is not read.
    const message = connectionStatusTexts.get(status) ?? '暂时无法验证连接授权，请稍后重试';
    const reason: ApiReason = legacy ? 'legacy_connection_endpoint' : 'http';
    return new ApiFailure('connection', reason, 'response', message, status, 0);
  }
}

/** The service's word for a wrong sign-in code. */
export const wrongCodeError = '验证码错误';

/**
 * The notice of a wrong sign-in code: with the tries left that the service
 * counted (`attemptsLeft`, a whole number), when there are any; else the
 * service's own words.
 */
export function wrongCodeText(attemptsLeft: unknown): string {
  if (!(attemptsLeft instanceof JsonNumber)) return wrongCodeError;
  const n = attemptsLeft.toNumber();
  return attemptsLeft.isInteger && Number.isSafeInteger(n) && n > 0
    ? `${wrongCodeError}，还可尝试 ${n} 次`
    : wrongCodeError;
}

function serviceRefusal(
  category: ApiCategory,
  response: HttpResponse,
  bytes: Uint8Array,
  signIn = false,
): ApiFailure {
  const answer = jsonObjectOf(bytes);
  const error = answer?.get('error');
  // An empty or blank text would leave the user an empty notice.
  const usable = typeof error === 'string' && error.length < 160 && error.trim() !== '';
  const wrongCode = signIn && response.status === 400 && error === wrongCodeError;
  return new ApiFailure(
    category,
    'http',
    'response',
    wrongCode ? wrongCodeText(answer?.get('attemptsLeft')) : usable ? error : serviceText,
    response.status,
    retryAfterOf(response.headers['retry-after']),
  );
}

/**
 * Decodes Base64 the way the subscription is written: URL-safe characters are
 * taken as the standard ones and missing "=" at the end are supplied; any
 * other character, a line break included, fails (null).
 */
export function decodeSubscriptionBase64(text: string): Uint8Array | null {
  const standard = text.replaceAll('-', '+').replaceAll('_', '/');
  const match = /^([A-Za-z0-9+/]*)(={0,2})$/.exec(standard);
  if (match === null) return null;
  const data = match[1]!;
  const padding = match[2]!.length;
  if (data.length % 4 === 1) return null;
  const needed = (4 - (data.length % 4)) % 4;
  if (padding > needed) return null;
  const binary = atob(data + '='.repeat(needed));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The routes of a subscription body, in order; null when the body is not Base64 of UTF-8 text. */
export function subscriptionRoutes(body: string): RuveRoute[] | null {
  const bytes = decodeSubscriptionBase64(body.trim());
  if (bytes === null) return null;
  const text = decodeStrict(bytes);
  if (text === null) return null;
  const routes: RuveRoute[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.trim() === '') continue;
    // Lines this client cannot use (other protocols, broken URIs) are skipped.
    const route = RuveRoute.tryFromUri(line);
    if (route !== null) routes.push(route);
  }
  return routes;
}

export { Member, type MemberFields, type MemberJson } from '../core/member';
