/**
 * The desktop host's loopback server: it serves the built app and the bridge
 * through which the page reaches the host's channel and ports.
 *
 * It listens on 127.0.0.1 only. Each launch makes a random token that the
 * page receives in the address's fragment; every bridge request must carry it
 * in a header (compared in constant time), every request must name this
 * server as its `Host` and, when it has an `Origin`, come from this server's
 * own origin. Anything else is answered 403 before any of it is read or acted
 * on, and no CORS header is ever sent, so other web pages and other local
 * programs can neither read the session nor use the host as a relay.
 *
 * The host keeps ceilings of its own: request body sizes, concurrent streams,
 * probes, channel calls and file operations, and pooled HTTP clients, so that a broken page
 * cannot make it buffer or hold without bound. Stream writes wait for the
 * page to take what was sent.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, posix, resolve, sep } from 'node:path';
import {
  bridgePaths,
  encodeFrame,
  encodeJsonFrame,
  fileOperations,
  frameTypes,
  largestDataFrame,
  tokenHeader,
  type ChannelAnswer,
  type FileOperation,
  type HttpCall,
  type HttpHead,
  type TcpCall,
  type WireTransportFailure,
} from '../app/src/platform/bridge_wire';
import {
  FilesFailure,
  TransportFailure,
  type ChannelValue,
  type HostChannel,
  type HttpClient,
  type HttpMethod,
  type HttpTransport,
  type PackageInfo,
  type RulesFiles,
  type TcpProbe,
  type UdpProbe,
} from '../app/src/platform/ports';
import { createNodeHttpTransport } from './http_transport';
import { createNodeRulesFiles } from './rules_files';
import { createNodeTcpProbe } from './tcp_probe';
import { createUdpBridgeCall } from './udp_bridge';
import { createNodeUdpProbe } from './udp_probe';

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

export interface HostServerOptions {
  channel: HostChannel;
  /** The only directory the page's file operations may use. */
  rulesDirectory: string;
  /** The built app (dist/app); its files are served as they are. */
  staticDir: string;
  /** Port on 127.0.0.1; 0 (the default) takes any free one. */
  port?: number;
  /** The launch token; default 32 random bytes in hex. */
  token?: string;
  transport?: HttpTransport;
  tcp?: TcpProbe;
  udp?: UdpProbe;
  /** The installed package's metadata, answered to the page. */
  packageInfo: PackageInfo;
  rulesFiles?: RulesFiles;
  limits?: Partial<BridgeLimits>;
  log?: (line: string) => void;
}

export interface HostServer {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The app's address with the token in its fragment. */
  readonly address: string;
  /** Stops serving and ends every exchange in flight. */
  close(): Promise<void>;
}

class RequestTooLarge extends Error {}
class BadRequest extends Error {}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  // The toolkit's styles are injected at run time as style elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const commonHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
};

const httpMethods: HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];
const idPattern = /^[0-9a-f]{32}$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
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

async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(request, limit);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new BadRequest();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isChannelValue(value: unknown, depth = 0): value is ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (depth < 8 && isRecord(value)) {
    return Object.values(value).every((entry) => isChannelValue(entry, depth + 1));
  }
  return false;
}

