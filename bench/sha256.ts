/**
 * Throughput of sha256Hex against @noble/hashes, hash-wasm and node:crypto,
 * on 16 MiB, 64 KiB and 64-byte inputs, in one run. Prints MiB/s and the
 * ratio of each to @noble/hashes (the pure-JavaScript anchor); the targets are
 * at least 1.5× on 16 MiB and at least 1.0× on 64 bytes for sha256Hex.
 *
 * Run: npm run bench:sha256
 */
import { createHash } from 'node:crypto';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256 } from 'hash-wasm';
import { sha256Hex } from '../app/src/core/sha256';

type Digest = (bytes: Uint8Array) => string;

const wasm = await createSHA256();
const contenders: [string, Digest][] = [
  ['sha256Hex', sha256Hex],
  ['@noble/hashes', (b) => bytesToHex(nobleSha256(b))],
  ['hash-wasm', (b) => wasm.init().update(b).digest('hex')],
  ['node:crypto', (b) => createHash('sha256').update(b).digest('hex')],
];

const sizes: [string, number][] = [
  ['16 MiB', 16 * 1024 * 1024],
  ['64 KiB', 64 * 1024],
  ['64 B', 64],
];
const targets = new Map([
  ['16 MiB', 1.5],
  ['64 B', 1.0],
]);

/** MiB/s of one contender: calls repeated until about `budgetMs` have passed. */
function measure(digest: Digest, input: Uint8Array, budgetMs: number): number {
  let calls = 0;
  let sink = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    sink += digest(input).charCodeAt(0);
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < budgetMs);
  if (sink < 0) console.log(sink);
  return (calls * input.length) / (1024 * 1024) / (elapsed / 1000);
}

const expected = createHash('sha256');
let failed = false;
for (const [label, size] of sizes) {
  const input = new Uint8Array(size);
  for (let i = 0; i < size; i++) input[i] = (i * 2654435761) >>> 24;
  const want = expected.copy().update(input).digest('hex');
  for (const [name, digest] of contenders) {
    if (digest(input) !== want) throw new Error(`${name} is wrong on ${label}`);
  }
  // Rounds interleave the contenders so that drift of the machine hits all
  // alike; the best round of each counts.
  const best = new Map<string, number>(contenders.map(([name]) => [name, 0]));
  for (let round = 0; round < 5; round++) {
    for (const [name, digest] of contenders) {
      best.set(name, Math.max(best.get(name)!, measure(digest, input, 250)));
    }
  }
  const anchor = best.get('@noble/hashes')!;
  console.log(`\n${label}`);
  for (const [name] of contenders) {
    const rate = best.get(name)!;
    console.log(
      `  ${name.padEnd(14)} ${rate.toFixed(1).padStart(9)} MiB/s  ${(rate / anchor).toFixed(2)}× @noble/hashes`,
    );
  }
  const target = targets.get(label);
  if (target !== undefined) {
    const ratio = best.get('sha256Hex')! / anchor;
    const met = ratio >= target;
    failed ||= !met;
    console.log(
      `  target ≥ ${target.toFixed(1)}×: ${met ? 'met' : 'NOT met'} (${ratio.toFixed(2)}×)`,
    );
  }
}
if (failed) process.exitCode = 1;
