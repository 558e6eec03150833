/*
 * Drives the banner through its store on a faked clock, so that the schedule of checks, the
 * banner's content and the hand-over of a download are tested together. Each test scripts what
 * `check` and `open` answer, mounts the component, then moves time with `advance` or the platform
 * with `lifecycle.pass` and `keyboard.set`. Mocks, lifecycle and keyboard are made anew before
 * each test, so call counts start at zero. An answer has to be scripted before the `advance` that
 * lets its check run, and even the first check needs an `advance(0)` after mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { ClientUpdate, ClientUpdateException } from '../services/client_update';
import { UpdateNotice } from '../services/update_notice';
import { systemClock } from '../platform/system_clock';
import { TestKeyboard, TestLifecycle } from '../mobile/testing/test_platform';
import { ClientUpdateNotice } from './client_update_notice';

/**
 * Gives a promise that the test settles itself, so a check or a hand-over can be held in flight
 * while other events happen. The Promise constructor runs its callback at once, so both functions
 * are assigned before the return, which the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The version follows from the build unless given: `release(42)` is version 1.3.42. A null for the
 * notes stays null, since a default value replaces only undefined.
 */
const release = (build: number, version = `1.3.${build}`, notes: string | null = '修复若干问题') =>
  new ClientUpdate({
    version,
    build,
    url: new URL(`https://dl.example/tarnix-${build}.apk`),
    notes,
  });

/**
 * Durations are in milliseconds, the unit of the fake timers; `hour` is 3,600,000.
 */
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

