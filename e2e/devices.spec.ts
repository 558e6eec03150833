// The account's devices in Chromium, against the reference service and two
// desktop hosts (two devices of one account, each in its own browser
// context): one device ends the other's sign-in from "我的设备", the other
// lands on the sign-in form with the text of an ended session and its seat
// is freed, and the remover connects; a connection refused for the device
// limit offers "管理设备", where freeing the seat lets the connection go
// through without signing in anew; a membership whose end an operator moves
// to three days ahead says so on the home screen once the app comes back to
// the foreground. Pictures of the page in both schemes, at 100 % and 200 %
// text.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { ensureDemoContent } from '../service/demo';
import { expect, test } from './support/fixtures';
import { setTextSize, textOverlaps } from './support/layout';
import { screenshotsDir } from './support/paths';
import { atRest } from './support/screenshot';
import { startSystem, type TarnixSystem } from './support/system';

const run = promisify(execFile);

/** Leases of the service's grants last 30 s and are renewed every 2 s, so a refused renewal shows soon. */
const quickLeases = { ttlMs: 30_000, renewAfterSeconds: 2 };

/** The client network every browser of these tests reaches the service from. */
const browsersNetwork = '127.0.0.1';

/** Opens the app at `appUrl` and signs `email` in with the code from its mail. */
async function signInAt(
  page: Page,
  appUrl: string,
  system: TarnixSystem,
  email: string,
): Promise<void> {
  // One code a minute per address and network: the code the browsers' network
  // (this machine's loopback) asked for before is done with.
  system.service.db.withdrawSignInCode(email, browsersNetwork);
  await page.goto(appUrl);
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  await page.getByRole('combobox', { name: '邮箱地址' }).fill(email);
  // The earlier sign-in's mail is still in the outbox: wait for the new one.
  const earlier = system.service.latestCode(email);
  await page.getByTestId('send-code').click();
  await expect.poll(() => system.service.latestCode(email)).not.toBe(earlier);
  const code = await system.readLatestCode(email);
  await page.getByLabel('验证码').pressSequentially(code);
  await expect(page.getByTestId('sign-in-form')).toBeHidden();
  await expect(page.getByTestId('mobile-routes')).toContainText('演示');
}

async function connect(page: Page): Promise<void> {
  await page.getByTestId('mobile-connect').click();
  await expect(page.getByTestId('mobile-status')).toContainText('已连接');
}

function liveLeases(system: TarnixSystem, email: string): number {
  const account = system.service.db.accountByEmail(email);
  return account === null || account === undefined
    ? 0
    : system.service.db.liveLeases(account.id).length;
}

async function openDevicesFromMenu(page: Page): Promise<void> {
  await page.getByTestId('mobile-menu').click();
  await page.getByTestId('mobile-menu-content').getByText('我的设备').click();
  await expect(page.getByRole('heading', { name: '我的设备' })).toBeVisible();
}

const deviceRows = (page: Page) => page.getByTestId('device-row');

/** The app goes to the background and comes back, as when the person switches apps. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Two devices of `email`, each in a browser context of its own, both signed in. */
async function twoDevices(
  browser: Browser,
  system: TarnixSystem,
  email: string,
): Promise<{ here: Page; there: Page; thereTunnel: () => Promise<boolean> }> {
  await ensureDemoContent(system.service);
  system.grantMembership(email, 30);
  const other = await system.startAnotherHost();
  const here = await (await browser.newContext()).newPage();
  const there = await (await browser.newContext()).newPage();
  await signInAt(here, system.appUrl, system, email);
  await signInAt(there, other.appUrl, system, email);
  return { here, there, thereTunnel: () => other.tunnelRunning() };
}

test('one device signs the other out: it lands on sign-in, its seat is freed, and this one connects', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const system = await startSystem({ lease: quickLeases });
  try {
    const email = 'two.devices@example.com';
    const { here, there, thereTunnel } = await twoDevices(browser, system, email);
    await connect(there);
    expect(liveLeases(system, email)).toBe(1);

    await openDevicesFromMenu(here);
    await expect(deviceRows(here)).toHaveCount(2);
    // Both are this desktop's system and browser; this one is marked, the other holds a seat.
    const mine = deviceRows(here).and(here.locator('[data-current="true"]'));
    const theirs = deviceRows(here).and(here.locator('[data-current="false"]'));
    await expect(mine).toContainText('Linux · Chromium');
    await expect(mine).toContainText('本机');
    await expect(theirs).toContainText('Linux · Chromium');
    await expect(theirs).toContainText('已连接');

    await here.getByRole('button', { name: '退出其他所有设备' }).click();
    const dialog = here.getByRole('dialog', { name: '退出其他所有设备？' });
    await dialog.getByRole('button', { name: '退出其他所有设备' }).click();
    await expect(here.getByTestId('devices-outcome')).toHaveText('已退出其他 1 台设备');
    await expect(deviceRows(here)).toHaveCount(1);
    expect(liveLeases(system, email)).toBe(0);

    // The other device's next request is refused: back to the sign-in form, tunnel stopped.
    await expect(there.getByTestId('sign-in-form')).toBeVisible({ timeout: 30_000 });
    await expect(there.getByTestId('notice')).toHaveText('登录已失效，请重新登录。');
    expect(await thereTunnel()).toBe(false);

    await here.getByRole('button', { name: '返回' }).click();
    await connect(here);
    expect(liveLeases(system, email)).toBe(1);
  } finally {
    await system.stop();
  }
});

