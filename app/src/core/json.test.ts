/*
 * Checks parseJson with fixed cases and against the runtime's JSON.parse, which serves as the
 * reference. One helper turns a parsed tree into ordinary objects and doubles so both results can
 * be compared; the other reduces JSON.parse to accept or reject. The fixed cases include what
 * JSON.parse does not show, such as number spelling, and the closing property tests send generated
 * and damaged documents through both parsers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  JsonSyntaxError,
  integerOf,
  isJsonObject,
  parseJson,
  type JsonValue,
} from './json';

/** The plain form JSON.parse would give, numbers as doubles. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toNumber();
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      // Plain assignment to "__proto__" would reach the inherited setter instead of creating a
      // key; defining the property makes it an own key, as JSON.parse does.
      Object.defineProperty(out, k, { value: plain(v), enumerable: true, writable: true });
    }
    return out;
  }
  return value;
}

function accepts(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('parseJson', () => {
  it.each([
    { text: '7', isInteger: true },
    { text: '-0', isInteger: true },
    { text: '7.0', isInteger: false },
    { text: '1e3', isInteger: false },
    { text: '1E+3', isInteger: false },
    { text: '-12.5e-3', isInteger: false },
    { text: '9223372036854775807', isInteger: true },
  ])('keeps the number $text as written', ({ text, isInteger }) => {
    const value = parseJson(` ${text}\n`);
    expect(value).toBeInstanceOf(JsonNumber);
    const n = value as JsonNumber;
    expect(n.text).toBe(text);
    expect(n.isInteger).toBe(isInteger);
    // toBe compares with Object.is, so "-0" must come back as negative zero.
    expect(n.toNumber()).toBe(Number(text));
  });

  it('keeps 64-bit integers exactly', () => {
    // Compared as bigint because a double would round this value up to 9223372036854775808.
    expect(integerOf(parseJson('9223372036854775807'))).toBe(9223372036854775807n);
    expect(integerOf(parseJson('-9223372036854775808'))).toBe(-9223372036854775808n);
    expect(integerOf(parseJson('7.0'))).toBeNull();
    expect(integerOf(parseJson('"7"'))).toBeNull();
    expect(integerOf(undefined)).toBeNull();
    expect(() => (parseJson('1e3') as JsonNumber).toBigInt()).toThrow(RangeError);
  });

  it('keeps object keys in source order; a repeated key keeps its place and takes the last value', () => {
    const value = parseJson('{"b":1,"a":{"z":true,"1":null},"b":2,"__proto__":"x"}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Map<string, JsonValue>;
    expect([...object.keys()]).toEqual(['b', 'a', '__proto__']);
    expect(integerOf(object.get('b'))).toBe(2n);
    // A plain object would list the integer-like key "1" before "z"; the Map keeps the order
    // written.
    expect([...(object.get('a') as Map<string, JsonValue>).keys()]).toEqual(['z', '1']);
    expect(object.get('__proto__')).toBe('x');
  });

  it.each([
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e9\\u9999\\u6E2F"', 'é香港'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800x"', '\ud800x'],
    ['"raw 香港 😀"', 'raw 香港 😀'],
    ['""', ''],
  ])('decodes the string %s', (text, want) => {
    expect(parseJson(text)).toBe(want);
  });

  // "01" fails only after its zero has been read as a number: the leftover "1" is unexpected text
  // at position 1.
  it.each([
    '',
    ' ',
    '[1,]',
    '{"a":1,}',
    '[,1]',
    '{,}',
    '01',
    '-01',
    '1.',
    '.5',
    '+1',
    '1e',
    '1e+',
    '-',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    "'a'",
    '"abc',
    '"a\nb"',
    '"\\x41"',
    '"\\u12G4"',
    '"\\u12"',
    '{"a" 1}',
    '{a:1}',
    '[1 2]',
    '[1] x',
    '// c\n1',
    '/* c */1',
    '\u00a01',
    '\ufeff1',
    '{"a":1',
    '[',
    '"\\',
  ])('rejects %j like JSON.parse', (text) => {
    expect(accepts(text)).toBe(false);
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('reports a position but never the text', () => {
    try {
      parseJson('{"secret-token": x}');
      // If parseJson returned, this throws into the catch below, where the JsonSyntaxError check
      // then fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(JsonSyntaxError);
      expect(e).toBeInstanceOf(SyntaxError);
      // The brace is at 0, the quoted key fills 1 to 14, the colon is 15 and the space 16, so the
      // bad "x" is at 17.
      expect((e as JsonSyntaxError).position).toBe(17);
      expect((e as Error).message).not.toContain('secret');
    }
  });

  it('survives nesting far deeper than the call stack', () => {
    const depth = 200_000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    let value = parseJson(text);
    let levels = 1;
    // The innermost array is empty and ends the walk; levels starts at 1 to count the outermost
    // one.
    while (Array.isArray(value) && value.length === 1) {
      value = value[0]!;
      levels++;
    }
    expect(levels).toBe(depth);
    // Unclosed input must end in a syntax error, not the RangeError of an exhausted call stack.
    expect(() => parseJson('['.repeat(depth))).toThrow(JsonSyntaxError);
    expect(() => parseJson('{"a":'.repeat(depth))).toThrow(JsonSyntaxError);
  });

  it('agrees with JSON.parse on every JSON document', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('accepts and rejects exactly what JSON.parse does on mutated documents', () => {
    const alphabet = ' \t\n\r{}[]":,.-+eE0123456789\\u/abftnrlsx\u0001\u00a0';
    const mutated = fc
      .tuple(
        fc.json(),
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 2 }), fc.constantFrom(...alphabet.split(''))), {
          maxLength: 4,
        }),
      )
      .map(([text, edits]) => {
        let out = text;
        for (const [at, kind, ch] of edits) {
          // The remainder maps any natural number to an index inside the text, so 12 in a text of
          // length 5 edits index 2. Empty text needs its own case because a remainder by 0 is NaN.
          // Kind 0 inserts, 1 deletes and 2 replaces.
          const i = out.length === 0 ? 0 : at % out.length;
          if (kind === 0) out = out.slice(0, i) + ch + out.slice(i);
          else if (kind === 1) out = out.slice(0, i) + out.slice(i + 1);
          else out = out.slice(0, i) + ch + out.slice(i + 1);
        }
        return out;
      });
    fc.assert(
      fc.property(fc.oneof(mutated, fc.string({ maxLength: 12 })), (text) => {
        // JSON.parse decides which check applies, so a mutation that happens to leave valid JSON
        // is still compared by value.
        if (accepts(text)) expect(plain(parseJson(text))).toEqual(JSON.parse(text));
        else expect(() => parseJson(text)).toThrow(JsonSyntaxError);
      }),
      { numRuns: 2000 },
    );
  });
});
