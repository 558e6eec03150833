/**
 * The reference service under load: GET /me and the subscription of 1,000
 * routes (asked for with gzip, as the app always does), each against a bare
 * Node HTTPS server that sends the same bytes with the same headers, measured
 * in the same run. 50 keep-alive connections on loopback (undici), each
 * endpoint for a fixed time after a warm-up, at most a fixed number of
 * requests. Servers run in child processes of their own, so the load client
 * does not share their event loop. Prints requests per second, the 99th
 * percentile of the latency and the service's ratio to the bare server.
 *
 * Then the realistic mix (40 % GET /me, 30 % the subscription, 30 % lease
 * renewals, each client with a lease of its own) over 50 and 200 keep-alive
 * connections, against the bare server answering the same bytes, with the
 * store syncing every commit (FULL, as the service runs) and, to show what that
 * costs, syncing only at checkpoints (NORMAL).
 *
 * Last, a flood: one loopback address keeps 20,000 connections open (from two
 * processes, as one process may not hold that many descriptors), while another
 * address asks GET / once every 20 ms; the worst and 99th-percentile answer
 * times of that client, and the service's memory, with the service's cap of
 * connections per network and without it.
 *
 * Run: npm run bench:service [-- --no-flood | --flood-only] (in a network namespace of its own when other
 * work runs on the machine: the flood takes many loopback ports)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpsRequest } from 'node:https';
import { connect as connectTcp, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, createSecureContext, type TLSSocket } from 'node:tls';
import { Pool } from 'undici';
import { ensureCertificates } from '../tools/certs';

const connections = 50;
const mixConnections = [50, 200];
const warmUpMs = 1000;
const measureMs = 4000;
const maxRequests = 400_000;
const routeCount = 1000;
const floodConnections = 20_000;
const floodProcesses = 4;
const floodAddress = '127.9.0.1';
const floodProbeMs = 10_000;
const floodRetryMs = 1000;

interface Canned {
  status: number;
  headers: Record<string, string>;
  body: string; // base64
}

/** How a service child runs. */
interface ServiceConfig {
  synchronous: 'FULL' | 'NORMAL';
  connectionsPerClient?: number;
}

type Ready = { port: number } & (
  { role: 'service'; token: string; subUrl: string; leases: string[] } | { role: 'bare' }
);

const role = process.argv[2];
/** The certificates' directory, made by the main process and read by the servers. */
const certsDir = process.argv[3] ?? mkdtempSync(join(tmpdir(), 'tarnix-bench-certs-'));

function routeLine(i: number): string {
  const id = randomBytes(16).toString('hex');
  const uuid = `${id.slice(0, 8)}-${id.slice(8, 12)}-4${id.slice(13, 16)}-a${id.slice(17, 20)}-${id.slice(20)}`;
  const key = randomBytes(32).toString('base64url');
  return (
    `vless://${uuid}@hk${i % 90}.example.net:443?encryption=none&flow=xtls-rprx-vision` +
    `&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${key}&sid=${id.slice(0, 8)}` +
    `&type=tcp#${encodeURIComponent(`香港 ${i}`)}`
  );
}

