// The home view with a finger, in Chromium: under the plug picture it says in
// words what a tap does now ("点击连接", "取消连接", "点击断开"), the selected
// route shows its latency beside its name once it has been measured, and the
// status region speaks when the status changes, not with every second of the
// time connected.
import { expect, test } from './support/fixtures';
import { signInMember } from './support/everyday';

test.use({ hasTouch: true });

test('the words under the connect control, the route latency and the status region', async ({
  page,
  system,
}) => {
  await signInMember(page, system, 'home.everyday@example.com');
  const action = page.getByTestId('mobile-connect-action');
  const connect = page.getByTestId('mobile-connect');
  await expect(action).toHaveText('点击连接');
  await expect(action).toBeVisible();
  // The words sit under the picture, between it and the status line.
  const [picture, words, status] = [
    (await connect.boundingBox())!,
    (await action.boundingBox())!,
    (await page.getByTestId('mobile-status').boundingBox())!,
  ];
  expect(words.y).toBeGreaterThanOrEqual(picture.y + picture.height - 1);
  expect(status.y).toBeGreaterThanOrEqual(words.y + words.height - 1);

  // No figure before the route was measured; one after a pass of the routes page.
  const latency = page.getByTestId('mobile-route-latency');
  await expect(latency).toHaveCount(0);
  await page.getByTestId('mobile-routes').tap();
  await expect(page.getByRole('button', { name: '刷新延迟' })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(latency).toHaveText(/^\d+ ms$/);
  const name = page.getByTestId('mobile-routes').locator('span').first();
  expect((await latency.boundingBox())!.x).toBeGreaterThan((await name.boundingBox())!.x);

  // The live region: a change of status is announced, the timer is not.
  const live = page.getByRole('status').filter({ hasText: /^(未连接|正在连接…|已连接)$/ });
  await expect(live).toHaveText('未连接');
  await page.evaluate(() => {
    const region = document.querySelector('[role="status"][aria-live="polite"]')!;
    const seen: string[] = [];
    new MutationObserver(() => seen.push(region.textContent ?? '')).observe(region, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (window as unknown as { announced: string[] }).announced = seen;
  });
  await connect.tap();
  await expect(page.getByTestId('mobile-status')).toHaveText(/^已连接 0:0\d$/);
  await expect(action).toHaveText('点击断开');
  await expect(live).toHaveText('已连接');
  // Two more seconds tick on screen; the region says nothing new.
  const shown = await page.getByTestId('mobile-status').textContent();
  await expect(page.getByTestId('mobile-status')).not.toHaveText(shown!, { timeout: 3000 });
  await expect(page.getByTestId('mobile-status')).not.toHaveText(
    (await page.getByTestId('mobile-status').textContent())!,
    { timeout: 3000 },
  );
  const announced = await page.evaluate(
    () => (window as unknown as { announced: string[] }).announced,
  );
  expect(announced.filter((text) => /\d/.test(text))).toEqual([]);
  expect(new Set(announced)).toEqual(new Set(['正在连接…', '已连接']));

  // Disconnected again; while an attempt runs the words offer to cancel it.
  await connect.tap();
  await expect(action).toHaveText('点击连接');
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/bridge/http', async (route) => {
    if ((route.request().postData() ?? '').includes('/me/connection/acquire')) await released;
    await route.continue();
  });
  await connect.tap();
  await expect(action).toHaveText('取消连接');
  await expect(connect).toHaveAccessibleName('取消连接');
  await connect.tap();
  await expect(action).toHaveText('点击连接');
  release();
});
