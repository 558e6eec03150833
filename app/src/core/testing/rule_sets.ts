/**
 * Test support: small rule sets that tell apart which set a directory holds,
 * and a check that a rules directory is consistent (exactly one whole set, or
 * nothing, and no transaction left open).
 *
 * The files are not real rule sets: they carry the "SRS" signature and a
 * readable tag, which is all the updater looks at besides their digests.
 */
import { sha256Hex } from '../sha256';
import type { RulesFiles } from '../../platform/ports';

const names = ['geosite-cn.srs', 'geoip-cn.srs'] as const;

/** A rule file of set `version`: "SRS", a version byte, then a tag naming file and set, padded to `size`. */
export function ruleFile(name: string, version: number, size = 64): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x2e);
  bytes.set([0x53, 0x52, 0x53, 0x02], 0);
  bytes.set(new TextEncoder().encode(`${name}#${version}#`).subarray(0, Math.max(0, size - 4)), 4);
  return bytes;
}

/** Both rule files of set `version`, "geosite-cn.srs" first. */
export function ruleSet(version: number, size = 64): Map<string, Uint8Array> {
  return new Map(names.map((n) => [n, ruleFile(n, version, size)]));
}

/** The digests of a set, as the state records them. */
export function hashesOf(set: ReadonlyMap<string, Uint8Array>): Map<string, string> {
  return new Map(names.map((n) => [n, sha256Hex(set.get(n)!)]));
}

/** The set version a rule file was made for, or null when it is not one of ours, or cut short. */
export function versionOf(name: string, bytes: Uint8Array, size = 64): number | null {
  if (bytes.length !== size) return null;
  const text = new TextDecoder().decode(bytes.subarray(4));
  const m = new RegExp(`^${name.replace(/\./g, '\\.')}#(\\d+)#`).exec(text);
  return m ? Number(m[1]) : null;
}

/** Every file in the directory, by name. */
export async function snapshot(files: RulesFiles): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  for (const name of (await files.list()).sort()) out.set(name, await files.read(name));
  return out;
}

/**
 * Which set the directory holds: its version, or 0 for none at all. Throws,
 * naming what it found, unless both rule files and the state belong to one
 * set (the state's version and digests match the files) and the rollback
 * marker is gone. Backups and temporary files may remain: a crash before an
 * installation's marker, or after its commit, leaves them, and nothing reads
 * them until the next installation replaces them.
 */
export async function installedVersion(files: RulesFiles, size = 64): Promise<number> {
  const all = await snapshot(files);
  if (all.has('.rules-rollback')) throw new Error('the rollback marker is left over');
  const live = [...names, 'rules-state.json'].filter((n) => all.has(n));
  if (live.length === 0) return 0;
  if (live.length !== 3) throw new Error(`only ${live.join(', ')} present`);
  const versions = names.map((n) => versionOf(n, all.get(n)!, size));
  const state = JSON.parse(new TextDecoder().decode(all.get('rules-state.json'))) as {
    version: number;
    hashes?: Record<string, string>;
  };
  const found = `files of sets ${versions.join(' and ')}, state of set ${state.version}`;
  if (versions[0] === null || versions[0] !== versions[1] || versions[0] !== state.version) {
    throw new Error(`a mix: ${found}`);
  }
  for (const n of names) {
    if (state.hashes?.[n] !== sha256Hex(all.get(n)!))
      throw new Error(`digest of ${n} not recorded: ${found}`);
  }
  return state.version;
}
