/**
 * A screenshot of the screen at rest, for the pictures the browser tests take:
 * no hovering pointer or tooltip (a phone has none), the fonts loaded, the
 * pictures decoded and every finite animation ended.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { screenshotsDir } from './paths';

/** Waits for the fonts, the pictures and running animations. */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((image) =>
        image.complete ? Promise.resolve() : image.decode().catch(() => undefined),
      ),
    );
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** Photographs the screen at rest into the run's screenshots as `name`. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(195, 843);
  await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });
  await atRest(page);
  await page.screenshot({ path: join(screenshotsDir, name) });
}
