/**
 * The platform-neutral defaults of the controller's dependencies: the
 * process-wide monotonic stopwatch and the secure random source.
 */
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
