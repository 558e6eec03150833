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
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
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

  const apiOrigin = e2eServiceOrigin();
  const previous = process.env.TARNIX_API_ORIGIN;
  process.env.TARNIX_API_ORIGIN = apiOrigin;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: e2eAppDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.TARNIX_API_ORIGIN;
    else process.env.TARNIX_API_ORIGIN = previous;
  }
  // The build writes the bundled packages' licences beside the regular build.
  const licences = join(root, 'dist', 'app', 'licenses.json');
  if (existsSync(licences)) copyFileSync(licences, join(e2eAppDir, 'licenses.json'));

  return () => rmSync(dir, { recursive: true, force: true });
}