async function serveService(config: ServiceConfig): Promise<void> {
  const { startService } = await import('../service/server');
  const { createLineLog } = await import('../service/log');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnix-bench-service-'));
  // The service's log as it runs: one line per request, to a file.
  const log = createLineLog(createWriteStream(join(dataDir, 'service.log')), '[service] ');
  const service = await startService({
    dataDir,
    certificates: await ensureCertificates(certsDir),
    log: (line) => log.line(line),
    ...(config.connectionsPerClient === undefined
      ? {}
      : { connectionsPerClient: config.connectionsPerClient }),
  });
  const store = service.db;
  // What durability costs: NORMAL syncs only at checkpoints.
  store.db.pragma(`synchronous = ${config.synchronous}`);
  const email = 'bench@example.com';
  const issue = store.issueSignInCode(email);
  if (issue.kind !== 'issued') throw new Error('no code');
  const signedIn = store.signIn(email, issue.code);
  if (signedIn.kind !== 'signed-in') throw new Error('no session');
  const account = store.setMembership(email, 'valid', Date.now() + 30 * 86_400_000);
  store.setDeviceLimit(email, 1000);
  const leases: string[] = [];
  store.db.transaction(() => {
    for (let i = 0; i < routeCount; i++) store.addRoute(routeLine(i));
    const routeKey = store.listRoutes()[0]!.routeKey;
    for (let i = 0; i < Math.max(...mixConnections); i++) {
      const id = randomBytes(16).toString('hex');
      store.acquireLease(account, signedIn.token, id, routeKey, 180_000);
      leases.push(id);
    }
  })();
  const ready: Ready = {
    role: 'service',
    port: service.port,
    token: signedIn.token,
    subUrl: `/sub/${signedIn.account.subId}`,
    leases,
  };
  process.send!(ready);
  process.on('message', (message) => {
    if (message === 'memory') process.send!({ rss: process.memoryUsage().rss });
  });
  process.on('disconnect', () => {
    void service.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function serveBare(): Promise<void> {
  const { cert, key } = await ensureCertificates(certsDir);
  process.once('message', (canned: Record<string, Canned>) => {
    const answers = new Map(
      Object.entries(canned).map(([path, a]) => [
        path,
        { ...a, bytes: Buffer.from(a.body, 'base64') },
      ]),
    );
    const server = createServer({ cert, key }, (req, res) => {
      const answer = answers.get(`${req.method} ${req.url}`);
      // The body is read whole before the answer, as the service does.
      req.resume();
      req.on('end', () => {
        if (!answer) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(answer.status, answer.headers);
        res.end(answer.bytes);
      });
    });
    server.keepAliveTimeout = 65_000;
    server.listen(0, '127.0.0.1', () => {
      const ready: Ready = { role: 'bare', port: (server.address() as AddressInfo).port };
      process.send!(ready);
    });
    process.on('disconnect', () => {
      server.closeAllConnections();
      server.close(() => process.exit(0));
    });
  });
}

/**
 * A flooding process: keeps `count` TLS connections from `from` open, opening
 * a new one a second after each that ends.
 */
async function flood(port: number, count: number, from: string): Promise<void> {
  const { caPath } = await ensureCertificates(certsDir);
  // One context for all, as a client that means it would: TLS setup costs the flood little.
  const secureContext = createSecureContext({ ca: readFileSync(caPath, 'utf8') });
  let stopping = false;
  let opened = 0;
  let unsettled = count;
  const live = new Set<TLSSocket>();
  const held = new Set<TLSSocket>();
  const settle = (first: boolean) => {
    if (first && --unsettled === 0) process.send!('settled');
  };
  const one = (first = false): void => {
    if (stopping) return;
    const socket = connectTls({
      socket: connectTcp({ host: '127.0.0.1', port, localAddress: from }),
      host: '127.0.0.1',
      secureContext,
    });
    live.add(socket);
    let settled = false;
    socket.on('secureConnect', () => {
      opened++;
      held.add(socket);
      if (!settled) settle(first);
      settled = true;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      live.delete(socket);
      held.delete(socket);
      if (!settled) settle(first);
      settled = true;
      // A new one for each that ends, a second later, as a client tries again.
      setTimeout(one, floodRetryMs);
    });
  };
  for (let i = 0; i < count; i++) one(true);
  process.on('message', (message) => {
    if (message === 'count') process.send!({ held: held.size, opened });
  });
  process.on('disconnect', () => {
    stopping = true;
    for (const socket of live) socket.destroy();
    process.exit(0);
  });
}

function start(
  which: 'service' | 'bare',
  config: ServiceConfig = { synchronous: 'FULL' },
): { child: ChildProcess; ready: Promise<Ready> } {
  const child = fork(new URL(import.meta.url).pathname, [which, certsDir, JSON.stringify(config)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the ${which} server ended (${code})`)));
  });
  return { child, ready };
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

interface Run {
  rate: number;
  p99: number;
}

interface Step {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** The body of loop `loop`, for a POST. */
  body?: (loop: number) => string;
}

function summary(latencies: number[], took: number): Run {
  latencies.sort((a, b) => a - b);
  return {
    rate: (latencies.length * 1000) / took,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!,
  };
}

/**
 * `loops` loops of requests for `ms`, returning the rate and the 99th
 * percentile; loop n goes through `steps` from step n on, round and round.
 */
async function load(pool: Pool, steps: readonly Step[], ms: number, loops: number): Promise<Run> {
  const latencies: number[] = [];
  const end = performance.now() + ms;
  let sent = 0;
  const loop = async (n: number): Promise<void> => {
    let i = n;
    while (performance.now() < end && sent < maxRequests) {
      sent++;
      const step = steps[i++ % steps.length]!;
      const begun = performance.now();
      const answer = await pool.request({
        method: step.method,
        path: step.path,
        headers: step.headers,
        ...(step.body ? { body: step.body(n) } : {}),
      });
      await answer.body.arrayBuffer();
      if (answer.statusCode !== 200) throw new Error(`${step.path} answered ${answer.statusCode}`);
      latencies.push(performance.now() - begun);
    }
  };
  const begun = performance.now();
  await Promise.all(Array.from({ length: loops }, (_, n) => loop(n)));
  return summary(latencies, performance.now() - begun);
}

function row(name: string, anchor: Run, measured: Run, goal: number): string {
  return `${name.padEnd(38)} bare ${anchor.rate.toFixed(0).padStart(6)} req/s p99 ${anchor.p99
    .toFixed(1)
    .padStart(5)} ms   service ${measured.rate.toFixed(0).padStart(6)} req/s p99 ${measured.p99
    .toFixed(1)
    .padStart(5)} ms   service/bare ${(measured.rate / anchor.rate).toFixed(2)}× (goal ≥ ${goal}×)`;
}

/** One GET / over a new connection from `from`: its time in ms, or null when it failed within 5 s. */
function probe(port: number, ca: string, from: string): Promise<number | null> {
  const begun = performance.now();
  return new Promise((resolve) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port, path: '/', ca, localAddress: from, agent: false, timeout: 5000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - begun : null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

async function floodRun(ca: string, config: ServiceConfig): Promise<string> {
  const service = start('service', config);
  const ready = await service.ready;
  const attackers = Array.from({ length: floodProcesses }, () =>
    fork(
      new URL(import.meta.url).pathname,
      [
        'flood',
        certsDir,
        String(ready.port),
        String(floodConnections / floodProcesses),
        floodAddress,
      ],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    ),
  );
  // Once every connection of the flood has been tried, ask from another address every 20 ms.
  await Promise.all(
    attackers.map((attacker) => new Promise((resolve) => attacker.once('message', resolve))),
  );
  const times: number[] = [];
  let failed = 0;
  const probes: Array<Promise<void>> = [];
  const end = performance.now() + floodProbeMs;
  while (performance.now() < end) {
    probes.push(
      probe(ready.port, ca, '127.0.0.1').then((ms) => {
        if (ms === null) failed++;
        else times.push(ms);
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await Promise.all(probes);
  const counts = await Promise.all(
    attackers.map((a) => ask<{ held: number; opened: number }>(a, 'count')),
  );
  const { rss } = await ask<{ rss: number }>(service.child, 'memory');
  for (const attacker of attackers) attacker.disconnect();
  service.child.disconnect();
  await new Promise((resolve) => setTimeout(resolve, 500));
  times.sort((a, b) => a - b);
  const p50 = times.length ? times[Math.floor(times.length * 0.5)]!.toFixed(0) : '-';
  const p99 = times.length ? times[Math.floor(times.length * 0.99)]!.toFixed(0) : '-';
  const worst = times.length ? times.at(-1)!.toFixed(0) : '-';
  const handshakes = counts.reduce((sum, c) => sum + c.opened, 0);
  const held = counts.reduce((sum, c) => sum + c.held, 0);
  return (
    `${config.connectionsPerClient === undefined ? 'cap 256 per network' : 'no cap'}`.padEnd(22) +
    `${times.length + failed} asks: ${failed} failed, median ${p50} ms, p99 ${p99} ms, worst ${worst} ms; ` +
    `flood: ${handshakes} handshakes, ${held} held at the end; service memory ${(rss / 2 ** 20).toFixed(0)} MiB`
  );
}

async function main(): Promise<void> {
  const { caPath } = await ensureCertificates(certsDir);
  const ca = readFileSync(caPath, 'utf8');
  if (!process.argv.includes('--flood-only')) await throughput(ca);
  if (!process.argv.includes('--no-flood')) {
    console.log(
      `\nflood: ${floodAddress} keeps ${floodConnections} TLS connections open; another address asks GET / every 20 ms for ${floodProbeMs / 1000} s`,
    );
    console.log(await floodRun(ca, { synchronous: 'FULL' }));
    console.log(await floodRun(ca, { synchronous: 'FULL', connectionsPerClient: 1_000_000 }));
  }
}

async function throughput(ca: string): Promise<void> {
  const service = start('service');
  const serviceReady = await service.ready;
  if (serviceReady.role !== 'service') throw new Error('unexpected server');
  const connect = { ca, rejectUnauthorized: true };
  const servicePool = new Pool(`https://127.0.0.1:${serviceReady.port}`, {
    connections: Math.max(...mixConnections),
    pipelining: 1,
    connect,
  });
  const auth = { authorization: `Bearer ${serviceReady.token}` };
  const me: Step = { method: 'GET', path: '/me', headers: auth };
  const sub: Step = {
    method: 'GET',
    path: serviceReady.subUrl,
    headers: { ...auth, 'accept-encoding': 'gzip, deflate' },
  };
  const leases = serviceReady.leases;
  const renew: Step = {
    method: 'POST',
    path: '/me/connection/renew',
    headers: { ...auth, 'content-type': 'application/json' },
    body: (loop) => JSON.stringify({ connectionId: leases[loop % leases.length] }),
  };
  const endpoints = [
    { name: 'GET /me', step: me },
    { name: `subscription, ${routeCount} routes, gzip`, step: sub },
  ];

  // The bare server answers with exactly the service's bytes and headers.
  const canned: Record<string, Canned> = {};
  for (const step of [me, sub, renew]) {
    const answer = await servicePool.request({
      method: step.method,
      path: step.path,
      headers: step.headers,
      ...(step.body ? { body: step.body(0) } : {}),
    });
    const body = Buffer.from(await answer.body.arrayBuffer());
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (
        typeof value === 'string' &&
        name !== 'date' &&
        name !== 'connection' &&
        name !== 'keep-alive'
      )
        headers[name] = value;
    }
    canned[`${step.method} ${step.path}`] = {
      status: answer.statusCode,
      headers,
      body: body.toString('base64'),
    };
    console.log(
      `${step.method} ${step.path.startsWith('/sub/') ? '/sub/…' : step.path}: ${body.length} bytes${headers['content-encoding'] ? ` (${headers['content-encoding']})` : ''}`,
    );
  }
  const bare = start('bare');
  bare.child.send(canned);
  const bareReady = await bare.ready;
  const barePool = new Pool(`https://127.0.0.1:${bareReady.port}`, {
    connections: Math.max(...mixConnections),
    pipelining: 1,
    connect,
  });

  console.log(
    `\n${connections} connections, ${measureMs / 1000} s each after ${warmUpMs / 1000} s of warm-up\n`,
  );
  for (const endpoint of endpoints) {
    await load(barePool, [endpoint.step], warmUpMs, connections);
    const anchor = await load(barePool, [endpoint.step], measureMs, connections);
    await load(servicePool, [endpoint.step], warmUpMs, connections);
    const measured = await load(servicePool, [endpoint.step], measureMs, connections);
    console.log(row(endpoint.name, anchor, measured, 0.5));
  }

  // Four in ten /me, three the subscription, three renewals, interleaved.
  const mix = [me, sub, renew, me, sub, renew, me, sub, renew, me];
  const normal = start('service', { synchronous: 'NORMAL' });
  const normalReady = await normal.ready;
  if (normalReady.role !== 'service') throw new Error('unexpected server');
  const normalPool = new Pool(`https://127.0.0.1:${normalReady.port}`, {
    connections: Math.max(...mixConnections),
    pipelining: 1,
    connect,
  });
  const normalAuth = { authorization: `Bearer ${normalReady.token}` };
  const normalMix = mix.map((step) => ({
    ...step,
    path: step === sub ? normalReady.subUrl : step.path,
    headers: { ...step.headers, ...normalAuth },
    ...(step.body
      ? {
          body: (loop: number) =>
            JSON.stringify({ connectionId: normalReady.leases[loop % normalReady.leases.length] }),
        }
      : {}),
  }));
  const bareMix = mix.map((step): Step => (step.body ? { ...step, body: () => '{}' } : step));
  console.log('\nthe mix: 40 % GET /me, 30 % subscription, 30 % lease renewal');
  for (const loops of mixConnections) {
    await load(barePool, bareMix, warmUpMs, loops);
    const anchor = await load(barePool, bareMix, measureMs, loops);
    await load(servicePool, mix, warmUpMs, loops);
    const full = await load(servicePool, mix, measureMs, loops);
    await load(normalPool, normalMix, warmUpMs, loops);
    const relaxed = await load(normalPool, normalMix, measureMs, loops);
    console.log(row(`mix, ${loops} connections, FULL`, anchor, full, 0.6));
    console.log(row(`mix, ${loops} connections, NORMAL`, anchor, relaxed, 0.6));
  }

  await Promise.all([servicePool.close(), barePool.close(), normalPool.close()]);
  service.child.disconnect();
  bare.child.disconnect();
  normal.child.disconnect();
}

if (role === 'service') await serveService(JSON.parse(process.argv[4] ?? '{}') as ServiceConfig);
else if (role === 'bare') await serveBare();
else if (role === 'flood')
  await flood(Number(process.argv[4]), Number(process.argv[5]), process.argv[6]!);
else {
  try {
    await main();
  } finally {
    rmSync(certsDir, { recursive: true, force: true });
  }
}
