/**
 * The ports: every way the app reaches outside its own memory.
 *
 * The app is written once against these interfaces. The desktop page reaches
 * them over the loopback bridge of the desktop host (platform/bridge.ts); the
 * Node implementations live in host/ and serve both the host itself and the
 * app's tests; a phone build maps them to the native host. Only main.tsx and
 * test set-up choose an implementation.
 *
 * Failures that cross a port are data, classified once where they happen:
 * {@link HostFailure} for the host channel, {@link TransportFailure} for HTTP,
 * {@link FilesFailure} for rule files. Each carries a `kind` so that it can be
 * sent over the bridge as a plain object and rebuilt into the same class.
 */

/** A value that the host channel carries: none, a flag, a number, a text, or a map of them. */
export type ChannelValue = null | boolean | number | string | { [key: string]: ChannelValue };

/**
 * A call the host could not carry out. `hostMessage` is the host's own text,
 * or null. `unreachable` is true when the host did not answer at all: it is
 * gone, or it no longer accepts this page (it restarted, so the page's launch
 * token is stale); the app can then only be opened again.
 */
export class HostFailure extends Error {
  readonly kind = 'host' as const;
  readonly hostMessage: string | null;
  readonly unreachable: boolean;
  constructor(hostMessage: string | null, options: { unreachable?: boolean } = {}) {
    super(hostMessage ?? (options.unreachable === true ? 'host unreachable' : 'host call failed'));
    this.name = 'HostFailure';
    this.hostMessage = hostMessage;
    this.unreachable = options.unreachable ?? false;
  }

  /** The failure of a host that did not answer: no message, `unreachable` true. */
  static unreachable(): HostFailure {
    return new HostFailure(null, { unreachable: true });
  }
}

/**
 * The channel "com.tarnix/desktop" to the native host.
 *
 * `invoke` sends one method name and one argument and resolves with the host's
 * result (null when the method returns nothing). It rejects with a
 * {@link HostFailure} when the host reports a failure, also when the method is
 * unknown or the argument has the wrong shape; a failure to reach the host at
 * all (or a host that refuses the caller) is {@link HostFailure.unreachable}.
 * It never resolves for a call the host refused.
 */
export interface HostChannel {
  invoke(method: string, argument?: ChannelValue): Promise<ChannelValue>;
}

/** How a transport failure is classified. */
export type TransportFailureKind = 'timeout' | 'tls' | 'socket' | 'http_io' | 'other';
/** How far an exchange had got when it failed. */
export type TransportStage = 'connect' | 'headers' | 'read';

/**
 * A failure of the HTTP exchange itself (no response, or a broken one).
 * A response with any status, 3xx to 5xx included, is not a failure.
 */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;
  readonly stage: TransportStage;
  /**
   * The local host that carries the exchange for the app did not answer or
   * refused the app (a bridge that is gone), so the request never left the
   * device. False for every failure on the way to the server.
   */
  readonly hostUnreachable: boolean;
  /**
   * The text the app shows for this failure instead of its own, or null: the
   * local host that carries the exchange says why it refused it (an address
   * that is none of the app's services).
   */
  readonly notice: string | null;
  constructor(
    kind: TransportFailureKind,
    stage: TransportStage,
    detail?: string,
    options: { hostUnreachable?: boolean; notice?: string | null } = {},
  ) {
    super(detail ? `${kind} at ${stage}: ${detail}` : `${kind} at ${stage}`);
    this.name = 'TransportFailure';
    this.kind = kind;
    this.stage = stage;
    this.hostUnreachable = options.hostUnreachable ?? false;
    this.notice = options.notice ?? null;
  }
}

/** Options of one pooled HTTP client. */
export interface HttpClientOptions {
  /** Limit for setting up a new connection (TCP and TLS), in ms. Exceeded: `timeout` at `connect`. */
  connectTimeoutMs: number;
  /** How long an idle connection is kept for reuse, in ms. */
  idleTimeoutMs: number;
  /** The user-agent header of every request of this client. */
  userAgent: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute http or https address. */
  url: string;
  /** Header names in lower case. The client adds user-agent, and accept-encoding when absent. */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /**
   * Aborting abandons the exchange at whatever stage it is: the connection is
   * dropped, and pending promises reject with a TransportFailure of kind
   * `other` at the stage reached.
   */
  signal?: AbortSignal | undefined;
  /**
   * Called once when the connection is set up and the request written, as the
   * client begins to wait for the head (the end of the stage `connect`); not
   * called when the exchange fails before.
   */
  onSent?: (() => void) | undefined;
}

