/**
 * The rules directory's file operations on Node's file system, confined to
 * one directory.
 *
 * Every name is checked before anything is touched: a plain file name only, so
 * no path can reach outside the directory. Nor can a link: a name that is a
 * symbolic link, or a file that has another name too (a hard link), is refused
 * by every operation with FilesFailure "ELINK", and any other kind of entry
 * that is not a regular file with "ENOTFILE" (a directory keeps the system's
 * "EISDIR"). Files are opened without following links and checked again once
 * open, so a link swapped in between the check and the open is refused too.
 * Files are created with mode 0600. Writes and copies are flushed to the
 * device before they resolve, and a rename is followed by a flush of the
 * directory itself, so that a rename that has resolved survives a crash.
 * The directory itself may not be a symbolic link either ("ELINK"): its
 * target would receive every file.
 */
import { constants, promises as fs, type Stats } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import {
  FilesFailure,
  type RulesFiles,
  type RulesFilesFactory,
} from '../../app/src/platform/ports';

/** Refuses anything but a plain file name in the directory. */
function checkedName(name: string): string {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    isAbsolute(name)
  ) {
    throw new FilesFailure('EPATH', 'not a plain file name');
  }
  return name;
}

/** The system's failure as a FilesFailure with its code; the name, never the full path, in its text. */
function filesFailure(error: unknown, name: string): FilesFailure {
  if (error instanceof FilesFailure) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' ? code : 'EIO';
  return new FilesFailure(text, `${text}: ${name}`);
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** Refuses an entry that is not a regular file of its own: a link, a directory, a device, a pipe. */
function checkedEntry(stats: Stats, name: string): void {
  if (stats.isSymbolicLink()) throw new FilesFailure('ELINK', `ELINK: ${name}`);
  if (stats.isDirectory()) throw new FilesFailure('EISDIR', `EISDIR: ${name}`);
  if (!stats.isFile()) throw new FilesFailure('ENOTFILE', `ENOTFILE: ${name}`);
  if (stats.nlink > 1) throw new FilesFailure('ELINK', `ELINK: ${name}`);
}

/** The entry's stats without following a link, after {@link checkedEntry}; null when it does not exist. */
async function entryOf(path: string, name: string): Promise<Stats | null> {
  let stats: Stats;
  try {
    stats = await fs.lstat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  checkedEntry(stats, name);
  return stats;
}

// Never through a link; a pipe must not block the open.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
// Not truncated on open: a file that turns out to be refused stays as it was.
const writeFlags =
  constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const fileMode = 0o600;
const copyChunk = 1024 * 1024;

type FileHandle = Awaited<ReturnType<typeof fs.open>>;

/** Opens the file for reading, refusing anything but a regular file of its own. */
async function openForReading(path: string, name: string): Promise<FileHandle> {
  const handle = await openNoFollow(path, readFlags, name);
  try {
    const stats = await handle.stat();
    checkedEntry(stats, name);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Opens the file for writing, created 0600 when missing and emptied only once it has passed the check. */
async function openForWriting(path: string, name: string): Promise<FileHandle> {
  // Looked at first, so that a pipe or a device is refused before an open can act on it.
  await entryOf(path, name);
  const handle = await openNoFollow(path, writeFlags, name, fileMode);
  try {
    const stats = await handle.stat();
    checkedEntry(stats, name);
    if ((stats.mode & 0o777) !== fileMode) await handle.chmod(fileMode);
    await handle.truncate(0);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

async function openNoFollow(
  path: string,
  flags: number,
  name: string,
  mode?: number,
): Promise<FileHandle> {
  try {
    return await fs.open(path, flags, mode);
  } catch (error) {
    // The system's answer to opening a symbolic link without following it.
    if ((error as { code?: unknown } | null)?.code === 'ELOOP') {
      throw new FilesFailure('ELINK', `ELINK: ${name}`);
    }
    throw error;
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
}

// Some file systems cannot flush a directory; the rename itself has happened then.
const unflushableDirectory = new Set(['EISDIR', 'EINVAL', 'EPERM', 'ENOTSUP', 'EBADF']);

async function flushDirectory(path: string): Promise<void> {
  let handle;
  try {
    handle = await fs.open(path, constants.O_RDONLY);
  } catch (error) {
    if (unflushableDirectory.has((error as { code?: string }).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!unflushableDirectory.has((error as { code?: string }).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

class NodeRulesFiles implements RulesFiles {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  private _path(name: string): string {
    return join(this.directory, checkedName(name));
  }

  /** Refuses a directory that is a symbolic link; a missing one is left to the operation. */
  private async _checkDirectory(): Promise<void> {
    const stats = await fs.lstat(this.directory).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (stats?.isSymbolicLink()) throw new FilesFailure('ELINK', 'ELINK: .');
    if (stats !== null && !stats.isDirectory()) throw new FilesFailure('ENOTDIR', 'ENOTDIR: .');
  }

  /** Runs one operation on a checked name, turning every failure into a FilesFailure. */
  private async _one<T>(name: string, action: (path: string) => Promise<T>): Promise<T> {
    try {
      const path = this._path(name);
      await this._checkDirectory();
      return await action(path);
    } catch (error) {
      throw filesFailure(error, name);
    }
  }

  /** The same for an operation on two checked names. */
  private async _two<T>(
    from: string,
    to: string,
    action: (source: string, target: string) => Promise<T>,
  ): Promise<T> {
    try {
      const source = this._path(from);
      const target = this._path(to);
      await this._checkDirectory();
      return await action(source, target);
    } catch (error) {
      throw filesFailure(error, `${from} -> ${to}`);
    }
  }

  async mkdir(): Promise<void> {
    try {
      await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
      await this._checkDirectory();
    } catch (error) {
      throw filesFailure(error, '.');
    }
  }

  read(name: string): Promise<Uint8Array> {
    return this._one(name, async (path) => {
      const handle = await openForReading(path, name);
      try {
        // The file's own buffer, not a copy of it.
        const data = await handle.readFile();
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      } finally {
        await handle.close();
      }
    });
  }

  readHead(name: string, length: number): Promise<Uint8Array> {
    return this._one(name, async (path) => {
      const handle = await openForReading(path, name);
      try {
        // Never more than the file holds: a huge length must not become a huge buffer.
        const { size } = await handle.stat();
        const want = Math.max(0, Math.min(Math.floor(length), size));
        const bytes = new Uint8Array(want);
        let have = 0;
        while (have < want) {
          const { bytesRead } = await handle.read(bytes, have, want - have, have);
          if (bytesRead === 0) break;
          have += bytesRead;
        }
        return bytes.subarray(0, have);
      } finally {
        await handle.close();
      }
    });
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return this._one(name, async (path) => {
      const handle = await openForWriting(path, name);
      try {
        await writeAll(handle, bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._two(from, to, async (source, target) => {
      // A rename never follows a link, but neither name may be one.
      if ((await entryOf(source, from)) === null) {
        throw new FilesFailure('ENOENT', `ENOENT: ${from}`);
      }
      await entryOf(target, to);
      await fs.rename(source, target);
      await flushDirectory(this.directory);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this._two(from, to, async (source, target) => {
      const input = await openForReading(source, from);
      if (source === target) {
        // A file copied onto itself is already what the copy would make.
        await input.close();
        return;
      }
      try {
        const output = await openForWriting(target, to);
        try {
          const chunk = new Uint8Array(copyChunk);
          for (;;) {
            const { bytesRead } = await input.read(chunk, 0, chunk.length, null);
            if (bytesRead === 0) break;
            await writeAll(output, chunk.subarray(0, bytesRead));
          }
          await output.sync();
        } finally {
          await output.close();
        }
      } finally {
        await input.close();
      }
    });
  }

  delete(name: string): Promise<void> {
    return this._one(name, async (path) => {
      if ((await entryOf(path, name)) === null) return;
      try {
        await fs.unlink(path);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  exists(name: string): Promise<boolean> {
    return this._one(name, async (path) => (await entryOf(path, name)) !== null);
  }

  size(name: string): Promise<number | null> {
    return this._one(name, async (path) => (await entryOf(path, name))?.size ?? null);
  }

  async list(): Promise<string[]> {
    try {
      await this._checkDirectory();
      return await fs.readdir(this.directory);
    } catch (error) {
      if (isMissing(error)) return [];
      throw filesFailure(error, '.');
    }
  }
}

/**
 * The rules files of `directory` (made absolute once, here). The directory
 * need not exist yet; `mkdir` creates it.
 */
export function createNodeRulesFiles(directory: string): RulesFiles {
  return new NodeRulesFiles(resolve(directory));
}

/**
 * The factory the host hands out: the rules files of `allowedDirectory`, and a
 * FilesFailure "EPATH" (thrown at once) for any other directory.
 */
export function createNodeRulesFilesFactory(allowedDirectory: string): RulesFilesFactory {
  const allowed = resolve(allowedDirectory);
  return (directory) => {
    if (
      typeof directory !== 'string' ||
      directory.includes('\0') ||
      resolve(directory) !== allowed
    ) {
      throw new FilesFailure('EPATH', 'not the rules directory');
    }
    return new NodeRulesFiles(allowed);
  };
}
