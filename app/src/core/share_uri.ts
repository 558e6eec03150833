/**
 * The strict RFC 3986 reading of a share URI: its pieces, form-style query
 * parameters and percent-decoding.
 *
 * The reader is our own, for the pieces a share URI has (scheme "://"
 * authority [path] ["?" query] ["#" fragment]), with two deliberate choices:
 * characters beyond ASCII are taken as written in the user information, path,
 * query and fragment (as IRIs allow: U+00A0 to U+10FFFF without the
 * surrogates, so neither C1 controls nor unpaired surrogates), and the host
 * must be a plain registered name or an IPv6 literal, with no percent-escapes
 * and no zone, so that the address the forbidden-host check sees is exactly
 * the one the proxy core will dial.
 *
 * A subscription holds thousands of lines, so each piece is checked in one
 * pass over its character codes against a table of the RFC's character sets,
 * rather than by a regular expression per piece.
 */

/** The pieces of a share URI, each still percent-encoded. */
export interface UriParts {
  scheme: string;
  userInfo: string | null;
  host: string;
  port: string | null;
  query: string | null;
  fragment: string | null;
}

// Bits of the ASCII character table.
const unreservedOrSubDelim = 1; // A-Z a-z 0-9 - . _ ~ ! $ & ' ( ) * + , ; =
const colon = 2;
const at = 4;
const slash = 8;
const question = 16;
const schemeTail = 32; // A-Z a-z 0-9 + - .
const hexDigit = 64;
const alpha = 128;

const asciiClass = (() => {
  const table = new Uint8Array(128);
  const mark = (chars: string, bit: number) => {
    for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)]! |= bit;
  };
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  const digits = '0123456789';
  mark(letters + digits + "-._~!$&'()*+,;=", unreservedOrSubDelim);
  mark(':', colon);
  mark('@', at);
  mark('/', slash);
  mark('?', question);
  mark(letters + digits + '+-.', schemeTail);
  mark(digits + 'ABCDEFabcdef', hexDigit);
  mark(letters, alpha);
  return table;
})();

/** What a piece may hold besides the unreserved characters, sub-delimiters and escapes. */
const userInfoChars = unreservedOrSubDelim | colon;
const pathChars = unreservedOrSubDelim | colon | at | slash;
const queryChars = unreservedOrSubDelim | colon | at | slash | question;

function isHex(code: number): boolean {
  return code < 128 && (asciiClass[code]! & hexDigit) !== 0;
}

/**
 * Whether `text[start, end)` consists only of ASCII characters of the classes
 * `allowed`, percent-escapes ("%" and two hexadecimal digits) and characters
 * beyond ASCII from U+00A0 on, surrogates only in pairs.
 */
function isPiece(text: string, start: number, end: number, allowed: number): boolean {
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 128) {
      if ((asciiClass[code]! & allowed) !== 0) continue;
      if (
        code === 0x25 &&
        i + 2 < end &&
        isHex(text.charCodeAt(i + 1)) &&
        isHex(text.charCodeAt(i + 2))
      ) {
        i += 2;
        continue;
      }
      return false;
    }
    if (code < 0xa0) return false;
    if (code < 0xd800 || code >= 0xe000) continue;
    if (code >= 0xdc00) return false;
    const low = i + 1 < end ? text.charCodeAt(i + 1) : 0;
    if (low < 0xdc00 || low >= 0xe000) return false;
    i += 1;
  }
  return true;
}

// A character that no piece of a URI may hold as written: beyond ASCII, a
// control, a space, or one of " < > \ ^ ` { | }. A line without any, nearly
// every line of a subscription, is checked as a whole by one search of the
// regular-expression engine and the few rules the split leaves over (see
// readUri); the others go through isPiece one piece at a time.
const outsidePlainUri = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%#[\]]/;

/**
 * A "%" that does not start an escape (two hexadecimal digits). The engine's
 * search finds it faster than a loop over the escapes of a long name.
 */
const brokenEscape = /%(?![0-9A-Fa-f]{2})/;

/** Whether `text[start, end)` is a registered name: unreserved characters and sub-delimiters only. */
function isRegName(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || (asciiClass[code]! & unreservedOrSubDelim) === 0) return false;
  }
  return true;
}

function isDigits(text: string, start: number, end: number): boolean {
  if (start >= end) return false;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

const decOctetRe = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => decOctetRe.test(part));
}

/**
 * The 16-bit groups that the ":"-separated pieces of `text[start, end)` make:
 * one for each piece of one to four hexadecimal digits, two for a dotted IPv4
 * address as the last piece when `lastMayBeIPv4`; -1 when a piece is neither.
 * An empty range holds no pieces.
 */
