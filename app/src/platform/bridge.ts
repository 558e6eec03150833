/**
 * The ports of the desktop page, over the loopback bridge of the desktop host.
 *
 * The host channel, HTTP, TCP probes, rule files and the package metadata are
 * requests to the host (every one carrying the launch token); the digest runs
 * in a Web Worker of the page; assets are read from the page's own origin;
 * the lifecycle, haptics and keyboard inset come from the page itself.
 * Failures that the host reports as data are rebuilt into the same classes as
 * in Node ({@link HostFailure}, {@link TransportFailure}, {@link FilesFailure}),
 * so the app cannot tell which side it runs on.
 *
 * The launch token arrives once in the address's fragment: {@link takeLaunchToken}
 * moves it into the tab's session storage and drops it from the address bar,
 * so that it is neither shown nor kept in the history, and a reload still works.
 */
import {
  bridgePaths,
  FrameReader,
  frameTypes,
  largestDataFrame,
  tokenHeader,
  type ChannelAnswer,
  type FileOperation,
  type FilesAnswer,
  type Frame,
  type HttpCall,
  type HttpHead,
  type WireTransportFailure,
} from './bridge_wire';
import { transferableBytes } from '../core/bytes';
import {
  FilesFailure,
  HostFailure,
  TransportFailure,
  type AppLifecycle,
  type Assets,
  type ChannelValue,
  type Clock,
  type DigestWorker,
  type Haptics,
  type HostChannel,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type KeyboardInset,
  type PackageInfo,
  type Platform,
  type RulesFiles,
  type RulesFilesFactory,
  type TcpProbe,
  type UdpProbe,
} from './ports';

