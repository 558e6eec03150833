// A long subscription on the routes page: of 300 routes only the rows near
// the visible part are in the page; scrolling brings later rows and region
// headings in, the search narrows the list, and a row far down can be chosen.
import { expect, signIn, test } from './support/fixtures';

const routeCount = 300;
const regions = ['香港 Hong Kong', '日本 Tokyo', '新加坡 Singapore', '美国 Los Angeles'];

/** Route i: runs of 100 routes of Hong Kong, Tokyo and Singapore, and the last five of the US. */
function routeName(i: number): string {
  const region = i >= routeCount - 5 ? 3 : Math.floor(i / 100);
  return `${regions[region]!} ${String(i).padStart(3, '0')}`;
}

test('300 routes: a windowed list that scrolls, filters and chooses', async ({ page, system }) => {
  for (let i = 0; i < routeCount; i += 1) {
    // Unreachable servers of the documentation range: the page's pass only marks misses.
    system.service.db.addRoute(
      `hysteria2://${i.toString(16).padStart(16, '0')}@192.0.2.${(i % 250) + 1}:${4000 + i}?sni=long.tarnix.invalid#${encodeURIComponent(routeName(i))}`,
    );
  }
  const email = 'long.list@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  await page.getByTestId('mobile-routes').click();

  const rows = page.getByTestId('route-row');
  await expect(rows.first()).toContainText(routeName(0));
  const drawn = await rows.count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(60);
  await expect(page.getByRole('heading', { name: '美国' })).toHaveCount(0);

  // Scrolling to the end brings the last region's heading and rows in, and drops the first rows.
  const search = page.getByRole('textbox', { name: '搜索地区或线路' });
  const body = page.locator('main').filter({ has: search });
  await body.evaluate((main) => main.scrollTo(0, main.scrollHeight));
  const last = rows.filter({ hasText: routeName(routeCount - 1) });
  await expect(last).toBeVisible();
  await expect(page.getByRole('heading', { name: '美国' })).toBeVisible();
  await expect(rows.filter({ hasText: routeName(0) })).toHaveCount(0);
  expect(await rows.count()).toBeLessThan(60);

  // From the top, the mouse wheel moves on through the rows.
  await body.evaluate((main) => main.scrollTo(0, 0));
  await rows.first().hover();
  for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, 1000);
  await expect(page.getByRole('heading', { name: '日本' })).toBeVisible();
  await expect(rows.filter({ hasText: 'Tokyo' }).first()).toBeVisible();
  await expect(rows.filter({ hasText: routeName(0) })).toHaveCount(0);

  // The search narrows the list, to short lists drawn whole.
  await body.evaluate((main) => main.scrollTo(0, 0));
  await search.fill('tokyo 15');
  await expect(rows).toHaveCount(10);
  await expect(rows.first()).toContainText(routeName(150));
  await search.fill('美国');
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText(routeName(routeCount - 5));
  await page.getByRole('button', { name: '清除搜索' }).click();
  await expect(rows.first()).toContainText(routeName(0));

  // A row far down is chosen: the page closes and the home screen names it.
  await body.evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await expect(last).toBeVisible();
  await last.click();
  await expect(page.getByTestId('mobile-routes')).toContainText(routeName(routeCount - 1));
});
