/**
 * How the work on routes grows with their number: 1,000 routes, then 10,000,
 * each step measured the same way, and each figure printed with its ratio to
 * the 1,000-route figure of the same run (growing no faster than the count
 * is a ratio of at most 10; "per route" is that ratio over 10).
 *
 * In Node:
 * - the subscription read: the Base64 body decoded and every share URI
 *   parsed, as the app does with the service's answer; time, and the heap the
 *   routes keep;
 * - the route cache written and read through the desktop host's channel
 *   (real files), with the routes parsed again from it as at start-up.
 *
 * In Debian's Chromium at a phone's size, signed in through the desktop host
 * against the reference service (Hysteria 2 routes whose UDP servers answer
 * the QUIC probe at once):
 * - the sign-in until the home screen (the app reads the subscription and
 *   writes its cache), the routes page opened until its first rows are
 *   drawn, and one latency pass over every route ("刷新延迟");
 * - the page's JavaScript heap after a garbage collection, with the home
 *   screen shown and with the routes page open.
 *
 * The host trusts the service through NODE_EXTRA_CA_CERTS, read when Node
 * starts: the bench makes its certificates and runs itself again with it.
 *
 * Run: npm run bench:growth   (TARNIX_BENCH_VERBOSE=1 prints each figure as it is taken)
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { RuveRoute } from '../app/src/core/ruve_config';
import { subscriptionRoutes } from '../app/src/services/api';
import { startSystem, type TarnixSystem } from '../e2e/support/system';
import { createHostChannel } from '../host/channel/channel';
import { versionNegotiationAnswer } from '../service/quic_version_negotiation';
import { chromiumPath } from '../tools/chromium';
import { runTrusting } from './trusted_certificates';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const counts = [1_000, 10_000] as const;
const responders = 50;
const viewport = { width: 412, height: 915 };
const repo = fileURLToPath(new URL('..', import.meta.url));
const mib = 1024 * 1024;
const regions = ['香港 Hong Kong', '日本 Tokyo', '新加坡 Singapore', '美国 Los Angeles'];

function routeUri(i: number, port: number): string {
  const name = `${regions[i % regions.length]!} ${String(i).padStart(5, '0')}`;
  const password = i.toString(16).padStart(16, '0');
  return `hysteria2://${password}@127.0.0.5:${port}?sni=bench.tarnix.invalid#${encodeURIComponent(name)}`;
}

/** A UDP server that answers the QUIC probe with Version Negotiation at once. */
function responder(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.on('message', (datagram, from) => {
      const answer = versionNegotiationAnswer(datagram);
      if (answer !== null) socket.send(answer, from.port, from.address);
    });
    socket.once('error', reject);
    socket.bind({ port: 0, address: '127.0.0.5' }, () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The heap in use after a full collection, in bytes. */
function settledHeap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** One figure per route count, in the order of {@link counts}. */
type Figures = Map<string, number[]>;

function note(figures: Figures, name: string, value: number): void {
  if (process.env.TARNIX_BENCH_VERBOSE === '1') console.log(`  (${name}: ${value.toFixed(2)})`);
  const list = figures.get(name) ?? [];
  list.push(value);
  figures.set(name, list);
}

/** The subscription read and the route cache, in Node. */
async function nodeSide(figures: Figures, work: string): Promise<void> {
  for (const count of counts) {
    const lines = Array.from({ length: count }, (_, i) => routeUri(i, 20_000 + (i % responders)));
    const body = Buffer.from(lines.join('\n')).toString('base64');
    const reads: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const from = performance.now();
      const read = subscriptionRoutes(body) ?? [];
      reads.push(performance.now() - from);
      if (read.length !== count) throw new Error(`read ${read.length} of ${count} routes`);
    }
    const before = settledHeap();
    const routes = subscriptionRoutes(body) ?? [];
    const kept = settledHeap() - before;
    note(figures, 'subscription read (ms)', median(reads));
    note(figures, 'routes kept in the heap (MiB)', kept / mib);

    const channel = createHostChannel({
      dataDir: join(work, `host-${count}`),
      apiOrigin: 'https://127.0.0.1:9',
    });
    const session = 'a'.repeat(64);
    const text = JSON.stringify({
      origin: 'https://127.0.0.1:9',
      member: { email: 'growth@example.com' },
      routes: routes.map((route) => route.uri),
      selected: 0,
    });
    const writes: number[] = [];
    const cacheReads: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      let from = performance.now();
      await channel.invoke('saveRouteCache', { session, json: text });
      writes.push(performance.now() - from);
      from = performance.now();
      const read = await channel.invoke('readRouteCache', { session });
      if (typeof read !== 'string') throw new Error('the cache was not read');
      const document = JSON.parse(read) as { routes: string[] };
      const again = document.routes.map((uri) => RuveRoute.fromUri(uri));
      cacheReads.push(performance.now() - from);
      if (again.length !== count) throw new Error('the cache lost routes');
    }
    note(figures, 'route cache written (ms)', median(writes));
    note(figures, 'route cache read (ms)', median(cacheReads));
    note(figures, 'route cache size (MiB)', Buffer.byteLength(text) / mib);
  }
}

