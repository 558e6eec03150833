import { describe, expect, it } from 'vitest';
import { ManualClock } from '../app/src/platform/testing/manual_clock';
import { defaultProbeRates, ProbeRateLimit, unlimitedProbeRates } from './probe_rate_limit';

function attempts(limit: ProbeRateLimit, count: number): number {
  let admitted = 0;
  for (let i = 0; i < count; i++) if (limit.admitsAttempt()) admitted++;
  return admitted;
}

describe('the probes’ buckets', () => {
  it('admit the overall burst, then refill at their rate on the clock', () => {
    const clock = new ManualClock();
    const limit = new ProbeRateLimit(clock, {
      overall: { burst: 10, perSecond: 2 },
      perDestination: defaultProbeRates.perDestination,
    });
    expect(attempts(limit, 11)).toBe(10);
    clock.advance(499);
    expect(attempts(limit, 1)).toBe(0);
    clock.advance(1);
    expect(attempts(limit, 2)).toBe(1);
    // A long rest fills the bucket, never beyond its burst.
    clock.advance(3_600_000);
    expect(attempts(limit, 20)).toBe(10);
  });

  it('hold one destination back after its burst while others go on', () => {
    const clock = new ManualClock();
    const limit = new ProbeRateLimit(clock, defaultProbeRates);
    for (let i = 0; i < 16; i++) expect(limit.admitsDestination('127.0.0.2 443')).toBe(true);
    expect(limit.admitsDestination('127.0.0.2 443')).toBe(false);
    expect(limit.admitsDestination('127.0.0.2 444')).toBe(true);
    clock.advance(9_999);
    expect(limit.admitsDestination('127.0.0.2 443')).toBe(false);
    clock.advance(1);
    expect(limit.admitsDestination('127.0.0.2 443')).toBe(true);
    expect(limit.admitsDestination('127.0.0.2 443')).toBe(false);
  });

  it('let a pass over 300 routes through twice at once, and a scan of every port take hours', () => {
    const clock = new ManualClock();
    const limit = new ProbeRateLimit(clock, defaultProbeRates);
    // Two passes, each route with a QUIC probe and the TCP probe after a miss.
    for (let pass = 0; pass < 2; pass++) {
      for (let route = 0; route < 300; route++) {
        for (let probe = 0; probe < 2; probe++) {
          expect(limit.admitsAttempt()).toBe(true);
          expect(limit.admitsDestination(`127.0.0.${2 + (route % 3)} ${1000 + route}`)).toBe(true);
        }
      }
    }
    // A scan: one probe a tenth of a second, as long as it takes to reach every port.
    let port = 1;
    let elapsedMs = 0;
    while (port <= 65_535) {
      if (limit.admitsAttempt() && limit.admitsDestination(`127.0.0.2 ${port}`)) port++;
      clock.advance(100);
      elapsedMs += 100;
    }
    expect(elapsedMs / 3_600_000).toBeGreaterThan(3.5);
    // The buckets of destinations at rest are dropped: a scan leaves no unbounded table.
    expect(limit.destinationCount).toBeLessThanOrEqual(4096);
  });

  it('unlimited rates never hold a probe back', () => {
    const limit = new ProbeRateLimit(new ManualClock(), unlimitedProbeRates);
    expect(attempts(limit, 100_000)).toBe(100_000);
    for (let i = 0; i < 1000; i++) expect(limit.admitsDestination('x 1')).toBe(true);
  });
});