function boundedInteger(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function plainText(value: unknown, longest: number): value is string {
  return typeof value === 'string' && value.length <= longest && !/[\r\n\0]/.test(value);
}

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

/** Starts the host's loopback server. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const limits: BridgeLimits = { ...defaultBridgeLimits, ...options.limits };
  const token = options.token ?? randomBytes(32).toString('hex');
  const tokenDigest = digest(token);
  const staticRoot = resolve(options.staticDir);
  const rulesDirectory = resolve(options.rulesDirectory);
  const channel = options.channel;
  const transport = options.transport ?? createNodeHttpTransport();
  const tcp = options.tcp ?? createNodeTcpProbe();
  const udpCall = createUdpBridgeCall(options.udp ?? createNodeUdpProbe(), limits.probes);
  const packageInfo = options.packageInfo;
  const files = options.rulesFiles ?? createNodeRulesFiles(rulesDirectory);
  const log = options.log ?? (() => {});

  const clients = new Map<string, PooledClient>();
  // Ids of clients the page closed or destroyed: a request that names one
  // (perhaps sent while the close was on its way) is refused, not given a new pool.
  const retired = new Set<string>();
  const retire = (id: string): void => {
    retired.add(id);
    if (retired.size > 4096) retired.delete(retired.values().next().value!);
  };
  const streams = new Map<string, Stream>();
  let channelCalls = 0;
  let fileCalls = 0;
  let probes = 0;
  let useCounter = 0;

  let expectedHost = '';
  let origin = '';

  function refuse(response: ServerResponse, status: number, text: string): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(status, {
      ...commonHeaders,
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      // The body of a refused request is not read: the connection goes with it.
      ...(status === 413 || status === 503 ? { connection: 'close' } : {}),
    });
    response.end(text);
  }

  function answerJson(response: ServerResponse, value: unknown): void {
    response.writeHead(200, {
      ...commonHeaders,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(JSON.stringify(value));
  }

  function tokenMatches(request: IncomingMessage): boolean {
    const given = request.headers[tokenHeader];
    if (typeof given !== 'string') return false;
    // Both sides are digested first, so the comparison takes the same time
    // whatever the length or content of the guess.
    return timingSafeEqual(digest(given), tokenDigest);
  }

  function comesFromHere(request: IncomingMessage): boolean {
    if (request.headers.host !== expectedHost) return false;
    const from = request.headers.origin;
    return from === undefined || from === origin;
  }

  // Channel

  async function handleChannel(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (channelCalls >= limits.channelCalls) {
      refuse(response, 503, 'busy');
      return;
    }
    channelCalls++;
    try {
      const call = await readJson(request, limits.channelBody);
      if (!isRecord(call) || typeof call.method !== 'string' || call.method.length > 64) {
        throw new BadRequest();
      }
      if (call.argument !== undefined && !isChannelValue(call.argument)) throw new BadRequest();
      let answer: ChannelAnswer;
      try {
        const result = await channel.invoke(call.method, call.argument);
        answer = { result: result ?? null };
      } catch (error) {
        const message =
          typeof error === 'object' &&
          error !== null &&
          'hostMessage' in error &&
          typeof error.hostMessage === 'string'
            ? error.hostMessage
            : null;
        answer = { failure: { message } };
      }
      answerJson(response, answer);
    } finally {
      channelCalls--;
    }
  }

  // HTTP

  function pooledClient(call: HttpCall): PooledClient | null {
    const found = clients.get(call.client);
    if (found !== undefined) return found;
    if (clients.size >= limits.clients) {
      // Make room by closing the idle client unused the longest.
      let oldest: [string, PooledClient] | null = null;
      for (const entry of clients) {
        if (entry[1].active === 0 && (oldest === null || entry[1].lastUsed < oldest[1].lastUsed)) {
          oldest = entry;
        }
      }
      if (oldest === null) return null;
      clients.delete(oldest[0]);
      void oldest[1].client.close().catch(() => {});
    }
    const created: PooledClient = {
      client: transport.open(call.options),
      active: 0,
      lastUsed: useCounter++,
    };
    clients.set(call.client, created);
    return created;
  }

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

  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const call = parseHttpCall(await readJson(request, limits.httpCallBody));
    if (streams.size >= limits.streams || streams.has(call.stream)) {
      refuse(response, 503, 'busy');
      return;
    }
    if (retired.has(call.client)) {
      response.writeHead(200, {
        ...commonHeaders,
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(encodeJsonFrame(frameTypes.failure, { kind: 'other', stage: 'connect' }));
      return;
    }
    const pooled = pooledClient(call);
    if (pooled === null) {
      refuse(response, 503, 'busy');
      return;
    }
    const abort = new AbortController();
    let settle!: (failure: WireTransportFailure | null) => void;
    const settled = new Promise<WireTransportFailure | null>((r) => (settle = r));
    streams.set(call.stream, { abort, settled });
    pooled.active++;
    pooled.lastUsed = useCounter++;
    // The page went away: the upstream exchange is abandoned with it.
    response.once('close', () => abort.abort());
    response.writeHead(200, {
      ...commonHeaders,
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
    });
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
      streams.delete(call.stream);
      pooled.active--;
      settle(failure);
      if (!response.writableEnded) response.end();
    }
  }

  async function handleHttpControl(
    request: IncomingMessage,
    response: ServerResponse,
    action: 'cancel' | 'close' | 'destroy',
  ): Promise<void> {
    const body = await readJson(request, limits.smallBody);
    if (!isRecord(body)) throw new BadRequest();
    if (action === 'cancel') {
      if (typeof body.stream !== 'string') throw new BadRequest();
      const stream = streams.get(body.stream);
      if (stream === undefined) {
        answerJson(response, { failure: null });
        return;
      }
      stream.abort.abort();
      answerJson(response, { failure: await stream.settled });
      return;
    }
    if (typeof body.client !== 'string' || !idPattern.test(body.client)) throw new BadRequest();
    const pooled = clients.get(body.client);
    clients.delete(body.client);
    retire(body.client);
    if (pooled !== undefined) {
      if (action === 'close') await pooled.client.close().catch(() => {});
      else pooled.client.destroy();
    }
    answerJson(response, { result: null });
  }

  // TCP

  async function handleTcp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const call = (await readJson(request, limits.smallBody)) as Partial<TcpCall>;
    if (
      !isRecord(call) ||
      typeof call.host !== 'string' ||
      call.host === '' ||
      call.host.length > 255 ||
      !boundedInteger(call.port, 1, 65535) ||
      !boundedInteger(call.timeoutMs, 1, 60_000)
    ) {
      throw new BadRequest();
    }
    if (probes >= limits.probes) {
      answerJson(response, { result: null });
      return;
    }
    probes++;
    try {
      answerJson(response, { result: await tcp.connect(call.host, call.port, call.timeoutMs) });
    } finally {
      probes--;
    }
  }

  // Files

  async function handleFiles(
    request: IncomingMessage,
    response: ServerResponse,
    operation: string,
    query: URLSearchParams,
  ): Promise<void> {
    if (!(fileOperations as readonly string[]).includes(operation)) {
      refuse(response, 404, 'not found');
      return;
    }
    if (fileCalls >= limits.fileCalls) {
      refuse(response, 503, 'busy');
      return;
    }
    fileCalls++;
    try {
      await handleFile(request, response, operation as FileOperation, query);
    } finally {
      fileCalls--;
    }
  }

  async function handleFile(
    request: IncomingMessage,
    response: ServerResponse,
    op: FileOperation,
    query: URLSearchParams,
  ): Promise<void> {
    const body = await readBody(request, op === 'write' ? limits.fileBody : limits.smallBody);
    const name = query.get('name') ?? '';
    const to = query.get('to') ?? '';
    const failAs = (failure: FilesFailure): void =>
      answerJson(response, { failure: { code: failure.code, message: failure.message } });
    try {
      const directory = query.get('directory');
      if (directory === null || resolve(directory) !== rulesDirectory) {
        throw new FilesFailure('EPATH', 'not the rules directory');
      }
      let result: unknown = null;
      switch (op) {
        case 'mkdir':
          await files.mkdir();
          break;
        case 'read':
        case 'readHead': {
          const length = Number(query.get('length'));
          const bytes =
            op === 'read'
              ? await files.read(name)
              : await files.readHead(name, Number.isSafeInteger(length) ? length : 0);
          response.writeHead(200, {
            ...commonHeaders,
            'content-type': 'application/octet-stream',
            'cache-control': 'no-store',
          });
          response.end(bytes);
          return;
        }
        case 'write':
          await files.write(name, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
          break;
        case 'rename':
          await files.rename(name, to);
          break;
        case 'copy':
          await files.copy(name, to);
          break;
        case 'delete':
          await files.delete(name);
          break;
        case 'exists':
          result = await files.exists(name);
          break;
        case 'size':
          result = await files.size(name);
          break;
        case 'list':
          result = await files.list();
          break;
      }
      answerJson(response, { result });
    } catch (error) {
      if (error instanceof FilesFailure) {
        failAs(error);
        return;
      }
      const code =
        typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'EIO';
      failAs(new FilesFailure(code));
    }
  }

  // Package

  async function handlePackage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    await readBody(request, limits.smallBody);
    try {
      const { version, buildNumber } = await packageInfo.read();
      answerJson(response, { result: { version, buildNumber } });
    } catch {
      answerJson(response, { failure: { message: null } });
    }
  }

  // Static files

  async function handleStatic(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(response, 405, 'method not allowed');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      refuse(response, 400, 'bad request');
      return;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) {
      refuse(response, 400, 'bad request');
      return;
    }
    const relative = posix.normalize(decoded === '/' ? '/index.html' : decoded);
    const path = join(staticRoot, relative);
    if (!path.startsWith(staticRoot + sep)) {
      refuse(response, 404, 'not found');
      return;
    }
    const found = await stat(path).catch(() => null);
    if (found === null || !found.isFile()) {
      refuse(response, 404, 'not found');
      return;
    }
    const extension = extname(path).toLowerCase();
    // Vite's output under /static/ carries content hashes; the rest may change.
    const cache = relative.startsWith('/static/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    response.writeHead(200, {
      ...commonHeaders,
      'content-type': contentTypes[extension] ?? 'application/octet-stream',
      'content-length': String(found.size),
      'cache-control': cache,
      ...(extension === '.html'
        ? { 'content-security-policy': contentSecurityPolicy, 'x-frame-options': 'DENY' }
        : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const file = createReadStream(path);
    file.once('error', () => response.destroy());
    file.pipe(response);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!comesFromHere(request)) {
      refuse(response, 403, 'forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    const path = url.pathname;
    if (!path.startsWith('/bridge/')) {
      await handleStatic(request, response, path);
      return;
    }
    if (!tokenMatches(request)) {
      refuse(response, 403, 'forbidden');
      return;
    }
    if (request.method !== 'POST') {
      refuse(response, 405, 'method not allowed');
      return;
    }
    if (path === bridgePaths.channel) await handleChannel(request, response);
    else if (path === bridgePaths.http) await handleHttp(request, response);
    else if (path === bridgePaths.httpCancel) await handleHttpControl(request, response, 'cancel');
    else if (path === bridgePaths.httpClose) await handleHttpControl(request, response, 'close');
    else if (path === bridgePaths.httpDestroy) {
      await handleHttpControl(request, response, 'destroy');
    } else if (path === bridgePaths.tcp) await handleTcp(request, response);
    else if (path === bridgePaths.udp) {
      const answer = await udpCall(await readJson(request, limits.smallBody));
      if (answer === null) throw new BadRequest();
      answerJson(response, answer);
    } else if (path === bridgePaths.packageInfo) await handlePackage(request, response);
    else if (path.startsWith(bridgePaths.files)) {
      await handleFiles(request, response, path.slice(bridgePaths.files.length), url.searchParams);
    } else refuse(response, 404, 'not found');
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (error instanceof RequestTooLarge) refuse(response, 413, 'too large');
      else if (error instanceof BadRequest) refuse(response, 400, 'bad request');
      else {
        log('bridge: request failed');
        refuse(response, 500, 'internal error');
      }
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0, exclusive: true }, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  expectedHost = `127.0.0.1:${port}`;
  origin = `http://${expectedHost}`;

  return {
    origin,
    port,
    token,
    address: `${origin}/#token=${token}`,
    async close() {
      for (const stream of streams.values()) stream.abort.abort();
      for (const pooled of clients.values()) pooled.client.destroy();
      clients.clear();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    },
  };
}