async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** From the tap on the routes entry to the task after the paint of the first rows. */
const openScript = `new Promise((resolve, reject) => {
  const entry = document.querySelector('[data-testid="mobile-routes"]');
  if (entry === null) { reject(new Error('no routes entry')); return; }
  const from = performance.now();
  const watch = new MutationObserver(() => {
    if (document.querySelector('[data-testid="route-row"]') === null) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - from)));
  });
  watch.observe(document.body, { subtree: true, childList: true });
  entry.click();
})`;

/** One pass from the tap on "刷新延迟" until the button is there again, in ms. */
const passScript = `new Promise((resolve, reject) => {
  const find = () => {
    const button = document.querySelector('[data-testid="routes-measure"]');
    return button !== null && button.getAttribute('aria-label') === '刷新延迟' ? button : undefined;
  };
  const button = find();
  if (button === undefined || button.disabled) { reject(new Error('no refresh button')); return; }
  const from = performance.now();
  button.click();
  const watch = new MutationObserver(() => {
    const now = find();
    if (now !== undefined && !now.disabled) {
      watch.disconnect();
      resolve(performance.now() - from);
    }
  });
  watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})`;

const passDone = `document.querySelector('[data-testid="routes-measure"][aria-label="刷新延迟"]:not([disabled])') !== null`;

/** Waits for `done` to hold, checking every 20 ms; after `timeoutMs`, fails with a screenshot. */
async function until(
  page: Page,
  what: string,
  done: () => Promise<boolean>,
  timeoutMs = 120_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) {
      const picture = join(tmpdir(), `tarnix-growth-${Date.now()}.png`);
      await page.screenshot({ path: picture });
      throw new Error(`no ${what} after ${timeoutMs / 1000} s (screenshot: ${picture})`);
    }
    await page.waitForTimeout(20);
  }
}

/** The app with each route count, in Chromium. */
async function browserSide(figures: Figures, work: string): Promise<void> {
  const appDir = join(work, 'app');
  const servicePort = await freePort();
  const saved = { origin: process.env.TARNIX_API_ORIGIN, dir: process.env.TARNIX_BUILD_DIR };
  process.env.TARNIX_API_ORIGIN = `https://127.0.0.1:${servicePort}`;
  process.env.TARNIX_BUILD_DIR = appDir;
  try {
    await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    for (const [name, value] of [
      ['TARNIX_API_ORIGIN', saved.origin],
      ['TARNIX_BUILD_DIR', saved.dir],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const sockets: Socket[] = [];
  let browser: Browser | null = null;
  try {
    for (let i = 0; i < responders; i += 1) sockets.push(await responder());
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    for (const count of counts) {
      let system: TarnixSystem | null = null;
      try {
        system = await startSystem({ appDir, servicePort });
        const port = (i: number) => sockets[i % sockets.length]!.address().port;
        for (let i = 0; i < count; i += 1) system.service.db.addRoute(routeUri(i, port(i)));
        const email = `growth.${count}@example.com`;
        system.grantMembership(email, 30);
        const context = await browser.newContext({ viewport });
        const page: Page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.enable');
        await page.goto(system.appUrl);
        const idle = await pageHeap(cdp);
        await page.getByRole('combobox', { name: '邮箱地址' }).fill(email);
        await page.getByTestId('send-code').click();
        const code = await system.readLatestCode(email);
        const typed = page.getByLabel('验证码');
        await typed.pressSequentially(code.slice(0, 5));
        const from = Date.now();
        await typed.press(code.slice(5));
        await page.getByTestId('mobile-routes').waitFor({ timeout: 120_000 });
        // The home screen names the route it chose: the routes are read.
        const entry = page.getByTestId('mobile-routes');
        await until(page, 'the home screen with a route', async () =>
          / \d{5}/.test((await entry.textContent()) ?? ''),
        );
        note(figures, 'sign-in to the home screen (ms)', Date.now() - from);
        note(figures, 'page heap, home screen (MiB)', ((await pageHeap(cdp)) - idle) / mib);

        note(figures, 'routes page open (ms)', await page.evaluate<number>(openScript));
        // The pass the page starts on opening runs to its end first.
        await until(page, 'the end of the pass', () => page.evaluate<boolean>(passDone), 600_000);
        note(figures, 'latency pass (ms)', await page.evaluate<number>(passScript));
        note(figures, 'page heap, routes page (MiB)', ((await pageHeap(cdp)) - idle) / mib);
        await context.close();
      } finally {
        await system?.stop();
      }
    }
  } finally {
    await browser?.close();
    for (const socket of sockets) socket.close();
  }
}

async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tarnix-bench-growth-'));
  try {
    const figures: Figures = new Map();
    await nodeSide(figures, work);
    await browserSide(figures, work);
    const [small, large] = counts;
    const step = large / small;
    console.log(
      `routes: ${small} and ${large}; ratio = figure at ${large} / figure at ${small} (${step}: as the count), per route = ratio / ${step}`,
    );
    for (const [name, [a = Number.NaN, b = Number.NaN]] of figures) {
      const ratio = b / a;
      console.log(
        `  ${name.padEnd(34)} ${a.toFixed(2).padStart(9)} ${b.toFixed(2).padStart(10)}   ratio ${ratio.toFixed(1).padStart(5)}   per route ${(ratio / step).toFixed(2)}`,
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await runTrusting(run);
