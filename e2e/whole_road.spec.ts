// The whole road a new user walks, against the processes `npm start` starts,
// launched the same way (without a window): sign in with the code the
// terminal prints, redeem the demo activation code, see the membership, see
// measured latencies on the routes page, connect, let the health check run,
// reload the page and find it still connected,
// switch the routing mode while connected, disconnect, find the rule sets
// npm start published installed by the app's first update check, and sign out.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Launcher } from './support/launcher';

async function signIn(page: Page, launcher: Launcher, email: string): Promise<void> {
  await page.getByRole('combobox', { name: '邮箱地址' }).fill(email);
  await page.getByTestId('send-code').click();
  const printed = await launcher.line(
    new RegExp(`^>>> Sign-in code for ${email.replace('.', '\\.')}: [0-9]{6} $`),
  );
  const code = printed.line.slice(-7, -1);
  await page.getByLabel('验证码').pressSequentially(code);
  await expect(page.getByTestId('sign-in-form')).toBeHidden();
}

test('a new user walks the whole road on what npm start runs', async ({ page }) => {
  test.setTimeout(300_000);
  const home = mkdtempSync(join(tmpdir(), 'tarnix-home-'));
  // The app's first rule-set check comes 5 s after it starts rather than
  // 45 to 105 s, so that the walk does not wait on a window of time.
  const launcher = new Launcher(home, {
    TARNIX_NO_BROWSER: '1',
    TARNIX_FIRST_RULE_CHECK_SECONDS: '5',
  });
  try {
    const address = (await launcher.line(/^http:\/\/127\.0\.0\.1:[0-9]+\/#/)).line;
    const demoLine = (await launcher.line(/^>>> Demo activation code/)).line;
    const demoCode = /: ([A-Z0-9]{4}(?:-[A-Z0-9]{4})+) $/.exec(demoLine)![1]!;
    const published = await launcher.line(/^Rule sets: published version [0-9]+ /);
    const rulesVersion = Number(/version ([0-9]+)/.exec(published.line)![1]);

    await page.goto(address);
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
    await signIn(page, launcher, 'walker@example.com');

    // A new account awaits activation: redeem the demo code.
    await expect(page.getByText('待开通会员').first()).toBeVisible();
    await page.getByTestId('mobile-redeem').click();
    await page.getByLabel('激活码', { exact: true }).fill(demoCode);
    await page.getByRole('button', { name: '兑换激活码', exact: true }).click();
    await expect(page.getByText('兑换成功，会员期限已更新')).toBeVisible();
    await page.goBack();

    // The membership is in force, with its remaining time.
    await expect(page.getByText('会员剩余')).toBeVisible();
    await expect(page.getByText(/^(29|30) 天$/)).toBeVisible();

    // The routes page measures every demo route for real.
    await page.getByTestId('mobile-routes').click();
    await expect(page.getByText('选择线路', { exact: true })).toBeVisible();
    await expect(page.getByTestId('route-latency').getByText(/^[0-9]+ ms$/)).toHaveCount(4, {
      timeout: 15_000,
    });
    await page.getByText('日本 东京 演示').click();
    await expect(page.getByTestId('mobile-routes')).toContainText('日本 东京 演示');

    // Connect; the health check runs every five seconds meanwhile.
    await page.getByTestId('mobile-connect').click();
    await expect(page.getByText(/^已连接 \d+:\d\d$/)).toBeVisible();
    await page.waitForTimeout(6_500);
    await expect(page.getByText(/^已连接 \d+:\d\d$/)).toBeVisible();

    // The page closes and opens again while the tunnel runs: it takes the
    // tunnel over, with its route, instead of dropping it.
    await page.reload();
    await expect(page.getByTestId('mobile-status')).toHaveText(/^已连接 \d+:\d\d$/);
    await expect(page.getByTestId('mobile-connect')).toHaveAccessibleName('点击断开');
    await expect(page.getByTestId('mobile-routes')).toContainText('日本 东京 演示');

    // Switching the mode while connected reconnects with the new mode.
    await page.getByTestId('mobile-mode').click();
    await page.getByTestId('routing-global').click();
    await expect(page.getByTestId('mobile-mode')).toHaveText('全局路由模式');
    await expect(page.getByText(/^已连接 \d+:\d\d$/)).toBeVisible();

    // Disconnect.
    await page.getByTestId('mobile-connect').click();
    await expect(page.getByTestId('mobile-status').getByText('未连接')).toBeVisible();

    // The first update check (5 s after the app started, by the setting
    // above) installs the set the service published over the seed copies.
    const statePath = join(home, 'host', 'rules', 'rules-state.json');
    const installed = (): number | null => {
      try {
        return (JSON.parse(readFileSync(statePath, 'utf8')) as { version: number }).version;
      } catch {
        return null;
      }
    };
    await expect.poll(installed, { timeout: 120_000, intervals: [500] }).toBe(rulesVersion);

    // Sign out through the account page.
    await page.getByTestId('mobile-menu').click();
    await page.getByText('我的账号').click();
    await page.getByText('切换账号', { exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '切换账号' }).click();
    await expect(page.getByTestId('sign-in-form')).toBeVisible();
  } finally {
    expect(await launcher.stop()).toBe(0);
    rmSync(home, { recursive: true, force: true });
  }
});
