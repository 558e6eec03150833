/**
 * The routes page with long subscriptions, in Debian's Chromium at a phone's
 * size (412 x 915), on a signed-in system of this machine: the reference
 * service, the desktop host and the built app.
 *
 * (a) 300 Hysteria 2 routes whose UDP servers answer the QUIC probe with
 *     Version Negotiation after 50 ms: the time of a full latency pass
 *     ("刷新延迟") against the ideal ceil(300 / 3) x 50 ms, and the long tasks
 *     during it (count and longest). Goal: at most 1.3 x the ideal, no task
 *     over 50 ms.
 * (b) 1,000 routes: from the tap on the routes entry to the first rows drawn
 *     (goal: at most 200 ms, no task over 50 ms), and from each key press in
 *     the search field to the next paint (95th percentile; goal: at most 50 ms).
 *
 * The host trusts the service through NODE_EXTRA_CA_CERTS, read when Node
 * starts: the bench makes its certificates and runs itself again with it.
 *
 * Run: npm run bench:routes-page
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startSystem, type TarnixSystem } from '../e2e/support/system';
import { versionNegotiationAnswer } from '../service/quic_version_negotiation';
import { chromiumPath } from '../tools/chromium';
import { runTrusting } from './trusted_certificates';

const viewport = { width: 412, height: 915 };
const repo = fileURLToPath(new URL('..', import.meta.url));
const roundTripMs = 50;
const passRoutes = 300;
const longRoutes = 1000;
const passes = 3;
const opens = 5;
const email = 'bench.routes@example.com';

const regionNames = [
  '香港 Hong Kong',
  '日本 Tokyo',
  '新加坡 Singapore',
  '美国 Los Angeles',
  '台湾 Taipei',
  '韩国 Seoul',
  '德国 Frankfurt',
  '英国 London',
];

/** A UDP server that answers the QUIC probe with Version Negotiation after `delayMs`. */
function delayedResponder(delayMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.on('message', (datagram, from) => {
      const answer = versionNegotiationAnswer(datagram);
      if (answer === null) return;
      setTimeout(() => socket.send(answer, from.port, from.address), delayMs);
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

function routeUri(i: number, port: number): string {
  const name = `${regionNames[i % regionNames.length]!} ${String(i).padStart(4, '0')}`;
  const password = i.toString(16).padStart(16, '0');
  return `hysteria2://${password}@127.0.0.5:${port}?sni=bench.tarnix.invalid#${encodeURIComponent(name)}`;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

// Runs in the page before its own scripts: keeps every long task.
const observer = `
  window.__bench = { tasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

interface Span {
  /** Times in ms since the page's start. */
  from: number;
  to: number;
}

interface Tasks {
  count: number;
  longestMs: number;
}

/** The long tasks that started within `span`. */
async function longTasks(page: Page, span: Span): Promise<Tasks> {
  // Long tasks are reported after they end; give the last one time to arrive.
  await page.waitForTimeout(100);
  const tasks = await page.evaluate<[number, number][]>('window.__bench.tasks');
  const within = tasks.filter(([start]) => start >= span.from && start <= span.to);
  return { count: within.length, longestMs: Math.max(0, ...within.map(([, d]) => d)) };
}

async function signIn(page: Page, system: TarnixSystem): Promise<void> {
  await page.goto(system.appUrl);
  await page.getByRole('combobox', { name: '邮箱地址' }).fill(email);
  await page.getByTestId('send-code').click();
  const code = await system.readLatestCode(email);
  await page.getByLabel('验证码').pressSequentially(code);
  await page.getByTestId('sign-in-form').waitFor({ state: 'hidden' });
}

/** Opens the routes page from the home screen and waits for its pass (started on opening) to end. */
async function openRoutes(page: Page): Promise<void> {
  await page.getByTestId('mobile-routes').click();
  await page.getByRole('button', { name: '刷新延迟' }).waitFor({ timeout: 60_000 });
  await page.getByTestId('route-row').first().waitFor();
}

// The page's scripts below are strings: functions handed to page.evaluate
// would carry the names tsx adds to them, which the page does not define.

/** The title bar's "刷新延迟" while no pass runs. */
const idleMeasureButton = '[data-testid="routes-measure"][aria-label="刷新延迟"]:not([disabled])';

/** One pass from the tap on "刷新延迟" until the button is there again. */
const passScript = `new Promise((resolve, reject) => {
  const find = () => {
    const button = document.querySelector('[data-testid="routes-measure"]');
    return button !== null && button.getAttribute('aria-label') === '刷新延迟' ? button : undefined;
  };
  const button = find();
  if (button === undefined) { reject(new Error('no refresh button')); return; }
  const from = performance.now();
  button.click();
  const watch = new MutationObserver(() => {
    const now = find();
    if (now !== undefined && !now.disabled) {
      watch.disconnect();
      resolve({ from, to: performance.now() });
    }
  });
  watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})`;

/** From the tap on the routes entry to the task after the paint of the first rows. */
const openScript = `new Promise((resolve, reject) => {
  const entry = document.querySelector('[data-testid="mobile-routes"]');
  if (entry === null) { reject(new Error('no routes entry')); return; }
  const from = performance.now();
  const watch = new MutationObserver(() => {
    if (document.querySelector('[data-testid="route-row"]') === null) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve({ from, to: performance.now() })));
  });
  watch.observe(document.body, { subtree: true, childList: true });
  entry.click();
})`;

/** Notes, for every key press, the time to the task after the next paint. */
const typingScript = `(() => {
  if (window.__typing !== undefined) return;
  const state = { delays: [] };
  window.__typing = state;
  document.addEventListener('keydown', (event) => {
    const pressed = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => state.delays.push(performance.now() - pressed)));
  }, { capture: true });
})()`;

function timedPass(page: Page): Promise<Span> {
  return page.evaluate<Span>(passScript);
}

function timedOpen(page: Page): Promise<Span> {
  return page.evaluate<Span>(openScript);
}

/** Types `text` into the search field and removes it again; each key press to the next paint, in ms. */
async function timedTyping(page: Page, text: string): Promise<{ delays: number[]; span: Span }> {
  const field = page.getByRole('textbox', { name: '搜索地区或线路' });
  await field.focus();
  await page.evaluate(typingScript);
  const from = await page.evaluate<number>('performance.now()');
  for (const key of [...text]) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await page.waitForTimeout(120);
  }
  for (let i = 0; i < text.length; i += 1) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(200);
  const to = await page.evaluate<number>('performance.now()');
  const delays = await page.evaluate<number[]>('window.__typing.delays.splice(0)');
  return { delays, span: { from, to } };
}

async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tarnix-bench-routes-'));
  const appDir = join(work, 'app');
  const servicePort = await freePort();
  const sockets: Socket[] = [];
  let system: TarnixSystem | null = null;
  let browser: Browser | null = null;
  try {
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

    system = await startSystem({ appDir, servicePort });
    for (let i = 0; i < passRoutes; i += 1) sockets.push(await delayedResponder(roundTripMs));
    const port = (i: number) => sockets[i % sockets.length]!.address().port;
    for (let i = 0; i < passRoutes; i += 1) system.service.db.addRoute(routeUri(i, port(i)));
    system.grantMembership(email, 30);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const context = await browser.newContext({ viewport });
    await context.addInitScript(observer);
    const page = await context.newPage();
    await signIn(page, system);

    // (a) Latency passes over 300 routes.
    await openRoutes(page);
    const rows = await page.getByTestId('route-row').count();
    const passTimes: number[] = [];
    const passTasks: Tasks[] = [];
    for (let i = 0; i < passes; i += 1) {
      const span = await timedPass(page);
      passTimes.push(span.to - span.from);
      passTasks.push(await longTasks(page, span));
    }
    const ideal = Math.ceil(passRoutes / 3) * roundTripMs;
    const passMedian = median(passTimes);
    console.log(
      `(a) latency pass over ${passRoutes} Hysteria 2 routes (QUIC answer after ${roundTripMs} ms, ${rows} rows drawn), median of ${passes}:`,
    );
    console.log(
      `  pass:  ${passMedian.toFixed(0)} ms (each: ${passTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(`  ideal: ${ideal} ms`);
    console.log(`  ratio: ${(passMedian / ideal).toFixed(2)} (goal <= 1.3)`);
    console.log(
      `  long tasks per pass: ${passTasks.map((t) => t.count).join(', ')}; longest ${Math.max(...passTasks.map((t) => t.longestMs)).toFixed(0)} ms (0: none over 50 ms)`,
    );

    // (b) 1,000 routes: the app reads the longer subscription after a reload.
    await page.getByRole('button', { name: '返回' }).click();
    for (let i = passRoutes; i < longRoutes; i += 1)
      system.service.db.addRoute(routeUri(i, port(i)));
    await page.reload();
    await openRoutes(page);
    await page.getByRole('button', { name: '刷新延迟' }).waitFor({ timeout: 60_000 });
    await page.locator(idleMeasureButton).waitFor({ timeout: 60_000 });
    // The last route is there: the page has the whole longer list.
    const search = page.getByRole('textbox', { name: '搜索地区或线路' });
    await search.fill(String(longRoutes - 1).padStart(4, '0'));
    await page.getByTestId('route-row').first().waitFor();
    await search.fill('');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForTimeout(500);

    const openTimes: number[] = [];
    const openTasks: Tasks[] = [];
    for (let i = 0; i < opens; i += 1) {
      const span = await timedOpen(page);
      openTimes.push(span.to - span.from);
      openTasks.push(await longTasks(page, span));
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForTimeout(600);
    }
    console.log(`(b) ${longRoutes} routes:`);
    console.log(
      `  open to the first rows drawn: median ${median(openTimes).toFixed(0)} ms, worst ${Math.max(...openTimes).toFixed(0)} ms (goal <= 200 ms)`,
    );
    console.log(
      `  longest task while opening: ${Math.max(...openTasks.map((t) => t.longestMs)).toFixed(0)} ms (0: none over 50 ms)`,
    );

    await page.getByTestId('mobile-routes').click();
    await page.getByRole('textbox', { name: '搜索地区或线路' }).waitFor();
    // The pass started on opening runs while typing, as it does for a user.
    const delays: number[] = [];
    const typingTasks: Tasks[] = [];
    for (const text of ['kong 01', 'tokyo', 'seoul 9']) {
      const typed = await timedTyping(page, text);
      delays.push(...typed.delays);
      typingTasks.push(await longTasks(page, typed.span));
    }
    console.log(
      `  key press to paint while filtering (${delays.length} presses): median ${median(delays).toFixed(0)} ms, p95 ${percentile(delays, 0.95).toFixed(0)} ms, worst ${Math.max(...delays).toFixed(0)} ms (goal p95 <= 40 ms)`,
    );
    console.log(
      `  long tasks while typing: ${typingTasks.reduce((n, t) => n + t.count, 0)}; longest ${Math.max(...typingTasks.map((t) => t.longestMs)).toFixed(0)} ms`,
    );
    await context.close();
  } finally {
    await browser?.close();
    await system?.stop();
    for (const socket of sockets) socket.close();
    await rm(work, { recursive: true, force: true });
  }
}

await runTrusting(run);
