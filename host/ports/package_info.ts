/**
 * The installed package's metadata on the desktop: the version name from the
 * repository's package.json and the build number from the setting
 * TARNIX_BUILD_NUMBER (default "1"). A phone build reads both from the
 * Android package instead (its versionName and versionCode, which the native
 * host reports).
 */
import { promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PackageInfo } from '../../app/src/platform/ports';

const rootManifest = fileURLToPath(new URL('../../package.json', import.meta.url));

export interface NodePackageInfoOptions {
  /** The package.json to read; the repository's own unless told otherwise. */
  manifest?: string;
  /** Where TARNIX_BUILD_NUMBER is read; the process environment unless told otherwise. */
  env?: Record<string, string | undefined>;
}

/**
 * The Node PackageInfo. `read` rejects when the manifest cannot be read or
 * parsed, or names no version.
 */
export function createNodePackageInfo(options: NodePackageInfoOptions = {}): PackageInfo {
  const manifest = options.manifest ?? rootManifest;
  const env = options.env ?? process.env;
  return {
    async read() {
      const parsed = JSON.parse(await fs.readFile(manifest, 'utf8')) as unknown;
      const version =
        typeof parsed === 'object' && parsed !== null
          ? (parsed as { version?: unknown }).version
          : undefined;
      if (typeof version !== 'string' || version === '') {
        throw new Error('the package manifest names no version');
      }
      const build = env.TARNIX_BUILD_NUMBER;
      return { version, buildNumber: build === undefined || build === '' ? '1' : build };
    },
  };
}
