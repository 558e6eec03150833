/**
 * The proxy core's binary rule-set format (".srs"): an encoder for version 2
 * (and 1, for comparisons with older published files) and a decoder for
 * versions 1 and 2.
 *
 * A file is the signature "SRS", one version byte and a zlib stream holding a
 * list of rules. We write one default rule per file: a domain matcher (exact
 * domains and suffixes in one succinct trie over reversed keys) or an address
 * set (sorted, merged, inclusive ranges). The decoder reads every item that
 * versions 1 and 2 define except the AdGuard matcher, so that published files
 * can be inspected and their keys re-encoded for a byte-for-byte comparison.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/** The signature at the start of every rule-set file. */
export const srsMagic = Uint8Array.of(0x53, 0x52, 0x53);

/** A rule-set file this code cannot read, or input it cannot encode. */
export class SrsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SrsFormatError';
  }
}

/** One inclusive address range; both ends 4 bytes (IPv4) or both 16 bytes (IPv6). */
export interface IpRange {
  from: Uint8Array;
  to: Uint8Array;
}

/**
 * A rule item. `keys` of a domain matcher are the trie's keys as stored
 * (reversed, with the "\r" and "\n" labels), one character per byte.
 */
export type SrsItem =
  | { type: 'domain'; reserved: number; keys: string[] }
  | { type: 'ipCidr' | 'sourceIpCidr'; ranges: IpRange[] }
  | { type: 'queryType' | 'sourcePort' | 'port'; values: number[] }
  | { type: StringListItem; values: string[] };

type StringListItem =
  | 'network'
  | 'domainKeyword'
  | 'domainRegex'
  | 'sourcePortRange'
  | 'portRange'
  | 'processName'
  | 'processPath'
  | 'packageName'
  | 'wifiSsid'
  | 'wifiBssid'
  | 'processPathRegex';

export type SrsRule =
  | { kind: 'default'; items: SrsItem[]; invert: boolean }
  | { kind: 'logical'; mode: 'and' | 'or'; rules: SrsRule[]; invert: boolean };

export interface SrsFile {
  version: number;
  rules: SrsRule[];
}

const stringListTypes = new Map<number, StringListItem>([
  [1, 'network'],
  [3, 'domainKeyword'],
  [4, 'domainRegex'],
  [8, 'sourcePortRange'],
  [10, 'portRange'],
  [11, 'processName'],
  [12, 'processPath'],
  [13, 'packageName'],
  [14, 'wifiSsid'],
  [15, 'wifiBssid'],
  [17, 'processPathRegex'],
]);
const u16ListTypes = new Map<number, 'queryType' | 'sourcePort' | 'port'>([
  [0, 'queryType'],
  [7, 'sourcePort'],
  [9, 'port'],
]);
const itemEnd = 0xff;

// ---------------------------------------------------------------- writing

class ByteWriter {
  private _chunks: Uint8Array[] = [];
  private _length = 0;

  byte(value: number): void {
    this.bytes(Uint8Array.of(value));
  }

  bytes(bytes: Uint8Array): void {
    this._chunks.push(bytes);
    this._length += bytes.length;
  }

  uvarint(value: number | bigint): void {
    let v = BigInt(value);
    if (v < 0n) throw new SrsFormatError('negative varint');
    const out: number[] = [];
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
    this.bytes(Uint8Array.from(out));
  }

  u64(value: bigint): void {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, value);
    this.bytes(b);
  }

  u16(value: number): void {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, value);
    this.bytes(b);
  }

  /** A length-prefixed run of bytes. */
  block(bytes: Uint8Array): void {
    this.uvarint(bytes.length);
    this.bytes(bytes);
  }

  result(): Uint8Array {
    const out = new Uint8Array(this._length);
    let at = 0;
    for (const c of this._chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

function binaryBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new SrsFormatError('key holds a character beyond one byte');
    out[i] = c;
  }
  return out;
}

