/**
 * The installed app's version texts and the user-agent text that every network
 * client of the app sends. The entry makes one {@link AppVersion}, loads it
 * from the package metadata while the first screen draws, and hands it to
 * whoever reads it; nothing reads it from a module of its own.
 */
import type { PackageInfo } from '../platform/ports';

/** "Tarnix/1.4.2 (note)", or "Tarnix (note)" while the version is unknown (""). */
export function tarnixUserAgent(version: string, platformNote: string): string {
  const product = version === '' ? 'Tarnix' : `Tarnix/${version}`;
  return `${product} (${platformNote})`;
}

/** The installed app's version name and build number, empty until loaded. */
export class AppVersion {
  private _version = '';
  private _buildNumber = '';

  /** Version name of the installed app; empty until {@link load} succeeds. */
  get version(): string {
    return this._version;
  }

  /** Build number of the installed app; empty until {@link load} succeeds. */
  get buildNumber(): string {
    return this._buildNumber;
  }

  /**
   * Reads the package metadata. Never fails: when the metadata is unavailable
   * or its version name is empty, the texts stay as they are.
   */
  async load(info: PackageInfo): Promise<void> {
    let read: { version: string; buildNumber: string };
    try {
      read = await info.read();
    } catch {
      return;
    }
    if (typeof read.version !== 'string' || read.version === '') return;
    this._version = read.version;
    this._buildNumber = typeof read.buildNumber === 'string' ? read.buildNumber : '';
  }

  /** The user agent of a network client described by `platformNote`, read now. */
  userAgent(platformNote: string): string {
    return tarnixUserAgent(this._version, platformNote);
  }
}
