/*
 * Checks two readers with opposite habits: a manifest is refused whole as soon as one field is
 * bad, while a stored state falls back field by field and never fails on a bad value. Manifest
 * cases start from one valid text and spoil a single spot, either in the object before encoding or
 * in the finished text. State cases run from text to `RuleState` and mostly back to text, so key
 * order, dropped keys and time formats are checked along with the values. The fixed name lists
 * that both readers' key order follows are checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from './instant';
import { JsonSyntaxError, parseJson, type JsonObject } from './json';
import {
  ManifestFormatError,
  RuleCheckOutcome,
  RuleFileEntry,
  RuleManifest,
  RuleState,
  installedFileNames,
  ruleFileNames,
} from './rules_manifest';

/**
 * Made of letters only, so swapping its first character for "A" gives an upper-case digest of the
 * right length. It differs from `ipDigest`, so two swapped entries would fail the comparison.
 */
const siteDigest = 'a'.repeat(64);
/**
 * Sixteen digits repeated four times give the required 64. The letters among them matter:
 * `toUpperCase()` must really change the text for the bad-digest case below.
 */
const ipDigest = '0123456789abcdef'.repeat(4);

/** A valid manifest text with `patch` applied to the decoded form before encoding. */
function manifest(patch: (m: Record<string, unknown>) => void = () => {}): string {
  // Built anew on each call, because `patch` changes it in place and one case must not leak into
  // the next.
  const m: Record<string, unknown> = {
    schema: 1,
    version: 7,
    files: {
      'geosite-cn.srs': { url: 'geosite-cn.srs', sha256: siteDigest, size: 1000 },
      'geoip-cn.srs': { url: 'geoip-cn.srs', sha256: ipDigest, size: 2000 },
    },
  };
  patch(m);
  return JSON.stringify(m);
}
/**
 * Returns the entry itself, not a copy, so assigning to its fields changes the manifest that is
 * about to be encoded.
 */
const site = (m: Record<string, unknown>) =>
  (m.files as Record<string, Record<string, unknown>>)['geosite-cn.srs']!;

