// The keyboard-only road through the shell, its menu and its pages, in
// Chromium: where the focus goes on every step, Escape as the back action, a
// focus ring for the keyboard and none for a click, no hidden page that keeps
// the focus, and touch targets of at least 48 by 48 pixels.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures';
import { hitSquare } from './support/layout';

/** The accessible name and role of the focused element. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return null;
    return {
      tag: element.tagName.toLowerCase(),
      text: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
      ring: getComputedStyle(element).outlineStyle !== 'none',
    };
  });
}

/** Presses Tab until the focus is on a control named `name`; fails after `most` presses. */
async function tabTo(page: Page, name: string, most = 12): Promise<void> {
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press('Tab');
    if ((await focused(page))?.text === name) return;
  }
  throw new Error(`no control named ${name} within ${most} presses of Tab`);
}

test('a keyboard road through the menu and the pages, with the focus where it belongs', async ({
  page,
  system,
}) => {
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Blocked aria-hidden')) blocked.push(message.text());
  });
  const email = 'keyboard.road@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  await expect(page.getByTestId('mobile-status')).toHaveText('未连接');

  // The menu: Enter opens it with the focus inside, Escape closes it and the
  // focus goes back to the menu button, with its ring.
  await tabTo(page, '打开菜单');
  expect(await focused(page)).toMatchObject({ tag: 'button', ring: true });
  await page.keyboard.press('Enter');
  const menu = page.getByTestId('mobile-menu-content');
  await expect(menu).toBeInViewport();
  await expect(page.getByTestId('mobile-menu-panel')).not.toHaveAttribute('inert');
  expect(
    await page.evaluate(
      () => document.activeElement?.closest('[data-testid="mobile-menu-panel"]') !== null,
    ),
  ).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('mobile-menu-panel')).toHaveCount(0);
  await expect(page.getByTestId('mobile-menu')).toBeFocused();

  // A page opened from the menu takes the focus on its heading; Escape
  // closes it and the focus is on the shell again, on the menu button.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('mobile-menu-panel')).not.toHaveAttribute('inert');
  await tabTo(page, '设置');
  await page.keyboard.press('Enter');
  const settings = page.getByRole('heading', { level: 1, name: '设置' });
  await expect(settings).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);
  await expect(page.getByTestId('mobile-menu')).toBeFocused();

  // The mode button opens the mode page; the back control closes it, and the
  // focus returns to the mode button.
  await tabTo(page, '智能路由模式');
  expect(await focused(page)).toMatchObject({ ring: true });
  await page.keyboard.press('Enter');
  const mode = page.getByRole('heading', { level: 1, name: '路由模式' });
  await expect(mode).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: '返回' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(mode).toHaveCount(0);
  await expect(page.getByTestId('mobile-mode')).toBeFocused();

  // Help and back by Escape, twice over: from the shell and from a page on a page.
  await tabTo(page, '使用帮助');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: '使用帮助' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: '使用帮助' })).toBeFocused();
  await expect(page.getByRole('heading', { level: 1, name: '使用帮助' })).toHaveCount(0);

  // A click gives no ring; the page opened by it still takes the focus.
  await page.getByTestId('mobile-mode').click();
  await expect(mode).toBeFocused();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(mode).toHaveCount(0);
  await expect(page.getByTestId('mobile-mode')).toBeFocused();
  expect(await focused(page)).toMatchObject({ ring: false });

  // The same with the menu and the mouse: no hidden page keeps the focus.
  await page.getByTestId('mobile-menu').click();
  await menu.getByRole('button', { name: '选择线路' }).click();
  const routes = page.getByRole('heading', { level: 1, name: '选择线路' });
  await expect(routes).toBeFocused();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(routes).toHaveCount(0);
  await page.getByTestId('mobile-menu').click();
  await menu.getByRole('button', { name: '我的账号' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '我的账号' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('mobile-menu')).toBeFocused();

  // A dialog on a page: Escape closes the dialog first, then the page.
  await page.getByTestId('mobile-menu').click();
  await menu.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '关于 Tarnix' }).click();
  const about = page.getByRole('dialog', { name: 'Tarnix' });
  await expect(about).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(about).toHaveCount(0);
  await expect(page.getByRole('button', { name: '关于 Tarnix' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('mobile-menu')).toBeFocused();

  expect(blocked).toEqual([]);
});

test('every control of the shell and of a page takes a touch of 48 by 48 pixels', async ({
  page,
  system,
}) => {
  const email = 'keyboard.targets@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  await expect(page.getByTestId('mobile-status')).toHaveText('未连接');
  const shell = {
    menu: page.getByTestId('mobile-menu'),
    redeem: page.getByTestId('mobile-redeem'),
    routes: page.getByTestId('mobile-routes'),
    mode: page.getByTestId('mobile-mode'),
    help: page.getByRole('button', { name: '使用帮助' }),
  };
  // The menu button keeps its drawn size of 40 by 40.
  expect(await shell.menu.boundingBox()).toMatchObject({ width: 40, height: 40 });
  for (const [name, control] of Object.entries(shell)) {
    expect.soft(await hitSquare(control), name).toBeGreaterThanOrEqual(48);
  }
  await shell.mode.click();
  const back = page.getByRole('button', { name: '返回' });
  await expect(page.getByRole('heading', { level: 1, name: '路由模式' })).toBeVisible();
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  expect(await hitSquare(back)).toBeGreaterThanOrEqual(48);
  expect(await hitSquare(page.getByTestId('routing-global'))).toBeGreaterThanOrEqual(48);
});
