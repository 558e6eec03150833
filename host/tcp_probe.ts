/**
 * The TCP connect probe with Node's `net`: how long a handshake with a route's
 * server takes. The time runs from before the name lookup to the moment the
 * connection is open; the socket is then destroyed at once, without a byte
 * sent, and so is a half-open one at a failure or the time-out.
 *
 * The probe resolves the name itself and connects only to the addresses it
 * checked (probe_address.ts), so a second lookup cannot lead it elsewhere;
 * with a rate limit (probe_rate_limit.ts) it goes out only with a token.
 * Every failure on the way, a refused target included, ends in null.
 */
import type { LookupFunction } from 'node:net';
import { connect, type Socket } from 'node:net';
import type { TcpProbe } from '../app/src/platform/ports';
import {
  resolveProbeTarget,
  systemLookup,
  type ProbeLookup,
  type ResolvedAddress,
} from './probe_address';
import type { ProbeRateLimit } from './probe_rate_limit';

/** The monotonic clock of the probe, in fractional milliseconds. */
export type ProbeClock = () => number;

export interface NodeTcpProbeOptions {
  /** The stopwatch of the figure; `performance.now` by default. */
  clock?: ProbeClock;
  /** The resolver; the system's by default. */
  lookup?: ProbeLookup;
  /** The host's probe buckets; none by default. */
  limit?: ProbeRateLimit;
}

/** A lookup for `net.connect` that answers the addresses already resolved and checked. */
function checkedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const [first] = addresses;
    if (options.all === true)
      callback(
        null,
        addresses.map((entry) => ({ ...entry })),
      );
    else if (first !== undefined) callback(null, first.address, first.family);
    else callback(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }), '', 0);
  };
}

/**
 * The Node TCP probe. `connect` resolves with the elapsed whole milliseconds
 * (rounded down, so a handshake inside one millisecond gives 0; the caller
 * bounds the figure), or null when the target is refused, the connection
 * fails or is not open within `timeoutMs`, or the rate limit holds it back.
 * It never rejects.
 */
export function createNodeTcpProbe(options: NodeTcpProbeOptions = {}): TcpProbe {
  const clock = options.clock ?? (() => performance.now());
  const lookup = options.lookup ?? systemLookup;
  const limit = options.limit;
  return {
    connect: (host, port, timeoutMs) =>
      new Promise<number | null>((resolve) => {
        if (
          typeof host !== 'string' ||
          !Number.isInteger(port) ||
          port < 1 ||
          port > 65535 ||
          !(timeoutMs > 0)
        ) {
          resolve(null);
          return;
        }
        if (limit !== undefined && !limit.admitsAttempt()) {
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
        resolveProbeTarget(host, port, lookup).then(
          (target) => {
            if (done) return;
            if (
              target === null ||
              (limit !== undefined && !limit.admitsDestination(target.destination))
            ) {
              finish(null);
              return;
            }
            try {
              const opened = connect({ host, port, lookup: checkedLookup(target.addresses) });
              socket = opened;
              opened.once('connect', () => finish(Math.max(0, Math.floor(clock() - started))));
              opened.once('error', () => finish(null));
              opened.once('close', () => finish(null));
            } catch {
              // A host that `net` refuses before any I/O.
              finish(null);
            }
          },
          () => finish(null),
        );
      }),
  };
}
