/**
 * Whether a pushed page is still shown. A page that was closed stays mounted
 * while it slides out; work it started must treat it as gone from the moment
 * it was closed, not from the end of its transition.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from './navigator';

/**
 * For a pushed page: true from its first drawing until it is closed (the
 * navigator's depth falls below the depth at which the page was first drawn).
 */
export function usePageOpen(): boolean {
  const nav = useNavigator();
  const [depth] = useState(() => nav.depth);
  return nav.depth >= depth;
}

/**
 * For a pushed page: an object whose `current` is true while the page is
 * mounted and open, for checks after a wait.
 */
export function usePageShown(): { readonly current: boolean } {
  const open = usePageOpen();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = open;
    return () => {
      shown.current = false;
    };
  }, [open]);
  return shown;
}
