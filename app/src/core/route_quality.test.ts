/*
 * Checks the pure functions that judge a route from its probe results: samples are condensed into
 * a summary, the ranking and the switch decision read summaries, and the stored form carries
 * samples through a write and a read. Many cases are table rows of plain latencies that pass
 * through the samples helper and then the real summarize, so the ranking and switching tests also
 * rest on the summary arithmetic. Rows often sit in pairs on either side of a threshold, which
 * pins down whether a limit is inclusive. Tests share no state, and times are small made-up
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeQuality,
  encodeQuality,
  qualityHistory,
  recommendedKey,
  storedRouteLimit,
  summarize,
  unstable,
  withSample,
  worthSwitching,
  type QualitySample,
} from './route_quality';

/** Samples one second apart: a number is a TCP latency, null a miss. */
function samples(...values: (number | null)[]): QualitySample[] {
  // The index becomes the time, so the last value listed is the newest result. No probe is named,
  // and summarize then counts a latency as "tcp".
  return values.map((ms, i) => (ms === null ? { at: 1000 * i, ms } : { at: 1000 * i, ms }));
}

describe('summarize', () => {
  // A field left out of a row is undefined and goes unchecked, while null is an expected value.
  // For 300, 100, 200 the sorted list is 100, 200, 300: the 10th percentile lies at rank 0.2,
  // giving 120, the 90th at rank 1.8, giving 280, hence the spread of 160. For the even row the
  // middle two give (20 + 31) / 2 = 25.5, rounded to 26.
  it.each([
    { name: 'an empty record', values: [], median: null, spread: null, misses: 0 },
    { name: 'misses only', values: [null, null], median: null, spread: null, misses: 1 },
    { name: 'one latency', values: [80], median: 80, spread: 0, misses: 0 },
    { name: 'an odd count takes the middle', values: [300, 100, 200], median: 200, spread: 160 },
    { name: 'an even count the mean of the middle two', values: [10, 20, 31, 41], median: 26 },
    {
      name: 'misses count in the share, not in the latencies',
      values: [50, null, 70, null, 60],
      median: 60,
      spread: 16,
      misses: 0.4,
    },
    {
      // Ten latencies 10..100: the 10th percentile is 19, the 90th 91.
      name: 'the spread is the 90th minus the 10th percentile',
      values: [100, 90, 80, 70, 60, 50, 40, 30, 20, 10],
      median: 55,
      spread: 72,
      misses: 0,
    },
  ])('$name', ({ values, median, spread, misses }) => {
    const summary = summarize(samples(...values));
    expect(summary.count).toBe(values.length);
    expect(summary.median).toBe(median);
    if (spread !== undefined) expect(summary.spread).toBe(spread);
    if (misses !== undefined) expect(summary.missShare).toBeCloseTo(misses);
  });

  it('names the probe of the newest latency', () => {
    const record = [
      { at: 1, ms: 40, via: 'udp' as const },
      { at: 2, ms: 50, via: 'tcp' as const },
      { at: 3, ms: null },
    ];
    // The trailing miss does not clear the probe, because summarize skips misses when it notes
    // one; the sample at time 2 still decides.
    expect(summarize(record).via).toBe('tcp');
    expect(summarize(record.slice(0, 1)).via).toBe('udp');
  });

  // The limit is exclusive: one miss in five is exactly 0.2 and stays stable, two in five is 0.4
  // and does not. One or two results are not judged even when all are misses, since the count is
  // below the minimum of three.
  it.each([
    { values: [10, 10, 10, 10, null], shaky: false },
    { values: [10, 10, 10, null, null], shaky: true },
    { values: [null], shaky: false },
    { values: [null, null], shaky: false },
    { values: [null, null, null], shaky: true },
    { values: [10, 10, null], shaky: true },
  ])('is unstable above 20 % misses of at least three results: $values', ({ values, shaky }) => {
    expect(unstable(summarize(samples(...values)))).toBe(shaky);
  });
});

describe('withSample', () => {
  it('keeps the newest twenty results', () => {
    let record: QualitySample[] = [];
    // Times 0 to 24 go in one by one, so each append after the twentieth pushes out the oldest and
    // times 5 to 24 remain.
    for (let i = 0; i < qualityHistory + 5; i += 1)
      record = withSample(record, { at: i, ms: i + 1 });
    expect(record).toHaveLength(qualityHistory);
    expect(record[0]!.at).toBe(5);
    expect(record[qualityHistory - 1]!.at).toBe(qualityHistory + 4);
  });
});

