/**
 * The side menu of the signed-in shell: a page that slides to the right to
 * uncover a dark menu panel underneath it.
 *
 * How far the menu is open is one number, the position (0 closed, 1 open),
 * driven by settle animations and by horizontal drags anywhere on the screen.
 * It lives outside React: every change is written straight onto the layers'
 * transforms and opacity (so the page, its own compositing layer, moves as
 * one already painted surface), and React re-renders only when the position
 * crosses one of the thresholds that change what the layers accept: above 0
 * (the panel and the scrim exist, the page takes no input) and at 0.35 (the
 * panel takes input).
 *
 * A drag is recognised once the pointer has moved farther sideways than up
 * or down past a small slop; a mostly vertical movement is left to the page's
 * own scrolling. Its release velocity comes from the pointer's last 100 ms.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import type { Clock, TimerHandle } from '../platform/ports';
import { prefersReducedMotion } from './motion';
import { useBackInterceptor } from './navigator';
import { useClock } from './platform_context';

/** What the shell can do with the menu through its ref. */
export interface SlidingMenuState {
  /** Settles open when the menu was last told to close, and closed otherwise. */
  toggle(): void;
  /** Settles closed. */
  close(): void;
}

export interface SlidingMenuProps {
  /** The menu content, drawn on the dark panel at the menu width. */
  panel: ReactNode;
  /** The page that slides aside. */
  page: ReactNode;
  /** Called with true when the menu becomes at least partly visible, with false when it is fully hidden. */
  onVisibilityChanged?: (visible: boolean) => void;
  ref?: Ref<SlidingMenuState>;
}

/** The menu width as a share of the width available to the menu. */
export const menuWidthFactor = 0.6;
/** A release at least this fast (logical pixels per second) settles in its direction. */
export const flingVelocity = 450;
/** Below this position the panel takes no input and is hidden from assistive technology. */
export const panelActiveFrom = 0.35;
/** The panel's colour. */
export const panelColor = '#222222';
/** The opacity of the scrim over the page when the menu is fully open. */
export const scrimOpacity = 0.2;

/** Sideways movement that makes a touch a drag, in logical pixels. */
const touchSlop = 18;
/** The same for a mouse or a pen, which move precisely. */
const precisePointerSlop = 4;
/** The pointer's history that the release velocity is taken from, in ms. */
const velocityWindowMs = 100;
/** A pointer that has rested this long before its release has no velocity, in ms. */
const restMs = 40;

/** The duration of a settle from `from` to `to`: 80 ms per full width plus 50, rounded. */
export function settleDurationMs(from: number, to: number): number {
  return Math.round(Math.abs(to - from) * 80 + 50);
}

