/**
 * A QUIC Version Negotiation responder for the demo routes' UDP listeners.
 *
 * The demo servers speak no QUIC handshake; like any QUIC server, though,
 * they answer a long-header packet of a version they do not support, in a
 * datagram of at least 1200 bytes, with a Version Negotiation packet: long
 * header with version 0, the client's connection ids swapped, and the list
 * of the versions they support. That is all a latency probe needs. The
 * answer is always smaller than the datagram it answers, so the listener
 * cannot be used to amplify traffic.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

/** The versions the demo servers name: QUIC v1 and QUIC v2. */
export const supportedQuicVersions: readonly number[] = [0x00000001, 0x6b3343cf];

/** The smallest datagram a server answers with Version Negotiation. */
export const smallestAnsweredDatagram = 1200;

/**
 * The Version Negotiation packet that answers `datagram`, or null when none
 * is due: a short header, a datagram under 1200 bytes, a Version Negotiation
 * packet itself (version 0), or a version we support.
 */
export function versionNegotiationAnswer(
  datagram: Uint8Array,
  random: (size: number) => Buffer = randomBytes,
): Buffer | null {
  const bytes = Buffer.from(datagram.buffer, datagram.byteOffset, datagram.byteLength);
  if (bytes.length < smallestAnsweredDatagram || (bytes[0]! & 0x80) === 0) return null;
  const version = bytes.readUInt32BE(1);
  if (version === 0 || supportedQuicVersions.includes(version)) return null;
  const destinationLength = bytes[5]!;
  const sourceAt = 6 + destinationLength;
  const sourceLength = bytes[sourceAt]!;
  const destination = bytes.subarray(6, sourceAt);
  const source = bytes.subarray(sourceAt + 1, sourceAt + 1 + sourceLength);
  const answer = Buffer.alloc(
    7 + source.length + destination.length + 4 * supportedQuicVersions.length,
  );
  let at = 0;
  // The first byte's other bits are unused: random, as the invariants ask.
  answer[at++] = 0x80 | (random(1)[0]! & 0x7f);
  answer.writeUInt32BE(0, at);
  at += 4;
  answer[at++] = source.length;
  at += source.copy(answer, at);
  answer[at++] = destination.length;
  at += destination.copy(answer, at);
  for (const supported of supportedQuicVersions) {
    answer.writeUInt32BE(supported, at);
    at += 4;
  }
  return answer;
}

/**
 * Binds a UDP socket on host:port that answers every datagram due one with
 * Version Negotiation and drops the rest. Rejects when the address cannot be
 * bound (the port taken, say).
 */
export function listenVersionNegotiation(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    socket.on('message', (datagram, from) => {
      const answer = versionNegotiationAnswer(datagram);
      if (answer !== null) socket.send(answer, from.port, from.address);
    });
    socket.once('error', reject);
    socket.bind({ port, address: host, exclusive: true }, () => {
      socket.off('error', reject);
      // A send that fails (the client's port gone) must not end the listener.
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}
