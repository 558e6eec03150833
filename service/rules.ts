/**
 * Published rule sets of the reference service.
 *
 * The rules directory holds "manifest.json" and the rule files it names. A
 * publication writes the two files under names that carry the new version,
 * then replaces the manifest in one rename, so a client that read the old
 * manifest still finds the old files while it downloads them: the files of
 * the previous version stay, older ones are removed.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/** The two rule files, in the order every manifest lists them. */
export const ruleFileNames = ['geosite-cn.srs', 'geoip-cn.srs'] as const;
export const minRuleFileSize = 16;
export const maxRuleFileSize = 16_777_216;
/** The name of the manifest inside the rules directory. */
export const manifestName = 'manifest.json';

// Names that may be served: a dotted name ending in .srs, so nothing like ".." gets through.
const servableName = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.srs$/;

export interface RuleFileEntry {
  url: string;
  sha256: string;
  size: number;
}

export interface RulesManifest {
  schema: 1;
  version: number;
  files: Record<string, RuleFileEntry>;
}

/** Writes `bytes` to `path` through a flushed temporary file and a rename. */
export function writeFileAtomic(path: string, bytes: Uint8Array | string): void {
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o644);
  try {
    const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}

/** Checks one rule file: its size bounds and the "SRS" signature. Throws a message naming it. */
export function checkRuleFile(name: string, bytes: Uint8Array): void {
  if (bytes.length < minRuleFileSize || bytes.length > maxRuleFileSize) {
    throw new Error(
      `${name}: ${bytes.length} bytes, a rule file has ${minRuleFileSize} to ${maxRuleFileSize}`,
    );
  }
  if (bytes[0] !== 0x53 || bytes[1] !== 0x52 || bytes[2] !== 0x53) {
    throw new Error(`${name}: not a rule-set file (it does not begin with "SRS")`);
  }
}

/** The manifest in force, or null before the first publication. */
export function currentManifest(rulesDir: string): RulesManifest | null {
  let text: string;
  try {
    text = readFileSync(join(rulesDir, manifestName), 'utf8');
  } catch {
    return null;
  }
  return JSON.parse(text) as RulesManifest;
}

/** The published manifest's bytes, or null. */
export function manifestBytes(rulesDir: string): Buffer | null {
  try {
    return readFileSync(join(rulesDir, manifestName));
  } catch {
    return null;
  }
}

/** The path of a published rule file by its served name, or null if there is none. */
export function ruleFilePath(rulesDir: string, name: string): string | null {
  if (!servableName.test(name) || name.length > 128) return null;
  const path = join(rulesDir, name);
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/**
 * Publishes the two rule files found in `sourceDir` as the next version (one
 * more than the last, and at least `minVersion`) and returns the new manifest.
 * Nothing changes when a file is missing or fails {@link checkRuleFile}.
 */
export function publishRules(
  rulesDir: string,
  sourceDir: string,
  options: { minVersion?: number } = {},
): RulesManifest {
  const sources = ruleFileNames.map((name) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(sourceDir, name));
    } catch {
      throw new Error(`${name}: not found in ${sourceDir}`);
    }
    checkRuleFile(name, bytes);
    return { name, bytes };
  });
  mkdirSync(rulesDir, { recursive: true });
  const previous = currentManifest(rulesDir);
  const version = Math.max((previous?.version ?? 0) + 1, options.minVersion ?? 1);
  const files: Record<string, RuleFileEntry> = {};
  for (const { name, bytes } of sources) {
    const url = name.replace(/\.srs$/, `-${version}.srs`);
    writeFileAtomic(join(rulesDir, url), bytes);
    files[name] = {
      url,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    };
  }
  const manifest: RulesManifest = { schema: 1, version, files };
  writeFileAtomic(join(rulesDir, manifestName), `${JSON.stringify(manifest, null, 2)}\n`);
  const keep = new Set<string>();
  for (const m of [manifest, previous]) {
    for (const entry of Object.values(m?.files ?? {})) keep.add(entry.url);
  }
  for (const name of readdirSync(rulesDir)) {
    if (name.endsWith('.srs') && !keep.has(name)) rmSync(join(rulesDir, name), { force: true });
  }
  return manifest;
}
