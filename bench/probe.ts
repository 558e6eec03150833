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
 * The same pass runs through a host whose probes have no rate limit, as the
 * host had none before: the ratio of the two passes is what the limits cost
 * a whole subscription. Then two abuses of the bridge, each through a host
 * with the limits and one without: a scan of 3,000 listening ports of one
 * address (projected to all 65,535 ports from the rate the scan reaches),
 * and a flood of QUIC probes at one server (datagrams that reach it per
 * second). The limited host's figures are printed as ratios to the others.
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
import { createHostChannel } from '../host/channel/channel';
import { createNodePackageInfo } from '../host/ports/package_info';
import type { Platform } from '../app/src/platform/ports';
import {
  defaultProbeRates,
  unlimitedProbeRates,
  type ProbeRates,
} from '../host/ports/probe_rate_limit';
import { startHostServer } from '../host/bridge/server';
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
  return quicServerOn(address, entry, roundTripMs);
}

async function quicServerOn(
  on: string,
  entry: { bytes: number; packets: number },
  delayMs: number,
): Promise<number> {
  const socket: Socket = createSocket('udp4');
  socket.on('message', (datagram, from) => {
    entry.bytes += datagram.length;
    entry.packets++;
    const answer = versionNegotiationAnswer(datagram);
    if (answer !== null) setTimeout(() => socket.send(answer, from.port, from.address), delayMs);
  });
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.bind(0, on, resolve));
  closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
  return socket.address().port;
}

async function tcpServer(entry: { bytes: number; packets: number }): Promise<number> {
  return tcpServerOn(address, entry);
}

