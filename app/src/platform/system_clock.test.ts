/*
 * Drives systemClock's one-shot timers with fake time, checking that they fire exactly once and on
 * time, or not at all once cleared, even beyond the longest raw timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './system_clock';

const day = 24 * 3600 * 1000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('systemClock', () => {
  // 2,147,483,647 ms is the raw timer's limit; 40 days is 3,456,000,000 ms, so it takes more than
  // one raw timer.
  it.each([1_000, 2_147_483_647, 40 * day])('a timer of %i ms fires then, not before', (delay) => {
    const clock = systemClock({ unref: true });
    const arm = vi.spyOn(globalThis, 'setTimeout');
    let fired = 0;
    clock.setTimer(delay, () => fired++);
    vi.advanceTimersByTime(delay - 1);
    // Node fires a longer raw timer at once.
    expect(Math.max(...arm.mock.calls.map((call) => Number(call[1])))).toBeLessThanOrEqual(
      2_147_483_647,
    );
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(1);
    vi.advanceTimersByTime(100 * day);
    expect(fired).toBe(1);
  });

  it('a cleared timer never fires, also a long one between its steps', () => {
    const clock = systemClock({ unref: true });
    let fired = 0;
    const short = clock.setTimer(500, () => fired++);
    const long = clock.setTimer(40 * day, () => fired++);
    clock.clearTimer(short);
    // 30 days exceeds one raw timer's 24.8, so the handle must cancel a later step, not the first.
    vi.advanceTimersByTime(30 * day);
    clock.clearTimer(long);
    vi.advanceTimersByTime(30 * day);
    expect(fired).toBe(0);
  });
});
