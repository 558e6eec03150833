/**
 * The installed app's version texts and the user-agent text that every network
 * client of the app sends. Written once by `loadAppVersion` before the first
 * screen exists; read-only afterwards.
 */
import type { PackageInfo } from '../platform/ports';

/** Version name of the installed app; empty until `loadAppVersion` succeeds. */
export let appVersion = '';
/** Build number of the installed app; empty until `loadAppVersion` succeeds. */
export let appBuildNumber = '';

/**
 * Reads the package metadata. Never fails: when the metadata is unavailable or
 * its version name is empty, the texts stay as they are.
 */
export async function loadAppVersion(info: PackageInfo): Promise<void> {
  let read: { version: string; buildNumber: string };
  try {
    read = await info.read();
  } catch {
    return;
  }
  if (typeof read.version !== 'string' || read.version === '') return;
  appVersion = read.version;
  appBuildNumber = typeof read.buildNumber === 'string' ? read.buildNumber : '';
}

/** "Tarnix/1.4.2 (note)", or "Tarnix (note)" while the version is unknown. */
export function tarnixUserAgent(platformNote: string): string {
  const product = appVersion === '' ? 'Tarnix' : `Tarnix/${appVersion}`;
  return `${product} (${platformNote})`;
}