async function tcpServerOn(
  on: string,
  entry: { bytes: number; packets: number } = { bytes: 0, packets: 0 },
): Promise<number> {
  const server: Server = createServer((connection) => {
    entry.packets++;
    connection.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
    connection.on('error', () => {});
    connection.on('end', () => connection.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, on, resolve));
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

interface BenchHost {
  platform: Platform;
  close(): Promise<void>;
}

async function startHost(probeRates: ProbeRates): Promise<BenchHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarnix-bench-probe-'));
  const channel = createHostChannel({ dataDir });
  const host = await startHostServer({
    channel,
    rulesDirectory: channel.rulesDirectory,
    staticDir: dataDir,
    packageInfo: createNodePackageInfo(),
    probeRates,
  });
  const platform = createBridgePlatform(host.origin, host.token, {
    fetch: globalThis.fetch,
    clock: systemClock(),
  });
  return {
    platform,
    close: async () => {
      await host.close();
      await channel.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function limited(platform: Platform, route: RuveRoute): Promise<RouteLatency | null> {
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

/** The round trip through the bridge, one probe at a time: the median of nine. */
async function roundTrip(platform: Platform): Promise<{ ms: number; samples: number }> {
  const anchorRoute = routes.find((r) => r.kind === 'quic')!;
  const samples: number[] = [];
  for (let i = 0; i < 9; i++) {
    const started = performance.now();
    await limited(platform, anchorRoute.route);
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { ms: samples[4]!, samples: samples.length };
}

interface Pass {
  ms: number;
  results: (RouteLatency | null)[];
  /** What each server had received before the pass. */
  before: { bytes: number; packets: number }[];
}

/** One pass over every route, three probes at once from one cursor. */
async function runPass(platform: Platform): Promise<Pass> {
  const before = routes.map((r) => ({ ...r.counter }));
  const results: (RouteLatency | null)[] = new Array<RouteLatency | null>(routes.length).fill(null);
  let cursor = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (cursor < routes.length) {
        const index = cursor++;
        results[index] = await limited(platform, routes[index]!.route);
      }
    }),
  );
  return { ms: performance.now() - started, results, before };
}

// The pass as the host ran it without limits, then twice at once with them.
const openHost = await startHost(unlimitedProbeRates);
await roundTrip(openHost.platform); // warms the bridge's connections up
const openPass = await runPass(openHost.platform);
await openHost.close();
const guardedHost = await startHost(defaultProbeRates);
const anchor = await roundTrip(guardedHost.platform);
const measuredRoundTrip = anchor.ms;
const pass = await runPass(guardedHost.platform);
const secondPass = await runPass(guardedHost.platform);
await guardedHost.close();
const { results, before } = pass;
const passMs = pass.ms;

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
// The second pass's bytes are counted in the servers too; the per-route figures are the first pass's.
const afterFirst = routes.map((r, i) => ({
  bytes: secondPass.before[i]!.bytes - before[i]!.bytes,
  packets: secondPass.before[i]!.packets - before[i]!.packets,
}));

console.log(
  `routes: ${routeCount} (${mix.quic} QUIC answering after ${roundTripMs} ms, ${mix.tcp} VLESS over TCP, ${mix.dead} dead), ${workers} probes at once, through the desktop bridge`,
);
console.log(
  `round trip (anchor, median of ${anchor.samples} single probes): ${measuredRoundTrip.toFixed(1)} ms`,
);
console.log(`full pass: ${passMs.toFixed(0)} ms`);
console.log(
  `ideal ceil(${routeCount}/${workers}) x round trip: ${idealMs.toFixed(0)} ms   ratio ${(passMs / idealMs).toFixed(2)}`,
);
console.log(
  `ideal of this mix, ceil(${mix.quic}/${workers}) x round trip: ${mixIdealMs.toFixed(0)} ms   ratio ${(passMs / mixIdealMs).toFixed(2)}`,
);
console.log(
  `the same pass through a host without probe limits: ${openPass.ms.toFixed(0)} ms; with the limits: ratio ${(passMs / openPass.ms).toFixed(2)}; a second pass at once: ${secondPass.ms.toFixed(0)} ms, ratio ${(secondPass.ms / openPass.ms).toFixed(2)}, ${secondPass.results.filter((r) => r !== null).length}/${routeCount} answered (first: ${results.filter((r) => r !== null).length})`,
);
for (const kind of ['quic', 'tcp', 'dead'] as const) {
  const s = summary(kind);
  const of = routes.map((r, i) => ({ r, i })).filter(({ r }) => r.kind === kind);
  const bytes = of.reduce((sum, { i }) => sum + afterFirst[i]!.bytes, 0);
  const packets = of.reduce((sum, { i }) => sum + afterFirst[i]!.packets, 0);
  const perRoute = s.count === 0 ? 0 : bytes / s.count;
  const counts =
    kind === 'dead'
      ? 'nothing listens, so nothing is counted at a server'
      : `${(packets / s.count).toFixed(2)} ${kind === 'quic' ? 'datagrams' : 'connections'} and ${perRoute.toFixed(0)} bytes received per route`;
  console.log(
    `${kind.padEnd(4)}: ${s.answered}/${s.count} answered (${s.udp} via UDP, ${s.tcp} via TCP); ${counts}`,
  );
}

const live = routes.filter((r) => r.kind !== 'dead');
const liveBytes = live.reduce((sum, r) => sum + afterFirst[routes.indexOf(r)]!.bytes, 0);
console.log(`bytes sent per live route, all kinds: ${(liveBytes / live.length).toFixed(0)}`);

// A scan: as many TCP probes at once as the bridge takes, over listening
// ports of one address, again and again at the ports not yet reached.
const scanAddress = '127.0.0.7';
const scanPorts: number[] = [];
for (let i = 0; i < 3000; i++) scanPorts.push(await tcpServerOn(scanAddress));
const scanWorkers = 48;

interface Scan {
  reached: number;
  ms: number;
  /** When each port was reached, in ms from the start. */
  times: number[];
}

async function scan(platform: Platform, windowMs: number): Promise<Scan> {
  const reached = new Set<number>();
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: scanWorkers }, async () => {
      while (reached.size < scanPorts.length && performance.now() - started < windowMs) {
        const port = scanPorts[next++ % scanPorts.length]!;
        if (reached.has(port)) continue;
        if ((await platform.tcp.connect(scanAddress, port, 2000)) !== null && !reached.has(port)) {
          reached.add(port);
          times.push(performance.now() - started);
        }
      }
    }),
  );
  return { reached: reached.size, ms: performance.now() - started, times };
}

