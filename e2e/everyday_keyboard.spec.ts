// Keyboard and screen reader, in Chromium: after "获取验证码" the focus is on
// the code field; the open menu keeps the focus (Tab past its last control
// comes round to its first) and Escape closes it wherever the focus is; the
// routing modes are radio buttons of one group with the current one checked;
// "自动选择线路" is one switch, not a button around another.
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, test } from './support/fixtures';

/** The accessible name of the focused element, or null on the page. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return null;
    return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
  });
}

test('after "获取验证码" the focus is on the code field, where the code is typed', async ({
  page,
  system,
}) => {
  await openApp(page, system);
  await page.getByRole('combobox', { name: '邮箱地址' }).fill('focus.everyday@example.com');
  await page.getByTestId('send-code').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('send-code')).toBeDisabled();
  await expect(page.getByLabel('验证码')).toBeFocused();
  await page.keyboard.type(await system.readLatestCode('focus.everyday@example.com'));
  await expect(page.getByTestId('sign-in-form')).toBeHidden();
});

test('the open menu keeps the focus, Escape closes it, and the settings speak their state', async ({
  page,
  system,
}) => {
  const email = 'menu.everyday@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  await page.getByTestId('mobile-menu').focus();
  await page.keyboard.press('Enter');
  const panel = page.getByTestId('mobile-menu-panel');
  await expect(panel).not.toHaveAttribute('inert');

  // Round the ring of the menu's controls twice: the focus never leaves it.
  const names: string[] = [];
  for (let i = 0; i < 14; i += 1) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    names.push(name ?? '(page)');
    const inMenu = await page.evaluate(
      () =>
        document.activeElement?.closest(
          '[data-testid="mobile-menu-panel"], [data-testid="mobile-menu-dismiss"]',
        ) !== null,
    );
    expect(inMenu, `Tab ${i + 1} went to ${name}`).toBe(true);
  }
  expect(names).toContain('使用帮助');
  expect(names).toContain('关闭菜单');
  // Shift+Tab goes the other way round, also past the first control.
  for (let i = 0; i < 8; i += 1) await page.keyboard.press('Shift+Tab');
  expect(
    await page.evaluate(
      () =>
        document.activeElement?.closest(
          '[data-testid="mobile-menu-panel"], [data-testid="mobile-menu-dismiss"]',
        ) !== null,
    ),
  ).toBe(true);
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);

  // Escape closes it too when a click left the focus on the page's body.
  await page.getByTestId('mobile-menu').click();
  await expect(panel).not.toHaveAttribute('inert');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);

  // The routing modes: one radio group, the current mode checked.
  await page.getByTestId('mobile-mode').click();
  const group = page.getByRole('radiogroup', { name: '路由模式' });
  await expect(group.getByRole('radio')).toHaveCount(2);
  await expect(group.getByRole('radio', { name: /智能/ })).toBeChecked();
  await expect(group.getByRole('radio', { name: /全局/ })).not.toBeChecked();
  await page.keyboard.press('Escape');

  // "自动选择线路" and "启动时自动连接": each one switch, with nothing focusable inside.
  await page.getByTestId('mobile-menu').click();
  await page.getByTestId('mobile-menu-content').getByText('设置').click();
  for (const [name, on] of [
    ['自动选择线路', false],
    ['启动时自动连接', false],
    ['断线自动重连', true],
  ] as const) {
    const control = page.getByRole('switch', { name });
    await expect(control).toHaveCount(1);
    if (on) await expect(control).toBeChecked();
    else await expect(control).not.toBeChecked();
    // The drawn switch inside is hidden from the keyboard and the accessibility tree.
    const exposed = await control.evaluate(
      (row) =>
        [...row.querySelectorAll<HTMLElement>('input, button, [tabindex]')].filter(
          (e) => e.tabIndex >= 0 || e.closest('[aria-hidden="true"]') === null,
        ).length,
    );
    expect(exposed).toBe(0);
    await expect(page.getByRole('checkbox', { name })).toHaveCount(0);
  }
  const auto = page.getByRole('switch', { name: '自动选择线路' });
  await auto.focus();
  await page.keyboard.press('Enter');
  await expect(auto).toBeChecked();
  await expect(auto).toHaveAccessibleDescription('连接时改用明显更快的推荐线路；已连接时不会切换');
});
