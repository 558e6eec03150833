/**
 * The rules directory's file operations on Node's file system, confined to
 * one directory.
 *
 * Every name is checked before anything is touched: a plain file name only, so
 * no path can reach outside the directory. Writes and copies are flushed to
 * the device before they resolve, and a rename is followed by a flush of the
 * directory itself, so that a rename that has resolved survives a crash.
 */
import { constants, promises as fs } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { FilesFailure, type RulesFiles, type RulesFilesFactory } from '../app/src/platform/ports';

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

async function flushFile(path: string): Promise<void> {
  const handle = await fs.open(path, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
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

  /** Runs one operation on a checked name, turning every failure into a FilesFailure. */
  private async _one<T>(name: string, action: (path: string) => Promise<T>): Promise<T> {
    try {
      return await action(this._path(name));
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
      return await action(this._path(from), this._path(to));
    } catch (error) {
      throw filesFailure(error, `${from} -> ${to}`);
    }
  }

  async mkdir(): Promise<void> {
    try {
      await fs.mkdir(this.directory, { recursive: true });
    } catch (error) {
      throw filesFailure(error, '.');
    }
  }

  read(name: string): Promise<Uint8Array> {
    return this._one(name, async (path) => new Uint8Array(await fs.readFile(path)));
  }

  readHead(name: string, length: number): Promise<Uint8Array> {
    return this._one(name, async (path) => {
      const handle = await fs.open(path, constants.O_RDONLY);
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
      const handle = await fs.open(path, 'w');
      try {
        let written = 0;
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._two(from, to, async (source, target) => {
      await fs.rename(source, target);
      await flushDirectory(this.directory);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this._two(from, to, async (source, target) => {
      await fs.copyFile(source, target);
      await flushFile(target);
    });
  }

  delete(name: string): Promise<void> {
    return this._one(name, async (path) => {
      try {
        await fs.unlink(path);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  exists(name: string): Promise<boolean> {
    return this._one(name, async (path) => {
      try {
        await fs.stat(path);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    });
  }

  size(name: string): Promise<number | null> {
    return this._one(name, async (path) => {
      try {
        return (await fs.stat(path)).size;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    });
  }

  async list(): Promise<string[]> {
    try {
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
