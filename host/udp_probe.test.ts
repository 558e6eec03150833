/*
 * Checks the datagram format of the QUIC probe and then its behaviour over real UDP sockets. The
 * format tests call the builder and matcher directly, with no network. The timing tests drive
 * probes with a manual clock, so elapsed time is an exact number while the datagrams still travel
 * through the loopback interface. One responder socket is shared by the timing tests: it parks its
 * reply in `answer`, and the test releases it through `answered`, which also empties the slot for
 * the next case.
 */
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../app/src/platform/testing/manual_clock';
import {
  describeUdpProbeContract,
  readProbeDatagram,
  versionNegotiation,
} from './contracts/udp_probe_contract';
import { contractLookup } from './contracts/probe_targets';
import {
  answersQuicProbe,
  buildQuicProbePacket,
  createNodeUdpProbe,
  isReservedQuicVersion,
} from './udp_probe';

describeUdpProbeContract('Node (dgram)', async () => ({
  probe: createNodeUdpProbe({ lookup: contractLookup }),
  // Nothing is left to release here, as each probe closes its own socket when it finishes.
  dispose: async () => {},
}));

describe('the probe datagram', () => {
  it('is 1200 bytes: long header, a reserved version, two 8-byte ids, then zeros', () => {
    const packet = buildQuicProbePacket();
    expect(packet.bytes).toHaveLength(1200);
    expect(isReservedQuicVersion(packet.version)).toBe(true);
    const read = readProbeDatagram(packet.bytes)!;
    expect(read.version).toBe(packet.version);
    expect(read.destinationId.equals(packet.destinationId)).toBe(true);
    expect(read.sourceId.equals(packet.sourceId)).toBe(true);
    // The header fills 1 + 4 + 1 + 8 + 1 + 8 = 23 bytes, so the padding starts at offset 23.
    expect(packet.bytes.subarray(23).every((byte) => byte === 0)).toBe(true);
  });

  // The low half of all four bytes must be `a`; 0x0a0a0a0b fails on its last nibble alone.
  it.each([
    { version: 0x0a0a0a0a, reserved: true },
    { version: 0xfafafafa, reserved: true },
    { version: 0x1a2a3a4a, reserved: true },
    { version: 0x00000001, reserved: false },
    { version: 0x6b3343cf, reserved: false },
    { version: 0x0a0a0a0b, reserved: false },
  ])('version $version reserved: $reserved', ({ version, reserved }) => {
    expect(isReservedQuicVersion(version)).toBe(reserved);
  });

  // With all bits set, 0xffffffff masked by 0xf0f0f0f0 and joined with 0x0a0a0a0a gives
  // 0xfafafafa. The builder's unsigned shift matters here, since the top bit would otherwise make
  // the number negative.
  it('takes every nibble but the reserved ones from the random source', () => {
    const packet = buildQuicProbePacket((size) => Buffer.alloc(size, 0xff));
    expect(packet.version).toBe(0xfafafafa);
  });

  // One extra byte leaves a version list that is not a multiple of 4. The cut to 14 bytes ends
  // right after the first id (5 + 1 + 8), where the source length should follow.
  it('an answer with the ids swapped matches; one with extra bytes after the ids does not', () => {
    const packet = buildQuicProbePacket();
    const answer = versionNegotiation(packet.sourceId, packet.destinationId);
    expect(answersQuicProbe(answer, packet)).toBe(true);
    expect(answersQuicProbe(Buffer.concat([answer, Buffer.from([1])]), packet)).toBe(false);
    expect(answersQuicProbe(answer.subarray(0, 14), packet)).toBe(false);
  });
});

describe('Node QUIC probe timing', () => {
  const responder = createSocket('udp4');
  let port = 0;
  let answer: (() => void) | null = null;
  beforeAll(async () => {
    responder.on('message', (datagram, from) => {
      const sent = readProbeDatagram(datagram)!;
      // The answer goes out when the test says so, while the clock stands still.
      answer = () =>
        responder.send(
          versionNegotiation(sent.sourceId, sent.destinationId),
          from.port,
          from.address,
        );
    });
    // Port 0 lets the system pick a free port, which is known only once the bind has finished.
    await new Promise<void>((resolve) => responder.bind(0, '127.0.0.2', resolve));
    port = responder.address().port;
  });
  afterAll(() => new Promise<void>((resolve) => responder.close(() => resolve())));

  // Polls with real timers, because the manual clock does not move by itself. Clearing `answer`
  // before sending makes the next case wait for its own datagram.
  async function answered(): Promise<void> {
    while (answer === null) await new Promise((resolve) => setTimeout(resolve, 1));
    const send = answer;
    answer = null;
    send();
  }

  it.each([
    { name: 'under one millisecond gives 1', elapsed: 0.4, want: 1 },
    { name: 'a fraction is dropped, not rounded up', elapsed: 41.9, want: 41 },
    { name: 'a long wait is capped at 99999', elapsed: 123_456.7, want: 99_999 },
  ])('$name', async ({ elapsed, want }) => {
    const clock = new ManualClock();
    const probe = createNodeUdpProbe({ clock });
    // The start time is read during this call, so the later advance counts in full. The limit of
    // 200,000 lies above the longest advance, which keeps the timer from ending the probe first.
    const result = probe.quicVersionNegotiation('127.0.0.2', port, 200_000);
    const sent = answered();
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock.advance(elapsed);
    await sent;
    expect(await result).toBe(want);
  });

  it('a server on a network without a route gives null and throws nothing', async () => {
    // In a network namespace with loopback alone the connect itself fails
    // (no route); elsewhere the documentation address never answers.
    const clock = new ManualClock();
    const result = createNodeUdpProbe({ clock }).quicVersionNegotiation('192.0.2.1', 443, 500);
    // Real time for the lookup and the connect to run before the limit passes on the manual clock.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(500);
    expect(await result).toBeNull();
  });

  it('the time limit is read from the clock: it ends the probe with null', async () => {
    const clock = new ManualClock();
    const result = createNodeUdpProbe({ clock }).quicVersionNegotiation('127.0.0.2', port, 500);
    // Both steps run before the lookup's promise can call back, so the timer ends the probe before
    // a socket is opened.
    clock.advance(499);
    clock.advance(1);
    expect(await result).toBeNull();
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('a socket that cannot connect ends the probe with null at once, throwing nothing', async () => {
    // Linux refuses to connect to the broadcast address without permission
    // to broadcast, as it refuses an address without a route (a network
    // without a default route).
    const clock = new ManualClock();
    const result = createNodeUdpProbe({ clock }).quicVersionNegotiation(
      '255.255.255.255',
      4433,
      60_000,
    );
    // The clock is never advanced, so this null cannot come from the 60,000 limit; the empty timer
    // list then shows that finishing early cleared it.
    expect(await result).toBeNull();
    expect(clock.pendingDelays()).toEqual([]);
  });
});
