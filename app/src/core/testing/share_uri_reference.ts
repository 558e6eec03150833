/**
 * The share-URI reader as first written, with one regular expression per
 * RFC 3986 character set and percent-escapes decoded through bytes: slow, and
 * plain enough to read against the RFC. The tests hold the reader the app
 * uses to give the same answers as this one on every input.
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

// Character sets of RFC 3986, with characters beyond ASCII (excluding the C1
// controls and unpaired surrogates) allowed where a name or a secret may hold
// them.
const wide = '\\u{A0}-\\u{D7FF}\\u{E000}-\\u{10FFFF}';
const unreservedSubDelims = "A-Za-z0-9\\-._~!$&'()*+,;=";
const pct = '%[0-9A-Fa-f]{2}';
const userInfoRe = new RegExp(`^(?:[${unreservedSubDelims}:${wide}]|${pct})*$`, 'u');
const pathRe = new RegExp(`^(?:/(?:[${unreservedSubDelims}:@${wide}]|${pct})*)*$`, 'u');
const queryRe = new RegExp(`^(?:[${unreservedSubDelims}:@/?${wide}]|${pct})*$`, 'u');
const regNameRe = new RegExp(`^[${unreservedSubDelims}]*$`);
const schemeRe = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const digitsRe = /^[0-9]+$/;
const h16Re = /^[0-9A-Fa-f]{1,4}$/;
const decOctetRe = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => decOctetRe.test(part));
}

/** An IPv6 address as RFC 3986 writes it inside brackets (no zone). */
export function isIPv6(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap >= 0 && text.indexOf('::', gap + 1) >= 0) return false;
  const head = gap < 0 ? text : text.slice(0, gap);
  const tail = gap < 0 ? '' : text.slice(gap + 2);
  const pieces = [...(head === '' ? [] : head.split(':')), ...(tail === '' ? [] : tail.split(':'))];
  // A dotted IPv4 tail counts as two groups, and only the very last piece may be one.
  const lastCanBeIPv4 = gap < 0 || tail !== '';
  let groups = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (h16Re.test(piece)) groups += 1;
    else if (lastCanBeIPv4 && i === pieces.length - 1 && isIPv4(piece)) groups += 2;
    else return false;
  }
  return gap < 0 ? groups === 8 : groups <= 7;
}

/** Splits and checks a URI with an authority; null when it is not one. */
export function readUri(text: string): UriParts | null {
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  const scheme = text.slice(0, colon);
  if (!schemeRe.test(scheme) || !text.startsWith('//', colon + 1)) return null;

  let rest = text.slice(colon + 3);
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    if (!queryRe.test(fragment)) return null;
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
    if (!queryRe.test(query)) return null;
  }
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  if (slash >= 0 && !pathRe.test(rest.slice(slash))) return null;

  let userInfo: string | null = null;
  let hostPort = authority;
  const at = authority.indexOf('@');
  if (at >= 0) {
    userInfo = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
    if (!userInfoRe.test(userInfo)) return null;
  }

  let host: string;
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    if (!isIPv6(host.slice(1, -1))) return null;
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      port = after.slice(1);
    }
  } else {
    const portColon = hostPort.lastIndexOf(':');
    host = portColon >= 0 ? hostPort.slice(0, portColon) : hostPort;
    if (portColon >= 0) port = hostPort.slice(portColon + 1);
    if (!regNameRe.test(host)) return null;
  }
  if (port !== null && port !== '' && !digitsRe.test(port)) return null;
  return { scheme, userInfo, host, port, query, fragment };
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Percent-decodes `text` as UTF-8; null when an escape is cut off or the bytes are not UTF-8. */
export function percentDecode(text: string): string | null {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  let run = 0;
  const flush = (end: number) => {
    if (end > run) for (const b of utf8Encoder.encode(text.slice(run, end))) bytes.push(b);
  };
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x25) continue;
    const hex = text.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
    flush(i);
    bytes.push(parseInt(hex, 16));
    i += 2;
    run = i + 1;
  }
  flush(text.length);
  try {
    return utf8Decoder.decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}

/**
 * Form-style query parameters: pieces between "&", name and value split at
 * the first "=", "+" read as a space. Null when an escape does not decode or
 * a name occurs twice.
 */
export function readQuery(query: string | null): Map<string, string> | null {
  const params = new Map<string, string>();
  if (query === null || query === '') return params;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = percentDecode((eq < 0 ? piece : piece.slice(0, eq)).replaceAll('+', ' '));
    const value = percentDecode(eq < 0 ? '' : piece.slice(eq + 1).replaceAll('+', ' '));
    if (name === null || value === null || params.has(name)) return null;
    params.set(name, value);
  }
  return params;
}
