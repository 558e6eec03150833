/**
 * What the loopback bridge costs an HTTP exchange: a 16 MiB body and a small
 * JSON answer read through the Node transport directly (the anchor) and
 * through the page's bridge client and the desktop host, in one run. Prints
 * MiB/s or ms per exchange and the bridge's ratio to the anchor.
 *
 * Run: npm run bench:bridge
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgePlatform } from '../app/src/platform/bridge';
import type { HttpClient } from '../app/src/platform/ports';
import { systemClock } from '../app/src/platform/system_clock';
import { createHostChannel } from '../host/channel';
import { createNodeHttpTransport } from '../host/http_transport';
import { createNodePackageInfo } from '../host/package_info';
import { startHostServer } from '../host/server';

const big = randomBytes(16 * 1024 * 1024);
const small = Buffer.from(JSON.stringify({ leaseTtlMs: 90000, renewAfterSeconds: 30 }));

const upstream = createServer((request, response) => {
  const body = request.url === '/big' ? big : small;
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': body.length,
  });
  response.end(body);
});
await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

const dataDir = await mkdtemp(join(tmpdir(), 'tarnix-bench-bridge-'));
const channel = createHostChannel({ dataDir });
const host = await startHostServer({
  relayOrigins: [origin],
  channel,
  rulesDirectory: channel.rulesDirectory,
  staticDir: dataDir,
  packageInfo: createNodePackageInfo(),
});
const options = { connectTimeoutMs: 8000, idleTimeoutMs: 60_000, userAgent: 'Tarnix (bench)' };
const direct = createNodeHttpTransport().open(options);
const bridged = createBridgePlatform(host.origin, host.token, {
  clock: systemClock({ unref: true }),
}).transport.open(options);

async function exchange(client: HttpClient, path: string): Promise<number> {
  const response = await client.request({ method: 'GET', url: `${origin}${path}` });
  let bytes = 0;
  for await (const chunk of response.body()) bytes += chunk.byteLength;
  return bytes;
}

/** Mean ms per exchange over `rounds`, after one warm-up. */
async function timed(client: HttpClient, path: string, rounds: number): Promise<number> {
  await exchange(client, path);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await exchange(client, path);
  return (performance.now() - start) / rounds;
}

const rows: [string, number, number, string][] = [];
const directBig = await timed(direct, '/big', 8);
const bridgedBig = await timed(bridged, '/big', 8);
rows.push(['16 MiB body', 16_000 / directBig, 16_000 / bridgedBig, 'MiB/s']);
const directSmall = await timed(direct, '/small', 200);
const bridgedSmall = await timed(bridged, '/small', 200);
rows.push(['small answer', directSmall, bridgedSmall, 'ms each']);

for (const [name, anchor, bridge, unit] of rows) {
  const ratio = unit === 'MiB/s' ? bridge / anchor : anchor / bridge;
  console.log(
    `${name.padEnd(14)} direct ${anchor.toFixed(2).padStart(9)} ${unit}   bridge ${bridge
      .toFixed(2)
      .padStart(9)} ${unit}   bridge/direct speed ${ratio.toFixed(2)}×`,
  );
}

await direct.close();
await bridged.close();
await host.close();
await channel.close();
upstream.close();
await rm(dataDir, { recursive: true, force: true });