/** The worker side of the digest, as the page's Worker offers it. */
export interface DigestWorkerLike {
  /** Sends the message, moving the buffers of `transfer` to the worker. */
  postMessage(message: { id: number; bytes: Uint8Array }, transfer: ArrayBuffer[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** What the bridge takes from its surroundings; the defaults are the page's own. */
export interface BridgeEnvironment {
  /** The page's clock, as the entry chose it. */
  clock: Clock;
  fetch?: typeof fetch;
  /** Starts the digest worker. */
  createDigestWorker?: () => DigestWorkerLike;
}

/** Where the launch token is kept for the life of the tab. */
export const tokenStorageKey = 'tarnix.launch-token';
const tokenPattern = /^[0-9a-f]{64}$/;

/**
 * Takes the launch token: from the address's fragment ("#token=…") when it is
 * there, which is then stored for the tab and removed from the address bar,
 * otherwise from the tab's storage. Null when neither has one.
 */
export function takeLaunchToken(
  page: Pick<Window, 'location' | 'history' | 'sessionStorage'>,
): string | null {
  const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ''));
  const given = fragment.get('token');
  if (given !== null) {
    page.history.replaceState(
      page.history.state,
      '',
      page.location.pathname + page.location.search,
    );
    if (tokenPattern.test(given)) {
      page.sessionStorage.setItem(tokenStorageKey, given);
      return given;
    }
  }
  const kept = page.sessionStorage.getItem(tokenStorageKey);
  return kept !== null && tokenPattern.test(kept) ? kept : null;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.byteLength; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

/** Requests to the host, each with the launch token. */
class BridgeConnection {
  readonly origin: string;
  /** The rules directory as the host last named it ("routingDir"), or null before. */
  rulesDirectory: string | null = null;
  private readonly _token: string;
  private readonly _fetch: typeof fetch;

  constructor(origin: string, token: string, fetcher: typeof fetch) {
    this.origin = origin.replace(/\/$/, '');
    this._token = token;
    this._fetch = fetcher;
  }

  post(
    path: string,
    body: BodyInit,
    signal?: AbortSignal,
    type = 'application/json',
  ): Promise<Response> {
    return this._fetch(this.origin + path, {
      method: 'POST',
      headers: { [tokenHeader]: this._token, 'content-type': type },
      body,
      cache: 'no-store',
      ...(signal === undefined ? {} : { signal }),
    });
  }

  async postJson<T>(path: string, value: unknown): Promise<T> {
    const response = await this.post(path, JSON.stringify(value));
    if (!response.ok) throw new Error(`bridge answered ${response.status}`);
    return (await response.json()) as T;
  }

  fetchAsset(path: string): Promise<Response> {
    return this._fetch(`${this.origin}/${path}`, { cache: 'no-cache' });
  }
}

// Channel

class BridgeChannel implements HostChannel {
  constructor(private readonly _bridge: BridgeConnection) {}

  async invoke(method: string, argument?: ChannelValue): Promise<ChannelValue> {
    let response: Response;
    try {
      response = await this._bridge.post(
        bridgePaths.channel,
        JSON.stringify({ method, ...(argument === undefined ? {} : { argument }) }),
      );
    } catch {
      // No host listens any more.
      throw HostFailure.unreachable();
    }
    // A host that refuses the token is not the one that launched this page.
    if (response.status === 403) {
      await response.body?.cancel().catch(() => {});
      throw HostFailure.unreachable();
    }
    let answer: ChannelAnswer;
    try {
      if (!response.ok) throw new Error(`bridge answered ${response.status}`);
      answer = (await response.json()) as ChannelAnswer;
    } catch {
      throw new HostFailure(null);
    }
    if ('result' in answer) {
      if (method === 'routingDir' && typeof answer.result === 'string' && answer.result !== '') {
        this._bridge.rulesDirectory = answer.result;
      }
      return answer.result;
    }
    throw new HostFailure(
      typeof answer.failure?.message === 'string' ? answer.failure.message : null,
    );
  }
}

// HTTP

/** Reads frames from the host's stream. */
class FrameSource {
  private readonly _frames = new FrameReader(largestDataFrame + 1024 * 1024);

  constructor(private readonly _reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** The next frame; null when the stream ended. Rejects when the stream breaks. */
  async next(): Promise<Frame | null> {
    for (;;) {
      const frame = this._frames.next();
      if (frame !== null) return frame;
      const { done, value } = await this._reader.read();
      if (done) return null;
      this._frames.push(value);
    }
  }

  cancel(): void {
    this._reader.cancel().catch(() => {});
  }
}

function failureOf(frame: Frame): TransportFailure {
  let wire: Partial<WireTransportFailure> = {};
  try {
    wire = JSON.parse(new TextDecoder().decode(frame.payload)) as WireTransportFailure;
  } catch {
    // a malformed failure frame is still a failure
  }
  const notice = typeof wire.notice === 'string' ? wire.notice.slice(0, 200) : null;
  return new TransportFailure(wire.kind ?? 'other', wire.stage ?? 'read', undefined, { notice });
}

class BridgeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number | null;
  private _cancelled = false;
  private _iterated = false;

  constructor(
    head: HttpHead,
    private readonly _source: FrameSource,
    private readonly _stop: () => void,
    private readonly _signal: AbortSignal | undefined,
    private readonly _done: () => void,
  ) {
    this.status = head.status;
    this.headers = Object.freeze({ ...head.headers });
    this.contentLength = head.contentLength;
  }

  body(): AsyncIterable<Uint8Array> {
    if (this._iterated) throw new Error('the body can be read once');
    this._iterated = true;
    return this._chunks();
  }

  private async *_chunks(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        if (this._cancelled) return;
        let frame: Frame | null;
        try {
          frame = await this._source.next();
        } catch {
          if (this._cancelled) return;
          if (this._signal?.aborted) throw new TransportFailure('other', 'read', 'aborted');
          throw new TransportFailure('socket', 'read', 'bridge stream broke');
        }
        if (frame === null) {
          if (this._cancelled) return;
          throw new TransportFailure('http_io', 'read', 'bridge stream ended early');
        }
        if (frame.type === frameTypes.data) yield frame.payload;
        else if (frame.type === frameTypes.end) return;
        else if (frame.type === frameTypes.failure) throw failureOf(frame);
        else throw new TransportFailure('http_io', 'read', 'unexpected bridge frame');
      }
    } finally {
      this.cancel();
    }
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._source.cancel();
    this._stop();
    this._done();
  }
}

