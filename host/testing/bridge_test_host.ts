/**
 * The desktop host started in-process for tests: a channel on a temporary data
 * directory and the loopback server on a free port, with the page's ports
 * (the bridge client) pointed at it from Node.
 */
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createBridgePlatform, type DigestWorkerLike } from '../../app/src/platform/bridge';
import type { PackageInfo, Platform } from '../../app/src/platform/ports';
import { createHostChannel, type DesktopHostChannel, type HostChannelOptions } from '../channel';
import { systemClock } from '../../app/src/platform/system_clock';
import { createNodePackageInfo } from '../package_info';
import {
  startHostServer,
  type BridgeLimits,
  type HostServer,
  type HostServerOptions,
  type ServerTimeouts,
} from '../server';
import { temporaryDirectory } from './test_fixtures';

export interface BridgeTestHost {
  server: HostServer;
  channel: DesktopHostChannel;
  /** The page's ports over the bridge. */
  platform: Platform;
  dataDir: string;
  staticDir: string;
  close(): Promise<void>;
}

export async function startBridgeTestHost(
  options: {
    channel?: Partial<HostChannelOptions>;
    limits?: Partial<BridgeLimits>;
    timeouts?: Partial<ServerTimeouts>;
    /** The origins the relay carries the page's exchanges to; the built ones by default. */
    relayOrigins?: readonly string[];
    /** The resolver, rates and clock of the host's probes. */
    probes?: Pick<HostServerOptions, 'probeLookup' | 'probeRates' | 'clock'>;
    createDigestWorker?: () => DigestWorkerLike;
    packageInfo?: PackageInfo;
    /** Serve a copy of the app's real asset files under /assets/. */
    appAssets?: boolean;
  } = {},
): Promise<BridgeTestHost> {
  const directory = await temporaryDirectory('tarnix-bridge-');
  const dataDir = join(directory.path, 'data');
  const staticDir = join(directory.path, 'app');
  await mkdir(join(staticDir, 'assets', 'fonts'), { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Tarnix</title>');
  if (options.appAssets === true) {
    await cp(
      fileURLToPath(new URL('../../app/assets', import.meta.url)),
      join(staticDir, 'assets'),
      {
        recursive: true,
      },
    );
  } else {
    await writeFile(join(staticDir, 'assets', 'fonts', 'OFL-Nunito.txt'), 'OFL text\nline 2\n');
  }
  const channel = createHostChannel({ dataDir, ...options.channel });
  const server = await startHostServer({
    channel,
    rulesDirectory: channel.rulesDirectory,
    staticDir,
    packageInfo: options.packageInfo ?? createNodePackageInfo(),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(options.timeouts === undefined ? {} : { timeouts: options.timeouts }),
    ...options.probes,
    ...(options.relayOrigins === undefined ? {} : { relayOrigins: options.relayOrigins }),
    ...(options.channel?.pageAgent ? { pageAgent: options.channel.pageAgent } : {}),
  });
  const platform = createBridgePlatform(server.origin, server.token, {
    clock: systemClock(),
    fetch: globalThis.fetch,
    ...(options.createDigestWorker === undefined
      ? {}
      : { createDigestWorker: options.createDigestWorker }),
  });
  return {
    server,
    channel,
    platform,
    dataDir,
    staticDir,
    async close() {
      await server.close();
      await channel.close();
      await directory.remove();
    },
  };
}

const digestWorkerPath = fileURLToPath(
  new URL('../../app/src/platform/digest.worker.ts', import.meta.url),
);

/**
 * The page's digest worker script run in a Node worker thread: the same module,
 * with the few members of a worker's global scope it uses (messages queued
 * until the module has set its handler).
 */
export function nodeDigestWorkerLike(): DigestWorkerLike {
  const scope = `
const { parentPort } = require('node:worker_threads');
const queued = [];
globalThis.postMessage = (message) => parentPort.postMessage(message);
parentPort.on('message', (data) => {
  if (typeof globalThis.onmessage === 'function') globalThis.onmessage({ data });
  else queued.push(data);
});
import('tsx/esm/api')
  .then(({ tsImport }) => tsImport(${JSON.stringify(digestWorkerPath)}, ${JSON.stringify(import.meta.url)}))
  .then(() => { for (const data of queued.splice(0)) globalThis.onmessage({ data }); });
`;
  const worker = new Worker(scope, { eval: true });
  const like: DigestWorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => void worker.terminate(),
  };
  worker.on('message', (data: unknown) => like.onmessage?.({ data }));
  worker.on('error', (error) => like.onerror?.(error));
  worker.on('exit', (code) => {
    if (code !== 0) like.onerror?.(new Error(`worker exited with ${code}`));
  });
  return like;
}
