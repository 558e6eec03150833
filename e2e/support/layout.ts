/**
 * Checks of a screen's layout as the browser draws it: the text size, text
 * boxes that overlap, and the size of touch targets.
 */
import type { Locator, Page } from '@playwright/test';

/** Sets the root font size, which is the user's text size: "200%" is twice the default. */
export async function setTextSize(page: Page, size: string): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = value;
  }, size);
}

/** Two text boxes that overlap: their texts and where they are. */
export interface TextOverlap {
  a: string;
  b: string;
  rects: [DOMRectReadOnly, DOMRectReadOnly];
}

/**
 * Every pair of text boxes drawn on the page that overlap by more than a
 * pixel in both directions. A text box is one line of one text node, as
 * `Range.getClientRects` gives it, cut to what the ancestors that clip
 * (overflow other than visible, an ellipsis) let show. Texts of inert layers
 * (a page under another), hidden or transparent ones are not drawn and do not
 * count; lines of the same text node are not compared with each other.
 */
export function textOverlaps(page: Page): Promise<TextOverlap[]> {
  return page.evaluate(() => {
    interface Box {
      node: number;
      text: string;
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const shown = (element: Element): boolean => {
      if (element.closest('[inert]') !== null) return false;
      for (let e: Element | null = element; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || Number(style.opacity) === 0) return false;
      }
      return getComputedStyle(element).visibility === 'visible';
    };
    const clipOf = (element: Element) => {
      let clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      for (let e: Element | null = element; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        const clipsX = style.overflowX !== 'visible';
        const clipsY = style.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        // Scrolled content is laid out in full; only what is cut off for good counts as gone.
        const scrolls = (value: string) => value === 'auto' || value === 'scroll';
        const r = e.getBoundingClientRect();
        if (clipsX && !scrolls(style.overflowX)) {
          clip = {
            ...clip,
            left: Math.max(clip.left, r.left),
            right: Math.min(clip.right, r.right),
          };
        }
        if (clipsY && !scrolls(style.overflowY)) {
          clip = {
            ...clip,
            top: Math.max(clip.top, r.top),
            bottom: Math.min(clip.bottom, r.bottom),
          };
        }
      }
      return clip;
    };
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let index = 0;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || parent === null || !shown(parent)) continue;
      index += 1;
      const range = document.createRange();
      range.selectNodeContents(node);
      const clip = clipOf(parent);
      for (const r of range.getClientRects()) {
        const box = {
          node: index,
          text,
          left: Math.max(r.left, clip.left),
          top: Math.max(r.top, clip.top),
          right: Math.min(r.right, clip.right),
          bottom: Math.min(r.bottom, clip.bottom),
        };
        if (box.right - box.left > 1 && box.bottom - box.top > 1) boxes.push(box);
      }
    }
    const overlaps: TextOverlap[] = [];
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.node === b.node) continue;
        const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (width > 1 && height > 1) {
          const rect = (x: Box) =>
            new DOMRectReadOnly(x.left, x.top, x.right - x.left, x.bottom - x.top);
          overlaps.push({ a: a.text, b: b.text, rects: [rect(a), rect(b)] });
        }
      }
    }
    return overlaps;
  });
}

/**
 * The side of the largest square around the centre of `target` in which every
 * point the browser hit-tests lands on `target` (or inside it), up to `limit`.
 * A control whose hit area is larger than its drawn box measures larger.
 */
export function hitSquare(target: Locator, limit = 64): Promise<number> {
  return target.evaluate((element, most) => {
    const r = element.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const hits = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && (found === element || element.contains(found));
    };
    let side = 0;
    for (let s = 2; s <= most; s += 2) {
      const h = s / 2 - 0.5;
      const points = [
        [cx - h, cy - h],
        [cx + h, cy - h],
        [cx - h, cy + h],
        [cx + h, cy + h],
        [cx, cy - h],
        [cx, cy + h],
        [cx - h, cy],
        [cx + h, cy],
      ] as const;
      if (!points.every(([x, y]) => hits(x, y))) break;
      side = s;
    }
    return side;
  }, limit);
}
