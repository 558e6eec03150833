/**
 * Whether the platform asks for no animations. A page that prefers reduced
 * motion counts as such a request: transitions become instant and the theme
 * drops its animated effects.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { mediaMatches, useMediaQuery } from './media_query';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** True while the platform asks for no animations; follows changes of the setting. */
export function prefersReducedMotion(): boolean {
  return mediaMatches(reducedMotionQuery);
}

/** {@link prefersReducedMotion} as a hook: the component re-renders when the setting changes. */
export function usePrefersReducedMotion(): boolean {
  return useMediaQuery(reducedMotionQuery);
}

/** `theme` without animations: no transitions and no ripple effect. */
export function withoutMotion(theme: Theme): Theme {
  return createTheme(theme, {
    transitions: { create: () => 'none' },
    components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
  });
}
