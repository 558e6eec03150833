/**
 * `npm run host`: the desktop host. It serves the built app and its bridge on
 * 127.0.0.1 and prints the app's address, with this launch's token, on a line
 * of its own on standard output; its log goes to standard error. Started
 * tethered (TARNIX_TETHERED=1, as the launcher does), it stops when its
 * standard input ends: the launcher holds the other end, so the host and its
 * token do not outlive it, however it ended.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppVersion } from '../app/src/core/app_version';
import { parseBareOrigin } from '../app/src/core/endpoints';
import { systemClock } from '../app/src/platform/system_clock';
import { createHostChannel } from './channel/channel';
import { NetworkWatch } from './ports/network_watch';
import { createNodePackageInfo } from './ports/package_info';
import { startHostServer } from './bridge/server';
import { PageAgent } from './channel/device_name';
import { readHostSettings, SettingError } from './settings';

// The built app it serves: TARNIX_APP_DIR, or the project's dist/app.
const staticDir = resolve(
  process.env.TARNIX_APP_DIR || fileURLToPath(new URL('../dist/app', import.meta.url)),
);

function log(line: string): void {
  process.stderr.write(`[host] ${line}\n`);
}

async function run(): Promise<void> {
  const settings = readHostSettings(process.env);
  if (settings.apiOrigin !== undefined && parseBareOrigin(settings.apiOrigin) === null) {
    throw new SettingError('TARNIX_API_ORIGIN must be an HTTPS origin');
  }
  if (!existsSync(`${staticDir}/index.html`)) {
    log('the app is not built: run "npm run build" first (the bridge works without it)');
  }
  const packageInfo = createNodePackageInfo();
  const version = new AppVersion();
  await version.load(packageInfo);
  const clock = systemClock({ unref: true });
  const network = new NetworkWatch({ clock, log });
  network.start();
  const pageAgent = new PageAgent();
  const channel = createHostChannel({
    dataDir: settings.dataDir,
    ...(settings.apiOrigin === undefined ? {} : { apiOrigin: settings.apiOrigin }),
    singBox: settings.singBox,
    tun: settings.tun,
    log,
    clock,
    network,
    version,
    pageAgent,
  });
  const server = await startHostServer({
    channel,
    rulesDirectory: channel.rulesDirectory,
    staticDir,
    port: settings.port,
    packageInfo,
    clock,
    log,
    pageAgent,
  });
  process.stdout.write(`${server.address}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    log('stopping');
    void Promise.allSettled([server.close(), channel.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (settings.tethered) {
    process.stdin.on('data', () => {});
    process.stdin.once('end', () => {
      log('the launcher has ended');
      stop();
    });
    process.stdin.once('error', stop);
  }
}

run().catch((error: unknown) => {
  // Start-up failures name settings, ports or paths, never a token.
  log(error instanceof Error ? `could not start: ${error.message}` : 'could not start');
  process.exit(1);
});
