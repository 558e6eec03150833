// The tunnel outlives the page: a page opened again over a running tunnel of
// its sign-in shows it connected and can stop it; a page opened with another
// account signed in stops the old tunnel and frees its lease's seat.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { signedInAccount } from '../app/src/controller/testing/service_fixture';
import { ensureDemoContent } from '../service/demo';
import { expect, signIn, test } from './support/fixtures';
import { atRest } from './support/screenshot';
import { screenshotsDir } from './support/paths';
import type { TarnixSystem } from './support/system';

function seatsOf(system: TarnixSystem, email: string): number {
  const account = system.service.db.accountByEmail(email);
  return account === undefined || account === null
    ? 0
    : system.service.db.liveLeases(account.id).length;
}

/**
 * Signs `email` in as a member, connects, and waits until the host runs the
 * tunnel (the status alone may read connected while the start still runs).
 */
async function connectAsMember(page: Page, system: TarnixSystem, email: string): Promise<void> {
  await ensureDemoContent(system.service);
  await signIn(page, system, email);
  system.grantMembership(email, 30);
  await page.reload();
  const plug = page.getByTestId('mobile-connect');
  await expect(plug).toHaveAccessibleName('点击连接');
  await plug.click();
  await expect(page.getByTestId('mobile-status')).toHaveText(/^已连接 \d+:\d\d$/);
  await expect.poll(() => system.tunnelRunning()).toBe(true);
  expect(seatsOf(system, email)).toBe(1);
}

test('a page reloaded while connected finds the tunnel connected, and its stop frees the seat', async ({
  page,
  system,
}) => {
  const email = 'stays.connected@example.com';
  await connectAsMember(page, system, email);
  const status = page.getByTestId('mobile-status');
  const plug = page.getByTestId('mobile-connect');
  const recoveries = system.faults.calls('recoverProxy');

  await page.reload();
  await expect(status).toHaveText(/^已连接 \d+:\d\d$/);
  await expect(plug).toHaveAccessibleName('点击断开');
  // The reopened page took the tunnel over: it started none and stopped none.
  expect(system.faults.calls('connectVpn')).toBe(1);
  expect(system.faults.calls('recoverProxy')).toBe(recoveries);
  expect(await system.tunnelRunning()).toBe(true);
  expect(seatsOf(system, email)).toBe(1);
  await page.mouse.move(195, 843);
  await atRest(page);
  await page.screenshot({ path: join(screenshotsDir, 'shell_connected_reopened.png') });

  // The health check watches the tunnel it took over.
  const checks = system.faults.calls('proxyAlive');
  await expect
    .poll(() => system.faults.calls('proxyAlive'), { timeout: 8_000 })
    .toBeGreaterThan(checks);
  await expect(status).toHaveText(/^已连接 \d+:\d\d$/);

  await plug.click();
  await expect(status).toHaveText('未连接');
  expect(await system.tunnelRunning()).toBe(false);
  await expect.poll(() => seatsOf(system, email)).toBe(0);
});

test('a page reloaded with another account signed in stops the old tunnel and frees its seat', async ({
  page,
  system,
}) => {
  const first = 'first.account@example.com';
  await connectAsMember(page, system, first);
  const recoveries = system.faults.calls('recoverProxy');

  // Another account signs in on the device while the tunnel runs.
  const other = signedInAccount(system.service, 'other.account@example.com');
  writeFileSync(join(system.hostDataDir, 'session'), other.token, { mode: 0o600 });
  await page.reload();
  await expect(page.getByTestId('mobile-status')).toHaveText('未连接');
  await expect(page.getByTestId('mobile-connect')).toHaveAccessibleName('点击连接');
  // The shell shows before start-up's recovery at the host has ended.
  await expect.poll(() => system.faults.calls('recoverProxy')).toBe(recoveries + 1);
  expect(await system.tunnelRunning()).toBe(false);
  await expect.poll(() => seatsOf(system, first)).toBe(0);
});
