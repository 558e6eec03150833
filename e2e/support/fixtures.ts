/**
 * What the browser tests of the signed-in and signing-in screens share: a
 * `test` whose `system` fixture is a fresh system (see system.ts) started
 * before the test and stopped after it, and the steps of the sign-in form.
 *
 * ```ts
 * test('…', async ({ page, system }) => {
 *   await signIn(page, system, 'someone@example.com');
 *   …
 * });
 * ```
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startSystem, type TarnixSystem } from './system';

export { expect } from '@playwright/test';

/** Playwright's `test` with a running system for each test. */
export const test = base.extend<{ system: TarnixSystem }>({
  // Playwright reads a fixture's dependencies from the pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  system: async ({}, use) => {
    const system = await startSystem();
    try {
      await use(system);
    } finally {
      await system.stop();
    }
  },
});

/**
 * Opens the app and waits for the sign-in form and for the fonts shipped with
 * the app, so that a screenshot shows them.
 */
export async function openApp(page: Page, system: TarnixSystem): Promise<void> {
  await page.goto(system.appUrl);
  await expect(page.getByTestId('sign-in-form')).toBeVisible();
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}

/** Types `email` into the open sign-in form and asks for a code. */
export async function sendCode(page: Page, email: string): Promise<void> {
  await page.getByRole('combobox', { name: '邮箱地址' }).fill(email);
  await page.getByTestId('send-code').click();
}

/** Opens the app and signs `email` in with the code from its mail; the form is gone at the end. */
export async function signIn(page: Page, system: TarnixSystem, email: string): Promise<void> {
  await openApp(page, system);
  await sendCode(page, email);
  const code = await system.readLatestCode(email);
  await page.getByLabel('验证码').pressSequentially(code);
  await expect(page.getByTestId('sign-in-form')).toBeHidden();
}
