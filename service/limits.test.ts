/*
 * Checks the arithmetic and parsing of the rate limits, the keys and texts built around them, and
 * the batching of the line log. The limiters take the time as an argument, so the tests move it by
 * passing plain numbers and never sleep. Within a limiter test the order of steps matters, since
 * each expectation rests on the tokens that earlier spends left. The log test instead works
 * against the real event loop.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  clientNetwork,
  defaultLimits,
  limitsFromEnv,
  newNetworkReserve,
  parseRateLimit,
  RateLimiter,
  ReservedLimiter,
  waitText,
} from './limits';
import { createLineLog } from './log';

describe('rate limits', () => {
  // A zero count or a zero period reads as null like malformed text, because a bucket divides by
  // both when it refills and tells a wait.
  it.each([
    { text: '20/1h', limit: { count: 20, periodMs: 3_600_000 } },
    { text: ' 10/1d ', limit: { count: 10, periodMs: 86_400_000 } },
    { text: '5/30s', limit: { count: 5, periodMs: 30_000 } },
    { text: '30/15m', limit: { count: 30, periodMs: 900_000 } },
    { text: '0/1h', limit: null },
    { text: '5/0m', limit: null },
    { text: '5/1w', limit: null },
    { text: '5 per hour', limit: null },
    { text: '-5/1h', limit: null },
  ])('reads "$text" as $limit', ({ text, limit }) => {
    expect(parseRateLimit(text)).toEqual(limit);
  });

  // Variables that are unset or empty leave no key in the result, and the spaces around 8 are
  // trimmed.
  it('reads the limits set in the environment and names a malformed one', () => {
    expect(
      limitsFromEnv({
        TARNIX_LIMIT_LOGIN_FAILURES_PER_CLIENT: '3/1m',
        TARNIX_LIMIT_CODE_FAILURES_PER_CLIENT: ' 8 ',
        TARNIX_LIMIT_CODE_SENDS: '',
      }),
    ).toEqual({ loginFailuresPerClient: { count: 3, periodMs: 60_000 }, codeFailuresPerClient: 8 });
    // The value is well formed; a retired variable throws for being set at all.
    expect(() => limitsFromEnv({ TARNIX_LIMIT_LOGIN_FAILURES: '2000/1h' })).toThrow(
      'TARNIX_LIMIT_LOGIN_FAILURES is no longer read',
    );
    expect(() => limitsFromEnv({ TARNIX_LIMIT_CODE_FAILURES: '50' })).toThrow(
      'TARNIX_LIMIT_CODE_FAILURES is no longer read',
    );
    expect(() => limitsFromEnv({ TARNIX_LIMIT_CODE_FAILURES_PER_CLIENT: '0' })).toThrow(
      'TARNIX_LIMIT_CODE_FAILURES_PER_CLIENT must be a whole number of 1 or more',
    );
  });

  it('lets a whole bucket go at once and then one per period/count, and tells the wait', () => {
    const limiter = new RateLimiter({ count: 3, periodMs: 3000 });
    for (let i = 0; i < 3; i++) {
      expect(limiter.waitMs('k', 0)).toBe(0);
      limiter.spend('k', 0);
    }
    // Three spends at time 0 leave 0 tokens, and one returns every 3000 / 3 = 1000 ms. Asking for
    // the wait changes no bucket, so the checks that follow still count from time 0.
    expect(limiter.waitMs('k', 0)).toBe(1000);
    expect(limiter.waitMs('other', 0)).toBe(0);
    // At 999 ms the bucket holds 0.999 tokens. Floating-point error puts the remaining wait a
    // trace above 1, which would round up to 2 without the small amount waitMs subtracts.
    expect(limiter.waitMs('k', 999)).toBe(1);
    expect(limiter.waitMs('k', 1000)).toBe(0);
    // A clock that went back refills nothing.
    expect(limiter.waitMs('k', -5000)).toBe(1000);
    // Never more than the bucket holds, however long it rested.
    expect(limiter.waitMs('k', 1e9)).toBe(0);
    // Three spends empty the bucket again, which shows that the long rest stored no more than 3
    // tokens.
    for (let i = 0; i < 3; i++) limiter.spend('k', 1e9);
    expect(limiter.waitMs('k', 1e9)).toBe(1000);
  });

  it('keeps the guesses at one account from 1,000 new networks to 1 in 10,000 a day', () => {
    const day = 86_400_000;
    const pool = defaultLimits.codeSendsNewNetworks;
    const reserve = newNetworkReserve;
    // Wrong tries per day at the refill rates: the shared pool gives 6 codes of 5 tries, 30 in
    // all, and 1,000 networks add 1000 / 60 reserve codes of 2 tries, about 33. The sum, about 63,
    // stays under 100, which is 1 in 10,000 of the million six-digit codes.
    const guesses = (networks: number) =>
      ((pool.count * day) / pool.periodMs) * defaultLimits.codeFailuresPerClient +
      ((networks * reserve.limit.count * day) / reserve.limit.periodMs) * reserve.tries;
    expect(guesses(1000)).toBeLessThanOrEqual(100);
    expect(guesses(1000) / 1e6).toBeLessThanOrEqual(1 / 10_000);
    // And a person has room: a few new networks a day, ten codes a day on each.
    expect(pool.count).toBeGreaterThanOrEqual(5);
    expect(defaultLimits.codeSendsPerAddress.count).toBeGreaterThanOrEqual(5);
  });

  it('lets a shared bucket go, then each key its own reserve, and says the shorter wait', () => {
    const limiter = new ReservedLimiter(
      { count: 2, periodMs: 2000 },
      { count: 1, periodMs: 10_000 },
    );
    // Both actions share the key '*' and draw on its two tokens, so the reserves of k0 and k1
    // remain untouched for the next loop.
    for (let i = 0; i < 2; i++) {
      const check = limiter.check('*', `k${i}`, 0);
      expect(check).toEqual({ waitMs: 0, fromReserve: false });
      limiter.spend('*', `k${i}`, check.fromReserve, 0);
    }
    // The shared bucket is empty: each key still has one of its own.
    for (const key of ['k0', 'k1', 'k2']) {
      const check = limiter.check('*', key, 0);
      expect(check).toEqual({ waitMs: 0, fromReserve: true });
      limiter.spend('*', key, true, 0);
    }
    // The shared bucket has a token again in 1000 ms and the reserve of k0 in 10,000, so the
    // shorter wait is told. After it the token comes from the shared bucket, as the last check
    // shows, so a caller has to check again before spending.
    expect(limiter.check('*', 'k0', 0)).toEqual({ waitMs: 1000, fromReserve: true });
    expect(limiter.check('*', 'k3', 0)).toEqual({ waitMs: 0, fromReserve: true });
    expect(limiter.check('*', 'k0', 1000)).toEqual({ waitMs: 0, fromReserve: false });
  });

  // Different spellings of one network must give one key, or a client could count in several
  // buckets. For 2001:db8::1 the "::" stands for five zero groups, and the first four groups of
  // the full address make the key.
  it.each([
    { address: '203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', key: '203.0.113.7' },
    { address: '2001:db8:1:2:3:4:5:6', key: '2001:db8:1:2::/64' },
    { address: '2001:0db8:0001:0002:ffff::1', key: '2001:db8:1:2::/64' },
    { address: '2001:db8::1', key: '2001:db8:0:0::/64' },
    { address: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
    { address: '::1', key: '0:0:0:0::/64' },
    { address: undefined, key: 'unknown' },
  ])('counts $address as the network $key', ({ address, key }) => {
    expect(clientNetwork(address)).toBe(key);
  });

  // Waits round up, so nobody is told to return too early: 121 s is 2.02 minutes and reads as 3,
  // 8640 s is 2.4 hours and reads as 3.
  it.each([
    { seconds: 1, text: '1 秒' },
    { seconds: 119, text: '119 秒' },
    { seconds: 120, text: '2 分钟' },
    { seconds: 121, text: '3 分钟' },
    { seconds: 7199, text: '120 分钟' },
    { seconds: 8640, text: '3 小时' },
  ])('writes a wait of $seconds s as "$text"', ({ seconds, text }) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe('line log', () => {
  it('writes a burst of lines once, after the present turn, and flushes on demand', async () => {
    const output = new PassThrough();
    const writes: string[] = [];
    output.on('data', (chunk: Buffer) => writes.push(chunk.toString('utf8')));
    const log = createLineLog(output, '[s] ');
    log.line('one');
    log.line('two');
    expect(writes).toEqual([]);
    // The log queued its own setImmediate at the first line, so it runs before this one; the
    // second round gives the stream a turn to pass the chunk on.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['[s] one\n[s] two\n']);
    log.line('three');
    // The flush writes at once, and the write still scheduled for this line later finds an empty
    // queue and does nothing.
    await log.flush();
    expect(writes).toEqual(['[s] one\n[s] two\n', '[s] three\n']);
  });
});
