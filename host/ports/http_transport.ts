/**
 * The HTTP transport on undici, for the desktop host and the app's tests.
 *
 * Each `open` makes one undici Agent: a pool of keep-alive connections per
 * origin, with the caller's connect time-out (TCP and TLS together) and idle
 * time, default certificate trust and no redirect handling at all, so a 3xx
 * arrives as a response like any other.
 *
 * An exchange is driven through undici's dispatch hooks rather than its
 * convenience API, because the stage reached matters to the caller: "connect"
 * until the request has been written, "headers" until the response head has
 * arrived, "read" while the body streams. Every failure is classified once,
 * here, into a TransportFailure of that stage.
 *
 * The body is pulled, never pushed: raw chunks wait in a small queue and undici
 * is paused when the queue is full, so the socket itself applies back-pressure.
 * A gzip, deflate or brotli body goes through a zlib stream that is fed only as
 * the consumer pulls, so a compression bomb inflates no further than the
 * consumer's own byte cap plus one zlib buffer.
 */
import { Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { Agent, errors, type Dispatcher } from 'undici';
import {
  TransportFailure,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type TransportFailureKind,
  type TransportStage,
} from '../../app/src/platform/ports';

/** Raw body bytes held for the consumer before undici is paused. */
const rawQueueLimit = 64 * 1024;

/**
 * The event loop's own setImmediate, taken when this module loads, so that a
 * test that fakes timers later cannot hold back the end of a body.
 */
const nextTurn = globalThis.setImmediate;

/** What the transport asks for when the caller names no encoding. */
const defaultAcceptEncoding = 'gzip, deflate';

/** Node and OpenSSL codes of a failed TLS handshake or certificate check. */
const tlsCodes = new Set([
  'EPROTO',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
]);

/** Codes of a failed name lookup or a refused, reset or closed connection. */
const socketCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTCONN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
]);

/** Codes of a malformed or truncated HTTP message. */
const httpCodes = new Set([
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
]);

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/**
 * The kind of a failure that undici, the socket, TLS or zlib reported, given
 * the stage the exchange had reached.
 */
export function classifyTransportError(
  error: unknown,
  stage: TransportStage,
): TransportFailureKind {
  // The parser's own errors carry no code when llhttp names none.
  if (error instanceof errors.HTTPParserError) return 'http_io';
  const code = codeOf(error);
  if (code === null) return 'other';
  if (
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT' ||
    code === 'ETIMEDOUT'
  ) {
    return 'timeout';
  }
  if (
    tlsCodes.has(code) ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_OSSL_') ||
    code.startsWith('CERT_')
  ) {
    return 'tls';
  }
  // A clean close in the middle of the body means the message was cut short:
  // its framing (content-length or chunks) had not finished.
  if (code === 'UND_ERR_SOCKET' && stage === 'read') {
    return 'http_io';
  }
  if (socketCodes.has(code)) return 'socket';
  if (httpCodes.has(code) || code.startsWith('HPE_') || code.startsWith('Z_')) return 'http_io';
  return 'other';
}

/** Builds the failure record; only the code goes into its text, never an address. */
function failureOf(error: unknown, stage: TransportStage): TransportFailure {
  if (error instanceof TransportFailure) return error;
  return new TransportFailure(
    classifyTransportError(error, stage),
    stage,
    codeOf(error) ?? undefined,
  );
}

type ContentCoding = 'identity' | 'gzip' | 'deflate' | 'br' | 'unsupported';

const knownCodings = new Map<string, ContentCoding>([
  ['gzip', 'gzip'],
  ['x-gzip', 'gzip'],
  ['deflate', 'deflate'],
  ['br', 'br'],
]);

function contentCodingOf(header: string | undefined): ContentCoding {
  const codings = (header ?? '')
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '' && part !== 'identity');
  if (codings.length === 0) return 'identity';
  if (codings.length > 1) return 'unsupported';
  return knownCodings.get(codings[0] ?? '') ?? 'unsupported';
}

