/**
 * `npm start`: the whole system on one machine.
 *
 * Starts the reference service on loopback (its data kept under TARNIX_HOME),
 * makes sure the demo routes and an unused demo activation code exist,
 * publishes the rule sets our compiler builds from its sources, builds
 * the app for that service's origin, starts the desktop host with the service's
 * CA added to its trust, and opens Chromium in app mode at a phone size (or
 * prints the address when TARNIX_NO_BROWSER=1 or no Chromium is found).
 * Chromium is opened with a private page that moves on to the app's address,
 * so that the launch token is on no command line, where any local user could
 * read it.
 * Mails the service would send are printed here, so the sign-in code can be
 * read off the terminal; sign-in codes and the demo activation code are set
 * apart from the log. The service's line per request is left out unless
 * TARNIX_LOG=requests asks for it. Ctrl-C stops everything it started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeCaBundle } from './certs';
import { findChromium } from './chromium';
import {
  codeLines,
  cutMiddle,
  maxLineLength,
  readLogLevel,
  signInCodeLines,
  type LogLevel,
} from './launcher_text';
import { publicationLine, publishBuiltRules } from './rule_publish';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The service port when TARNIX_SERVICE_PORT is not set; the app is built for it. */
export const defaultServicePort = 8443;

interface Settings {
  home: string;
  servicePort: number;
  openBrowser: boolean;
  singBox: boolean;
  log: LogLevel;
}

function readSettings(env: NodeJS.ProcessEnv): Settings {
  const portText = env.TARNIX_SERVICE_PORT || String(defaultServicePort);
  const port = Number(portText);
  if (!/^[0-9]{1,5}$/.test(portText) || port < 1 || port > 65535) {
    throw new Error('TARNIX_SERVICE_PORT must be a port number from 1 to 65535');
  }
  return {
    home: resolve(env.TARNIX_HOME || join(projectRoot, '.tarnix')),
    servicePort: port,
    openBrowser: env.TARNIX_NO_BROWSER !== '1',
    singBox: Boolean(env.TARNIX_SING_BOX),
    log: readLogLevel(env.TARNIX_LOG),
  };
}

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/** Whether standard output is a terminal, where codes are drawn in reverse video. */
const terminal = process.stdout.isTTY === true;

/** A log onto standard error, each line led by `prefix` and cut in the middle to fit the line length. */
function logTo(prefix: string): (line: string) => void {
  return (line) => process.stderr.write(`${cutMiddle(`${prefix} ${line}`, maxLineLength)}\n`);
}

/** Builds the app for the given API origin into `outDir`. */
async function buildApp(apiOrigin: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  process.env.TARNIX_API_ORIGIN = apiOrigin;
  process.env.TARNIX_BUILD_DIR = outDir;
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
  });
}

/** Prints every new mail of the outbox: the sign-in code is in its text. */
function watchOutbox(directory: string): FSWatcher {
  mkdirSync(directory, { recursive: true });
  const seen = new Set<string>();
  return watch(directory, (_event, name) => {
    if (!name || !name.endsWith('.json') || seen.has(name)) return;
    let mail: { to?: unknown; text?: unknown };
    try {
      mail = JSON.parse(readFileSync(join(directory, name), 'utf8')) as typeof mail;
    } catch {
      return; // still being written; the rename that completes it fires again
    }
    seen.add(name);
    const code = typeof mail.text === 'string' ? /\b[0-9]{6}\b/.exec(mail.text)?.[0] : undefined;
    const to = typeof mail.to === 'string' ? mail.to : 'someone';
    if (code) for (const line of signInCodeLines(to, code, terminal)) say(line);
    else say(`Mail for ${to}: ${join(directory, name)}`);
  });
}

/**
 * Starts the desktop host. The child is returned at once, so that a stop that
 * comes while the host is still starting stops it too; `address` resolves with
 * the app's tokenised address once the host prints it.
 */
function startHost(env: NodeJS.ProcessEnv): { child: ChildProcess; address: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'host', 'main.ts')], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const hostLog = createInterface({ input: child.stderr });
  hostLog.on('line', (line) => process.stderr.write(`${cutMiddle(line, maxLineLength)}\n`));
  const address = new Promise<string>((resolveStart, rejectStart) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolveStart(line.trim()));
    child.once('error', () => rejectStart(new Error('the desktop host could not be started')));
    child.once('exit', (code) => rejectStart(new Error(`the desktop host stopped (exit ${code})`)));
  });
  return { child, address };
}

/**
 * Writes the page Chromium is opened with and gives its path: it moves on to
 * the tokenised `address` with location.replace, so the page leaves no entry
 * in the history, and the app then drops the token from its own address. The
 * token is kept only in this file, mode 0600 in a 0700 directory; it goes at
 * stop, and a new start replaces it (the old token is dead by then).
 */
