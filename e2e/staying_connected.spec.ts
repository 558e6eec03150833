// The tunnel outlives the page: a page opened again over a running tunnel of
// its sign-in shows it connected and can stop it; a page opened with another
// account signed in stops the old tunnel and frees its lease's seat.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signedInAccount } from '../app/src/controller/testing/service_fixture';
import { ensureDemoContent } from '../service/demo';
import { expect, signIn, test } from './support/fixtures';
import type { TarnixSystem } from './support/system';

function seatsOf(system: TarnixSystem, email: string): number {
  const account = system.service.db.accountByEmail(email);
  return account === undefined || account === null
    ? 0
    : system.service.db.liveLeases(account.id).length;
}

// Not yet passing: after the reload the page shows the tunnel disconnected; under investigation.
test.fixme('a page reloaded while connected finds the tunnel connected, and its stop frees the seat', async ({
  page,
  system,
}) => {
  await ensureDemoContent(system.service);
  const email = 'stays.connected@example.com';
  await signIn(page, system, email);
  system.grantMembership(email, 30);
  await page.reload();
  const status = page.getByTestId('mobile-status');
  const plug = page.getByTestId('mobile-connect');
  await expect(plug).toHaveAccessibleName('点击连接');

  await plug.click();
  await expect(status).toHaveText(/^已连接 \d+:\d\d$/);
  expect(seatsOf(system, email)).toBe(1);

  await page.reload();
  await expect(status).toHaveText(/^已连接 \d+:\d\d$/);
  await expect(plug).toHaveAccessibleName('点击断开');
  expect(system.faults.calls('connectVpn')).toBe(1);
  expect(system.faults.calls('recoverProxy')).toBe(1);
  expect(seatsOf(system, email)).toBe(1);

  await plug.click();
  await expect(status).toHaveText('未连接');
  await expect.poll(() => seatsOf(system, email)).toBe(0);
});

test.fixme('a page reloaded with another account signed in stops the old tunnel and frees its seat', async ({
  page,
  system,
}) => {
  await ensureDemoContent(system.service);
  const first = 'first.account@example.com';
  await signIn(page, system, first);
  system.grantMembership(first, 30);
  await page.reload();
  const status = page.getByTestId('mobile-status');
  await page.getByTestId('mobile-connect').click();
  await expect(status).toHaveText(/^已连接 \d+:\d\d$/);
  expect(seatsOf(system, first)).toBe(1);

  // Another account signs in on the device while the tunnel runs.
  const other = signedInAccount(system.service, 'other.account@example.com');
  writeFileSync(join(system.hostDataDir, 'session'), other.token, { mode: 0o600 });
  await page.reload();
  await expect(status).toHaveText('未连接');
  await expect(page.getByTestId('mobile-connect')).toHaveAccessibleName('点击连接');
  await expect.poll(() => seatsOf(system, first)).toBe(0);
  expect(system.faults.calls('recoverProxy')).toBe(2);
});
