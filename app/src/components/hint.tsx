/**
 * A short text shown under a control while a mouse rests on it, while it has
 * the keyboard's focus, or for a moment after a long press: the label of an
 * icon-only button. It is drawn with the control (no floating layer), right
 * under it and aligned to its end, so it needs no placement code.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { TimerHandle } from '../platform/ports';
import { useClock } from '../mobile/platform_context';

/** A mouse rests this long before the hint shows, in ms. */
export const hintHoverDelayMs = 100;
/** A finger holds this long before the hint shows, in ms. */
export const hintTouchDelayMs = 700;
/** After the finger lifts, the hint stays this long, in ms. */
export const hintTouchLingerMs = 1500;

/** `children` with `title` shown under them as described above. */
export function Hint({ title, children }: { title: string; children: ReactNode }) {
  const clock = useClock();
  const [shown, setShown] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const held = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clock.clearTimer(timer.current);
    timer.current = null;
  };
  const after = (delayMs: number, next: boolean) => {
    cancel();
    timer.current = clock.setTimer(delayMs, () => {
      timer.current = null;
      setShown(next);
    });
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clock.clearTimer(timer.current);
    },
    [clock],
  );
  return (
    <Box
      sx={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') after(hintHoverDelayMs, true);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType !== 'mouse') return;
        cancel();
        setShown(false);
      }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') return;
        held.current = true;
        after(hintTouchDelayMs, true);
      }}
      onPointerUp={(event) => {
        if (event.pointerType === 'mouse' || !held.current) return;
        held.current = false;
        if (shown) after(hintTouchLingerMs, false);
        else cancel();
      }}
      onPointerCancel={() => {
        held.current = false;
        cancel();
        setShown(false);
      }}
      onFocus={(event) => {
        if (event.target instanceof Element && event.target.matches(':focus-visible'))
          setShown(true);
      }}
      onBlur={() => {
        cancel();
        setShown(false);
      }}
    >
      {children}
      {shown && (
        <Box
          role="tooltip"
          sx={(theme) => ({
            position: 'absolute',
            top: '100%',
            right: 0,
            mt: '6px',
            zIndex: 'tooltip',
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            px: 1,
            py: 0.5,
            borderRadius: '4px',
            bgcolor: alpha(theme.palette.grey[700], 0.92),
            color: 'common.white',
            fontFamily: theme.typography.fontFamily,
            fontSize: theme.typography.pxToRem(11),
            fontWeight: theme.typography.fontWeightMedium,
            lineHeight: 1.4,
          })}
        >
          {title}
        </Box>
      )}
    </Box>
  );
}