function compareBinary(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function reverse(text: string): string {
  return Array.from(text).reverse().join('');
}

/**
 * The trie keys of a domain matcher for exact `domains` and `suffixes`.
 *
 * A suffix with a leading dot (".example.cn") matches strictly below that name;
 * one without ("cn") matches the name itself and everything below it, which
 * version 2 writes as one key with the root label and version 1 as two keys.
 * A domain equal to a suffix already listed is dropped, the keys are sorted
 * byte-wise and made unique.
 */
export function matcherKeys(domains: string[], suffixes: string[], version: 1 | 2): string[] {
  const seen = new Set<string>();
  const keys = new Set<string>();
  for (const s of suffixes) {
    if (s === '' || seen.has(s)) continue;
    seen.add(s);
    if (s.startsWith('.')) keys.add(reverse('\r' + s));
    else if (version >= 2) keys.add(reverse('\n' + s));
    else {
      keys.add(reverse(s));
      keys.add(reverse('\r.' + s));
    }
  }
  for (const d of domains) {
    if (d === '' || seen.has(d)) continue;
    seen.add(d);
    keys.add(reverse(d));
  }
  return [...keys].sort(compareBinary);
}

/** Splits matcher keys back into exact domains and suffixes (the inverse of `matcherKeys` for version 2). */
export function domainsFromKeys(keys: string[]): { domains: string[]; suffixes: string[] } {
  const domains: string[] = [];
  const suffixes: string[] = [];
  for (const key of keys) {
    const name = reverse(key);
    if (name.startsWith('\r')) suffixes.push(name.slice(1));
    else if (name.startsWith('\n')) suffixes.push(name.slice(1));
    else domains.push(name);
  }
  return { domains, suffixes };
}

/** Sets bit `k` (LSB-first within 64-bit words). */
function setBit(words: bigint[], k: number): void {
  const w = k >> 6;
  while (words.length <= w) words.push(0n);
  words[w] = (words[w] ?? 0n) | (1n << BigInt(k & 63));
}

/** Serialises a domain matcher (item type byte included) from sorted, unique keys. */
export function encodeMatcher(keys: string[], reserved = 0): Uint8Array {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] ?? '';
    if (key === '') throw new SrsFormatError('empty matcher key');
    binaryBytes(key); // every character must be one byte
    if (i > 0 && compareBinary(keys[i - 1] ?? '', key) >= 0) {
      throw new SrsFormatError('matcher keys must be sorted and unique');
    }
  }
  const leaves: bigint[] = [];
  const labelBitmap: bigint[] = [];
  const labels: number[] = [];
  const queue: { s: number; e: number; col: number }[] = [{ s: 0, e: keys.length, col: 0 }];
  let labelIndex = 0;
  let maxLeaf = 0;
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    let s = node.s;
    if (s < node.e && node.col === (keys[s] ?? '').length) {
      setBit(leaves, i);
      maxLeaf = i;
      s++;
    }
    for (let j = s; j < node.e;) {
      const frm = j;
      const label = (keys[frm] ?? '').charCodeAt(node.col);
      while (j < node.e && (keys[j] ?? '').charCodeAt(node.col) === label) j++;
      queue.push({ s: frm, e: j, col: node.col + 1 });
      labels.push(label);
      labelIndex++; // a 0 bit per child
    }
    setBit(labelBitmap, labelIndex++);
  }
  const leafWords = Math.floor(maxLeaf / 64) + 1;
  while (leaves.length < leafWords) leaves.push(0n);
  const bitmapWords = Math.ceil(labelIndex / 64);
  while (labelBitmap.length < bitmapWords) labelBitmap.push(0n);

  const w = new ByteWriter();
  w.byte(2);
  w.byte(reserved);
  w.uvarint(leaves.length);
  for (const word of leaves) w.u64(word);
  w.uvarint(labelBitmap.length);
  for (const word of labelBitmap) w.u64(word);
  w.block(Uint8Array.from(labels));
  return w.result();
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function encodeIpSet(type: number, ranges: IpRange[]): Uint8Array {
  for (let i = 0; i < ranges.length; i++) {
    const r = ranges[i]!;
    if ((r.from.length !== 4 && r.from.length !== 16) || r.from.length !== r.to.length) {
      throw new SrsFormatError('address range of mixed or unknown family');
    }
    if (compareBytes(r.from, r.to) > 0)
      throw new SrsFormatError('address range ends before it starts');
    // The reader binary-searches without normalising: order and separation are our job.
    const prev = ranges[i - 1];
    if (prev && compareBytes(prev.to, r.from) >= 0) {
      throw new SrsFormatError('address ranges must be sorted and apart');
    }
  }
  const w = new ByteWriter();
  w.byte(type);
  w.byte(1);
  w.u64(BigInt(ranges.length));
  for (const r of ranges) {
    w.block(r.from);
    w.block(r.to);
  }
  return w.result();
}

