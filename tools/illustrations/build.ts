/**
 * Renders the two pictures of the connect control from their SVG sources in
 * this folder to PNG files in app/assets/illustrations/: each at the largest
 * width the shell draws it (460 logical pixels) and at twice that for dense
 * screens (the "@2x" file), each also in a variant for the dark scheme (the
 * "_dark" file) whose browns and pale shadows are recoloured so that the
 * picture reads on a dark page; the brand reds stay. Run with
 * `npm run illustrations:build` after changing a source; the PNG files are
 * committed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/** The pictures, by file name without extension. */
export const illustrations = ['tarnix_duo_idle', 'tarnix_duo_connected'] as const;

/** The widest the shell draws a picture, in logical pixels. */
export const logicalWidth = 460;

/** The densities rendered, with the suffix of each file name. */
export const densities = [
  { scale: 1, suffix: '' },
  { scale: 2, suffix: '@2x' },
] as const;

/** The schemes rendered, with the suffix of each file name. */
export const schemes = [
  { scheme: 'light', suffix: '' },
  { scheme: 'dark', suffix: '_dark' },
] as const;

/**
 * The colours of the sources that change in the dark variant: the browns of
 * the socket, the outlines and the cable turn lighter, the pale shadows and
 * glows turn dark, the socket's holes stay darkest.
 */
export const darkColours: Readonly<Record<string, string>> = {
  '#512A20': '#9C6B5B',
  '#6B3A2D': '#B98472',
  '#2C140E': '#3A1E17',
  '#8E7D77': '#D2C2BC',
  '#D8CBC6': '#7A6A64',
  '#F3ECE9': '#2E2321',
  '#FDF1EF': '#2E1A18',
  '#FBE1DE': '#45201D',
};

/** `svg` in the colours of the dark scheme. */
export function darkVariant(svg: string): string {
  return svg.replace(/#[0-9A-Fa-f]{6}\b/g, (colour) => darkColours[colour.toUpperCase()] ?? colour);
}

const sourceDir = fileURLToPath(new URL('.', import.meta.url));
const outputDir = fileURLToPath(new URL('../../app/assets/illustrations/', import.meta.url));

/** The PNG bytes of one SVG source at `width` device pixels, its aspect kept. */
export function renderPng(svg: string, width: number): Uint8Array {
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background: 'rgba(0, 0, 0, 0)',
    font: { loadSystemFonts: false },
  }).render();
  return rendered.asPng();
}

/** Renders every picture at every density into `output`; returns the files written. */
export function buildIllustrations(source = sourceDir, output = outputDir): string[] {
  mkdirSync(output, { recursive: true });
  const written: string[] = [];
  for (const name of illustrations) {
    const light = readFileSync(join(source, `${name}.svg`), 'utf8');
    for (const { scheme, suffix: schemeSuffix } of schemes) {
      const svg = scheme === 'dark' ? darkVariant(light) : light;
      for (const { scale, suffix } of densities) {
        const file = join(output, `${name}${schemeSuffix}${suffix}.png`);
        writeFileSync(file, renderPng(svg, logicalWidth * scale));
        written.push(file);
      }
    }
  }
  return written;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const file of buildIllustrations()) console.log(`wrote ${file}`);
}
