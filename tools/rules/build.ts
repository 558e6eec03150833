/**
 * The rule-set compiler: builds "geosite-cn.srs", "geoip-cn.srs" and their
 * "rules-manifest.json" from the plain-text sources in tools/rules/sources/.
 *
 *   npm run rules:build                       rewrite the seed assets in app/assets/routing/
 *   npm run rules:build -- --out DIR          write the three files to DIR instead
 *   npm run rules:build -- --version N        the manifest's version (default: sources/version.txt)
 *   npm run rules:build -- --delegated FILE   addresses from a registry's delegated statistics
 *                                             (repeatable; --country CC, default CN)
 *   npm run rules:build -- --domains FILE --addresses FILE   other source lists (repeatable)
 *
 * The same sources always give the same bytes, so a rebuilt asset only
 * changes when its sources do.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createHash } from 'node:crypto';
import { compileAddressRuleSet, compileDomainRuleSet } from './srs';
import {
  readAddressList,
  readDelegatedStats,
  readDomainList,
  toIpRanges,
  type NumericRange,
} from './sources';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const minSize = 16;
const maxSize = 16 * 1024 * 1024;

export interface BuildInput {
  version: number;
  domainTexts: { origin: string; text: string }[];
  addressTexts: { origin: string; text: string }[];
  delegatedTexts: { origin: string; text: string }[];
  country: string;
}

export interface BuiltRuleSet {
  /** File name to bytes, "geosite-cn.srs" first. */
  files: Map<string, Uint8Array>;
  /** The manifest text, as the service publishes it. */
  manifest: string;
}

/** Compiles both rule files and their manifest. Throws on any source line it cannot read. */
export function buildRuleSet(input: BuildInput): BuiltRuleSet {
  if (!Number.isSafeInteger(input.version) || input.version < 1) {
    throw new Error('the version must be a whole number of at least 1');
  }
  const domains: string[] = [];
  const suffixes: string[] = [];
  for (const { origin, text } of input.domainTexts) {
    const list = readDomainList(text, origin);
    domains.push(...list.domains);
    suffixes.push(...list.suffixes);
  }
  const ranges: NumericRange[] = [];
  for (const { origin, text } of input.addressTexts) ranges.push(...readAddressList(text, origin));
  for (const { origin, text } of input.delegatedTexts) {
    ranges.push(...readDelegatedStats(text, input.country, origin));
  }
  if (domains.length + suffixes.length === 0) throw new Error('no domains in the sources');
  if (ranges.length === 0) throw new Error('no addresses in the sources');

  const files = new Map<string, Uint8Array>([
    ['geosite-cn.srs', compileDomainRuleSet(domains, suffixes)],
    ['geoip-cn.srs', compileAddressRuleSet(toIpRanges(ranges))],
  ]);
  const entries: Record<string, { url: string; sha256: string; size: number }> = {};
  for (const [name, bytes] of files) {
    if (bytes.length < minSize || bytes.length > maxSize) {
      throw new Error(`${name} is ${bytes.length} bytes, outside ${minSize}..${maxSize}`);
    }
    entries[name] = {
      url: name,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    };
  }
  const manifest =
    JSON.stringify({ schema: 1, version: input.version, files: entries }, null, 2) + '\n';
  return { files, manifest };
}

/** Writes a file through a temporary name, so a reader never sees half of it. */
function writeWhole(path: string, bytes: Uint8Array | string): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, bytes);
  renameSync(temp, path);
}

function main(): void {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      version: { type: 'string' },
      domains: { type: 'string', multiple: true },
      addresses: { type: 'string', multiple: true },
      delegated: { type: 'string', multiple: true },
      country: { type: 'string', default: 'CN' },
    },
  });
  const sources = join(here, 'sources');
  const read = (path: string) => ({ origin: path, text: readFileSync(path, 'utf8') });
  const versionText = values.version ?? readFileSync(join(sources, 'version.txt'), 'utf8').trim();
  if (!/^[1-9][0-9]*$/.test(versionText)) throw new Error(`bad version: ${versionText}`);
  const delegated = values.delegated ?? [];
  const built = buildRuleSet({
    version: Number(versionText),
    domainTexts: (values.domains ?? [join(sources, 'geosite-cn.txt')]).map(read),
    // A registry file replaces the curated address list unless lists are named too.
    addressTexts: (
      values.addresses ?? (delegated.length > 0 ? [] : [join(sources, 'geoip-cn.txt')])
    ).map(read),
    delegatedTexts: delegated.map(read),
    country: values.country ?? 'CN',
  });
  const out = resolve(values.out ?? join(root, 'app', 'assets', 'routing'));
  mkdirSync(out, { recursive: true });
  for (const [name, bytes] of built.files) {
    writeWhole(join(out, name), bytes);
    console.log(`${join(out, name)}: ${bytes.length} bytes`);
  }
  writeWhole(join(out, 'rules-manifest.json'), built.manifest);
  console.log(`${join(out, 'rules-manifest.json')}: version ${versionText}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  }
}
