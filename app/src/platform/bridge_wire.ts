/**
 * What the page and the desktop host say to each other over the loopback
 * bridge: the header that carries the launch token, the shapes of the JSON
 * bodies, and the frames of a streamed HTTP exchange.
 *
 * A streamed exchange answers with a sequence of frames, each one byte of
 * type, four bytes of payload length (big-endian) and the payload: an empty
 * sent frame once the request is written upstream (the connection is set up),
 * one head frame (JSON: status, headers, content length), data frames (the body's
 * decompressed bytes as they arrive), and one final frame, either end or a
 * failure (JSON: the transport failure's kind and stage). A failure before
 * the head comes without a head frame.
 */
import type { ChannelValue, HttpMethod, TransportFailureKind, TransportStage } from './ports';

/** The request header that carries the launch token. */
export const tokenHeader = 'x-tarnix-token';

/** Bridge paths. */
export const bridgePaths = {
  channel: '/bridge/channel',
  http: '/bridge/http',
  httpCancel: '/bridge/http/cancel',
  httpClose: '/bridge/http/close',
  httpDestroy: '/bridge/http/destroy',
  tcp: '/bridge/tcp',
  udp: '/bridge/udp',
  files: '/bridge/files/',
  packageInfo: '/bridge/package',
} as const;

/** The file operations of the bridge, as the last path segment after {@link bridgePaths.files}. */
export const fileOperations = [
  'mkdir',
  'read',
  'readHead',
  'write',
  'rename',
  'copy',
  'delete',
  'exists',
  'size',
  'list',
] as const;
export type FileOperation = (typeof fileOperations)[number];

/** Answer of the channel: a result, or a host failure with its message. */
export type ChannelAnswer = { result: ChannelValue } | { failure: { message: string | null } };

/** One HTTP exchange the page asks the host to carry out. */
export interface HttpCall {
  /** The page's client (one pooled client on the host per id). */
  client: string;
  /** Names this exchange for a cancel. */
  stream: string;
  options: { connectTimeoutMs: number; idleTimeoutMs: number; userAgent: string };
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** The request body in base64. */
  body?: string;
}

export interface HttpHead {
  status: number;
  headers: Record<string, string>;
  contentLength: number | null;
}

export interface WireTransportFailure {
  kind: TransportFailureKind;
  stage: TransportStage;
  /** The host's text for a failure it caused itself (a refused address); absent otherwise. */
  notice?: string;
}

export interface TcpCall {
  host: string;
  port: number;
  timeoutMs: number;
}

/** A QUIC probe the page asks the host to send; answered `{ result: ms | null }`. */
export type UdpCall = TcpCall;

export type FilesAnswer<T> = { result: T } | { failure: { code: string; message: string } };

/** A probe's answer: the host's own timing in whole milliseconds, or null for none. */
export interface ProbeAnswer {
  result: number | null;
}

/**
 * The bridge's JSON calls, by their name in {@link bridgePaths}: the body each
 * takes and the answer it gives. The channel, the streamed HTTP exchange and
 * the file operations have their own shapes ({@link ChannelCall},
 * {@link HttpCall}, {@link FilesQuery}).
 */
export interface BridgeJsonCalls {
  /** Gives up an exchange before its head; answers the failure its transport reported, if any. */
  httpCancel: { call: { stream: string }; answer: { failure: WireTransportFailure | null } };
  /** Closes a page's pooled client gracefully. */
  httpClose: { call: { client: string }; answer: { result: null } };
  /** Closes a page's pooled client at once, aborting its exchanges. */
  httpDestroy: { call: { client: string }; answer: { result: null } };
  tcp: { call: TcpCall; answer: ProbeAnswer };
  udp: { call: UdpCall; answer: ProbeAnswer };
  packageInfo: {
    call: Record<string, never>;
    answer: { result: { version: string; buildNumber: string } } | { failure: { message: null } };
  };
}

export type BridgeJsonCall = keyof BridgeJsonCalls;

export const frameTypes = { head: 1, data: 2, end: 3, failure: 4, sent: 5 } as const;
export type FrameType = (typeof frameTypes)[keyof typeof frameTypes];

export interface Frame {
  type: FrameType;
  payload: Uint8Array;
}

const headerSize = 5;

/** One frame's bytes. */
export function encodeFrame(type: FrameType, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const bytes = new Uint8Array(headerSize + payload.byteLength);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, type);
  view.setUint32(1, payload.byteLength);
  bytes.set(payload, headerSize);
  return bytes;
}

/** A frame of JSON. */
export function encodeJsonFrame(type: FrameType, value: unknown): Uint8Array {
  return encodeFrame(type, new TextEncoder().encode(JSON.stringify(value)));
}

function isFrameType(value: number): value is FrameType {
  return value >= frameTypes.head && value <= frameTypes.sent;
}

/** Cuts a byte stream into frames; chunks may split frames anywhere. */
export class FrameReader {
  private _buffer: Uint8Array = new Uint8Array(0);
  private readonly _largest: number;

  /** `largestPayload` bounds one frame, so a broken stream cannot make the reader buffer without end. */
  constructor(largestPayload: number) {
    this._largest = largestPayload;
  }

  push(chunk: Uint8Array): void {
    if (this._buffer.byteLength === 0) {
      this._buffer = chunk;
      return;
    }
    const joined = new Uint8Array(this._buffer.byteLength + chunk.byteLength);
    joined.set(this._buffer);
    joined.set(chunk, this._buffer.byteLength);
    this._buffer = joined;
  }

  /** The next whole frame, or null until more bytes arrive. Throws on a malformed stream. */
  next(): Frame | null {
    if (this._buffer.byteLength < headerSize) return null;
    const view = new DataView(this._buffer.buffer, this._buffer.byteOffset, headerSize);
    const type = view.getUint8(0);
    const length = view.getUint32(1);
    if (!isFrameType(type) || length > this._largest) throw new Error('malformed bridge stream');
    if (this._buffer.byteLength < headerSize + length) return null;
    const payload = this._buffer.slice(headerSize, headerSize + length);
    this._buffer = this._buffer.subarray(headerSize + length);
    return { type, payload };
  }

  /** Bytes received that do not yet form a frame. */
  get pending(): number {
    return this._buffer.byteLength;
  }
}

/** Largest data frame the host sends. */
export const largestDataFrame = 64 * 1024;
