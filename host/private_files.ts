/**
 * The host's private files: the session, the profile caches, the routing mode,
 * the tunnel's document and pid file. Each is readable by its owner only
 * (mode 0600, directories 0700) and is replaced whole: a temporary file in the
 * same directory is written, flushed to the device and renamed over the
 * target, and the directory is flushed after the rename, so that a crash
 * leaves either the old content or the new, never half of either.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file operations used here; a test passes a wrapper that fails at a chosen step. */
export interface PrivateFs {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  unlink: typeof fsp.unlink;
  readFile: typeof fsp.readFile;
  mkdir: typeof fsp.mkdir;
  chmod: typeof fsp.chmod;
  readdir: typeof fsp.readdir;
}

export const nodePrivateFs: PrivateFs = {
  open: fsp.open,
  rename: fsp.rename,
  unlink: fsp.unlink,
  readFile: fsp.readFile,
  mkdir: fsp.mkdir,
  chmod: fsp.chmod,
  readdir: fsp.readdir,
};

const tempSuffix = '.tarnix-tmp';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String(error.code)
    : undefined;
}

async function syncDirectory(fs: PrivateFs, directory: string): Promise<void> {
  const handle = await fs.open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates the directory (and its parents) and narrows it to mode 0700. */
export async function ensurePrivateDirectory(
  directory: string,
  fs: PrivateFs = nodePrivateFs,
): Promise<void> {
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  await fs.chmod(directory, 0o700);
}

/** Replaces the file with `data` (mode 0600) by temporary file, flush and rename. */
export async function writePrivateFile(
  path: string,
  data: string | Uint8Array,
  fs: PrivateFs = nodePrivateFs,
): Promise<void> {
  const directory = dirname(path);
  const temp = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}${tempSuffix}`);
  let renamed = false;
  try {
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path);
    renamed = true;
    await syncDirectory(fs, directory);
  } finally {
    if (!renamed) await fs.unlink(temp).catch(() => undefined);
  }
}

/** Deletes the file; succeeds when there is none. */
export async function deletePrivateFile(
  path: string,
  fs: PrivateFs = nodePrivateFs,
): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  await syncDirectory(fs, dirname(path));
}

/** The file's text, or null when there is none. */
export async function readPrivateText(
  path: string,
  fs: PrivateFs = nodePrivateFs,
): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Removes temporary files that an interrupted write left in the directory. */
export async function removeStaleTemporaries(
  directory: string,
  fs: PrivateFs = nodePrivateFs,
): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith('.') && name.endsWith(tempSuffix)) {
      await fs.unlink(join(directory, name)).catch(() => undefined);
    }
  }
}