class BridgeHttpClient implements HttpClient {
  private readonly _id = randomId();
  private readonly _live = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _options: HttpClientOptions,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new TransportFailure('other', 'connect', 'client closed');
    const { signal } = request;
    if (signal?.aborted) throw new TransportFailure('other', 'connect', 'aborted');
    const stream = randomId();
    const body =
      request.body === undefined
        ? undefined
        : toBase64(
            typeof request.body === 'string'
              ? new TextEncoder().encode(request.body)
              : request.body,
          );
    const call: HttpCall = {
      client: this._id,
      stream,
      options: {
        connectTimeoutMs: this._options.connectTimeoutMs,
        idleTimeoutMs: this._options.idleTimeoutMs,
        userAgent: this._options.userAgent,
      },
      method: request.method,
      url: request.url,
      ...(request.headers === undefined ? {} : { headers: request.headers }),
      ...(body === undefined ? {} : { body }),
    };
    const exchange = new AbortController();
    this._live.add(exchange);
    const forget = (): void => {
      this._live.delete(exchange);
      signal?.removeEventListener('abort', onAbort);
    };
    const stop = (): void => exchange.abort();

    // An abort before the head asks the host to give up the exchange and
    // answers with the failure the host's transport reported, stage included.
    let rejectAbort!: (failure: TransportFailure) => void;
    const aborted = new Promise<never>((_, reject) => (rejectAbort = reject));
    aborted.catch(() => {});
    let headSeen = false;
    const onAbort = (): void => {
      if (headSeen) {
        stop();
        return;
      }
      void (async () => {
        let wire: WireTransportFailure | null = null;
        try {
          const answer = await this._bridge.postJson<{ failure: WireTransportFailure | null }>(
            bridgePaths.httpCancel,
            { stream },
          );
          wire = answer.failure;
        } catch {
          // the host is gone; the stage is the earliest
        }
        stop();
        rejectAbort(
          new TransportFailure(wire?.kind ?? 'other', wire?.stage ?? 'connect', 'aborted'),
        );
      })();
    };
    signal?.addEventListener('abort', onAbort);

    const opened = (async (): Promise<HttpResponse> => {
      let response: Response;
      try {
        response = await this._bridge.post(bridgePaths.http, JSON.stringify(call), exchange.signal);
      } catch {
        if (exchange.signal.aborted) throw new TransportFailure('other', 'connect', 'aborted');
        throw new TransportFailure('socket', 'connect', 'bridge unreachable', {
          hostUnreachable: true,
        });
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => {});
        throw new TransportFailure('other', 'connect', `bridge answered ${response.status}`, {
          hostUnreachable: response.status === 403,
        });
      }
      const source = new FrameSource(response.body.getReader());
      let first: Frame | null;
      try {
        first = await source.next();
        if (first?.type === frameTypes.sent) {
          request.onSent?.();
          first = await source.next();
        }
      } catch {
        throw new TransportFailure('socket', 'headers', 'bridge stream broke');
      }
      if (first === null) throw new TransportFailure('http_io', 'headers', 'bridge stream ended');
      if (first.type === frameTypes.failure) throw failureOf(first);
      if (first.type !== frameTypes.head) {
        source.cancel();
        throw new TransportFailure('http_io', 'headers', 'unexpected bridge frame');
      }
      let head: HttpHead;
      try {
        head = JSON.parse(new TextDecoder().decode(first.payload)) as HttpHead;
      } catch {
        source.cancel();
        throw new TransportFailure('http_io', 'headers', 'unreadable head');
      }
      headSeen = true;
      return new BridgeHttpResponse(head, source, stop, signal, forget);
    })();

    try {
      return await Promise.race([opened, aborted]);
    } catch (error) {
      forget();
      stop();
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._bridge.postJson(bridgePaths.httpClose, { client: this._id }).catch(() => {});
  }

  destroy(): void {
    this._closed = true;
    // The host's client aborts its exchanges, and each stream then ends with
    // the failure (and stage) its transport reported. Only when the host
    // cannot be told are the streams cut here.
    this._bridge.postJson(bridgePaths.httpDestroy, { client: this._id }).catch(() => {
      for (const exchange of this._live) exchange.abort();
      this._live.clear();
    });
  }
}

// Probes

/** One probe the host times itself: its whole milliseconds, or null for none or any failure. */
async function probeOverBridge(
  bridge: BridgeConnection,
  path: string,
  call: { host: string; port: number; timeoutMs: number },
): Promise<number | null> {
  try {
    const answer = await bridge.postJson<{ result: number | null }>(path, call);
    return typeof answer.result === 'number' ? answer.result : null;
  } catch {
    return null;
  }
}

// TCP

