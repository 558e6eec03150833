/*
 * Checks how chunked bodies are gathered under a cap and how bytes are prepared for a transfer.
 * The readCapped cases feed it a fake body built from a list of chunk sizes, whose counters show
 * how far the reader pulled and whether it left early. The other two groups are about identity as
 * much as content: they tell an array handed back as it is from a fresh copy, and check the size
 * of the buffer behind it.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, readCapped, transferableBytes } from './bytes';

/** A body that yields the given chunks and records whether the reader ended it early. */
function body(
  sizes: number[],
): AsyncIterable<Uint8Array> & { readonly ended: boolean; readonly pulled: number } {
  // Both counters live outside the iterator, so a test can still read them through the getters
  // once readCapped has finished.
  let ended = false;
  let pulled = 0;
  return {
    get ended() {
      return ended;
    },
    get pulled() {
      return pulled;
    },
    [Symbol.asyncIterator]() {
      let index = 0;
      return {
        next() {
          const size = sizes[index];
          // Only running past the list ends the body. A size of 0 is not undefined, so it yields
          // an empty chunk, as in [3, 0, 5].
          if (size === undefined) return Promise.resolve({ done: true as const, value: undefined });
          pulled += 1;
          // Each chunk is filled with its position counted from 1, so sizes [2, 1, 3] give 1, 1,
          // 2, 3, 3, 3 and a swapped or lost chunk shows up in the content.
          const chunk = new Uint8Array(size).fill(index + 1);
          index += 1;
          return Promise.resolve({ done: false as const, value: chunk });
        },
        // A for await loop calls this when it is left early, not when next reports done, so it
        // marks just the bodies that were cut off.
        return() {
          ended = true;
          return Promise.resolve({ done: true as const, value: undefined });
        },
      };
    },
  };
}

describe('readCapped', () => {
  it.each([
    { name: 'an empty body', sizes: [], cap: 0, want: 0 },
    { name: 'exactly the cap in one chunk', sizes: [8], cap: 8, want: 8 },
    { name: 'exactly the cap over chunks', sizes: [3, 0, 5], cap: 8, want: 8 },
    { name: 'one byte over in one chunk', sizes: [9], cap: 8, want: null },
    { name: 'one byte over in the last chunk', sizes: [4, 5], cap: 8, want: null },
  ])('$name', async ({ sizes, cap, want }) => {
    const source = body(sizes);
    const bytes = await readCapped(source, cap);
    expect(bytes?.length ?? null).toBe(want);
    expect(source.ended).toBe(want === null);
  });

  it.each([
    { name: 'the announced length', sizes: [2, 1, 3], expected: 6, cap: 100 },
    { name: 'less than announced', sizes: [2, 1], expected: 6, cap: 100 },
    { name: 'more than announced', sizes: [2, 1, 3, 4], expected: 5, cap: 100 },
    { name: 'nothing though more was announced', sizes: [], expected: 6, cap: 100 },
    { name: 'an announced length over the cap', sizes: [2, 1, 3], expected: 200, cap: 100 },
  ])('with the length announced, reads $name whole and in order', async (c) => {
    const want = c.sizes.flatMap((size, i) => Array<number>(size).fill(i + 1));
    const bytes = await readCapped(body(c.sizes), c.cap, c.expected);
    expect(Array.from(bytes ?? [])).toEqual(want);
  });

  it('with the length announced, fills one array that is the whole body', async () => {
    // Offset 0 and an 8-byte buffer show that the result is the preallocated array itself, not a
    // view of something larger.
    const bytes = (await readCapped(body([3, 0, 5]), 8, 8))!;
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(8);
    // A matching announcement does not lift the cap: 3 + 6 = 9 passes 8, so the partly filled
    // array is given up for null.
    expect(await readCapped(body([3, 6]), 8, 8)).toBeNull();
  });

  it('keeps the bytes in order', async () => {
    const bytes = await readCapped(body([2, 1, 3]), 100);
    expect(Array.from(bytes ?? [])).toEqual([1, 1, 2, 3, 3, 3]);
  });

  it('stops pulling at the chunk that passes the cap', async () => {
    const source = body([4, 5, 6, 7]);
    expect(await readCapped(source, 8)).toBeNull();
    // The first chunk brings 4 bytes and the second would make 9, so the chunks of 6 and 7 are
    // never asked for.
    expect(source.pulled).toBe(2);
  });

  it('passes a failure of the body on', async () => {
    const failing: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('reset')) }),
    };
    await expect(readCapped(failing, 8)).rejects.toThrow('reset');
  });
});

describe('concatBytes', () => {
  it('joins chunks into a new array and hands a single chunk back as it is', () => {
    const one = new Uint8Array([7, 8]);
    expect(concatBytes([one], 2)).toBe(one);
    expect(Array.from(concatBytes([new Uint8Array([1]), new Uint8Array([2, 3])], 3))).toEqual([
      1, 2, 3,
    ]);
    expect(concatBytes([], 0).length).toBe(0);
  });
});

describe('transferableBytes', () => {
  it('gives handed-over bytes that own their buffer as they are', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(transferableBytes(bytes, true)).toBe(bytes);
  });

  it.each([
    { name: 'bytes not handed over', bytes: new Uint8Array([1, 2, 3]), handOver: false },
    {
      name: 'a view of a larger buffer',
      bytes: new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 4),
      handOver: true,
    },
    {
      name: 'shared memory',
      bytes: new Uint8Array(new SharedArrayBuffer(3)).fill(7),
      handOver: true,
    },
  ])('copies just the view of $name', ({ bytes, handOver }) => {
    const sent = transferableBytes(bytes, handOver);
    expect(sent).not.toBe(bytes);
    expect(Array.from(sent)).toEqual(Array.from(bytes));
    // The view of 3 bytes inside a buffer of 5 must come back with a buffer of 3, or the transfer
    // would carry the neighbouring bytes along.
    expect(sent.buffer.byteLength).toBe(bytes.length);
    expect(sent.buffer).toBeInstanceOf(ArrayBuffer);
  });
});
