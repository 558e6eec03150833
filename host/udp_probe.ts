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
 * Nothing is sent to a host a route may never name, nor to an address that
 * one of those names stands for (a name that resolves to 127.0.0.1, say), and
 * never more than the one datagram per probe.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { RuveRoute } from '../app/src/core/ruve_config';
import type { Clock, UdpProbe } from '../app/src/platform/ports';
import { systemClock } from '../app/src/platform/system_clock';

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

// The addresses the forbidden host names stand for, in URL-canonical form.
const forbiddenAddresses = new Set([
  '127.0.0.1',
  '0.0.0.0',
  '[::1]',
  '[::]',
  '[::ffff:7f00:1]',
  '[::ffff:0:0]',
]);

function isForbiddenAddress(address: string, family: number): boolean {
  try {
    const canonical = new URL(`http://${family === 6 ? `[${address}]` : address}/`).hostname;
    return forbiddenAddresses.has(canonical);
  } catch {
    return true;
  }
}

/** Bounds a figure to what a latency shows: 1..99999 whole milliseconds. */
function bounded(elapsed: number): number {
  return Math.min(99_999, Math.max(1, Math.floor(elapsed)));
}

export interface NodeUdpProbeOptions {
  /** The probe's stopwatch and time limit; the real clock by default. */
  clock?: Clock;
}

/** The Node QUIC probe. It never rejects. */
export function createNodeUdpProbe(options: NodeUdpProbeOptions = {}): UdpProbe {
  const clock = options.clock ?? systemClock({ unref: true });
  return {
    quicVersionNegotiation: (host, port, timeoutMs) =>
      new Promise<number | null>((resolve) => {
        if (
          RuveRoute._isForbiddenHost(host) ||
          !Number.isInteger(port) ||
          port < 1 ||
          port > 65535 ||
          !(timeoutMs > 0)
        ) {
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

        lookup(host).then(
          ({ address, family }) => {
            if (done) return;
            if (isForbiddenAddress(address, family)) {
              finish(null);
              return;
            }
            const packet = buildQuicProbePacket();
            const opened = createSocket(family === 6 ? 'udp6' : 'udp4');
            socket = opened;
            // A refused port (an ICMP answer to the connected socket) ends the probe early.
            opened.on('error', () => finish(null));
            opened.on('message', (datagram) => {
              if (answersQuicProbe(datagram, packet)) finish(bounded(clock.now() - started));
            });
            // A connected socket takes datagrams from that address and port only.
            // A socket that could not connect (no route to the address, a
            // broadcast address) gets the failure here and stays unconnected.
            opened.connect(port, address, (...args: unknown[]) => {
              if (done) return;
              if (args[0] !== undefined && args[0] !== null) {
                finish(null);
                return;
              }
              try {
                opened.send(packet.bytes, (error) => {
                  if (error) finish(null);
                });
              } catch {
                finish(null);
              }
            });
          },
          () => finish(null),
        );
      }),
  };
}
