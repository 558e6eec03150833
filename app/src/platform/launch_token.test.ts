/*
 * Checks that takeLaunchToken prefers a token in the address fragment, falls back to the one kept
 * in session storage, and gives null when neither is well formed. Each case builds a fake window,
 * calls once, then inspects the result and, where relevant, the storage map and recorded address
 * replacements.
 */
import { describe, expect, it } from 'vitest';
import { takeLaunchToken, tokenStorageKey } from './bridge';

/**
 * 64 lower-case hex digits; the malformed kept token below has the same length, so only its
 * characters can get it refused.
 */
const token = 'ab'.repeat(32);

/** A page at `address` with a tab storage holding `kept`. */
function page(address: string, kept: string | null = null) {
  const url = new URL(address);
  const storage = new Map<string, string>(kept === null ? [] : [[tokenStorageKey, kept]]);
  const replaced: string[] = [];
  return {
    replaced,
    storage,
    window: {
      location: { hash: url.hash, pathname: url.pathname, search: url.search },
      history: {
        state: null,
        // Only records the new address: the fake location keeps its hash, so a second call would
        // see the fragment again.
        replaceState: (_state: unknown, _title: string, next: string) => replaced.push(next),
      },
      sessionStorage: {
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
      },
    } as unknown as Pick<Window, 'location' | 'history' | 'sessionStorage'>,
  };
}

describe('takeLaunchToken', () => {
  it('takes the token from the fragment, keeps it for the tab and drops it from the address', () => {
    const p = page(`http://127.0.0.1:5000/?x=1#token=${token}`);
    expect(takeLaunchToken(p.window)).toBe(token);
    expect(p.storage.get(tokenStorageKey)).toBe(token);
    expect(p.replaced).toEqual(['/?x=1']);
  });

  it('after a reload, without fragment, uses the token kept for the tab', () => {
    const p = page('http://127.0.0.1:5000/', token);
    expect(takeLaunchToken(p.window)).toBe(token);
    expect(p.replaced).toEqual([]);
  });

  it.each([
    { name: 'a malformed token in the fragment', address: 'http://h/#token=abc', kept: null },
    { name: 'nothing at all', address: 'http://h/', kept: null },
    { name: 'a malformed kept token', address: 'http://h/', kept: 'x'.repeat(64) },
  ])('gives null for $name', ({ address, kept }) => {
    const p = page(address, kept);
    expect(takeLaunchToken(p.window)).toBeNull();
    // A malformed fragment must leave the address too, even though it yields no token.
    if (address.includes('#')) expect(p.replaced).toEqual(['/']);
  });
});
