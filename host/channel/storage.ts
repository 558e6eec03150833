/**
 * The channel's storage: the data directory's layout, and the small private
 * files the page stores through the channel (the session, the profile caches,
 * the settings). Everything lives in one data directory (mode 0700); each
 * stored file is private (0600) and replaced whole (private_files.ts). A
 * session's route cache and route-quality record are filed under the digest
 * of its token, never under the token. Every failure reaches the page as one
 * {@link HostFailure} with {@link storageFailure}.
 */
import { join, resolve } from 'node:path';
import { sessionDigest } from '../../app/src/core/sha256';
import { HostFailure } from '../../app/src/platform/ports';
import {
  deletePrivateFile,
  ensurePrivateDirectory,
  readPrivateText,
  removeStaleTemporaries,
  writePrivateFile,
} from './private_files';

export const storageFailure = '本地存储读写失败，请重试';

/** Where the channel keeps what it keeps, all in one data directory. */
export interface ChannelPaths {
  dataDir: string;
  /** The rules directory the page's rule updater writes to. */
  rules: string;
  /** The running tunnel's document: it holds the route's credentials. */
  document: string;
  /** The proxy core's pid record. */
  pid: string;
  /** The running tunnel's lease record. */
  lease: string;
}

export function channelPaths(dataDir: string): ChannelPaths {
  const root = resolve(dataDir);
  return {
    dataDir: root,
    rules: join(root, 'rules'),
    document: join(root, 'tunnel.json'),
    pid: join(root, 'tunnel.pid'),
    lease: join(root, 'tunnel-lease.json'),
  };
}

/** The directories of per-session files. */
export type SessionDirectory = 'route-cache' | 'route-quality';
const sessionDirectories: readonly SessionDirectory[] = ['route-cache', 'route-quality'];

export class ChannelStorage {
  constructor(private readonly _dataDir: string) {}

  /** Creates the data directory and the session directories (0700) and removes interrupted writes. */
  async prepare(): Promise<void> {
    await ensurePrivateDirectory(this._dataDir);
    for (const directory of sessionDirectories) {
      await ensurePrivateDirectory(join(this._dataDir, directory));
    }
    await removeStaleTemporaries(this._dataDir);
    for (const directory of sessionDirectories) {
      await removeStaleTemporaries(join(this._dataDir, directory));
    }
  }

  /** The stored text of `name` (a path in the data directory), or null when there is none. */
  async read(name: string): Promise<string | null> {
    try {
      return await readPrivateText(join(this._dataDir, name));
    } catch {
      throw new HostFailure(storageFailure);
    }
  }

  /** Stores `text` as `name`, or deletes it for null. */
  async save(name: string, text: string | null): Promise<null> {
    const path = join(this._dataDir, name);
    try {
      if (text === null) await deletePrivateFile(path);
      else await writePrivateFile(path, text);
    } catch {
      throw new HostFailure(storageFailure);
    }
    return null;
  }

  /** A session's file in `directory`, named by the digest of the session, never by the token. */
  sessionFile(directory: SessionDirectory, session: string): string {
    return join(directory, `${sessionDigest(session)}.json`);
  }
}
