/**
 * The production defaults of the controller's dependencies.
 *
 * Only the entry chooses port implementations, so it binds them here once
 * (`bindControllerPlatform`) before the first controller is made; a controller
 * built with explicit dependencies (the tests) never reads this binding. The
 * secure random source has a platform-neutral default.
 */
import type { Clock, HostChannel, HttpTransport } from '../platform/ports';

/** The ports the controller takes from the platform. */
export interface ControllerPlatform {
  channel: HostChannel;
  transport: HttpTransport;
  clock: Clock;
}

let bound: ControllerPlatform | null = null;

/** Binds the platform's host channel, HTTP transport and clock as the controller's defaults. */
export function bindControllerPlatform(platform: ControllerPlatform): void {
  bound = { channel: platform.channel, transport: platform.transport, clock: platform.clock };
}

/** The bound platform; throws when the entry has not bound one, a programming error. */
export function boundControllerPlatform(): ControllerPlatform {
  if (bound === null) {
    throw new Error('the controller platform is not bound: call bindControllerPlatform first');
  }
  return bound;
}

/** `length` bytes from the platform's cryptographic generator. */
export function secureRandom(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    // eslint-disable-next-line no-restricted-globals -- the default of the injectable random source
    crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}
