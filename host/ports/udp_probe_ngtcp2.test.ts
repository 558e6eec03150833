// The QUIC probe against a real QUIC server: ngtcp2's example server from
// Debian's ngtcp2-server package, on a loopback address a route may name,
// with a certificate made for the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { accessSync, constants } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCa, issueServerCert } from '../../tools/certs';
import { temporaryDirectory } from '../testing/test_fixtures';
import { createNodeUdpProbe } from './udp_probe';

const serverPath = '/usr/sbin/gtlsserver';
const installed = (() => {
  try {
    accessSync(serverPath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
})();
const address = '127.0.0.5';

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

describe.skipIf(!installed)('QUIC probe against ngtcp2', () => {
  const probe = createNodeUdpProbe();
  let server: ChildProcess | null = null;
  let remove: () => Promise<void> = async () => {};
  let port = 0;

  beforeAll(async () => {
    const directory = await temporaryDirectory('tarnix-ngtcp2-');
    remove = directory.remove;
    const issued = await issueServerCert(await createCa('Tarnix test CA'), [address]);
    const keyPath = join(directory.path, 'server.key');
    const certPath = join(directory.path, 'server.pem');
    await writeFile(keyPath, issued.key, { mode: 0o600 });
    await writeFile(certPath, issued.cert);
    port = await freeUdpPort();
    server = spawn(serverPath, ['-q', address, String(port), keyPath, certPath], {
      cwd: directory.path,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    server.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
    // Ready once it answers; each attempt is one datagram. Before the server
    // has bound its port an attempt ends at once (the port is refused), so
    // attempts are spaced out.
    const deadline = performance.now() + 10_000;
    while (performance.now() < deadline && server.exitCode === null) {
      if ((await probe.quicVersionNegotiation(address, port, 200)) !== null) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(
      `ngtcp2 server did not answer on ${address}:${port} (exit ${String(server.exitCode)} ${String(server.signalCode)}): ${said}`,
    );
  }, 20_000);

  afterAll(async () => {
    if (server !== null && server.exitCode === null) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    await remove();
  });

  it('times its Version Negotiation answer, probe after probe', async () => {
    for (let i = 0; i < 3; i++) {
      const ms = await probe.quicVersionNegotiation(address, port, 2000);
      expect(ms).toBeGreaterThanOrEqual(1);
      expect(ms).toBeLessThan(2000);
    }
  });

  it('gives null on a port it does not serve', async () => {
    expect(await probe.quicVersionNegotiation(address, await freeUdpPort(), 300)).toBeNull();
  });
});

// Said once, where the test runner lists what it skipped.
if (!installed) {
  describe('QUIC probe against ngtcp2', () => {
    it.skip(`skipped: ${serverPath} is missing; install Debian's ngtcp2-server (apt-get install -y ngtcp2-server)`, () => {});
  });
}
