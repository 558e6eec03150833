import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../app/src/platform/testing/manual_clock';
import { readProbeDatagram, versionNegotiation } from './contracts/udp_probe_contract';
import {
  defaultProbeRates,
  ProbeRateLimit,
  unlimitedProbeRates,
  type ProbeRates,
} from './probe_rate_limit';
import { startBridgeTestHost, type BridgeTestHost } from './testing/bridge_test_host';

function attempts(limit: ProbeRateLimit, count: number): number {
  let admitted = 0;
  for (let i = 0; i < count; i++) if (limit.admitsAttempt()) admitted++;
  return admitted;
}

describe('the probes’ buckets', () => {
  it('admit the overall burst, then refill at their rate on the clock', () => {
    const clock = new ManualClock();
    const limit = new ProbeRateLimit(clock, {
      overall: { burst: 10, perSecond: 2 },
      perDestination: defaultProbeRates.perDestination,
    });
    expect(attempts(limit, 11)).toBe(10);
    clock.advance(499);
    expect(attempts(limit, 1)).toBe(0);
    clock.advance(1);
    expect(attempts(limit, 2)).toBe(1);
    // A long rest fills the bucket, never beyond its burst.
    clock.advance(3_600_000);
    expect(attempts(limit, 20)).toBe(10);
  });

  it('hold one destination back after its burst while others go on', () => {
    const clock = new ManualClock();
    const limit = new ProbeRateLimit(clock, defaultProbeRates);
    for (let i = 0; i < 16; i++) expect(limit.admitsDestination('127.0.0.2 443')).toBe(true);
    expect(limit.admitsDestination('127.0.0.2 443')).toBe(false);
    expect(limit.admitsDestination('127.0.0.2 444')).toBe(true);
    clock.advance(9_999);
    expect(limit.admitsDestination('127.0.0.2 443')).toBe(false);
    clock.advance(1);
    expect(limit.admitsDestination('127.0.0.2 443')).toBe(true);
    expect(limit.admitsDestination('127.0.0.2 443')).toBe(false);
  });

  it('let a pass over 1,000 routes through at once, and a scan of every port take hours', () => {
    const clock = new ManualClock();
    const limit = new ProbeRateLimit(clock, defaultProbeRates);
    // Each route with a QUIC probe and the TCP probe after a miss.
    for (let pass = 0; pass < 1; pass++) {
      for (let route = 0; route < 1000; route++) {
        for (let probe = 0; probe < 2; probe++) {
          expect(limit.admitsAttempt()).toBe(true);
          expect(limit.admitsDestination(`127.0.0.${2 + (route % 3)} ${1000 + route}`)).toBe(true);
        }
      }
    }
    // A scan: one probe a tenth of a second, as long as it takes to reach every port.
    let port = 1;
    let elapsedMs = 0;
    while (port <= 65_535) {
      if (limit.admitsAttempt() && limit.admitsDestination(`127.0.0.2 ${port}`)) port++;
      clock.advance(100);
      elapsedMs += 100;
    }
    expect(elapsedMs / 3_600_000).toBeGreaterThan(3.4);
    // The buckets of destinations at rest are dropped: a scan leaves no unbounded table.
    expect(limit.destinationCount).toBeLessThanOrEqual(4096);
  });

  it('unlimited rates never hold a probe back', () => {
    const limit = new ProbeRateLimit(new ManualClock(), unlimitedProbeRates);
    expect(attempts(limit, 100_000)).toBe(100_000);
    for (let i = 0; i < 1000; i++) expect(limit.admitsDestination('x 1')).toBe(true);
  });
});

describe('probes through the bridge', () => {
  const rates: ProbeRates = {
    overall: { burst: 5, perSecond: 1 },
    perDestination: { burst: 2, perSecond: 0.1 },
  };
  const closers: (() => Promise<void>)[] = [];
  let host: BridgeTestHost | null = null;
  afterEach(async () => {
    await host?.close();
    host = null;
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  it('a flood at one server gets its burst, and the next datagram after the refill', async () => {
    const clock = new ManualClock();
    host = await startBridgeTestHost({ probes: { probeRates: rates, clock } });
    const responder = createSocket('udp4');
    let received = 0;
    responder.on('message', (datagram, from) => {
      received++;
      const sent = readProbeDatagram(datagram)!;
      responder.send(
        versionNegotiation(sent.sourceId, sent.destinationId),
        from.port,
        from.address,
      );
    });
    await new Promise<void>((resolve) => responder.bind(0, '127.0.0.2', resolve));
    closers.push(() => new Promise((resolve) => responder.close(() => resolve())));
    const { port } = responder.address();
    const flood = await Promise.all(
      // The same destination in two spellings: one bucket.
      ['127.0.0.2', '::ffff:127.0.0.2', '127.0.0.2', '2130706434'].map((address) =>
        host!.platform.udp.quicVersionNegotiation(address, port, 2000),
      ),
    );
    expect(flood.filter((ms) => ms !== null)).toHaveLength(2);
    expect(received).toBe(2);
    clock.advance(10_000);
    expect(await host.platform.udp.quicVersionNegotiation('127.0.0.2', port, 2000)).not.toBeNull();
    expect(received).toBe(3);
  });

  it('a scan of many ports gets the overall burst, then a probe a second', async () => {
    const clock = new ManualClock();
    host = await startBridgeTestHost({ probes: { probeRates: rates, clock } });
    let accepted = 0;
    const ports: number[] = [];
    for (let i = 0; i < 8; i++) {
      const server: Server = createServer((socket) => {
        accepted++;
        socket.destroy();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
      closers.push(() => new Promise((resolve) => server.close(() => resolve())));
      ports.push((server.address() as AddressInfo).port);
    }
    const scan = async (): Promise<number> => {
      const results = await Promise.all(
        ports.map((port) => host!.platform.tcp.connect('127.0.0.2', port, 2000)),
      );
      return results.filter((ms) => ms !== null).length;
    };
    expect(await scan()).toBe(5);
    expect(await scan()).toBe(0);
    clock.advance(1000);
    expect(await scan()).toBe(1);
    expect(accepted).toBe(6);
  });
});