export interface HttpResponse {
  /** The status code; redirects are never followed, so 3xx arrives here. */
  readonly status: number;
  /** Response headers, names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The declared length of the body as it will be delivered, or null when it is
   * not known: no content-length, or a compressed body (its decompressed size is
   * unknown until it has been read).
   */
  readonly contentLength: number | null;
  /**
   * The body as decompressed chunks (gzip and deflate are undone by the
   * transport, chunk by chunk, so a caller's byte cap counts decompressed bytes
   * and stops a compression bomb at the cap). Iterate once. Ending the iteration
   * early (break, return, throw) or calling `cancel` drops the rest of the body.
   * A failure while reading rejects with a TransportFailure at stage `read`.
   */
  body(): AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and releases the connection. Idempotent. */
  cancel(): void;
}

/**
 * One pooled client: connections are reused between requests until `close`.
 * `request` resolves once the response head has arrived, or rejects with a
 * {@link TransportFailure} (connect: opening and writing; headers: waiting for
 * the head). TLS uses the default trust store; nothing relaxes verification.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client gracefully: idle connections end, requests in flight may finish. */
  close(): Promise<void>;
  /** Closes the client at once, aborting every connection and request in flight. */
  destroy(): void;
}

/** The platform's HTTP stack: each `open` gives a new pooled client with its own connections. */
export interface HttpTransport {
  open(options: HttpClientOptions): HttpClient;
}

/**
 * A TCP connect probe. `connect` opens a connection to host:port (name
 * resolution included in the time), closes it at once without sending, and
 * resolves with the handshake time in whole milliseconds; it resolves null when
 * the connection fails or takes longer than `timeoutMs`. It never rejects.
 */
export interface TcpProbe {
  connect(host: string, port: number, timeoutMs: number): Promise<number | null>;
}

/** A file operation that failed. `code` is the system's code, such as "ENOENT", or "EPATH" for a refused name. */
export class FilesFailure extends Error {
  readonly kind = 'files' as const;
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'FilesFailure';
    this.code = code;
  }
}

/**
 * File operations confined to one directory (the rules directory).
 *
 * Every `name` is a plain file name: one with a path separator, "." or "..",
 * a NUL byte or an absolute path is refused with FilesFailure "EPATH" and nothing
 * is touched. No operation goes through a link: a name that is a symbolic link,
 * or a file that also has another name (a hard link), is refused with "ELINK";
 * a name that is neither a regular file nor missing with "ENOTFILE" ("EISDIR"
 * for a directory). Files are created with mode 0600. Failures reject with
 * {@link FilesFailure}.
 */
export interface RulesFiles {
  /** The directory's path, as text. */
  readonly directory: string;
  /** Creates the directory with every missing ancestor; succeeds when it exists. */
  mkdir(): Promise<void>;
  /** The whole file. Missing: FilesFailure "ENOENT". */
  read(name: string): Promise<Uint8Array>;
  /** At most `length` bytes from the start of the file. Missing: "ENOENT". */
  readHead(name: string, length: number): Promise<Uint8Array>;
  /** Creates or truncates the file, writes the bytes and flushes them to the device before resolving. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Renames `from` over `to` in one step (replacing `to` when it exists), then flushes the directory. */
  rename(from: string, to: string): Promise<void>;
  /** Copies `from` to `to` (replacing it), flushed before resolving. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes the file; succeeds when it does not exist. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The file's size in bytes, or null when it does not exist. */
  size(name: string): Promise<number | null>;
  /** Names of the files in the directory (empty when the directory does not exist). */
  list(): Promise<string[]>;
}

