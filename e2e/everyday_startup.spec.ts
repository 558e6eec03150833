// "启动时自动连接", in Chromium: off until the user turns it on; stored by the
// host; with it on, a start of the app signed in with a membership in force
// connects by itself through the selected route, and a reload keeps the
// running connection. (The recommended route at start-up with "自动选择线路"
// on is tested on the controller.)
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

test('off by default; on, a start connects through the selected route and keeps a running one', async ({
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
  const autoConnectSaves = system.faults.calls('saveAutoConnect');
  await setting.click();
  await expect(setting).toBeChecked();
  await expect.poll(() => system.faults.calls('saveAutoConnect')).toBeGreaterThan(autoConnectSaves);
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
});
