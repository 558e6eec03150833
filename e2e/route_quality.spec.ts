// The routes' quality record in Chromium, in both schemes: a Hysteria 2
// route whose server answers only QUIC shows a latency marked "UDP", a
// route of a server that does not exist shows a miss in red, the route with
// the lowest median is marked "推荐" and offered on the home screen, the
// record survives a reload of the app, and the setting "自动选择线路" is kept.
import type { Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureDemoContent } from '../service/demo';
import { listenVersionNegotiation } from '../service/quic_version_negotiation';
import { expect, signIn, test } from './support/fixtures';
import { textOverlaps } from './support/layout';
import { screenshotsDir } from './support/paths';

/** Waits for the fonts and running animations, then photographs the screen. */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(195, 843);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: join(screenshotsDir, name) });
}

/** How many routes of the host's stored record hold at least `count` results. */
async function storedRoutes(dataDir: string, count: number): Promise<number> {
  const dir = join(dataDir, 'route-quality');
  const names = (await readdir(dir).catch(() => [])).filter((name) => name.endsWith('.json'));
  if (names.length !== 1) return 0;
  const text = await readFile(join(dir, names[0]!), 'utf8').catch(() => '{}');
  try {
    const routes = (JSON.parse(text) as { routes?: Record<string, unknown[]> }).routes ?? {};
    return Object.values(routes).filter((samples) => samples.length >= count).length;
  } catch {
    return 0;
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('UDP and missed routes, the recommended route, and the record after a reload', async ({
      page,
      system,
    }) => {
      const demo = await ensureDemoContent(system.service);
      // A Hysteria 2 server that answers only QUIC, and a server that does not exist.
      const quicOnly = await listenVersionNegotiation('127.0.0.5', 0);
      system.service.adopt(quicOnly);
      const port = quicOnly.address().port;
      system.service.db.addRoute(
        `hysteria2://${'ab'.repeat(8)}@127.0.0.5:${port}?sni=quic.tarnix.invalid#${encodeURIComponent('日本 仅 QUIC')}`,
      );
      system.service.db.addRoute(
        `hysteria2://${'cd'.repeat(8)}@nowhere.tarnix.invalid:443?sni=nowhere.tarnix.invalid#${encodeURIComponent('美国 不存在')}`,
      );

      await signIn(page, system, `quality.${scheme}@example.com`);
      await page.getByTestId('mobile-redeem').click();
      await page.getByLabel('激活码', { exact: true }).fill(demo.activationCode);
      await page.getByRole('button', { name: '兑换激活码' }).click();
      await expect(page.getByText('兑换成功，会员期限已更新')).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByTestId('mobile-routes')).toContainText('演示');

      // Three passes: every route has enough results for its median.
      await page.getByTestId('mobile-routes').click();
      const refresh = page.getByRole('button', { name: '刷新延迟' });
      const row = (name: string) => page.getByTestId('route-row').filter({ hasText: name });
      const quic = row('日本 仅 QUIC');
      const missing = row('美国 不存在');
      for (let pass = 0; pass < 3; pass += 1) {
        if (pass > 0) await refresh.click();
        await expect(refresh).toBeEnabled({ timeout: 15_000 });
      }
      await expect(quic.getByTestId('route-latency')).toHaveText(/^\d+ ms$/);
      await expect(quic.getByTestId('route-via')).toHaveText('UDP');
      await expect(missing.getByTestId('route-latency')).toHaveText('暂不可达');
      // A miss is drawn in the red of the "当前线路" mark, not in grey.
      const red = await page.getByText('当前线路').evaluate((mark) => getComputedStyle(mark).color);
      await expect(missing.getByTestId('route-latency')).toHaveCSS('color', red);
      await expect(missing.getByTestId('route-unstable')).toHaveCount(1);
      await expect(page.getByTestId('route-recommended')).toHaveCount(1);
      const recommended = page
        .getByTestId('route-row')
        .filter({ has: page.getByTestId('route-recommended') });
      const recommendedName =
        (await recommended.locator('.MuiListItemText-primary').textContent()) ?? '';
      expect(recommendedName).not.toBe('美国 不存在');
      await shot(page, `route_quality_${scheme}.png`);
      // At twice the text size the marks stay beside their figures.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
      await expect(quic.getByTestId('route-via')).toBeInViewport();
      await recommended.scrollIntoViewIfNeeded();
      await expect(page.getByTestId('route-recommended')).toBeInViewport();
      await shot(page, `route_quality_${scheme}_text200.png`);
      // Nothing overlaps with the list at its top (further down, a region's
      // heading sticks over the rows that pass under it), and the title keeps
      // clear of the sort toggle.
      await page
        .locator('main')
        .filter({ has: quic })
        .evaluate((main) => main.scrollTo(0, 0));
      expect(await textOverlaps(page)).toEqual([]);
      const title = (await page
        .getByRole('heading', { level: 1, name: '选择线路' })
        .boundingBox())!;
      const sort = (await page.getByRole('button', { name: '按延迟排序' }).boundingBox())!;
      expect(title.x + title.width).toBeLessThanOrEqual(sort.x);
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '';
      });

      // Sorted by latency, within each region.
      await page.getByRole('button', { name: '按延迟排序' }).click();
      await expect(page.getByRole('button', { name: '按延迟排序' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      // The short name finds the region; the clear button empties the field.
      const search = page.getByRole('textbox', { name: '搜索地区或线路' });
      await search.fill('jp');
      await expect(page.getByTestId('route-row')).toHaveCount(2);
      await shot(page, `route_quality_search_${scheme}.png`);
      await page.getByRole('button', { name: '清除搜索' }).click();
      await expect(search).toHaveValue('');
      await expect(page.getByTestId('route-row')).toHaveCount(6);

      // Choosing the missing route: the home screen offers the recommended one.
      await missing.click();
      await expect(page.getByTestId('mobile-routes')).toContainText('美国 不存在');
      const offer = page.getByTestId('mobile-recommended');
      await expect(offer).toHaveText('选择推荐线路');
      await shot(page, `home_recommended_${scheme}.png`);

      // The record is kept by the host: after a reload the offer is back at once.
      await expect.poll(() => storedRoutes(system.hostDataDir, 3), { timeout: 10_000 }).toBe(6);
      await page.reload();
      await expect(page.getByTestId('mobile-routes')).toContainText('美国 不存在');
      await expect(offer).toHaveText('选择推荐线路');
      await offer.click();
      await expect(page.getByTestId('mobile-routes')).toContainText(recommendedName);
      await expect(offer).toHaveCount(0);

      // The setting "自动选择线路": off at first, kept by the host.
      await page.getByTestId('mobile-menu').click();
      await page.getByTestId('mobile-menu-content').getByText('设置').click();
      const auto = page.getByRole('switch', { name: '自动选择线路' });
      await expect(auto).not.toBeChecked();
      await page.getByTestId('settings-auto-route').click();
      await expect(auto).toBeChecked();
      await shot(page, `settings_auto_route_${scheme}.png`);
      await page.reload();
      await page.getByTestId('mobile-menu').click();
      await page.getByTestId('mobile-menu-content').getByText('设置').click();
      await expect(page.getByRole('switch', { name: '自动选择线路' })).toBeChecked();
    });
  });
}