function writeOpeningPage(directory: string, address: string): string {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  chmodSync(directory, 0o700);
  const path = join(directory, 'open.html');
  rmSync(path, { force: true });
  // In a script text, "<" could end the script element; as an escape it cannot.
  const target = JSON.stringify(address).replace(/</g, '\\u003c');
  writeFileSync(
    path,
    [
      '<!doctype html>',
      '<meta charset="utf-8">',
      '<meta name="referrer" content="no-referrer">',
      '<title>Tarnix</title>',
      `<script>location.replace(${target});</script>`,
      '',
    ].join('\n'),
    { mode: 0o600, flag: 'wx' },
  );
  return path;
}

function openChromium(path: string, page: string, profile: string): ChildProcess {
  const args = [
    `--app=${pathToFileURL(page).href}`,
    '--window-size=412,915',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Chromium refuses to start as root with its sandbox on; users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return spawn(path, args, { stdio: 'ignore' });
}

function stopChild(child: ChildProcess | null, graceMs: number): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Stops whatever has been started, once the stop is set up; a failure after that uses it. */
let stopAll: ((code: number) => Promise<void>) | null = null;

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const serviceData = join(settings.home, 'service');
  const hostData = join(settings.home, 'host');
  const appDir = join(settings.home, 'app');
  mkdirSync(serviceData, { recursive: true, mode: 0o700 });
  mkdirSync(hostData, { recursive: true, mode: 0o700 });

  const { startService } = await import('../service/server');
  const { ensureDemoContent } = await import('../service/demo');
  const { readLeaseSettings } = await import('../service/lease_settings');
  const service = await startService({
    dataDir: serviceData,
    port: settings.servicePort,
    log: logTo('[service]'),
    logRequests: settings.log.requests,
    ...readLeaseSettings(process.env),
  }).catch((error: unknown) => {
    const busy = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
    throw new Error(
      busy
        ? `port ${settings.servicePort} is in use: stop what uses it or set TARNIX_SERVICE_PORT`
        : `the reference service could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  let host: ChildProcess | null = null;
  let browser: ChildProcess | null = null;
  let profile: string | null = null;
  let openingPage: string | null = null;
  let outbox: FSWatcher | null = null;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    say('Stopping…');
    outbox?.close();
    // The host stops the tunnel and then releases its lease (up to 5 s).
    await Promise.all([stopChild(browser, 3000), stopChild(host, 10_000)]);
    await service.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
    if (openingPage) rmSync(openingPage, { force: true });
    process.exit(code);
  };
  stopAll = stop;
  // From here on, Ctrl-C stops whatever has been started so far.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const demo = await ensureDemoContent(service, logTo('[service]'));
  say(publicationLine(publishBuiltRules(service.rulesDir)));
  outbox = watchOutbox(service.outboxDir);

  say('Building the app…');
  await buildApp(service.origin, appDir);
  if (stopping) return;

  const bundle = writeCaBundle(
    join(settings.home, 'ca-bundle.pem'),
    readFileSync(service.caPath, 'utf8'),
  );
  const started = startHost({
    ...process.env,
    TARNIX_DATA_DIR: hostData,
    TARNIX_API_ORIGIN: service.origin,
    TARNIX_APP_DIR: appDir,
    NODE_EXTRA_CA_CERTS: bundle,
  });
  host = started.child;
  host.once('exit', () => void stop(stopping ? 0 : 1));
  // A host that ends because of a stop is no start-up failure.
  const address = await started.address.catch((error: unknown) => {
    if (stopping) return null;
    throw error;
  });
  if (stopping || address === null) return;

  say();
  say('Tarnix is running. The app:');
  say(address);
  say('Sign-in codes appear in this terminal. The service keeps its mail in:');
  say(service.outboxDir);
  for (const line of codeLines(
    `Demo activation code (${demo.routes} demo routes on loopback)`,
    demo.activationCode,
    terminal,
  )) {
    say(line);
  }
  // Without a proxy core the host has said once that its tunnel is simulated.
  if (settings.singBox) say('The tunnel runs the proxy core named by TARNIX_SING_BOX.');
  if (!settings.log.requests) say('Requests to the service are not logged (TARNIX_LOG=requests).');

  const chromium = settings.openBrowser ? findChromium() : null;
  if (chromium) {
    profile = mkdtempSync(join(settings.home, 'browser-'));
    openingPage = writeOpeningPage(join(settings.home, 'launch'), address);
    const window = openChromium(chromium, openingPage, profile);
    browser = window;
    window.once('spawn', () => say('Opened the app in Chromium. Press Ctrl-C to stop.'));
    // A Chromium that cannot be started (a wrong CHROMIUM_PATH) leaves the rest running.
    window.once('error', () => {
      browser = null;
      say(`Chromium could not be started (${chromium}): open the address above.`);
      say('Press Ctrl-C to stop.');
    });
    window.once('exit', () => {
      if (!stopping)
        say('The app window was closed; press Ctrl-C to stop, or open the address above.');
    });
  } else {
    if (settings.openBrowser) say('No Chromium found (set CHROMIUM_PATH): open the address above.');
    say('Press Ctrl-C to stop.');
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`npm start: ${error instanceof Error ? error.message : String(error)}\n`);
  if (stopAll) void stopAll(1);
  else process.exit(1);
});
