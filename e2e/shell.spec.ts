// The signed-in shell in Chromium, against the desktop host (simulated
// tunnel) and the reference service: a user who redeemed an activation code
// connects and disconnects through the connect control, opens the side menu
// by its button and by dragging the page, closes it by the scrim, a drag and
// the back action (a drag lays nothing out again: the page is one composited
// layer), and retries a failed stop through the recovery chip. The same
// drags with a finger, through Chromium's touch input on a touch screen.
// Also the screenshots of the shell at phone size.
import type { CDPSession, Page } from '@playwright/test';
import { ensureDemoContent } from '../service/demo';
import { expect, signIn, test } from './support/fixtures';
import { shot } from './support/screenshot';
import { setTextSize } from './support/layout';

/** The status of a running connection, with the time it has run. */
const connectedText = /^已连接 \d+:\d\d$/;
/** The menu is 0.6 of the 390-pixel-wide screen. */
const menuWidth = 390 * 0.6;

/** How far the menu is open, from the page layer's shift. */
async function menuPosition(page: Page): Promise<number> {
  const transform = await page
    .getByTestId('mobile-home-translation')
    .evaluate((element) => (element as HTMLElement).style.transform);
  const match = /translate3d\((-?[\d.]+)px/.exec(transform);
  return match === null ? 0 : Number(match[1]) / menuWidth;
}

/** Waits until the menu rests open (1) or closed (0). */
async function menuAt(page: Page, position: 0 | 1): Promise<void> {
  await expect.poll(() => menuPosition(page)).toBe(position);
}

/** A real mouse drag on the screen from `fromX` to `toX`, in `steps` moves of `stepMs` each. */
async function drag(
  page: Page,
  fromX: number,
  toX: number,
  options: { y?: number; steps?: number; stepMs?: number; restMs?: number } = {},
): Promise<void> {
  const y = options.y ?? 420;
  const steps = options.steps ?? 10;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i += 1) {
    await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y);
    if (options.stepMs !== undefined) await page.waitForTimeout(options.stepMs);
  }
  if (options.restMs !== undefined) await page.waitForTimeout(options.restMs);
  await page.mouse.up();
}

