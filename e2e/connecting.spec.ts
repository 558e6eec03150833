// The status of a connection as it is made and while it runs, in Chromium
// against the desktop host (simulated tunnel) and the reference service: with
// a service slow to grant the lease, the shell says the connection is being
// made over the idle picture and a tap cancels it (the lease granted later is
// released); a running connection counts its time and says that the demo
// tunnel forwards nothing; a switch of the routing mode while connected
// never reads "未连接" nor shows the idle picture. Screenshots in both schemes
// and at twice the text size.
import type { Page } from '@playwright/test';
import { ensureDemoContent } from '../service/demo';
import { expect, signIn, test } from './support/fixtures';
import { shot } from './support/screenshot';
import type { TarnixSystem } from './support/system';

/** A request the app makes at the service, held back in the bridge until released. */
interface HeldRequests {
  /** How many requests have been held so far. */
  readonly arrived: number;
  /** Lets every held request go on to the service, and holds no more. */
  release(): Promise<void>;
}

/**
 * Holds the app's service requests whose address contains `path`. The page
 * reaches the service through the host's bridge, so the hold sits on the
 * bridge's HTTP call: the request reaches the service only when released.
 */
async function holdServiceRequests(page: Page, path: string): Promise<HeldRequests> {
  const waiting: (() => void)[] = [];
  let arrived = 0;
  let holding = true;
  await page.route('**/bridge/http', async (route) => {
    const call = route.request().postData() ?? '';
    if (!holding || !call.includes(path)) {
      await route.continue();
      return;
    }
    arrived += 1;
    await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return {
    get arrived() {
      return arrived;
    },
    async release() {
      holding = false;
      for (const go of waiting.splice(0)) go();
      return Promise.resolve();
    },
  };
}

function liveLeases(system: TarnixSystem, email: string): number {
  const account = system.service.db.accountByEmail(email);
  return account === undefined || account === null
    ? 0
    : system.service.db.liveLeases(account.id).length;
}

/** The texts on screen do not overlap one another. */
async function expectNoOverlap(page: Page): Promise<void> {
  const overlaps = await page.getByTestId('mobile-home').evaluate((home) => {
    const boxes = [...home.querySelectorAll('p, span, button')]
      .filter((element) => element.children.length === 0 && element.textContent.trim() !== '')
      .map((element) => ({ text: element.textContent, box: element.getBoundingClientRect() }));
    const found: string[] = [];
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        const apart =
          a.box.right <= b.box.left ||
          b.box.right <= a.box.left ||
          a.box.bottom <= b.box.top ||
          b.box.bottom <= a.box.top;
        if (!apart) found.push(`${a.text} / ${b.text}`);
      }
    }
    return found;
  });
  expect(overlaps).toEqual([]);
}

test('with a slow service the shell says it is connecting, and a tap cancels the attempt', async ({
  page,
  system,
}) => {
  await ensureDemoContent(system.service);
  const email = 'connecting.slow@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  const plug = page.getByTestId('mobile-connect');
  const status = page.getByTestId('mobile-status');
  await expect(status).toHaveText('未连接');

  const held = await holdServiceRequests(page, '/me/connection/acquire');
  await plug.click();
  await expect(status).toHaveText('正在连接…');
  await expect(status.getByRole('progressbar', { includeHidden: true })).toBeVisible();
  await expect(plug.locator('img[data-picture="idle"]')).toBeVisible();
  await expect(plug.locator('img[data-picture="connected"]')).toBeHidden();
  await expect(plug).toHaveAccessibleName('取消连接');
  await expect(plug).toBeEnabled();
  expect(held.arrived).toBe(1);
  await shot(page, 'shell_connecting.png');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'shell_connecting_dark.png');
  await page.emulateMedia({ colorScheme: 'light' });

  // The tap cancels: the stop goes to the host, and nothing started.
  const stops = system.faults.calls('disableProxy');
  await plug.click();
  await expect(status).toHaveText('未连接');
  await expect(plug).toHaveAccessibleName('点击连接');
  expect(system.faults.calls('disableProxy')).toBe(stops + 1);
  expect(system.faults.calls('connectVpn')).toBe(0);
  await expect(page.getByTestId('mobile-notice')).toHaveCount(0);

  // The service answers the abandoned request late: its grant is released.
  await held.release();
  await expect.poll(() => liveLeases(system, email), { timeout: 10_000 }).toBe(0);
  expect(system.faults.calls('connectVpn')).toBe(0);
  await expect(status).toHaveText('未连接');

  // Without the hold the next tap connects.
  await plug.click();
  await expect(status).toHaveText(/^已连接 0:0\d$/);
  expect(liveLeases(system, email)).toBe(1);
  await plug.click();
  await expect(status).toHaveText('未连接');
});

test('a running connection counts its time and says the demo tunnel forwards nothing; a mode switch never reads "未连接"', async ({
  page,
  system,
}) => {
  await ensureDemoContent(system.service);
  const email = 'connecting.time@example.com';
  system.grantMembership(email, 30);
  // The page's clock runs as the real one until the test moves it on.
  await page.clock.install();
  await signIn(page, system, email);
  const plug = page.getByTestId('mobile-connect');
  const status = page.getByTestId('mobile-status');

  await plug.click();
  await expect(status).toHaveText(/^已连接 0:0\d$/);
  const simulated = page.getByTestId('mobile-simulated');
  await expect(simulated).toHaveText('演示隧道：不转发任何流量');

  // Every text the status shows, and every picture, during a switch of the mode.
  await page.evaluate(() => {
    const status = document.querySelector('[data-testid="mobile-status"]')!;
    const plug = document.querySelector('[data-testid="mobile-connect"]')!;
    const record = { status: [status.textContent], pictures: [] as string[] };
    (window as unknown as { switchSeen: typeof record }).switchSeen = record;
    new MutationObserver(() => {
      const text = status.textContent;
      if (record.status[record.status.length - 1] !== text) record.status.push(text);
    }).observe(status, { subtree: true, childList: true, characterData: true });
    new MutationObserver(() => {
      const shown = [...plug.querySelectorAll('img')].find(
        (img) => img.style.visibility === 'visible',
      )?.dataset.picture;
      if (shown !== undefined && record.pictures[record.pictures.length - 1] !== shown) {
        record.pictures.push(shown);
      }
    }).observe(plug, { subtree: true, attributes: true });
  });
  await page.getByTestId('mobile-mode').click();
  await page.getByTestId('routing-global').click();
  await expect(page.getByTestId('mobile-mode')).toHaveText('全局路由模式');
  await expect(status).toHaveText(/^已连接 0:0\d$/);
  expect(system.faults.calls('connectVpn')).toBe(2);
  const seen = await page.evaluate(
    () =>
      (window as unknown as { switchSeen: { status: string[]; pictures: string[] } }).switchSeen,
  );
  expect(seen.status).not.toContain('未连接');
  expect(seen.status).toContain('正在切换路由模式…');
  expect(seen.pictures.filter((picture) => picture !== 'connected')).toEqual([]);

  // The time counts on, with the hours from one hour on.
  await page.clock.runFor(12 * 60_000 + 3_000);
  await expect(status).toHaveText(/^已连接 12:0\d$/);
  await page.clock.runFor(50 * 60_000);
  await expect(status).toHaveText(/^已连接 1:02:0\d$/);
  await shot(page, 'shell_connected_time.png');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'shell_connected_time_dark.png');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  await expectNoOverlap(page);
  await shot(page, 'shell_connected_time_200.png');
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });

  await plug.click();
  await expect(status).toHaveText('未连接');
  await expect(simulated).toHaveCount(0);
});
