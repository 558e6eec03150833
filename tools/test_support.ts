/**
 * Helpers shared by tests: the run's certificates (see test_global_setup.ts)
 * and small HTTPS servers that the default trust store accepts.
 */
import { readFileSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface TestCertificates {
  dir: string;
  caCert: string;
  cert: string;
  key: string;
}

/** The certificates of this test run. */
export function testCertificates(): TestCertificates {
  const dir = process.env.TARNIX_TEST_CERTS;
  if (!dir) throw new Error('TARNIX_TEST_CERTS is not set: run the tests through vitest');
  return {
    dir,
    caCert: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
    key: readFileSync(join(dir, 'server-key.pem'), 'utf8'),
  };
}

export interface TestHttpsServer {
  server: Server;
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Starts an HTTPS server on 127.0.0.1 with the run's trusted certificate. */
export async function startHttpsServer(
  handler: RequestListener,
  certs: { cert: string; key: string } = testCertificates(),
): Promise<TestHttpsServer> {
  const server = createServer({ cert: certs.cert, key: certs.key }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
