/**
 * Benchmark of one rule update at the largest size a manifest allows: a
 * check downloads two 16 MiB rule files from a local server, verifies their
 * length, signature and SHA-256 (on the digest worker) and installs them as
 * one transaction over an installed set of the same size.
 *
 * Prints the wall time, the peak resident memory, the longest stretch the
 * event loop was blocked (the user interface stalls for that long; it should
 * stay at or under 50 ms), and what handing the bytes to the digest worker
 * cost the event loop: bytes given up are transferred as they are, others
 * copied once. The anchor, measured in the same run, is a plain
 * write of the same 32 MiB to the same disk, flushed, with no transaction.
 *
 *   npm run bench:rules
 */
import { createHash, randomInt } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createNodeDigestWorker } from '../host/ports/digest_worker';
import { createNodeHttpTransport } from '../host/ports/http_transport';
import { createNodeRulesFiles } from '../host/ports/rules_files';
import { RuleUpdater } from '../app/src/core/rule_updater';
import { RuleState } from '../app/src/core/rules_manifest';
import { sha256Hex } from '../app/src/core/sha256';
import { systemClock } from '../app/src/platform/system_clock';
import type { DigestWorker } from '../app/src/platform/ports';

/** The digest worker, with the event-loop time of each hand-off to it recorded. */
function measuredDigest(worker: DigestWorker): DigestWorker & {
  calls: number;
  handedOver: number;
  totalMs: number;
  longestMs: number;
} {
  const measured = {
    calls: 0,
    handedOver: 0,
    totalMs: 0,
    longestMs: 0,
    sha256Hex(bytes: Uint8Array, handOver?: boolean): Promise<string> {
      const start = performance.now();
      const answer = worker.sha256Hex(bytes, handOver);
      const ms = performance.now() - start;
      measured.calls += 1;
      if (handOver === true) measured.handedOver += 1;
      measured.totalMs += ms;
      measured.longestMs = Math.max(measured.longestMs, ms);
      return answer;
    },
  };
  return measured;
}

const size = 16 * 1024 * 1024;

function ruleBytes(seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i += 4) {
    // xorshift: incompressible, like a real rule file's zlib stream
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
    bytes[i + 1] = (x >>> 8) & 0xff;
    bytes[i + 2] = (x >>> 16) & 0xff;
    bytes[i + 3] = (x >>> 24) & 0xff;
  }
  bytes.set([0x53, 0x52, 0x53, 0x02]);
  return bytes;
}

/** The longest gap between ticks of a 1 ms timer, in ms, measured from now until `stop`. */
function watchLoop(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return longest;
    },
  };
}

async function anchorWrite(dir: string, files: Uint8Array[]): Promise<number> {
  const start = performance.now();
  for (const [i, bytes] of files.entries()) {
    const handle = await open(join(dir, `anchor-${i}`), 'w');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
  }
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnix-bench-rules-'));
  const rulesDir = join(dir, 'rules');
  const digest = createNodeDigestWorker();
  const measured = measuredDigest(digest);
  const transport = createNodeHttpTransport();
  const oldSet = new Map([
    ['geosite-cn.srs', ruleBytes(1)],
    ['geoip-cn.srs', ruleBytes(2)],
  ]);
  const newSet = new Map([
    ['geosite-cn.srs', ruleBytes(3)],
    ['geoip-cn.srs', ruleBytes(4)],
  ]);
  const served = new Map<string, Uint8Array>();
  const files: Record<string, unknown> = {};
  for (const [name, bytes] of newSet) {
    served.set(`/rules/${name}`, bytes);
    files[name] = { url: name, sha256: createHash('sha256').update(bytes).digest('hex'), size };
  }
  served.set(
    '/rules/manifest.json',
    new TextEncoder().encode(JSON.stringify({ schema: 1, version: 2, files })),
  );
  const server = createServer((req, res) => {
    const body = served.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;

  try {
    const updater = new RuleUpdater({
      directory: rulesDir,
      files: createNodeRulesFiles(rulesDir),
      // Plain http is allowed to this machine; the figures are about the updater, not TLS.
      manifestUri: new URL(`http://127.0.0.1:${port}/rules/manifest.json`),
      userAgent: 'Tarnix bench',
      transport,
      digest: measured,
      clock: systemClock(),
      secureRandom32: () => randomInt(0, 2 ** 32),
    });
    const hashes = new Map([...oldSet].map(([n, b]) => [n, sha256Hex(b)]));
    await updater._install(
      oldSet,
      RuleState.initial.copyWith({ pendingRetry: false, version: 1n, hashes }),
    );
    await digest.sha256Hex(new Uint8Array(16)); // the worker is up before timing starts

    const anchorMs = await anchorWrite(dir, [...newSet.values()]);
    const loop = watchLoop();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    measured.calls = measured.handedOver = measured.totalMs = measured.longestMs = 0;
    const start = performance.now();
    const outcome = await updater.checkNow();
    const wallMs = performance.now() - start;
    delay.disable();
    const longestGap = loop.stop();
    const peakRss = process.resourceUsage().maxRSS / 1024;

    console.log(`rule update of 2 x 16 MiB: ${outcome.name}`);
    console.log(
      `  wall time            ${wallMs.toFixed(0)} ms (${(wallMs / anchorMs).toFixed(2)} x a plain flushed write of 32 MiB, ${anchorMs.toFixed(0)} ms)`,
    );
    console.log(
      `  peak resident memory ${peakRss.toFixed(0)} MiB (process total, the test data included)`,
    );
    console.log(
      `  longest loop block   ${longestGap.toFixed(1)} ms between 1 ms ticks; event-loop delay max ${(delay.max / 1e6).toFixed(1)} ms`,
    );
    console.log(
      `  digest hand-offs     ${measured.calls} of 16 MiB (${measured.handedOver} given up without a copy): ${measured.totalMs.toFixed(1)} ms of the event loop, ${measured.longestMs.toFixed(1)} ms the longest`,
    );
    console.log(
      `  target               loop blocked <= 50 ms at a stretch: ${longestGap <= 50 ? 'met' : 'MISSED'}`,
    );

    // A check right after: the set is current, so both installed files are
    // read and digested, and nothing needs their bytes afterwards.
    measured.calls = measured.handedOver = measured.totalMs = measured.longestMs = 0;
    const again = watchLoop();
    const checkStart = performance.now();
    const second = await updater.checkNow();
    const checkMs = performance.now() - checkStart;
    console.log(`check of the installed set: ${second.name}, ${checkMs.toFixed(0)} ms`);
    console.log(
      `  digest hand-offs     ${measured.calls} of 16 MiB (${measured.handedOver} given up without a copy): ${measured.totalMs.toFixed(1)} ms of the event loop, ${measured.longestMs.toFixed(1)} ms the longest`,
    );
    console.log(`  longest loop block   ${again.stop().toFixed(1)} ms between 1 ms ticks`);
  } finally {
    server.closeAllConnections();
    server.close();
    await digest.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
