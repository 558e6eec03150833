/**
 * Whether the platform asks for no animations. A page that prefers reduced
 * motion counts as such a request: transitions become instant and the theme
 * drops its animated effects.
 */
import { useSyncExternalStore } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function mediaQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(reducedMotionQuery);
}

function subscribe(listener: () => void): () => void {
  const query = mediaQuery();
  if (query === null) return () => undefined;
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** True while the platform asks for no animations; follows changes of the setting. */
export function prefersReducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

/** {@link prefersReducedMotion} as a hook: the component re-renders when the setting changes. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}

/** `theme` without animations: no transitions and no ripple effect. */
export function withoutMotion(theme: Theme): Theme {
  return createTheme(theme, {
    transitions: { create: () => 'none' },
    components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
  });
}