/** Gives the RulesFiles port for a directory the host named; refuses (FilesFailure "EPATH") any other. */
export type RulesFilesFactory = (directory: string) => RulesFiles;

/**
 * SHA-256 off the event loop. Resolves with 64 lower-case hex digits; rejects
 * only when the worker dies. The worker is given a copy of the bytes, and the
 * caller's stay as they are; with `handOver` the caller gives them up instead,
 * and an array that covers its whole buffer reaches the worker without a copy
 * (its buffer is transferred, and the array is empty afterwards).
 */
export interface DigestWorker {
  sha256Hex(bytes: Uint8Array, handOver?: boolean): Promise<string>;
}

/**
 * The app's own asset files, by path relative to the app root, such as
 * "assets/routing/rules-manifest.json". A missing asset rejects.
 */
export interface Assets {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

/** The app's passage between foreground and background. */
export interface AppLifecycle {
  /** True in the foreground, false in the background, null while the platform has not said. */
  readonly foreground: boolean | null;
  /** Called on every change; returns the function that unregisters it. */
  onChange(listener: (foreground: boolean) => void): () => void;
  /** Starts the app again from its entry (the page is loaded anew). */
  reload(): void;
  /**
   * Whether loading the app anew can reach a host that stopped answering.
   * False where each launch of the host takes a new address and token (the
   * desktop page): the page can then only say how to start the app again.
   */
  readonly reloadReachesHost: boolean;
}

/** The installed package's metadata. */
export interface PackageInfo {
  /** Resolves to the version name and build number (both texts); rejects when unavailable. */
  read(): Promise<{ version: string; buildNumber: string }>;
}

/** Touch feedback. Both calls do nothing where the device has none. */
export interface Haptics {
  selectionClick(): void;
  lightImpact(): void;
}

/** The on-screen keyboard's inset at the bottom of the screen. */
export interface KeyboardInset {
  /** Logical pixels the keyboard takes at the bottom; 0 when none is shown. */
  readonly bottom: number;
  onChange(listener: (bottom: number) => void): () => void;
}

/** A pending timer, as {@link Clock.setTimer} returns it. */
export interface TimerHandle {
  readonly id: number;
}

/**
 * Time as the app and the host read it: a monotonic stopwatch for intervals,
 * the wall clock for dates, and one-shot timers. Everything that waits or
 * reads the time takes one, so tests drive time by hand (a manual clock)
 * instead of waiting.
 */
export interface Clock {
  /** Milliseconds of a monotonic stopwatch; wall-clock changes do not move it. */
  now(): number;
  /** Milliseconds since the Unix epoch. */
  wallNow(): number;
  /** Runs `callback` once after `delayMs` (any length, also beyond the 24.8 days of a raw timer). */
  setTimer(delayMs: number, callback: () => void): TimerHandle;
  /** Cancels a pending timer; a fired or cancelled one is ignored. */
  clearTimer(handle: TimerHandle): void;
}

/**
 * A QUIC reachability probe. `quicVersionNegotiation` sends one long-header
 * datagram with a reserved version to host:port and resolves with the time to
 * the server's matching Version Negotiation packet in whole milliseconds
 * (1..99999), or null when none came within `timeoutMs`, the name did not
 * resolve, or the host is forbidden. It never rejects.
 */
export interface UdpProbe {
  quicVersionNegotiation(host: string, port: number, timeoutMs: number): Promise<number | null>;
}

/**
 * The app's one source of randomness: secure bytes for identifiers and
 * credentials, and an ordinary fraction for the spread of schedules.
 */
export interface RandomSource {
  /** `length` bytes from a cryptographic generator. */
  secureBytes(length: number): Uint8Array;
  /** A number from 0 (included) to 1 (excluded). */
  fraction(): number;
}

/** Every port, as main.tsx binds them for one platform. */
export interface Platform {
  channel: HostChannel;
  clock: Clock;
  transport: HttpTransport;
  tcp: TcpProbe;
  udp: UdpProbe;
  rulesFiles: RulesFilesFactory;
  digest: DigestWorker;
  assets: Assets;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfo;
  haptics: Haptics;
  keyboard: KeyboardInset;
}
