/**
 * What a hostile answer costs the service client: an ordinary 1 MiB body (the
 * anchor), a compression bomb that inflates to 512 MiB, and a plain 64 MiB
 * body, each read through RivuzApi and the Node transport from a local HTTPS
 * server. Prints, per case, the time to the outcome, the growth of the
 * process's memory (heap plus array buffers, sampled while it runs), how many
 * bytes the server managed to send before the client stopped reading, and
 * each figure as a ratio of the anchor's. The aim: both hostile cases stop at
 * the 1 MiB cap, so their memory stays near the anchor's instead of growing
 * with the body.
 *
 * Run: npm run bench:response-cap
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createNodeHttpTransport } from '../host/ports/http_transport';
import { RivuzApi } from '../app/src/services/api';
import { systemClock } from '../app/src/platform/system_clock';
import { ensureCertificates, writeCaBundle } from '../tools/certs';

const MiB = 1024 * 1024;

if (process.env.TARNIX_BENCH_CERTS === undefined) {
  // Node reads NODE_EXTRA_CA_CERTS only when it starts: make a CA, then run
  // this file again in a process that trusts it.
  const dir = mkdtempSync(join(tmpdir(), 'tarnix-bench-certs-'));
  const files = await ensureCertificates(dir);
  const bundle = writeCaBundle(join(dir, 'bundle.pem'), files.caCert);
  const run = spawnSync(
    process.execPath,
    [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url)],
    {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: bundle, TARNIX_BENCH_CERTS: dir },
    },
  );
  rmSync(dir, { recursive: true, force: true });
  process.exit(run.status ?? 1);
}

const certsDir = process.env.TARNIX_BENCH_CERTS;
const { cert, key } = await ensureCertificates(certsDir);

interface Case {
  name: string;
  body: Buffer;
  headers: Record<string, string>;
}

const cases: Case[] = [
  { name: '1 MiB plain (anchor)', body: Buffer.alloc(MiB, 0x61), headers: {} },
  {
    name: 'gzip bomb, 512 MiB inflated',
    body: gzipSync(Buffer.alloc(512 * MiB), { level: 9 }),
    headers: { 'content-encoding': 'gzip' },
  },
  { name: '64 MiB plain', body: Buffer.alloc(64 * MiB, 0x61), headers: {} },
];

let current: Case = cases[0]!;
let sentBytes = 0;
const server = createServer({ cert, key }, (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', ...current.headers });
  // Written in slices so that the count shows how far the client let it get.
  const slice = 64 * 1024;
  let offset = 0;
  const pump = (): void => {
    while (offset < current.body.length) {
      const chunk = current.body.subarray(offset, offset + slice);
      offset += chunk.length;
      sentBytes += chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  response.on('close', () => response.removeAllListeners('drain'));
  pump();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}`);

function memory(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function measure(
  c: Case,
): Promise<{ ms: number; growth: number; sent: number; outcome: string }> {
  current = c;
  sentBytes = 0;
  const api = new RivuzApi(origin, createNodeHttpTransport(), { clock: systemClock() });
  await api._request('/warm').catch(() => {});
  collect();
  const base = memory();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 1);
  sentBytes = 0;
  const start = performance.now();
  let outcome: string;
  try {
    outcome = `read ${(await api._request('/body')).length} chars`;
  } catch (error) {
    outcome = `refused: ${String(error)}`;
  }
  const ms = performance.now() - start;
  peak = Math.max(peak, memory());
  clearInterval(sampler);
  api.close();
  return { ms, growth: peak - base, sent: sentBytes, outcome };
}

const rounds = 5;
const results: { name: string; ms: number; growth: number; sent: number; outcome: string }[] = [];
for (const c of cases) {
  const runs = [];
  for (let i = 0; i < rounds; i++) runs.push(await measure(c));
  const median = <T>(values: T[], by: (v: T) => number) =>
    [...values].sort((a, b) => by(a) - by(b))[Math.floor(values.length / 2)]!;
  results.push({
    name: c.name,
    ms: median(runs, (r) => r.ms).ms,
    growth: median(runs, (r) => r.growth).growth,
    sent: median(runs, (r) => r.sent).sent,
    outcome: runs[0]!.outcome,
  });
}
server.close();

const anchor = results[0]!;
const mib = (n: number) => `${(n / MiB).toFixed(2)} MiB`;
console.log(`Response cap, median of ${rounds} runs, against ${anchor.name}:`);
for (const r of results) {
  console.log(
    `  ${r.name.padEnd(30)} ${r.ms.toFixed(1).padStart(8)} ms (${(r.ms / anchor.ms).toFixed(2)}x)` +
      `  memory +${mib(r.growth)} (${(r.growth / anchor.growth).toFixed(2)}x)` +
      `  server sent ${mib(r.sent)}  ${r.outcome}`,
  );
}
