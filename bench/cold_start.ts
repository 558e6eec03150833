/**
 * Cold loads of the app from the desktop host, in Debian's Chromium at a
 * phone's size (412 x 915), until the e-mail field of the sign-in form is
 * there and enabled; against the same for a minimal page of the same
 * toolchain (one MUI text field and one button), built in the same run and
 * served by the same host. Each load is a fresh browser context (no cache).
 *
 * Printed: the medians of ten loads of each and their ratio, the JavaScript
 * the app loaded before its form was usable (gzip), and the longest task
 * before that (from a PerformanceObserver for long tasks).
 *
 * Run: npm run bench:cold-start
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { createHostChannel } from '../host/channel/channel';
import { createNodePackageInfo } from '../host/ports/package_info';
import { startHostServer, type HostServer } from '../host/bridge/server';
import { chromiumPath } from '../tools/chromium';

const loads = 10;
const viewport = { width: 412, height: 915 };
const repo = fileURLToPath(new URL('..', import.meta.url));

interface Load {
  /** From the start of navigation to the enabled field, in ms. */
  readyMs: number;
  /** The longest task that started before then, in ms (0: none over 50 ms). */
  longestTaskMs: number;
  /** Paths of the scripts fetched before then. */
  scripts: string[];
}

// Runs in the page before its own scripts: notes when the field is first
// there and enabled, and every long task.
const observer = `
  window.__bench = { ready: null, tasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (window.__bench.ready !== null) return;
    const field = document.querySelector('input[data-testid="email-field"]');
    if (field !== null && !field.disabled) window.__bench.ready = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
`;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport });
  try {
    await context.addInitScript(observer);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __bench: { ready: number | null } }).__bench.ready !== null,
    );
    // Long tasks are reported after they end; give the last one time to arrive.
    await page.waitForTimeout(100);
    return await page.evaluate(() => {
      const bench = (window as unknown as { __bench: { ready: number; tasks: [number, number][] } })
        .__bench;
      const before = bench.tasks.filter(([start]) => start < bench.ready);
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < bench.ready && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return {
        readyMs: bench.ready,
        longestTaskMs: Math.max(0, ...before.map(([, duration]) => duration)),
        scripts,
      };
    });
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function serve(staticDir: string, dataDir: string): Promise<HostServer> {
  const channel = createHostChannel({ dataDir, apiOrigin: 'https://127.0.0.1:9' });
  return startHostServer({
    channel,
    rulesDirectory: channel.rulesDirectory,
    staticDir,
    packageInfo: createNodePackageInfo(),
  });
}

async function gzipSize(dir: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const path of new Set(paths)) total += gzipSync(await readFile(join(dir, path))).length;
  return total;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tarnix-bench-cold-'));
  const appDir = join(work, 'app');
  const minimalDir = join(work, 'minimal');
  const hosts: HostServer[] = [];
  let browser: Browser | null = null;
  try {
    const saved = process.env.TARNIX_BUILD_DIR;
    process.env.TARNIX_BUILD_DIR = appDir;
    try {
      await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn' });
    } finally {
      if (saved === undefined) delete process.env.TARNIX_BUILD_DIR;
      else process.env.TARNIX_BUILD_DIR = saved;
    }
    await build({
      configFile: false,
      root: join(repo, 'bench/minimal_page'),
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir: minimalDir, emptyOutDir: true, assetsDir: 'static' },
    });

    const app = await serve(appDir, join(work, 'host-app'));
    hosts.push(app);
    const minimal = await serve(minimalDir, join(work, 'host-minimal'));
    hosts.push(minimal);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });

    // One load of each first, so that the disk cache of the system is warm for both.
    await coldLoad(browser, app.address);
    await coldLoad(browser, minimal.address);
    const appLoads: Load[] = [];
    const minimalLoads: Load[] = [];
    for (let i = 0; i < loads; i += 1) {
      appLoads.push(await coldLoad(browser, app.address));
      minimalLoads.push(await coldLoad(browser, minimal.address));
    }

    const appMedian = median(appLoads.map((l) => l.readyMs));
    const minimalMedian = median(minimalLoads.map((l) => l.readyMs));
    const appScripts = await gzipSize(appDir, appLoads[0]!.scripts);
    const minimalScripts = await gzipSize(minimalDir, minimalLoads[0]!.scripts);
    const longest = median(appLoads.map((l) => l.longestTaskMs));
    const worst = Math.max(...appLoads.map((l) => l.longestTaskMs));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `cold load to an enabled e-mail field, ${viewport.width}x${viewport.height}, median of ${loads}:`,
    );
    console.log(`  app:          ${appMedian.toFixed(0)} ms`);
    console.log(`  minimal page: ${minimalMedian.toFixed(0)} ms`);
    console.log(`  ratio:        ${(appMedian / minimalMedian).toFixed(2)}`);
    console.log(
      `JavaScript before the form is usable (gzip): app ${kb(appScripts)} in ${new Set(appLoads[0]!.scripts).size} file(s), minimal page ${kb(minimalScripts)}`,
    );
    console.log(
      `longest task before the form is usable: median ${longest.toFixed(0)} ms, worst ${worst.toFixed(0)} ms (0: none over 50 ms)`,
    );
  } finally {
    await browser?.close();
    await Promise.allSettled(hosts.map((h) => h.close()));
    await rm(work, { recursive: true, force: true });
  }
}

await main();
