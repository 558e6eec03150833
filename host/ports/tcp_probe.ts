/**
 * The TCP connect probe with Node's `net`: how long a handshake with a route's
 * server takes. The time runs from before the name lookup to the moment the
 * connection is open; the socket is then destroyed at once, without a byte
 * sent, and so is a half-open one at a failure or the time-out.
 */
import { connect, type Socket } from 'node:net';
import type { TcpProbe } from '../../app/src/platform/ports';

/** The monotonic clock of the probe, in fractional milliseconds. */
export type ProbeClock = () => number;

/**
 * The Node TCP probe. `connect` resolves with the elapsed whole milliseconds
 * (rounded down, so a handshake inside one millisecond gives 0; the caller
 * bounds the figure), or null when the connection fails or is not open within
 * `timeoutMs`. It never rejects.
 */
export function createNodeTcpProbe(clock: ProbeClock = () => performance.now()): TcpProbe {
  return {
    connect: (host, port, timeoutMs) =>
      new Promise<number | null>((resolve) => {
        if (!(timeoutMs > 0)) {
          resolve(null);
          return;
        }
        const started = clock();
        let socket: Socket | null = null;
        let done = false;
        const finish = (result: number | null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          socket?.destroy();
          resolve(result);
        };
        const timer = setTimeout(() => finish(null), timeoutMs);
        try {
          socket = connect({ host, port });
        } catch {
          // A port out of range or a malformed host is refused before any I/O.
          finish(null);
          return;
        }
        socket.once('connect', () => finish(Math.max(0, Math.floor(clock() - started))));
        socket.once('error', () => finish(null));
        socket.once('close', () => finish(null));
      }),
  };
}