/** One finger on the touch screen, driven through Chromium's touch input. */
class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  private x = 0;
  private y = 0;

  async down(x: number, y: number): Promise<void> {
    this.x = x;
    this.y = y;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, id: 1 }],
    });
  }

  /** Moves to `x` in `steps` equal moves, `stepMs` apart. */
  async moveTo(x: number, options: { steps?: number; stepMs?: number } = {}): Promise<void> {
    const steps = options.steps ?? 10;
    const from = this.x;
    for (let i = 1; i <= steps; i += 1) {
      this.x = from + ((x - from) * i) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: this.x, y: this.y, id: 1 }],
      });
      if (options.stepMs !== undefined) await this.page.waitForTimeout(options.stepMs);
    }
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** A whole drag: down at `fromX`, over to `toX`, a rest of `restMs` before lifting. */
  async drag(
    fromX: number,
    toX: number,
    options: { y?: number; steps?: number; stepMs?: number; restMs?: number } = {},
  ): Promise<void> {
    await this.down(fromX, options.y ?? 420);
    await this.moveTo(toX, options);
    if (options.restMs !== undefined) await this.page.waitForTimeout(options.restMs);
    await this.up();
  }
}

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a finger drag opens and closes the menu, flings, and the panel takes touches from 35 % open', async ({
    page,
    system,
  }) => {
    const email = 'shell.touch@example.com';
    system.grantMembership(email, 30);
    await signIn(page, system, email);
    const status = page.getByTestId('mobile-status');
    await expect(status).toHaveText('未连接');
    const finger = await Finger.on(page);
    const pointerTypes = await page.evaluate(() => {
      const seen = new Set<string>();
      document.addEventListener('pointerdown', (event) => seen.add(event.pointerType), true);
      (window as { pointerTypes?: Set<string> }).pointerTypes = seen;
      return seen.size;
    });
    expect(pointerTypes).toBe(0);

    // A slow drag that starts on the plug, in the home view's scroll area,
    // opens past half way and is no tap on the plug.
    const plug = (await page.getByTestId('mobile-connect').boundingBox())!;
    const plugY = plug.y + plug.height / 2;
    await finger.down(40, plugY);
    await finger.moveTo(200, { steps: 16, stepMs: 16 });
    // The page follows the finger once it is past the slop of a touch.
    const midway = await menuPosition(page);
    expect(midway * menuWidth).toBeGreaterThan(120);
    expect(midway * menuWidth).toBeLessThanOrEqual(160);
    await page.waitForTimeout(120);
    await finger.up();
    await menuAt(page, 1);
    await expect(status).toHaveText('未连接');
    expect(system.faults.calls('connectVpn')).toBe(0);
    expect(
      await page.evaluate(() => [...(window as { pointerTypes?: Set<string> }).pointerTypes!]),
    ).toEqual(['touch']);

    // A slow drag back that ends past half way leaves it open; on from there, it closes.
    await finger.drag(340, 300, { steps: 4, stepMs: 30, restMs: 120 });
    await menuAt(page, 1);
    await finger.drag(340, 180, { steps: 16, stepMs: 16, restMs: 120 });
    await menuAt(page, 0);

    // A drag on the title bar opens as well; a drag on the open panel closes it.
    await finger.drag(120, 330, { y: 30, steps: 12, stepMs: 16, restMs: 120 });
    await menuAt(page, 1);
    await finger.drag(200, 20, { y: 600, steps: 12, stepMs: 16, restMs: 120 });
    await menuAt(page, 0);

    // A fling opens from a tenth of the width (the page moved 25 pixels), and one to the left closes from nine tenths.
    await finger.drag(60, 110, { steps: 2 });
    await menuAt(page, 1);
    await finger.drag(300, 250, { steps: 2 });
    await menuAt(page, 0);

    // Below 35 % open the panel takes no touches; from 35 % on it does.
    const panel = page.getByTestId('mobile-menu-panel');
    await finger.down(40, 420);
    await finger.moveTo(40 + 18 + menuWidth * 0.3, { steps: 10, stepMs: 16 });
    await expect(panel).toHaveAttribute('inert', '');
    await expect(panel).toHaveCSS('pointer-events', 'none');
    await finger.moveTo(40 + 18 + menuWidth * 0.4, { steps: 4, stepMs: 16 });
    expect(await menuPosition(page)).toBeGreaterThanOrEqual(0.35);
    await expect(panel).not.toHaveAttribute('inert');
    await expect(panel).toHaveCSS('pointer-events', 'auto');
    // Released slowly below half way: closed again.
    await page.waitForTimeout(120);
    await finger.up();
    await menuAt(page, 0);
    await expect(page.getByTestId('mobile-menu-panel')).toHaveCount(0);
  });
});

