/**
 * The QUIC probe with Node's `dgram`: how long a route's QUIC server takes to
 * answer a datagram that every QUIC server must answer without any secret.
 *
 * The probe sends one long-header packet, padded to 1200 bytes, whose version
 * is a reserved one of the form 0x?a?a?a?a, with fresh random 8-byte
 * connection ids. A server that does not speak that version answers with a
 * Version Negotiation packet that carries our ids swapped. Only such a packet
 * counts; our own bytes echoed back, noise, or a packet with other ids are
 * ignored until the time limit. The time runs from before the name lookup to
 * the matching answer.
 *
 * Nothing is sent to a target that probe_address.ts refuses, in any spelling
 * or through any name that resolves to it, nor without a token when the
 * probe has a rate limit (probe_rate_limit.ts), and never more than the one
 * datagram per probe. Every failure on the way ends in null.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import type { Clock, UdpProbe } from '../app/src/platform/ports';
import { systemClock } from '../app/src/platform/system_clock';
import {
  resolveProbeTarget,
  systemLookup,
  type ProbeLookup,
  type ProbeTarget,
} from './probe_address';
import type { ProbeRateLimit } from './probe_rate_limit';

/** The size of the probe datagram: the smallest a QUIC server must answer. */
export const probeDatagramBytes = 1200;
/** The length of each connection id the probe sends. */
export const probeConnectionIdBytes = 8;

/** One probe datagram and what an answer to it must match. */
export interface QuicProbePacket {
  readonly bytes: Buffer;
  readonly version: number;
  readonly destinationId: Buffer;
  readonly sourceId: Buffer;
}

/** Whether `version` is one of the values QUIC reserves for forcing version negotiation. */
export function isReservedQuicVersion(version: number): boolean {
  return (version & 0x0f0f0f0f) === 0x0a0a0a0a;
}

/**
 * A fresh probe datagram: the long-header form of an Initial packet with a
 * reserved version and random 8-byte ids, zero-padded to 1200 bytes.
 */
export function buildQuicProbePacket(
  random: (size: number) => Buffer = randomBytes,
): QuicProbePacket {
  const version = ((random(4).readUInt32BE(0) & 0xf0f0f0f0) | 0x0a0a0a0a) >>> 0;
  const destinationId = random(probeConnectionIdBytes);
  const sourceId = random(probeConnectionIdBytes);
  const bytes = Buffer.alloc(probeDatagramBytes);
  let at = 0;
  bytes[at++] = 0xc0;
  bytes.writeUInt32BE(version, at);
  at += 4;
  bytes[at++] = destinationId.length;
  destinationId.copy(bytes, at);
  at += destinationId.length;
  bytes[at++] = sourceId.length;
  sourceId.copy(bytes, at);
  return { bytes, version, destinationId, sourceId };
}

/**
 * Whether `datagram` is a Version Negotiation packet answering `sent`: long
 * header, version 0, its destination id our source id and its source id our
 * destination id, followed by a non-empty list of whole 4-byte versions that
 * does not name the version we sent.
 */
export function answersQuicProbe(datagram: Uint8Array, sent: QuicProbePacket): boolean {
  const bytes = Buffer.from(datagram.buffer, datagram.byteOffset, datagram.byteLength);
  if (bytes.length < 7 || (bytes[0]! & 0x80) === 0 || bytes.readUInt32BE(1) !== 0) return false;
  let at = 5;
  const destinationLength = bytes[at++]!;
  const destination = bytes.subarray(at, at + destinationLength);
  at += destinationLength;
  if (at >= bytes.length || !destination.equals(sent.sourceId)) return false;
  const sourceLength = bytes[at++]!;
  const source = bytes.subarray(at, at + sourceLength);
  at += sourceLength;
  if (at > bytes.length || !source.equals(sent.destinationId)) return false;
  const listed = bytes.length - at;
  if (listed === 0 || listed % 4 !== 0) return false;
  for (; at < bytes.length; at += 4) {
    if (bytes.readUInt32BE(at) === sent.version) return false;
  }
  return true;
}

/** Bounds a figure to what a latency shows: 1..99999 whole milliseconds. */
function bounded(elapsed: number): number {
  return Math.min(99_999, Math.max(1, Math.floor(elapsed)));
}

export interface NodeUdpProbeOptions {
  /** The probe's stopwatch and time limit; the real clock by default. */
  clock?: Clock;
  /** The resolver; the system's by default. */
  lookup?: ProbeLookup;
  /** The host's probe buckets; none by default. */
  limit?: ProbeRateLimit;
}

/** The Node QUIC probe. It never rejects. */
export function createNodeUdpProbe(options: NodeUdpProbeOptions = {}): UdpProbe {
  const clock = options.clock ?? systemClock({ unref: true });
  const lookup = options.lookup ?? systemLookup;
  const limit = options.limit;
  return {
    quicVersionNegotiation: (host, port, timeoutMs) =>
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
        const started = clock.now();
        let socket: Socket | null = null;
        let done = false;
        const finish = (result: number | null): void => {
          if (done) return;
          done = true;
          clock.clearTimer(timer);
          if (socket !== null) {
            try {
              socket.close();
            } catch {
              // Already closed.
            }
          }
          resolve(result);
        };
        const timer = clock.setTimer(timeoutMs, () => finish(null));

        const send = (target: ProbeTarget): void => {
          // One datagram per probe: the first address only.
          const { address, family } = target.addresses[0]!;
          const packet = buildQuicProbePacket();
          const opened = createSocket(family === 6 ? 'udp6' : 'udp4');
          socket = opened;
          // A refused port (an ICMP answer to the connected socket) ends the probe early.
          opened.on('error', () => finish(null));
          opened.on('message', (datagram) => {
            if (answersQuicProbe(datagram, packet)) finish(bounded(clock.now() - started));
          });
          // A connected socket takes datagrams from that address and port only. Connecting
          // fails where no route leads to the address (an IPv6 server on a network without
          // IPv6): the probe ends there, as sending on the unconnected socket would throw.
          opened.connect(port, address, (error?: Error) => {
            if (done) return;
            if (error) {
              finish(null);
              return;
            }
            try {
              opened.send(packet.bytes, (sendError) => {
                if (sendError) finish(null);
              });
            } catch {
              finish(null);
            }
          });
        };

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
              send(target);
            } catch {
              finish(null);
            }
          },
          () => finish(null),
        );
      }),
  };
}
