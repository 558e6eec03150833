/**
 * The app's JSON reader.
 *
 * `JSON.parse` cannot tell `7` from `7.0` or `1e3`, and it rounds integers
 * beyond 2^53. The service's answers, the rules manifest and the stored rule
 * state give meaning to that difference ("an integer" means a number written
 * without fraction or exponent), so this reader keeps every number as written,
 * in a {@link JsonNumber}, and every object as a `Map` in source order.
 *
 * The grammar is RFC 8259, strictly: no comments, no trailing commas, no
 * leading zeros, no single quotes, only the four white space characters
 * between tokens, and no control characters inside strings. Escapes decode as
 * `JSON.parse` decodes them, lone surrogates included. A repeated key keeps
 * its first position and takes its last value, as `JSON.parse` does.
 *
 * The parser is iterative, so a deeply nested document fails with a
 * {@link JsonSyntaxError} (or parses) instead of overflowing the call stack.
 * Writing stays with `JSON.stringify` over plain objects.
 */

/** A JSON number, kept exactly as written. */
export class JsonNumber {
  /** The number's text as it appeared in the document. */
  readonly text: string;
  /** True when the text has neither a fraction nor an exponent ("7", "-0"; not "7.0", "1e3"). */
  readonly isInteger: boolean;

  constructor(text: string, isInteger: boolean) {
    this.text = text;
    this.isInteger = isInteger;
  }

  /** The nearest double, as `Number(text)` gives it. */
  toNumber(): number {
    return Number(this.text);
  }

  /** The exact value. Throws a RangeError unless {@link isInteger}. */
  toBigInt(): bigint {
    if (!this.isInteger) throw new RangeError('not an integer');
    return BigInt(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/** A decoded JSON value. */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
/** A decoded JSON object, keys in source order. */
export type JsonObject = Map<string, JsonValue>;

/** Text that is not one JSON value. The message gives the position, never the text. */
export class JsonSyntaxError extends SyntaxError {
  /** Offset (in UTF-16 code units) where the text stopped being JSON. */
  readonly position: number;
  constructor(reason: string, position: number) {
    super(`${reason} at position ${position}`);
    this.name = 'JsonSyntaxError';
    this.position = position;
  }
}

/** True for a decoded JSON object. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** The value of an integer-kind number; null for anything else, a fraction or exponent included. */
export function integerOf(value: JsonValue | undefined): bigint | null {
  return value instanceof JsonNumber && value.isInteger ? value.toBigInt() : null;
}

/** The text, or null when the value is not a JSON string. */
export function textOf(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

// Character codes used by the scanner.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** One open array or object while the parser descends. */
type Frame =
  { array: JsonValue[]; object: null } | { array: null; object: JsonObject; key: string };

/**
 * Parses one JSON text (white space around it allowed).
 * Throws a {@link JsonSyntaxError} for anything that is not exactly one JSON value.
 */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

class Parser {
  private readonly _text: string;
  private _pos = 0;

  constructor(text: string) {
    this._text = text;
  }

  parseDocument(): JsonValue {
    const stack: Frame[] = [];
    let value: JsonValue;
    // Each turn reads one value, or opens a container; closing containers
    // hands their value to the frame below until a frame needs more.
    for (;;) {
      this._skipSpace();
      const c = this._text.charCodeAt(this._pos);
      if (c === OPEN_BRACKET) {
        this._pos++;
        this._skipSpace();
        if (this._text.charCodeAt(this._pos) === CLOSE_BRACKET) {
          this._pos++;
          value = [];
        } else {
          stack.push({ array: [], object: null });
          continue;
        }
      } else if (c === OPEN_BRACE) {
        this._pos++;
        this._skipSpace();
        if (this._text.charCodeAt(this._pos) === CLOSE_BRACE) {
          this._pos++;
          value = new Map();
        } else {
          stack.push({ array: null, object: new Map(), key: this._readKey() });
          continue;
        }
      } else {
        value = this._readScalar(c);
      }

      // Hand the value to the open containers, closing those that end here.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) {
          this._skipSpace();
          if (this._pos < this._text.length) this._fail('unexpected text after the value');
          return value;
        }
        if (frame.array !== null) frame.array.push(value);
        else frame.object.set(frame.key, value);
        this._skipSpace();
        const next = this._text.charCodeAt(this._pos);
        if (next === COMMA) {
          this._pos++;
          if (frame.array === null) {
            this._skipSpace();
            frame.key = this._readKey();
          }
          break;
        }
        if (frame.array !== null ? next === CLOSE_BRACKET : next === CLOSE_BRACE) {
          this._pos++;
          stack.pop();
          value = frame.array !== null ? frame.array : frame.object;
          continue;
        }
        this._fail(frame.array !== null ? 'expected "," or "]"' : 'expected "," or "}"');
      }
    }
  }

  /** Reads `"key" :` and leaves the position at the value. */
  private _readKey(): string {
    if (this._text.charCodeAt(this._pos) !== QUOTE) this._fail('expected a key');
    const key = this._readString();
    this._skipSpace();
    if (this._text.charCodeAt(this._pos) !== COLON) this._fail('expected ":"');
    this._pos++;
    return key;
  }

  private _readScalar(c: number): JsonValue {
    if (c === QUOTE) return this._readString();
    if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this._readNumber();
    if (this._text.startsWith('true', this._pos)) {
      this._pos += 4;
      return true;
    }
    if (this._text.startsWith('false', this._pos)) {
      this._pos += 5;
      return false;
    }
    if (this._text.startsWith('null', this._pos)) {
      this._pos += 4;
      return null;
    }
    return this._fail(this._pos >= this._text.length ? 'unexpected end' : 'expected a value');
  }

  private _readNumber(): JsonNumber {
    const text = this._text;
    const start = this._pos;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    const first = text.charCodeAt(i);
    if (first === DIGIT_0) {
      i++;
    } else if (first > DIGIT_0 && first <= DIGIT_9) {
      i = this._skipDigits(i + 1);
    } else {
      this._pos = i;
      this._fail('expected a digit');
    }
    let isInteger = true;
    if (text.charCodeAt(i) === DOT) {
      isInteger = false;
      const end = this._skipDigits(i + 1);
      if (end === i + 1) {
        this._pos = end;
        this._fail('expected a digit');
      }
      i = end;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      isInteger = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      const end = this._skipDigits(i);
      if (end === i) {
        this._pos = end;
        this._fail('expected a digit');
      }
      i = end;
    }
    // A leading zero followed by more digits ("01") stops after the zero and
    // then fails as unexpected text where the caller expects a separator.
    this._pos = i;
    return new JsonNumber(text.slice(start, i), isInteger);
  }

  private _skipDigits(from: number): number {
    const text = this._text;
    let i = from;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c < DIGIT_0 || c > DIGIT_9 || Number.isNaN(c)) return i;
      i++;
    }
  }

