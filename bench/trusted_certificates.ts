/**
 * A bench that starts the whole system needs Node to trust the run's own
 * certificates, and Node reads its extra certificates once, when it starts:
 * `runTrusting` makes them and runs the bench's file again with them trusted,
 * and in that second process runs the bench itself.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificates, writeCaBundle } from '../tools/certs';

export async function runTrusting(run: () => Promise<void>): Promise<void> {
  if (process.env.TARNIX_TEST_CERTS && process.env.NODE_EXTRA_CA_CERTS) {
    await run();
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tarnix-bench-certs-'));
  try {
    const files = await ensureCertificates(dir);
    const bundle = writeCaBundle(join(dir, 'bundle.pem'), files.caCert);
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        stdio: 'inherit',
        env: { ...process.env, NODE_EXTRA_CA_CERTS: bundle, TARNIX_TEST_CERTS: dir },
      });
      child.once('error', reject);
      child.once('exit', resolve);
    });
    if (code !== 0) process.exitCode = code ?? 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
