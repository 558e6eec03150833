/**
 * The HTTP relay of the bridge: the page's HTTP exchanges, carried out by the
 * host's transport and streamed back as frames.
 *
 * The page names its pooled clients and streams by random ids. The relay
 * keeps at most `clients` pooled clients (closing the idle one unused the
 * longest to make room) and `streams` exchanges at once; a client the page
 * closed is not opened again. Stream writes wait for the page to take what
 * was sent, and a page that goes away abandons its exchange upstream.
 *
 * The relay carries exchanges to the origins the app is built for only: the
 * service's API origin (where the rule manifest and the files it names live
 * too) and the download origin. Any other address, another port or scheme of
 * the same host included, is refused before anything is sent, with a failure
 * that the app shows as it is ({@link foreignOriginNotice}). Without this a
 * page holding the launch token could reach this machine's own services, the
 * local network or a cloud metadata address, with its own headers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  bridgePaths,
  encodeFrame,
  encodeJsonFrame,
  frameTypes,
  largestDataFrame,
  type HttpCall,
  type HttpHead,
  type WireTransportFailure,
} from '../app/src/platform/bridge_wire';
import {
  TransportFailure,
  type HttpClient,
  type HttpMethod,
  type HttpTransport,
} from '../app/src/platform/ports';
import {
  answerJson,
  BadRequest,
  boundedInteger,
  isRecord,
  octetHeaders,
  plainText,
  readJson,
  refuse,
  type BridgeLimits,
  type Endpoint,
} from './bridge_request';

const httpMethods: HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];

/** What the app shows when the relay refuses an address that is none of the app's services. */
export const foreignOriginNotice = '该地址不属于本应用的服务，请求已被拒绝';

/**
 * The origins the relay carries exchanges to, as "scheme://host[:port]" in
 * the URL parser's form; texts that are no http or https origin are dropped.
 */
export function relayOrigins(texts: readonly string[]): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const text of texts) {
    try {
      const url = new URL(text);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // Not an origin: nothing is allowed for it.
    }
  }
  return origins;
}

/** Whether `url` is on one of `origins`, with no credentials in it. */
function isOnOrigins(url: string, origins: ReadonlySet<string>): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username === '' && parsed.password === '' && origins.has(parsed.origin);
  } catch {
    return false;
  }
}
const idPattern = /^[0-9a-f]{32}$/;

function parseHttpCall(value: unknown): HttpCall {
  if (!isRecord(value)) throw new BadRequest();
  const { client, stream, options, method, url, headers, body } = value;
  if (typeof client !== 'string' || !idPattern.test(client)) throw new BadRequest();
  if (typeof stream !== 'string' || !idPattern.test(stream)) throw new BadRequest();
  if (!isRecord(options)) throw new BadRequest();
  const { connectTimeoutMs, idleTimeoutMs, userAgent } = options;
  if (!boundedInteger(connectTimeoutMs, 1, 600_000)) throw new BadRequest();
  if (!boundedInteger(idleTimeoutMs, 1, 3_600_000)) throw new BadRequest();
  if (!plainText(userAgent, 512)) throw new BadRequest();
  if (typeof method !== 'string' || !httpMethods.includes(method as HttpMethod)) {
    throw new BadRequest();
  }
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || url.length > 8192) {
    throw new BadRequest();
  }
  let checkedHeaders: Record<string, string> | undefined;
  if (headers !== undefined) {
    if (!isRecord(headers)) throw new BadRequest();
    checkedHeaders = {};
    for (const [name, text] of Object.entries(headers)) {
      if (!plainText(name, 256) || !plainText(text, 16_384)) throw new BadRequest();
      checkedHeaders[name] = text;
    }
  }
  if (body !== undefined && typeof body !== 'string') throw new BadRequest();
  return {
    client,
    stream,
    options: { connectTimeoutMs, idleTimeoutMs, userAgent },
    method: method as HttpMethod,
    url,
    ...(checkedHeaders === undefined ? {} : { headers: checkedHeaders }),
    ...(body === undefined ? {} : { body }),
  };
}

function wireFailure(error: unknown, stage: WireTransportFailure['stage']): WireTransportFailure {
  if (error instanceof TransportFailure) return { kind: error.kind, stage: error.stage };
  return { kind: 'other', stage };
}

/** Writes one frame; resolves false when the page has gone, after waiting for it to take the last one. */
async function writeFrame(response: ServerResponse, frame: Uint8Array): Promise<boolean> {
  if (response.destroyed || response.writableEnded) return false;
  if (response.write(frame)) return true;
  return new Promise((resolveWrite) => {
    const done = (ok: boolean): void => {
      response.off('drain', onDrain);
      response.off('close', onClose);
      resolveWrite(ok);
    };
    const onDrain = (): void => done(true);
    const onClose = (): void => done(false);
    response.once('drain', onDrain);
    response.once('close', onClose);
  });
}

interface PooledClient {
  client: HttpClient;
  active: number;
  lastUsed: number;
}

interface Stream {
  abort: AbortController;
  /** Settles with the failure that ended the exchange, or null. */
  settled: Promise<WireTransportFailure | null>;
}

export class HttpRelay {
  private readonly _clients = new Map<string, PooledClient>();
  // Ids of clients the page closed or destroyed: a request that names one
  // (perhaps sent while the close was on its way) is refused, not given a new pool.
  private readonly _retired = new Set<string>();
  private readonly _streams = new Map<string, Stream>();
  private _useCounter = 0;

  constructor(
    private readonly _transport: HttpTransport,
    private readonly _limits: BridgeLimits,
    /** See {@link relayOrigins}. */
    private readonly _origins: ReadonlySet<string>,
  ) {}

