// The screens agree with one another when something changes in the
// background, in Chromium against the desktop host and the reference
// service: a membership that the operator ends while connected (the
// service's admin command) stops the tunnel and the home shows the status,
// never days left; a host that is killed replaces the connect area with how
// to start Tarnix again, without any network-recovery text or a reload that
// cannot work; while connected the routes page shows the recorded figures,
// measures the route in use and says why it measures no other; and a
// sign-out never shows the signed-out account page on its way out.
import type { Page } from '@playwright/test';
import { test as base } from '@playwright/test';
import { ensureDemoContent } from '../service/demo';
import { runAdmin } from '../service/admin_commands';
import { listenVersionNegotiation } from '../service/quic_version_negotiation';
import { expect, signIn } from './support/fixtures';
import { shot } from './support/screenshot';
import { startSystem, type TarnixSystem } from './support/system';

/** A system whose service asks for each lease to be renewed every 2 s, so that a refusal shows soon. */
const test = base.extend<{ system: TarnixSystem }>({
  // eslint-disable-next-line no-empty-pattern
  system: async ({}, use) => {
    const system = await startSystem({ lease: { ttlMs: 180_000, renewAfterSeconds: 2 } });
    try {
      await use(system);
    } finally {
      await system.stop();
    }
  },
});

const connectedText = /^已连接 \d+:\d\d$/;

/** Signs a member of `days` days in and connects through the first route. */
async function connected(page: Page, system: TarnixSystem, email: string): Promise<void> {
  await ensureDemoContent(system.service);
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  await page.getByTestId('mobile-connect').click();
  await expect(page.getByTestId('mobile-status')).toHaveText(connectedText);
}

/**
 * Records, from now on, every group of `groups` whose texts any drawing of
 * the page shows all at once (a group of one text: that text).
 */
async function watchTexts(page: Page, groups: (string | string[])[]): Promise<void> {
  await page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    const look = (): void => {
      const shown = document.body.innerText;
      for (const group of wanted) {
        const texts = typeof group === 'string' ? [group] : group;
        const name = texts.join(' + ');
        if (texts.every((text) => shown.includes(text)) && !seen.includes(name)) seen.push(name);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    look();
  }, groups);
}

function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

test('a membership ended by the operator while connected: stopped, refreshed, no days left', async ({
  page,
  system,
}) => {
  const email = 'ended.member@example.com';
  await connected(page, system, email);
  await expect(page.getByTestId('mobile-remaining')).toHaveText(/天$/);
  // No drawing shows the days left beside a stopped tunnel or its notice.
  await watchTexts(page, [
    ['天', '未连接'],
    ['天', '连接已结束'],
  ]);

  const out: string[] = [];
  runAdmin(['account', 'set', email, '--state', 'expired'], {
    dataDir: system.service.dataDir,
    out: (line) => out.push(line),
  });
  expect(out.join('\n')).toContain('expired');

  // The host's next renewal is refused and it stops the tunnel; the app sees
  // it at its next check and asks the service about the membership at once.
  await expect(page.getByTestId('mobile-status')).toHaveText('未连接', { timeout: 20_000 });
  await expect(page.getByTestId('mobile-remaining')).toHaveText('会员已到期', { timeout: 10_000 });
  await expect(page.getByTestId('mobile-notice')).toHaveText(
    '连接已结束，请检查会员状态或重新连接',
  );
  await expect(page.getByTestId('mobile-connect')).toHaveAccessibleName('兑换激活码开通会员');
  expect(await system.tunnelRunning()).toBe(false);
  await shot(page, 'membership_ended_connected.png');
  expect(await seenTexts(page)).toEqual([]);
  // A tap now offers the redeem page, not a refused connection under old days.
  await page.getByTestId('mobile-connect').click();
  await expect(page.getByRole('heading', { level: 1, name: '兑换会员' })).toBeVisible();
  expect(await seenTexts(page)).toEqual([]);
});

