// Seeing it, in Chromium and in both schemes: the red words of the sign-in
// form reach 4.5:1 at rest, focused, hovered and disabled; at 200 % text the
// wordmark and the routes page's title are drawn whole, the code field and
// "获取验证码" are of one height and the menu's icons grow with their titles;
// and the controls a finger aims at take it over at least 48 × 48 pixels.
import { expect, openApp, test } from './support/fixtures';
import { signInMember, textContrast } from './support/everyday';
import { hitSquare, setTextSize } from './support/layout';
import { atRest } from './support/screenshot';

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('the sign-in form: red words at rest, focused, hovered and disabled', async ({
      page,
      system,
    }) => {
      await openApp(page, system);
      const email = page.getByRole('combobox', { name: '邮箱地址' });
      const label = page.locator('label').filter({ hasText: '邮箱地址' });
      const send = page.getByTestId('send-code');
      const at = async (state: string, text: typeof label) => {
        const ratio = await textContrast(text);
        expect(ratio, `${state}: ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
      };
      await at('the label at rest', label);
      await at('"获取验证码" at rest', send);
      await email.focus();
      await expect(label).toHaveClass(/Mui-focused/);
      await at('the focused label', label);
      await email.fill('seeing@example.com');
      await send.hover();
      await at('"获取验证码" hovered', send);
      await send.focus();
      await at('"获取验证码" focused', send);
      await send.click();
      await expect(send).toBeDisabled();
      await at('"获取验证码" disabled (its countdown)', send);
      await at('the floating label of a filled field', label);
      await page.getByLabel('验证码').focus();
      await at('the focused code label', page.locator('label').filter({ hasText: /^验证码$/ }));
    });
  });
}

test('200 % text: titles drawn whole, one height for the code row, icons that grow', async ({
  page,
  system,
}) => {
  await openApp(page, system);
  await setTextSize(page, '200%');
  const field = (await page.getByLabel('验证码').locator('xpath=../..').boundingBox())!;
  const send = (await page.getByTestId('send-code').boundingBox())!;
  expect(Math.abs(field.height - send.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(field.y - send.y)).toBeLessThanOrEqual(1);
  await setTextSize(page, '');

  await signInMember(page, system, 'seeing.large@example.com');
  const menuIcon = page
    .getByTestId('mobile-menu-content')
    .locator('.MuiListItemIcon-root svg')
    .first();
  await page.getByTestId('mobile-menu').click();
  const small = (await menuIcon.boundingBox())!.width;
  await page.getByTestId('mobile-menu-dismiss').click();
  await expect(page.getByTestId('mobile-menu-panel')).toHaveCount(0);
  await setTextSize(page, '200%');

  // The wordmark is drawn whole beside the menu button and "兑换".
  const wordmark = page.getByTestId('tarnix-wordmark');
  expect(await wordmark.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  const [mark, redeem] = [
    (await wordmark.boundingBox())!,
    (await page.getByTestId('mobile-redeem').boundingBox())!,
  ];
  expect(mark.x + mark.width).toBeLessThanOrEqual(redeem.x);

  // The menu's icons grow with the text.
  await page.getByTestId('mobile-menu').click();
  await expect(page.getByTestId('mobile-menu-content')).toBeInViewport();
  expect((await menuIcon.boundingBox())!.width).toBeCloseTo(small * 2, 0);
  await page.getByTestId('mobile-menu-dismiss').click();
  await expect(page.getByTestId('mobile-menu-panel')).toHaveCount(0);

  // The routes page's title is drawn whole between the back control and the icons.
  await page.getByTestId('mobile-routes').click();
  const title = page.getByRole('heading', { level: 1, name: '选择线路' });
  await expect(title).toBeVisible();
  await atRest(page);
  expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  const [t, sort, measure] = [
    (await title.boundingBox())!,
    (await page.getByRole('button', { name: '按延迟排序' }).boundingBox())!,
    (await page.getByRole('button', { name: /刷新延迟|检测中…/ }).boundingBox())!,
  ];
  expect(t.x + t.width).toBeLessThanOrEqual(sort.x);
  expect(sort.x + sort.width).toBeLessThanOrEqual(measure.x);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('back, sort, clear-search, the routing mode and help take a finger over 48 px', async ({
    page,
    system,
  }) => {
    await signInMember(page, system, 'seeing.touch@example.com');
    await atRest(page);
    const targets = {
      路由模式: page.getByTestId('mobile-mode'),
      使用帮助: page.getByRole('button', { name: '使用帮助' }),
      菜单: page.getByTestId('mobile-menu'),
    };
    for (const [name, target] of Object.entries(targets)) {
      expect(await hitSquare(target), name).toBeGreaterThanOrEqual(48);
    }
    await page.getByTestId('mobile-routes').tap();
    await page.getByRole('textbox', { name: '搜索地区或线路' }).fill('演示');
    await atRest(page);
    const onRoutes = {
      返回: page.getByRole('button', { name: '返回' }),
      按延迟排序: page.getByRole('button', { name: '按延迟排序' }),
      刷新延迟: page.getByTestId('routes-measure'),
      清除搜索: page.getByRole('button', { name: '清除搜索' }),
    };
    for (const [name, target] of Object.entries(onRoutes)) {
      expect(await hitSquare(target), name).toBeGreaterThanOrEqual(48);
    }
    // The finger on the edge of the clear button's area still clears.
    const clear = (await onRoutes['清除搜索'].boundingBox())!;
    await page.touchscreen.tap(clear.x + clear.width / 2, clear.y + clear.height / 2 + 22);
    await expect(page.getByRole('textbox', { name: '搜索地区或线路' })).toHaveValue('');
  });
});
