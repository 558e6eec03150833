/**
 * The host's private files: the session, the profile caches, the routing mode,
 * the tunnel's document and pid file. Each is readable by its owner only
 * (mode 0600, directories 0700) and is replaced whole: a temporary file in the
 * same directory is written, flushed to the device and renamed over the
 * target, and the directory is flushed after the rename, so that a crash
 * leaves either the old content or the new, never half of either.
 *
 * Nothing here follows a link or waits on a special file. A file is read
 * only when it is a regular file of its own: it is opened without following a
 * symbolic link and without blocking (a FIFO cannot hold the open), and the
 * open handle must show a regular file with no other name (no hard link) and
 * no more than {@link privateFileLimit} bytes; anything else is a
 * {@link PrivateFileRefused}. A private directory that is a symbolic link is
 * refused too, and its mode is narrowed on the opened directory itself, so a
 * link's target is never touched.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file operations used here; a test passes a wrapper that fails at a chosen step. */
export interface PrivateFs {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  unlink: typeof fsp.unlink;
  mkdir: typeof fsp.mkdir;
  readdir: typeof fsp.readdir;
}

export const nodePrivateFs: PrivateFs = {
  open: fsp.open,
  rename: fsp.rename,
  unlink: fsp.unlink,
  mkdir: fsp.mkdir,
  readdir: fsp.readdir,
};

const tempSuffix = '.tarnix-tmp';

/**
 * The largest private file read: above any file the host writes (the channel
 * takes calls of at most 4 MiB, and every stored text comes through one).
 */
export const privateFileLimit = 8 * 1024 * 1024;

/** A private file or directory that is not what the host wrote: a link, a device, a pipe, too large. */
export class PrivateFileRefused extends Error {
  constructor(readonly reason: 'link' | 'not a file' | 'not a directory' | 'too large') {
    super(`private file refused: ${reason}`);
    this.name = 'PrivateFileRefused';
  }
}

// Never through a link; a FIFO must not block the open.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const readChunk = 1024 * 1024;
const directoryFlags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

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

/**
 * Creates the directory (and its parents) and narrows it to mode 0700. A
 * directory that is a symbolic link, or an entry that is not a directory, is
 * a {@link PrivateFileRefused}; the mode is set on the opened directory.
 */
export async function ensurePrivateDirectory(
  directory: string,
  fs: PrivateFs = nodePrivateFs,
): Promise<void> {
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  let handle;
  try {
    handle = await fs.open(directory, directoryFlags);
  } catch (error) {
    const code = errorCode(error);
    // Linux answers ENOTDIR for a link opened this way, some systems ELOOP.
    if (code === 'ELOOP' || code === 'ENOTDIR') {
      const entry = await fsp.lstat(directory).catch(() => null);
      throw new PrivateFileRefused(entry?.isSymbolicLink() ? 'link' : 'not a directory');
    }
    throw error;
  }
  try {
    await handle.chmod(0o700);
  } finally {
    await handle.close();
  }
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

/**
 * The file's text, or null when there is none. A link, anything but a
 * regular file, or a file above `limit` bytes is a {@link PrivateFileRefused}.
 */
export async function readPrivateText(
  path: string,
  fs: PrivateFs = nodePrivateFs,
  limit: number = privateFileLimit,
): Promise<string | null> {
  let handle;
  try {
    handle = await fs.open(path, readFlags);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new PrivateFileRefused('link');
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new PrivateFileRefused('not a file');
    if (stats.nlink !== 1) throw new PrivateFileRefused('link');
    if (stats.size > limit) throw new PrivateFileRefused('too large');
    // Read in chunks up to one byte past the limit, whatever the size said: the file may grow meanwhile.
    const chunks: Uint8Array[] = [];
    let have = 0;
    for (;;) {
      const chunk = new Uint8Array(Math.min(Math.max(stats.size - have, 0) + 1, readChunk));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, have);
      if (bytesRead === 0) break;
      have += bytesRead;
      if (have > limit) throw new PrivateFileRefused('too large');
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    await handle.close();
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
