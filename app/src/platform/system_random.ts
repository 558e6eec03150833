/**
 * The platform's random source: the cryptographic generator of the page for
 * secure bytes, and the engine's ordinary generator for fractions. Built
 * once, by the entry.
 */
import type { RandomSource } from './ports';

/** The random source of the page. */
export function systemRandom(): RandomSource {
  return {
    secureBytes(length: number): Uint8Array {
      const bytes = new Uint8Array(length);
      // getRandomValues fills at most 65536 bytes per call.
      for (let offset = 0; offset < length; offset += 65536) {
        crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
      }
      return bytes;
    },
    fraction: () => Math.random(),
  };
}
