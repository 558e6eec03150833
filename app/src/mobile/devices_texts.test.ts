/*
 * Checks the wording that devices_texts derives from a device or membership record and a given
 * moment. Everything is measured from one fixed `now`, 10:00 local time on 20 December 2026, so no
 * case depends on the real clock. Tables of cases probe both sides of each threshold, while small
 * builders supply records in which only the fields under test differ.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import type { AccountDevice } from '../controller/rivuz_controller';
import { Member } from '../services/api';
import {
  deviceRowLabel,
  deviceSeenLine,
  endDateText,
  endingNote,
  lastSeenText,
} from './devices_texts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
// Local times, so that the calendar-day rules hold in any time zone.
const now = new Date(2026, 11, 20, 10, 0).getTime();

/**
 * A null `expiresMs` builds a membership without an end; unless `fields` says otherwise it is
 * valid and has an empty reason.
 */
function member(expiresMs: number | null, fields: { valid?: boolean; reason?: string } = {}) {
  return new Member({
    valid: fields.valid ?? true,
    reason: fields.reason ?? '',
    expiresAt: expiresMs === null ? null : Instant.fromEpochMs(expiresMs),
  });
}

describe('lastSeenText', () => {
  it.each([
    { ago: -5 * minute, want: '刚刚' },
    { ago: 0, want: '刚刚' },
    { ago: minute - 1, want: '刚刚' },
    { ago: minute, want: '1 分钟前' },
    { ago: hour - 1, want: '59 分钟前' },
    { ago: hour, want: '1 小时前' },
    { ago: day - 1, want: '23 小时前' },
    { ago: day, want: '1 天前' },
    { ago: 30 * day - 1, want: '29 天前' },
    { ago: now - new Date(2026, 10, 2, 23, 59).getTime(), want: '2026.11.02' },
  ])('$ago ms ago reads $want', ({ ago, want }) => {
    // Rows give an age, so the moment passed in is `now - ago`; a negative age lies ahead of the
    // clock. Units are floored: one millisecond short of an hour still reads 59 minutes.
    expect(lastSeenText(now - ago, now)).toBe(want);
  });
});

describe('device lines', () => {
  // `fields` is spread last, so it overrides the defaults, which include a last sighting three
  // hours ago.
  const device = (fields: Partial<AccountDevice>): AccountDevice => ({
    id: 'd',
    name: 'Pixel 8 · Android 15',
    platform: 'android',
    createdAt: Instant.fromEpochMs(now - 10 * day),
    lastSeenAt: Instant.fromEpochMs(now - 3 * hour),
    connected: false,
    current: false,
    ...fields,
  });

  it('says when another device was last seen, and that this one is in use now', () => {
    expect(deviceSeenLine(device({}), now)).toBe('最近活跃：3 小时前');
    // The default sighting of three hours ago is ignored once `current` is set.
    expect(deviceSeenLine(device({ current: true }), now)).toBe('最近活跃：刚刚');
  });

  it('puts every mark of a row into its accessible label', () => {
    expect(deviceRowLabel(device({ current: true, connected: true }), now)).toBe(
      'Pixel 8 · Android 15，本机，已连接，占用一个连接名额，最近活跃：刚刚',
    );
    expect(deviceRowLabel(device({}), now)).toBe('Pixel 8 · Android 15，最近活跃：3 小时前');
  });
});

describe('the coming end of a membership', () => {
  it.each([
    { name: 'more than three days ahead', end: now + 3 * day + 1, want: null },
    { name: 'exactly three days ahead', end: now + 3 * day, want: '会员将于 3 天后到期' },
    {
      name: 'under three days, two calendar days on',
      end: new Date(2026, 11, 22, 23, 0).getTime(),
      want: '会员将于 2 天后到期',
    },
    {
      name: 'three calendar days on, though under 49 hours',
      end: new Date(2026, 11, 23, 0, 30).getTime(),
      want: '会员将于 3 天后到期',
    },
    {
      name: 'tomorrow',
      end: new Date(2026, 11, 21, 8, 5).getTime(),
      want: '会员将于明天 08:05 到期',
    },
    {
      name: 'later today',
      end: new Date(2026, 11, 20, 18, 30).getTime(),
      want: '会员将于今天 18:30 到期',
    },
    { name: 'a second ahead', end: now + 1000, want: '会员将于今天 10:00 到期' },
  ])('$name: $want', ({ end, want }) => {
    // The three-day limit is inclusive and counted in milliseconds, but the number shown counts
    // local dates: 22 December 23:00 is 61 hours ahead and reads 2 days.
    expect(endingNote(member(end), now)).toBe(want);
  });

  it.each([
    { name: 'ended', m: member(now - 1) },
    { name: 'not in force', m: member(now + day, { valid: false }) },
    { name: 'without an end', m: member(null) },
    { name: 'long-term', m: member(Date.UTC(2099, 0, 1)) },
  ])('says nothing of a membership $name', ({ m }) => {
    // Noon UTC on the last day of 2098 is 12 hours before the long-term end, so only the year rule
    // can silence that row here; at `now` its distance alone would.
    expect(endingNote(m, Date.UTC(2098, 11, 31, 12))).toBeNull();
    expect(endingNote(m, now)).toBeNull();
  });

  it('gives the account page the end date, with the time while the end is near', () => {
    const end = new Date(2026, 11, 23, 9, 15).getTime();
    expect(endDateText(member(end), now)).toBe('有效期至 2026.12.23 09:15');
    const far = new Date(2027, 0, 31, 9, 15).getTime();
    // Being 42 days ahead, this end is outside the notice period, so the text comes from the
    // member's own `expiryLabel`.
    expect(endDateText(member(far), now)).toBe('有效期至 2027.01.31');
    expect(
      endDateText(member(now + day, { reason: 'pending_activation', valid: false }), now),
    ).toBe('兑换后开始计算会员期限');
  });
});