/** The ease-out cubic curve. */
export function easeOutCubic(t: number): number {
  const rest = 1 - t;
  return 1 - rest * rest * rest;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

interface Animation {
  frame: number | null;
  end: TimerHandle;
}

interface Sample {
  t: number;
  x: number;
}

/**
 * The menu's position and its rules, apart from the DOM: settling, dragging
 * and the visibility report. `onChange` is told of every new position. The
 * settling reads the time and waits through `clock`; the frames come from
 * the browser.
 */
class MenuMotion {
  private _position = 0;
  private _visible = false;
  private _open = false;
  private _dragStartOpen = false;
  private _dragging = false;
  private _animation: Animation | null = null;

  /** The width the position's full range corresponds to, in logical pixels. */
  private _width = 0;
  private _onChange: (position: number) => void = () => undefined;
  private _onVisibilityChanged: (visible: boolean) => void = () => undefined;

  constructor(private readonly _clock: Clock) {}

  get width(): number {
    return this._width;
  }

  /** Sets the width of the full range (the menu width), in logical pixels. */
  setWidth(width: number): void {
    this._width = width;
  }

  /** Tells `onChange` of every new position and `onVisibilityChanged` of every change of visibility. */
  listen(
    onChange: (position: number) => void,
    onVisibilityChanged: (visible: boolean) => void,
  ): void {
    this._onChange = onChange;
    this._onVisibilityChanged = onVisibilityChanged;
  }

  get position(): number {
    return this._position;
  }

  get dragging(): boolean {
    return this._dragging;
  }

  toggle(): void {
    this._settle(!this._open);
  }

  close(): void {
    this._settle(false);
  }

  dragStart(): void {
    this._dragging = true;
    this._dragStartOpen = this._open;
    this._stop();
  }

  dragUpdate(dx: number): void {
    if (!this._dragging || this._width <= 0) return;
    this._set(clamp01(this._position + dx / this._width));
  }

  dragEnd(velocity: number): void {
    if (!this._dragging) return;
    if (velocity >= flingVelocity) this._settle(true);
    else if (velocity <= -flingVelocity) this._settle(false);
    else this._settle(this._position >= 0.5);
  }

  dragCancel(): void {
    if (this._dragging) this._settle(this._dragStartOpen);
  }

  /** Stops any animation and forgets the listeners. */
  dispose(): void {
    this._stop();
    this.listen(
      () => undefined,
      () => undefined,
    );
  }

  private _settle(open: boolean): void {
    this._dragging = false;
    this._open = open;
    this._stop();
    const target = open ? 1 : 0;
    if (prefersReducedMotion()) {
      this._set(target);
      return;
    }
    const from = this._position;
    const duration = settleDurationMs(from, target);
    const start = this._clock.now();
    const animation: Animation = {
      frame: null,
      // The last frame lands exactly on the target, also where frames are held back.
      end: this._clock.setTimer(duration, () => {
        if (this._animation !== animation) return;
        this._stop();
        this._set(target);
      }),
    };
    const step = (): void => {
      if (this._animation !== animation) return;
      const t = Math.min(1, (this._clock.now() - start) / duration);
      this._set(from + (target - from) * easeOutCubic(t));
      animation.frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.frame = requestAnimationFrame(step);
    this._animation = animation;
  }

  private _stop(): void {
    const animation = this._animation;
    if (animation === null) return;
    this._animation = null;
    if (animation.frame !== null) cancelAnimationFrame(animation.frame);
    this._clock.clearTimer(animation.end);
  }

  private _set(position: number): void {
    if (position === this._position) return;
    this._position = position;
    this._onChange(position);
    this._reportVisibility();
  }

  private _reportVisibility(): void {
    const visible = this._position > 0;
    if (visible === this._visible) return;
    this._visible = visible;
    this._onVisibilityChanged(visible);
  }
}

/**
 * The release velocity of a pointer at `now`, in logical pixels per second:
 * the least-squares slope of its positions over the last 100 ms, or 0 when
 * it had rested for more than 40 ms or too little is known.
 */
function releaseVelocity(samples: readonly Sample[], now: number): number {
  const last = samples.at(-1);
  if (last === undefined || now - last.t > restMs) return 0;
  const recent = samples.filter((s) => now - s.t <= velocityWindowMs);
  if (recent.length < 2) return 0;
  const n = recent.length;
  const meanT = recent.reduce((sum, s) => sum + s.t, 0) / n;
  const meanX = recent.reduce((sum, s) => sum + s.x, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const s of recent) {
    covariance += (s.t - meanT) * (s.x - meanX);
    variance += (s.t - meanT) * (s.t - meanT);
  }
  return variance === 0 ? 0 : (covariance / variance) * 1000;
}

interface Tracked {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  slop: number;
  phase: 'possible' | 'dragging' | 'rejected';
  samples: Sample[];
}

/** The controls the keyboard reaches in the open menu, in order: the panel's, then the scrim. */
function focusRing(panel: HTMLElement | null, scrim: HTMLElement | null): HTMLElement[] {
  const selector =
    'a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';
  const inPanel =
    panel === null
      ? []
      : [...panel.querySelectorAll<HTMLElement>(selector)].filter(
          (element) => element.getClientRects().length > 0,
        );
  return scrim === null ? inPanel : [...inPanel, scrim];
}

/**
 * The side menu. `panel` lies under `page`; the menu opens by `toggle`, by
 * a drag to the right anywhere on the screen or a fling, and closes by
 * `close`, a drag or fling to the left, a tap on the dimmed page, the Escape
 * key or the back action.
 */
export function SlidingMenu({ panel, page, onVisibilityChanged, ref }: SlidingMenuProps) {
  const clock = useClock();
  const [motion] = useState(() => new MenuMotion(clock));
  const surface = useRef<HTMLDivElement | null>(null);
  const pageLayer = useRef<HTMLDivElement | null>(null);
  const scrim = useRef<HTMLDivElement | null>(null);
  const tracked = useRef<Tracked | null>(null);
  const swallowClick = useRef(false);
  const [menuWidth, setMenuWidth] = useState(0);
  const [visible, setVisible] = useState(false);
  const [panelActive, setPanelActive] = useState(false);
  const reportVisibility = useRef(onVisibilityChanged);
  const panelLayer = useRef<HTMLDivElement | null>(null);
  /** Where the keyboard focus was on the page when the menu began to open. */
  const returnFocus = useRef<HTMLElement | null>(null);

  useEffect(() => {
    reportVisibility.current = onVisibilityChanged;
  });

  /** Writes the position onto the layers: transforms and opacity only. */
  const paint = useCallback(
    (position: number) => {
      const shift = `translate3d(${motion.width * position}px, 0, 0)`;
      if (pageLayer.current !== null) pageLayer.current.style.transform = shift;
      if (scrim.current !== null) {
        scrim.current.style.transform = shift;
        scrim.current.style.opacity = String(scrimOpacity * position);
      }
    },
    [motion],
  );

  useLayoutEffect(() => {
    motion.listen(
      (position) => {
        // The page is about to become inert: remember its focus to give it back.
        const focused = document.activeElement;
        if (
          position > 0 &&
          returnFocus.current === null &&
          focused instanceof HTMLElement &&
          pageLayer.current?.contains(focused) === true
        ) {
          returnFocus.current = focused;
        }
        paint(position);
        setVisible(position > 0);
        setPanelActive(position >= panelActiveFrom);
      },
      (shown) => reportVisibility.current?.(shown),
    );
    return () => motion.dispose();
  }, [motion, paint]);

  // The menu width follows the width available, taken afresh at every layout.
  useLayoutEffect(() => {
    const element = surface.current;
    if (element === null) return;
    const measure = (): void => {
      const width = element.getBoundingClientRect().width * menuWidthFactor;
      motion.setWidth(width);
      setMenuWidth(width);
    };
    measure();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [motion]);

  // Layers that appear, or a new width, take the current position at once.
  useLayoutEffect(() => paint(motion.position), [paint, motion, visible, menuWidth]);

  // While the menu is partly open neither the page nor the panel takes
  // input: the focus waits on the scrim, which closes the menu. It moves in
  // the commit that hides the layer it was in, so no hidden layer keeps it.
  useLayoutEffect(() => {
    if (!visible || panelActive) return;
    const focused = document.activeElement;
    const hidden =
      pageLayer.current?.contains(focused) === true ||
      panelLayer.current?.contains(focused) === true;
    if (hidden) scrim.current?.focus({ preventScroll: true });
  }, [visible, panelActive]);

  // Keyboard focus follows the menu: into the panel once it takes input,
  // back to where it was on the page once the menu has closed.
  useEffect(() => {
    const focused = document.activeElement;
    const lost = focused === null || focused === document.body;
    const onScrim = focused !== null && focused === scrim.current;
    if (panelActive) {
      if (lost || onScrim || pageLayer.current?.contains(focused) === true) {
        panelLayer.current?.focus({ preventScroll: true });
      }
      return;
    }
    if (visible) return;
    const target = returnFocus.current;
    returnFocus.current = null;
    const inPanel = focused !== null && panelLayer.current?.contains(focused) === true;
    if (target !== null && target.isConnected && (lost || inPanel || onScrim)) {
      target.focus({ preventScroll: true });
    }
  }, [panelActive, visible]);

  useImperativeHandle(ref, () => ({ toggle: () => motion.toggle(), close: () => motion.close() }), [
    motion,
  ]);

  useBackInterceptor(visible, () => motion.close());

  // Escape closes the open menu wherever the focus went (a click on the
  // page's background leaves it on the document's body).
  useEffect(() => {
    if (!visible) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (surface.current?.contains(document.activeElement) === true) return;
      event.preventDefault();
      motion.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [visible, motion]);

  // Pointer handling -----------------------------------------------------------

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (tracked.current !== null || !event.isPrimary) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    tracked.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      slop: event.pointerType === 'touch' ? touchSlop : precisePointerSlop,
      phase: 'possible',
      samples: [{ t: clock.now(), x: event.clientX }],
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const track = tracked.current;
    if (track === null || track.pointerId !== event.pointerId || track.phase === 'rejected') {
      return;
    }
    const now = clock.now();
    track.samples.push({ t: now, x: event.clientX });
    if (track.samples.length > 32) track.samples.shift();
    if (track.phase === 'possible') {
      const dx = event.clientX - track.startX;
      const dy = event.clientY - track.startY;
      if (Math.abs(dx) > track.slop && Math.abs(dx) > Math.abs(dy)) {
        track.phase = 'dragging';
        track.lastX = event.clientX;
        motion.dragStart();
        const element = surface.current;
        if (element !== null && typeof element.setPointerCapture === 'function') {
          try {
            element.setPointerCapture(event.pointerId);
          } catch {
            // Without capture the drag still follows the pointer over the surface.
          }
        }
      } else if (Math.abs(dy) > track.slop) {
        // A vertical movement belongs to the page's scrolling.
        track.phase = 'rejected';
      }
      return;
    }
    motion.dragUpdate(event.clientX - track.lastX);
    track.lastX = event.clientX;
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const track = tracked.current;
    if (track === null || track.pointerId !== event.pointerId) return;
    tracked.current = null;
    if (track.phase !== 'dragging') return;
    const now = clock.now();
    if (event.clientX !== track.lastX) {
      // The release itself moved: the pointer did not rest.
      motion.dragUpdate(event.clientX - track.lastX);
      track.samples.push({ t: now, x: event.clientX });
    }
    motion.dragEnd(releaseVelocity(track.samples, now));
    // The click that follows the release of a drag is not a tap on what lies under it.
    swallowClick.current = true;
    clock.setTimer(0, () => {
      swallowClick.current = false;
    });
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>): void => {
    const track = tracked.current;
    if (track === null || track.pointerId !== event.pointerId) return;
    tracked.current = null;
    if (track.phase === 'dragging') motion.dragCancel();
  };

  // Capture lost by the surface itself, without a release (the element went
  // away, or something else took the pointer), ends the drag like a cancel.
  // The capture that the surface takes over from the element a finger first
  // touched (a touch is captured implicitly by its target) makes that element
  // lose it: that bubbles up here too and is the drag going on, not an end.
  const onLostPointerCapture = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    onPointerCancel(event);
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>): void => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <Box
      ref={surface}
      data-testid="mobile-slide-surface"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onLostPointerCapture}
      onClickCapture={onClickCapture}
      onKeyDown={(event) => {
        if (!visible || event.defaultPrevented) return;
        if (event.key === 'Tab') {
          // The open menu keeps the focus: Tab past its last control comes
          // round to its first, and Shift+Tab the other way.
          const ring = focusRing(panelLayer.current, scrim.current);
          const first = ring[0];
          const last = ring[ring.length - 1];
          if (first === undefined || last === undefined) return;
          const focused = document.activeElement;
          const outside = !ring.some((element) => element === focused);
          if (event.shiftKey ? focused === first || outside : focused === last || outside) {
            event.preventDefault();
            (event.shiftKey ? last : first).focus({ preventScroll: true });
          }
          return;
        }
        // Escape closes an open menu, as the back action does.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        motion.close();
      }}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        // Vertical movement scrolls natively; sideways movement reaches the drag.
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        bgcolor: panelColor,
      }}
    >
      {visible && (
        <Box
          ref={panelLayer}
          data-testid="mobile-menu-panel"
          tabIndex={-1}
          inert={!panelActive}
          aria-hidden={panelActive ? undefined : true}
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: panelColor,
            pt: 'env(safe-area-inset-top, 0px)',
            pb: 'env(safe-area-inset-bottom, 0px)',
            pl: 'env(safe-area-inset-left, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
            pointerEvents: panelActive ? 'auto' : 'none',
            outline: 'none',
          }}
        >
          <Box
            sx={{
              height: '100%',
              overflow: 'hidden',
              // A scroll area in the panel would otherwise take a sideways
              // finger pan for itself and cancel the drag that closes the menu.
              '& *': { touchAction: 'pan-y' },
            }}
            style={{ width: menuWidth }}
          >
            {panel}
          </Box>
        </Box>
      )}
      <Box
        ref={pageLayer}
        data-testid="mobile-home-translation"
        inert={visible}
        aria-hidden={visible ? true : undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'background.default',
          // Its own compositing layer: sliding moves a painted surface.
          willChange: 'transform',
          transform: 'translate3d(0px, 0, 0)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {page}
      </Box>
      {visible && (
        <Box
          ref={scrim}
          data-testid="mobile-menu-dismiss"
          role="button"
          aria-label="关闭菜单"
          tabIndex={0}
          onClick={() => motion.close()}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              motion.close();
            }
          }}
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#000000',
            opacity: 0,
            willChange: 'transform, opacity',
            cursor: 'pointer',
            outline: 'none',
          }}
        />
      )}
    </Box>
  );
}
