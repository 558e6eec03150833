import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  decodeRuleSet,
  domainsFromKeys,
  encodePayload,
  matcherKeys,
  type SrsItem,
  type SrsRule,
} from './srs';

// The rule sets the proxy core's project publishes, re-encoded by our writer
// byte for byte. They are third-party data kept outside this repository (by
// default in ../shared/fixtures/rules beside the checkout, or where
// TARNIX_PUBLISHED_RULE_SETS points); without them the test says so and skips.
const folder = resolve(
  process.env.TARNIX_PUBLISHED_RULE_SETS ??
    join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures', 'rules'),
);
const files = existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.srs')) : [];
if (files.length === 0) {
  console.warn(`published rule sets not found in ${folder}: their re-encoding is not checked`);
}

/** The rules rebuilt from what they mean: domain matchers from their names. */
function rebuilt(rules: SrsRule[], version: 1 | 2): SrsRule[] {
  const item = (it: SrsItem): SrsItem => {
    if (it.type !== 'domain') return it;
    const { domains, suffixes } = domainsFromKeys(it.keys);
    return { type: 'domain', reserved: it.reserved, keys: matcherKeys(domains, suffixes, version) };
  };
  return rules.map((rule) =>
    rule.kind === 'default'
      ? { ...rule, items: rule.items.map(item) }
      : { ...rule, rules: rebuilt(rule.rules, version) },
  );
}

describe.skipIf(files.length === 0)('published rule sets', () => {
  it.each(files)('%s re-encodes to the same bytes', (file) => {
    const bytes = new Uint8Array(readFileSync(join(folder, file)));
    const payload = inflateSync(bytes.subarray(4));
    const decoded = decodeRuleSet(bytes);
    expect(Buffer.from(encodePayload(decoded.rules)).equals(payload)).toBe(true);
    // And from the names alone, as our compiler builds a set.
    if (decoded.version === 1 || decoded.version === 2) {
      const again = encodePayload(rebuilt(decoded.rules, decoded.version));
      expect(Buffer.from(again).equals(payload)).toBe(true);
    }
  });
});
