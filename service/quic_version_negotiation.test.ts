/*
 * Checks the Version Negotiation answer to QUIC long-header datagrams byte by byte, then the UDP
 * socket that gives it. The first group passes crafted datagrams straight to the answering
 * function, while the second binds real loopback sockets and closes them after each test. The
 * host's own probe code serves as the other side in both groups, so a change to the wire format in
 * one place alone fails here.
 */
import type { Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { readProbeDatagram } from '../host/contracts/udp_probe_contract';
import {
  answersQuicProbe,
  buildQuicProbePacket,
  createNodeUdpProbe,
} from '../host/ports/udp_probe';
import {
  listenVersionNegotiation,
  supportedQuicVersions,
  versionNegotiationAnswer,
} from './quic_version_negotiation';

/** A long-header datagram with the given version and ids, padded to `size`. */
function longHeader(version: number, destination: Buffer, source: Buffer, size = 1200): Buffer {
  // The bytes are the flags, four for the version (filled in below), then each id behind a
  // one-byte length, which is why an id can have at most 255 bytes.
  const head = Buffer.concat([
    Buffer.from([0xc0, 0, 0, 0, 0, destination.length]),
    destination,
    Buffer.from([source.length]),
    source,
  ]);
  head.writeUInt32BE(version, 1);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length))]);
}

describe('versionNegotiationAnswer', () => {
  it('answers the probe datagram as the probe expects: ids swapped, version 0, v1 and v2 listed', () => {
    const probe = buildQuicProbePacket();
    const answer = versionNegotiationAnswer(probe.bytes)!;
    expect(answersQuicProbe(answer, probe)).toBe(true);
    const read = readProbeDatagram(answer)!;
    expect(read.version).toBe(0);
    expect(read.destinationId.equals(probe.sourceId)).toBe(true);
    expect(read.sourceId.equals(probe.destinationId)).toBe(true);
    // The answer ends with its version list, two versions of four bytes each.
    const listed = answer.subarray(answer.length - 8);
    expect([listed.readUInt32BE(0), listed.readUInt32BE(4)]).toEqual([...supportedQuicVersions]);
    expect(answer[0]! & 0x80).toBe(0x80);
    // An answer shorter than the datagram that drew it keeps the port from amplifying traffic.
    expect(answer.length).toBeLessThan(probe.bytes.length);
  });

  it.each([
    { name: 'no ids', destination: 0, source: 0 },
    { name: 'ids of 20 bytes', destination: 20, source: 20 },
    { name: 'ids of different lengths', destination: 4, source: 18 },
    { name: 'ids longer than QUIC v1 allows', destination: 255, source: 200 },
  ])('swaps $name', ({ destination, source }) => {
    // The two ids are filled with different bytes, so a missing swap shows even when their lengths
    // are equal.
    const d = Buffer.alloc(destination, 0xd1);
    const s = Buffer.alloc(source, 0x5e);
    const answer = versionNegotiationAnswer(longHeader(0x1a2a3a4a, d, s))!;
    // The source id comes first, at byte 5 after the flags and version. With ids of 4 and 18 bytes
    // it takes bytes 5 to 23 with its length, the destination id takes 24 to 28, and the versions
    // bring the total to 37.
    expect(answer.subarray(5, 6 + source)).toEqual(Buffer.concat([Buffer.from([source]), s]));
    expect(answer.subarray(6 + source, 7 + source + destination)).toEqual(
      Buffer.concat([Buffer.from([destination]), d]),
    );
    expect(answer.length).toBe(7 + source + destination + 8);
  });

  // Version 0 must stay unanswered, or two such ports could answer each other without end.
  // Versions 1 and 2 are in the supported list, so there is nothing to negotiate.
  it.each([
    {
      name: 'a datagram under 1200 bytes',
      datagram: longHeader(0x0a0a0a0a, Buffer.alloc(8), Buffer.alloc(8), 1199),
    },
    { name: 'a short header', datagram: Buffer.alloc(1200, 0x40) },
    {
      name: 'a Version Negotiation packet',
      datagram: longHeader(0, Buffer.alloc(8), Buffer.alloc(8)),
    },
    { name: 'QUIC v1', datagram: longHeader(1, Buffer.alloc(8), Buffer.alloc(8)) },
    { name: 'QUIC v2', datagram: longHeader(0x6b3343cf, Buffer.alloc(8), Buffer.alloc(8)) },
    { name: 'an empty datagram', datagram: Buffer.alloc(0) },
  ])('does not answer $name', ({ datagram }) => {
    expect(versionNegotiationAnswer(datagram)).toBeNull();
  });

  it('marks the unused bits of the first byte at random', () => {
    const probe = buildQuicProbePacket();
    // Whatever the random byte, the top bit stays set, since it marks a long header; the other
    // seven follow the byte.
    expect(versionNegotiationAnswer(probe.bytes, () => Buffer.from([0x00]))![0]).toBe(0x80);
    expect(versionNegotiationAnswer(probe.bytes, () => Buffer.from([0xff]))![0]).toBe(0xff);
  });
});

describe('listenVersionNegotiation', () => {
  const open: Socket[] = [];
  afterEach(async () => {
    // splice empties the list as it hands the sockets over, so none is closed twice, which would
    // throw.
    await Promise.all(open.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
  });

  it('gives the QUIC probe a figure on its port', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the socket.
    const socket = await listenVersionNegotiation('127.0.0.2', 0);
    open.push(socket);
    const ms = await createNodeUdpProbe().quicVersionNegotiation(
      '127.0.0.2',
      socket.address().port,
      2000,
    );
    expect(ms).toBeGreaterThanOrEqual(1);
  });

  it('refuses a port another socket holds', async () => {
    const first = await listenVersionNegotiation('127.0.0.2', 0);
    open.push(first);
    // A failed bind must reject the promise; no second socket is then handed out, so only the
    // first is kept for closing.
    await expect(listenVersionNegotiation('127.0.0.2', first.address().port)).rejects.toThrow();
  });
});
