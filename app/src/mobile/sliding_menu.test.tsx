/*
 * Drives the sliding menu with simulated touches, key presses, programmatic calls and browser back
 * actions, and checks where it comes to rest. A test mounts the menu under a platform, a clock and
 * usually a navigator, then moves the finger and the fake time in turn, because release speed and
 * settling both depend on elapsed time. The result is read back from the page layer's inline
 * transform as a fraction from 0 (closed) to 1 (open). The fake timers must be in place before
 * mounting, and time has to be advanced after a release or toggle before the end position can be
 * expected.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorProvider, useNavigator, type Navigator } from './navigator';
import type { Clock } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { ManualClock } from '../platform/testing/manual_clock';
import { PlatformProvider } from './platform_context';
import { settleDurationMs, SlidingMenu, type SlidingMenuState } from './sliding_menu';
import { reduceMotion } from './testing/reduced_motion';
import { testPlatform } from './testing/test_platform';

/** The surface's width in these tests; the menu is 0.6 of it. */
const screenWidth = 400;
/**
 * 240 pixels, so 24 pixels of counted drag are 10 % open and 120 are exactly half.
 */
const menuWidth = screenWidth * 0.6;

beforeEach(() => {
  // Must come before any mount: the default clock and the animation frames have to run on the fake
  // time that `advance` moves.
  vi.useFakeTimers();
  // jsdom lays nothing out: the surface gets a phone's width.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => new DOMRect(0, 0, screenWidth, 800),
  );
});

afterEach(() => {
  // Unmounts first, while the fake timers and the mocked width still apply to whatever the
  // components do on their way out.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The tests share one window, so state that a navigator or menu left on the current history
  // entry would otherwise be seen by the next test.
  window.history.replaceState(null, '');
});

/** `node` under the platform and `clock`; by default the system's, which Vitest's fake timers drive. */
function withClock(node: ReactNode, clock: Clock = systemClock()): ReactNode {
  return (
    <PlatformProvider platform={testPlatform()} clock={clock}>
      {node}
    </PlatformProvider>
  );
}

/**
 * Runs the timers due within `ms` inside `act`, so the resulting React updates are on the page
 * when it returns. It is synchronous and awaits no promises; the tests that go through the history
 * use the async variant instead.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

interface Mounted {
  /**
   * The imperative handle taken from the component's ref, for `toggle` and `close`.
   */
  menu: SlidingMenuState;
  /**
   * The live array that the callback pushes to, so a test can compare it again after further
   * steps.
   */
  visibility: boolean[];
  nav: () => Navigator;
}

/**
 * Leaving `clock` out passes `undefined` on to `withClock`, which then picks its default, the
 * system clock.
 */
function mount(clock?: Clock): Mounted {
  const ref = createRef<SlidingMenuState>();
  const visibility: boolean[] = [];
  let navigator: Navigator | null = null;
  function Probe() {
    navigator = useNavigator();
    return null;
  }
  render(
    withClock(
      <NavigatorProvider>
        <Probe />
        <SlidingMenu
          ref={ref}
          onVisibilityChanged={(visible) => visibility.push(visible)}
          panel={<button type="button">面板按钮</button>}
          page={<button type="button">页面按钮</button>}
        />
      </NavigatorProvider>,
      clock,
    ),
  );
  return { menu: ref.current!, visibility, nav: () => navigator! };
}

