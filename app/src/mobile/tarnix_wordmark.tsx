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

/** The wordmark at font size `size` (logical pixels). */
export function TarnixWordmark({ size }: { size: number }) {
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
      style={{ fontSize: rem(size) }}
    >
      <span aria-hidden="true" style={{ color: brand.red }}>
        Ta
      </span>
      <span aria-hidden="true">rnix</span>
    </Box>
  );
}
