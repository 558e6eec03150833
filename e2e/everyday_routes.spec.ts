// The routes page as a new user meets it, in Chromium: regions beyond the
// first eight are recognised in both scripts and in English, "其他线路" comes
// last, the order by latency puts the fastest route of a region first (the
// recommended one among equal figures), the stability mark waits for three
// results, region headings stick while their rows pass under them, and a
// finger pulling the list down refreshes the membership and the routes and
// says when it is done, as "刷新会员与线路" on the settings page does.
import type { Page } from '@playwright/test';
import { createSocket, type Socket } from 'node:dgram';
import { versionNegotiationAnswer } from '../service/quic_version_negotiation';
import { expect, signIn, test } from './support/fixtures';
import { Finger } from './support/everyday';

/** A QUIC server on `host` that answers every probe after `delayMs`. */
function slowQuic(host: string, delayMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.on('message', (datagram, from) => {
      const answer = versionNegotiationAnswer(datagram);
      if (answer !== null) setTimeout(() => socket.send(answer, from.port, from.address), delayMs);
    });
    socket.once('error', reject);
    socket.bind({ port: 0, address: host }, () => resolve(socket));
  });
}

function hysteria2(host: string, port: number, name: string, n: number): string {
  return `hysteria2://${n.toString(16).padStart(16, '0')}@${host}:${port}?sni=r.tarnix.invalid#${encodeURIComponent(name)}`;
}

const rows = (page: Page) => page.getByTestId('route-row');
const names = async (page: Page): Promise<string[]> =>
  (await rows(page).locator('.MuiListItemText-primary').allTextContents()).map((n) => n.trim());

test('regions, other routes last, the order by latency and the stability mark', async ({
  page,
  system,
}) => {
  const slow = await slowQuic('127.0.0.6', 150);
  const fast = await slowQuic('127.0.0.7', 5);
  system.service.adopt(slow);
  system.service.adopt(fast);
  const db = system.service.db;
  db.addRoute(hysteria2('127.0.0.6', slow.address().port, '香港 慢', 1));
  db.addRoute(hysteria2('192.0.2.1', 4001, 'Tarnix 中转', 2));
  db.addRoute(hysteria2('192.0.2.2', 4002, 'Paris 01', 3));
  db.addRoute(hysteria2('127.0.0.7', fast.address().port, '香港 快', 4));
  db.addRoute(hysteria2('192.0.2.3', 4003, '澳大利亞 雪梨', 5));
  db.addRoute(hysteria2('192.0.2.4', 4004, 'Toronto', 6));
  const email = 'routes.everyday@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  await page.getByTestId('mobile-routes').click();

  // Regions in both scripts and in English; the routes of no region come last.
  const headings = page.getByTestId('region-heading');
  await expect(headings).toHaveText(['香港', '法国', '澳大利亚', '加拿大', '其他线路']);
  const measure = page.getByRole('button', { name: '刷新延迟' });
  await expect(measure).toBeEnabled({ timeout: 15_000 });

  // One miss says nothing of stability yet.
  const unreachable = rows(page).filter({ hasText: 'Paris 01' });
  await expect(unreachable.getByTestId('route-latency')).toHaveText('暂不可达');
  await expect(page.getByTestId('route-unstable')).toHaveCount(0);

  // In list order 香港 慢 comes first; by latency 香港 快 does.
  expect((await names(page)).slice(0, 2)).toEqual(['香港 慢', '香港 快']);
  await page.getByRole('button', { name: '按延迟排序' }).click();
  await expect.poll(() => names(page).then((n) => n.slice(0, 2))).toEqual(['香港 快', '香港 慢']);

  // Three results: the misses are marked, and the recommended route leads its region.
  for (let pass = 1; pass < 3; pass += 1) {
    await measure.click();
    await expect(page.getByRole('button', { name: '刷新延迟' })).toBeEnabled({ timeout: 15_000 });
  }
  await expect(unreachable.getByTestId('route-unstable')).toHaveCount(1);
  await expect(page.getByTestId('route-unstable')).toHaveCount(4);
  const recommended = rows(page).filter({ has: page.getByTestId('route-recommended') });
  await expect(recommended).toContainText('香港 快');
  expect((await names(page))[0]).toBe('香港 快');
  // Off again: list order.
  await page.getByRole('button', { name: '按延迟排序' }).click();
  expect((await names(page)).slice(0, 2)).toEqual(['香港 慢', '香港 快']);
});

