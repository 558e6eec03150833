/*
 * Checks the demo content by starting the real service and reaching its routes over TCP and UDP on
 * loopback. ensureDemoContent is called after each start; it has to bring back the same routes and
 * unused code from the data directory, yet move a route whose port is taken. Several tests close
 * the service and start another on the same directory, because that is how persistence shows. All
 * started services are listed in `running` and closed before the directory is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { RuveRoute } from '../app/src/core/ruve_config';
import { createNodeUdpProbe } from '../host/ports/udp_probe';
import { testCertificates } from '../tools/test_support';
import { ensureDemoContent } from './demo';
import { startService, type TarnixService } from './server';

let dataDir: string;
/**
 * Services that a test has closed itself stay in this list, so afterEach closes them a second
 * time.
 */
const running: TarnixService[] = [];

async function start(): Promise<TarnixService> {
  const service = await startService({ dataDir, certificates: testCertificates() });
  running.push(service);
  return service;
}

/** Whether a TCP connection to host:port is accepted. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure of the test.
    socket.once('error', () => resolve(false));
  });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarnix-demo-'));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

it('serves demo routes the app accepts, one of each protocol, on listening loopback ports', async () => {
  const service = await start();
  const demo = await ensureDemoContent(service);
  // fromUri throws on a URI the app cannot use, so this mapping is itself part of the check.
  const routes = service.db.listRoutes().map((r) => RuveRoute.fromUri(r.uri));
  expect(demo.routes).toBe(routes.length);
  expect(new Set(routes.map((r) => r.protocol.name))).toEqual(
    new Set(['vlessReality', 'hysteria2', 'tuic']),
  );
  for (const [i, route] of routes.entries()) {
    expect(route.server).toMatch(/^127\.0\.0\.[2-9]$/);
    // The key the app derives from the URI must equal the one the service stored, or the two would
    // not mean the same route.
    expect(route.routeKey).toBe(service.db.listRoutes()[i]!.routeKey);
    expect(await accepts(route.server, route.serverPort)).toBe(true);
  }
  await service.close();
  // The demo listeners belong to the service and must end with it.
  expect(await accepts(routes[0]!.server, routes[0]!.serverPort)).toBe(false);
});

it('keeps the routes and the unused code across calls and restarts, and makes a new code once redeemed', async () => {
  let service = await start();
  const first = await ensureDemoContent(service);
  // Four groups of four capitals or digits, in the shape AB12-CD34-EF56-GH78.
  expect(first.activationCode).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/);
  const uris = service.db.listRoutes().map((r) => r.uri);
  expect((await ensureDemoContent(service)).activationCode).toBe(first.activationCode);
  // Closed first, so the next service finds its state in the data directory alone.
  await service.close();

  service = await start();
  const again = await ensureDemoContent(service);
  expect(again.activationCode).toBe(first.activationCode);
  expect(service.db.listRoutes().map((r) => r.uri)).toEqual(uris);

  // Creates the account directly, without a sign-in, so that there is one to redeem the code for.
  service.db.setMembership('demo@example.com', 'pending_activation');
  const account = service.db.accountByEmail('demo@example.com')!;
  expect(service.db.activate(account.id, first.activationCode)).toBe('activated');
  const next = await ensureDemoContent(service);
  expect(next.activationCode).not.toBe(first.activationCode);
  expect(service.db.isActivationCodeUnused(next.activationCode)).toBe(true);
});

it('moves a demo route to a free port when its port is taken', async () => {
  let service = await start();
  await ensureDemoContent(service);
  const [before] = service.db.listRoutes();
  const parsed = RuveRoute.fromUri(before!.uri);
  // Frees the port so that the squatter below can take it.
  await service.close();

  const { createServer } = await import('node:net');
  const squatter = createServer();
  // Waits until the squatter is listening. If the service started sooner, it could get its old
  // port back and the test would prove nothing.
  await new Promise<void>((resolve) => squatter.listen(parsed.serverPort, parsed.server, resolve));
  try {
    service = await start();
    await ensureDemoContent(service);
    // Looked up by the old id: the route must keep its row and its name while its URI gets the new
    // port.
    const after = RuveRoute.fromUri(service.db.routeById(before!.id)!.uri);
    expect(after.serverPort).not.toBe(parsed.serverPort);
    expect(after.name).toBe(parsed.name);
    expect(await accepts(after.server, after.serverPort)).toBe(true);
  } finally {
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
  }
});

it('answers the QUIC probe on the Hysteria 2 and TUIC routes, and not on the VLESS ones', async () => {
  const service = await start();
  await ensureDemoContent(service);
  const routes = service.db.listRoutes().map((r) => RuveRoute.fromUri(r.uri));
  const probe = createNodeUdpProbe();
  for (const route of routes) {
    // Gives the time of the answer in milliseconds, or null when none comes within 500 ms.
    const ms = await probe.quicVersionNegotiation(route.server, route.serverPort, 500);
    if (route.protocol.name === 'vlessReality') expect(ms).toBeNull();
    else expect(ms).toBeGreaterThanOrEqual(1);
  }
  await service.close();
  const quic = routes.find((route) => route.protocol.name === 'hysteria2')!;
  // With the service closed the same route must fall silent, which shows that the earlier answers
  // came from the service.
  expect(await probe.quicVersionNegotiation(quic.server, quic.serverPort, 300)).toBeNull();
});

it('moves a QUIC demo route to a free port when its UDP port is taken', async () => {
  let service = await start();
  await ensureDemoContent(service);
  const before = service.db.listRoutes().find((r) => r.uri.startsWith('hysteria2://'))!;
  const parsed = RuveRoute.fromUri(before.uri);
  await service.close();

  const { createSocket } = await import('node:dgram');
  // Takes just the UDP port and leaves the TCP port of the same number free, so the move has to be
  // caused by UDP.
  const squatter = createSocket('udp4');
  await new Promise<void>((resolve) => squatter.bind(parsed.serverPort, parsed.server, resolve));
  try {
    service = await start();
    await ensureDemoContent(service);
    const after = RuveRoute.fromUri(service.db.routeById(before.id)!.uri);
    expect(after.serverPort).not.toBe(parsed.serverPort);
    // After the move, TCP and QUIC must both answer on the new port, since the route's URI names a
    // single port for them.
    expect(await accepts(after.server, after.serverPort)).toBe(true);
    expect(
      await createNodeUdpProbe().quicVersionNegotiation(after.server, after.serverPort, 500),
    ).toBeGreaterThanOrEqual(1);
  } finally {
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
  }
});
