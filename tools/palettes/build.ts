/**
 * Writes app/src/mobile/tarnix_palettes.ts: the colour roles and tokens of
 * both schemes as constants, computed here from the brand seed by the colour
 * utilities, so that the app does not compute them when it starts. Run with
 * `npm run palettes:build` after changing the theme's colours; the file is
 * committed, and a unit test checks it against what the utilities compute.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { tarnixScheme, tarnixTokens } from '../../app/src/mobile/tarnix_theme';

const target = fileURLToPath(new URL('../../app/src/mobile/tarnix_palettes.ts', import.meta.url));

const palettes = {
  light: { scheme: tarnixScheme('light'), tokens: tarnixTokens('light') },
  dark: { scheme: tarnixScheme('dark'), tokens: tarnixTokens('dark') },
};

const source = `/**
 * The colour roles and tokens of both schemes, computed from the brand seed
 * by tools/palettes/build.ts (\`npm run palettes:build\`). Do not edit: change
 * the theme's colours and run the tool again.
 */
import type { TarnixScheme, TarnixSchemeName, TarnixTokens } from './tarnix_theme';

/** The scheme and the tokens of each scheme name. */
export const tarnixPalettes: Readonly<
  Record<TarnixSchemeName, { readonly scheme: TarnixScheme; readonly tokens: TarnixTokens }>
> = ${JSON.stringify(palettes)};
`;

const options = (await resolveConfig(target)) ?? {};
writeFileSync(target, await format(source, { ...options, filepath: target }));
console.log(`wrote ${target}`);
