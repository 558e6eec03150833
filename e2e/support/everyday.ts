/**
 * What the browser tests of everyday use share: a member with the demo
 * routes, one finger on the touch screen through Chromium's touch input, and
 * the contrast of a text against what is drawn behind it.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { ensureDemoContent } from '../../service/demo';
import { expect, signIn } from './fixtures';
import type { TarnixSystem } from './system';

/** Signs `email` in as a member of 30 days, with the demo routes served. */
export async function signInMember(page: Page, system: TarnixSystem, email: string): Promise<void> {
  await ensureDemoContent(system.service);
  system.grantMembership(email, 30);
  await signIn(page, system, email);
  await expect(page.getByTestId('mobile-routes')).toContainText('演示');
}

/** One finger on the touch screen, driven through Chromium's touch input. */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  /** Down at (x, y), over to (x, toY) in `steps` moves `stepMs` apart, and up. */
  async dragVertically(
    x: number,
    y: number,
    toY: number,
    options: { steps?: number; stepMs?: number } = {},
  ): Promise<void> {
    const steps = options.steps ?? 12;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, id: 1 }],
    });
    for (let i = 1; i <= steps; i += 1) {
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + ((toY - y) * i) / steps, id: 1 }],
      });
      await this.page.waitForTimeout(options.stepMs ?? 16);
    }
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/**
 * The WCAG 2 contrast ratio of the text colour of `element` against the
 * colour drawn behind it: the backgrounds of it and its ancestors composed
 * from the page up, translucent ones over what lies below.
 */
export function textContrast(element: Locator): Promise<number> {
  return element.evaluate((start) => {
    const parse = (text: string): [number, number, number, number] => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
      if (m === null) return [0, 0, 0, 0];
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const layers: [number, number, number, number][] = [];
    for (let e: Element | null = start; e !== null; e = e.parentElement) {
      const colour = parse(getComputedStyle(e).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] === 1) break;
    }
    let below: [number, number, number] = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) {
      below = [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a)];
    }
    const [r, g, b, a] = parse(getComputedStyle(start).color);
    const text = [
      r * a + below[0] * (1 - a),
      g * a + below[1] * (1 - a),
      b * a + below[2] * (1 - a),
    ];
    const luminance = (c: number[]): number => {
      const l = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
    };
    const [x, y] = [luminance(text), luminance(below)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  });
}
