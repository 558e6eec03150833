/*
 * Runs the shared TCP probe contract against the Node probe, then checks how that probe turns
 * clock readings into milliseconds. The second group connects to a real loopback server but
 * replaces the clock, so the expected figures do not depend on how fast the handshake is.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractLookup } from './contracts/probe_targets';
import { describeTcpProbeContract } from './contracts/tcp_probe_contract';
import { createNodeTcpProbe } from './tcp_probe';

describeTcpProbeContract('Node (net)', async () => ({
  probe: createNodeTcpProbe({ lookup: contractLookup }),
  dispose: async () => {},
}));

describe('Node TCP probe timing', () => {
  const server = createServer((socket) => socket.destroy());
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    { name: 'under one millisecond gives 0 (the caller bounds it)', elapsed: 0.4, want: 0 },
    { name: 'a fraction is dropped, not rounded up', elapsed: 41.9, want: 41 },
    { name: 'a long handshake is not capped here', elapsed: 123456.7, want: 123456 },
  ])('$name', async ({ elapsed, want }) => {
    // The probe reads the clock once at its start and once when the connection opens, so 1000 and
    // 1041.9 differ by about 41.9, which is floored to 41.
    const readings = [1000, 1000 + elapsed];
    const clock = () => readings.shift() ?? 1000 + elapsed;
    expect(await createNodeTcpProbe({ clock }).connect('127.0.0.2', port, 3000)).toBe(want);
  });
});
