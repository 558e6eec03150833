import { describe, expect, it } from 'vitest';
import { concatBytes, readCapped } from './bytes';

/** A body that yields the given chunks and records whether the reader ended it early. */
function body(
  sizes: number[],
): AsyncIterable<Uint8Array> & { readonly ended: boolean; readonly pulled: number } {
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
          if (size === undefined) return Promise.resolve({ done: true as const, value: undefined });
          pulled += 1;
          const chunk = new Uint8Array(size).fill(index + 1);
          index += 1;
          return Promise.resolve({ done: false as const, value: chunk });
        },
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

  it('keeps the bytes in order', async () => {
    const bytes = await readCapped(body([2, 1, 3]), 100);
    expect(Array.from(bytes ?? [])).toEqual([1, 1, 2, 3, 3, 3]);
  });

  it('stops pulling at the chunk that passes the cap', async () => {
    const source = body([4, 5, 6, 7]);
    expect(await readCapped(source, 8)).toBeNull();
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
