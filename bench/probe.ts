/**
 * A full latency pass over 300 routes on loopback, as the routes page runs
 * it: through the page's bridge client and the desktop host, three probes at
 * once from one shared cursor, each bounded to 4 seconds.
 *
 * The routes: Hysteria 2 and TUIC routes whose servers answer the QUIC probe
 * after a set delay (the round trip), VLESS routes with a TCP listener, and
 * dead routes of both kinds whose port nothing listens on. The anchor is the
 * round trip as the same path measures it, one probe at a time; the pass is
 * printed against the ideal ceil(300 / 3) x round trip, and against the ideal
 * of this mix, where only the delayed routes cost a round trip (a loopback
 * TCP handshake and a refused port take well under a millisecond). The bytes
 * each server received are counted, per kind of route.
 *
 * Run: npm run bench:probe
 */
import { randomUUID } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuveRoute } from '../app/src/core/ruve_config';
import { probeRoute, type RouteLatency } from '../app/src/services/route_probe';
import { createBridgePlatform } from '../app/src/platform/bridge';
import { systemClock } from '../app/src/platform/system_clock';
import { createHostChannel } from '../host/channel';
import { createNodePackageInfo } from '../host/package_info';
import { startHostServer } from '../host/server';
import { versionNegotiationAnswer } from '../service/quic_version_negotiation';

const routeCount = 300;
const workers = 3; // as the routes page
const outerLimitMs = 4000; // as the routes page
const roundTripMs = 50;
const address = '127.0.0.6';
const mix = { quic: 150, tcp: 100, dead: 50 };

type Kind = 'quic' | 'tcp' | 'dead';
interface BenchRoute {
  kind: Kind;
  route: RuveRoute;
  /** Bytes and datagrams (or connections) its server has received so far. */
  counter: { bytes: number; packets: number };
}

const pbk = Buffer.alloc(32, 7).toString('base64url');
const vlessUri = (port: number): string =>
  `vless://${randomUUID()}@${address}:${port}?security=reality&sni=www.example.com&pbk=${pbk}#Bench`;
const quicUri = (port: number, i: number): string =>
  i % 2 === 0
    ? `hysteria2://${randomUUID()}@${address}:${port}?sni=bench.invalid#Bench`
    : `tuic://${randomUUID()}:pw@${address}:${port}?sni=bench.invalid#Bench`;

const closers: (() => Promise<void>)[] = [];

async function quicServer(entry: { bytes: number; packets: number }): Promise<number> {
  const socket: Socket = createSocket('udp4');
  socket.on('message', (datagram, from) => {
    entry.bytes += datagram.length;
    entry.packets++;
    const answer = versionNegotiationAnswer(datagram);
    if (answer !== null)
      setTimeout(() => socket.send(answer, from.port, from.address), roundTripMs);
  });
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
  return socket.address().port;
}