function encodeStringList(w: ByteWriter, values: string[]): void {
  w.uvarint(values.length);
  const utf8 = new TextEncoder();
  for (const v of values) w.block(utf8.encode(v));
}

function itemTypeByte(type: SrsItem['type']): number {
  if (type === 'domain') return 2;
  if (type === 'ipCidr') return 6;
  if (type === 'sourceIpCidr') return 5;
  for (const [byte, name] of u16ListTypes) if (name === type) return byte;
  for (const [byte, name] of stringListTypes) if (name === type) return byte;
  throw new SrsFormatError(`unknown item ${type}`);
}

function encodeRule(w: ByteWriter, rule: SrsRule): void {
  if (rule.kind === 'logical') {
    w.byte(1);
    w.byte(rule.mode === 'and' ? 0 : 1);
    w.uvarint(rule.rules.length);
    for (const r of rule.rules) encodeRule(w, r);
    w.byte(rule.invert ? 1 : 0);
    return;
  }
  w.byte(0);
  for (const item of rule.items) {
    switch (item.type) {
      case 'domain':
        w.bytes(encodeMatcher(item.keys, item.reserved));
        break;
      case 'ipCidr':
      case 'sourceIpCidr':
        w.bytes(encodeIpSet(itemTypeByte(item.type), item.ranges));
        break;
      case 'queryType':
      case 'sourcePort':
      case 'port':
        w.byte(itemTypeByte(item.type));
        w.uvarint(item.values.length);
        for (const v of item.values) w.u16(v);
        break;
      case 'network':
      case 'domainKeyword':
      case 'domainRegex':
      case 'sourcePortRange':
      case 'portRange':
      case 'processName':
      case 'processPath':
      case 'packageName':
      case 'wifiSsid':
      case 'wifiBssid':
      case 'processPathRegex':
        w.byte(itemTypeByte(item.type));
        encodeStringList(w, item.values);
        break;
    }
  }
  w.byte(itemEnd);
  w.byte(rule.invert ? 1 : 0);
}

/** The uncompressed payload of a rule-set file: the rule count and the rules. */
export function encodePayload(rules: SrsRule[]): Uint8Array {
  const w = new ByteWriter();
  w.uvarint(rules.length);
  for (const r of rules) encodeRule(w, r);
  return w.result();
}

/**
 * A whole rule-set file. The zlib stream is written at the best compression;
 * the same rules always give the same bytes on the same zlib.
 */
export function encodeRuleSet(file: SrsFile): Uint8Array {
  if (file.version !== 1 && file.version !== 2) {
    throw new SrsFormatError(`cannot write version ${file.version}`);
  }
  const body = deflateSync(encodePayload(file.rules), { level: 9 });
  const out = new Uint8Array(4 + body.length);
  out.set(srsMagic, 0);
  out[3] = file.version;
  out.set(body, 4);
  return out;
}

