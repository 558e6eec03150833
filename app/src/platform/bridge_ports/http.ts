/**
 * HTTP over the bridge: the host carries out each exchange and streams it back
 * in frames (bridge_wire.ts); an abort before the head asks the host to give
 * the exchange up, and the failure its transport reported comes back with
 * its stage.
 */
import {
  bridgePaths,
  FrameReader,
  frameTypes,
  largestDataFrame,
  type Frame,
  type HttpCall,
  type HttpHead,
  type WireTransportFailure,
} from '../bridge_wire';
import {
  TransportFailure,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import { randomId, type BridgeConnection } from './connection';

/**
 * Works in steps of 0x8000 (32768) bytes, because spreading a large array into one call can exceed
 * the engine's limit on arguments. A body of 70000 bytes takes three steps, of 32768, 32768 and
 * 4464 bytes; btoa runs once on the joined string, so no padding lands in the middle.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.byteLength; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

/** Reads frames from the host's stream. */
class FrameSource {
  /**
   * The limit holds for frames of every type: 65536 + 1048576 = 1114112 payload bytes, which
   * leaves head and failure frames room beyond the largest data frame. A header that claims more
   * makes next() throw.
   */
  private readonly _frames = new FrameReader(largestDataFrame + 1024 * 1024);

  constructor(private readonly _reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** The next frame; null when the stream ended. Rejects when the stream breaks. */
  async next(): Promise<Frame | null> {
    // Buffered frames are handed out before the stream is read again, since one chunk may hold
    // several frames and one frame may need several chunks. A frame cut off by the end of the
    // stream is dropped and reported as null, like a plain end.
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

/**
 * Fields the host left out fall back to kind 'other' and stage 'read', so a payload that is not
 * JSON still gives a usable failure. The notice is kept only if it is a string, cut to 200
 * characters.
 */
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

/**
 * An exchange whose head has arrived; the body is pulled frame by frame as the consumer asks for
 * it. The client forgets the exchange through cancel(), which the body's iteration runs when it
 * finishes. A caller that never starts iterating must call cancel() itself.
 */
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

  /**
   * Not a generator itself, so a second call throws at once rather than at the first read.
   */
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
          // The order decides the outcome: a read broken by our own cancel is a quiet end, one
          // broken by the caller's signal is 'aborted', and only the rest counts as a socket
          // failure.
          if (this._cancelled) return;
          if (this._signal?.aborted) throw new TransportFailure('other', 'read', 'aborted');
          throw new TransportFailure('socket', 'read', 'bridge stream broke');
        }
        if (frame === null) {
          if (this._cancelled) return;
          // Only an end frame marks a complete body. A stream that just stops must throw, or a
          // truncated body would pass for a whole one.
          throw new TransportFailure('http_io', 'read', 'bridge stream ended early');
        }
        if (frame.type === frameTypes.data) yield frame.payload;
        else if (frame.type === frameTypes.end) return;
        else if (frame.type === frameTypes.failure) throw failureOf(frame);
        else throw new TransportFailure('http_io', 'read', 'unexpected bridge frame');
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the stream and the client's entry
      // are released on every way out of a started iteration.
      this.cancel();
    }
  }

  cancel(): void {
    if (this._cancelled) return;
    // Set before the source is cancelled, so that a read still waiting finds the flag and ends
    // quietly. It also makes later calls do nothing.
    this._cancelled = true;
    this._source.cancel();
    this._stop();
    this._done();
  }
}

export class BridgeHttpClient implements HttpClient {
  private readonly _id = randomId();
  /**
   * The exchanges under way, from request() until their response is cancelled or their opening
   * fails; destroy() cuts them when the host cannot be told.
   */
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
      // Once the head is here, the fetch is simply cut and the body's pending read reports the
      // abort.
      if (headSeen) {
        stop();
        return;
      }
      void (async () => {
        let wire: WireTransportFailure | null = null;
        try {
          const answer = await this._bridge.postJson('httpCancel', { stream });
          wire = answer.failure;
        } catch {
          // the host is gone; the stage is the earliest
        }
        // The rejection follows in the same synchronous run, so it settles the race before the cut
        // fetch can report a plain 'connect' abort. If the head arrived while the host was being
        // asked, the response is already out and stop() cuts its body instead.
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
        // Our own abort must be told apart from a host that does not answer, as only the latter
        // sets hostUnreachable.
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
        // The sent frame is optional: a failure or the head may come first. When it comes, onSent
        // runs before the wait for the head.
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
      // From here an abort cuts the stream directly instead of asking the host to give up the
      // exchange.
      headSeen = true;
      return new BridgeHttpResponse(head, source, stop, signal, forget);
    })();

    try {
      // On success the exchange stays registered, because its body is still to be read. Only a
      // failed opening is forgotten and cut here.
      return await Promise.race([opened, aborted]);
    } catch (error) {
      forget();
      stop();
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Refuses new requests at once but leaves exchanges under way alone; a host that cannot be
    // told is ignored.
    this._closed = true;
    await this._bridge.postJson('httpClose', { client: this._id }).catch(() => {});
  }

  destroy(): void {
    this._closed = true;
    // The host's client aborts its exchanges, and each stream then ends with
    // the failure (and stage) its transport reported. Only when the host
    // cannot be told are the streams cut here.
    this._bridge.postJson('httpDestroy', { client: this._id }).catch(() => {
      for (const exchange of this._live) exchange.abort();
      this._live.clear();
    });
  }
}
