// Routes whose servers no route of the network leads to: a Hysteria 2 and a
// TUIC route on IPv6 servers (on a network without IPv6 the QUIC probe's
// socket cannot connect) and a VLESS route whose name's first address is
// IPv6. The routes page shows "暂不可达" for each, the demo routes beside them
// still get their figures, and the host lives on through a second pass.
import { ensureDemoContent } from '../service/demo';
import { expect, signIn, test } from './support/fixtures';

test('routes on unroutable servers show 暂不可达 and the host lives on', async ({
  page,
  system,
}) => {
  const demo = await ensureDemoContent(system.service);
  const pbk = Buffer.alloc(32, 7).toString('base64url');
  const unroutable = [
    {
      name: '美国 IPv6 一',
      uri: `hysteria2://${'ab'.repeat(8)}@[2001:db8::1]:443?sni=v6.tarnix.invalid`,
    },
    {
      name: '美国 IPv6 二',
      uri: `tuic://00000000-0000-4000-8000-000000000001:pw@[2001:db8::2]:8443?sni=v6.tarnix.invalid`,
    },
    {
      name: '美国 IPv6 三',
      uri: `vless://00000000-0000-4000-8000-000000000002@[2001:db8::3]:443?security=reality&sni=www.example.com&pbk=${pbk}`,
    },
  ];
  for (const route of unroutable) {
    system.service.db.addRoute(`${route.uri}#${encodeURIComponent(route.name)}`);
  }

  await signIn(page, system, 'unroutable@example.com');
  await page.getByTestId('mobile-redeem').click();
  await page.getByLabel('激活码', { exact: true }).fill(demo.activationCode);
  await page.getByRole('button', { name: '兑换激活码' }).click();
  await expect(page.getByText('兑换成功，会员期限已更新')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('mobile-routes')).toContainText('演示');

  await page.getByTestId('mobile-routes').click();
  const refresh = page.getByRole('button', { name: '刷新延迟' });
  const row = (name: string) => page.getByTestId('route-row').filter({ hasText: name });
  for (let pass = 0; pass < 2; pass += 1) {
    if (pass > 0) await refresh.click();
    await expect(refresh).toBeEnabled({ timeout: 15_000 });
    for (const route of unroutable) {
      await expect(row(route.name).getByTestId('route-latency')).toHaveText('暂不可达');
    }
    await expect(row('香港 01 演示').getByTestId('route-latency')).toHaveText(/^\d+ ms$/);
  }
  // The host still answers, past the page and through it.
  expect(await system.tunnelRunning()).toBe(false);
  await expect(page.getByTestId('host-unreachable-view')).toHaveCount(0);
});
