/**
 * The reference service: the HTTPS API that the app speaks, over one SQLite
 * store in the data directory.
 *
 * Sign-in by a mailed six-digit code, the membership ("/me"), activation codes,
 * the account's signed-in devices ("/me/devices"), the route subscription,
 * connection leases with a device limit, published rule sets and the client
 * release record. Every answer is JSON except the
 * subscription (Base64 text) and the rule files; every error is {"error": …}
 * with a Chinese text, and 401 means the bearer token is missing or unknown.
 * Answers on "/me/connection/…" always carry "x-tarnix-connection-lease: 1".
 *
 * The log gets one line per request with the method, the path and the status;
 * the subscription path is written as "/sub/…" since it names an account.
 *
 * Sign-in codes, sign-in attempts and activation attempts are rate-limited per
 * client network, per address or account, and for the whole service (see
 * limits.ts); a refused request is answered 429 with "retry-after". A sign-in
 * code is checked only for the client network that asked for it, and the
 * shared limits keep a reserve per network, so what others do never keeps a
 * person from signing in. Each client network holds at most so many
 * connections at once. Lease writes share one commit per turn of the event
 * loop, each synced to the disk before it is answered. The
 * subscription is the same bytes for every member until the route list
 * changes, so it is built, and compressed off the event loop, once per
 * version of the route table.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzip, gzipSync } from 'node:zlib';
import { ensureCertificates } from '../tools/certs';
import { normalizeEmail } from './email';
import {
  checkLimits,
  clientNetwork,
  connectionsPerClientFromEnv,
  defaultLimits,
  globalMailReserve,
  limitsFromEnv,
  newNetworkReserve,
  RateLimiter,
  ReservedLimiter,
  type ServiceLimits,
  waitSeconds,
  waitText,
} from './limits';
import { createOutboxMailer, createSmtpMailer, latestSignInCode, type Mailer } from './mailer';
import { manifestBytes, ruleFilePath } from './rules';
import { sessionIdleMsFromEnv } from './session_settings';
import { membershipOf, readDevice, ServiceStore, type Account, type Session } from './store';

const gzipAsync = promisify(gzip);

/** Connections one client network may hold open at once, by default. */
export const defaultConnectionsPerClient = 256;
/** How long a new connection may take for its handshake and then its first request, by default. */
export const defaultFirstRequestTimeoutMs = 10_000;

/** How long a request may take to send its headers, by default. */
export const defaultHeadersTimeoutMs = 20_000;

/** The largest request body the service reads. */
export const maxRequestBodyBytes = 64 * 1024;
/**
 * Default lifetime of a lease grant, in milliseconds (the client accepts 1 to
 * 600000): long enough that a tunnel renewing every 20 s rides out two minutes
 * without an answer from the service, with 40 s to spare.
 */
export const defaultLeaseTtlMs = 180_000;
/** Default renewal time of a lease grant, in seconds (the client accepts 1 to 90). */
export const defaultRenewAfterSeconds = 20;
/** The longest lease lifetime a client accepts, in milliseconds. */
export const longestLeaseTtlMs = 600_000;

const signInMailSubject = 'Tarnix 登录验证码';