/** How far the menu is open, read from the page layer's shift. */
function position(): number {
  // The shift is in pixels, so `translate3d(84px, 0, 0)` gives 84 / 240 = 0.35.
  const transform = screen.getByTestId('mobile-home-translation').style.transform;
  const match = /translate3d\((-?[\d.]+)px/.exec(transform);
  // A page layer without a translation counts as closed.
  return match === null ? 0 : Number(match[1]) / menuWidth;
}

const surface = () => screen.getByTestId('mobile-slide-surface');

/** One finger on the surface. */
class Finger {
  x = 100;
  y = 300;
  /**
   * The same pointer id in all the events makes them one continuous touch.
   */
  private readonly _init = { pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0 };

  down(x = 100, y = 300): this {
    this.x = x;
    this.y = y;
    fireEvent.pointerDown(surface(), { ...this._init, clientX: x, clientY: y });
    return this;
  }

  /** Moves by `dx`, `dy` after `ms` of time. */
  move(dx: number, ms = 0, dy = 0): this {
    // The time passes before the movement, so `ms` is the gap between the previous event and this
    // one, which is what a release speed is worked out from.
    if (ms > 0) advance(ms);
    this.x += dx;
    this.y += dy;
    fireEvent.pointerMove(surface(), { ...this._init, clientX: this.x, clientY: this.y });
    return this;
  }

  /**
   * Lifts at the last position without letting time pass; a finger that should rest first needs an
   * `advance` before this.
   */
  up(): void {
    fireEvent.pointerUp(surface(), { ...this._init, clientX: this.x, clientY: this.y });
  }

  cancel(): void {
    fireEvent.pointerCancel(surface(), { ...this._init, clientX: this.x, clientY: this.y });
  }
}

/**
 * A touch that goes down, moves past the slop to start a drag (in the
 * direction of the first movement), then makes `steps` (sideways pixels, ms
 * before the step) and rests `restMs`; lifted unless `lift` is false.
 */
function drag(
  steps: readonly (readonly [number, number])[],
  options: { restMs?: number; lift?: boolean } = {},
): Finger {
  const finger = new Finger().down();
  // Skips resting steps such as `[0, 120]`, which have no direction of their own.
  const first = steps.find(([dx]) => dx !== 0);
  // These 19 pixels get the drag recognised and do not count towards the position: with steps of
  // 24 pixels in total the menu stands at 24 / 240 = 0.1, not at 43 / 240.
  finger.move(first !== undefined && first[0] < 0 ? -19 : 19);
  for (const [dx, ms] of steps) finger.move(dx, ms);
  if (options.restMs !== undefined) advance(options.restMs);
  if (options.lift !== false) finger.up();
  return finger;
}

/** `n` equal steps that move `distance` pixels in total over `ms`. */
function steady(distance: number, ms: number, n = 4): [number, number][] {
  // `steady(18, 40)` gives four steps of 4.5 pixels, 10 ms apart, which is 450 px/s; `steady(17.6,
  // 40)` gives 440 px/s.
  return Array.from({ length: n }, () => [distance / n, ms / n] as [number, number]);
}

function openFully(menu: SlidingMenuState): void {
  act(() => menu.toggle());
  // Longer than the 130 ms that a full opening takes, so the menu is at rest when the caller goes
  // on.
  advance(200);
  expect(position()).toBe(1);
}

describe('SlidingMenu', () => {
  // Each drag starts with the finger resting 120 ms past the slop, so the
  // release velocity is that of the steps alone.
  const rest: [number, number] = [0, 120];
  // `lift` is the rest in ms before the release, `reached` the position while the finger is still
  // down, and `want` the position after settling. The cases sit on both sides of two limits: 450
  // px/s for a fling, and half open (120 of 240 pixels) for a slow release.
  it.each([
    {
      name: 'a fling right at 600 px/s opens from 10 % open',
      open: false,
      steps: steady(24, 40),
      lift: 0,
      reached: 0.1,
      want: 1,
    },
    {
      name: 'a fling right at exactly 450 px/s opens',
      open: false,
      steps: steady(18, 40),
      lift: 0,
      reached: 0.075,
      want: 1,
    },
    {
      name: 'a movement right at 440 px/s is no fling',
      open: false,
      steps: steady(17.6, 40),
      lift: 0,
      reached: 17.6 / menuWidth,
      want: 0,
    },
    {
      name: 'a slow release at 10 % open closes',
      open: false,
      steps: steady(24, 400),
      lift: 60,
      reached: 0.1,
      want: 0,
    },
    {
      name: 'a fling left at 600 px/s closes from 90 % open',
      open: true,
      steps: steady(-24, 40),
      lift: 0,
      reached: 0.9,
      want: 0,
    },
    {
      name: 'a fling left at exactly 450 px/s closes',
      open: true,
      steps: steady(-18, 40),
      lift: 0,
      reached: 1 - 0.075,
      want: 0,
    },
    {
      name: 'a slow release at 90 % open opens',
      open: true,
      steps: steady(-24, 400),
      lift: 60,
      reached: 0.9,
      want: 1,
    },
    {
      name: 'a finger that rested before the release makes no fling',
      open: false,
      steps: steady(24, 40),
      lift: 60,
      reached: 0.1,
      want: 0,
    },
    {
      name: 'a slow release at exactly half open opens',
      open: false,
      steps: steady(120, 800),
      lift: 60,
      reached: 0.5,
      want: 1,
    },
    {
      name: 'a slow release just below half closes',
      open: false,
      steps: steady(119, 800),
      lift: 60,
      reached: 119 / menuWidth,
      want: 0,
    },
    {
      name: 'a drag beyond the menu width stops at open',
      open: false,
      steps: steady(300, 800),
      lift: 0,
      reached: 1,
      want: 1,
    },
  ])('$name', ({ open, steps, lift, reached, want }) => {
    const { menu } = mount();
    if (open) openFully(menu);
    // The finger stays down here so that the dragged position can be checked before the release
    // starts the settling.
    const finger = drag([rest, ...steps], { restMs: lift, lift: false });
    expect(position()).toBeCloseTo(reached, 5);
    finger.up();
    advance(200);
    expect(position()).toBe(want);
  });

  it.each([
    {
      name: 'from closed to open',
      prepare: (m: SlidingMenuState) => act(() => m.toggle()),
      from: 0,
      ms: 130,
    },
    {
      name: 'from half open to open',
      // Released at 864 ms, on a frame boundary of the fake clock's 16 ms frames.
      prepare: () => drag(steady(120, 800), { restMs: 64 }),
      from: 0.5,
      ms: 90,
    },
  ])('settles $name in $ms ms along an ease-out cubic curve', ({ prepare, from, ms }) => {
    const { menu } = mount();
    prepare(menu);
    // Three frames of 16 ms. From closed the curve gives 1 - (82 / 130)³, about 0.749; from half
    // open it gives 0.5 + 0.5 × (1 - (42 / 90)³), about 0.949.
    advance(48);
    expect(position()).toBeCloseTo(from + (1 - from) * (1 - (1 - 48 / ms) ** 3), 5);
    // Stops 1 ms short of the end. Neither 130 nor 90 is a multiple of 16, so the next millisecond
    // must bring the end position without waiting for another frame.
    advance(ms - 1 - 48);
    expect(position()).toBeLessThan(1);
    advance(1);
    expect(position()).toBe(1);
  });

  it('settles on the clock it is given: the end lands once that clock reaches the duration', () => {
    const clock = new ManualClock();
    const { menu } = mount(clock);
    act(() => menu.toggle());
    // The browser's frames alone do not move it while the clock stands still.
    advance(400);
    expect(position()).toBe(0);
    // Asks the component's own function for the duration of a full opening, so this test holds
    // whatever that duration is.
    act(() => clock.advance(settleDurationMs(0, 1) - 1));
    expect(position()).toBeLessThan(1);
    act(() => clock.advance(1));
    expect(position()).toBe(1);
  });

  it('jumps to the end position when the platform asks for no animations', () => {
    // Set before mounting, so the menu sees the preference from its first render.
    reduceMotion();
    const { menu, visibility } = mount();
    act(() => menu.toggle());
    // No time is advanced between the call and this check: the jump has to be complete when `act`
    // returns.
    expect(position()).toBe(1);
    act(() => menu.close());
    expect(position()).toBe(0);
    expect(visibility).toEqual([true, false]);
  });

  it('toggle after a drag that ended open closes the menu', () => {
    const { menu } = mount();
    // 200 of 240 pixels at 250 px/s is too slow for a fling, so it opens by being past half. The
    // toggle below must then go by where the drag ended, since no earlier toggle opened the menu.
    drag(steady(200, 800));
    advance(200);
    expect(position()).toBe(1);
    act(() => menu.toggle());
    advance(200);
    expect(position()).toBe(0);
  });

  // 170 pixels is about 71 % of the width, past half in either direction, so a normal release
  // would settle at the other end. A cancelled drag has to return to where it began.
  it.each([
    { name: 'from closed, a cancelled drag settles closed', open: false, dx: 170, want: 0 },
    { name: 'from open, a cancelled drag settles open', open: true, dx: -170, want: 1 },
  ])('$name', ({ open, dx, want }) => {
    const { menu } = mount();
    if (open) openFully(menu);
    drag(steady(dx, 800), { lift: false }).cancel();
    advance(200);
    expect(position()).toBe(want);
  });

  it.each([
    {
      name: 'a drag that took the capture over from the touched element opens',
      own: false,
      want: 1,
    },
    { name: 'capture lost by the surface itself cancels the drag', own: true, want: 0 },
  ])('$name', ({ own, want }) => {
    mount();
    // A touch is captured by the element it went down on; taking the capture
    // elsewhere makes that element lose it, as a browser does.
    const pageButton = screen.getByRole('button', { name: '页面按钮' });
    // Stands for the browser's record of which element holds the pointer; later moves and the
    // release are sent to it.
    let captor: Element = pageButton;
    const init = { pointerId: 7, pointerType: 'touch', isPrimary: true };
    const capture = (element: HTMLElement, pointerId: number): void => {
      const previous = captor;
      // Capturing again on the element that already holds the pointer changes nothing and sends no
      // events.
      if (previous === element) return;
      captor = element;
      // This event bubbles from the button up through the surface, which must not mistake it for
      // losing its own capture.
      fireEvent.lostPointerCapture(previous, { ...init, pointerId });
      fireEvent.gotPointerCapture(element, { ...init, pointerId });
    };
    // Replaces the method for all elements, so that the component's own call runs the model above.
    // `configurable` is what lets the `finally` block delete it again.
    Object.defineProperty(HTMLElement.prototype, 'setPointerCapture', {
      configurable: true,
      value(this: HTMLElement, pointerId: number) {
        capture(this, pointerId);
      },
    });
    try {
      let x = 100;
      fireEvent.pointerDown(pageButton, { ...init, clientX: x, clientY: 300 });
      // Eight moves of 19 pixels, 50 ms apart, run at 380 px/s, below a fling.
      for (let i = 0; i < 8; i += 1) {
        advance(50);
        x += 19;
        fireEvent.pointerMove(captor, { ...init, clientX: x, clientY: 300 });
      }
      expect(captor).toBe(surface());
      // `x` is now 252. The drag counts from 119, the start at 100 plus the 19 pixels of the first
      // move, so the menu is 133 / 240 open, about 0.554. That is past half: a release opens it,
      // and a lost capture must still close it.
      expect(position()).toBeCloseTo((x - 119) / menuWidth, 5);
      if (own) fireEvent.lostPointerCapture(surface(), init);
      advance(60);
      fireEvent.pointerUp(captor, { ...init, clientX: x, clientY: 300 });
      advance(200);
      expect(position()).toBe(want);
    } finally {
      delete (HTMLElement.prototype as { setPointerCapture?: unknown }).setPointerCapture;
    }
  });

  it('leaves a mostly vertical movement to the page', () => {
    mount();
    // The first move goes 30 down and 4 sideways, which leaves the touch to the page. The 146
    // sideways pixels that follow must not win it back.
    const finger = new Finger().down().move(4, 16, 30).move(146, 16, 10);
    finger.up();
    advance(200);
    expect(position()).toBe(0);
  });

  it('lets the panel take input from 35 % open, the page none while open, and the scrim close', () => {
    mount();
    // While closed, the panel and the scrim are not in the document at all, rather than merely
    // hidden.
    expect(screen.queryByTestId('mobile-menu-panel')).toBeNull();
    expect(screen.queryByTestId('mobile-menu-dismiss')).toBeNull();
    expect(screen.getByRole('button', { name: '页面按钮' })).toBeTruthy();

    // 83 of 240 pixels: just below 35 %.
    const finger = drag(steady(80, 400), { lift: false }).move(3, 40);
    expect(screen.getByTestId('mobile-menu-panel').hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('button', { name: '面板按钮' })).toBeNull();
    // The page is already inert here, although the panel does not take input yet: the two switch
    // at different positions.
    expect(screen.getByTestId('mobile-home-translation').hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('button', { name: '页面按钮' })).toBeNull();

    finger.move(1, 40);
    // 84 of 240 pixels. The limit itself counts as open enough, so the panel takes input from this
    // pixel on.
    expect(position()).toBe(0.35);
    expect(screen.getByTestId('mobile-menu-panel').hasAttribute('inert')).toBe(false);
    expect(screen.getByRole('button', { name: '面板按钮' })).toBeTruthy();
    // Adds 72 pixels in 40 ms, which leaves the menu 65 % open and moving fast, so the release
    // opens it.
    finger.move(menuWidth * 0.3, 40);
    finger.up();
    advance(200);

    // The scrim lies over the shifted page, black at 0.2 times the position.
    const scrim = screen.getByRole('button', { name: '关闭菜单' });
    expect(scrim.dataset.testid).toBe('mobile-menu-dismiss');
    expect(Number(scrim.style.opacity)).toBeCloseTo(0.2, 5);
    expect(scrim.style.transform).toBe(`translate3d(${menuWidth}px, 0, 0)`);
    fireEvent.click(scrim);
    advance(200);
    expect(position()).toBe(0);
    expect(screen.queryByTestId('mobile-menu-panel')).toBeNull();
    expect(screen.getByRole('button', { name: '页面按钮' })).toBeTruthy();
  });

  it('does not take the release of a drag over the scrim for a tap', () => {
    const { menu } = mount();
    openFully(menu);
    drag([[-10, 400]], { restMs: 60 });
    // A browser can send a click after the finger lifts. The drag left the menu about 96 % open,
    // and this click must not close it as a tap on the scrim would.
    fireEvent.click(screen.getByTestId('mobile-menu-dismiss'));
    advance(200);
    expect(position()).toBe(1);
  });

  it('reports visibility once per opening and once per closing', () => {
    const { menu, visibility } = mount();
    const finger = drag(steady(60, 400), { lift: false });
    // Goes back from 60 to 40 pixels. The menu is still partly visible, so this change of
    // direction must not be reported.
    for (const [dx, ms] of steady(-20, 400)) finger.move(dx, ms);
    expect(visibility).toEqual([true]);
    advance(60);
    finger.up();
    advance(200);
    expect(visibility).toEqual([true, false]);
    act(() => menu.toggle());
    advance(60);
    // Reverses the opening after 60 ms, before it is complete; that still counts as one opening
    // and one closing.
    act(() => menu.toggle());
    advance(200);
    expect(visibility).toEqual([true, false, true, false]);
  });

  it('takes the keyboard focus into the open panel and gives it back to the page on closing', () => {
    const { menu } = mount();
    const pageButton = screen.getByRole('button', { name: '页面按钮' });
    pageButton.focus();
    act(() => menu.toggle());
    advance(16);
    // One frame in, not yet 35 % open: the page is hidden and the focus waits on the scrim.
    expect(position()).toBeLessThan(0.35);
    expect(document.activeElement).toBe(screen.getByTestId('mobile-menu-dismiss'));
    // Completes 200 ms since the toggle. The panel has passed 35 % and can hold the focus, which
    // moves on from the scrim.
    advance(184);
    expect(document.activeElement).toBe(screen.getByTestId('mobile-menu-panel'));
    act(() => menu.close());
    advance(200);
    expect(document.activeElement).toBe(pageButton);

    // Escape closes the open menu, and the focus comes back the same way.
    act(() => menu.toggle());
    advance(200);
    expect(position()).toBe(1);
    // Sent to the focused element, where a real key press would arrive.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    advance(200);
    expect(position()).toBe(0);
    expect(document.activeElement).toBe(pageButton);
  });

  it('closes on the back action while open, and lets the back action leave the page while closed', async () => {
    const ref = createRef<SlidingMenuState>();
    let nav: Navigator | null = null;
    function First() {
      nav = useNavigator();
      return <p>首页</p>;
    }
    render(
      withClock(
        <NavigatorProvider>
          <First />
        </NavigatorProvider>,
      ),
    );
    let closed = false;
    await act(async () => {
      // The promise from `push` settles when the pushed page is left, so it is not awaited here;
      // `closed` records that moment.
      void nav!
        .push(() => <SlidingMenu ref={ref} panel={<p>面板</p>} page={<p>带菜单的页面</p>} />)
        .then(() => {
          closed = true;
        });
    });
    expect(screen.getByText('带菜单的页面')).toBeTruthy();

    act(() => ref.current!.toggle());
    advance(200);
    // Lets promises still pending after the opening run before the back action, which `advance`
    // alone does not do.
    await act(async () => undefined);
    await back();
    advance(200);
    // The closed menu takes its guard entry off the history.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(position()).toBe(0);
    expect(closed).toBe(false);
    expect(screen.getByText('带菜单的页面')).toBeTruthy();

    // With the menu closed, this second back action reaches the navigator and leaves the page.
    await back();
    expect(closed).toBe(true);
  });

  it('keeps the page on a second back action while the menu is still sliding shut', async () => {
    const ref = createRef<SlidingMenuState>();
    let nav: Navigator | null = null;
    function First() {
      nav = useNavigator();
      return <p>首页</p>;
    }
    render(
      withClock(
        <NavigatorProvider>
          <First />
        </NavigatorProvider>,
      ),
    );
    let closed = false;
    await act(async () => {
      void nav!
        .push(() => <SlidingMenu ref={ref} panel={<p>面板</p>} page={<p>带菜单的页面</p>} />)
        .then(() => {
          closed = true;
        });
    });
    act(() => ref.current!.toggle());
    advance(200);
    await act(async () => undefined);

    // The first back starts the 130 ms close; the second comes 20 ms later.
    await act(async () => {
      // Called directly rather than through `back`, whose 50 ms wait would let the slide get much
      // further before the second action.
      window.history.back();
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(position()).toBeGreaterThan(0);
    await act(async () => {
      window.history.back();
      await vi.advanceTimersByTimeAsync(10);
    });
    // The menu is still partly open after the second back action, so that action fell within the
    // slide.
    expect(position()).toBeGreaterThan(0);
    advance(200);
    await act(async () => {
      // Gives the history time to report any change the closing made, so that a late loss of the
      // page would show in the checks below.
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(position()).toBe(0);
    expect(closed).toBe(false);
    expect(screen.getByText('带菜单的页面')).toBeTruthy();
  });
});

/** The browser's back action, with the history's asynchronous report delivered. */
async function back(): Promise<void> {
  await act(async () => {
    window.history.back();
    // The async variant also lets promises run between timers, so both the history event and what
    // the navigator does in response are done before the test goes on.
    await vi.advanceTimersByTimeAsync(50);
  });
}
