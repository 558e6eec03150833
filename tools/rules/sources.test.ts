/*
 * Checks the text readers and the seed build that turns checked-in sources into routing assets.
 * The reader suites feed short inline texts in and compare whole results, or the origin and line
 * number of a refusal. The seed suite calls buildRuleSet once over the files in `sources`, shares
 * the result among its tests and compares it with the assets on disk, so changed sources fail here
 * until the assets are rebuilt.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRuleSet } from './build';
import {
  normalizeRanges,
  parseIpv6,
  readAddressList,
  readDelegatedStats,
  readDomainList,
  SourceError,
} from './sources';
import { decodeRuleSet, matchDomain, type SrsItem } from './srs';

const hex = (v: bigint, digits: number) => v.toString(16).padStart(digits, '0');
const show = (rs: { bits: number; from: bigint; to: bigint }[]) =>
  rs.map((r) => `${hex(r.from, r.bits / 4)}-${hex(r.to, r.bits / 4)}`);

describe('domain lists', () => {
  it('reads suffixes and exact names, lower-cased, skipping comments and blank lines', () => {
    const list = readDomainList('# heading\n\ncn\nfull:WWW.Example.com  # exact\r\nxn--fiqs8s\n');
    expect(list).toEqual({ domains: ['www.example.com'], suffixes: ['cn', 'xn--fiqs8s'] });
  });

  it.each([
    'exa mple.com',
    '-a.cn',
    'a-.cn',
    'a..cn',
    '.a.cn',
    'a.cn.',
    'x'.repeat(64) + '.cn',
    'full:',
    'ü.cn',
  ])('refuses %j with its line number', (line) => {
    // The valid first line does not save the input, and the message quotes the line before
    // lower-casing.
    expect(() => readDomainList(`cn\n${line}\n`, 'list.txt')).toThrow(
      new SourceError('list.txt', 2, `not a host name: ${line}`),
    );
  });
});

describe('address lists', () => {
  it('reads IPv4 and IPv6 blocks', () => {
    // A /20 leaves 108 free bits, so 240e:: runs to 240e:0fff with ones after it. The mapped
    // address holds a colon and therefore stays a 128-bit range.
    expect(show(readAddressList('1.0.1.0/24\n240e::/20\n0.0.0.0/0\n::ffff:1.2.3.4/128\n'))).toEqual(
      [
        '01000100-010001ff',
        '240e0000000000000000000000000000-240e0fffffffffffffffffffffffffff',
        '00000000-ffffffff',
        '00000000000000000000ffff01020304-00000000000000000000ffff01020304',
      ],
    );
  });

  it.each([
    { line: '1.0.1.1/24', why: 'host bits set' },
    { line: '1.0.01.0/24', why: 'not an address' },
    { line: '1.0.1.0/33', why: 'bad prefix length' },
    { line: '1.0.1.0', why: 'not a CIDR block' },
    { line: '2001:db8::1::/64', why: 'not an address' },
    { line: '2001:db8:0:0:0:0:0:0:1/128', why: 'not an address' },
    { line: '256.0.0.0/8', why: 'not an address' },
  ])('refuses $line ($why)', ({ line, why }) => {
    expect(() => readAddressList(`# x\n${line}`, 'a.txt')).toThrow(`a.txt:2: ${why}`);
  });

  it('merges overlapping and touching ranges per family, and keeps gaps', () => {
    const merged = normalizeRanges(
      readAddressList(
        '10.0.2.0/24\n10.0.0.0/24\n10.0.1.0/24\n10.0.0.128/25\n10.0.4.0/24\n::/128\n::1/128\n',
      ),
    );
    expect(show(merged)).toEqual([
      '0a000000-0a0002ff',
      '0a000400-0a0004ff',
      '00000000000000000000000000000000-00000000000000000000000000000001',
    ]);
  });
});

describe('delegated statistics', () => {
  // Summary rows have six fields, so the reader must skip them before it demands seven.
  const stats = [
    '# comment',
    '2|apnic|20240101|5|19830613|20240101|+1000',
    'apnic|*|ipv4|*|3|summary',
    'apnic|*|ipv6|*|2|summary',
    'apnic|CN|ipv4|1.0.1.0|256|20110414|allocated',
    'apnic|CN|ipv4|1.0.2.0|768|20110414|assigned', // not a power of two
    'apnic|JP|ipv4|1.0.16.0|4096|20110412|allocated',
    'apnic|CN|ipv4|1.0.64.0|256|20110412|reserved',
    'apnic|CN|asn|4134|1|20000101|allocated',
    'apnic|CN|ipv6|2001:250::|35|20000426|allocated|A91A7381|e-stats',
    'apnic||ipv4|1.0.128.0|256||available',
  ].join('\n');

  it('keeps allocated and assigned address records of the country', () => {
    expect(show(readDelegatedStats(stats, 'CN'))).toEqual([
      '01000100-010001ff',
      '01000200-010004ff',
      '20010250000000000000000000000000-200102501fffffffffffffffffffffff',
    ]);
  });

  it.each([
    'apnic|CN|ipv4|1.0.1.0|0|20110414|allocated',
    'apnic|CN|ipv4|255.255.255.0|512|20110414|allocated',
    'apnic|CN|ipv6|2001:250::1|35|20000426|allocated',
    'apnic|CN|ipv4|1.0.1.0|256',
  ])('refuses the record %s', (record) => {
    expect(() => readDelegatedStats(`2|apnic|20240101\n${record}`, 'CN', 'd')).toThrow(/^d:2: /);
  });
});

describe('the seed build', () => {
  const sources = join(import.meta.dirname, 'sources');
  const assets = join(import.meta.dirname, '..', '..', 'app', 'assets', 'routing');
  const read = (name: string) => ({
    origin: name,
    text: readFileSync(join(sources, name), 'utf8'),
  });
  // Runs while the suite is collected, before its tests, so a source that cannot be read stops
  // them all.
  const built = buildRuleSet({
    version: Number(readFileSync(join(sources, 'version.txt'), 'utf8').trim()),
    domainTexts: [read('geosite-cn.txt')],
    addressTexts: [read('geoip-cn.txt')],
    delegatedTexts: [],
    country: 'CN',
  });

  it('is what the assets hold: rebuilt from the sources, byte for byte', () => {
    for (const [name, bytes] of built.files) {
      expect(new Uint8Array(readFileSync(join(assets, name))), name).toEqual(bytes);
    }
    expect(readFileSync(join(assets, 'rules-manifest.json'), 'utf8')).toBe(built.manifest);
  });

  it('routes mainland names direct and others not', () => {
    const item = (
      decodeRuleSet(built.files.get('geosite-cn.srs')!).rules[0] as { items: SrsItem[] }
    ).items[0] as { keys: string[] };
    for (const host of ['www.gov.cn', 'baidu.com', 'map.baidu.com', 'xn--fiqs8s']) {
      expect(matchDomain(item.keys, host), host).toBe(true);
    }
    // notbaidu.com ends like baidu.com but without a dot before it, and cn.example.org has cn at
    // the wrong end.
    for (const host of ['example.com', 'notbaidu.com', 'cn.example.org']) {
      expect(matchDomain(item.keys, host), host).toBe(false);
    }
  });

  it('describes the files in the manifest', () => {
    const manifest = JSON.parse(built.manifest) as {
      schema: number;
      files: Record<string, { url: string; size: number; sha256: string }>;
    };
    expect(manifest.schema).toBe(1);
    expect(Object.keys(manifest.files)).toEqual(['geosite-cn.srs', 'geoip-cn.srs']);
    for (const [name, entry] of Object.entries(manifest.files)) {
      expect(entry.url).toBe(name);
      expect(entry.size).toBe(built.files.get(name)!.length);
      expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('refuses an empty source', () => {
    expect(() =>
      buildRuleSet({
        version: 1,
        domainTexts: [],
        addressTexts: [read('geoip-cn.txt')],
        delegatedTexts: [],
        country: 'CN',
      }),
    ).toThrow('no domains');
  });
});

it('parses IPv6 with the double colon anywhere', () => {
  // 1:: puts 1 above seven zero words of 16 bits, a shift of 112. The double colon must stand for
  // at least one word: after seven it fills one, after eight none is left.
  expect(parseIpv6('::')).toBe(0n);
  expect(parseIpv6('1::')).toBe(1n << 112n);
  expect(parseIpv6('::1')).toBe(1n);
  expect(parseIpv6('1:2:3:4:5:6:7::')).toBe(parseIpv6('1:2:3:4:5:6:7:0'));
  expect(parseIpv6('1:2:3:4:5:6:7:8::')).toBeNull();
});
