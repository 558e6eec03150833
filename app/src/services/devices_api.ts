/**
 * The account's devices as the service keeps them: one per signed-in
 * session, with the name the device gave at sign-in, when it was last seen
 * and whether it holds a connection seat now. Listing, removing one device
 * (which ends its session and frees its seat) and removing all but this one
 * go through the service client's one request routine and fail with its
 * {@link ApiFailure}.
 *
 * The list is outside data and read all or nothing: an answer that breaks any
 * rule is refused whole as "服务响应异常，请稍后重试".
 */
import { Instant } from '../core/instant';
import { integerOf, isJsonObject, type JsonObject } from '../core/json';
import { fixedFailures, type RivuzApi } from './api';

/** One device signed in to the account. Immutable. */
export interface AccountDevice {
  /** The service's opaque id of the device. */
  readonly id: string;
  /** The name the device gave at sign-in ("未知设备" when it gave none). */
  readonly name: string;
  /** The kind of platform: "desktop", "android", "unknown", … */
  readonly platform: string;
  readonly createdAt: Instant;
  readonly lastSeenAt: Instant;
  /** The device holds a connection seat (an unexpired lease) now. */
  readonly connected: boolean;
  /** The device is this one. */
  readonly current: boolean;
}

/** A text field of `o`, or null when it is absent or of another type. */
function text(o: JsonObject, key: string): string | null {
  const value = o.get(key);
  return typeof value === 'string' ? value : null;
}

/** A boolean field of `o`, or null when it is absent or of another type. */
function flag(o: JsonObject, key: string): boolean | null {
  const value = o.get(key);
  return typeof value === 'boolean' ? value : null;
}

/** One entry of the list; null when it breaks a rule. */
function deviceOf(value: unknown): AccountDevice | null {
  if (!isJsonObject(value)) return null;
  const id = text(value, 'id');
  const name = text(value, 'name');
  const platform = text(value, 'platform');
  const created = text(value, 'createdAt');
  const seen = text(value, 'lastSeenAt');
  const connected = flag(value, 'connected');
  const current = flag(value, 'current');
  if (id === null || id === '' || name === null || platform === null) return null;
  if (created === null || seen === null || connected === null || current === null) return null;
  const createdAt = Instant.parse(created);
  const lastSeenAt = Instant.parse(seen);
  if (createdAt === null || lastSeenAt === null) return null;
  return { id, name, platform, createdAt, lastSeenAt, connected, current };
}

/**
 * The account's devices, this one first, then by when they were last seen,
 * newest first, as the service orders them. An answer that is not such a
 * list, or has two devices with one id, fails whole.
 */
export async function listDevices(api: RivuzApi): Promise<AccountDevice[]> {
  const answer = await api.json('/me/devices');
  const entries = answer.get('devices');
  if (!Array.isArray(entries)) throw fixedFailures.notAnObject;
  const devices: AccountDevice[] = [];
  const ids = new Set<string>();
  for (const entry of entries) {
    const device = deviceOf(entry);
    if (device === null || ids.has(device.id)) throw fixedFailures.notAnObject;
    ids.add(device.id);
    devices.push(device);
  }
  return devices;
}

/** Ends the session of the device `id` of this account and frees its seat. */
export async function removeDevice(api: RivuzApi, id: string): Promise<void> {
  await api.json('/me/devices/remove', { body: { id } });
}

/** Ends the sessions of every other device of this account; gives how many there were. */
export async function removeOtherDevices(api: RivuzApi): Promise<number> {
  const answer = await api.json('/me/devices/remove-others', { body: {} });
  const removed = integerOf(answer.get('removed'));
  return removed === null || removed < 0n ? 0 : Number(removed);
}
