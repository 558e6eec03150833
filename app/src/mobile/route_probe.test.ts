/*
 * Checks how a raw probe answer becomes the latency shown for a route, and how a route's name
 * picks its region heading. The first group drives the probe through a stub with fixed answers;
 * the second opens real TCP connections to a loopback server that starts before its tests and
 * closes after them. The region cases are plain string comparisons.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTcpProbe } from '../../../host/tcp_probe';
import { RuveRoute } from '../core/ruve_config';
import type { TcpProbe } from '../platform/ports';
import { probeRoute, probeTimeoutMs, routeRegion } from './route_probe';

/** A probe port that answers as told and records what it was asked. */
function scripted(answer: () => Promise<number | null>) {
  const calls: [string, number, number][] = [];
  const tcp: TcpProbe = {
    connect: (host, port, timeoutMs) => {
      calls.push([host, port, timeoutMs]);
      return answer();
    },
  };
  return { tcp, calls };
}

/**
 * The brackets belong to the URI syntax for IPv6; the port is asked for the bare address
 * 2001:db8::7.
 */
const route = RuveRoute.fromUri('hy2://pw@[2001:db8::7]:8443#Tokyo');

describe('probeRoute', () => {
  it('asks the port for the server, its port and a 3-second limit', async () => {
    const { tcp, calls } = scripted(() => Promise.resolve(42));
    expect(await probeRoute(route, tcp)).toBe(42);
    expect(calls).toEqual([['2001:db8::7', 8443, 3000]]);
    expect(probeTimeoutMs).toBe(3000);
  });

  it.each([
    [0, 1],
    [0.4, 1],
    [1, 1],
    [17.9, 17],
    [99_999, 99_999],
    [100_000, 99_999],
    [Number.POSITIVE_INFINITY, 99_999],
    [null, null],
    [Number.NaN, null],
  ])('turns a handshake of %s ms into %s', async (elapsed, want) => {
    // 17.9 floors to 17, 0.4 floors to 0 and is raised to 1, and infinity is cut to 99,999. NaN
    // has to become null before the bounds apply, since Math.min and Math.max would pass it on.
    expect(await probeRoute(route, scripted(() => Promise.resolve(elapsed)).tcp)).toBe(want);
  });

  it('gives none when the port fails instead of answering', async () => {
    const { tcp } = scripted(() => Promise.reject(new Error('refused')));
    expect(await probeRoute(route, tcp)).toBeNull();
  });
});

describe('probeRoute with the Node probe', () => {
  // 127.0.0.1 may not name a route, so the server listens on another loopback address.
  const address = '127.0.0.2';
  let server: Server;
  let port = 0;
  let received = 0;
  beforeAll(async () => {
    server = createServer((socket) => {
      socket.on('data', (chunk) => (received += chunk.length));
      // Node throws an 'error' event that has no listener, so a reset connection would otherwise
      // break the run.
      socket.on('error', () => {});
    });
    // Port 0 lets the system pick a free port, which can be read back once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reports a handshake inside one millisecond as 1 and sends nothing', async () => {
    const frozen = createNodeTcpProbe(() => 5);
    const local = RuveRoute.fromUri(`hy2://pw@${address}:${port}`);
    expect(await probeRoute(local, frozen)).toBe(1);
    const measured = await probeRoute(local, createNodeTcpProbe());
    expect(measured).toBeGreaterThanOrEqual(1);
    expect(measured).toBeLessThanOrEqual(3000);
    expect(received).toBe(0);
  });

  it('gives none for a port that refuses the connection', async () => {
    // Binding a port and closing it again yields a number that nothing listens on, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, address, resolve));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = RuveRoute.fromUri(`hy2://pw@${address}:${closedPort}`);
    expect(await probeRoute(refused, createNodeTcpProbe())).toBeNull();
  });
});

describe('routeRegion', () => {
  it.each([
    ['Hong Kong Premium', '香港'],
    ['香港 01', '香港'],
    ['HongKong 01', '其他线路'],
    ['Tokyo-01', '日本'],
    ['东京', '日本'],
    ['東京 IPLC', '日本'],
    ['US Seattle', '美国'],
    ['UNITED STATES 2', '美国'],
    ['united  states', '其他线路'],
    ['Taipei', '台湾'],
    ['台灣', '台湾'],
    ['新加坡', '新加坡'],
    ['Seoul', '韩国'],
    ['Frankfurt', '德国'],
    ['London', '英国'],
    ['香港-日本中转', '香港'],
    ['Japan via Hong Kong', '香港'],
    ['Tarnix线路', '其他线路'],
    ['', '其他线路'],
  ])('%j is under %s', (name, label) => {
    // Table order decides, not the position in the name: 'Japan via Hong Kong' holds keywords of
    // two regions and gets 香港, the earlier entry.
    expect(routeRegion(name)).toBe(label);
  });
});
