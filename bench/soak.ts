/**
 * A long connected session on what `npm start` runs (the reference service,
 * the desktop host as its own process, the built app in Debian's Chromium):
 * sign in, redeem the demo code, connect, and stay connected while the lease
 * is renewed every 20 s, the health check runs every 5 s with the network
 * polled, and the membership is refreshed every minute.
 *
 * Every sample (every 30 s by default) reads the host process's resident
 * memory (VmRSS) and the page's JavaScript heap after a garbage collection
 * (through the DevTools protocol), with the page's DOM node count. Printed:
 * each series' first and last value and its least-squares slope in MiB per
 * hour, with the slope's standard error from the same samples: a slope
 * within two standard errors of zero is no growth beyond noise.
 *
 * Run: npm run bench:soak                 (3 minutes)
 *      npm run bench:soak -- --minutes=30 --sample-seconds=30
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { Launcher } from '../e2e/support/launcher';
import { chromiumPath } from '../tools/chromium';

const { values: flags } = parseArgs({
  options: {
    minutes: { type: 'string', default: '3' },
    'sample-seconds': { type: 'string', default: '30' },
    'warm-up-seconds': { type: 'string', default: '60' },
    port: { type: 'string', default: '18544' },
  },
});

function positive(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const minutes = positive('minutes', flags.minutes);
const sampleMs = positive('sample-seconds', flags['sample-seconds']) * 1000;
const warmUpMs = positive('warm-up-seconds', flags['warm-up-seconds']) * 1000;
const viewport = { width: 412, height: 915 };
const mib = 1024 * 1024;

/** The pid of the desktop host: the launcher's child that runs host/main.ts. */
function hostPid(launcherPid: number): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== launcherPid) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (command.includes('host/main.ts')) return Number(entry);
    } catch {
      // A process that ended meanwhile.
    }
  }
  throw new Error('the desktop host process was not found');
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (kib === null) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib[1]) * 1024;
}

interface Fit {
  /** Units per hour. */
  slope: number;
  /** Standard error of the slope, units per hour. */
  error: number;
}

/** The least-squares line through (hours, value). */
function fit(points: readonly (readonly [number, number])[]): Fit {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const slope = sxy / sxx;
  const residual = points.reduce((s, [x, y]) => s + (y - my - slope * (x - mx)) ** 2, 0);
  const error = n > 2 ? Math.sqrt(residual / (n - 2) / sxx) : Number.NaN;
  return { slope, error };
}

async function signInAndConnect(page: Page, launcher: Launcher, demoCode: string): Promise<void> {
  const email = 'soak@example.com';
  await page.getByRole('combobox', { name: '邮箱地址' }).fill(email);
  await page.getByTestId('send-code').click();
  const printed = await launcher.line(
    new RegExp(`^Sign-in code for ${email.replace('.', '\\.')}: [0-9]{6}$`),
  );
  await page.getByLabel('验证码').pressSequentially(printed.line.slice(-6));
  await page.getByTestId('mobile-redeem').waitFor();
  await page.getByTestId('mobile-redeem').click();
  await page.getByLabel('激活码', { exact: true }).fill(demoCode);
  await page.getByRole('button', { name: '兑换激活码', exact: true }).click();
  await page.getByText('兑换成功，会员期限已更新').waitFor();
  await page.goBack();
  await page.getByText('会员剩余').waitFor();
  await page.getByTestId('mobile-connect').click();
  await page.getByText(/^已连接 \d+:\d\d$/).waitFor();
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'tarnix-soak-'));
  const launcher = new Launcher(home, {
    TARNIX_NO_BROWSER: '1',
    TARNIX_SERVICE_PORT: flags.port,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const address = (await launcher.line(/^http:\/\/127\.0\.0\.1:[0-9]+\/#/, 180_000)).line;
    await launcher.line(/^Demo activation code/);
    const demoCode = (await launcher.line(/^[A-Z0-9]{4}(-[A-Z0-9]{4})+$/)).line;
    const host = hostPid(launcher.child.pid!);

    const page = await browser.newPage({ viewport });
    await page.goto(address);
    await signInAndConnect(page, launcher, demoCode);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const pageHeap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const domNodes = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'Nodes')?.value ?? Number.NaN;
    };
    await cdp.send('Performance.enable');

    console.log(
      `connected; warming up ${warmUpMs / 1000} s, then sampling every ${sampleMs / 1000} s for ${minutes} min`,
    );
    await page.waitForTimeout(warmUpMs);
    const start = Date.now();
    const end = start + minutes * 60_000;
    const hostSeries: [number, number][] = [];
    const heapSeries: [number, number][] = [];
    const nodeSeries: [number, number][] = [];
    let disconnected = 0;
    for (;;) {
      const hours = (Date.now() - start) / 3_600_000;
      hostSeries.push([hours, residentBytes(host) / mib]);
      heapSeries.push([hours, (await pageHeap()) / mib]);
      nodeSeries.push([hours, await domNodes()]);
      if (!(await page.getByText(/^已连接 \d+:\d\d$/).isVisible())) disconnected += 1;
      if (Date.now() + sampleMs > end) break;
      await page.waitForTimeout(sampleMs);
    }

    const row = (name: string, series: [number, number][], unit: string) => {
      const { slope, error } = fit(series);
      const first = series[0]![1];
      const last = series.at(-1)![1];
      const verdict = Math.abs(slope) <= 2 * error ? 'within noise' : 'beyond noise';
      console.log(
        `  ${name.padEnd(22)} ${first.toFixed(2)} -> ${last.toFixed(2)} ${unit}; slope ${slope.toFixed(2)} ± ${error.toFixed(2)} ${unit}/h (${verdict})`,
      );
    };
    console.log(
      `${hostSeries.length} samples over ${((Date.now() - start) / 60_000).toFixed(1)} min, connected throughout: ${disconnected === 0 ? 'yes' : `no (${disconnected} samples not)`}`,
    );
    row('host resident memory', hostSeries, 'MiB');
    row('page heap after a GC', heapSeries, 'MiB');
    row('page DOM nodes', nodeSeries, 'nodes');
  } finally {
    await browser.close();
    await launcher.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