class BridgeTcpProbe implements TcpProbe {
  constructor(private readonly _bridge: BridgeConnection) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<number | null> {
    return probeOverBridge(this._bridge, bridgePaths.tcp, { host, port, timeoutMs });
  }
}

// UDP

class BridgeUdpProbe implements UdpProbe {
  constructor(private readonly _bridge: BridgeConnection) {}

  async quicVersionNegotiation(
    host: string,
    port: number,
    timeoutMs: number,
  ): Promise<number | null> {
    return probeOverBridge(this._bridge, bridgePaths.udp, { host, port, timeoutMs });
  }
}

// Rule files

class BridgeRulesFiles implements RulesFiles {
  constructor(
    private readonly _bridge: BridgeConnection,
    readonly directory: string,
  ) {}

  private async _call(
    operation: FileOperation,
    query: { name?: string; to?: string; length?: number },
    body?: Uint8Array,
  ): Promise<Response> {
    const params = new URLSearchParams({ directory: this.directory });
    if (query.name !== undefined) params.set('name', query.name);
    if (query.to !== undefined) params.set('to', query.to);
    if (query.length !== undefined) params.set('length', String(query.length));
    let response: Response;
    try {
      response = await this._bridge.post(
        `${bridgePaths.files}${operation}?${params.toString()}`,
        body === undefined ? '' : new Blob([body as Uint8Array<ArrayBuffer>]),
        undefined,
        'application/octet-stream',
      );
    } catch {
      throw new FilesFailure('EIO', 'bridge unreachable');
    }
    if (!response.ok) throw new FilesFailure('EIO', `bridge answered ${response.status}`);
    return response;
  }

  private async _answer<T>(response: Response): Promise<T> {
    let answer: FilesAnswer<T>;
    try {
      answer = (await response.json()) as FilesAnswer<T>;
    } catch {
      throw new FilesFailure('EIO', 'unreadable bridge answer');
    }
    if ('failure' in answer) throw new FilesFailure(answer.failure.code, answer.failure.message);
    return answer.result;
  }

  private async _bytes(response: Response): Promise<Uint8Array> {
    if ((response.headers.get('content-type') ?? '').startsWith('application/json')) {
      await this._answer<unknown>(response);
      throw new FilesFailure('EIO', 'unexpected bridge answer');
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  async mkdir(): Promise<void> {
    await this._answer(await this._call('mkdir', {}));
  }
  async read(name: string): Promise<Uint8Array> {
    return this._bytes(await this._call('read', { name }));
  }
  async readHead(name: string, length: number): Promise<Uint8Array> {
    return this._bytes(await this._call('readHead', { name, length }));
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this._answer(await this._call('write', { name }, bytes));
  }
  async rename(from: string, to: string): Promise<void> {
    await this._answer(await this._call('rename', { name: from, to }));
  }
  async copy(from: string, to: string): Promise<void> {
    await this._answer(await this._call('copy', { name: from, to }));
  }
  async delete(name: string): Promise<void> {
    await this._answer(await this._call('delete', { name }));
  }
  async exists(name: string): Promise<boolean> {
    return this._answer<boolean>(await this._call('exists', { name }));
  }
  async size(name: string): Promise<number | null> {
    return this._answer<number | null>(await this._call('size', { name }));
  }
  async list(): Promise<string[]> {
    return this._answer<string[]>(await this._call('list', {}));
  }
}

// Digest

/** The digest port over a worker that runs the app's SHA-256; a dead worker is replaced on the next call. */
export function createWorkerDigest(createWorker: () => DigestWorkerLike): DigestWorker {
  let worker: DigestWorkerLike | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(hex: string): void; reject(error: Error): void }>();

  const fail = (error: Error): void => {
    worker?.terminate();
    worker = null;
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const started = (): DigestWorkerLike => {
    if (worker !== null) return worker;
    const created = createWorker();
    created.onmessage = (event) => {
      const data = event.data as { id?: unknown; hex?: unknown };
      if (typeof data.id !== 'number') return;
      const entry = pending.get(data.id);
      if (entry === undefined) return;
      pending.delete(data.id);
      if (typeof data.hex === 'string') entry.resolve(data.hex);
      else entry.reject(new Error('digest worker failed'));
    };
    created.onerror = () => fail(new Error('digest worker died'));
    worker = created;
    return created;
  };

  return {
    sha256Hex(bytes, handOver = false) {
      return new Promise<string>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          // Transferred, never cloned: bytes handed over go as they are,
          // others as a copy of just the view, and the caller keeps its own.
          const sent = transferableBytes(bytes, handOver);
          started().postMessage({ id, bytes: sent }, [sent.buffer]);
        } catch {
          fail(new Error('digest worker unavailable'));
        }
      });
    },
  };
}

