/**
 * Pull-down to refresh, for touch: a finger that pulls the content down from
 * the top of its scrolling page, and lets go past a threshold, asks for a
 * refresh. While it pulls, a round mark comes down and turns; while the
 * refresh runs, it spins. A pull that starts while the page is scrolled, or
 * that goes more sideways than down, is the page's own scroll.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (in CSS pixels, after damping) the content must be pulled to refresh. */
export const pullThreshold = 64;
/** The farthest the content follows the finger, in CSS pixels. */
const pullLimit = 96;

export interface PullToRefreshProps {
  /** A refresh runs: the mark spins at the top. */
  refreshing: boolean;
  onRefresh: () => void;
  children?: ReactNode;
}

/** The scrolling container the content sits in (the page's body). */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    const parent = scrollParent(event.currentTarget);
    if (touch === undefined || event.touches.length !== 1 || (parent?.scrollTop ?? 0) > 0) {
      start.current = null;
      return;
    }
    start.current = { x: touch.clientX, y: touch.clientY };
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const from = start.current;
    const touch = event.touches[0];
    if (from === null || touch === undefined) return;
    const down = touch.clientY - from.y;
    if (down <= 0 || Math.abs(touch.clientX - from.x) > down) {
      setPull(0);
      return;
    }
    // Damped: the content moves half as far as the finger.
    setPull(Math.min(pullLimit, down / 2));
  };

  const onTouchEnd = (): void => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled >= pullThreshold && !refreshing) onRefresh();
  };

  const shown = refreshing ? 40 : pull;
  return (
    <Box
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={{ position: 'relative', minHeight: '100%' }}
    >
      <Box
        aria-hidden
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          transition: pull === 0 ? 'height 150ms ease-out' : 'none',
        }}
      >
        {shown > 0 && (
          <CircularProgress
            size={24}
            thickness={5}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / pullThreshold) * 100)}
            sx={{ mb: 1, color: 'tarnix.red' }}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
