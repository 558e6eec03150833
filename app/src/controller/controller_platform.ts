/**
 * The production defaults of the controller's dependencies.
 *
 * Only the entry chooses port implementations, so it binds them here once
 * (`bindControllerPlatform`) before the first controller is made; a controller
 * built with explicit dependencies (the tests) never reads this binding. The
 * monotonic stopwatch and the secure random source have platform-neutral
 * defaults.
 */
import type { HostChannel, HttpTransport } from '../platform/ports';

/** The ports the controller takes from the platform. */
export interface ControllerPlatform {
  channel: HostChannel;
  transport: HttpTransport;
}

let bound: ControllerPlatform | null = null;

/** Binds the platform's host channel and HTTP transport as the controller's defaults. */
export function bindControllerPlatform(platform: ControllerPlatform): void {
  bound = { channel: platform.channel, transport: platform.transport };
}

/** The bound platform; throws when the entry has not bound one, a programming error. */
export function boundControllerPlatform(): ControllerPlatform {
  if (bound === null) {
    throw new Error('the controller platform is not bound: call bindControllerPlatform first');
  }
  return bound;
}

let monotonicOrigin: number | null = null;

/**
 * The process-wide stopwatch: fractional milliseconds since its first use. It
 * never goes backwards and does not follow changes of the wall clock.
 */
export function monotonicClock(): number {
  const now = performance.now();
  monotonicOrigin ??= now;
  return now - monotonicOrigin;
}

/** `length` bytes from the platform's cryptographic generator. */
export function secureRandom(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}
