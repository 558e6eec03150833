/**
 * A media query of the platform (reduced motion, the dark scheme): its answer
 * now, and as a hook that re-renders the component when the answer changes.
 * Without `matchMedia` (no window, an engine without it) every query answers
 * false.
 */
import { useCallback, useSyncExternalStore } from 'react';

function media(query: string): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(query);
}

/** Whether `query` matches now. */
export function mediaMatches(query: string): boolean {
  return media(query)?.matches ?? false;
}

/** {@link mediaMatches} as a hook: the component re-renders when the answer changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (listener: () => void): (() => void) => {
      const list = media(query);
      if (list === null) return () => undefined;
      list.addEventListener('change', listener);
      return () => list.removeEventListener('change', listener);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => mediaMatches(query),
    () => false,
  );
}
