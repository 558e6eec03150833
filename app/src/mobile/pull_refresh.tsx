/**
 * Pull-down to refresh for a list in a scrolling page body: a finger that
 * pulls the list down while it is scrolled to the top draws a spinner out of
 * the top edge, and letting go past the threshold starts the refresh. The
 * spinner stays while the refresh runs; when it ends, the page says how it
 * went. Touch only: a mouse has the page's own refresh controls.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the finger must pull, in logical pixels, for the refresh to start. */
export const pullThresholdPx = 64;
/** The spinner follows the finger at this share of its travel. */
const pullResistance = 0.5;

export interface PullToRefreshProps {
  /** Starts the refresh; the spinner shows until it settles. */
  onRefresh: () => Promise<void>;
  /** A refresh may not start now (another one runs). */
  disabled?: boolean;
  children?: ReactNode;
}

/** Whether the nearest scrolling ancestor of `element` is at its top. */
function atTop(element: HTMLElement): boolean {
  for (let e: HTMLElement | null = element; e !== null; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e.scrollTop <= 0;
  }
  return window.scrollY <= 0;
}

/** Wraps a list so that pulling it down from the top refreshes. */
export function PullToRefresh({ onRefresh, disabled = false, children }: PullToRefreshProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);

  const touchStart = (event: TouchEvent<HTMLElement>): void => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || touch === undefined || running || disabled) return;
    start.current = atTop(event.currentTarget) ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const touchMove = (event: TouchEvent<HTMLElement>): void => {
    const from = start.current;
    const touch = event.touches[0];
    if (from === null || touch === undefined) return;
    const dy = touch.clientY - from.y;
    // A sideways or upward move is someone else's gesture.
    if (dy <= 0 || Math.abs(touch.clientX - from.x) > dy) {
      if (pull !== 0) setPull(0);
      if (dy < 0 || Math.abs(touch.clientX - from.x) > 24) start.current = null;
      return;
    }
    setPull(Math.min(dy * pullResistance, pullThresholdPx * 1.25));
  };
  const touchEnd = (): void => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < pullThresholdPx * pullResistance || running || disabled) return;
    setRunning(true);
    void onRefresh().finally(() => setRunning(false));
  };

  const shown = running ? 40 : pull;
  return (
    <Box
      data-testid="pull-refresh"
      onTouchStart={touchStart}
      onTouchMove={touchMove}
      onTouchEnd={touchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      <Box
        aria-hidden
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: pull === 0 ? 'height 150ms ease-out' : 'none',
        }}
      >
        {shown > 0 && (
          <CircularProgress
            data-testid="pull-refresh-spinner"
            size={24}
            thickness={5}
            {...(running
              ? {}
              : { variant: 'determinate', value: Math.min(100, (pull / pullThresholdPx) * 100) })}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
