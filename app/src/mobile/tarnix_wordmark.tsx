/**
 * The product name drawn as a two-colour logo: "Ta" in brand red, "rnix" in
 * the text colour (dark brown, or the light text of the dark scheme), in the shipped Nunito at its heaviest weight, read by assistive
 * technology as the one word "Tarnix".
 */
import Box from '@mui/material/Box';
import { brand } from './tarnix_theme';
import { rem } from './text_size';

/** The font family of the wordmark, shipped with the app's assets. */
export const wordmarkFontFamily = 'Nunito';
/** The heaviest weight of the shipped Nunito. */
export const wordmarkFontWeight = 900;

/**
 * The wordmark at font size `size` (logical pixels at the default text size),
 * growing with the text size; with `growthLimit`, to at most that many times
 * `size`, so that in a title bar it leaves room for the controls beside it.
 */
export function TarnixWordmark({ size, growthLimit }: { size: number; growthLimit?: number }) {
  return (
    <Box
      component="span"
      role="img"
      aria-label="Tarnix"
      data-testid="tarnix-wordmark"
      sx={{
        display: 'inline-block',
        fontFamily: `"${wordmarkFontFamily}", sans-serif`,
        fontWeight: wordmarkFontWeight,
        letterSpacing: '-1.5px',
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        userSelect: 'none',
        color: 'text.primary',
      }}
      style={{
        fontSize:
          growthLimit === undefined ? rem(size) : `min(${rem(size)}, ${size * growthLimit}px)`,
      }}
    >
      <span aria-hidden="true" style={{ color: brand.red }}>
        Ta
      </span>
      <span aria-hidden="true">rnix</span>
    </Box>
  );
}
