/**
 * The contract of the UdpProbe port, against local UDP responders on
 * 127.0.0.2 (a loopback address a route may name): one that answers with a
 * Version Negotiation packet carrying the probe's ids swapped, and others that
 * echo, send noise, send packets with other ids first, or stay silent. Every
 * responder records the datagrams it received, so the cases also check what
 * the probe sent: one datagram of 1200 bytes, nothing to a forbidden host in
 * any of its spellings. A fuzzed run with odd, refused and unroutable targets
 * must end every probe in null, and leave the probe working.
 */
import { createSocket, type Socket } from 'node:dgram';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UdpProbe } from '../../app/src/platform/ports';
import {
  allowedLoopbackHosts,
  fuzzedHost,
  fuzzedPort,
  fuzzedTimeout,
  refusedLoopbackHosts,
  refusedOtherHosts,
} from './probe_targets';

/**
 * What a contract run needs from the implementation under test: a probe
 * whose resolver is `contractLookup` of probe_targets.ts.
 */
export interface UdpProbeSubject {
  probe: UdpProbe;
  dispose(): Promise<void>;
}

/** The parts of a probe datagram an answer refers to. */
export interface ReceivedProbe {
  /**
   * The whole datagram. Both ids are views into this buffer, not copies, so writing to it would
   * change them too.
   */
  bytes: Buffer;
  version: number;
  destinationId: Buffer;
  sourceId: Buffer;
}

/** Reads the long header of a datagram the probe sent; null when it is not one. */
export function readProbeDatagram(bytes: Buffer): ReceivedProbe | null {
  // Seven bytes are the shortest header that can hold a first byte, a four-byte version and two
  // length bytes with empty ids. The top bit of the first byte marks a long header.
  if (bytes.length < 7 || (bytes[0]! & 0x80) === 0) return null;
  const version = bytes.readUInt32BE(1);
  const destinationLength = bytes[5]!;
  // With 8-byte ids the destination id fills bytes 6 to 13, byte 14 holds the source length and
  // bytes 15 to 22 the source id. A length that runs past the end makes subarray return a shorter
  // view instead of throwing, so the missing source length byte is what shows the cut.
  const destinationId = bytes.subarray(6, 6 + destinationLength);
  const sourceLength = bytes[6 + destinationLength];
  if (sourceLength === undefined) return null;
  const sourceId = bytes.subarray(7 + destinationLength, 7 + destinationLength + sourceLength);
  return { bytes, version, destinationId, sourceId };
}

/** A Version Negotiation packet with the given ids, listing QUIC v1 and v2. */
export function versionNegotiation(destinationId: Buffer, sourceId: Buffer): Buffer {
  // The four zero bytes after the first byte are version 0, which marks Version Negotiation. Two
  // 8-byte ids give 6 + 8 + 1 + 8 + 8 = 31 bytes. The cases below that shorten the packet count
  // back from its end, so they rely on the version list being the last eight bytes.
  return Buffer.concat([
    Buffer.from([0x80 | 0x2a, 0, 0, 0, 0, destinationId.length]),
    destinationId,
    Buffer.from([sourceId.length]),
    sourceId,
    Buffer.from([0, 0, 0, 1, 0x6b, 0x33, 0x43, 0xcf]),
  ]);
}

/** How a responder answers one received datagram: the datagrams to send back, in order. */
type Answerer = (received: Buffer) => Buffer[];