function groupsIn(text: string, start: number, end: number, lastMayBeIPv4: boolean): number {
  if (start === end) return 0;
  let groups = 0;
  for (let pieceStart = start; ;) {
    let pieceEnd = text.indexOf(':', pieceStart);
    if (pieceEnd < 0 || pieceEnd > end) pieceEnd = end;
    const length = pieceEnd - pieceStart;
    let hex = length >= 1 && length <= 4;
    for (let i = pieceStart; hex && i < pieceEnd; i++) hex = isHex(text.charCodeAt(i));
    if (hex) groups += 1;
    else if (pieceEnd === end && lastMayBeIPv4 && isIPv4(text.slice(pieceStart, end))) groups += 2;
    else return -1;
    if (pieceEnd === end) return groups;
    pieceStart = pieceEnd + 1;
  }
}

/** An IPv6 address as RFC 3986 writes it inside brackets (no zone). */
export function isIPv6(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap < 0) return groupsIn(text, 0, text.length, true) === 8;
  if (text.indexOf('::', gap + 1) >= 0) return false;
  // A dotted IPv4 tail counts as two groups, and only the very last piece may be one.
  const head = groupsIn(text, 0, gap, false);
  const tail = groupsIn(text, gap + 2, text.length, true);
  return head >= 0 && tail >= 0 && head + tail <= 7;
}

/** Every "%" of `text[start, end)` starts an escape: two hexadecimal digits follow. */
function escapesAreWholeIn(text: string, start: number, end: number): boolean {
  for (let i = text.indexOf('%', start); i >= 0 && i < end; i = text.indexOf('%', i + 3)) {
    if (i + 2 >= end || !isHex(text.charCodeAt(i + 1)) || !isHex(text.charCodeAt(i + 2))) {
      return false;
    }
  }
  return true;
}

/**
 * Splits and checks a URI with an authority; null when it is not one.
 *
 * With `decodesPieces`, for a caller that percent-decodes the user
 * information, the query and the fragment itself and refuses them when they
 * do not decode, a plain line's escapes are checked only in the path, which
 * nobody decodes: the caller's decoding checks the rest, and a long name's
 * escapes are read once instead of twice.
 */
export function readUri(text: string, decodesPieces = false): UriParts | null {
  const schemeEnd = text.indexOf(':');
  if (schemeEnd <= 0) return null;
  const first = text.charCodeAt(0);
  if (first >= 128 || (asciiClass[first]! & alpha) === 0) return null;
  for (let i = 1; i < schemeEnd; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || (asciiClass[code]! & schemeTail) === 0) return null;
  }
  if (text.charCodeAt(schemeEnd + 1) !== 0x2f || text.charCodeAt(schemeEnd + 2) !== 0x2f) {
    return null;
  }
  const start = schemeEnd + 3;
  // In a plain line, a character that one piece refuses and another allows
  // can only be "#" (the fragment's own mark: a second one is refused), "["
  // and "]" (an IPv6 host's brackets and nowhere else, checked with the host)
  // and "%" (an escape everywhere, and refused in the host and the port by
  // their own checks): the split keeps "@", "/" and "?" out of the pieces that
  // refuse them.
  const plain = !outsidePlainUri.test(text);
  if (plain && !decodesPieces && brokenEscape.test(text)) return null;

  let end = text.length;
  let fragment: string | null = null;
  const hash = text.indexOf('#', start);
  if (hash >= 0) {
    if (plain ? text.indexOf('#', hash + 1) >= 0 : !isPiece(text, hash + 1, end, queryChars)) {
      return null;
    }
    fragment = text.slice(hash + 1);
    end = hash;
  }
  let query: string | null = null;
  const questionAt = text.indexOf('?', start);
  if (questionAt >= 0 && questionAt < end) {
    if (!plain && !isPiece(text, questionAt + 1, end, queryChars)) return null;
    query = text.slice(questionAt + 1, end);
    end = questionAt;
  }
  let authorityEnd = text.indexOf('/', start);
  if (authorityEnd >= 0 && authorityEnd < end) {
    if (plain) {
      if (decodesPieces && !escapesAreWholeIn(text, authorityEnd, end)) return null;
    } else if (!isPiece(text, authorityEnd, end, pathChars)) {
      return null;
    }
  } else {
    authorityEnd = end;
  }

  let userInfo: string | null = null;
  let hostStart = start;
  const atSign = text.indexOf('@', start);
  if (atSign >= 0 && atSign < authorityEnd) {
    if (!plain && !isPiece(text, start, atSign, userInfoChars)) return null;
    userInfo = text.slice(start, atSign);
    hostStart = atSign + 1;
  }

  let host: string;
  let port: string | null = null;
  if (text.charCodeAt(hostStart) === 0x5b) {
    const close = text.indexOf(']', hostStart);
    if (close < 0 || close >= authorityEnd) return null;
    if (plain && !(text.indexOf('[') === hostStart && text.lastIndexOf('[') === hostStart)) {
      return null;
    }
    if (plain && (text.indexOf(']') !== close || text.lastIndexOf(']') !== close)) return null;
    host = text.slice(hostStart, close + 1);
    if (!isIPv6(host.slice(1, -1))) return null;
    if (close + 1 < authorityEnd) {
      if (text.charCodeAt(close + 1) !== 0x3a) return null;
      port = text.slice(close + 2, authorityEnd);
    }
  } else {
    if (plain && (text.indexOf('[') >= 0 || text.indexOf(']') >= 0)) return null;
    const portColon = text.lastIndexOf(':', authorityEnd - 1);
    const hostEnd = portColon >= hostStart ? portColon : authorityEnd;
    if (!isRegName(text, hostStart, hostEnd)) return null;
    host = text.slice(hostStart, hostEnd);
    if (portColon >= hostStart) port = text.slice(portColon + 1, authorityEnd);
  }
  if (port !== null && port !== '' && !isDigits(port, 0, port.length)) return null;
  return { scheme: text.slice(0, schemeEnd), userInfo, host, port, query, fragment };
}

