/*
 * Checks the binary rule-set format by round trips and by fixed bytes. Most tests compile a small
 * input, decode the file again and compare keys, ranges or whole rules; host matching is judged on
 * keys that went through a file, not on the names given. A round trip cannot show a mistake that
 * encoder and decoder share, so some tests pin exact keys or bytes, and the last table feeds
 * hand-made broken files to the decoder.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  compileAddressRuleSet,
  compileDomainRuleSet,
  decodeRuleSet,
  domainsFromKeys,
  encodeMatcher,
  encodePayload,
  encodeRuleSet,
  matchDomain,
  matcherKeys,
  SrsFormatError,
  type SrsFile,
  type SrsItem,
} from './srs';
import { parseIpv4, parseIpv6, toIpRanges } from './sources';

/**
 * Throws on an unexpected shape, including a file without rules, so a caller never compares
 * against a missing item.
 */
function onlyItem(file: SrsFile): SrsItem {
  const rule = file.rules[0];
  if (rule?.kind !== 'default' || rule.items.length !== 1) throw new Error('expected one item');
  return rule.items[0]!;
}

function decodedKeys(bytes: Uint8Array): string[] {
  const item = onlyItem(decodeRuleSet(bytes));
  if (item.type !== 'domain') throw new Error('expected a domain matcher');
  return item.keys;
}

// Many names under a few shared suffixes: more than 64 trie nodes, so the
// bitmaps span several words, with keys that are prefixes of other keys.
const manyNames = Array.from({ length: 150 }, (_, i) => `host${i}.example${i % 7}.cn`);

describe('domain matcher', () => {
  it.each([
    { name: 'one exact name', domains: ['a.cn'], suffixes: [] },
    { name: 'one suffix', domains: [], suffixes: ['cn'] },
    {
      name: 'a key that is a prefix of another',
      domains: ['a.com', 'b.a.com'],
      suffixes: ['a.com'],
    },
    {
      name: 'dotted and bare suffixes',
      domains: ['x.org'],
      suffixes: ['.example.com', 'example.com'],
    },
    { name: 'bitmaps over several words', domains: manyNames, suffixes: ['cn', 'example.cn'] },
  ])('keeps its keys through encoding and decoding: $name', ({ domains, suffixes }) => {
    // Version 2 is asked for because compileDomainRuleSet writes that version; version 1 would
    // give two keys for each bare suffix.
    const keys = matcherKeys(domains, suffixes, 2);
    expect(decodedKeys(compileDomainRuleSet(domains, suffixes))).toEqual(keys);
    // The names come back out of the keys, too.
    const back = domainsFromKeys(keys);
    // Nothing is lost on the way back: a "\r" key returns its name with the leading dot and a "\n"
    // key without one, so matcherKeys picks the same label again.
    expect(matcherKeys(back.domains, back.suffixes, 2)).toEqual(keys);
  });

  it.each([
    { rule: 'full a.com', host: 'a.com', want: true },
    { rule: 'full a.com', host: 'x.a.com', want: false },
    { rule: 'suffix .a.com', host: 'x.a.com', want: true },
    { rule: 'suffix .a.com', host: 'a.com', want: false },
    { rule: 'suffix a.com', host: 'a.com', want: true },
    { rule: 'suffix a.com', host: 'x.y.a.com', want: true },
    { rule: 'suffix a.com', host: 'xa.com', want: false },
    { rule: 'suffix a.com', host: 'A.COM', want: true },
  ])('$rule matches $host: $want', ({ rule, host, want }) => {
    const [kind, name] = rule.split(' ') as [string, string];
    const bytes =
      kind === 'full' ? compileDomainRuleSet([name], []) : compileDomainRuleSet([], [name]);
    expect(matchDomain(decodedKeys(bytes), host)).toBe(want);
  });

  it('writes a bare suffix as one root-label key in version 2 and as two keys in version 1', () => {
    expect(matcherKeys([], ['a.com'], 2)).toEqual(['moc.a\n']);
    expect(matcherKeys([], ['a.com'], 1)).toEqual(['moc.a', 'moc.a.\r']);
  });

  it('drops a name already listed as a suffix, and duplicates', () => {
    // Suffixes are taken first and share one set of seen names with the domains, so the exact
    // a.com is skipped as already covered.
    expect(matcherKeys(['a.com', 'b.com', 'b.com'], ['a.com', 'a.com'], 2)).toEqual([
      'moc.a\n',
      'moc.b',
    ]);
  });

  it('sorts keys byte-wise, so the root and prefix labels come before letters', () => {
    const keys = matcherKeys(['ab.cn'], ['b.cn', '.b.cn'], 2);
    // The default sort compares UTF-16 code units, which equals byte order for one-byte
    // characters. The keys part after "nc.b", where "\n" (0x0a) precedes "." (0x2e) and "a"
    // (0x61).
    expect(keys).toEqual([...keys].sort());
    expect(keys).toEqual(['nc.b\n', 'nc.b.\r', 'nc.ba']);
  });

  it.each([
    { name: 'unsorted', keys: ['b', 'a'] },
    { name: 'repeated', keys: ['a', 'a'] },
    { name: 'empty', keys: [''] },
    { name: 'wider than a byte', keys: ['中'] },
  ])('refuses $name keys', ({ keys }) => {
    // Calls the encoder directly, as matcherKeys would sort, deduplicate and drop empty names
    // first. Order matters because the trie is built by grouping neighbouring keys with the same
    // next character.
    expect(() => encodeMatcher(keys)).toThrow(SrsFormatError);
  });
});

