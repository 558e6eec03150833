/*
 * Checks against a real temporary directory that private files are replaced whole or not at all,
 * carry owner-only permissions, and are refused on reading when something else stands in their
 * place. Each test gets a fresh directory, so listing it shows exactly what an operation left
 * behind. Failures in the middle of a write come from `failingAt`, which wraps the real file
 * system and is passed to `writePrivateFile` as its last argument. The refusal tests plant links,
 * a directory or a FIFO and expect `PrivateFileRefused`, as distinct from the null a missing file
 * gives.
 */
import { execFileSync } from 'node:child_process';
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deletePrivateFile,
  ensurePrivateDirectory,
  nodePrivateFs,
  PrivateFileRefused,
  readPrivateText,
  removeStaleTemporaries,
  writePrivateFile,
  type PrivateFs,
} from './private_files';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnix-private-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file system whose chosen step fails, as a crash or a full disk would. */
function failingAt(step: 'write' | 'sync' | 'rename'): PrivateFs {
  return {
    ...nodePrivateFs,
    open: async (...args: Parameters<typeof nodePrivateFs.open>) => {
      const handle = await nodePrivateFs.open(...args);
      // 'wx' creates a file and fails if it exists, so only handles of newly created files are
      // wrapped; other opens stay real.
      if (args[1] !== 'wx') return handle;
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'writeFile' && step === 'write') {
            return async (data: string) => {
              // Leaves a partial file before failing: for '{"new":true}' the three characters
              // '{"n' reach the disk.
              await target.writeFile(data.slice(0, 3));
              throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
            };
          }
          if (key === 'sync' && step === 'sync') {
            return () => Promise.reject(Object.assign(new Error('io'), { code: 'EIO' }));
          }
          const value: unknown = Reflect.get(target, key);
          // Bound to the real handle. Called on the proxy, a method's own inner calls would come
          // back through this trap and could meet the injected failure.
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
      });
    },
    rename: async (...args: Parameters<typeof nodePrivateFs.rename>) => {
      if (step === 'rename') throw Object.assign(new Error('io'), { code: 'EIO' });
      return nodePrivateFs.rename(...args);
    },
  };
}

describe('private files', () => {
  it('writes the whole file with mode 0600 and leaves no temporary file', async () => {
    const path = join(dir, 'session');
    await writePrivateFile(path, 'first');
    await writePrivateFile(path, 'second');
    expect(await readPrivateText(path)).toBe('second');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The listing holds the target alone, so a temporary file left by either write would fail
    // here.
    expect(await readdir(dir)).toEqual(['session']);
  });

  it('narrows a directory to mode 0700', async () => {
    const sub = join(dir, 'data');
    await ensurePrivateDirectory(sub);
    expect((await stat(sub)).mode & 0o777).toBe(0o700);
  });

  it.each(['write', 'sync', 'rename'] as const)(
    'a write failing at %s keeps the previous content and cleans up',
    async (step) => {
      const path = join(dir, 'member-cache.json');
      await writePrivateFile(path, '{"old":true}');
      await expect(writePrivateFile(path, '{"new":true}', failingAt(step))).rejects.toThrow();
      // Read with plain `readFile`, so the check does not depend on the module under test. In the
      // 'rename' case the new content was already written, yet must not show under the final name.
      expect(await readFile(path, 'utf8')).toBe('{"old":true}');
      expect(await readdir(dir)).toEqual(['member-cache.json']);
    },
  );

  it('deletes a file, and succeeds when there is none', async () => {
    const path = join(dir, 'routing-mode');
    await writePrivateFile(path, 'global');
    await deletePrivateFile(path);
    // The second call finds no file and must still resolve.
    await deletePrivateFile(path);
    expect(await readPrivateText(path)).toBeNull();
  });

  it('removes temporaries an interrupted write left, and nothing else', async () => {
    // The name is a dot, the target's name, twelve hex digits and the '.tarnix-tmp' ending; the
    // plain 'session' beside it must survive.
    await writeFile(join(dir, '.session.0a1b2c3d4e5f.tarnix-tmp'), 'half');
    await writeFile(join(dir, 'session'), 'whole');
    await removeStaleTemporaries(dir);
    expect(await readdir(dir)).toEqual(['session']);
  });
});

describe('private files refuse what the host did not write', () => {
  const outside = 'content from outside the data directory';
  // Each plants an entry in place of a private file; none may be read through.
  it.each<{ name: string; plant: (path: string, elsewhere: string) => Promise<void> }>([
    { name: 'a symbolic link to a file', plant: (path, elsewhere) => symlink(elsewhere, path) },
    { name: 'a hard link to a file', plant: (path, elsewhere) => link(elsewhere, path) },
    { name: 'a symbolic link to /dev/zero', plant: (path) => symlink('/dev/zero', path) },
    { name: 'a directory', plant: (path) => mkdir(path) },
    {
      name: 'a FIFO, which must not block',
      // Node's `fs` has no call to make a FIFO, hence the command. Opening one for reading
      // normally waits for a writer, so a careless read would hang the test.
      plant: (path) => Promise.resolve(void execFileSync('mkfifo', [path])),
    },
  ])('$name is refused', async ({ plant }) => {
    const elsewhere = join(dir, 'elsewhere');
    await writeFile(elsewhere, outside);
    const path = join(dir, 'session');
    await plant(path, elsewhere);
    // A read that succeeds becomes null, which fails the check below just as an error of another
    // class does.
    const error = await readPrivateText(path).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(PrivateFileRefused);
  });

  it('a file above the limit is refused, one at the limit is read', async () => {
    const path = join(dir, 'member-cache.json');
    await writeFile(path, 'x'.repeat(100));
    // The limit is inclusive: 100 bytes pass a limit of 100 and are refused at 99.
    expect(await readPrivateText(path, nodePrivateFs, 100)).toBe('x'.repeat(100));
    await expect(readPrivateText(path, nodePrivateFs, 99)).rejects.toBeInstanceOf(
      PrivateFileRefused,
    );
  });

  it('a private directory that is a symbolic link is refused and its target left as it was', async () => {
    const target = join(dir, 'target');
    await mkdir(target);
    // Set explicitly because the mode `mkdir` gives depends on the umask.
    await chmod(target, 0o755);
    await symlink(target, join(dir, 'route-quality'));
    await expect(ensurePrivateDirectory(join(dir, 'route-quality'))).rejects.toBeInstanceOf(
      PrivateFileRefused,
    );
    // `chmod` follows symbolic links, so narrowing through the link would have turned the target's
    // 0755 into 0700.
    expect((await stat(target)).mode & 0o777).toBe(0o755);
  });
});
