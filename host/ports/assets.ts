/**
 * The app's asset files read from disk, by the same relative paths the built
 * app fetches them by ("assets/routing/rules-manifest.json").
 */
import { promises as fs } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilesFailure, type Assets } from '../../app/src/platform/ports';

/** The repository's app folder, where "assets/..." lives. */
const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));

/**
 * Assets under `root` (default: the app folder). A path that is absolute,
 * holds a NUL byte or leads outside the root rejects with FilesFailure
 * "EPATH"; a missing asset with FilesFailure "ENOENT".
 */
export function createNodeAssets(root: string = appRoot): Assets {
  const base = resolve(root);

  const pathOf = (path: string): string => {
    if (typeof path !== 'string' || path === '' || path.includes('\0') || isAbsolute(path)) {
      throw new FilesFailure('EPATH', 'not an asset path');
    }
    const full = resolve(base, path);
    const inside = relative(base, full);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw new FilesFailure('EPATH', 'not an asset path');
    }
    return full;
  };

  const readBytes = async (path: string): Promise<Uint8Array> => {
    const full = pathOf(path);
    try {
      return new Uint8Array(await fs.readFile(full));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const text = typeof code === 'string' ? code : 'EIO';
      throw new FilesFailure(text, `${text}: ${path}`);
    }
  };

  return {
    readBytes,
    // Decoded like a fetched text: UTF-8, a byte-order mark dropped.
    readText: async (path) => new TextDecoder().decode(await readBytes(path)),
  };
}