describe('RuleManifest.parse', () => {
  it('reads the version and both entries in rule-file order', () => {
    // Written by hand because `JSON.stringify` could not produce this version from a number: a
    // double rounds it to 2^63. The entries also stand in reverse order, among unknown keys, and
    // the sizes sit on both accepted limits, 16 and 16777216.
    const text =
      '{"files":{"geoip-cn.srs":{"size":16,"sha256":"' +
      ipDigest +
      '","url":"geo_ip-1.srs"},' +
      '"extra.srs":{},"geosite-cn.srs":{"url":"..","sha256":"' +
      siteDigest +
      '","size":16777216,"x":1}},' +
      '"version":9223372036854775807,"schema":1,"note":"ignored"}';
    const parsed = RuleManifest.parse(text);
    expect(parsed.version).toBe(9223372036854775807n);
    expect([...parsed.files.keys()]).toEqual(['geosite-cn.srs', 'geoip-cn.srs']);
    // A url of ".." passes the parser, which does not resolve it; the updater resolves it against
    // the manifest's address and compares origins.
    expect(parsed.files.get('geosite-cn.srs')).toEqual(
      new RuleFileEntry('..', siteDigest, 16777216n),
    );
    expect(parsed.files.get('geoip-cn.srs')).toEqual(
      new RuleFileEntry('geo_ip-1.srs', ipDigest, 16n),
    );
  });

  // Spellings such as 7.0 or 7e0 are put in by text replacement, since `JSON.stringify` writes
  // both as 7. The limit cases lie one step outside the range: 15 and 16777217 for a size, 129
  // characters for a url.
  it.each([
    ['schema 2', manifest((m) => (m.schema = 2))],
    ['schema as text', manifest((m) => (m.schema = '1'))],
    ['no schema', manifest((m) => delete m.schema)],
    ['version 0', manifest((m) => (m.version = 0))],
    ['a negative version', manifest((m) => (m.version = -3))],
    ['a version as text', manifest((m) => (m.version = '7'))],
    [
      'a version beyond 64 bits',
      manifest().replace('"version":7', '"version":9223372036854775808'),
    ],
    ['a version with a fraction', manifest().replace('"version":7', '"version":7.0')],
    ['a version with an exponent', manifest().replace('"version":7', '"version":7e0')],
    ['files as a list', manifest((m) => (m.files = []))],
    [
      'no geoip-cn.srs',
      manifest((m) => delete (m.files as Record<string, unknown>)['geoip-cn.srs']),
    ],
    [
      'an entry that is not an object',
      manifest((m) => ((m.files as Record<string, unknown>)['geoip-cn.srs'] = 'x')),
    ],
    ['a url with a slash', manifest((m) => (site(m).url = 'a/b.srs'))],
    ['a url with a colon', manifest((m) => (site(m).url = 'https:x'))],
    ['a url with a space', manifest((m) => (site(m).url = 'a b.srs'))],
    ['a url with a percent sign', manifest((m) => (site(m).url = 'a%20b'))],
    ['a url of 129 characters', manifest((m) => (site(m).url = 'a'.repeat(129)))],
    ['an empty url', manifest((m) => (site(m).url = ''))],
    ['no url', manifest((m) => delete site(m).url)],
    ['an upper-case digest', manifest((m) => (site(m).sha256 = 'A' + siteDigest.slice(1)))],
    ['a digest of 63 digits', manifest((m) => (site(m).sha256 = siteDigest.slice(1)))],
    ['size 15', manifest((m) => (site(m).size = 15))],
    ['size 16777217', manifest((m) => (site(m).size = 16777217))],
    ['a size with a fraction', manifest().replace('"size":1000', '"size":1000.0')],
    ['a size as text', manifest((m) => (site(m).size = '1000'))],
    ['a list', '[]'],
    ['a number', '1'],
  ])('rejects %s with "manifest"', (_name, text) => {
    expect(() => RuleManifest.parse(text)).toThrow(ManifestFormatError);
    expect(() => RuleManifest.parse(text)).toThrow('manifest');
  });

  it('accepts a url of 128 characters and a schema written as 1.0', () => {
    expect(RuleManifest.parse(manifest((m) => (site(m).url = 'a'.repeat(128)))).version).toBe(7n);
    // The schema is compared by value, so 1.0 counts as 1, whereas a version or size must be
    // spelled as a plain integer.
    expect(RuleManifest.parse(manifest().replace('"schema":1', '"schema":1.0')).version).toBe(7n);
  });

  it('lets the reader fail on text that is not JSON', () => {
    // Broken JSON keeps the reader's own error type and is not turned into a
    // `ManifestFormatError`.
    expect(() => RuleManifest.parse('{"schema":1,')).toThrow(JsonSyntaxError);
  });
});

