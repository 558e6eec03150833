/** Finds the Chromium to drive: the setting CHROMIUM_PATH, else chromium on PATH. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A non-empty CHROMIUM_PATH is returned as it stands, without a test that it exists; an empty one
 * counts as unset.
 */
export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Within one directory `chromium` is tried before `chromium-browser`, but an earlier directory
    // of PATH wins over either name.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  return found;
}