  /** The relay's endpoints by path. */
  endpoints(): [string, Endpoint][] {
    return [
      [bridgePaths.http, (request, response) => this._exchange(request, response)],
      [bridgePaths.httpCancel, (request, response) => this._control(request, response, 'cancel')],
      [bridgePaths.httpClose, (request, response) => this._control(request, response, 'close')],
      [bridgePaths.httpDestroy, (request, response) => this._control(request, response, 'destroy')],
    ];
  }

  /** Ends every exchange in flight and destroys every pooled client. */
  close(): void {
    for (const stream of this._streams.values()) stream.abort.abort();
    for (const pooled of this._clients.values()) pooled.client.destroy();
    this._clients.clear();
  }

  private _retire(id: string): void {
    this._retired.add(id);
    if (this._retired.size > 4096) this._retired.delete(this._retired.values().next().value!);
  }

  private _pooledClient(call: HttpCall): PooledClient | null {
    const found = this._clients.get(call.client);
    if (found !== undefined) return found;
    if (this._clients.size >= this._limits.clients) {
      // Make room by closing the idle client unused the longest.
      let oldest: [string, PooledClient] | null = null;
      for (const entry of this._clients) {
        if (entry[1].active === 0 && (oldest === null || entry[1].lastUsed < oldest[1].lastUsed)) {
          oldest = entry;
        }
      }
      if (oldest === null) return null;
      this._clients.delete(oldest[0]);
      void oldest[1].client.close().catch(() => {});
    }
    const created: PooledClient = {
      client: this._transport.open(call.options),
      active: 0,
      lastUsed: this._useCounter++,
    };
    this._clients.set(call.client, created);
    return created;
  }

  private async _exchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const call = parseHttpCall(await readJson(request, this._limits.httpCallBody));
    if (!isOnOrigins(call.url, this._origins)) {
      const refused: WireTransportFailure = {
        kind: 'other',
        stage: 'connect',
        notice: foreignOriginNotice,
      };
      response.writeHead(200, octetHeaders);
      response.end(encodeJsonFrame(frameTypes.failure, refused));
      return;
    }
    if (this._streams.size >= this._limits.streams || this._streams.has(call.stream)) {
      refuse(response, 503, 'busy');
      return;
    }
    if (this._retired.has(call.client)) {
      response.writeHead(200, octetHeaders);
      response.end(encodeJsonFrame(frameTypes.failure, { kind: 'other', stage: 'connect' }));
      return;
    }
    const pooled = this._pooledClient(call);
    if (pooled === null) {
      refuse(response, 503, 'busy');
      return;
    }
    const abort = new AbortController();
    let settle!: (failure: WireTransportFailure | null) => void;
    const settled = new Promise<WireTransportFailure | null>((r) => (settle = r));
    this._streams.set(call.stream, { abort, settled });
    pooled.active++;
    pooled.lastUsed = this._useCounter++;
    // The page went away: the upstream exchange is abandoned with it.
    response.once('close', () => abort.abort());
    response.writeHead(200, octetHeaders);
    response.flushHeaders();
    let failure: WireTransportFailure | null = null;
    let headArrived = false;
    try {
      const upstream = await pooled.client.request({
        method: call.method,
        url: call.url,
        ...(call.headers === undefined ? {} : { headers: call.headers }),
        ...(call.body === undefined ? {} : { body: Buffer.from(call.body, 'base64') }),
        signal: abort.signal,
        // The page learns when its request is on its way, to time the head from there.
        onSent: () => void writeFrame(response, encodeFrame(frameTypes.sent)),
      });
      headArrived = true;
      try {
        const head: HttpHead = {
          status: upstream.status,
          headers: { ...upstream.headers },
          contentLength: upstream.contentLength,
        };
        if (await writeFrame(response, encodeJsonFrame(frameTypes.head, head))) {
          let open = true;
          for await (const chunk of upstream.body()) {
            for (let at = 0; open && at < chunk.byteLength; at += largestDataFrame) {
              const part = chunk.subarray(at, at + largestDataFrame);
              open = await writeFrame(response, encodeFrame(frameTypes.data, part));
            }
            if (!open) break;
          }
          if (open) await writeFrame(response, encodeFrame(frameTypes.end));
        }
      } finally {
        upstream.cancel();
      }
    } catch (error) {
      failure = wireFailure(error, headArrived ? 'read' : 'connect');
      await writeFrame(response, encodeJsonFrame(frameTypes.failure, failure));
    } finally {
      this._streams.delete(call.stream);
      pooled.active--;
      settle(failure);
      if (!response.writableEnded) response.end();
    }
  }

  private async _control(
    request: IncomingMessage,
    response: ServerResponse,
    action: 'cancel' | 'close' | 'destroy',
  ): Promise<void> {
    const body = await readJson(request, this._limits.smallBody);
    if (!isRecord(body)) throw new BadRequest();
    if (action === 'cancel') {
      if (typeof body.stream !== 'string') throw new BadRequest();
      const stream = this._streams.get(body.stream);
      if (stream === undefined) {
        answerJson(response, { failure: null });
        return;
      }
      stream.abort.abort();
      answerJson(response, { failure: await stream.settled });
      return;
    }
    if (typeof body.client !== 'string' || !idPattern.test(body.client)) throw new BadRequest();
    const pooled = this._clients.get(body.client);
    this._clients.delete(body.client);
    this._retire(body.client);
    if (pooled !== undefined) {
      if (action === 'close') await pooled.client.close().catch(() => {});
      else pooled.client.destroy();
    }
    answerJson(response, { result: null });
  }
}