test('a host killed under a connected page: the way to start again, no recovery, no reload', async ({
  page,
  system,
}) => {
  await connected(page, system, 'host.killed@example.com');
  await system.stopHost();

  // The next health check finds no host.
  const gone = page.getByTestId('host-gone');
  await expect(gone).toBeVisible({ timeout: 15_000 });
  await expect(gone.getByTestId('mobile-notice')).toHaveText('本机服务没有响应，请重新打开 Tarnix');
  await expect(gone.getByTestId('host-way-back')).toContainText('请重新启动 Tarnix');
  await expect(page.getByTestId('mobile-connect')).toHaveCount(0);
  await expect(page.getByTestId('mobile-status')).toHaveCount(0);
  // Each launch of the host takes a new port and token: loading this page anew cannot help.
  await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
  const text = await page.locator('body').innerText();
  expect(text).not.toContain('恢复网络');
  await shot(page, 'host_killed_connected.png');
});

test('while connected the routes page shows the record, measures the route in use and says why', async ({
  page,
  system,
}) => {
  await ensureDemoContent(system.service);
  // A second route whose server answers the QUIC probe, measured once before connecting.
  const quicOnly = await listenVersionNegotiation('127.0.0.5', 0);
  system.service.adopt(quicOnly);
  system.service.db.addRoute(
    `hysteria2://${'ab'.repeat(8)}@127.0.0.5:${quicOnly.address().port}?sni=quic.tarnix.invalid#${encodeURIComponent('日本 仅 QUIC')}`,
  );
  const email = 'routes.connected@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  await expect(page.getByTestId('mobile-routes')).toContainText('演示');

  const row = (name: string) => page.getByTestId('route-row').filter({ hasText: name });
  const quic = row('日本 仅 QUIC').getByTestId('route-latency');
  await page.getByTestId('mobile-routes').click();
  await expect(page.getByRole('button', { name: '刷新延迟' })).toBeEnabled({ timeout: 15_000 });
  await expect(quic).toHaveText(/^\d+ ms$/);
  const recorded = await quic.textContent();
  await expect(page.getByTestId('routes-connected-note')).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByTestId('mobile-connect').click();
  await expect(page.getByTestId('mobile-status')).toHaveText(connectedText);
  await page.getByTestId('mobile-routes').click();
  await expect(page.getByTestId('routes-connected-note')).toHaveText(
    '连接时其他线路测不准，只检测当前线路，其余为上次记录',
  );
  // The other route keeps its recorded figure; the route in use is measured now.
  await expect(quic).toHaveText(recorded ?? '');
  const current = page.getByTestId('route-row').filter({ hasText: '当前线路' });
  await expect(page.getByRole('button', { name: '刷新延迟' })).toBeEnabled({ timeout: 15_000 });
  await expect(current.getByTestId('route-latency')).not.toHaveText('');
  await shot(page, 'routes_connected.png');
});

test('a sign-out never shows the signed-out account page, and warns of a connection only while connected', async ({
  page,
  system,
}) => {
  await ensureDemoContent(system.service);
  const email = 'signing.out@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);

  const openAccount = async (): Promise<void> => {
    await page.getByTestId('mobile-menu').click();
    await page.getByTestId('mobile-menu-content').getByRole('button', { name: '我的账号' }).click();
    await expect(page.getByRole('heading', { level: 1, name: '我的账号' })).toBeVisible();
  };
  const dialogText = page.getByRole('dialog', { name: '切换账号？' }).locator('#sign-out-text');

  // Connected: the dialog says the connection will end; cancelled, nothing changes.
  await page.getByTestId('mobile-connect').click();
  await expect(page.getByTestId('mobile-status')).toHaveText(connectedText);
  await openAccount();
  await page.getByRole('button', { name: '切换账号' }).click();
  await expect(dialogText).toHaveText('当前连接会断开。再次使用时，通过邮箱验证码登录即可。');
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('mobile-connect').click();
  await expect(page.getByTestId('mobile-status')).toHaveText('未连接');

  // Not connected: no connection to lose; the page slides away still showing the account.
  await openAccount();
  await page.getByRole('button', { name: '切换账号' }).click();
  await expect(dialogText).toHaveText('再次使用时，通过邮箱验证码登录即可。');
  await watchTexts(page, ['登录已失效', '请返回登录']);
  await page.getByRole('dialog').getByRole('button', { name: '切换账号' }).click();
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: '我的账号' })).toHaveCount(0);
  expect(await seenTexts(page)).toEqual([]);
});
