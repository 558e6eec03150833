/*
 * Checks Instant as a point in time made of epoch milliseconds plus 0 to 999 microseconds. Tables
 * fix which texts parse and which give null, and a property test writes random instants as text
 * and reads them back. Texts without a zone depend on the process time zone, so those groups set
 * TZ before their tests and restore it afterwards. The last group covers ordering and the
 * conversions from dates and numbers.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Instant } from './instant';

/** The farthest a `Date` reaches from the epoch, in milliseconds. */
const reach = 8.64e15;

describe('Instant.parse', () => {
  // Each row pairs an input with its UTC text. An offset is subtracted, so 08:30 at -05:30 becomes
  // 14:00. Digits after the sixth are cut, not rounded: .1234567899 gives .123456. The output has
  // three fraction digits when the microseconds are zero, otherwise six.
  it.each([
    ['2024-05-01T08:30:00.000Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01t08:30z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01t08:30:00.25+08:00', '2024-05-01T00:30:00.250Z'],
    ['2024-05-01 08:30:00+08:00', '2024-05-01T00:30:00.000Z'],
    ['2024-05-01T08:30:00+0800', '2024-05-01T00:30:00.000Z'],
    ['2024-05-01T08:30:00+08', '2024-05-01T00:30:00.000Z'],
    ['2024-05-01T08:30:00-05:30', '2024-05-01T14:00:00.000Z'],
    ['2024-05-01T00:30:00+01:00', '2024-04-30T23:30:00.000Z'],
    ['2024-12-31T23:59:59.999-00:01', '2025-01-01T00:00:59.999Z'],
    ['2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123456Z'],
    ['2024-05-01T08:30:00.000001Z', '2024-05-01T08:30:00.000001Z'],
    ['2024-05-01T08:30:00.1234567899Z', '2024-05-01T08:30:00.123456Z'],
    ['2024-05-01T08:30:00.5Z', '2024-05-01T08:30:00.500Z'],
    ['2024-02-29T00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00Z', '2000-02-29T00:00:00.000Z'],
    ['0001-01-01T00:00Z', '0001-01-01T00:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['0000-01-01T00:00Z', '0000-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59-05:00', '+010000-01-01T04:59:59.000Z'],
    ['+010000-01-01T04:59:59.000Z', '+010000-01-01T04:59:59.000Z'],
    ['+009999-12-31T23:59:59Z', '9999-12-31T23:59:59.000Z'],
    ['-000001-12-31T23:59:59.999999Z', '-000001-12-31T23:59:59.999999Z'],
    ['+275760-09-13T00:00:00.000Z', '+275760-09-13T00:00:00.000Z'],
    ['+275760-09-13T00:00:00.000999Z', '+275760-09-13T00:00:00.000999Z'],
    ['-271821-04-20T00:00:00.000Z', '-271821-04-20T00:00:00.000Z'],
    ['+275760-09-13', '+275760-09-13T00:00:00.000Z'],
  ])('%s reads as %s', (text, want) => {
    expect(Instant.parse(text)?.toIsoString() ?? null).toBe(want);
  });

  // Beyond malformed texts, this covers dates the calendar lacks, such as 29 February 1900, and
  // years over four digits that lack a sign or exactly six digits. The range is checked after the
  // offset is applied: 20:00 at -04:01 on +275760-09-12 is 00:01 UTC the next day, one minute past
  // the end.
  it.each([
    '',
    '2024-13-01',
    '2024-00-01',
    '2024-04-31',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29T00:00Z',
    '2024-05-32',
    '2024-05-01T25:00Z',
    '2024-05-01T24:00Z',
    '2024-05-01T23:60Z',
    '2024-05-01T23:59:60Z',
    '2024-05-01T08Z',
    '2024-05-01T08:30:00.Z',
    '2024-05-01T08:30:00+24:00',
    '2024-05-01T08:30:00+08:60',
    '2024-05-01T08:30:00+8',
    '2024-05-01Z',
    '2024-5-1',
    '24-05-01',
    ' 2024-05-01',
    '2024-05-01T08:30:00Z ',
    '2024-05-01T08:30:00,5Z',
    '２０２４-05-01',
    'yesterday',
    '2024-05-01x08:30Z',
    '2024-05-01T08:30:00Zz',
    '10000-01-01T00:00Z',
    '+10000-01-01T00:00Z',
    '010000-01-01T00:00Z',
    '+0010000-01-01T00:00Z',
    '-000000-01-01T00:00Z',
    '+275760-09-13T00:00:00.001Z',
    '+275760-09-12T20:00-04:01',
    '-271821-04-19T23:59:59.999Z',
    '+999999-12-31T23:59Z',
  ])('%j is not a time', (text) => {
    expect(Instant.parse(text)).toBeNull();
  });

  describe('without a zone', () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      // Shanghai is eight hours ahead of UTC with no summer time in 2024, so 08:30 becomes 00:30
      // UTC and a bare date becomes 16:00 UTC on the day before.
      process.env.TZ = 'Asia/Shanghai';
    });
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each([
      ['2024-05-01T08:30:00', '2024-05-01T00:30:00.000Z'],
      ['2024-05-01 08:30:00.123456', '2024-05-01T00:30:00.123456Z'],
      ['2024-05-01', '2024-04-30T16:00:00.000Z'],
      ['2024-01-01T00:00', '2023-12-31T16:00:00.000Z'],
    ])('%s is local time', (text, want) => {
      expect(Instant.parse(text)?.toIsoString()).toBe(want);
    });
  });
});

