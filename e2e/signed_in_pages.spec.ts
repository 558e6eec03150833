// The pages of a signed-in user, in Chromium, against the desktop host and
// the reference service with its demo routes on loopback addresses: redeeming
// the demo activation code, the routes page with latencies measured against
// the demo listeners, choosing a route, connecting, switching the routing
// mode while connected, the settings page with the battery settings, the
// about box and the licence list, the account page and signing out. Also the
// screenshots of each page at phone size.
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDemoContent } from '../service/demo';
import { expect, signIn, test } from './support/fixtures';
import { screenshotsDir } from './support/paths';

const screenshots = screenshotsDir;

/** The page whose title bar reads `title` (the one on top). */
function pageTitled(page: Page, title: string) {
  return page.getByRole('heading', { level: 1, name: title, exact: true });
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
}

async function openMenuRow(page: Page, title: string): Promise<void> {
  await page.getByTestId('mobile-menu').click();
  const menu = page.getByTestId('mobile-menu-content');
  await expect(menu).toBeInViewport();
  await menu.getByRole('button', { name: title }).click();
}

/**
 * Waits for running transitions to end, with the pointer off the page, so
 * that a screenshot shows the page at rest.
 */
async function settled(page: Page): Promise<void> {
  await page.mouse.move(-1, -1);
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

test('redeem, routes, mode, settings and sign-out on the road of one account', async ({
  page,
  system,
}) => {
  const demo = await ensureDemoContent(system.service);
  expect(demo.routes).toBe(4);
  const email = 'pages.road@example.com';
  await signIn(page, system, email);

  // A new account awaits activation: the title-bar button leads to the redeem page.
  await expect(page.getByTestId('mobile-routes')).toContainText('等待开通线路');
  await page.getByTestId('mobile-redeem').click();
  await expect(pageTitled(page, '兑换会员')).toBeVisible();
  const field = page.getByLabel('激活码', { exact: true });
  await field.fill(demo.activationCode);
  await page.getByRole('button', { name: '兑换激活码' }).click();
  const done = page.getByRole('status').filter({ hasText: '兑换成功，会员期限已更新' });
  await expect(done).toBeVisible();
  await expect(done.getByText('兑换成功，会员期限已更新')).toHaveCSS('color', 'rgb(54, 115, 67)');
  await expect(field).toHaveValue('');
  await settled(page);
  await page.screenshot({ path: join(screenshots, 'redeem_page.png') });
  await back(page);

  // The routes page measures every demo route against its loopback listener.
  await expect(page.getByTestId('mobile-routes')).toContainText('香港 01 演示');
  await page.getByTestId('mobile-routes').click();
  await expect(pageTitled(page, '选择线路')).toBeVisible();
  const latencies = page.getByTestId('route-latency');
  await expect(latencies).toHaveCount(4);
  for (let i = 0; i < 4; i += 1) await expect(latencies.nth(i)).toHaveText(/^\d+ ms$/);
  await expect(page.getByRole('button', { name: '刷新延迟' })).toBeEnabled();
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['香港', '日本', '新加坡']);
  const current = page.getByTestId('route-row').filter({ hasText: '当前线路' });
  await expect(current).toHaveCount(1);
  await expect(current).toContainText('香港 01 演示');
  await settled(page);
  await page.screenshot({ path: join(screenshots, 'routes_page.png') });

  // A region name filters the list; a text that matches nothing says so.
  const search = page.getByRole('textbox', { name: '搜索地区或线路' });
  await search.fill('日本');
  await expect(page.getByTestId('route-row')).toHaveText([/日本 东京 演示/]);
  await search.fill('伦敦');
  await expect(page.getByText('没有找到匹配的线路')).toBeVisible();
  await search.fill('');

  // "刷新延迟" measures again.
  await page.getByRole('button', { name: '刷新延迟' }).click();
  await expect(page.getByRole('button', { name: '刷新延迟' })).toBeEnabled();
  for (let i = 0; i < 4; i += 1) await expect(latencies.nth(i)).toHaveText(/^\d+ ms$/);

  // Choosing a route closes the page and selects it.
  await page.getByTestId('route-row').filter({ hasText: '香港 02 演示' }).click();
  await expect(pageTitled(page, '选择线路')).toBeHidden();
  await expect(page.getByTestId('mobile-routes')).toContainText('香港 02 演示');

  // Connect, then switch the routing mode while connected.
  await page.getByTestId('mobile-connect').click();
  // "已连接" shows once the host runs the tunnel, with the time it has run.
  await expect(page.getByTestId('mobile-status')).toHaveText(/^已连接 \d+:\d\d$/);
  expect(system.faults.calls('connectVpn')).toBe(1);
  await expect(page.getByTestId('mobile-connect')).toHaveAccessibleName('点击断开');
  await page.getByTestId('mobile-mode').click();
  await expect(pageTitled(page, '路由模式')).toBeVisible();
  await expect(page.getByRole('radio', { name: /智能/ })).toBeChecked();
  await settled(page);
  await page.screenshot({ path: join(screenshots, 'routing_mode_page.png') });
  await page.getByTestId('routing-global').click();
  await expect(pageTitled(page, '路由模式')).toBeHidden();
  await expect(page.getByTestId('mobile-mode')).toHaveText('全局路由模式');
  await expect(page.getByTestId('mobile-status')).toHaveText(/^已连接 \d+:\d\d$/);
  await expect.poll(() => system.faults.calls('connectVpn')).toBe(2);
  expect(system.faults.calls('saveRoutingMode')).toBe(1);

  // Settings: the mode, the battery settings the desktop cannot open, the about box and the licences.
  await openMenuRow(page, '设置');
  await expect(pageTitled(page, '设置')).toBeVisible();
  await expect(page.getByRole('button', { name: /路由模式/ })).toContainText('全局路由模式');
  await page.getByRole('button', { name: /后台省电白名单/ }).click();
  await expect(page.getByText('无法打开系统设置，请在系统应用信息里关闭电池优化')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: join(screenshots, 'settings_page.png') });

  await page.getByRole('button', { name: '关于 Tarnix' }).click();
  const about = page.getByRole('dialog', { name: 'Tarnix' });
  await expect(about).toContainText('邮箱登录，兑换开通，一键连接。');
  await expect(about).toContainText('本版本暂不支持自动更新。');
  await settled(page);
  await page.screenshot({ path: join(screenshots, 'about_box.png') });
  await about.getByRole('button', { name: '查看许可' }).click();
  const licences = page.getByRole('list', { name: '许可' });
  await expect(licences).toBeVisible();
  const names = licences.locator('.MuiListItemText-primary');
  await expect(names.last()).toHaveText('Nunito');
  const all = await names.allTextContents();
  expect(all.slice(-2)).toEqual(['APNIC routing data', 'Nunito']);
  expect(all).toContain('react');
  await settled(page);
  await page.screenshot({ path: join(screenshots, 'licence_list.png') });
  await licences.getByRole('button', { name: /APNIC routing data/ }).click();
  await expect(page.getByText(/geoip-cn\.srs/).first()).toBeVisible();
  await back(page);
  await back(page);
  await back(page);
  await expect(pageTitled(page, '设置')).toBeHidden();

  // The account page, and signing out through its dialog.
  await openMenuRow(page, '我的账号');
  await expect(pageTitled(page, '我的账号')).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await settled(page);
  await page.screenshot({ path: join(screenshots, 'account_page.png') });
  await page.getByRole('button', { name: '切换账号' }).click();
  const dialog = page.getByRole('dialog', { name: '切换账号？' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: '切换账号' }).click();
  await settled(page);
  await page.screenshot({ path: join(screenshots, 'sign_out_dialog.png') });
  await dialog.getByRole('button', { name: '切换账号' }).click();
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  await expect(pageTitled(page, '我的账号')).toBeHidden();
  // Signing out stopped the tunnel and deleted the stored session.
  expect(system.faults.calls('disableProxy')).toBeGreaterThan(0);
  await expect.poll(() => existsSync(join(system.hostDataDir, 'session'))).toBe(false);
});