/** A version-2 file with one rule matching exact `domains` and `suffixes`. */
export function compileDomainRuleSet(domains: string[], suffixes: string[]): Uint8Array {
  return encodeRuleSet({
    version: 2,
    rules: [
      {
        kind: 'default',
        items: [{ type: 'domain', reserved: 0, keys: matcherKeys(domains, suffixes, 2) }],
        invert: false,
      },
    ],
  });
}

/** A version-2 file with one rule matching the destination addresses in `ranges` (normalised). */
export function compileAddressRuleSet(ranges: IpRange[]): Uint8Array {
  return encodeRuleSet({
    version: 2,
    rules: [{ kind: 'default', items: [{ type: 'ipCidr', ranges }], invert: false }],
  });
}

// ---------------------------------------------------------------- reading

class ByteReader {
  at = 0;
  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this.at >= this._bytes.length;
  }

  byte(): number {
    const b = this._bytes[this.at];
    if (b === undefined) throw new SrsFormatError('unexpected end of rule set');
    this.at++;
    return b;
  }

  take(n: number): Uint8Array {
    if (n < 0 || this.at + n > this._bytes.length) {
      throw new SrsFormatError('unexpected end of rule set');
    }
    const out = this._bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  uvarint(): number {
    let result = 0n;
    let shift = 0n;
    for (let i = 0; i < 10; i++) {
      const b = this.byte();
      result |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) {
        if (result > BigInt(Number.MAX_SAFE_INTEGER)) throw new SrsFormatError('varint too large');
        return Number(result);
      }
      shift += 7n;
    }
    throw new SrsFormatError('varint too long');
  }

  u64(): bigint {
    const b = this.take(8);
    return new DataView(b.buffer, b.byteOffset, 8).getBigUint64(0);
  }

  u16(): number {
    const b = this.take(2);
    return new DataView(b.buffer, b.byteOffset, 2).getUint16(0);
  }

  bool(): boolean {
    const b = this.byte();
    if (b > 1) throw new SrsFormatError('bad boolean');
    return b === 1;
  }

  /** A count that cannot exceed what is left of the input (each element takes at least `unit` bytes). */
  count(unit: number): number {
    const n = this.uvarint();
    if (n * unit > this._bytes.length - this.at) throw new SrsFormatError('count beyond the data');
    return n;
  }
}

function bitSet(words: bigint[], k: number): boolean {
  const w = words[k >> 6];
  return w !== undefined && ((w >> BigInt(k & 63)) & 1n) === 1n;
}

/** Reads a domain matcher's payload (after its type byte) back into its keys. */
function decodeMatcher(r: ByteReader): { reserved: number; keys: string[] } {
  const reserved = r.byte();
  const leaves: bigint[] = [];
  for (let n = r.count(8); n > 0; n--) leaves.push(r.u64());
  const bitmap: bigint[] = [];
  for (let n = r.count(8); n > 0; n--) bitmap.push(r.u64());
  const labels = r.take(r.count(1));

  // Breadth-first walk: each node's children are its run of 0 bits up to the
  // next 1 bit, numbered in order; their labels come in the same order.
  const prefixes: string[] = [''];
  const keys: string[] = [];
  let node = 0;
  let labelIndex = 0;
  const totalBits = bitmap.length * 64;
  for (let bit = 0; bit < totalBits && node < prefixes.length; bit++) {
    if (bitSet(bitmap, bit)) {
      if (bitSet(leaves, node)) keys.push(prefixes[node]!);
      node++;
      continue;
    }
    const label = labels[labelIndex++];
    if (label === undefined) throw new SrsFormatError('matcher labels end early');
    prefixes.push(prefixes[node]! + String.fromCharCode(label));
  }
  if (labelIndex !== labels.length || node !== prefixes.length) {
    throw new SrsFormatError('matcher trie is inconsistent');
  }
  // Leaves come in breadth-first order; the keys' own order is byte-wise.
  keys.sort(compareBinary);
  return { reserved, keys };
}

