// The pictures of the first day, in both schemes at 100 % and 200 % text: the
// sign-in form after a code was sent, the home with the words under the
// connect control and the route's latency, the routes page measured, and the
// settings page with "启动时自动连接".
import type { Page } from '@playwright/test';
import { expect, openApp, sendCode, test } from './support/fixtures';
import { signInMember } from './support/everyday';
import { setTextSize, textOverlaps } from './support/layout';
import { shot } from './support/screenshot';

async function both(page: Page, name: string): Promise<void> {
  for (const size of ['100', '200'] as const) {
    await setTextSize(page, size === '100' ? '' : '200%');
    await shot(page, `${name}_${size}.png`);
    expect(await textOverlaps(page), `${name} at ${size} %`).toEqual([]);
  }
  await setTextSize(page, '');
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('sign-in, home, routes and settings at 100 % and 200 %', async ({ page, system }) => {
      await openApp(page, system);
      await sendCode(page, `pictures.${scheme}@example.com`);
      await expect(page.getByTestId('notice')).toHaveText(/^验证码已发送至 /);
      await both(page, `everyday_${scheme}_sign_in`);

      await page.goto('about:blank');
      await signInMember(page, system, `pictures.member.${scheme}@example.com`);
      await page.getByTestId('mobile-routes').click();
      await expect(page.getByRole('button', { name: '刷新延迟' })).toBeEnabled({
        timeout: 15_000,
      });
      await both(page, `everyday_${scheme}_routes`);
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByTestId('mobile-route-latency')).toHaveText(/^\d+ ms$/);
      await expect(page.getByTestId('mobile-connect-action')).toHaveText('点击连接');
      await both(page, `everyday_${scheme}_home`);

      await page.getByTestId('mobile-menu').click();
      await page.getByTestId('mobile-menu-content').getByText('设置').click();
      await expect(page.getByRole('switch', { name: '启动时自动连接' })).toBeVisible();
      await both(page, `everyday_${scheme}_settings`);
    });
  });
}
