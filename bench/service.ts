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
 * Run: npm run bench:service
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'undici';
import { ensureCertificates } from '../tools/certs';

const connections = 50;
const warmUpMs = 1000;
const measureMs = 4000;
const maxRequests = 400_000;
const routeCount = 1000;

interface Canned {
  status: number;
  headers: Record<string, string>;
  body: string; // base64
}

type Ready = { port: number } & (
  { role: 'service'; token: string; subUrl: string } | { role: 'bare' }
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

async function serveService(): Promise<void> {
  const { startService } = await import('../service/server');
  const { createLineLog } = await import('../service/log');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnix-bench-service-'));
  // The service's log as it runs: one line per request, to a file.
  const log = createLineLog(createWriteStream(join(dataDir, 'service.log')), '[service] ');
  const service = await startService({
    dataDir,
    certificates: await ensureCertificates(certsDir),
    log: (line) => log.line(line),
  });
  const store = service.db;
  const email = 'bench@example.com';
  const issue = store.issueSignInCode(email);
  if (issue.kind !== 'issued') throw new Error('no code');
  const signedIn = store.signIn(email, issue.code);
  if (signedIn.kind !== 'signed-in') throw new Error('no session');
  store.setMembership(email, 'valid', Date.now() + 30 * 86_400_000);
  store.db.transaction(() => {
    for (let i = 0; i < routeCount; i++) store.addRoute(routeLine(i));
  })();
  const ready: Ready = {
    role: 'service',
    port: service.port,
    token: signedIn.token,
    subUrl: `/sub/${signedIn.account.subId}`,
  };
  process.send!(ready);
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
      const answer = answers.get(req.url ?? '');
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(answer.status, answer.headers);
      res.end(answer.bytes);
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

function start(which: 'service' | 'bare'): { child: ChildProcess; ready: Promise<Ready> } {
  const child = fork(new URL(import.meta.url).pathname, [which, certsDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the ${which} server ended (${code})`)));
  });
  return { child, ready };
}

interface Run {
  rate: number;
  p99: number;
}

/** `connections` loops of requests for `ms`, returning the rate and the 99th percentile. */
async function load(
  pool: Pool,
  path: string,
  headers: Record<string, string>,
  ms: number,
): Promise<Run> {
  const latencies: number[] = [];
  const end = performance.now() + ms;
  let sent = 0;
  const loop = async (): Promise<void> => {
    while (performance.now() < end && sent < maxRequests) {
      sent++;
      const begun = performance.now();
      const answer = await pool.request({ method: 'GET', path, headers });
      await answer.body.arrayBuffer();
      if (answer.statusCode !== 200) throw new Error(`${path} answered ${answer.statusCode}`);
      latencies.push(performance.now() - begun);
    }
  };
  const begun = performance.now();
  await Promise.all(Array.from({ length: connections }, loop));
  const took = performance.now() - begun;
  latencies.sort((a, b) => a - b);
  return {
    rate: (latencies.length * 1000) / took,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!,
  };
}

async function main(): Promise<void> {
  const { caPath } = await ensureCertificates(certsDir);
  const ca = readFileSync(caPath, 'utf8');
  const service = start('service');
  const serviceReady = await service.ready;
  if (serviceReady.role !== 'service') throw new Error('unexpected server');
  const connect = { ca, rejectUnauthorized: true };
  const servicePool = new Pool(`https://127.0.0.1:${serviceReady.port}`, {
    connections,
    pipelining: 1,
    connect,
  });
  const auth = { authorization: `Bearer ${serviceReady.token}` };
  const endpoints = [
    { name: 'GET /me', path: '/me', headers: auth },
    {
      name: `subscription, ${routeCount} routes, gzip`,
      path: serviceReady.subUrl,
      headers: { ...auth, 'accept-encoding': 'gzip, deflate' },
    },
  ];

  // The bare server answers with exactly the service's bytes and headers.
  const canned: Record<string, Canned> = {};
  for (const endpoint of endpoints) {
    const answer = await servicePool.request({
      method: 'GET',
      path: endpoint.path,
      headers: endpoint.headers,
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
    canned[endpoint.path] = { status: answer.statusCode, headers, body: body.toString('base64') };
    console.log(
      `${endpoint.name}: ${body.length} bytes${headers['content-encoding'] ? ` (${headers['content-encoding']})` : ''}`,
    );
  }
  const bare = start('bare');
  bare.child.send(canned);
  const bareReady = await bare.ready;
  const barePool = new Pool(`https://127.0.0.1:${bareReady.port}`, {
    connections,
    pipelining: 1,
    connect,
  });

  console.log(
    `${connections} connections, ${measureMs / 1000} s each after ${warmUpMs / 1000} s of warm-up\n`,
  );
  for (const endpoint of endpoints) {
    await load(barePool, endpoint.path, endpoint.headers, warmUpMs);
    const anchor = await load(barePool, endpoint.path, endpoint.headers, measureMs);
    await load(servicePool, endpoint.path, endpoint.headers, warmUpMs);
    const measured = await load(servicePool, endpoint.path, endpoint.headers, measureMs);
    console.log(
      `${endpoint.name.padEnd(34)} bare ${anchor.rate.toFixed(0).padStart(6)} req/s p99 ${anchor.p99
        .toFixed(1)
        .padStart(5)} ms   service ${measured.rate.toFixed(0).padStart(6)} req/s p99 ${measured.p99
        .toFixed(1)
        .padStart(5)} ms   service/bare ${(measured.rate / anchor.rate).toFixed(2)}× (goal ≥ 0.5×)`,
    );
  }

  await Promise.all([servicePool.close(), barePool.close()]);
  service.child.disconnect();
  bare.child.disconnect();
}

if (role === 'service') await serveService();
else if (role === 'bare') await serveBare();
else {
  try {
    await main();
  } finally {
    rmSync(certsDir, { recursive: true, force: true });
  }
}
