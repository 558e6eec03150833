/*
 * Holds sha256Hex and sessionDigest to answers obtained independently: fixed digests for known
 * messages, and node:crypto's result over the same bytes elsewhere. Hand-picked lengths and a
 * buffer view cover the edges, and fast-check adds random content. The cases share only two
 * stateless helpers, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sessionDigest, sha256Hex } from './sha256';

const utf8 = (text: string) => new TextEncoder().encode(text);
const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('sha256Hex', () => {
  it.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 896-bit message',
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    [
      'one million "a"',
      'a'.repeat(1_000_000),
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
  ])('gives the published digest of %s', (_name, message, digest) => {
    expect(sha256Hex(utf8(message))).toBe(digest);
  });

  // Padding adds at least 9 bytes, a marker and a 64-bit length: 55 + 9 fills one 64-byte block
  // exactly, while 56 spills into a second. 119 and 120 repeat this one block later.
  it.each([1, 55, 56, 63, 64, 65, 119, 120, 127, 128, 1000])(
    'is right at the block boundary of %i bytes',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
      expect(sha256Hex(bytes)).toBe(reference(bytes));
    },
  );

  it('reads only the bytes of a view into a larger buffer', () => {
    const buffer = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // The view starts at byte 37, so hashing the underlying buffer from its start, or all 300
    // bytes, would give another digest.
    const view = buffer.subarray(37, 37 + 150);
    expect(sha256Hex(view)).toBe(reference(view));
  });

  it('always writes 64 lower-case digits, leading zeros included', () => {
    // The fourth hash word of these bytes is 0x0000c224.
    expect(sha256Hex(Uint8Array.of(0, 0, 0x20, 0))).toBe(
      '4383af4fd372332676db3e050000c22438deb3f8352a00aa8c8d652b7298d96f',
    );
  });

  it('agrees with node:crypto on random inputs of up to a few blocks', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const digest = sha256Hex(bytes);
        expect(digest).toMatch(/^[0-9a-f]{64}$/);
        expect(digest).toBe(reference(bytes));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('sessionDigest', () => {
  // "tök€n" is 5 characters but 8 UTF-8 bytes, so hashing character codes instead would fail here.
  it.each(['a1'.repeat(24), 'tök€n', ''])('is the SHA-256 of the UTF-8 bytes of %j', (session) => {
    expect(sessionDigest(session)).toBe(createHash('sha256').update(session, 'utf8').digest('hex'));
  });
});