export interface StartServiceOptions {
  /** Where the database, certificates, outbox and rule sets live. */
  dataDir: string;
  /** TCP port; 0 (the default) lets the system choose. */
  port?: number;
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Receives the service's log lines; nothing is logged without it. */
  log?: (line: string) => void;
  /** Whether `log` receives a line for every request answered (method, path, status); true by default. */
  logRequests?: boolean;
  /**
   * Server certificate and key. Without them the service makes (once) a local
   * CA and a server certificate in `<dataDir>/certs/`.
   */
  certificates?: { cert: string; key: string; caPath?: string; dir?: string };
  /** Wall clock in epoch milliseconds; Date.now by default. */
  clock?: () => number;
  /** Lease lifetime granted, 1 to 600000 ms; {@link defaultLeaseTtlMs} by default. */
  leaseTtlMs?: number;
  /** Lease renewal time granted, 1 to 90 s; {@link defaultRenewAfterSeconds} by default. */
  renewAfterSeconds?: number;
  /** SMTP server for sign-in mails; TARNIX_SMTP_URL by default. Without one, mails go to the outbox. */
  smtpUrl?: string;
  /** Sender of sign-in mails over SMTP; TARNIX_SMTP_FROM or a no-reply address by default. */
  mailFrom?: string;
  /**
   * Rate limits, each over the one set in the environment (TARNIX_LIMIT_…,
   * see limits.ts), over the default.
   */
  limits?: Partial<ServiceLimits>;
  /**
   * A session unused this long ends, in milliseconds; TARNIX_SESSION_IDLE_DAYS,
   * or 180 days, by default.
   */
  sessionIdleMs?: number;
  /**
   * Connections one client network may hold open at once; further ones are
   * closed at once. TARNIX_CONNECTIONS_PER_CLIENT, or
   * {@link defaultConnectionsPerClient}, by default.
   */
  connectionsPerClient?: number;
  /**
   * How long a new connection may take for its TLS handshake, and then for its
   * first request, in milliseconds; {@link defaultFirstRequestTimeoutMs} by default.
   */
  firstRequestTimeoutMs?: number;
  /** How long a request may take to send its headers, in milliseconds; 20 s by default. */
  headersTimeoutMs?: number;
}

/** Something the service closes when it closes (the demo routes' listeners). */
export interface Closeable {
  close(callback?: (error?: Error) => void): unknown;
}

/** A running reference service. */
export interface TarnixService {
  /** "https://127.0.0.1:PORT". */
  origin: string;
  port: number;
  host: string;
  dataDir: string;
  /** The CA certificate that clients must trust ("" when the caller's certificates name none). */
  caPath: string;
  outboxDir: string;
  rulesDir: string;
  /** The store: operators' operations (routes, codes, account states) for launchers and tests. */
  db: ServiceStore;
  /** The code of the newest sign-in mail to `email` in the outbox, or null. */
  latestCode(email: string): string | null;
  /** Closes `thing` together with the service. */
  adopt(thing: Closeable): void;
  close(): Promise<void>;
}

/** An answer with an error text. */
class HttpError extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;
  constructor(
    status: number,
    message: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.extra = extra;
    this.headers = headers;
  }
}

interface Reply {
  status: number;
  /** A JSON value to send, or raw bytes with their type. */
  json?: unknown;
  bytes?: Buffer;
  /** `bytes` compressed with gzip, made beforehand. */
  gzipped?: Buffer;
  type?: string;
  headers?: Record<string, string>;
}

type JsonBody = Record<string, unknown>;

interface Context {
  req: IncomingMessage;
  path: string;
  /** The key of the client's network for the rate limits. */
  client: string;
  body(): Promise<JsonBody>;
}