describe('recommendedKey', () => {
  // Called with a key alone, it gives the summary of an empty record, whose median is null.
  const route = (key: string, ...values: (number | null)[]) => ({
    key,
    summary: summarize(samples(...values)),
  });

  // Two misses in four is a share of 0.5, which already disqualifies, while one in four does not.
  // In the row of four equal medians, "d" drops out by its miss share of 0.25, "c" by its spread
  // of 16 (58 minus 42) against 0, and the key then decides between "a" and "b".
  it.each([
    {
      name: 'the lowest median wins',
      routes: [route('a', 90, 90, 90), route('b', 40, 50, 60), route('c', 70, 70, 70)],
      want: 'b',
    },
    {
      name: 'fewer than three results do not count',
      routes: [route('a', 90, 90, 90), route('b', 10, 10)],
      want: 'a',
    },
    {
      name: 'half or more misses do not count',
      routes: [route('a', 90, 90, 90), route('b', 10, 10, null, null)],
      want: 'a',
    },
    {
      name: 'misses under half still count',
      routes: [route('a', 90, 90, 90), route('b', 10, 10, 10, null)],
      want: 'b',
    },
    {
      name: 'equal medians: fewer misses, then the smaller spread, then the smaller key',
      routes: [
        route('d', 50, 50, 50, null),
        route('c', 40, 50, 60),
        route('b', 50, 50, 50),
        route('a', 50, 50, 50),
      ],
      want: 'a',
    },
    {
      name: 'equal medians: fewer misses win over a smaller spread',
      routes: [route('a', 50, 50, 50, null), route('b', 40, 50, 60)],
      want: 'b',
    },
    {
      name: 'equal medians and misses: the smaller spread wins over the smaller key',
      routes: [route('a', 40, 50, 60), route('b', 45, 50, 55)],
      want: 'b',
    },
    { name: 'nothing qualifies', routes: [route('a', 10, null), route('b')], want: null },
  ])('$name', ({ routes, want }) => {
    expect(recommendedKey(routes)).toBe(want);
    // The list order never decides.
    expect(recommendedKey([...routes].reverse())).toBe(want);
  });
});

describe('worthSwitching', () => {
  // Passing either margin is enough, and both are exclusive. Against 200 ms the 20 % margin is 40
  // ms, so the fixed 30 ms decides; against 50 ms it is only 10 ms, so 60 is not enough and 61 is.
  // The route of misses has the better median, 40 against 50, but two misses in three rule it out.
  it.each([
    {
      name: '30 ms worse is not enough',
      current: [230, 230, 230],
      best: [200, 200, 200],
      want: false,
    },
    { name: '31 ms worse is', current: [231, 231, 231], best: [200, 200, 200], want: true },
    { name: '20 % worse is not enough', current: [60, 60, 60], best: [50, 50, 50], want: false },
    { name: 'more than 20 % worse is', current: [61, 61, 61], best: [50, 50, 50], want: true },
    {
      name: 'a current route of misses',
      current: [null, null, 40],
      best: [50, 50, 50],
      want: true,
    },
    { name: 'a current route not judged yet', current: [900], best: [50, 50, 50], want: false },
  ])('$name', ({ current, best, want }) => {
    expect(worthSwitching(summarize(samples(...current)), summarize(samples(...best)))).toBe(want);
  });
});

describe('stored form', () => {
  it('reads back what it writes, with the probe of each latency', () => {
    const records = new Map<string, QualitySample[]>([
      [
        'key-a',
        [
          { at: 5, ms: 40, via: 'udp' },
          { at: 6, ms: null },
        ],
      ],
      ['key-b', [{ at: 7, ms: 12, via: 'tcp' }]],
    ]);
    // Equality holds because each latency names its probe: one written without a probe would come
    // back marked "tcp".
    expect(decodeQuality(encodeQuality(records))).toEqual(records);
  });

  it.each([
    { name: 'no text', text: null },
    { name: 'broken JSON', text: '{"version":1,' },
    { name: 'another version', text: '{"version":2,"routes":{"a":[[1,2]]}}' },
    { name: 'routes not a map', text: '{"version":1,"routes":[]}' },
  ])('reads $name as an empty record', ({ text }) => {
    expect(decodeQuality(text).size).toBe(0);
  });

  it('leaves out broken samples and routes, and keeps the newest twenty in time order', () => {
    // Times run backwards from 100 to 76, so sorting has to come before the cut to twenty. Cutting
    // first would keep 95 down to 76 and lose the newest.
    const many = Array.from({ length: 25 }, (_, i) => [100 - i, i + 1]);
    const text = JSON.stringify({
      version: 1,
      routes: {
        good: [
          [3, 30],
          [1, null],
          [2, 20, 'u'],
          [4, 0],
          [5, 1.5],
          [6, 10, 'x'],
          ['7', 5],
          [8, null, 'u'],
        ],
        empty: [],
        '': [[1, 1]],
        notList: 'x',
        many,
      },
    });
    const records = decodeQuality(text);
    // A route left with no usable sample gets no entry at all, and the empty key is refused
    // although its sample is valid.
    expect([...records.keys()]).toEqual(['good', 'many']);
    expect(records.get('good')).toEqual([
      { at: 1, ms: null },
      { at: 2, ms: 20, via: 'udp' },
      { at: 3, ms: 30, via: 'tcp' },
    ]);
    const kept = records.get('many')!;
    expect(kept).toHaveLength(qualityHistory);
    expect(kept[kept.length - 1]!.at).toBe(100);
  });

  it('keeps at most the most recently measured routes', () => {
    const records = new Map<string, QualitySample[]>();
    for (let i = 0; i < storedRouteLimit + 10; i += 1) {
      records.set(`route-${i}`, [{ at: i, ms: 10 }]);
    }
    // The choice of the newest routes is made while encoding: of 2010 routes, the ten with the
    // lowest times go. Decoding merely stops at the limit in the order it reads.
    const read = decodeQuality(encodeQuality(records));
    expect(read.size).toBe(storedRouteLimit);
    expect(read.has('route-0')).toBe(false);
    expect(read.has(`route-${storedRouteLimit + 9}`)).toBe(true);
  });
});
