/*
 * Compares the built-in palettes with what `tarnixScheme` and `tarnixTokens` compute now, then
 * checks that each theme carries those same values, so a palette left behind by a colour change
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { tarnixPalettes } from './tarnix_palettes';
import { tarnixScheme, tarnixTheme, tarnixTokens } from './tarnix_theme';

describe('the built-in palettes', () => {
  it.each(['light', 'dark'] as const)(
    'hold what the colour utilities compute for the %s scheme (run `npm run palettes:build` after a colour change)',
    (name) => {
      expect(tarnixPalettes[name]).toEqual({
        scheme: tarnixScheme(name),
        tokens: tarnixTokens(name),
      });
    },
  );

  it.each(['light', 'dark'] as const)('are the colours of the %s theme', (name) => {
    const theme = tarnixTheme(name);
    expect(theme.scheme).toEqual(tarnixScheme(name));
    expect(theme.palette.tarnix).toEqual(tarnixTokens(name));
  });
});
