/*
 * Runs rule-set publication on real files in a temporary directory. writeSources fills a source
 * directory with synthetic rule files, publishRules turns them into a numbered version, and the
 * results are read back through currentManifest, ruleFilePath and the app's own RuleManifest
 * parser. The three directory variables are set anew before each test, so version numbers start
 * from 1 in each. writeSources has to run before publishRules, since the source directory does not
 * exist until then.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuleManifest } from '../app/src/core/rules_manifest';
import {
  currentManifest,
  maxRuleFileSize,
  publishRules,
  ruleFilePath,
  ruleFileNames,
} from './rules';

let dir: string;
let source: string;
let rulesDir: string;

/**
 * Writes the signature over the first three fill bytes, so checkRuleFile accepts the result at any
 * size within the bounds. A different fill gives different content.
 */
function ruleFile(size: number, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes.write('SRS', 0, 'latin1');
  return bytes;
}

/**
 * Clears the source directory first, so a null argument leaves that file truly absent instead of
 * left over from an earlier call in the same test.
 */
function writeSources(site: Buffer | null, ip: Buffer | null): void {
  rmSync(source, { recursive: true, force: true });
  mkdirSync(source);
  if (site) writeFileSync(join(source, 'geosite-cn.srs'), site);
  if (ip) writeFileSync(join(source, 'geoip-cn.srs'), ip);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnix-rules-'));
  source = join(dir, 'source');
  rulesDir = join(dir, 'rules');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('publishRules', () => {
  it.each([
    {
      name: 'geoip-cn.srs missing',
      site: ruleFile(16),
      ip: null,
      error: /geoip-cn\.srs: not found/,
    },
    { name: '15 bytes', site: ruleFile(15), ip: ruleFile(16), error: /geosite-cn\.srs: 15 bytes/ },
    {
      name: 'one byte over 16 MiB',
      site: ruleFile(16),
      ip: ruleFile(maxRuleFileSize + 1),
      error: /geoip-cn\.srs: 16777217 bytes/,
    },
    {
      name: 'no SRS signature',
      site: Buffer.from('SRX-and-some-more-bytes'),
      ip: ruleFile(16),
      error: /geosite-cn\.srs: not a rule-set file/,
    },
  ])('refuses a set with $name and changes nothing', ({ site, ip, error }) => {
    // A good version 1 goes in first, so a refusal that left a new file or manifest behind would
    // show in the directory listing or the version.
    writeSources(ruleFile(20), ruleFile(20));
    publishRules(rulesDir, source);
    const before = readdirSync(rulesDir).sort();
    writeSources(site, ip);
    expect(() => publishRules(rulesDir, source)).toThrow(error);
    expect(readdirSync(rulesDir).sort()).toEqual(before);
    expect(currentManifest(rulesDir)?.version).toBe(1);
  });

  it('accepts files of exactly 16 bytes and 16 MiB', () => {
    // Both size bounds are inclusive: checkRuleFile refuses lengths below 16 or above 16,777,216.
    writeSources(ruleFile(16), ruleFile(maxRuleFileSize));
    const manifest = publishRules(rulesDir, source);
    expect(manifest.files['geosite-cn.srs']!.size).toBe(16);
    expect(manifest.files['geoip-cn.srs']!.size).toBe(maxRuleFileSize);
  });

  it('numbers versions on, keeps the previous files for clients mid-download, and drops older ones', () => {
    const published = [1, 2, 3].map((n) => {
      writeSources(ruleFile(20 + n, n), ruleFile(30 + n, n));
      return publishRules(rulesDir, source);
    });
    expect(published.map((m) => m.version)).toEqual([1, 2, 3]);
    const [first, second, third] = published;
    expect(Object.keys(third!.files)).toEqual([...ruleFileNames]);
    // Publishing version 3 keeps the names listed in manifests 3 and 2, so geosite-cn-2.srs is
    // still served while geosite-cn-1.srs is deleted.
    for (const name of ruleFileNames) {
      expect(third!.files[name]!.url).toMatch(/^[A-Za-z0-9._-]{1,128}$/);
      expect(ruleFilePath(rulesDir, third!.files[name]!.url)).not.toBeNull();
      expect(ruleFilePath(rulesDir, second!.files[name]!.url)).not.toBeNull();
      expect(existsSync(join(rulesDir, first!.files[name]!.url))).toBe(false);
    }
    expect(currentManifest(rulesDir)).toEqual(third);

    // The app reads what was published, entry for entry.
    const read = RuleManifest.parse(readFileSync(join(rulesDir, 'manifest.json'), 'utf8'));
    // The app's parser gives the version as a bigint, hence 3n.
    expect(read.version).toBe(3n);
    expect([...read.files.keys()]).toEqual([...ruleFileNames]);
    for (const name of ruleFileNames) {
      const entry = read.files.get(name)!;
      expect({ url: entry.url, sha256: entry.sha256, size: Number(entry.size) }).toEqual(
        third!.files[name],
      );
    }
  });

  it.each(['..', '.srs', 'manifest.json', '../x.srs', 'a/b.srs', 'x.srs.tmp'])(
    'serves no file by the name %s',
    (name) => {
      // Real files exist for "../x.srs" and "x.srs.tmp", so null must come from the name pattern
      // and not from a failed statSync.
      writeFileSync(join(dir, 'x.srs'), 'SRS');
      mkdirSync(rulesDir, { recursive: true });
      writeFileSync(join(rulesDir, 'x.srs.tmp'), 'SRS');
      expect(ruleFilePath(rulesDir, name)).toBeNull();
    },
  );
});