function decodeIpSet(r: ByteReader): IpRange[] {
  if (r.byte() !== 1) throw new SrsFormatError('unknown address set version');
  const count = r.u64();
  const ranges: IpRange[] = [];
  for (let i = 0n; i < count; i++) {
    const from = r.take(r.uvarint()).slice();
    const to = r.take(r.uvarint()).slice();
    if ((from.length !== 4 && from.length !== 16) || from.length !== to.length) {
      throw new SrsFormatError('address of unknown length');
    }
    ranges.push({ from, to });
  }
  return ranges;
}

function decodeRule(r: ByteReader, depth: number): SrsRule {
  if (depth > 32) throw new SrsFormatError('rules nested too deeply');
  const kind = r.byte();
  if (kind === 1) {
    const mode = r.byte();
    if (mode > 1) throw new SrsFormatError('unknown logical mode');
    const rules: SrsRule[] = [];
    for (let n = r.count(3); n > 0; n--) rules.push(decodeRule(r, depth + 1));
    return { kind: 'logical', mode: mode === 0 ? 'and' : 'or', rules, invert: r.bool() };
  }
  if (kind !== 0) throw new SrsFormatError(`unknown rule kind ${kind}`);
  const items: SrsItem[] = [];
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  for (;;) {
    const type = r.byte();
    if (type === itemEnd) break;
    const listType = stringListTypes.get(type);
    const u16Type = u16ListTypes.get(type);
    if (type === 2) {
      items.push({ type: 'domain', ...decodeMatcher(r) });
    } else if (type === 5 || type === 6) {
      items.push({ type: type === 6 ? 'ipCidr' : 'sourceIpCidr', ranges: decodeIpSet(r) });
    } else if (u16Type) {
      const values: number[] = [];
      for (let n = r.count(2); n > 0; n--) values.push(r.u16());
      items.push({ type: u16Type, values });
    } else if (listType) {
      const values: string[] = [];
      for (let n = r.count(1); n > 0; n--) values.push(utf8.decode(r.take(r.uvarint())));
      items.push({ type: listType, values });
    } else {
      throw new SrsFormatError(`unsupported item type ${type}`);
    }
  }
  return { kind: 'default', items, invert: r.bool() };
}

/** Decodes a version-1 or version-2 rule-set file. */
export function decodeRuleSet(bytes: Uint8Array): SrsFile {
  if (bytes.length < 5 || bytes[0] !== 0x53 || bytes[1] !== 0x52 || bytes[2] !== 0x53) {
    throw new SrsFormatError('not a rule-set file');
  }
  const version = bytes[3]!;
  if (version !== 1 && version !== 2) throw new SrsFormatError(`unsupported version ${version}`);
  let payload: Uint8Array;
  try {
    payload = inflateSync(bytes.subarray(4));
  } catch {
    throw new SrsFormatError('broken zlib stream');
  }
  const r = new ByteReader(payload);
  const rules: SrsRule[] = [];
  for (let n = r.count(2); n > 0; n--) rules.push(decodeRule(r, 0));
  if (!r.done) throw new SrsFormatError('trailing bytes after the rules');
  return { version, rules };
}

/**
 * Whether a matcher with these keys matches `host`, as the proxy core decides
 * it: an exact key only the name itself; a "\r" key (a suffix with its leading
 * dot) any longer name ending in it; a "\n" key (a suffix without dot) the
 * name itself and every name below it.
 */
export function matchDomain(keys: readonly string[], host: string): boolean {
  const name = host.toLowerCase();
  for (const key of keys) {
    const source = reverse(key);
    if (source.startsWith('\r')) {
      const suffix = source.slice(1);
      if (name.length > suffix.length && name.endsWith(suffix)) return true;
    } else if (source.startsWith('\n')) {
      const suffix = source.slice(1);
      if (name === suffix || name.endsWith('.' + suffix)) return true;
    } else if (name === source) {
      return true;
    }
  }
  return false;
}
