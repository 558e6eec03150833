/**
 * Test run set-up: one local CA for the whole run, trusted by every test
 * process through NODE_EXTRA_CA_CERTS (the test workers are forked after this
 * runs, so they read the bundle when they start).
 *
 * Tests read TARNIX_TEST_CERTS (a directory with ca.pem, server.pem and
 * server-key.pem) to start local HTTPS servers the default trust accepts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificates, writeCaBundle } from './certs';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnix-test-certs-'));
  const files = await ensureCertificates(dir);
  process.env.NODE_EXTRA_CA_CERTS = writeCaBundle(join(dir, 'bundle.pem'), files.caCert);
  process.env.TARNIX_TEST_CERTS = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