test('region headings stick below the search field while their rows pass under them', async ({
  page,
  system,
}) => {
  for (let i = 0; i < 40; i += 1) {
    system.service.db.addRoute(
      hysteria2(`192.0.2.${i + 1}`, 5000 + i, `日本 Tokyo ${String(i).padStart(2, '0')}`, i),
    );
  }
  system.service.db.addRoute(hysteria2('192.0.2.99', 5099, '美国 Seattle', 99));
  const email = 'sticky.everyday@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  await page.getByTestId('mobile-routes').click();
  await expect(rows(page).first()).toBeVisible();

  const search = page.getByRole('textbox', { name: '搜索地区或线路' });
  const body = page.locator('main').filter({ has: search });
  await body.evaluate((main) => main.scrollTo(0, 900));
  // The middle of the long group still carries its heading, just below the search field.
  const heading = page.getByRole('heading', { name: '日本' });
  await expect(heading).toBeInViewport();
  const field = (await search.boundingBox())!;
  const box = (await heading.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(field.y + field.height);
  expect(box.y).toBeLessThan(field.y + field.height + 24);
  // The row under the heading is covered by it, not drawn over it.
  const covering = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('h2')?.textContent ?? null,
    { x: box.x + 10, y: box.y + box.height / 2 },
  );
  expect(covering).toBe('日本');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('pulling the list down refreshes the routes and says when it is done', async ({
    page,
    system,
  }) => {
    system.service.db.addRoute(hysteria2('192.0.2.10', 4010, '香港 01', 10));
    const email = 'pull.everyday@example.com';
    system.grantMembership(email, 30);
    await signIn(page, system, email);
    await page.getByTestId('mobile-routes').tap();
    await expect(rows(page)).toHaveCount(1);

    // A route added at the service shows after a pull, and the page says it is current.
    system.service.db.addRoute(hysteria2('192.0.2.11', 4011, '法國 巴黎', 11));
    const finger = await Finger.on(page);
    const list = (await page.getByTestId('pull-refresh').boundingBox())!;
    await finger.dragVertically(195, list.y + 120, list.y + 320);
    await expect(page.getByRole('alert')).toHaveText('会员与线路已刷新');
    await expect(rows(page)).toHaveCount(2);
    await expect(page.getByRole('heading', { name: '法国' })).toBeVisible();

    // A short pull refreshes nothing.
    system.service.db.addRoute(hysteria2('192.0.2.12', 4012, 'Sydney', 12));
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByTestId('mobile-routes').tap();
    await expect(page.getByTestId('pull-refresh')).toHaveCount(1);
    const again = (await page.getByTestId('pull-refresh').boundingBox())!;
    await finger.dragVertically(195, again.y + 120, again.y + 150);
    await page.waitForTimeout(500);
    await expect(rows(page)).toHaveCount(2);

    // "刷新会员与线路" on the settings page says so too.
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByTestId('mobile-menu').tap();
    await page.getByTestId('mobile-menu-content').getByText('设置').tap();
    await page.getByRole('button', { name: '刷新会员与线路' }).tap();
    await expect(page.getByRole('alert')).toHaveText('会员与线路已刷新');
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(page.getByRole('heading', { level: 1, name: '设置' })).toHaveCount(0);
    await page.getByTestId('mobile-routes').tap();
    await expect(rows(page)).toHaveCount(3);
  });
});
