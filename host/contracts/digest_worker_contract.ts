/**
 * The contract of the DigestWorker port: published SHA-256 vectors, inputs on
 * both sides of the block boundaries, a large input checked against OpenSSL,
 * many requests in flight at once, and the caller's bytes left as they were.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DigestWorker } from '../../app/src/platform/ports';

/** What a contract run needs from the implementation under test. */
export interface DigestWorkerSubject {
  worker: DigestWorker;
  dispose(): Promise<void>;
}

/**
 * TextEncoder gives UTF-8, which for the ASCII text used here is one byte per character, so 'abc'
 * becomes three bytes.
 */
const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Computes the expected digest in the test process, so long inputs need no stored vector. It
 * hashes only the bytes the view covers, not the rest of its buffer.
 */
const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes 0..n-1 of a fixed pseudo-random sequence. */
function pattern(n: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and lose low bits, but double arithmetic is fixed, so a seed gives
    // the same bytes on each run. `>>> 0` brings x back to 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top eight bits. With seed 1, x becomes 1103527590 and the first byte is 65.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** Runs the DigestWorker contract against the worker that `make` gives. */
export function describeDigestWorkerContract(
  label: string,
  make: () => Promise<DigestWorkerSubject>,
): void {
  describe(`DigestWorker contract: ${label}`, () => {
    let subject: DigestWorkerSubject;

    beforeAll(async () => {
      subject = await make();
    });

    afterAll(async () => {
      // If `make` fails, subject stays undefined; the optional call keeps a second error from
      // hiding the first.
      await subject?.dispose();
    });

    it.each([
      {
        name: 'the empty message',
        bytes: new Uint8Array(0),
        hex: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      },
      {
        name: '"abc"',
        bytes: ascii('abc'),
        hex: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      },
      {
        name: 'the 448-bit message',
        bytes: ascii('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
        hex: '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
      },
      {
        name: 'one million "a"',
        bytes: new Uint8Array(1_000_000).fill(0x61),
        hex: 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
      },
    ])('digests $name as the standard gives it', async ({ bytes, hex }) => {
      expect(await subject.worker.sha256Hex(bytes)).toBe(hex);
    });

    // Padding takes at least 9 bytes and a block has 64. So 55 bytes still fit one block (55 + 9 =
    // 64) while 56 need a second, and 119 fill two while 120 need a third.
    it.each([55, 56, 63, 64, 65, 119, 120, 65535, 65536, 3 * 1024 * 1024 + 7])(
      'digests %i bytes like OpenSSL',
      async (n) => {
        const bytes = pattern(n, n);
        expect(await subject.worker.sha256Hex(bytes)).toBe(reference(bytes));
      },
    );

    it('answers many requests in flight, each with its own digest', async () => {
      // Lengths run from 1000 to 160,861 bytes and each input has its own seed, so an answer given
      // to the wrong request shows as a mismatch.
      const inputs = Array.from({ length: 40 }, (_, i) => pattern(1000 + i * 4099, i + 7));
      const digests = await Promise.all(inputs.map((bytes) => subject.worker.sha256Hex(bytes)));
      expect(digests).toEqual(inputs.map(reference));
    });

    it('digests only the view it is given and leaves the caller bytes intact', async () => {
      const whole = pattern(200_000, 3);
      // Starts at offset 1000 and ends before the buffer does, so hashing the whole buffer gives
      // another digest.
      const view = whole.subarray(1000, 101_000);
      const before = reference(whole);
      expect(await subject.worker.sha256Hex(view)).toBe(reference(view));
      expect(view.length).toBe(100_000);
      // A transferred buffer would report length 0 here.
      expect(whole.byteLength).toBe(200_000);
      expect(reference(whole)).toBe(before);
    });

    it('takes handed-over bytes without a copy: their buffer moves to the worker', async () => {
      const bytes = pattern(300_000, 5);
      // Taken before the call, because the bytes can't be read once the buffer has moved.
      const hex = reference(bytes);
      expect(await subject.worker.sha256Hex(bytes, true)).toBe(hex);
      expect(bytes.byteLength).toBe(0);
      expect(bytes.buffer.byteLength).toBe(0);
    });

    it('copies a handed-over view of a larger buffer and leaves that buffer as it was', async () => {
      const whole = pattern(200_000, 9);
      const view = whole.subarray(500, 150_500);
      const before = reference(whole);
      // Moving this buffer would also take the 50,000 bytes outside the view, which the caller
      // still owns. So the flag must not cause a transfer here.
      expect(await subject.worker.sha256Hex(view, true)).toBe(reference(view));
      expect(whole.byteLength).toBe(200_000);
      expect(reference(whole)).toBe(before);
    });
  });
}