describe('Instant round trips', () => {
  it('reads back every instant it writes', () => {
    // Values drawn from the whole range would rarely fall near a change of year format, so a
    // second range starts two days before year 10000. The constants add both ends of the range,
    // the two milliseconds around that change and the last one before year 0000.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.integer({ min: -reach, max: reach }),
          fc.integer({ min: 253_402_300_800_000 - 2 * 86_400_000, max: reach }),
          fc.constantFrom(
            -reach,
            reach,
            253_402_300_799_999,
            253_402_300_800_000,
            -62_167_219_200_001,
          ),
        ),
        fc.integer({ min: 0, max: 999 }),
        (epochMs, micros) => {
          const instant = Instant.fromEpochMs(epochMs, micros);
          const back = Instant.parse(instant.toIsoString());
          // Milliseconds and microseconds are compared apart, so a slip in the microseconds cannot
          // hide behind a matching millisecond.
          expect(back?.epochMs).toBe(epochMs);
          expect(back?.micros).toBe(micros);
        },
      ),
      { numRuns: 5000 },
    );
  });

  describe('west of UTC', () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'America/New_York';
    });
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('reads back a local end of year 9999, which lies in year 10000 in UTC', () => {
      // New York is five hours behind UTC in December, so this local time is 04:59:59.999999 UTC
      // on the next day. The written year then needs a sign and six digits, and parse must accept
      // that form again.
      const instant = Instant.parse('9999-12-31T23:59:59.999999')!;
      expect(instant.toIsoString()).toBe('+010000-01-01T04:59:59.999999Z');
      expect(Instant.parse(instant.toIsoString())?.equals(instant)).toBe(true);
    });
  });
});

describe('Instant values', () => {
  it('orders by milliseconds, then microseconds', () => {
    const a = Instant.parse('2024-05-01T08:30:00.123456Z')!;
    const b = Instant.parse('2024-05-01T08:30:00.123457Z')!;
    // The same moment as the first value, written eight hours ahead: 16:30 minus 8 hours is 08:30.
    // Equality therefore rests on the moment, not on the text.
    const c = Instant.parse('2024-05-01T16:30:00.123456+08:00')!;
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.isAfter(b)).toBe(false);
    expect(a.compare(c)).toBe(0);
    expect(a.equals(c)).toBe(true);
    expect(a.epochMs).toBe(Date.UTC(2024, 4, 1, 8, 30, 0, 123));
    expect(a.micros).toBe(456);
    // A Date holds whole milliseconds, so the 456 microseconds are lost here.
    expect(a.toDate().toISOString()).toBe('2024-05-01T08:30:00.123Z');
  });

  it('converts from dates and epoch readings', () => {
    const date = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(Instant.fromDate(date).toIsoString()).toBe('2024-01-02T03:04:05.006Z');
    expect(Instant.fromEpochMs(1.5).toIsoString()).toBe('1970-01-01T00:00:00.001500Z');
    // The millisecond is rounded down and the microseconds count up from it: -0.25 is -1 ms plus
    // 750 microseconds, which keeps them from going negative before 1970.
    expect(Instant.fromEpochMs(-0.25).toIsoString()).toBe('1969-12-31T23:59:59.999750Z');
    expect(Instant.fromEpochMs(10, 999).micros).toBe(999);
    expect(() => Instant.fromDate(new Date(NaN))).toThrow(RangeError);
    // A count of 1000 microseconds is refused, not carried into the next millisecond; 999 above is
    // the largest accepted.
    expect(() => Instant.fromEpochMs(0, 1000)).toThrow(RangeError);
  });
});
