/**
 * What every endpoint of the host's loopback server shares: the host's
 * ceilings, reading a request body within a limit, the checks of plain values
 * in a call, and the two ways of answering (a JSON result, or a refusal that
 * reads nothing more of the request).
 *
 * A slow body must not starve the page's other calls: the ceilings of calls
 * at once count calls being answered, not bodies being received. A body is
 * received by the {@link BodyReader}: a small one (up to the small-call size)
 * freely, a larger one only in one of a few places of its own, and every body
 * at no less than a floor rate, so that a client dripping its bodies is
 * dropped long before the server's request time limit.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The host's own ceilings. */
export interface BridgeLimits {
  /** Largest body of a channel call, in bytes. */
  channelBody: number;
  /** Largest description of an HTTP exchange (its request body included, in base64). */
  httpCallBody: number;
  /** Largest file written through the bridge. */
  fileBody: number;
  /** Largest body of the small calls (tcp, cancel, close). */
  smallBody: number;
  /** HTTP exchanges streaming at once. */
  streams: number;
  /** Pooled HTTP clients kept for pages. */
  clients: number;
  /** TCP probes at once. */
  probes: number;
  /** Channel calls at once. */
  channelCalls: number;
  /** File operations at once. */
  fileCalls: number;
  /** Bodies above `smallBody` being received at once (channel calls and file writes). */
  largeBodies: number;
  /** The slowest a body may arrive: it gets `bodyGraceMs` plus its length at this rate. */
  bodyBytesPerSecond: number;
  bodyGraceMs: number;
}

export const defaultBridgeLimits: BridgeLimits = {
  channelBody: 4 * 1024 * 1024,
  httpCallBody: 2 * 1024 * 1024,
  fileBody: 17 * 1024 * 1024,
  smallBody: 64 * 1024,
  streams: 32,
  clients: 16,
  probes: 64,
  channelCalls: 64,
  fileCalls: 16,
  largeBodies: 8,
  // The page sends over loopback at hundreds of MiB/s: a 17 MiB file gets 22 s.
  bodyBytesPerSecond: 1024 * 1024,
  bodyGraceMs: 5_000,
};

/**
 * One endpoint of the server: answers the request it is given, after the
 * guard has let it through. A {@link RequestTooLarge} or {@link BadRequest}
 * it throws becomes a 413 or a 400.
 */
export type Endpoint = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => Promise<void>;

/** A body above its endpoint's limit. */
export class RequestTooLarge extends Error {}
/** A body that is not a well-formed call of its endpoint. */
export class BadRequest extends Error {}
/** No place for one more call or large body right now. */
export class Busy extends Error {}
/** A body arriving more slowly than the floor rate. */
export class SlowBody extends Error {}

/** Headers of every answer. */
export const commonHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
};

/** Headers of a binary answer that is never cached. */
export const octetHeaders = {
  ...commonHeaders,
  'content-type': 'application/octet-stream',
  'cache-control': 'no-store',
};

/**
 * Refuses with `status` and a short text and closes the connection after it;
 * an answer already under way is cut off instead.
 */
export function refuse(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, {
    ...commonHeaders,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    // The rest of a refused request is not read: the connection goes with
    // the answer, so a large or endless body costs the host nothing.
    connection: 'close',
  });
  response.end(text);
}

/**
 * Answers 200 with `value` as JSON; `unread` when the request's body was not
 * read, so the connection goes with the answer instead of the body being read.
 */
export function answerJson(
  response: ServerResponse,
  value: unknown,
  options: { unread?: boolean } = {},
): void {
  response.writeHead(200, {
    ...commonHeaders,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...(options.unread === true ? { connection: 'close' } : {}),
  });
  response.end(JSON.stringify(value));
}

/** How fast a body must arrive: `graceMs` plus its length at `bytesPerSecond`. */
export interface BodyPace {
  bytesPerSecond: number;
  graceMs: number;
}

/**
 * The body's length as the request declares it: its Content-Length, 0 for a
 * request with neither that nor a Transfer-Encoding (it has no body), null
 * when it is sent in chunks of unknown total.
 */
export function declaredLength(request: IncomingMessage): number | null {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length);
  return request.headers['transfer-encoding'] === undefined ? 0 : null;
}

/**
 * The whole body, or a {@link RequestTooLarge} as soon as it (or its declared
 * length) passes `limit`; with `pace`, a {@link SlowBody} when it has not
 * arrived in time.
 */
export function readBody(
  request: IncomingMessage,
  limit: number,
  pace?: BodyPace,
): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = declaredLength(request);
    if (declared !== null && declared > limit) {
      reject(new RequestTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (error: Error): void => {
      // Stop reading; the answer closes the connection.
      request.removeAllListeners('data');
      request.pause();
      reject(error);
    };
    const timer =
      pace === undefined
        ? undefined
        : setTimeout(
            () => stop(new SlowBody()),
            pace.graceMs + Math.ceil(((declared ?? limit) * 1000) / pace.bytesPerSecond),
          );
    const settled = (): void => clearTimeout(timer);
    request.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        settled();
        stop(new RequestTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => {
      settled();
      resolveBody(Buffer.concat(chunks));
    });
    request.once('error', (error) => {
      settled();
      reject(error);
    });
    request.once('close', () => {
      settled();
      // A client gone before the end: nothing more will come (a no-op once settled).
      if (!request.complete) reject(new BadRequest());
    });
  });
}

/**
 * Receives the bodies of the calls that may carry a large one (channel calls,
 * file writes): a body of at most `smallBody` bytes at once, a larger one (or
 * one of unknown length) only while fewer than `largeBodies` are under way,
 * else {@link Busy}; each at the floor rate of the limits.
 */
export class BodyReader {
  private _large = 0;

  constructor(private readonly _limits: BridgeLimits) {}

  async read(request: IncomingMessage, limit: number): Promise<Buffer> {
    const pace = {
      bytesPerSecond: this._limits.bodyBytesPerSecond,
      graceMs: this._limits.bodyGraceMs,
    };
    const declared = declaredLength(request);
    if (declared !== null && declared > limit) throw new RequestTooLarge();
    if (declared !== null && declared <= this._limits.smallBody) {
      return readBody(request, limit, pace);
    }
    if (this._large >= this._limits.largeBodies) throw new Busy();
    this._large++;
    try {
      return await readBody(request, limit, pace);
    } finally {
      this._large--;
    }
  }

  /** The body parsed as JSON; a {@link BadRequest} when it is not. */
  async readJson(request: IncomingMessage, limit: number): Promise<unknown> {
    return parseJson(await this.read(request, limit));
  }
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new BadRequest();
  }
}

/** The body parsed as JSON; a {@link BadRequest} when it is not. */
export async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  return parseJson(await readBody(request, limit));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function boundedInteger(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** A text of at most `longest` characters without line breaks or NUL. */
export function plainText(value: unknown, longest: number): value is string {
  return typeof value === 'string' && value.length <= longest && !/[\r\n\0]/.test(value);
}
