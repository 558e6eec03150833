// Twice the default text size, in Chromium, in both schemes: the sign-in
// form with values in its fields and a notice, the shell, the routes page and
// the settings page. Every text grows with the text size, no two text boxes
// overlap, titles shorten before they reach an action, and the shell keeps its
// help button on the screen while its content fits.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { ensureDemoContent } from '../service/demo';
import { expect, openApp, sendCode, signIn, test } from './support/fixtures';
import { setTextSize, textOverlaps } from './support/layout';
import { screenshotsDir } from './support/paths';
import { atRest } from './support/screenshot';

/** Waits for fonts, pictures and running animations, checks for overlaps, then photographs the screen. */
async function checkAndShoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(-1, -1);
  await atRest(page);
  expect(await textOverlaps(page)).toEqual([]);
  await page.screenshot({ path: join(screenshotsDir, name) });
}

const fontSize = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('the sign-in form, the shell, the routes page and the settings page at 200 % text', async ({
      page,
      system,
    }) => {
      const demo = await ensureDemoContent(system.service);
      const email = `text.${scheme}@example.com`;

      // The sign-in form, with both fields holding values and a failure shown.
      await openApp(page, system);
      const sizes = {
        heading: await fontSize(page, '欢迎回来'),
        hint: await fontSize(page, '登录后输入激活码，即可开通会员。'),
      };
      await setTextSize(page, '200%');
      expect(await fontSize(page, '欢迎回来')).toBe(sizes.heading * 2);
      expect(await fontSize(page, '登录后输入激活码，即可开通会员。')).toBe(sizes.hint * 2);
      await sendCode(page, email);
      await page.getByLabel('验证码').pressSequentially('000000');
      await expect(page.getByTestId('notice')).toBeVisible();
      await expect(page.getByTestId('sign-in')).toHaveText('登录');
      await page.getByRole('main').evaluate((element) => element.scrollIntoView());
      await checkAndShoot(page, `text_200_${scheme}_sign_in.png`);

      // The wrong code is selected in the focused field: typing the right one replaces it.
      await expect(page.getByLabel('验证码')).toBeFocused();
      await page.keyboard.type(await system.readLatestCode(email));
      await expect(page.getByTestId('sign-in-form')).toBeHidden();
      await setTextSize(page, '');
      await page.getByTestId('mobile-redeem').click();
      await page.getByLabel('激活码', { exact: true }).fill(demo.activationCode);
      await page.getByRole('button', { name: '兑换激活码' }).click();
      await expect(page.getByText('兑换成功，会员期限已更新')).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByTestId('mobile-routes')).toContainText('演示');

      // The shell: the status grows as the route text does, and the help button stays on screen.
      const status = page.getByTestId('mobile-status').getByText('未连接');
      const route = page.getByTestId('mobile-routes').locator('span').first();
      const px = (l: typeof status) =>
        l.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      const before = { status: await px(status), route: await px(route) };
      await setTextSize(page, '200%');
      expect(await px(status)).toBe(before.status * 2);
      expect(await px(route)).toBe(before.route * 2);
      await expect(page.getByRole('button', { name: '使用帮助' })).toBeInViewport({ ratio: 1 });
      await checkAndShoot(page, `text_200_${scheme}_shell.png`);

      // The routes page: the title keeps clear of the title bar's button.
      await page.getByTestId('mobile-routes').click();
      const title = page.getByRole('heading', { level: 1, name: '选择线路' });
      await expect(title).toBeVisible();
      await expect(page.getByTestId('route-latency')).toHaveCount(4);
      for (const latency of await page.getByTestId('route-latency').all()) {
        await expect(latency).toHaveText(/^\d+ ms$/);
      }
      await checkAndShoot(page, `text_200_${scheme}_routes_page.png`);
      const titleBox = (await title.boundingBox())!;
      const sort = (await page.getByRole('button', { name: '按延迟排序' }).boundingBox())!;
      const action = (await page.getByRole('button', { name: '刷新延迟' }).boundingBox())!;
      expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(sort.x);
      expect(sort.x + sort.width).toBeLessThanOrEqual(action.x);
      expect(action.x + action.width).toBeLessThanOrEqual(390);
      // The title bar's controls are icons of a fixed size, which leave the title its room.
      expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      await page.getByRole('button', { name: '返回' }).click();
      await expect(title).toHaveCount(0);

      // The settings page.
      await page.getByTestId('mobile-menu').click();
      await page.getByTestId('mobile-menu-content').getByRole('button', { name: '设置' }).click();
      await expect(page.getByRole('heading', { level: 1, name: '设置' })).toBeVisible();
      await checkAndShoot(page, `text_200_${scheme}_settings_page.png`);
    });
  });
}

test('a long title is cut with an ellipsis before it reaches the title bar’s button', async ({
  page,
  system,
}) => {
  const demo = await ensureDemoContent(system.service);
  const email = 'text.title@example.com';
  await signIn(page, system, email);
  await page.getByTestId('mobile-redeem').click();
  await page.getByLabel('激活码', { exact: true }).fill(demo.activationCode);
  await page.getByRole('button', { name: '兑换激活码' }).click();
  await expect(page.getByText('兑换成功，会员期限已更新')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('mobile-routes').click();
  await setTextSize(page, '300%');
  const title = page.getByRole('heading', { level: 1, name: '选择线路' });
  await expect(page.getByRole('button', { name: '刷新延迟' })).toBeVisible();
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  const sort = page.getByRole('button', { name: '按延迟排序' });
  const action = page.getByRole('button', { name: '刷新延迟' });
  const back = page.getByRole('button', { name: '返回' });
  const [t, s, a, b] = [
    (await title.boundingBox())!,
    (await sort.boundingBox())!,
    (await action.boundingBox())!,
    (await back.boundingBox())!,
  ];
  expect(t.x).toBeGreaterThanOrEqual(b.x + b.width);
  expect(t.x + t.width).toBeLessThanOrEqual(s.x);
  expect(s.x + s.width).toBeLessThanOrEqual(a.x);
  // Every control of the bar stays on the screen.
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(a.x + a.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  expect(await title.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
  expect(await textOverlaps(page)).toEqual([]);
});
