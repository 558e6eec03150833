// Signing in, in Chromium, against the desktop host and the reference
// service: a new address gets a mailed code and signs in with it; a wrong
// code shows the service's own text in the notice box; a host whose network
// recovery fails shows the recovery view until a retry succeeds. Also the
// screenshots of the sign-in form at phone size.
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, openApp, sendCode, test } from './support/fixtures';
import type { TarnixSystem } from './support/system';
import { screenshotsDir } from './support/paths';
import { atRest } from './support/screenshot';

const screenshots = screenshotsDir;

async function askForCode(page: Page, system: TarnixSystem, email: string): Promise<string> {
  await sendCode(page, email);
  await expect(page.getByTestId('send-code')).toHaveText(/^\d+ 秒后重发$/);
  return system.readLatestCode(email);
}

test('a new address signs in with the code from its mail', async ({ page, system }) => {
  await openApp(page, system);
  await expect(page).toHaveTitle('Tarnix');
  await expect(page.getByRole('img', { name: 'Tarnix' })).toBeVisible();

  const email = 'new.user@example.com';
  const code = await askForCode(page, system, email);
  expect(code).toMatch(/^[0-9]{6}$/);

  // The sixth digit signs in without a tap.
  await page.getByLabel('验证码').pressSequentially(code);
  // The signed-in shell: a new account awaits activation.
  await expect(page.getByTestId('mobile-home')).toBeVisible();
  await expect(page.getByTestId('mobile-connect')).toBeVisible();
  await expect(page.getByTestId('sign-in-form')).toHaveCount(0);
  // The host keeps the session the service issued.
  await expect.poll(() => existsSync(join(system.hostDataDir, 'session'))).toBe(true);

  // A reload signs in from the stored session, without the form.
  await page.reload();
  await expect(page.getByTestId('mobile-home')).toBeVisible();
  await expect(page.getByTestId('sign-in-form')).toHaveCount(0);
});

test('a wrong code shows the service error in the notice box', async ({ page, system }) => {
  await openApp(page, system);
  await atRest(page);
  await page.screenshot({ path: join(screenshots, 'sign_in.png') });

  const email = 'wrong.code@example.com';
  const code = await askForCode(page, system, email);
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByLabel('验证码').fill(wrong);

  const notice = page.getByTestId('notice');
  // The service counts the tries of this client with this code: five, one spent.
  await expect(notice).toHaveText('验证码错误，还可尝试 4 次');
  await expect(notice).toHaveAttribute('data-error', 'true');
  await expect(notice).toHaveCSS('background-color', 'rgb(255, 237, 235)');
  await expect(notice).toHaveCSS('color', 'rgb(154, 52, 42)');
  await expect(notice).toBeInViewport();
  await expect(page.getByRole('status').filter({ hasText: '验证码错误' })).toHaveAttribute(
    'aria-live',
    'polite',
  );
  await expect(page.getByTestId('sign-in')).toHaveText('登录');
  // The wrong code stays, selected in the focused field.
  const field = page.getByLabel('验证码');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(wrong);
  expect(await field.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual(
    [0, 6],
  );
  await field.blur();
  await atRest(page);
  await page.screenshot({ path: join(screenshots, 'sign_in_error.png') });

  // The right code still signs in.
  await page.getByLabel('验证码').fill(code);
  await expect(page.getByTestId('mobile-home')).toBeVisible();
});

test('the e-mail field offers complete addresses and takes one with a tap', async ({
  page,
  system,
}) => {
  await openApp(page, system);
  const field = page.getByRole('combobox', { name: '邮箱地址' });
  await field.fill('Alice@g');
  const options = page.getByRole('option');
  await expect(options).toHaveCount(1);
  await expect(options.first()).toHaveAccessibleName('Alice@gmail.com');
  await field.fill('alice');
  await expect(options).toHaveCount(12);
  await expect(options.first()).toHaveAccessibleName('alice@qq.com');
  await atRest(page);
  await page.screenshot({ path: join(screenshots, 'sign_in_suggestions.png') });
  await options.nth(3).click();
  await expect(field).toHaveValue('alice@gmail.com');
  await expect(options).toHaveCount(0);
  expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(15);
});

test('a press counts where the finger went down, even when the button moved away meanwhile', async ({
  page,
  system,
}) => {
  // The page's clock stands still unless the test moves it, so a press is never a 280 ms hold here.
  await page.clock.install();
  await openApp(page, system);
  await page.clock.pauseAt(Date.now() + 5000);
  await page.getByRole('combobox', { name: '邮箱地址' }).fill('press@example.com');
  await page.getByLabel('验证码').fill('12345');
  await page.getByLabel('验证码').blur();
  const button = page.getByTestId('sign-in');
  const notice = page.getByTestId('notice');
  const box = (await button.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

  // A finger that slides away does not sign in.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 40, y, { steps: 4 });
  await page.mouse.up();
  await page.clock.runFor(1000);
  await expect(notice).toHaveCount(0);

  // The layout moves the button from under a finger that stays put: the release still counts.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await button.evaluate((element) => {
    element.parentElement!.style.transform = 'translateY(160px)';
  });
  // A small move, well within the tolerance, makes the browser look again at what is under the pointer.
  await page.mouse.move(x + 2, y);
  await page.mouse.up();
  // Five digits: the code is given its time to settle, then the controller refuses it.
  await page.clock.runFor(250);
  await expect(notice).toHaveText('请输入 6 位验证码');
});

test('a failed network recovery shows the recovery view until a retry succeeds', async ({
  page,
  system,
}) => {
  system.faults.fail('recoverProxy', { message: '无法恢复系统代理设置' });
  await page.goto(system.appUrl);

  await expect(page.getByRole('heading', { name: '先恢复网络设置' })).toBeVisible();
  await expect(
    page.getByText('上次退出后的网络恢复尚未完成。恢复成功后即可继续使用。'),
  ).toBeVisible();
  await expect(page.getByTestId('notice')).toHaveText('无法恢复系统代理设置');
  await expect(page.getByTestId('sign-in-form')).toHaveCount(0);
  await atRest(page);
  await page.screenshot({ path: join(screenshots, 'recovery.png') });

  // A retry that fails again keeps the view.
  const retry = page.getByRole('button', { name: '重试恢复网络' });
  const before = system.faults.calls('recoverProxy');
  await retry.click();
  await expect.poll(() => system.faults.calls('recoverProxy')).toBe(before + 1);
  await expect(page.getByRole('heading', { name: '先恢复网络设置' })).toBeVisible();

  system.faults.heal('recoverProxy');
  await retry.click();
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  await expect(page.getByRole('heading', { name: '先恢复网络设置' })).toHaveCount(0);
  await expect(page.getByTestId('notice')).toHaveCount(0);
});
