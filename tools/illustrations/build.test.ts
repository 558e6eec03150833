/*
 * Renders the pictures once, while the module loads, into a temporary directory that is removed at
 * the end. The tests hold the file names, sizes and bytes found there against a list derived from
 * the builder's own tables and against the committed files. The recolouring is also tried alone on
 * a small SVG.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildIllustrations,
  darkColours,
  darkVariant,
  densities,
  illustrations,
  logicalWidth,
  schemes,
} from './build';

const committed = fileURLToPath(new URL('../../app/assets/illustrations/', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'tarnix-illustrations-'));
const written = buildIllustrations(undefined, scratch);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // A Buffer may be a window into a larger shared block, so its offset must be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  // Eight bytes of signature, four of chunk length and four of chunk type put the width at byte
  // 16.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

const files = illustrations.flatMap((name) =>
  schemes.flatMap((scheme) =>
    densities.map(({ scale, suffix }) => ({
      file: `${name}${scheme.suffix}${suffix}.png`,
      scale,
    })),
  ),
);

describe('illustrations', () => {
  it('recolours the browns and pale shadows for the dark scheme and keeps the brand red', () => {
    // The lower-case colour shows that the lookup ignores case.
    const svg = '<rect fill="#512A20"/><ellipse fill="#f3ece9"/><rect fill="#DD1025"/>';
    expect(darkVariant(svg)).toBe(
      `<rect fill="${darkColours['#512A20']}"/><ellipse fill="${darkColours['#F3ECE9']}"/><rect fill="#DD1025"/>`,
    );
  });

  it('renders every picture at every density in both schemes', () => {
    expect(written.map((file) => basename(file)).sort()).toEqual(files.map((f) => f.file).sort());
  });

  it.each(files)('$file keeps the control’s aspect of 0.56', ({ file, scale }) => {
    const { width, height } = pngSize(readFileSync(join(scratch, file)));
    expect(width).toBe(logicalWidth * scale);
    // Pixel rows are whole: 460 × 0.56 is 257.6, and 258 rows give 0.5609, within the tolerance.
    expect(Math.abs(height / width - 0.56)).toBeLessThan(0.002);
  });

  it.each(files)('the committed $file is rendered from its current source', ({ file }) => {
    // A source edited without running `npm run illustrations:build` leaves a stale picture.
    expect(
      Buffer.compare(readFileSync(join(committed, file)), readFileSync(join(scratch, file))),
    ).toBe(0);
  });
});