describe('address set', () => {
  it('keeps merged, sorted ranges through encoding and decoding, IPv4 first', () => {
    const ranges = toIpRanges([
      { bits: 128, from: parseIpv6('2001:db8::')!, to: parseIpv6('2001:db8::ffff')! },
      { bits: 32, from: parseIpv4('10.0.1.0')!, to: parseIpv4('10.0.1.255')! },
      { bits: 32, from: parseIpv4('10.0.0.0')!, to: parseIpv4('10.0.0.255')! }, // touches the next
      { bits: 32, from: parseIpv4('10.0.0.128')!, to: parseIpv4('10.0.0.200')! }, // inside
      { bits: 32, from: parseIpv4('192.0.2.7')!, to: parseIpv4('192.0.2.7')! },
    ]);
    const item = onlyItem(decodeRuleSet(compileAddressRuleSet(ranges)));
    expect(item.type).toBe('ipCidr');
    const text = (item as { ranges: { from: Uint8Array; to: Uint8Array }[] }).ranges.map(
      (r) => `${Buffer.from(r.from).toString('hex')}-${Buffer.from(r.to).toString('hex')}`,
    );
    expect(text).toEqual([
      '0a000000-0a0001ff',
      'c0000207-c0000207',
      '20010db8000000000000000000000000-20010db800000000000000000000ffff',
    ]);
  });

  it('lays out the set as the core reads it: version byte, fixed 8-byte count, sized addresses', () => {
    const payload = inflateSync(
      compileAddressRuleSet([
        { from: Uint8Array.of(1, 2, 3, 0), to: Uint8Array.of(1, 2, 3, 255) },
      ]).subarray(4),
    );
    // In order: one rule, default kind, item type 6, set version 1, a big-endian count of 1, then
    // each address behind its length 4. The string pieces split the addresses before their last
    // bytes. The closing ff ends the items and 00 means not inverted.
    expect(Buffer.from(payload).toString('hex')).toBe(
      '01' +
        '00' +
        '06' +
        '01' +
        '0000000000000001' +
        '04010203' +
        '00' +
        '040102' +
        '03ff' +
        'ff' +
        '00',
    );
  });

  it.each([
    {
      name: 'overlapping',
      ranges: [
        { from: Uint8Array.of(1, 0, 0, 0), to: Uint8Array.of(1, 0, 0, 9) },
        { from: Uint8Array.of(1, 0, 0, 5), to: Uint8Array.of(1, 0, 0, 20) },
      ],
    },
    {
      name: 'reversed',
      ranges: [{ from: Uint8Array.of(1, 0, 0, 9), to: Uint8Array.of(1, 0, 0, 1) }],
    },
    {
      name: 'mixed-family',
      ranges: [{ from: Uint8Array.of(1, 0, 0, 0), to: new Uint8Array(16) }],
    },
  ])('refuses $name ranges', ({ ranges }) => {
    // These go in without toIpRanges, which would have merged the overlapping pair before the
    // encoder saw it.
    expect(() => compileAddressRuleSet(ranges)).toThrow(SrsFormatError);
  });
});