/** True when the bytes open a zlib stream (RFC 1950) rather than raw deflate data (RFC 1951). */
function isZlibWrapped(first: number, second: number): boolean {
  return (first & 0x0f) === 8 && first >> 4 <= 7 && ((first << 8) | second) % 31 === 0;
}

function headerRecord(raw: Buffer[]): Record<string, string> {
  // No prototype: a header named "__proto__" or "constructor" stays a plain entry.
  const headers = Object.create(null) as Record<string, string>;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString('latin1');
    const earlier = headers[name];
    headers[name] = earlier === undefined ? value : `${earlier}, ${value}`;
  }
  return headers;
}

function declaredLength(
  method: string,
  status: number,
  headers: Record<string, string>,
  coding: ContentCoding,
): number | null {
  if (method === 'HEAD' || status === 204 || status === 304) return 0;
  if (coding !== 'identity') return null;
  const text = headers['content-length'];
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** The undici hooks this transport uses; `onRequestSent` marks the end of the "connect" stage. */
interface ExchangeHooks {
  onConnect(abort: (error?: Error) => void): void;
  onRequestSent(): void;
  onHeaders(status: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean;
  onData(chunk: Buffer): boolean;
  onComplete(trailers: unknown): void;
  onError(error: Error): void;
}

/**
 * One request and its response body, from dispatch to the last byte.
 * It settles exactly once: ended, failed, aborted or cancelled.
 */
class Exchange implements ExchangeHooks {
  stage: TransportStage = 'connect';
  readonly head: Promise<HttpResponse>;

  private readonly _method: string;
  private readonly _onSettled: (exchange: Exchange) => void;
  private _onSent: (() => void) | undefined;
  private _resolveHead!: (response: HttpResponse) => void;
  private _rejectHead!: (failure: TransportFailure) => void;
  private _headPending = true;
  private _undiciAbort: ((error?: Error) => void) | null = null;
  private _stopped = false;
  private _cancelled = false;
  private _settled = false;
  private _failure: TransportFailure | null = null;
  private _ended = false;
  private readonly _queue: Buffer[] = [];
  private _queued = 0;
  private _resume: (() => void) | null = null;
  private _paused = false;
  private _wakers: (() => void)[] = [];

  constructor(
    method: string,
    onSettled: (exchange: Exchange) => void,
    onSent: (() => void) | undefined,
  ) {
    this._method = method;
    this._onSettled = onSettled;
    this._onSent = onSent;
    this.head = new Promise<HttpResponse>((resolve, reject) => {
      this._resolveHead = resolve;
      this._rejectHead = reject;
    });
  }

  onConnect(abort: (error?: Error) => void): void {
    this._undiciAbort = abort;
    // An abort that came while the connection was being set up lands now.
    if (this._stopped) abort(new Error('aborted'));
  }

  onRequestSent(): void {
    if (this.stage !== 'connect' || this._stopped) return;
    this.stage = 'headers';
    const sent = this._onSent;
    this._onSent = undefined;
    sent?.();
  }

  onHeaders(status: number, rawHeaders: Buffer[], resume: () => void): boolean {
    // Informational heads (1xx) precede the real one.
    if (status < 200 || this._stopped) return true;
    this.stage = 'read';
    this._resume = resume;
    this._headPending = false;
    const headers = headerRecord(rawHeaders);
    const coding = contentCodingOf(headers['content-encoding']);
    this._resolveHead(
      new NodeHttpResponse(
        this,
        status,
        headers,
        declaredLength(this._method, status, headers, coding),
        coding,
      ),
    );
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this._stopped) return true;
    this._queue.push(chunk);
    this._queued += chunk.length;
    this._wakeReader();
    if (this._queued >= rawQueueLimit) {
      this._paused = true;
      return false;
    }
    return true;
  }

  onComplete(): void {
    if (this._stopped) return;
    // undici hands the connection back to its pool one event-loop turn after
    // this returns (an immediate queued after ours). Ending the body one turn
    // after that lets a request made right after the last chunk reuse it.
    nextTurn(() =>
      nextTurn(() => {
        if (this._stopped) return;
        this._ended = true;
        this._wakeReader();
        this._settle();
      }),
    );
  }

  onError(error: Error): void {
    // After an abort or cancel undici reports its own abort; that is ours already.
    if (this._stopped) return;
    this._fail(failureOf(error, this.stage));
  }

  /** Abandons the exchange at its current stage with a failure of kind `other`. */
  abort(reason: string): void {
    if (this._settled) return;
    this._stopped = true;
    this._queue.length = 0;
    this._queued = 0;
    this._fail(new TransportFailure('other', this.stage, reason));
    this._undiciAbort?.(new Error(reason));
  }

  /** Drops the rest of the body; the connection is closed, not reused. */
  cancel(): void {
    this._cancelled = true;
    this._queue.length = 0;
    this._queued = 0;
    if (this._settled) return;
    this._stopped = true;
    this._undiciAbort?.(new Error('cancelled'));
    this._wakeReader();
    this._settle();
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** The next raw body chunk, or null at the end (or after cancel). Rejects with the exchange's failure. */
  async readRaw(): Promise<Buffer | null> {
    for (;;) {
      if (this._cancelled) return null;
      const chunk = this._queue.shift();
      if (chunk !== undefined) {
        this._queued -= chunk.length;
        if (this._paused && this._queued < rawQueueLimit) {
          this._paused = false;
          this._resume?.();
        }
        return chunk;
      }
      if (this._failure) throw this._failure;
      if (this._ended) return null;
      await new Promise<void>((resolve) => {
        this._wakers.push(resolve);
      });
    }
  }

  private _wakeReader(): void {
    const wakers = this._wakers;
    this._wakers = [];
    for (const wake of wakers) wake();
  }

  private _fail(failure: TransportFailure): void {
    if (this._settled) return;
    this._failure = failure;
    if (this._headPending) {
      this._headPending = false;
      this._rejectHead(failure);
    }
    this._wakeReader();
    this._settle();
  }

  private _settle(): void {
    if (this._settled) return;
    this._settled = true;
    this._onSettled(this);
  }
}

/** A readable stream of an exchange's raw body, pulled on demand. */
function rawStream(exchange: Exchange, prefix: Buffer[]): Readable {
  const pending = [...prefix];
  return new Readable({
    highWaterMark: 0,
    read() {
      const early = pending.shift();
      if (early !== undefined) {
        this.push(early);
        return;
      }
      exchange.readRaw().then(
        (chunk) => this.push(chunk),
        (error: unknown) => this.destroy(error as Error),
      );
    },
  });
}

function decoderFor(coding: 'gzip' | 'deflate' | 'br', prefix: Buffer[]): Transform {
  switch (coding) {
    case 'gzip':
      return createGunzip();
    case 'br':
      return createBrotliDecompress();
    case 'deflate': {
      // Servers send both forms under the name "deflate"; the first two bytes tell them apart.
      const head = Buffer.concat(prefix);
      return head.length >= 2 && isZlibWrapped(head[0]!, head[1]!)
        ? createInflate()
        : createInflateRaw();
    }
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number | null;

  private readonly _exchange: Exchange;
  private readonly _coding: ContentCoding;
  private _iterated = false;
  private _decoder: Transform | null = null;

  constructor(
    exchange: Exchange,
    status: number,
    headers: Record<string, string>,
    contentLength: number | null,
    coding: ContentCoding,
  ) {
    this._exchange = exchange;
    this.status = status;
    this.headers = headers;
    this.contentLength = contentLength;
    this._coding = coding;
  }

  body(): AsyncIterable<Uint8Array> {
    if (this._iterated) throw new Error('a response body can be read only once');
    this._iterated = true;
    const coding = this._coding;
    const pull = coding === 'identity' ? () => this._nextRaw() : this._decodedPuller(coding);
    const step = async (): Promise<IteratorResult<Uint8Array>> => {
      if (this._exchange.cancelled) return { done: true, value: undefined };
      try {
        const chunk = await pull();
        return chunk === null ? { done: true, value: undefined } : { done: false, value: chunk };
      } catch (error) {
        if (this._exchange.cancelled) return { done: true, value: undefined };
        this.cancel();
        throw failureOf(error, 'read');
      }
    };
    // Reads that overlap (a next() before the last one settled) take their turn.
    let tail: Promise<unknown> = Promise.resolve();
    const iterator: AsyncIterator<Uint8Array> = {
      next: () => {
        const result = tail.then(step);
        tail = result.catch(() => {});
        return result;
      },
      return: () => {
        this.cancel();
        return Promise.resolve({ done: true, value: undefined });
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }

  cancel(): void {
    this._exchange.cancel();
    this._decoder?.destroy();
  }

  private async _nextRaw(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = await this._exchange.readRaw();
      if (chunk === null || chunk.length > 0) return chunk;
    }
  }

  private _decodedPuller(
    coding: Exclude<ContentCoding, 'identity'>,
  ): () => Promise<Uint8Array | null> {
    let decoded: AsyncIterator<Buffer> | null = null;
    let empty = false;
    return async () => {
      if (empty) return null;
      if (decoded === null) {
        if (coding === 'unsupported') {
          throw new TransportFailure('http_io', 'read', 'unsupported content-encoding');
        }
        // Enough of the body to tell the two deflate forms apart; an empty
        // body (a HEAD or 204 that names an encoding) decodes to nothing.
        const prefix: Buffer[] = [];
        let have = 0;
        while (have < 2) {
          const chunk = await this._exchange.readRaw();
          if (chunk === null) break;
          prefix.push(chunk);
          have += chunk.length;
        }
        if (have === 0) {
          empty = true;
          return null;
        }
        const decoder = decoderFor(coding, prefix);
        const raw = rawStream(this._exchange, prefix);
        raw.on('error', (error) => decoder.destroy(error));
        decoder.on('error', () => raw.destroy());
        raw.pipe(decoder);
        this._decoder = decoder;
        decoded = decoder[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      }
      for (;;) {
        const step = await decoded.next();
        if (step.done) return null;
        if (step.value.length > 0) return step.value;
      }
    };
  }
}

class NodeHttpClient implements HttpClient {
  private readonly _agent: Agent;
  private readonly _userAgent: string;
  private readonly _running = new Set<Exchange>();
  private _closed = false;

  constructor(options: HttpClientOptions) {
    this._userAgent = options.userAgent;
    this._agent = new Agent({
      connect: { timeout: options.connectTimeoutMs },
      keepAliveTimeout: options.idleTimeoutMs,
      // A server's keep-alive hint may shorten the idle time, never lengthen it.
      keepAliveMaxTimeout: options.idleTimeoutMs,
    });
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) {
      return Promise.reject(new TransportFailure('other', 'connect', 'client closed'));
    }
    const signal = request.signal;
    if (signal?.aborted) {
      return Promise.reject(new TransportFailure('other', 'connect', 'aborted'));
    }
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new TransportFailure('other', 'connect', 'invalid address'));
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return Promise.reject(new TransportFailure('other', 'connect', 'not an http address'));
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    headers['user-agent'] = this._userAgent;
    headers['accept-encoding'] ??= defaultAcceptEncoding;

    const onAbort = () => exchange.abort('aborted');
    const exchange = new Exchange(
      request.method,
      (settled) => {
        this._running.delete(settled);
        signal?.removeEventListener('abort', onAbort);
      },
      request.onSent,
    );
    this._running.add(exchange);
    signal?.addEventListener('abort', onAbort, { once: true });

    const options: Dispatcher.DispatchOptions = {
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: request.method,
      headers,
      body: request.body ?? null,
    };
    try {
      this._agent.dispatch(options, exchange);
    } catch (error) {
      exchange.onError(error as Error);
    }
    return exchange.head;
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._agent.close();
  }

  destroy(): void {
    this._closed = true;
    for (const exchange of [...this._running]) exchange.abort('client destroyed');
    this._agent.destroy().catch(() => {});
  }
}

/** The Node transport: every `open` is one pooled undici client. */
export function createNodeHttpTransport(): HttpTransport {
  return { open: (options) => new NodeHttpClient(options) };
}
