/**
 * The texts of the devices page and of the membership's coming end, derived
 * from records and a given moment. Pure: no React, no timers.
 */
import type { AccountDevice } from '../controller/rivuz_controller';
import type { Member } from '../services/api';

const msPerMinute = 60_000;
const msPerHour = 60 * msPerMinute;
const msPerDay = 24 * msPerHour;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local calendar date: 2026.12.23. */
function localDate(date: Date): string {
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
}

/** A local time of day: 08:05. */
function localTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * When a device was last seen, relative to `nowMs`: "刚刚" within a minute
 * (and for a time ahead of the clock), then minutes, hours and days ago, and
 * from 30 days on the local date.
 */
export function lastSeenText(lastSeenMs: number, nowMs: number): string {
  const ago = nowMs - lastSeenMs;
  if (ago < msPerMinute) return '刚刚';
  if (ago < msPerHour) return `${Math.floor(ago / msPerMinute)} 分钟前`;
  if (ago < msPerDay) return `${Math.floor(ago / msPerHour)} 小时前`;
  if (ago < 30 * msPerDay) return `${Math.floor(ago / msPerDay)} 天前`;
  return localDate(new Date(lastSeenMs));
}

/** The line under a device's name: when it was last seen; this device is in use now. */
export function deviceSeenLine(device: AccountDevice, nowMs: number): string {
  return `最近活跃：${device.current ? '刚刚' : lastSeenText(device.lastSeenAt.epochMs, nowMs)}`;
}

/** The accessible description of one device row, all its marks in words. */
export function deviceRowLabel(device: AccountDevice, nowMs: number): string {
  const marks = [device.name];
  if (device.current) marks.push('本机');
  if (device.connected) marks.push('已连接，占用一个连接名额');
  marks.push(deviceSeenLine(device, nowMs));
  return marks.join('，');
}

/** From how long before its end a membership says that it ends. */
export const endingNoticeMs = 3 * msPerDay;

/** Days between the local calendar dates of two moments (from `fromMs` to `toMs`). */
function calendarDaysBetween(fromMs: number, toMs: number): number {
  const from = new Date(fromMs);
  const to = new Date(toMs);
  const start = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const end = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((end - start) / msPerDay);
}

/** The end of a membership that ends within three days of `nowMs`, in ms; null otherwise. */
function endingSoon(member: Member, nowMs: number): number | null {
  const expiresAt = member.expiresAt;
  if (expiresAt === null || !member.canConnectAt(nowMs)) return null;
  // A membership "长期有效" never says that it ends.
  if (new Date(expiresAt.epochMs).getUTCFullYear() >= 2099) return null;
  return expiresAt.epochMs - nowMs <= endingNoticeMs ? expiresAt.epochMs : null;
}

/**
 * The note under the remaining time while a membership in force ends within
 * three days: "会员将于 3 天后到期" or "会员将于 2 天后到期" by local calendar
 * days, "会员将于明天 18:30 到期" and "会员将于今天 18:30 到期" with the time.
 * Null otherwise.
 */
export function endingNote(member: Member, nowMs: number): string | null {
  const end = endingSoon(member, nowMs);
  if (end === null) return null;
  const days = calendarDaysBetween(nowMs, end);
  const time = localTime(new Date(end));
  if (days <= 0) return `会员将于今天 ${time} 到期`;
  if (days === 1) return `会员将于明天 ${time} 到期`;
  return `会员将于 ${days} 天后到期`;
}

/**
 * The end date on the account page: the membership's term, with the time of
 * day added while it ends within three days ("有效期至 2026.12.23 18:30").
 */
export function endDateText(member: Member, nowMs: number): string {
  const end = endingSoon(member, nowMs);
  if (end === null) return member.expiryLabel;
  const date = new Date(end);
  return `有效期至 ${localDate(date)} ${localTime(date)}`;
}
