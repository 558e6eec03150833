/*
 * Tests the helpers of schedules.ts on a ManualClock, so time moves only when a test calls
 * `advance` and no test waits for real time. Most cases stop 1 ms short of the expected moment,
 * check that nothing has run, then take the last millisecond. Ending a schedule is checked by
 * moving well past the next due time.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/testing/manual_clock';
import { every, everyWholeSecondSince, OneShot, wait, whenIdle } from './schedules';

describe('the screens schedules', () => {
  it('every: ticks at each interval until stopped', () => {
    const clock = new ManualClock();
    let ticks = 0;
    const stop = every(clock, 60_000, () => (ticks += 1));
    clock.advance(59_999);
    expect(ticks).toBe(0);
    clock.advance(1);
    expect(ticks).toBe(1);
    clock.advance(120_000);
    // One `advance` runs timers that are armed again on the way: ticks at 120,000 and 180,000 ms
    // bring the count to 3.
    expect(ticks).toBe(3);
    stop();
    clock.advance(600_000);
    expect(ticks).toBe(3);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it.each([
    { name: 'on a whole second', offset: 0, first: 1000 },
    { name: '300 ms after one', offset: 300, first: 700 },
    { name: 'before the moment', offset: -2500, first: 1000 },
  ])(
    'everyWholeSecondSince, $name: the first tick after $first ms, then every second',
    ({ offset, first }) => {
      const clock = new ManualClock();
      // A negative offset puts `since` in the future: with -2500 the elapsed time is below zero,
      // so the first wait is a full 1000 ms.
      const since = clock.wallNow() - offset;
      const at: number[] = [];
      const stop = everyWholeSecondSince(clock, since, () => at.push(clock.wallNow() - since));
      clock.advance(first - 1);
      expect(at).toEqual([]);
      clock.advance(1);
      clock.advance(2000);
      expect(at.map((ms) => ms - at[0]!)).toEqual([0, 1000, 2000]);
      // Before the moment, ticks are not aligned: offset -2500 gives -1500, -500 and 500.
      if (offset >= 0) expect(at.every((ms) => ms % 1000 === 0)).toBe(true);
      stop();
      clock.advance(10_000);
      expect(at).toHaveLength(3);
    },
  );

  it('wait: resolves once the clock has moved on by the time', async () => {
    const clock = new ManualClock();
    let done = false;
    const waiting = wait(clock, 500).then(() => {
      done = true;
    });
    clock.advance(499);
    // Gives queued promise callbacks a turn, so a wait that resolved too early would show here.
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await waiting;
    expect(done).toBe(true);
  });

  it('OneShot: a new start replaces the waiting call, and cancel drops it', () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const shot = new OneShot(clock);
    shot.start(500, () => calls.push('first'));
    clock.advance(300);
    shot.start(500, () => calls.push('second'));
    // Now 799 ms in, past the first call's due time of 500: the empty list proves it was replaced.
    clock.advance(499);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls).toEqual(['second']);
    shot.start(500, () => calls.push('third'));
    shot.cancel();
    clock.advance(1000);
    expect(calls).toEqual(['second']);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('whenIdle: without an idle callback, runs after the fallback on the clock, unless cancelled', () => {
    const clock = new ManualClock();
    let runs = 0;
    whenIdle(clock, () => (runs += 1));
    clock.advance(199);
    expect(runs).toBe(0);
    clock.advance(1);
    expect(runs).toBe(1);
    const cancel = whenIdle(clock, () => (runs += 1));
    cancel();
    clock.advance(1000);
    expect(runs).toBe(1);
  });
});
