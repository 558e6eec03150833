/**
 * Browser-test run set-up, before any worker starts:
 *
 * - one local CA for the run: the reference service serves with its
 *   certificate, and the desktop host (which runs inside the workers) trusts
 *   it through NODE_EXTRA_CA_CERTS, read by each worker when it starts;
 * - one build of the app into dist/e2e-app whose API origin is the fixed
 *   address where every test's service listens
 *   (https://127.0.0.1:TARNIX_E2E_SERVICE_PORT, default 18443). The origin is
 *   a build-time setting of the app, so the tests share the build and run one
 *   at a time (one worker).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ensureCertificates, writeCaBundle } from '../../tools/certs';
import { e2eAppDir, e2eServiceOrigin } from './paths';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnix-e2e-certs-'));
  const files = await ensureCertificates(dir);
  process.env.NODE_EXTRA_CA_CERTS = writeCaBundle(join(dir, 'bundle.pem'), files.caCert);
  process.env.TARNIX_TEST_CERTS = dir;

  // Both settings are read by the build: the API origin it bakes in, and the
  // output folder (which also receives the bundled packages' licences).
  const saved = { origin: process.env.TARNIX_API_ORIGIN, dir: process.env.TARNIX_BUILD_DIR };
  process.env.TARNIX_API_ORIGIN = e2eServiceOrigin();
  process.env.TARNIX_BUILD_DIR = e2eAppDir;
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    restore('TARNIX_API_ORIGIN', saved.origin);
    restore('TARNIX_BUILD_DIR', saved.dir);
  }

  return () => rmSync(dir, { recursive: true, force: true });
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
