/**
 * The installer against real crashes: child processes install ever newer sets
 * and are killed with SIGKILL at random moments. Each next child recovers the
 * directory as a fresh start would and reports what it found, which must be
 * exactly the last set it committed or the one it was committing, never a
 * mix. Meanwhile this process keeps reading the live rule files, as the proxy
 * core does, and must never see a partial one.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { versionOf } from './testing/rule_sets';

const lanes = 6;
const targetKills = 300;
const budgetMs = 14_000;
const fileSize = 40_000;

let work: string;
let child: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tarnix-rules-crash-'));
  child = join(work, 'rule_install_loop.mjs');
  // One bundle, so each child starts as plain node in a few tens of milliseconds.
  await build({
    entryPoints: [join(import.meta.dirname, '..', '..', '..', 'tools', 'rule_install_loop.ts')],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

interface Run {
  recovered: number | null;
  inconsistent: string | null;
  committed: number[];
  stderr: string;
}

/** Starts a child on `dir`, kills it `killAfterMs` after it reported its recovery, and collects what it said. */
function runOnce(dir: string, killAfterMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir, String(fileSize)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    proc.stdout.setEncoding('utf8');
    proc.stderr.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (timer === null && /^(recovered|inconsistent) /m.test(out)) {
        timer = setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
      }
    });
    proc.stderr.on('data', (chunk: string) => (err += chunk));
    proc.on('error', reject);
    proc.on('close', () => {
      if (timer !== null) clearTimeout(timer);
      const lines = out.split('\n');
      const run: Run = { recovered: null, inconsistent: null, committed: [], stderr: err };
      for (const line of lines) {
        const [word, ...rest] = line.split(' ');
        if (word === 'recovered') run.recovered = Number(rest[0]);
        else if (word === 'inconsistent') run.inconsistent = rest.join(' ');
        // A line cut off by the kill has no newline after it and counts for nothing.
        else if (word === 'committed' && line !== lines.at(-1)) run.committed.push(Number(rest[0]));
      }
      resolve(run);
    });
  });
}

it(
  'survives hundreds of kills with exactly one whole set, and readers never see a partial file',
  { timeout: 40_000 },
  async () => {
    const deadline = Date.now() + budgetMs;
    const dirs = await Promise.all(
      Array.from({ length: lanes }, (_, i) => mkdtemp(join(work, `lane-${i}-`))),
    );
    let kills = 0;
    let commits = 0;
    let reads = 0;
    const problems: string[] = [];
    let running = true;

    // The proxy core's view: whole live files only, at any moment.
    const reader = (async () => {
      while (running) {
        for (const dir of dirs) {
          for (const name of ['geosite-cn.srs', 'geoip-cn.srs']) {
            try {
              const bytes = await readFile(join(dir, name));
              reads++;
              if (versionOf(name, bytes, fileSize) === null) {
                problems.push(`reader saw a partial ${name} of ${bytes.length} bytes`);
              }
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
            }
          }
        }
      }
    })();

    await Promise.all(
      dirs.map(async (dir) => {
        let last = 0;
        while (Date.now() < deadline && kills < targetKills && problems.length === 0) {
          const run = await runOnce(dir, Math.floor(Math.random() * 120));
          kills++;
          if (run.inconsistent !== null) {
            problems.push(`after a kill: ${run.inconsistent}`);
          } else if (run.recovered === null) {
            problems.push(`a child reported nothing: ${run.stderr}`);
          } else if (run.recovered !== last && run.recovered !== last + 1) {
            // The set being installed either committed before the kill or was rolled back.
            problems.push(`recovered set ${run.recovered} after set ${last} had committed`);
          } else {
            last = run.committed.at(-1) ?? run.recovered;
            commits += run.committed.length;
          }
        }
        const final = await runOnce(dir, 0);
        if (final.recovered === null || final.recovered < last) {
          problems.push(`final recovery found ${final.inconsistent ?? final.recovered}`);
        }
      }),
    );
    running = false;
    await reader;

    console.log(
      `rule installer: survived ${kills} kills in ${lanes} directories (${commits} sets committed, ${reads} live reads)`,
    );
    expect(problems).toEqual([]);
    expect(kills).toBeGreaterThanOrEqual(50);
    expect(commits).toBeGreaterThan(0);
  },
);
