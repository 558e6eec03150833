/**
 * The platform-neutral default of the controller's dependencies: the secure
 * random source. The host channel, the HTTP transport and the clock come from
 * the entry, which alone chooses port implementations.
 */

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