/**
 * Moves the fake clock inside `act`, so React has applied the state changes before the next
 * assertion. `advance(0)` moves no time but still runs the timers that are due and lets settled
 * promises deliver their results.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('ClientUpdateNotice', () => {
  let lifecycle: TestLifecycle;
  let keyboard: TestKeyboard;
  let check: ReturnType<typeof vi.fn<() => Promise<ClientUpdate | null>>>;
  let open: ReturnType<typeof vi.fn<(url: URL) => Promise<void>>>;

  beforeEach(() => {
    // Comes before any mounting, so the timers set during a test land on the fake clock.
    vi.useFakeTimers();
    lifecycle = new TestLifecycle();
    // The platform has not said yet whether the app is in the foreground.
    lifecycle.foreground = null;
    keyboard = new TestKeyboard();
    // The answer once a test's `Once` answers are used up, in their order: no newer release.
    check = vi.fn<() => Promise<ClientUpdate | null>>().mockResolvedValue(null);
    open = vi.fn<(url: URL) => Promise<void>>().mockResolvedValue(undefined);
  });

  afterEach(() => {
    // Unmounts while the fake clock is still in place, so timers are cleared on the clock that
    // holds them.
    cleanup();
    vi.useRealTimers();
  });

  // The store is made once per call, and the test never renders the element again, so one store
  // lasts the whole test. Rendering a new element with a new store would make the component detach
  // from the old one and attach to the other.
  function show() {
    return render(
      <ClientUpdateNotice
        notice={new UpdateNotice(check, open, systemClock())}
        lifecycle={lifecycle}
        keyboard={keyboard}
      >
        <p>页面</p>
      </ClientUpdateNotice>,
    );
  }

  // The `query` forms give null for a missing element instead of throwing, so this serves to
  // assert absence as well as presence.
  const banner = () => screen.queryByTestId('client-update-banner');
  const title = () => screen.queryByRole('status');

  it('checks after the first frame and shows the release', async () => {
    // The blanks and the line break around the notes are there to be trimmed: the assertion below
    // expects the bare text.
    check.mockResolvedValueOnce(release(41, '1.3.0', '  修复若干问题\n'));
    show();
    expect(screen.getByText('页面')).toBeTruthy();
    // `render` has already run the effects, so this shows that attaching the store makes no check
    // by itself.
    expect(check).not.toHaveBeenCalled();
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);
    expect(title()?.textContent).toBe('发现新版本 1.3.0');
    expect(screen.getByTestId('client-update-notes').textContent).toBe('修复若干问题');
    expect(screen.getByRole('button', { name: '稍后' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '下载更新' })).toBeTruthy();
  });

  // The component turns all three into an empty string: null through `?? ''`, blanks through
  // `trim`. The banner is asserted first, so that the notes line is not absent merely because the
  // whole banner is.
  it.each([
    { name: 'empty', notes: '' },
    { name: 'blank', notes: ' \n\t ' },
    { name: 'missing', notes: null },
  ])('shows no notes line when the notes are $name', async ({ notes }) => {
    check.mockResolvedValueOnce(release(41, '1.3.0', notes));
    show();
    await advance(0);
    expect(banner()).not.toBeNull();
    expect(screen.queryByTestId('client-update-notes')).toBeNull();
  });

  it('checks on return to the foreground only after the cool-down', async () => {
    show();
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);

    // This return comes 2 minutes after the check, inside the 5-minute cool-down. The next one
    // comes at 10 minutes, past the cool-down but far short of the 6-hour timer, so the second
    // check can only be due to the return.
    await advance(2 * minute);
    act(() => lifecycle.pass(false));
    act(() => lifecycle.pass(true));
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);

    await advance(8 * minute);
    act(() => lifecycle.pass(false));
    act(() => lifecycle.pass(true));
    await advance(0);
    expect(check).toHaveBeenCalledTimes(2);
  });

  // Wraps the rejection in a function so that it arises when `check` is called. A promise rejected
  // while the table is built would have no handler yet.
  const failed = (error: Error) => () => Promise.reject(error);
  // `cooldown` is the time in which a return to the foreground makes no check, `delay` the time
  // until the timer makes one. They differ only after a success, 300 s against 6 hours.
  it.each([
    {
      name: 'a successful check',
      outcome: () => Promise.resolve(null),
      cooldown: 300 * second,
      delay: 6 * hour,
    },
    {
      name: 'a delay of 60 s, raised to 300 s',
      outcome: failed(new ClientUpdateException(60 * second)),
      cooldown: 300 * second,
      delay: 300 * second,
    },
    {
      name: 'a delay of 0 s, raised to 300 s',
      outcome: failed(new ClientUpdateException(0)),
      cooldown: 300 * second,
      delay: 300 * second,
    },
    {
      name: 'a delay of 3600 s',
      outcome: failed(new ClientUpdateException(hour)),
      cooldown: hour,
      delay: hour,
    },
    {
      name: 'a failure without a delay',
      outcome: failed(new ClientUpdateException(null)),
      cooldown: 15 * minute,
      delay: 15 * minute,
    },
    {
      name: 'any other failure',
      outcome: failed(new Error('broken')),
      cooldown: 15 * minute,
      delay: 15 * minute,
    },
  ])('after $name the next check comes $delay ms later', async ({ outcome, cooldown, delay }) => {
    check.mockImplementationOnce(outcome);
    show();
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);

    // Within the cool-down the foreground does not bring the check forward.
    await advance(cooldown - 1);
    act(() => lifecycle.pass(true));
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);

    // The clock stands at `cooldown - 1`, so this step ends at `delay - 1`, one millisecond before
    // the timer is due. After a success it moves 21,300 s; where both values are equal it moves
    // nothing.
    await advance(delay - cooldown);
    expect(check).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('skips the timed check in the background and checks on the next return', async () => {
    act(() => lifecycle.pass(true));
    show();
    await advance(0);
    act(() => lifecycle.pass(false));
    // The 6-hour timer comes due here, but the app is in the background and the count stays at 1.
    await advance(6 * hour);
    expect(check).toHaveBeenCalledTimes(1);
    // A skipped check sets no timer.
    await advance(24 * hour);
    expect(check).toHaveBeenCalledTimes(1);
    act(() => lifecycle.pass(true));
    await advance(0);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('makes no check in the background at start', async () => {
    // A known background state holds the first check back, whereas the null from `beforeEach` lets
    // it run.
    act(() => lifecycle.pass(false));
    show();
    await advance(hour);
    expect(check).not.toHaveBeenCalled();
    act(() => lifecycle.pass(true));
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('runs one check at a time', async () => {
    const pending = deferred<ClientUpdate | null>();
    check.mockReturnValueOnce(pending.promise);
    show();
    await advance(0);
    // Leaves and returns while the first check is still unanswered; the return must not start a
    // second.
    act(() => lifecycle.pass(false));
    act(() => lifecycle.pass(true));
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve(release(41)));
    expect(banner()).not.toBeNull();
  });

  it('"稍后" hides that build for good and a higher build shows again', async () => {
    // Build 41 is answered twice: put off at the start, it stays hidden at 6 hours, and build 42
    // shows at 12 hours.
    check
      .mockResolvedValueOnce(release(41, '1.3.0'))
      .mockResolvedValueOnce(release(41, '1.3.0'))
      .mockResolvedValueOnce(release(42, '1.3.1'));
    show();
    await advance(0);
    expect(title()?.textContent).toBe('发现新版本 1.3.0');
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    expect(banner()).toBeNull();

    await advance(6 * hour);
    expect(check).toHaveBeenCalledTimes(2);
    expect(banner()).toBeNull();

    await advance(6 * hour);
    expect(check).toHaveBeenCalledTimes(3);
    expect(title()?.textContent).toBe('发现新版本 1.3.1');
  });

  it('hides the banner when a later check finds nothing and keeps it when a check fails', async () => {
    check
      .mockResolvedValueOnce(release(41))
      .mockRejectedValueOnce(new ClientUpdateException(null))
      .mockResolvedValueOnce(null);
    show();
    await advance(0);
    expect(banner()).not.toBeNull();
    await advance(6 * hour);
    expect(check).toHaveBeenCalledTimes(2);
    expect(banner()).not.toBeNull();
    // The failure carried no delay, so the next check comes after 15 minutes, not 6 hours. Its
    // null answer takes the banner away.
    await advance(15 * minute);
    expect(check).toHaveBeenCalledTimes(3);
    expect(banner()).toBeNull();
  });

  it('shows the failed hand-over and clears it on the next tap', async () => {
    check.mockResolvedValue(release(41));
    open.mockRejectedValueOnce(new Error('host failed'));
    show();
    await advance(0);

    // The async `act` lets the rejected hand-over settle, so the failure line is drawn before the
    // assertions.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下载更新' })));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0].href).toBe('https://dl.example/tarnix-41.apk');
    expect(screen.getByText('未能打开下载链接，请重试。')).toBeTruthy();
    const retry = screen.getByRole('button', { name: '重试下载' });

    const pending = deferred<void>();
    open.mockReturnValueOnce(pending.promise);
    // The hand-over stays open on `pending`, which leaves time to see the busy state: failure line
    // gone, usual label back, button disabled.
    fireEvent.click(retry);
    expect(screen.queryByText('未能打开下载链接，请重试。')).toBeNull();
    const busy = screen.getByRole('button', { name: '下载更新' });
    expect(busy).toHaveProperty('disabled', true);
    // A disabled button passes no click to its handler, so `open` stays at two calls.
    fireEvent.click(busy);
    expect(open).toHaveBeenCalledTimes(2);

    await act(async () => pending.resolve());
    // The banner stays after a successful hand-over.
    expect(screen.getByRole('button', { name: '下载更新' })).toHaveProperty('disabled', false);
    expect(banner()).not.toBeNull();
  });

  it('keeps the failure line for the same build and drops it for another', async () => {
    check
      .mockResolvedValueOnce(release(41))
      .mockResolvedValueOnce(release(41))
      .mockResolvedValueOnce(release(42));
    open.mockRejectedValue(new Error('host failed'));
    show();
    await advance(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下载更新' })));
    expect(screen.getByText('未能打开下载链接，请重试。')).toBeTruthy();

    // The check at 6 hours finds build 41 again and the failure line stays; the one at 12 hours
    // finds build 42, which starts without it.
    await advance(6 * hour);
    expect(screen.getByText('未能打开下载链接，请重试。')).toBeTruthy();
    await advance(6 * hour);
    expect(screen.queryByText('未能打开下载链接，请重试。')).toBeNull();
    expect(screen.getByRole('button', { name: '下载更新' })).toBeTruthy();
  });

  it('shows no banner while the keyboard takes space', async () => {
    check.mockResolvedValueOnce(release(41));
    // Set before mounting, so the first render already sees the inset. The check still runs,
    // because the keyboard bears only on the drawing; the release then appears at 0 without
    // another check.
    act(() => keyboard.set(280));
    show();
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
    expect(screen.getByText('页面')).toBeTruthy();
    act(() => keyboard.set(0));
    expect(banner()).not.toBeNull();
    act(() => keyboard.set(120));
    expect(banner()).toBeNull();
  });

  it('stops everything when it leaves the screen, and a late result changes nothing', async () => {
    const pending = deferred<ClientUpdate | null>();
    check.mockReturnValueOnce(pending.promise);
    const view = show();
    await advance(0);
    view.unmount();
    expect(lifecycle.listeners).toBe(0);
    // The answer arrives after the unmount. It must not set the timer for a next check, hence the
    // timer count of 0 and the quiet day that follows.
    await act(async () => pending.resolve(release(41)));
    expect(vi.getTimerCount()).toBe(0);
    await advance(24 * hour);
    expect(check).toHaveBeenCalledTimes(1);
  });

  // In development StrictMode runs an effect, its cleanup and the effect again on mounting, so the
  // store is attached, detached and attached once more. The store is made outside any component,
  // so both runs meet the same one, and a single check must come of it.
  it('checks once at start under StrictMode', async () => {
    check.mockResolvedValueOnce(release(41));
    render(
      <StrictMode>
        <ClientUpdateNotice
          notice={new UpdateNotice(check, open, systemClock())}
          lifecycle={lifecycle}
          keyboard={keyboard}
        >
          <p>页面</p>
        </ClientUpdateNotice>
      </StrictMode>,
    );
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);
    expect(banner()).not.toBeNull();
  });
});