test('a connection refused for the device limit offers 管理设备; freeing the seat there lets it connect', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const system = await startSystem({ lease: quickLeases });
  try {
    const email = 'one.seat@example.com';
    const { here, there } = await twoDevices(browser, system, email);
    system.service.db.setDeviceLimit(email, 1);
    await connect(there);

    await here.getByTestId('mobile-connect').click();
    await expect(here.getByTestId('mobile-notice')).toHaveText(
      '已达同时连接上限，请先断开其他设备再重试',
    );
    await here.getByTestId('mobile-manage-devices').click();
    await expect(here.getByRole('heading', { name: '我的设备' })).toBeVisible();
    await expect(deviceRows(here)).toHaveCount(2);
    await here.getByRole('button', { name: '移除 Linux · Chromium' }).click();
    await expect(here.getByTestId('devices-outcome')).toHaveText('已移除该设备，它的登录已结束');
    await expect(deviceRows(here)).toHaveCount(1);

    expect(liveLeases(system, email)).toBe(0);
    // (Both hosts run on this one machine, where the two simulated tunnels
    // would share a local port: the other's tunnel is let go first.)
    await expect(there.getByTestId('sign-in-form')).toBeVisible({ timeout: 30_000 });
    await expect(there.getByTestId('notice')).toHaveText('登录已失效，请重新登录。');

    await here.getByRole('button', { name: '返回' }).click();
    // The refusal no longer stands; connecting works without a new sign-in.
    await expect(here.getByTestId('mobile-notice')).toBeHidden();
    await connect(here);
    expect(liveLeases(system, email)).toBe(1);
  } finally {
    await system.stop();
  }
});

test('an end moved to three days ahead by the operator shows on the home once the app returns', async ({
  page,
  system,
}) => {
  await ensureDemoContent(system.service);
  const email = 'ending@example.com';
  system.grantMembership(email, 30);
  await signInAt(page, system.appUrl, system, email);
  await expect(page.getByTestId('mobile-remaining')).toHaveText('29 天');
  await expect(page.getByTestId('mobile-ending')).toBeHidden();

  const { stdout } = await run(
    process.execPath,
    [
      join('node_modules', 'tsx', 'dist', 'cli.mjs'),
      'service/admin.ts',
      '--data',
      system.serviceDataDir,
      'account',
      'set',
      email,
      '--days',
      '3',
    ],
    { cwd: process.cwd() },
  );
  expect(stdout).toContain(email);

  await backToForeground(page);
  await expect(page.getByTestId('mobile-ending')).toHaveText('会员将于 3 天后到期');
  await expect(page.getByTestId('mobile-remaining')).toHaveText('2 天');
  await atRest(page);
  await page.screenshot({ path: join(screenshotsDir, 'home_ending.png') });

  await page.getByTestId('mobile-menu').click();
  await page.getByTestId('mobile-menu-content').getByText('我的账号').click();
  await expect(page.getByTestId('account-end-date')).toHaveText(
    /^有效期至 \d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/,
  );
  await expect(page.getByTestId('account-ending')).toHaveText('会员将于 3 天后到期');
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the devices page in the ${scheme} scheme, at 100 % and 200 % text`, async ({
    browser,
    system,
  }) => {
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    await ensureDemoContent(system.service);
    const email = `devices.${scheme}@example.com`;
    system.grantMembership(email, 30);
    await signInAt(page, system.appUrl, system, email);
    await connect(page);
    // Two further devices of the account, signed in elsewhere.
    for (const device of [
      { name: 'Pixel 8 · Android 15', platform: 'android' },
      { name: 'Windows · Edge', platform: 'desktop' },
    ]) {
      system.service.db.withdrawSignInCode(email);
      const issue = system.service.db.issueSignInCode(email);
      if (issue.kind !== 'issued') throw new Error('no sign-in code');
      system.service.db.signIn(email, issue.code, undefined, device);
      system.service.db.withdrawSignInCode(email);
    }
    await openDevicesFromMenu(page);
    await expect(deviceRows(page)).toHaveCount(3);
    for (const [size, suffix] of [
      ['', ''],
      ['200%', '_text200'],
    ] as const) {
      await setTextSize(page, size);
      await page.mouse.move(-1, -1);
      await atRest(page);
      expect(await textOverlaps(page)).toEqual([]);
      await page.screenshot({ path: join(screenshotsDir, `devices_${scheme}${suffix}.png`) });
    }
    await setTextSize(page, '');
    await page.getByRole('button', { name: '退出其他所有设备' }).click();
    await expect(page.getByRole('dialog', { name: '退出其他所有设备？' })).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: join(screenshotsDir, `devices_remove_others_${scheme}.png`) });
    await context.close();
  });
}