function pageDigestWorker(): DigestWorkerLike {
  return new Worker(new URL('./digest.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as DigestWorkerLike;
}

// Assets, lifecycle, haptics, keyboard

class PageAssets implements Assets {
  constructor(private readonly _bridge: BridgeConnection) {}

  private async _fetch(path: string): Promise<Response> {
    const segments = path.split('/');
    if (
      path === '' ||
      /[\\?#:\0]/.test(path) ||
      segments.some((s) => s === '' || s === '.' || s === '..')
    ) {
      throw new Error('asset path refused');
    }
    const response = await this._bridge.fetchAsset(segments.map(encodeURIComponent).join('/'));
    if (!response.ok) throw new Error(`asset missing (${response.status})`);
    return response;
  }

  async readText(path: string): Promise<string> {
    return (await this._fetch(path)).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._fetch(path)).arrayBuffer());
  }
}

class PageLifecycle implements AppLifecycle {
  get foreground(): boolean | null {
    return typeof document === 'undefined' ? null : document.visibilityState === 'visible';
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const changed = (): void => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  reload(): void {
    if (typeof location !== 'undefined') location.reload();
  }
}

const pageHaptics: Haptics = {
  selectionClick() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(8);
    }
  },
  lightImpact() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(15);
    }
  },
};

class PageKeyboard implements KeyboardInset {
  get bottom(): number {
    if (typeof window === 'undefined' || !window.visualViewport) return 0;
    const view = window.visualViewport;
    return Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop));
  }

  onChange(listener: (bottom: number) => void): () => void {
    if (typeof window === 'undefined' || !window.visualViewport) return () => {};
    const view = window.visualViewport;
    let last = this.bottom;
    const changed = (): void => {
      const now = this.bottom;
      if (now === last) return;
      last = now;
      listener(now);
    };
    view.addEventListener('resize', changed);
    view.addEventListener('scroll', changed);
    return () => {
      view.removeEventListener('resize', changed);
      view.removeEventListener('scroll', changed);
    };
  }
}

/** Every port of the desktop page, over the host's bridge at `origin`. */
export function createBridgePlatform(
  origin: string | URL,
  token: string,
  environment: BridgeEnvironment,
): Platform {
  const bridge = new BridgeConnection(
    typeof origin === 'string' ? origin : origin.origin,
    token,
    environment.fetch ?? globalThis.fetch.bind(globalThis),
  );
  const transport: HttpTransport = { open: (options) => new BridgeHttpClient(bridge, options) };
  // Another directory than the one the host named is refused at once, as the
  // host itself would refuse each of its operations.
  const rulesFiles: RulesFilesFactory = (directory) => {
    const named = bridge.rulesDirectory;
    if (
      typeof directory !== 'string' ||
      directory.includes('\0') ||
      (named !== null && directory.replace(/\/+$/, '') !== named.replace(/\/+$/, ''))
    ) {
      throw new FilesFailure('EPATH', 'not the rules directory');
    }
    return new BridgeRulesFiles(bridge, directory);
  };
  const packageInfo: PackageInfo = {
    async read() {
      const answer = await bridge.postJson<
        { result: { version: string; buildNumber: string } } | { failure: unknown }
      >(bridgePaths.packageInfo, {});
      if (!('result' in answer)) throw new Error('package metadata unavailable');
      return { version: answer.result.version, buildNumber: answer.result.buildNumber };
    },
  };
  return {
    channel: new BridgeChannel(bridge),
    clock: environment.clock,
    transport,
    tcp: new BridgeTcpProbe(bridge),
    udp: new BridgeUdpProbe(bridge),
    rulesFiles,
    digest: createWorkerDigest(environment.createDigestWorker ?? pageDigestWorker),
    assets: new PageAssets(bridge),
    lifecycle: new PageLifecycle(),
    packageInfo,
    haptics: pageHaptics,
    keyboard: new PageKeyboard(),
  };
}