interface Responder {
  port: number;
  received: Buffer[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port. A failed bind rejects, for example when the port is
 * taken or the machine lacks the address, and callers that can do without the responder catch
 * that.
 */
async function startResponder(address: string, answer: Answerer, port = 0): Promise<Responder> {
  const socket: Socket = createSocket(address.includes(':') ? 'udp6' : 'udp4');
  const received: Buffer[] = [];
  socket.on('message', (datagram, from) => {
    // Recorded before the answer is worked out, so the count also covers datagrams that get no
    // reply.
    received.push(datagram);
    // The reply leaves from the bound socket, so it reaches the probe from the address and port it
    // was sent to.
    for (const reply of answer(datagram)) socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      // The handler is there for the bind alone. Left in place, it would swallow a later socket
      // error by rejecting a promise that has already settled.
      socket.off('error', reject);
      resolve();
    });
  });
  return {
    port: socket.address().port,
    received,
    // Call it once per responder: closing a dgram socket that is already closed throws.
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/**
 * The probe's source id becomes the packet's destination id and the other way round, as an answer
 * must have them. A datagram without a readable long header gets no reply.
 */
const swapped: Answerer = (datagram) => {
  const sent = readProbeDatagram(datagram);
  return sent ? [versionNegotiation(sent.sourceId, sent.destinationId)] : [];
};

/**
 * Inverting the bits changes each byte and keeps the length, so 0x1f becomes 0xe0 and only the
 * value of the id can give the packet away. The map makes a new buffer, leaving the recorded
 * datagram as it was. An empty id would come out equal to itself, so this needs ids with at least
 * one byte.
 */
const flip = (id: Buffer): Buffer => Buffer.from(id.map((byte) => byte ^ 0xff));

/** Answers a probe must ignore, each on its own. */
const ignoredAnswers: { name: string; answer: Answerer }[] = [
  { name: 'its own datagram echoed', answer: (datagram) => [datagram] },
  {
    name: 'noise',
    // The text starts with a byte whose top bit is clear, the three 0xff bytes look like a long
    // header but end inside the version, and the last datagram is empty, which UDP allows.
    answer: () => [Buffer.from('not a QUIC packet at all'), Buffer.alloc(3, 0xff), Buffer.alloc(0)],
  },
  {
    name: 'a Version Negotiation packet with other ids',
    answer: (datagram) => {
      // The datagram has to parse here and in the answers below: a null would throw inside the
      // socket's message handler, outside the promise the case awaits.
      const sent = readProbeDatagram(datagram)!;
      return [versionNegotiation(flip(sent.sourceId), flip(sent.destinationId))];
    },
  },
  {
    name: 'the right source id with another destination id',
    answer: (datagram) => {
      const sent = readProbeDatagram(datagram)!;
      // Only the packet's destination id is wrong, so a probe that compares just the source id
      // would accept this one. The next answer is the mirror image, and together they require both
      // comparisons.
      return [versionNegotiation(flip(sent.sourceId), sent.destinationId)];
    },
  },
  {
    name: 'the right destination id with another source id',
    answer: (datagram) => {
      const sent = readProbeDatagram(datagram)!;
      return [versionNegotiation(sent.sourceId, flip(sent.destinationId))];
    },
  },
  {
    name: 'the right ids with an empty list of versions',
    answer: (datagram) => {
      const sent = readProbeDatagram(datagram)!;
      // Cutting eight bytes takes both versions and leaves a complete header: 31 bytes become 23
      // with 8-byte ids.
      return [versionNegotiation(sent.sourceId, sent.destinationId).subarray(0, -8)];
    },
  },
  {
    name: 'a Version Negotiation packet with the ids not swapped',
    answer: (datagram) => {
      const sent = readProbeDatagram(datagram)!;
      // Both ids are known to the probe but stand in each other's place. This catches a comparison
      // that does not care which field an id came from.
      return [versionNegotiation(sent.destinationId, sent.sourceId)];
    },
  },
  {
    name: 'the right ids with a version other than 0',
    answer: (datagram) => {
      const sent = readProbeDatagram(datagram)!;
      const packet = versionNegotiation(sent.sourceId, sent.destinationId);
      // The first argument is the value and the second the offset, so version 1 is written over
      // the zeros at bytes 1 to 4.
      packet.writeUInt32BE(1, 1);
      return [packet];
    },
  },
  {
    name: 'the right ids in a short header',
    answer: (datagram) => {
      const sent = readProbeDatagram(datagram)!;
      const packet = versionNegotiation(sent.sourceId, sent.destinationId);
      // Clears the long header bit and leaves the remaining bytes as in a matching answer, so the
      // first byte alone must rule the packet out.
      packet[0] = 0x40;
      return [packet];
    },
  },
  {
    name: 'a Version Negotiation packet that lists the version sent',
    answer: (datagram) => {
      const sent = readProbeDatagram(datagram)!;
      const packet = versionNegotiation(sent.sourceId, sent.destinationId);
      // The version the probe sent is added as a third entry. The list stays a whole number of
      // four-byte entries, so it is its content that disqualifies the packet: a server that
      // supports the version has no reason to negotiate.
      const listed = Buffer.alloc(4);
      listed.writeUInt32BE(sent.version);
      return [Buffer.concat([packet, listed])];
    },
  },
  {
    name: 'a Version Negotiation packet cut inside its list of versions',
    answer: (datagram) => {
      const sent = readProbeDatagram(datagram)!;
      // Five of the eight list bytes remain, one whole version and one stray byte. A probe that
      // only asks for at least one version would let this pass.
      return [versionNegotiation(sent.sourceId, sent.destinationId).subarray(0, -3)];
    },
  },
];

/** Waits for datagrams still on their way to a responder. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

/** Runs the UdpProbe contract against the probe that `make` gives. */
export function describeUdpProbeContract(
  label: string,
  make: () => Promise<UdpProbeSubject>,
): void {
  describe(`UdpProbe contract: ${label}`, () => {
    // One probe serves all cases, so anything a case leaves behind in it can show up in the next
    // ones.
    let subject: UdpProbeSubject;
    let answering: Responder;

    beforeAll(async () => {
      subject = await make();
      answering = await startResponder('127.0.0.2', swapped);
    });

    afterAll(async () => {
      // Both are optional calls because a failure in beforeAll leaves them unset, and a second
      // error here would hide the first.
      await answering?.close();
      await subject?.dispose();
    });

    it('times a matching Version Negotiation answer in whole ms from 1 to 99999', async () => {
      const ms = await subject.probe.quicVersionNegotiation('127.0.0.2', answering.port, 3000);
      expect(Number.isInteger(ms)).toBe(true);
      // A loopback answer can arrive in under a millisecond, and the figure must then still be 1
      // rather than 0.
      expect(ms).toBeGreaterThanOrEqual(1);
      expect(ms).toBeLessThan(3000);
    });

    it('sends exactly one datagram of 1200 bytes: a long header with a reserved version and fresh 8-byte ids', async () => {
      // A responder that stays silent makes the probe wait out its limit, which gives any repeat
      // datagram time to appear.
      const silent = await startResponder('127.0.0.2', () => []);
      try {
        await subject.probe.quicVersionNegotiation('127.0.0.2', silent.port, 200);
        // The second probe starts after the first has ended, so the order in the received list
        // tells them apart.
        await subject.probe.quicVersionNegotiation('127.0.0.2', silent.port, 200);
        await settle();
        expect(silent.received).toHaveLength(2);
        const [first, second] = silent.received.map((bytes) => readProbeDatagram(bytes)!);
        for (const sent of [first!, second!]) {
          expect(sent.bytes).toHaveLength(1200);
          // The top two bits are the long header bit and QUIC's fixed bit.
          expect(sent.bytes[0]! & 0xc0).toBe(0xc0);
          // A reserved version has the low half of each byte equal to a: 0x1a2a3a4a, for example,
          // gives 0x0a0a0a0a under the mask. No server is meant to support such a version, so a
          // QUIC server has cause to answer with its list.
          expect(sent.version & 0x0f0f0f0f).toBe(0x0a0a0a0a);
          expect(sent.destinationId).toHaveLength(8);
          expect(sent.sourceId).toHaveLength(8);
          // With equal ids, a swapped answer could not be told from one that is not swapped.
          expect(sent.destinationId.equals(sent.sourceId)).toBe(false);
        }
        // Fresh ids keep a late answer to one probe from matching the next.
        expect(first!.destinationId.equals(second!.destinationId)).toBe(false);
        expect(first!.sourceId.equals(second!.sourceId)).toBe(false);
      } finally {
        await silent.close();
      }
    });

    it('answered at once, it still sends only the one datagram', async () => {
      // This responder is shared and its list grows from case to case, so only the difference
      // counts.
      const before = answering.received.length;
      expect(
        await subject.probe.quicVersionNegotiation('127.0.0.2', answering.port, 3000),
      ).not.toBeNull();
      await settle();
      expect(answering.received.length - before).toBe(1);
    });

    it.each(ignoredAnswers)('ignores $name and gives null at the limit', async ({ answer }) => {
      const responder = await startResponder('127.0.0.2', answer);
      try {
        const started = performance.now();
        expect(
          await subject.probe.quicVersionNegotiation('127.0.0.2', responder.port, 250),
        ).toBeNull();
        // Null must come at the limit and not on the first bad packet, since a matching one could
        // still follow. The 10 ms below the limit allow for timer rounding.
        expect(performance.now() - started).toBeGreaterThanOrEqual(240);
        await settle();
        expect(responder.received).toHaveLength(1);
      } finally {
        await responder.close();
      }
    });

    it('ignores packets with other ids and counts the matching one that follows', async () => {
      // The matching packet comes last, so the probe must go on listening after two mismatches.
      const responder = await startResponder('127.0.0.2', (datagram) => {
        const sent = readProbeDatagram(datagram)!;
        return [
          datagram,
          versionNegotiation(flip(sent.sourceId), flip(sent.destinationId)),
          versionNegotiation(sent.sourceId, sent.destinationId),
        ];
      });
      try {
        const ms = await subject.probe.quicVersionNegotiation('127.0.0.2', responder.port, 3000);
        expect(ms).toBeGreaterThanOrEqual(1);
        expect(ms).toBeLessThan(3000);
      } finally {
        await responder.close();
      }
    });

    it('gives null at the limit when nothing answers', async () => {
      const silent = await startResponder('127.0.0.2', () => []);
      try {
        const started = performance.now();
        expect(
          await subject.probe.quicVersionNegotiation('127.0.0.2', silent.port, 300),
        ).toBeNull();
        expect(performance.now() - started).toBeGreaterThanOrEqual(290);
        await settle();
        expect(silent.received).toHaveLength(1);
      } finally {
        await silent.close();
      }
    });

    it('gives null for a name that does not resolve', async () => {
      expect(
        await subject.probe.quicVersionNegotiation('no-such-host.invalid', 443, 3000),
      ).toBeNull();
    });

    it.each(refusedLoopbackHosts)('sends nothing to a forbidden host: %s', async (host) => {
      // Listeners on both loopback addresses, on one port number where the
      // machine allows, so that every spelling names a listener.
      const v4 = await startResponder('127.0.0.1', swapped);
      const v6 = await startResponder('::1', swapped, v4.port).catch(() => null);
      try {
        // These responders would answer properly, so a datagram that got through would show up as
        // a figure here as well as in the counts below.
        expect(await subject.probe.quicVersionNegotiation(host, v4.port, 300)).toBeNull();
        await settle();
        expect(v4.received).toHaveLength(0);
        expect(v6?.received ?? []).toHaveLength(0);
      } finally {
        await v4.close();
        await v6?.close();
      }
    });

    // Refused before anything is sent: the answer comes long before the limit.
    it.each(refusedOtherHosts)('refuses an address no route can mean at once: %s', async (host) => {
      // No clock is read here. A probe that waited out its limit would hold the case for a minute,
      // which a shorter time limit in the test runner turns into a failure.
      expect(await subject.probe.quicVersionNegotiation(host, 443, 60_000)).toBeNull();
    });

    it('reaches other loopback addresses in every spelling', async () => {
      const responder = await startResponder('127.0.0.2', swapped);
      try {
        for (const host of allowedLoopbackHosts) {
          const ms = await subject.probe.quicVersionNegotiation(host, responder.port, 3000);
          // Comparing the host along with the figure makes a failure name the spelling that caused
          // it.
          expect({ host, ms }).toEqual({ host, ms: expect.any(Number) as number });
        }
        await settle();
        expect(responder.received).toHaveLength(allowedLoopbackHosts.length);
      } finally {
        await responder.close();
      }
    });

    // In the TCP contract the name with the unroutable first address still yields a figure through
    // its next address. Here the same name must give null.
    it.each([
      {
        name: 'a socket that cannot connect (an IPv4 address given as IPv6)',
        host: 'wrong-family.tarnix.test',
      },
      { name: 'a first address that may not be routed', host: 'unroutable-first.tarnix.test' },
      { name: 'a name with no address', host: 'empty.tarnix.test' },
    ])('gives null for $name, and the next probe works', async ({ host }) => {
      expect(await subject.probe.quicVersionNegotiation(host, answering.port, 300)).toBeNull();
      expect(
        await subject.probe.quicVersionNegotiation('127.0.0.2', answering.port, 3000),
      ).not.toBeNull();
    });

    it('ends every probe of odd, refused and unroutable targets in a figure or null, and keeps working', async () => {
      const refused = new Set([...refusedLoopbackHosts, ...refusedOtherHosts]);
      await fc.assert(
        fc.asyncProperty(fuzzedHost, fuzzedPort, fuzzedTimeout, async (host, port, timeoutMs) => {
          // A network that answers for every address may give a figure; a refused host never does.
          const result = await subject.probe.quicVersionNegotiation(host, port, timeoutMs);
          // The set holds the exact spellings of both refused lists, so those must give null on
          // any network, while other hosts may give either result.
          if (refused.has(host)) expect(result).toBeNull();
          else if (result !== null) expect(Number.isInteger(result) && result >= 0).toBe(true);
        }),
        { numRuns: 150 },
      );
      // After 150 probes of bad targets, a plain one must still get its answer.
      expect(
        await subject.probe.quicVersionNegotiation('127.0.0.2', answering.port, 3000),
      ).not.toBeNull();
    }, 30_000);

    it.each([
      { name: 'a port out of range', host: '127.0.0.2', port: 70000, timeoutMs: 3000 },
      { name: 'a negative port', host: '127.0.0.2', port: -1, timeoutMs: 3000 },
      { name: 'an empty host', host: '', port: 443, timeoutMs: 3000 },
      { name: 'no time at all', host: '127.0.0.2', port: 443, timeoutMs: 0 },
    ])('gives null and never rejects for $name', async ({ host, port, timeoutMs }) => {
      // Node throws on a port outside its range, so the probe has to turn such errors into null; a
      // rejection fails this line.
      await expect(subject.probe.quicVersionNegotiation(host, port, timeoutMs)).resolves.toBeNull();
    });
  });
}