async function tcpServer(entry: { bytes: number; packets: number }): Promise<number> {
  const server: Server = createServer((connection) => {
    entry.packets++;
    connection.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
    connection.on('error', () => {});
    connection.on('end', () => connection.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as { port: number }).port;
}

async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The routes, kinds interleaved as a subscription might list them.
const kinds: Kind[] = [];
for (let i = 0; kinds.length < routeCount; i++) {
  if (i < mix.quic) kinds.push('quic');
  if (i < mix.tcp) kinds.push('tcp');
  if (i < mix.dead) kinds.push('dead');
}
const routes: BenchRoute[] = [];
for (const [i, kind] of kinds.entries()) {
  const entry = { bytes: 0, packets: 0 };
  let uri: string;
  if (kind === 'quic') uri = quicUri(await quicServer(entry), i);
  else if (kind === 'tcp') uri = vlessUri(await tcpServer(entry));
  else uri = i % 2 === 0 ? vlessUri(await deadPort()) : quicUri(await deadPort(), i);
  routes.push({ kind, route: RuveRoute.fromUri(uri), counter: entry });
}

const dataDir = await mkdtemp(join(tmpdir(), 'tarnix-bench-probe-'));
const channel = createHostChannel({ dataDir });
const host = await startHostServer({
  channel,
  rulesDirectory: channel.rulesDirectory,
  staticDir: dataDir,
  packageInfo: createNodePackageInfo(),
});
const platform = createBridgePlatform(host.origin, host.token, {
  fetch: globalThis.fetch,
  clock: systemClock(),
});

function limited(route: RuveRoute): Promise<RouteLatency | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), outerLimitMs);
    probeRoute(route, platform.tcp, platform.udp).then(
      (latency) => {
        clearTimeout(timer);
        resolve(latency);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

// The anchor: the round trip through the same path, one probe at a time.
const anchorRoute = routes.find((r) => r.kind === 'quic')!;
const samples: number[] = [];
for (let i = 0; i < 9; i++) {
  const started = performance.now();
  await limited(anchorRoute.route);
  samples.push(performance.now() - started);
}
samples.sort((a, b) => a - b);
const measuredRoundTrip = samples[4]!;

// The pass counts from here: the anchor's datagrams are left out.
const before = routes.map((r) => ({ ...r.counter }));

const results: (RouteLatency | null)[] = new Array<RouteLatency | null>(routes.length).fill(null);
let cursor = 0;
const passStarted = performance.now();
await Promise.all(
  Array.from({ length: workers }, async () => {
    while (cursor < routes.length) {
      const index = cursor++;
      results[index] = await limited(routes[index]!.route);
    }
  }),
);
const passMs = performance.now() - passStarted;

const idealMs = Math.ceil(routeCount / workers) * measuredRoundTrip;
const mixIdealMs = Math.ceil(mix.quic / workers) * measuredRoundTrip;
const summary = (kind: Kind) => {
  const of = routes.map((r, i) => ({ r, i })).filter(({ r }) => r.kind === kind);
  const answered = of.filter(({ i }) => results[i] !== null);
  const via = (v: 'udp' | 'tcp') => answered.filter(({ i }) => results[i]!.via === v).length;
  const bytes = of.reduce((sum, { r, i }) => sum + r.counter.bytes - before[i]!.bytes, 0);
  const packets = of.reduce((sum, { r, i }) => sum + r.counter.packets - before[i]!.packets, 0);
  return {
    count: of.length,
    answered: answered.length,
    udp: via('udp'),
    tcp: via('tcp'),
    bytes,
    packets,
  };
};

console.log(
  `routes: ${routeCount} (${mix.quic} QUIC answering after ${roundTripMs} ms, ${mix.tcp} VLESS over TCP, ${mix.dead} dead), ${workers} probes at once, through the desktop bridge`,
);
console.log(
  `round trip (anchor, median of ${samples.length} single probes): ${measuredRoundTrip.toFixed(1)} ms`,
);
console.log(`full pass: ${passMs.toFixed(0)} ms`);
console.log(
  `ideal ceil(${routeCount}/${workers}) x round trip: ${idealMs.toFixed(0)} ms   ratio ${(passMs / idealMs).toFixed(2)}`,
);
console.log(
  `ideal of this mix, ceil(${mix.quic}/${workers}) x round trip: ${mixIdealMs.toFixed(0)} ms   ratio ${(passMs / mixIdealMs).toFixed(2)}`,
);
for (const kind of ['quic', 'tcp', 'dead'] as const) {
  const s = summary(kind);
  const perRoute = s.count === 0 ? 0 : s.bytes / s.count;
  const counts =
    kind === 'dead'
      ? 'nothing listens, so nothing is counted at a server'
      : `${(s.packets / s.count).toFixed(2)} ${kind === 'quic' ? 'datagrams' : 'connections'} and ${perRoute.toFixed(0)} bytes received per route`;
  console.log(
    `${kind.padEnd(4)}: ${s.answered}/${s.count} answered (${s.udp} via UDP, ${s.tcp} via TCP); ${counts}`,
  );
}

const live = routes.filter((r) => r.kind !== 'dead');
const liveBytes = live.reduce(
  (sum, r) => sum + r.counter.bytes - before[routes.indexOf(r)]!.bytes,
  0,
);
console.log(`bytes sent per live route, all kinds: ${(liveBytes / live.length).toFixed(0)}`);

await host.close();
await channel.close();
await Promise.all(closers.map((close) => close()));
await rm(dataDir, { recursive: true, force: true });