test('a redeemed member connects and disconnects through the plug, with the menu opened by button and by drag', async ({
  page,
  system,
}) => {
  const demo = await ensureDemoContent(system.service);
  await signIn(page, system, 'shell.road@example.com');

  // Awaiting activation: the plug leads to the redeem page.
  const plug = page.getByTestId('mobile-connect');
  await expect(page.getByText('会员状态')).toBeVisible();
  await expect(plug).toHaveAccessibleName('兑换激活码开通会员');
  await expect(page.getByTestId('mobile-routes')).toHaveText('等待开通线路');
  await plug.click();
  await expect(page.getByRole('heading', { level: 1, name: '兑换会员' })).toBeVisible();
  await page.getByLabel('激活码', { exact: true }).fill(demo.activationCode);
  await page.getByRole('button', { name: '兑换激活码' }).click();
  await expect(page.getByText('兑换成功，会员期限已更新')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  // Disconnected, with a membership in force.
  const status = page.getByTestId('mobile-status');
  await expect(page.getByText('会员剩余', { exact: true })).toBeVisible();
  await expect(page.getByTestId('mobile-remaining')).toHaveText(/^\d+ 天$/);
  await expect(page.getByTestId('mobile-remaining')).toHaveCSS('font-size', '46px');
  await expect(status).toHaveText('未连接');
  // The status is announced by its own region, without the time connected.
  await expect(page.getByRole('status').filter({ hasText: /^未连接$/ })).toHaveAttribute(
    'aria-live',
    'polite',
  );
  await expect(plug).toHaveAccessibleName('点击连接');
  await expect(page.getByTestId('mobile-routes')).toHaveText(/演示/);
  await expect(page.getByTestId('mobile-mode')).toHaveText('智能路由模式');
  await expect(plug.locator('img[data-picture="idle"]')).toBeVisible();
  await shot(page, 'shell_disconnected.png');

  // Connect.
  await plug.click();
  await expect(status).toHaveText(connectedText);
  await expect(plug).toHaveAccessibleName('点击断开');
  await expect(plug.locator('img[data-picture="connected"]')).toBeVisible();
  await expect(plug.locator('img[data-picture="idle"]')).toBeHidden();
  expect(system.faults.calls('connectVpn')).toBe(1);
  await shot(page, 'shell_connected.png');

  // The menu by its button; the scrim closes it.
  const menuButton = page.getByTestId('mobile-menu');
  await expect(menuButton).toHaveAccessibleName('打开菜单');
  await menuButton.click();
  await menuAt(page, 1);
  const menu = page.getByTestId('mobile-menu-content');
  await expect(menu).toBeInViewport();
  await expect(menu.getByText(/^会员剩余 \d+ 天$/)).toBeVisible();
  await expect(menu.getByText(/^Tarnix \d+\.\d+\.\d+/)).toBeVisible();
  await shot(page, 'shell_menu.png');
  // The page under the open menu is inert, so the label is read from the attribute.
  await expect(menuButton).toHaveAttribute('aria-label', '关闭菜单');
  await page.getByTestId('mobile-menu-dismiss').click({ position: { x: 100, y: 400 } });
  await menuAt(page, 0);
  await expect(page.getByTestId('mobile-menu-panel')).toHaveCount(0);
  await expect(menuButton).toHaveAccessibleName('打开菜单');

  // The page moves as one composited layer.
  await expect(page.getByTestId('mobile-home-translation')).toHaveCSS('will-change', 'transform');

  // By dragging the page, starting on the plug: the page follows the pointer,
  // a release past half way opens, and the drag is no tap on the plug.
  const box = (await plug.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(60, y);
  await page.mouse.down();
  for (let x = 70; x <= 160; x += 10) await page.mouse.move(x, y);
  // The drag began past the slop of a mouse; the page has moved with the pointer since.
  const midway = await menuPosition(page);
  expect(midway * menuWidth).toBeGreaterThan(80);
  expect(midway * menuWidth).toBeLessThanOrEqual(100);
  for (let x = 170; x <= 220; x += 10) await page.mouse.move(x, y);
  await page.waitForTimeout(120);
  await page.mouse.up();
  await menuAt(page, 1);
  expect(system.faults.calls('disableProxy')).toBe(0);
  await expect(status).toHaveText(connectedText);

  // While a drag moves the page, nothing is laid out again: only the layer's transform changes.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const layouts = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'LayoutCount')?.value ?? 0;
  };
  await page.mouse.move(300, y);
  await page.mouse.down();
  await page.mouse.move(290, y);
  await page.mouse.move(280, y);
  const before = await layouts();
  for (let x = 278; x >= 218; x -= 2) await page.mouse.move(x, y);
  const during = (await layouts()) - before;
  await page.mouse.up();
  // A page laid out on every move would count 30 here.
  expect(during).toBeLessThan(3);
  await menuAt(page, 1);

  // A short slow drag back leaves it open; a fling to the left closes it.
  await drag(page, 340, 300, { steps: 4, stepMs: 30, restMs: 120 });
  await menuAt(page, 1);
  await drag(page, 340, 240, { steps: 5 });
  await menuAt(page, 0);

  // The back action closes an open menu and stays on the shell.
  await menuButton.click();
  await menuAt(page, 1);
  await page.goBack();
  await menuAt(page, 0);
  await expect(status).toHaveText(connectedText);
  // A second back action while the menu still slides shut closes it too.
  await menuButton.click();
  await menuAt(page, 1);
  await page.evaluate(async () => {
    history.back();
    await new Promise((resolve) => setTimeout(resolve, 30));
    history.back();
  });
  await menuAt(page, 0);
  await page.waitForTimeout(200);
  await expect(status).toHaveText(connectedText);

  // Disconnect.
  await plug.click();
  await expect(status).toHaveText('未连接');
  await expect(plug).toHaveAccessibleName('点击连接');
  expect(system.faults.calls('disableProxy')).toBeGreaterThanOrEqual(1);

  // A page opened from the menu closes with one back action and leaves no
  // history entry of the menu behind, which would swallow the next one.
  await menuButton.click();
  await menuAt(page, 1);
  await page.getByTestId('mobile-menu-content').getByText('使用帮助').click();
  await expect(page.getByRole('heading', { level: 1, name: '使用帮助' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: '使用帮助' })).toHaveCount(0);
  await expect(status).toHaveText('未连接');
  const entryIndex = () =>
    page.evaluate(
      () => (history.state as { tarnixNavigator?: { index: number } }).tarnixNavigator?.index,
    );
  await expect.poll(entryIndex).toBe(0);
});

test('a stop the host refuses leaves the recovery chip, whose tap retries', async ({
  page,
  system,
}) => {
  const demo = await ensureDemoContent(system.service);
  const email = 'shell.recovery@example.com';
  system.grantMembership(email, 30);
  void demo;
  await signIn(page, system, email);
  const plug = page.getByTestId('mobile-connect');
  const status = page.getByTestId('mobile-status');
  await expect(plug).toHaveAccessibleName('点击连接');
  await plug.click();
  await expect(status).toHaveText(connectedText);

  system.faults.fail('disableProxy', { message: '系统未能停止 VPN', times: 1 });
  await plug.click();
  await expect(status).toHaveText('等待恢复网络');
  await expect(plug).toHaveAccessibleName('重试断开，恢复网络');
  await expect(plug.getByText('重试断开，恢复网络')).toBeVisible();
  await expect(page.getByTestId('mobile-notice')).toHaveText('系统未能停止 VPN');
  await expect(page.getByTestId('mobile-notice')).toHaveCSS('color', 'rgb(218, 11, 35)');
  await shot(page, 'shell_recovery.png');

  await plug.click();
  await expect(status).toHaveText('未连接');
  await expect(plug.getByText('重试断开，恢复网络')).toHaveCount(0);
  await expect(page.getByTestId('mobile-notice')).toHaveCount(0);
});

test('the home view grows with the text size and scrolls', async ({ page, system }) => {
  const email = 'shell.text@example.com';
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  const home = page.getByTestId('mobile-home');
  const main = page.locator('main').filter({ has: home });
  const help = page.getByRole('button', { name: '使用帮助' }).first();
  await expect(page.getByTestId('mobile-status')).toHaveText('未连接');
  // At the default text size and at twice that the column fills the screen
  // below the title bar and the help button is on it, without scrolling.
  for (const size of ['', '200%']) {
    await setTextSize(page, size);
    const height = (await home.boundingBox())!.height;
    expect(height).toBeLessThan(844);
    expect(await main.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(
      true,
    );
    await expect(help).toBeInViewport({ ratio: 1 });
  }
  // Three times the size: the column is as tall as its content and scrolls to the help button.
  await setTextSize(page, '300%');
  expect(await main.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  await main.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(help).toBeInViewport({ ratio: 1 });
});