describe('files', () => {
  it('start with the signature and version 2, followed by a zlib stream', () => {
    const bytes = compileDomainRuleSet([], ['cn']);
    expect(Array.from(bytes.subarray(0, 5))).toEqual([0x53, 0x52, 0x53, 2, 0x78]);
  });

  it('are the same bytes for the same input', () => {
    expect(compileDomainRuleSet(manyNames, ['cn'])).toEqual(
      compileDomainRuleSet(manyNames, ['cn']),
    );
  });

  it('re-encode a decoded version-1 file with every kind of item to the same payload', () => {
    // The reserved byte is 1 so that losing it would show, and the Cyrillic pattern takes 8 bytes
    // in UTF-8 for 4 characters, so its length prefix must count bytes.
    const file: SrsFile = {
      version: 1,
      rules: [
        {
          kind: 'default',
          invert: false,
          items: [
            { type: 'domain', reserved: 1, keys: matcherKeys(['a.cn'], ['b.cn'], 1) },
            { type: 'domainRegex', values: ['^ads?\\.', 'тест'] },
            { type: 'port', values: [443, 8443] },
          ],
        },
        {
          kind: 'logical',
          mode: 'or',
          invert: true,
          rules: [
            { kind: 'default', invert: false, items: [{ type: 'network', values: ['tcp'] }] },
          ],
        },
      ],
    };
    const bytes = encodeRuleSet(file);
    const decoded = decodeRuleSet(bytes);
    expect(decoded).toEqual(file);
    // Compares inflated payloads, since the compressed bytes also depend on zlib and its level.
    expect(encodePayload(decoded.rules)).toEqual(new Uint8Array(inflateSync(bytes.subarray(4))));
  });

  // Writes whatever version it is given, which encodeRuleSet would refuse for 3, and compresses
  // the payload properly so that decoding gets as far as the payload's own fault.
  function withPayload(version: number, payload: number[]): Uint8Array {
    return Uint8Array.from([0x53, 0x52, 0x53, version, ...deflateSync(Uint8Array.from(payload))]);
  }

  // The payloads fail at different depths: [0, 9] declares no rules and leaves a byte over, [1, 0,
  // 6, 1] ends where the 8-byte range count should start, and 0x30 is in neither item table.
  it.each([
    { name: 'a missing signature', bytes: Uint8Array.from([0x73, 0x72, 0x73, 2, 0x78, 0xda]) },
    { name: 'version 3', bytes: withPayload(3, [0]) },
    { name: 'a payload that is not zlib', bytes: Uint8Array.from([0x53, 0x52, 0x53, 2, 1, 2, 3]) },
    { name: 'trailing bytes', bytes: withPayload(2, [0, 9]) },
    { name: 'a rule cut short', bytes: withPayload(2, [1, 0, 6, 1]) },
    { name: 'an unknown item', bytes: withPayload(2, [1, 0, 0x30, 0xff, 0]) },
    { name: 'an address set of another version', bytes: withPayload(2, [1, 0, 6, 2]) },
  ])('are refused with $name', ({ bytes }) => {
    // The class matters: zlib's own error for a bad stream must arrive converted to
    // SrsFormatError.
    expect(() => decodeRuleSet(bytes)).toThrow(SrsFormatError);
  });
});