const tokenPattern = /^Bearer ([a-f0-9]{48})$/;
const connectionIdPattern = /^[a-f0-9]{32}$/;
const routeKeyPattern = /^[a-f0-9]{64}$/;
const subscriptionPattern = /^\/sub\/([a-f0-9]{32})$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function checkGrantBounds(ttl: number, renew: number): void {
  if (!Number.isInteger(ttl) || ttl < 1 || ttl > longestLeaseTtlMs) {
    throw new Error(`leaseTtlMs must be a whole number from 1 to ${longestLeaseTtlMs}`);
  }
  if (!Number.isInteger(renew) || renew < 1 || renew > 90) {
    throw new Error('renewAfterSeconds must be a whole number from 1 to 90');
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > maxRequestBodyBytes) {
        // Stop keeping it; the rest is read and dropped so the answer can go out.
        over = true;
        chunks.length = 0;
        reject(new HttpError(413, '请求内容过大', {}, { connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

function parseBody(bytes: Buffer): JsonBody {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new HttpError(400, '请求格式不正确');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, '请求格式不正确');
  }
  return value as JsonBody;
}

function textField(body: JsonBody, key: string, message: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, message);
  return value;
}

function emailField(body: JsonBody): string {
  const email = normalizeEmail(textField(body, 'email', '请输入正确的邮箱地址'));
  if (email === null) throw new HttpError(400, '请输入正确的邮箱地址');
  return email;
}

/** A 429 answer that asks the client to wait `waitMs`, with `message` naming the wait. */
function tooMany(waitMs: number, message: (wait: string) => string): HttpError {
  const seconds = waitSeconds(waitMs);
  return new HttpError(429, message(waitText(seconds)), {}, { 'retry-after': String(seconds) });
}

function connectionIdField(body: JsonBody): string {
  const id = textField(body, 'connectionId', '连接请求格式不正确');
  if (!connectionIdPattern.test(id)) throw new HttpError(400, '连接请求格式不正确');
  return id;
}

/** Answers of this size or more are compressed for a client that takes gzip. */
const compressFrom = 1024;

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
}

/** The log form of a path: no query, and the subscription id left out. */
function logPath(path: string): string {
  return path.startsWith('/sub/') ? '/sub/…' : path;
}

/** Starts the service; resolves once it listens. */
export async function startService(options: StartServiceOptions): Promise<TarnixService> {
  const log = options.log ?? (() => {});
  const logRequests = options.logRequests ?? true;
  const clock = options.clock ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const ttl = options.leaseTtlMs ?? defaultLeaseTtlMs;
  const renewAfter = options.renewAfterSeconds ?? defaultRenewAfterSeconds;
  checkGrantBounds(ttl, renewAfter);
  const limits: ServiceLimits = {
    ...defaultLimits,
    ...limitsFromEnv(process.env),
    ...options.limits,
  };
  checkLimits(limits);
  const connectionsPerClient =
    options.connectionsPerClient ??
    connectionsPerClientFromEnv(process.env) ??
    defaultConnectionsPerClient;
  if (!Number.isInteger(connectionsPerClient) || connectionsPerClient < 1) {
    throw new Error('connectionsPerClient must be a whole number of 1 or more');
  }
  const dataDir = options.dataDir;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const outboxDir = join(dataDir, 'outbox');
  const rulesDir = join(dataDir, 'rules');

  let cert: string;
  let key: string;
  let caPath: string;
  if (options.certificates) {
    ({ cert, key } = options.certificates);
    caPath =
      options.certificates.caPath ??
      (options.certificates.dir ? join(options.certificates.dir, 'ca.pem') : '');
  } else {
    const files = await ensureCertificates(join(dataDir, 'certs'));
    ({ cert, key, caPath } = files);
  }

  const store = ServiceStore.open(join(dataDir, 'service.db'), clock, {
    codeFailuresPerClient: limits.codeFailuresPerClient,
    sessionIdleMs: options.sessionIdleMs ?? sessionIdleMsFromEnv(process.env),
    warn: log,
  });
  store.endIdleSessions();
  const limiter = {
    codeSendsPerClient: new RateLimiter(limits.codeSendsPerClient),
    codeSendsPerAddress: new RateLimiter(limits.codeSendsPerAddress),
    codeSendsNewNetworks: new ReservedLimiter(limits.codeSendsNewNetworks, newNetworkReserve.limit),
    codeSendsGlobal: new ReservedLimiter(limits.codeSendsGlobal, globalMailReserve),
    loginFailuresPerClient: new RateLimiter(limits.loginFailuresPerClient),
    activationFailuresPerAccount: new RateLimiter(limits.activationFailuresPerAccount),
    activationFailuresPerClient: new RateLimiter(limits.activationFailuresPerClient),
  };
  const everyone = '*';
  const smtpUrl = options.smtpUrl ?? process.env.TARNIX_SMTP_URL;
  const mailer: Mailer = smtpUrl
    ? createSmtpMailer(
        smtpUrl,
        options.mailFrom ?? process.env.TARNIX_SMTP_FROM ?? 'Tarnix <no-reply@tarnix.invalid>',
        log,
      )
    : createOutboxMailer(outboxDir, log, clock);

  const grant = () => ({ leaseTtlMs: ttl, renewAfterSeconds: renewAfter });

  function authenticate(req: IncomingMessage): {
    account: Account;
    token: string;
    session: Session;
  } {
    const match = tokenPattern.exec(req.headers.authorization ?? '');
    const session = match ? store.sessionForToken(match[1]!) : null;
    if (!match || !session) {
      throw new HttpError(401, '登录已失效，请重新登录', {}, { 'www-authenticate': 'Bearer' });
    }
    return { account: session.account, token: match[1]!, session };
  }

  /**
   * A code is mailed for the network that asks: only a try from that network
   * is checked against it. The network's own buckets (all its mails, its mails
   * to this address) hold first; then the shared ones, each with a reserve
   * per network: the service's mails, and for a network the account has not
   * signed in from, the address's mails to such networks (a code from that
   * reserve takes fewer tries).
   */
  async function sendCode(ctx: Context): Promise<Reply> {
    const email = emailField(await ctx.body());
    const now = store.now();
    const pair = `${email}\n${ctx.client}`;
    const global = limiter.codeSendsGlobal.check(everyone, ctx.client, now);
    const known = store.isKnownNetwork(email, ctx.client);
    const fresh = known ? null : limiter.codeSendsNewNetworks.check(email, pair, now);
    const wait = Math.max(
      limiter.codeSendsPerClient.waitMs(ctx.client, now),
      limiter.codeSendsPerAddress.waitMs(pair, now),
      global.waitMs,
      fresh?.waitMs ?? 0,
    );
    if (wait > 0) throw tooMany(wait, (w) => `获取验证码过于频繁，请 ${w}后再试`);
    const issue = store.issueSignInCode(
      email,
      ctx.client,
      fresh?.fromReserve ? newNetworkReserve.tries : limits.codeFailuresPerClient,
    );
    if (issue.kind === 'wait') {
      const seconds = Math.max(1, Math.ceil(issue.retryAfterMs / 1000));
      throw new HttpError(
        429,
        `验证码已发送，请 ${seconds} 秒后再试`,
        {},
        { 'retry-after': String(seconds) },
      );
    }
    limiter.codeSendsPerClient.spend(ctx.client, now);
    limiter.codeSendsPerAddress.spend(pair, now);
    limiter.codeSendsGlobal.spend(everyone, ctx.client, global.fromReserve, now);
    if (fresh) limiter.codeSendsNewNetworks.spend(email, pair, fresh.fromReserve, now);
    try {
      await mailer.send({
        to: email,
        subject: signInMailSubject,
        text: `您的 Tarnix 登录验证码是 ${issue.code}，10 分钟内有效。如非本人操作，请忽略本邮件。`,
      });
    } catch (error) {
      store.withdrawSignInCode(email, ctx.client);
      log(`mail to ${email} failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      throw new HttpError(503, '验证码邮件发送失败，请稍后重试');
    }
    return { status: 200, json: { retryAfter: 60 } };
  }

  async function login(ctx: Context): Promise<Reply> {
    const body = await ctx.body();
    const email = emailField(body);
    const code = textField(body, 'code', '请输入 6 位验证码');
    if (!/^[0-9]{6}$/.test(code)) throw new HttpError(400, '请输入 6 位验证码');
    const now = store.now();
    // Only this network's own failures hold it up: nothing others do refuses a right code.
    const wait = limiter.loginFailuresPerClient.waitMs(ctx.client, now);
    if (wait > 0) throw tooMany(wait, (w) => `验证码尝试次数过多，请 ${w}后再试`);
    const result = store.signIn(email, code, ctx.client, readDevice(body.device));
    if (result.kind !== 'signed-in') limiter.loginFailuresPerClient.spend(ctx.client, now);
    switch (result.kind) {
      case 'signed-in':
        return { status: 200, json: { session: result.token } };
      case 'wrong':
        throw new HttpError(400, '验证码错误', {
          attemptsLeft: Math.min(
            result.attemptsLeft,
            limiter.loginFailuresPerClient.available(ctx.client, now),
          ),
        });
      case 'missing':
        throw new HttpError(400, '验证码已失效，请重新获取');
      case 'exhausted':
        throw new HttpError(400, '验证码错误次数过多，请重新获取');
    }
  }

  async function logout(ctx: Context): Promise<Reply> {
    const { token } = authenticate(ctx.req);
    await ctx.body();
    store.endSession(token);
    return { status: 200, json: {} };
  }

  function me(ctx: Context): Reply {
    const { account } = authenticate(ctx.req);
    const membership = membershipOf(account, store.now());
    return {
      status: 200,
      json: {
        email: account.email,
        valid: membership.valid,
        connectionLeaseVersion: 1,
        reason: membership.reason,
        expiresAt: iso(membership.expiresAt),
        subUrl: `/sub/${account.subId}`,
      },
    };
  }

  async function activate(ctx: Context): Promise<Reply> {
    const { account } = authenticate(ctx.req);
    const code = textField(await ctx.body(), 'code', '请输入激活码').trim();
    if (code === '') throw new HttpError(400, '请输入激活码');
    if (code.length > 64) throw new HttpError(400, '激活码无效');
    const now = store.now();
    const accountKey = String(account.id);
    const wait = Math.max(
      limiter.activationFailuresPerAccount.waitMs(accountKey, now),
      limiter.activationFailuresPerClient.waitMs(ctx.client, now),
    );
    if (wait > 0) throw tooMany(wait, (w) => `激活码尝试次数过多，请 ${w}后再试`);
    const result = store.activate(account.id, code);
    if (result === 'unknown' || result === 'used') {
      limiter.activationFailuresPerAccount.spend(accountKey, now);
      limiter.activationFailuresPerClient.spend(ctx.client, now);
    }
    switch (result) {
      case 'activated': {
        const now = store.accountById(account.id)!;
        const membership = membershipOf(now, store.now());
        return {
          status: 200,
          json: { valid: membership.valid, expiresAt: iso(membership.expiresAt) },
        };
      }
      case 'unknown':
        throw new HttpError(400, '激活码无效');
      case 'used':
        throw new HttpError(400, '激活码已被使用');
      case 'disabled':
        throw new HttpError(403, '账号已暂停，无法兑换激活码');
    }
  }

  function devices(ctx: Context): Reply {
    const { account, session } = authenticate(ctx.req);
    const now = store.now();
    return {
      status: 200,
      json: {
        devices: store.devicesOf(account.id, session.deviceId).map((device) => ({
          id: device.id,
          name: device.name,
          platform: device.platform,
          createdAt: iso(device.createdAt),
          // The request being answered is a sighting too, even when it is not written yet.
          lastSeenAt: iso(device.id === session.deviceId ? now : device.lastSeenAt),
          connected: device.connected,
          current: device.id === session.deviceId,
        })),
      },
    };
  }

  async function removeDevice(ctx: Context): Promise<Reply> {
    const { account, session } = authenticate(ctx.req);
    const id = (await ctx.body()).id;
    if (typeof id !== 'string') throw new HttpError(400, '请求格式不正确');
    if (id === session.deviceId) throw new HttpError(400, '不能移除本机，请使用退出登录');
    if (!store.removeDevice(account.id, id)) throw new HttpError(404, '设备不存在或已移除');
    return { status: 200, json: {} };
  }

  async function removeOtherDevices(ctx: Context): Promise<Reply> {
    const { account, session } = authenticate(ctx.req);
    await ctx.body();
    return {
      status: 200,
      json: { removed: store.removeOtherDevices(account.id, session.deviceId) },
    };
  }

  function leaseAnswer(result: ReturnType<ServiceStore['acquireLease']>): Reply {
    switch (result.kind) {
      case 'granted':
        return { status: 200, json: grant() };
      case 'not-member':
        throw new HttpError(403, '当前会员状态不允许连接');
      case 'route-unavailable':
        throw new HttpError(403, '当前线路已不可用', { code: 'route_unavailable' });
      case 'limit':
        throw new HttpError(409, '已达同时连接上限，请先断开其他设备');
      case 'gone':
        throw new HttpError(410, '连接授权已到期，请重新连接');
    }
  }

  async function acquire(ctx: Context): Promise<Reply> {
    const { account, token } = authenticate(ctx.req);
    const body = await ctx.body();
    const connectionId = connectionIdField(body);
    const routeKey = textField(body, 'routeKey', '连接请求格式不正确');
    if (!routeKeyPattern.test(routeKey)) throw new HttpError(400, '连接请求格式不正确');
    return leaseAnswer(
      await store.batched(() => store.acquireLease(account, token, connectionId, routeKey, ttl)),
    );
  }

  async function renew(ctx: Context): Promise<Reply> {
    const { account } = authenticate(ctx.req);
    const connectionId = connectionIdField(await ctx.body());
    return leaseAnswer(await store.batched(() => store.renewLease(account, connectionId, ttl)));
  }

  async function release(ctx: Context): Promise<Reply> {
    const { account } = authenticate(ctx.req);
    const connectionId = connectionIdField(await ctx.body());
    await store.batched(() => store.releaseLease(account, connectionId));
    return { status: 200, json: {} };
  }

  // The subscription body of one version of the route table, and its gzip form once asked for.
  let subscriptionBody: { version: number; bytes: Buffer; gzipped: Promise<Buffer> | null } | null =
    null;

  function currentSubscription(): NonNullable<typeof subscriptionBody> {
    const version = store.routeTableVersion();
    if (subscriptionBody?.version === version) return subscriptionBody;
    const table = store.routeTable();
    const text = table.routes.map((r) => r.uri).join('\n');
    subscriptionBody = {
      version: table.version,
      bytes: Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'ascii'),
      gzipped: null,
    };
    return subscriptionBody;
  }

  async function subscription(ctx: Context): Promise<Reply> {
    const id = subscriptionPattern.exec(ctx.path)?.[1];
    if (!id) throw new HttpError(404, '订阅不存在');
    const { account } = authenticate(ctx.req);
    // Another account's subscription is answered as if it did not exist.
    if (account.subId !== id) throw new HttpError(404, '订阅不存在');
    // A member is offered every route; nobody else gets here.
    if (!membershipOf(account, store.now()).valid) throw new HttpError(403, '请先开通或续期会员');
    const body = currentSubscription();
    const reply: Reply = { status: 200, bytes: body.bytes, type: 'text/plain; charset=utf-8' };
    if (body.bytes.length >= compressFrom && acceptsGzip(ctx.req)) {
      body.gzipped ??= gzipAsync(body.bytes);
      reply.gzipped = await body.gzipped;
    }
    return reply;
  }

  function rules(ctx: Context): Reply {
    const name = ctx.path.slice('/rules/'.length);
    if (name === 'manifest.json') {
      const bytes = manifestBytes(rulesDir);
      if (!bytes) throw new HttpError(404, '规则集尚未发布');
      return { status: 200, bytes, type: 'application/json; charset=utf-8' };
    }
    const path = ruleFilePath(rulesDir, name);
    if (!path) throw new HttpError(404, '文件不存在');
    return { status: 200, bytes: readFileSync(path), type: 'application/octet-stream' };
  }

  function clientRelease(ctx: Context): Reply {
    if (ctx.path !== '/client-updates/android.json') throw new HttpError(404, '没有这个平台的版本');
    const record = store.androidRelease();
    if (record === null) return { status: 204 };
    return {
      status: 200,
      bytes: Buffer.from(record, 'utf8'),
      type: 'application/json; charset=utf-8',
    };
  }

  const exact = new Map<
    string,
    { method: 'GET' | 'POST'; handle: (ctx: Context) => Reply | Promise<Reply> }
  >([
    ['/', { method: 'GET', handle: () => ({ status: 200, json: { service: 'tarnix' } }) }],
    ['/auth/code/send', { method: 'POST', handle: sendCode }],
    ['/auth/code/login', { method: 'POST', handle: login }],
    ['/auth/logout', { method: 'POST', handle: logout }],
    ['/me', { method: 'GET', handle: me }],
    ['/me/activate', { method: 'POST', handle: activate }],
    ['/me/devices', { method: 'GET', handle: devices }],
    ['/me/devices/remove', { method: 'POST', handle: removeDevice }],
    ['/me/devices/remove-others', { method: 'POST', handle: removeOtherDevices }],
    ['/me/connection/acquire', { method: 'POST', handle: acquire }],
    ['/me/connection/renew', { method: 'POST', handle: renew }],
    ['/me/connection/release', { method: 'POST', handle: release }],
  ]);
  const prefixes: Array<[string, (ctx: Context) => Reply | Promise<Reply>]> = [
    ['/sub/', subscription],
    ['/rules/', rules],
    ['/client-updates/', clientRelease],
  ];

  function route(method: string, path: string): (ctx: Context) => Reply | Promise<Reply> {
    const entry = exact.get(path);
    if (entry) {
      if (method !== entry.method) {
        return () => {
          throw new HttpError(405, '请求方法不受支持', {}, { allow: entry.method });
        };
      }
      return entry.handle;
    }
    for (const [prefix, handle] of prefixes) {
      if (path.startsWith(prefix)) {
        if (method !== 'GET') {
          return () => {
            throw new HttpError(405, '请求方法不受支持', {}, { allow: 'GET' });
          };
        }
        return handle;
      }
    }
    return () => {
      throw new HttpError(404, '接口不存在');
    };
  }

  function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...reply.headers };
    let body: Buffer | null = null;
    if (reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.json), 'utf8');
      headers['content-type'] = 'application/json; charset=utf-8';
    } else if (reply.bytes) {
      body = reply.bytes;
      headers['content-type'] = reply.type ?? 'application/octet-stream';
    }
    if (
      body &&
      body.length >= compressFrom &&
      !headers['content-type']?.startsWith('application/octet')
    ) {
      headers.vary = 'accept-encoding';
      if (acceptsGzip(req)) {
        body = reply.gzipped ?? gzipSync(body);
        headers['content-encoding'] = 'gzip';
      }
    }
    if (body) headers['content-length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(body ?? undefined);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const path = query < 0 ? target : target.slice(0, query);
    const headers: Record<string, string> = {};
    if (path.startsWith('/me/connection/')) headers['x-tarnix-connection-lease'] = '1';
    let bodyPromise: Promise<JsonBody> | null = null;
    const ctx: Context = {
      req,
      path,
      client: clientNetwork(req.socket.remoteAddress),
      body: () => (bodyPromise ??= readBody(req).then(parseBody)),
    };
    let reply: Reply;
    try {
      reply = await route(method, path)(ctx);
    } catch (error) {
      if (error instanceof HttpError) {
        reply = {
          status: error.status,
          json: { error: error.message, ...error.extra },
          headers: error.headers,
        };
      } else {
        log(
          `internal error on ${method} ${logPath(path)}: ${error instanceof Error ? error.name : 'unknown'}`,
        );
        reply = { status: 500, json: { error: '服务暂时不可用，请稍后重试' } };
      }
    }
    reply.headers = { ...headers, ...reply.headers };
    // A body that was never asked for is drained, so the connection can serve the next request.
    if (!bodyPromise) req.resume();
    send(req, res, reply);
    if (logRequests) log(`${method} ${logPath(path)} ${reply.status}`);
  }

  const firstRequestMs = options.firstRequestTimeoutMs ?? defaultFirstRequestTimeoutMs;
  const headersMs = options.headersTimeoutMs ?? defaultHeadersTimeoutMs;
  const firstRequestTimers = new WeakMap<object, NodeJS.Timeout>();
  const server: Server = createServer(
    {
      cert,
      key,
      handshakeTimeout: firstRequestMs,
      headersTimeout: headersMs,
      requestTimeout: Math.max(30_000, headersMs + 10_000),
      // How often requests that are too slow are looked for.
      connectionsCheckingInterval: Math.min(5_000, Math.max(50, Math.floor(headersMs / 4))),
    },
    (req, res) => {
      const waiting = firstRequestTimers.get(req.socket);
      if (waiting) {
        clearTimeout(waiting);
        firstRequestTimers.delete(req.socket);
      }
      handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    },
  );
  // The port is a plain TCP listener in front of the HTTPS server. Each client network
  // holds at most so many connections at once; one over it is closed as it is accepted,
  // before any TLS work, so nobody's flood of connections takes the others' descriptors.
  const openConnections = new Map<string, number>();
  const sockets = new Set<Socket>();
  const front = createTcpServer((socket) => {
    const network = clientNetwork(socket.remoteAddress);
    const count = openConnections.get(network) ?? 0;
    if (count >= connectionsPerClient) {
      socket.destroy();
      return;
    }
    openConnections.set(network, count + 1);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (openConnections.get(network) ?? 1) - 1;
      if (left > 0) openConnections.set(network, left);
      else openConnections.delete(network);
    });
    server.emit('connection', socket);
  });
  // A connection that sends no request after its handshake is not kept waiting for one.
  server.on('secureConnection', (socket: TLSSocket) => {
    const timer = setTimeout(() => socket.destroy(), firstRequestMs);
    timer.unref();
    firstRequestTimers.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  // Longer than the app keeps an idle connection (60 s), so the app is the one to close it
  // and never sends a request on a connection the service is just closing.
  server.keepAliveTimeout = 65_000;
  const adopted: Closeable[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      front.once('error', reject);
      // A long queue of connections waiting to be accepted, so that a burst of them
      // (taken and mostly closed at once) does not turn others away at the door.
      front.listen({ port: options.port ?? 0, host, backlog: 4096 }, () => {
        front.off('error', reject);
        // The HTTPS server takes its connections from the listener in front; told that it
        // listens, it starts looking for requests that are too slow.
        server.emit('listening');
        resolve();
      });
    });
  } catch (error) {
    store.close();
    mailer.close();
    throw error;
  }
  const port = (front.address() as AddressInfo).port;
  const origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  store.setSetting('service.origin', origin);
  log(`listening on ${origin}`);

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    host,
    dataDir,
    caPath,
    outboxDir,
    rulesDir,
    db: store,
    latestCode: (email) => latestSignInCode(outboxDir, email),
    adopt: (thing) => {
      adopted.push(thing);
    },
    close: () =>
      (closing ??= (async () => {
        await Promise.all(
          adopted.map((thing) => new Promise<void>((resolve) => thing.close(() => resolve()))),
        );
        await new Promise<void>((resolve) => {
          front.close(() => resolve());
          server.closeAllConnections();
          for (const socket of sockets) socket.destroy();
          // Stops its looking for slow requests; that it never listened itself is no error.
          server.close(() => {});
        });
        mailer.close();
        store.close();
      })()),
  };
}
