// The light and the dark scheme in Chromium: the system's setting chooses
// the scheme when the app opens and switches it while the app runs. The
// shell, its open menu and the routes page are photographed in both schemes,
// with the plug picture drawn for the scheme's page.
import { ensureDemoContent } from '../service/demo';
import { expect, signIn, test } from './support/fixtures';
import { shot } from './support/screenshot';

type TarnixSchemeName = 'light' | 'dark';

/**
 * What each scheme draws, as the browser computes it (the theme's tokens:
 * the page, the body text, the route rows, the pictures' file suffix).
 */
const drawn = {
  light: {
    page: 'rgb(255, 255, 255)',
    text: 'rgb(81, 42, 32)',
    card: 'rgb(255, 255, 255)',
    illustrationSuffix: '',
  },
  dark: {
    page: 'rgb(26, 17, 16)',
    text: 'rgb(241, 222, 221)',
    card: 'rgb(39, 29, 28)',
    illustrationSuffix: '_dark',
  },
} as const;

const schemes: TarnixSchemeName[] = ['light', 'dark'];

for (const scheme of schemes) {
  const other: TarnixSchemeName = scheme === 'light' ? 'dark' : 'light';
  test.describe(`in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('the shell, the menu and the routes page, and a switch of the system setting', async ({
      page,
      system,
    }) => {
      const t = drawn[scheme];
      const demo = await ensureDemoContent(system.service);
      await signIn(page, system, `themes.${scheme}@example.com`);
      await page.getByTestId('mobile-redeem').click();
      await page.getByLabel('激活码', { exact: true }).fill(demo.activationCode);
      await page.getByRole('button', { name: '兑换激活码' }).click();
      await expect(page.getByText('兑换成功，会员期限已更新')).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();

      // The shell on the scheme's page, with the plug drawn for it.
      const home = page.getByTestId('mobile-home');
      await expect(page.getByTestId('mobile-routes')).toContainText('演示');
      await expect(page.locator('main').filter({ has: home })).toHaveCSS(
        'background-color',
        t.page,
      );
      await expect(page.getByTestId('mobile-status')).toHaveCSS('color', t.text);
      const idle = page.getByTestId('mobile-connect').locator('img[data-picture="idle"]');
      await expect(idle).toHaveAttribute(
        'src',
        `/assets/illustrations/tarnix_duo_idle${t.illustrationSuffix}.png`,
      );
      await expect(idle).toHaveJSProperty('complete', true);
      expect(
        await idle.evaluate((image) => (image as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
      await shot(page, `theme_${scheme}_shell.png`);

      // The menu.
      await page.getByTestId('mobile-menu').click();
      await expect(page.getByTestId('mobile-menu-content')).toBeInViewport();
      await expect(page.getByTestId('mobile-menu-dismiss')).toHaveCSS('opacity', '0.2');
      await shot(page, `theme_${scheme}_menu.png`);
      await page.getByTestId('mobile-menu-content').getByText('选择线路').click();

      // The routes page, measured.
      await expect(page.getByRole('heading', { level: 1, name: '选择线路' })).toBeVisible();
      const latencies = page.getByTestId('route-latency');
      await expect(latencies).toHaveCount(4);
      for (let i = 0; i < 4; i += 1) await expect(latencies.nth(i)).toHaveText(/^\d+ ms$/);
      await expect(page.getByTestId('route-row').first()).toHaveCSS('background-color', t.card);
      await shot(page, `theme_${scheme}_routes_page.png`);

      // The system setting changes while the app runs: the app follows.
      await page.emulateMedia({ colorScheme: other });
      await expect(page.getByTestId('route-row').first()).toHaveCSS(
        'background-color',
        drawn[other].card,
      );
      await page.getByRole('button', { name: '返回' }).click();
      await expect(idle).toHaveAttribute(
        'src',
        `/assets/illustrations/tarnix_duo_idle${drawn[other].illustrationSuffix}.png`,
      );
    });
  });
}