  /** Reads a string starting at its opening quote. */
  private _readString(): string {
    const text = this._text;
    let i = this._pos + 1;
    let runStart = i;
    // Pieces are collected only when an escape interrupts the plain run, so a
    // string without escapes costs one slice and a long one no repeated copying.
    let pieces: string[] | null = null;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        const run = text.slice(runStart, i);
        this._pos = i + 1;
        if (pieces === null) return run;
        pieces.push(run);
        return pieces.join('');
      }
      if (c === BACKSLASH) {
        pieces ??= [];
        pieces.push(text.slice(runStart, i));
        pieces.push(this._readEscape(i));
        i += text.charCodeAt(i + 1) === 0x75 ? 6 : 2;
        runStart = i;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this._pos = i;
        this._fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string');
      }
      i++;
    }
  }

  /** Decodes the escape whose backslash is at `at`. */
  private _readEscape(at: number): string {
    const c = this._text.charCodeAt(at + 1);
    switch (c) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        let unit = 0;
        for (let k = at + 2; k < at + 6; k++) {
          const h = hexValue(this._text.charCodeAt(k));
          if (h < 0) {
            this._pos = k;
            this._fail('bad unicode escape');
          }
          unit = unit * 16 + h;
        }
        // Each escape is one UTF-16 unit; a pair of escapes forms one
        // character by simple concatenation, and a lone one stays lone.
        return String.fromCharCode(unit);
      }
      default:
        this._pos = at;
        return this._fail('bad escape');
    }
  }

  private _skipSpace(): void {
    const text = this._text;
    let i = this._pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    this._pos = i;
  }

  private _fail(reason: string): never {
    throw new JsonSyntaxError(reason, this._pos);
  }
}

function hexValue(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}