const allPorts = 65_535;
const openScanHost = await startHost(unlimitedProbeRates);
const openScan = await scan(openScanHost.platform, 60_000);
await openScanHost.close();
const openScanAll = (openScan.ms / openScan.reached) * allPorts;
const guardedScanHost = await startHost(defaultProbeRates);
const guardedScan = await scan(guardedScanHost.platform, 10_000);
await guardedScanHost.close();
// The steady rate: the ports reached in the second half of the window, after the burst.
const half = guardedScan.ms / 2;
const burst = guardedScan.times.filter((at) => at < half).length;
const steadyPerSecond = guardedScan.times.filter((at) => at >= half).length / (half / 1000);
const guardedScanAll = half + ((allPorts - burst) / steadyPerSecond) * 1000;
console.log(
  `scan of ${scanPorts.length} listening ports, ${scanWorkers} probes at once: without limits all reached in ${openScan.ms.toFixed(0)} ms, so ${allPorts} ports in ${(openScanAll / 1000).toFixed(1)} s`,
);
console.log(
  `  with the limits: ${burst} reached in the first ${(half / 1000).toFixed(1)} s, then ${steadyPerSecond.toFixed(2)} per second (${guardedScan.reached} in ${(guardedScan.ms / 1000).toFixed(1)} s), so ${allPorts} ports in ${(guardedScanAll / 3_600_000).toFixed(2)} h   ratio ${(guardedScanAll / openScanAll).toFixed(0)}`,
);

// A flood: QUIC probes at one server, as many at once as the bridge takes.
const floodCounter = { bytes: 0, packets: 0 };
const floodPort = await quicServerOn('127.0.0.8', floodCounter, 0);
async function flood(platform: Platform, calls: number, windowMs: number) {
  const start = { ...floodCounter };
  let made = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (made < calls && performance.now() - started < windowMs) {
        made++;
        await platform.udp.quicVersionNegotiation('127.0.0.8', floodPort, 1000);
      }
    }),
  );
  const ms = performance.now() - started;
  const datagrams = floodCounter.packets - start.packets;
  return { made, ms, datagrams, bytes: floodCounter.bytes - start.bytes };
}
const openFloodHost = await startHost(unlimitedProbeRates);
const openFlood = await flood(openFloodHost.platform, 20_000, 60_000);
await openFloodHost.close();
const guardedFloodHost = await startHost(defaultProbeRates);
const guardedFlood = await flood(guardedFloodHost.platform, Number.POSITIVE_INFINITY, 5_000);
await guardedFloodHost.close();
const openRate = openFlood.datagrams / (openFlood.ms / 1000);
const guardedRate = guardedFlood.datagrams / (guardedFlood.ms / 1000);
const perDestination = defaultProbeRates.perDestination;
const guardedFloodAllS = (20_000 - perDestination.burst) / perDestination.perSecond;
console.log(
  `flood of QUIC probes at one server: without limits ${openFlood.datagrams} datagrams (${(openFlood.bytes / 1e6).toFixed(1)} MB) in ${(openFlood.ms / 1000).toFixed(1)} s, ${openRate.toFixed(0)} a second`,
);
console.log(
  `  with the limits: ${guardedFlood.made} calls in ${(guardedFlood.ms / 1000).toFixed(1)} s, ${guardedFlood.datagrams} datagrams reached the server (${guardedRate.toFixed(2)} a second, the burst); at the bucket's ${perDestination.perSecond} a second after it, 20000 datagrams take ${(guardedFloodAllS / 3600).toFixed(1)} h   ratio ${(guardedFloodAllS / (openFlood.ms / 1000)).toFixed(0)}`,
);

await Promise.all(closers.map((close) => close()));
