/**
 * What every endpoint of the host's loopback server shares: the host's
 * ceilings, reading a request body within a limit, the checks of plain values
 * in a call, and the two ways of answering (a JSON result, or a refusal that
 * reads nothing more of the request).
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
  /** File operations at once (each may hold a file body). */
  fileCalls: number;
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

/** Answers 200 with `value` as JSON. */
export function answerJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, {
    ...commonHeaders,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(value));
}

/** The whole body, or a {@link RequestTooLarge} as soon as it (or its declared length) passes `limit`. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new RequestTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        // Stop reading; the answer closes the connection.
        request.removeAllListeners('data');
        request.pause();
        reject(new RequestTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => resolveBody(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

/** The body parsed as JSON; a {@link BadRequest} when it is not. */
export async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(request, limit);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new BadRequest();
  }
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
