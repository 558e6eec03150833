// "启动时自动连接", in Chromium: off until the user turns it on; stored by the
// host; with it on, a start of the app signed in with a membership in force
// connects by itself, through the selected route, or through the recommended
// one when "自动选择线路" is on.
import { createSocket, type Socket } from 'node:dgram';
import type { Page } from '@playwright/test';
import { versionNegotiationAnswer } from '../service/quic_version_negotiation';
import { expect, signIn, test } from './support/fixtures';

/** A QUIC server on `host` that answers every probe after `delayMs`. */
function quicAnswering(host: string, delayMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.on('message', (datagram, from) => {
      const answer = versionNegotiationAnswer(datagram);
      if (answer !== null) setTimeout(() => socket.send(answer, from.port, from.address), delayMs);
    });
    socket.once('error', reject);
    socket.bind({ port: 0, address: host }, () => resolve(socket));
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('mobile-menu').click();
  await page.getByTestId('mobile-menu-content').getByText('设置').click();
  await expect(page.getByRole('heading', { level: 1, name: '设置' })).toBeVisible();
}

test('off by default; on, a start connects through the recommended route', async ({
  page,
  system,
}) => {
  const slow = await quicAnswering('127.0.0.6', 200);
  const fast = await quicAnswering('127.0.0.7', 5);
  system.service.adopt(slow);
  system.service.adopt(fast);
  const uri = (host: string, port: number, name: string) =>
    `hysteria2://${'ab'.repeat(8)}@${host}:${port}?sni=s.tarnix.invalid#${encodeURIComponent(name)}`;
  system.service.db.addRoute(uri('127.0.0.6', slow.address().port, '香港 慢'));
  system.service.db.addRoute(uri('127.0.0.7', fast.address().port, '香港 快'));
  const email = 'startup.everyday@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  const status = page.getByTestId('mobile-status');
  const route = page.getByTestId('mobile-routes');
  await expect(route).toContainText('香港 慢');

  // Off by default: a start stays disconnected.
  await openSettings(page);
  const setting = page.getByRole('switch', { name: '启动时自动连接' });
  await expect(setting).not.toBeChecked();
  await page.reload();
  await expect(route).toContainText('香港 慢');
  await expect(status).toHaveText('未连接');
  await page.waitForTimeout(1000);
  await expect(status).toHaveText('未连接');
  expect(await system.tunnelRunning()).toBe(false);

  // On, and kept by the host: a start connects through the selected route.
  await openSettings(page);
  await setting.click();
  await expect(setting).toBeChecked();
  await page.reload();
  await expect(status).toHaveText(/^已连接 \d+:\d\d$/, { timeout: 15_000 });
  await expect(route).toContainText('香港 慢');
  expect(await system.tunnelRunning()).toBe(true);
  await openSettings(page);
  await expect(page.getByRole('switch', { name: '启动时自动连接' })).toBeChecked();
  await page.getByRole('button', { name: '返回' }).click();

  // A reload while connected keeps the running connection and starts no other.
  const starts = system.faults.calls('connectVpn');
  await page.reload();
  await expect(status).toHaveText(/^已连接 \d+:\d\d$/);
  expect(system.faults.calls('connectVpn')).toBe(starts);

  // With "自动选择线路" on and the fast route recommended, a start takes the fast one.
  await page.getByTestId('mobile-connect').click();
  await expect(status).toHaveText('未连接');
  await route.click();
  const measure = page.getByRole('button', { name: '刷新延迟' });
  for (let pass = 0; pass < 3; pass += 1) {
    if (pass > 0) await measure.click();
    await expect(page.getByRole('button', { name: '刷新延迟' })).toBeEnabled({ timeout: 15_000 });
  }
  await expect(
    page.getByTestId('route-row').filter({ has: page.getByTestId('route-recommended') }),
  ).toContainText('香港 快');
  await page.getByRole('button', { name: '返回' }).click();
  await openSettings(page);
  await page.getByRole('switch', { name: '自动选择线路' }).click();
  await expect(page.getByRole('switch', { name: '自动选择线路' })).toBeChecked();
  await page.reload();
  await expect(status).toHaveText(/^已连接 \d+:\d\d$/, { timeout: 15_000 });
  await expect(route).toContainText('香港 快');
});
