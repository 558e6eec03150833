/**
 * What `npm start` publishes as the service's rule sets: the two files built
 * by our compiler from tools/rules/sources/, as a version newer than the seed
 * copies the app ships, so that the app's first update check on a fresh home
 * downloads, verifies and installs it.
 *
 * It publishes only when the service has no set yet, when its set is not newer
 * than the seed, or when the sources now build other bytes; otherwise the set
 * already published stays, and the app keeps what it installed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentManifest, publishRules, ruleFileNames } from '../service/rules';
import { buildRuleSet } from './rules/build';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const sourcesDir = join(projectRoot, 'tools', 'rules', 'sources');
const seedManifestPath = join(projectRoot, 'app', 'assets', 'routing', 'rules-manifest.json');

/** The outcome: the version in force at the service and whether this call published it. */
export interface RulePublication {
  version: number;
  published: boolean;
}

function seedVersion(): number {
  const value = (JSON.parse(readFileSync(seedManifestPath, 'utf8')) as { version?: unknown })
    .version;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

/** Builds the rule sets from the sources and publishes them in `rulesDir` when needed. */
export function publishBuiltRules(rulesDir: string): RulePublication {
  const seed = seedVersion();
  const read = (name: string) => ({
    origin: join(sourcesDir, name),
    text: readFileSync(join(sourcesDir, name), 'utf8'),
  });
  const built = buildRuleSet({
    version: seed + 1,
    domainTexts: [read('geosite-cn.txt')],
    addressTexts: [read('geoip-cn.txt')],
    delegatedTexts: [],
    country: 'CN',
  });
  const wanted = JSON.parse(built.manifest) as {
    files: Record<string, { sha256: string }>;
  };
  const current = currentManifest(rulesDir);
  const same =
    current !== null &&
    current.version > seed &&
    ruleFileNames.every((name) => current.files[name]?.sha256 === wanted.files[name]?.sha256);
  if (same) return { version: current.version, published: false };

  const staging = mkdtempSync(join(rulesDir, '..', 'rules-build-'));
  try {
    for (const [name, bytes] of built.files) writeFileSync(join(staging, name), bytes);
    const manifest = publishRules(rulesDir, staging, { minVersion: seed + 1 });
    return { version: manifest.version, published: true };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The launcher's one line about it. */
export function publicationLine(publication: RulePublication): string {
  return publication.published
    ? `Rule sets: published version ${publication.version} (tools/rules/sources); the app installs it soon.`
    : `Rule sets: version ${publication.version} (tools/rules/sources) is already published.`;
}