describe('RuleState', () => {
  const read = (text: string) => RuleState.fromJson(parseJson(text) as JsonObject);
  const stored = (state: RuleState) => JSON.stringify(state.toJson());
  const hashes = `{"geosite-cn.srs":"${siteDigest}","geoip-cn.srs":"${ipDigest}"}`;

  it('writes the default state with exactly version and pendingRetry', () => {
    expect(stored(RuleState.initial)).toBe('{"version":0,"pendingRetry":false}');
    expect(stored(read('{}'))).toBe('{"version":0,"pendingRetry":false}');
  });

  it('reads a full state and writes it back in stored order', () => {
    const text =
      `{"pendingRetry":true,"lastAttemptAt":"2024-05-01T08:30:00.000Z","hashes":{"x":"y",` +
      `"geoip-cn.srs":"${ipDigest}","geosite-cn.srs":"${siteDigest}"},` +
      `"lastSuccessAt":"2024-05-01T08:30:00.123456Z","version":12}`;
    const state = read(text);
    expect(state.version).toBe(12n);
    expect([...state.hashes.keys()]).toEqual(ruleFileNames);
    expect(stored(state)).toBe(
      `{"version":12,"hashes":${hashes},"lastSuccessAt":"2024-05-01T08:30:00.123456Z",` +
        `"lastAttemptAt":"2024-05-01T08:30:00.000Z","pendingRetry":true}`,
    );
  });

  // Digests are kept as a pair or not at all. With empty hashes the updater's `_valid` gives
  // false, so half a record can never vouch for the installed files.
  it.each([
    ['one digest missing', `{"geosite-cn.srs":"${siteDigest}"}`],
    [
      'a bad digest',
      `{"geosite-cn.srs":"${siteDigest}","geoip-cn.srs":"${ipDigest.toUpperCase()}"}`,
    ],
    ['a digest that is not text', `{"geosite-cn.srs":"${siteDigest}","geoip-cn.srs":1}`],
    ['hashes as a list', `["${siteDigest}","${ipDigest}"]`],
  ])('reads %s as empty hashes and writes no "hashes" key', (_name, value) => {
    const state = read(`{"version":3,"hashes":${value}}`);
    expect(state.hashes.size).toBe(0);
    expect(stored(state)).toBe('{"version":3,"pendingRetry":false}');
  });

  // A negative version is kept as read, unlike in a manifest; only a wrong type, spelling or
  // 64-bit overflow gives 0.
  it.each([
    ['"pendingRetry":"true"', { pendingRetry: false }],
    ['"pendingRetry":1', { pendingRetry: false }],
    ['"version":"5"', { version: 0n }],
    ['"version":5.0', { version: 0n }],
    ['"version":9223372036854775808', { version: 0n }],
    ['"version":-2', { version: -2n }],
    ['"lastSuccessAt":"yesterday"', { lastSuccessAt: null }],
    ['"lastSuccessAt":1714552200000', { lastSuccessAt: null }],
  ])('falls back field by field for %s', (field, want) => {
    expect(read(`{${field}}`)).toMatchObject(want);
  });

  it('reads a time with an offset as the same instant and writes it in UTC', () => {
    // 16:30 at +08:00 is 08:30 UTC.
    const state = read('{"lastAttemptAt":"2024-05-01T16:30:00+08:00"}');
    expect(state.lastAttemptAt!.equals(Instant.parse('2024-05-01T08:30:00Z')!)).toBe(true);
    expect(stored(state)).toBe(
      '{"version":0,"lastAttemptAt":"2024-05-01T08:30:00.000Z","pendingRetry":false}',
    );
  });

  it('copies with pendingRetry always replaced and the rest replaced only when given', () => {
    const at = Instant.parse('2024-05-01T00:00:00Z')!;
    const base = read(`{"version":4,"hashes":${hashes},"lastSuccessAt":"2024-01-01T00:00:00Z"}`);
    // A null time counts as not given, so `copyWith` cannot clear a recorded time.
    const kept = base.copyWith({ pendingRetry: true, lastSuccessAt: null });
    expect(kept.pendingRetry).toBe(true);
    expect(kept.version).toBe(4n);
    expect(kept.hashes).toEqual(base.hashes);
    expect(kept.lastSuccessAt).toBe(base.lastSuccessAt);
    // An empty map, by contrast, is a given value and does replace the hashes.
    const changed = kept.copyWith({
      pendingRetry: false,
      version: 5n,
      hashes: new Map(),
      lastAttemptAt: at,
    });
    expect([changed.pendingRetry, changed.version, changed.hashes.size]).toEqual([false, 5n, 0]);
    expect(changed.lastAttemptAt).toBe(at);
    expect(base.pendingRetry).toBe(false);
  });

  it('writes a version beyond 2^53 exactly in its text form', () => {
    // 2^53 + 1 is the first integer a double cannot hold; a detour through a number would give
    // 9007199254740992.
    const state = RuleState.initial.copyWith({ pendingRetry: true, version: 9007199254740993n });
    expect(state.toJsonText()).toBe('{"version":9007199254740993,"pendingRetry":true}');
    expect(read(state.toJsonText()).version).toBe(9007199254740993n);
    expect(read(stored(read(`{"version":7,"hashes":${hashes}}`))).hashes.size).toBe(2);
  });
});

describe('names', () => {
  it('lists the rule files and installed files in order', () => {
    expect(ruleFileNames).toEqual(['geosite-cn.srs', 'geoip-cn.srs']);
    expect(installedFileNames).toEqual(['geosite-cn.srs', 'geoip-cn.srs', 'rules-state.json']);
    expect(RuleCheckOutcome.values.map(String)).toEqual([
      'RuleCheckOutcome.updated',
      'RuleCheckOutcome.upToDate',
      'RuleCheckOutcome.skipped',
      'RuleCheckOutcome.failed',
    ]);
  });
});
