/**
 * Text sizes that follow the user's text size. The sizes the screens are
 * drawn with are their sizes at the default text size of 16 pixels; the app
 * writes them relative to the root font size, which the platform scales.
 */

/** The root font size at the default text size, in pixels. */
export const defaultRootFontPx = 16;

/** `px`, a text size at the default text size, as a size relative to the root font size. */
export function rem(px: number): string {
  return `${px / defaultRootFontPx}rem`;
}
