/**
 * Readers of the rule compiler's plain-text sources.
 *
 * Domain lists hold one name a line: a bare name is a suffix (the name and
 * every name below it), "full:" before a name makes it exact. Address lists
 * hold one CIDR block a line, IPv4 or IPv6, with the host bits clear. The
 * registry's delegated-statistics files ("registry|CC|type|start|value|date|
 * status…") are read too, so an operator can build full address sets from
 * the registry's published data. "#" starts a comment; blank lines are
 * ignored. Every reader rejects the whole input, with the line number, at the
 * first line it cannot read exactly: a rule set built from a typo would route
 * traffic wrongly without anyone noticing.
 */
import type { IpRange } from './srs';

/** A source line that is not exactly valid. */
export class SourceError extends Error {
  constructor(origin: string, line: number, message: string) {
    super(`${origin}:${line}: ${message}`);
    this.name = 'SourceError';
  }
}

export interface DomainList {
  /** Names matched exactly. */
  domains: string[];
  /** Names matched themselves and with every name below them. */
  suffixes: string[];
}

const labelPattern = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** Checks a host name: letters, digits and hyphens in dot-separated labels (IDNs in punycode). */
export function isHostName(name: string): boolean {
  if (name.length === 0 || name.length > 253) return false;
  return name.split('.').every((label) => labelPattern.test(label));
}

function contentLines(text: string): { line: number; content: string }[] {
  const out: { line: number; content: string }[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const hash = raw.indexOf('#');
    const content = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (content !== '') out.push({ line: i + 1, content });
  });
  return out;
}

/** Reads a domain list. Names are lower-cased, since the proxy core matches lower-cased hosts. */
export function readDomainList(text: string, origin = 'domains'): DomainList {
  const domains: string[] = [];
  const suffixes: string[] = [];
  for (const { line, content } of contentLines(text)) {
    const exact = content.startsWith('full:');
    const name = (exact ? content.slice(5) : content).toLowerCase();
    if (!isHostName(name)) throw new SourceError(origin, line, `not a host name: ${content}`);
    (exact ? domains : suffixes).push(name);
  }
  return { domains, suffixes };
}

/** One address family's range as numbers: `bits` is 32 or 128. */
export interface NumericRange {
  bits: 32 | 128;
  from: bigint;
  to: bigint;
}

/** A dotted-quad IPv4 address as a number, or null. Leading zeros are refused (they read as octal elsewhere). */
export function parseIpv4(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0n;
  for (const p of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(p) || Number(p) > 255) return null;
    value = (value << 8n) | BigInt(p);
  }
  return value;
}

/** An IPv6 address (with "::" and an optional dotted-quad tail) as a number, or null. */
export function parseIpv6(text: string): bigint | null {
  if (!/^[0-9a-fA-F:.]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const words = (part: string): bigint[] | null => {
    if (part === '') return [];
    const out: bigint[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i]!;
      if (i === pieces.length - 1 && p.includes('.')) {
        const v4 = parseIpv4(p);
        if (v4 === null) return null;
        out.push(v4 >> 16n, v4 & 0xffffn);
      } else {
        if (!/^[0-9a-fA-F]{1,4}$/.test(p)) return null;
        out.push(BigInt(parseInt(p, 16)));
      }
    }
    return out;
  };
  const head = words(halves[0]!);
  const tail = halves.length === 2 ? words(halves[1]!) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  let value = 0n;
  for (const w of [...head, ...Array<bigint>(missing).fill(0n), ...tail])
    value = (value << 16n) | w;
  return value;
}

function cidrRange(address: string, prefixText: string): NumericRange | string {
  const bits = address.includes(':') ? 128 : 32;
  const start = bits === 128 ? parseIpv6(address) : parseIpv4(address);
  if (start === null) return 'not an address';
  if (!/^(0|[1-9][0-9]{0,2})$/.test(prefixText) || Number(prefixText) > bits) {
    return 'bad prefix length';
  }
  const size = 1n << BigInt(bits - Number(prefixText));
  if (start % size !== 0n) return 'host bits set';
  return { bits, from: start, to: start + size - 1n };
}

/** Reads an address list of CIDR blocks. */
export function readAddressList(text: string, origin = 'addresses'): NumericRange[] {
  const out: NumericRange[] = [];
  for (const { line, content } of contentLines(text)) {
    const m = /^([^/\s]+)\/([0-9]+)$/.exec(content);
    if (!m) throw new SourceError(origin, line, `not a CIDR block: ${content}`);
    const r = cidrRange(m[1]!, m[2]!);
    if (typeof r === 'string') throw new SourceError(origin, line, `${r}: ${content}`);
    out.push(r);
  }
  return out;
}

/**
 * Reads the records of a registry's delegated-statistics file for one country:
 * "ipv4" records give a start address and a count of addresses (not always a
 * power of two), "ipv6" records a start address and a prefix length. Only
 * "allocated" and "assigned" records count; the version line, summary lines
 * and other resource types are skipped.
 */
export function readDelegatedStats(
  text: string,
  country: string,
  origin = 'delegated',
): NumericRange[] {
  const out: NumericRange[] = [];
  let sawVersion = false;
  for (const { line, content } of contentLines(text)) {
    const f = content.split('|');
    if (!sawVersion && /^[0-9.]+$/.test(f[0] ?? '')) {
      sawVersion = true; // version line: "2|apnic|20240101|…"
      continue;
    }
    if (f[1] === '*' && f[5] === 'summary') continue;
    if (f.length < 7) throw new SourceError(origin, line, 'record with fewer than seven fields');
    const [, cc, type, start, value, , status] = f as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (type !== 'ipv4' && type !== 'ipv6') continue;
    if (cc.toUpperCase() !== country.toUpperCase()) continue;
    if (status !== 'allocated' && status !== 'assigned') continue;
    if (type === 'ipv4') {
      const from = parseIpv4(start);
      if (from === null || !/^[1-9][0-9]*$/.test(value)) {
        throw new SourceError(origin, line, 'bad ipv4 record');
      }
      const to = from + BigInt(value) - 1n;
      if (to > 0xffffffffn)
        throw new SourceError(origin, line, 'ipv4 record beyond the address space');
      out.push({ bits: 32, from, to });
    } else {
      const r = cidrRange(start, value);
      if (typeof r === 'string') throw new SourceError(origin, line, `bad ipv6 record: ${r}`);
      out.push(r);
    }
  }
  return out;
}

/** Sorts ranges (IPv4 before IPv6) and merges those that overlap or touch. */
export function normalizeRanges(ranges: NumericRange[]): NumericRange[] {
  const sorted = [...ranges].sort((a, b) =>
    a.bits !== b.bits ? a.bits - b.bits : a.from < b.from ? -1 : a.from > b.from ? 1 : 0,
  );
  const out: NumericRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && last.bits === r.bits && r.from <= last.to + 1n) {
      if (r.to > last.to) last.to = r.to;
    } else {
      out.push({ ...r });
    }
  }
  return out;
}

function toBytes(value: bigint, bits: 32 | 128): Uint8Array {
  const out = new Uint8Array(bits / 8);
  let v = value;
  for (let i = out.length - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** Normalised ranges in the byte form of the rule-set format. */
export function toIpRanges(ranges: NumericRange[]): IpRange[] {
  return normalizeRanges(ranges).map((r) => ({
    from: toBytes(r.from, r.bits),
    to: toBytes(r.to, r.bits),
  }));
}
