/*
 * Property tests hold the share URI reader to a slower reference reading of the same text: both
 * get the same generated input and must agree on the result, refusals (null) included. The
 * generators aim near the border between accepted and refused input, by editing well-formed URIs
 * or joining escape and query fragments. A few fixed cases cover long inputs, which the short
 * generated ones do not reach.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { escapesDecode, percentDecode, readQuery, readUri } from './share_uri';
import * as reference from './testing/share_uri_reference';

// The reader is checked against the plain reading it replaces, on share URIs
// with pieces spliced in that break one rule or another.
const bases = [
  'vless://0b7a9f4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@hk1.example.net:443?encryption=none&security=reality&sni=www.example.com&pbk=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&sid=ab#%E9%A6%99%E6%B8%AF',
  'hysteria2://pass%3Aword@[2001:db8::1]:8443/?sni=a.example&alpn=h3,h2#香港 01',
  'tuic://0b7a9f4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b:pw@1.2.3.4:10443?congestion_control=bbr+x&alpn=h3',
  'hy2://pw@[::ffff:1.2.3.4]:1/a/b?x=1',
];
/**
 * Single delimiters move the split points. The escapes are cut off, not hexadecimal, or bytes that
 * are not UTF-8, such as an overlong form (%C0%80), a surrogate (%ED%A0%80) and a value past
 * U+10FFFF (%F4%90%80%80), beside valid ones like %25.
 */
const pieces = [
  ...'%#?&=:@[]/+ .-_~!$\'()*,;"<>\\^`{|}'.split(''),
  '%2',
  '%G0',
  '%E9',
  '%E9%A6',
  '%C0%80',
  '%ED%A0%80',
  '%F4%90%80%80',
  '%EF%BB%BF',
  '%25',
  '%00',
  '\ud800',
  '\udc00',
  '\u0085',
  '\u00a0',
  '香',
  '😀',
  '\u0000',
  '\t',
  'x=1&x=2',
  '[::1]',
  ':',
  '//',
];
/**
 * The edit list may be empty, so unedited bases are tried too.
 */
const uris = fc
  .tuple(
    fc.constantFrom(...bases),
    fc.array(fc.tuple(fc.nat(), fc.nat({ max: 2 }), fc.constantFrom(...pieces)), {
      maxLength: 4,
    }),
  )
  .map(([uri, edits]) => {
    let out = uri;
    for (const [at, kind, piece] of edits) {
      // Taken modulo the current length plus one, so an edit can also land at the very end: 25 in
      // a text of 10 gives 25 % 11 = 3.
      const i = at % (out.length + 1);
      // Kind 0 inserts the piece, 1 deletes one to five characters, and 2 overwrites as many as
      // the piece has.
      if (kind === 0) out = out.slice(0, i) + piece + out.slice(i);
      else if (kind === 1) out = out.slice(0, i) + out.slice(i + 1 + (at % 5));
      else out = out.slice(0, i) + piece + out.slice(i + piece.length);
    }
    return out;
  });

/** The query as plain pairs, or null. */
function pairsOf(params: { get(name: string): string | undefined } | null, names: string[]) {
  return params === null ? null : names.map((name) => params.get(name) ?? null);
}

describe('share URI reader', () => {
  it('splits and refuses exactly as the plain reading does', () => {
    fc.assert(
      fc.property(
        fc.oneof(uris, fc.string(), fc.string({ unit: 'binary' }), fc.webUrl()),
        (uri) => {
          expect(readUri(uri)).toEqual(reference.readUri(uri));
        },
      ),
      { numRuns: 20_000 },
    );
  });

  it('decodes escapes exactly as the byte-wise decoding does', () => {
    const escaped = fc
      .array(
        fc.oneof(
          fc.integer({ min: 0, max: 255 }).map((b) => `%${b.toString(16).padStart(2, '0')}`),
          fc.constantFrom('a', '香', '😀', '%', '%4', '+'),
        ),
        { maxLength: 8 },
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(escaped, (text) => {
        expect(percentDecode(text)).toBe(reference.percentDecode(text));
      }),
      { numRuns: 20_000 },
    );
  });

  it('tells which texts decode without decoding them', () => {
    // Whole characters (in either case of hexadecimal), their pieces, and stray bytes.
    const character = fc
      .integer({ min: 0, max: 0x10ffff })
      .filter((c) => c < 0xd800 || c > 0xdfff)
      .map((c) => encodeURIComponent(String.fromCodePoint(c)));
    // The cut keeps any prefix, from nothing to the whole: 14 on the nine characters of %E9%A6%99
    // gives 14 % 10 = 4, leaving "%E9%".
    const escaped = fc
      .array(
        fc.oneof(
          character,
          character.map((e) => e.toLowerCase()),
          fc.tuple(character, fc.nat()).map(([e, n]) => e.slice(0, n % (e.length + 1))),
          fc.integer({ min: 0, max: 255 }).map((b) => `%${b.toString(16).padStart(2, '0')}`),
          fc.constantFrom('a', '香', '😀', '%', '%4', '+', '%ED%A0%80', '%C0%80', '%F4%90%80%80'),
        ),
        { maxLength: 8 },
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(escaped, (text) => {
        expect(escapesDecode(text)).toBe(reference.percentDecode(text) !== null);
      }),
      { numRuns: 20_000 },
    );
  });

  it('checks a long run of plain characters before a stray "%" in one pass', () => {
    // A pattern that could split the run in many ways would not come back from this.
    expect(escapesDecode(`${'a'.repeat(64)}%`)).toBe(false);
    expect(escapesDecode(`${'%E9%A6%99'.repeat(10_000)}a`)).toBe(true);
  });

  it('reads query parameters as the plain reading does', () => {
    const query = fc
      .array(fc.constantFrom('a', 'b', '=', '&', '+', '%20', '%', '%E9', 'a=1', 'b=%41'), {
        maxLength: 8,
      })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(query, (text) => {
        const expected = reference.readQuery(text);
        // No generated query can spell "zz", so it checks that an absent name reads as absent.
        const names = expected === null ? ['a', 'b', 'a b', ''] : [...expected.keys(), 'zz'];
        const want = expected === null ? null : names.map((name) => expected.get(name) ?? null);
        expect(pairsOf(readQuery(text), names)).toEqual(want);
        // Looking up expected names cannot reveal a surplus one; the size does.
        if (expected !== null) expect(readQuery(text)?.size).toBe(expected.size);
      }),
      { numRuns: 20_000 },
    );
  });

  it('keeps a long query with many names, and refuses one name twice among them', () => {
    // 500 names pass the list limit of 32, so p499 and the repeated p250 are found through the
    // map.
    const many = Array.from({ length: 500 }, (_, i) => `p${i}=${i}`).join('&');
    expect(readQuery(many)?.get('p499')).toBe('499');
    expect(readQuery(many)?.size).toBe(500);
    expect(readQuery(`${many}&p250=again`)).toBeNull();
  });
});