/**
 * Percent-decodes `text` as UTF-8; null when an escape is cut off or the
 * escaped bytes are not UTF-8 (an overlong form, a surrogate, a value beyond
 * U+10FFFF, a stray or missing continuation byte). `text` holds no unpaired
 * surrogates: the reader has refused them already.
 */
export function percentDecode(text: string): string | null {
  if (!text.includes('%')) return text;
  try {
    // ECMAScript's decoding is the strict one: every malformed sequence throws.
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

// Text whose escapes are whole and spell UTF-8: any character but "%", or
// the escapes of one character (no overlong form, no surrogate, nothing past
// U+10FFFF). The alternatives start differently, so the search never backs
// up; the three-byte forms of CJK text come first.
const hex = '[0-9A-Fa-f]';
const tail = `%[89ABab]${hex}`;
const decodableRe = new RegExp(
  '^(?:[^%]|%(?:' +
    `[0-7]${hex}` +
    `|[Ee][1-9A-Ca-cEeFf]${tail}${tail}|[Ee]0%[ABab]${hex}${tail}|[Ee][Dd]%[89]${hex}${tail}` +
    `|[Cc][2-9A-Fa-f]${tail}|[Dd]${hex}${tail}` +
    `|[Ff]0%[9ABab]${hex}${tail}${tail}|[Ff][1-3]${tail}${tail}${tail}|[Ff]4%8${hex}${tail}${tail}` +
    '))*$',
);

/**
 * Whether {@link percentDecode} decodes `text`, found without decoding it:
 * for a reader that checks a piece now and decodes it when it is first used.
 */
export function escapesDecode(text: string): boolean {
  return !text.includes('%') || decodableRe.test(text);
}

/**
 * Query parameters by name. A share URI carries a handful, so they are kept
 * in two short lists and searched in order; past a few dozen a map takes over
 * the search, so that a query of thousands of names costs no more than a map.
 */
export class QueryParams {
  private readonly _names: string[] = [];
  private readonly _values: string[] = [];
  private _index: Map<string, number> | null = null;

  get size(): number {
    return this._names.length;
  }

  get(name: string): string | undefined {
    const i = this._find(name);
    return i < 0 ? undefined : this._values[i];
  }

  /** Adds a parameter; false, adding nothing, when the name is there already. */
  add(name: string, value: string): boolean {
    if (this._find(name) >= 0) return false;
    this._names.push(name);
    this._values.push(value);
    if (this._index !== null) this._index.set(name, this._names.length - 1);
    else if (this._names.length > QueryParams._listLimit) {
      this._index = new Map(this._names.map((n, i) => [n, i]));
    }
    return true;
  }

  private static readonly _listLimit = 32;

  private _find(name: string): number {
    if (this._index !== null) return this._index.get(name) ?? -1;
    const names = this._names;
    for (let i = 0; i < names.length; i++) if (names[i] === name) return i;
    return -1;
  }
}

/**
 * Form-style query parameters: pieces between "&", name and value split at
 * the first "=", "+" read as a space. Null when an escape does not decode or
 * a name occurs twice.
 */
export function readQuery(query: string | null): QueryParams | null {
  const params = new QueryParams();
  if (query === null || query === '') return params;
  // Most queries hold neither escapes nor pluses: their pieces are taken as they are.
  const plain = !query.includes('%') && !query.includes('+');
  let start = 0;
  while (start <= query.length) {
    let stop = query.indexOf('&', start);
    if (stop < 0) stop = query.length;
    if (stop > start) {
      const eq = query.indexOf('=', start);
      const split = eq >= 0 && eq < stop ? eq : stop;
      const rawName = query.slice(start, split);
      const rawValue = split < stop ? query.slice(split + 1, stop) : '';
      const name = plain ? rawName : formDecode(rawName);
      const value = plain ? rawValue : formDecode(rawValue);
      // A name given twice refuses the whole query.
      if (name === null || value === null || !params.add(name, value)) return null;
    }
    start = stop + 1;
  }
  return params;
}

function formDecode(text: string): string | null {
  return percentDecode(text.includes('+') ? text.replaceAll('+', ' ') : text);
}
