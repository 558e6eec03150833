/**
 * The contract of the RulesFiles port. `make` gives, for every case, the port
 * of a fresh directory that does not exist yet; the suite also looks at that
 * directory and its parent on disk (the implementation under test runs on the
 * same machine) to see that a refused name touched nothing.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesFailure, type RulesFiles } from '../../app/src/platform/ports';

/** What a contract case needs from the implementation under test. */
export interface RulesFilesSubject {
  /** The port of a directory that does not exist yet. */
  files: RulesFiles;
  /**
   * Runs after each case, a failed one included. The cases remove nothing themselves, so links, a
   * pipe, a subdirectory and a file "outside" in the parent directory may still be there when it
   * is called.
   */
  dispose(): Promise<void>;
}

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Bytes that are not UTF-8 decode to replacement characters without an error, so this suits text
 * only; the case with binary content compares bytes.
 */
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Turns an expected rejection into a value, so that a case can look at its code. A rejection with
 * anything but a FilesFailure fails the assertion, which is also what makes the cast below it
 * hold.
 */
async function failureOf(work: Promise<unknown>): Promise<FilesFailure> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(FilesFailure);
    return error as FilesFailure;
  }
  // Reached only when the work resolved. Inside the try, this error would be caught above and
  // reported as one of the wrong class.
  throw new Error('expected a FilesFailure, got a result');
}

/** Names that are not plain file names of the directory. */
export const refusedNames = [
  '',
  '.',
  '..',
  '../escape',
  'sub/name',
  'sub\\name',
  '/tmp/absolute',
  'nul\0byte',
];

/** Every operation of the port on the entry `name`, beside a plain file "keep". */
function everyOperationOn(files: RulesFiles, name: string): [string, () => Promise<unknown>][] {
  // The entries are closures, so building the list touches no file; a case may build it again just
  // for the labels. "keep" must exist beforehand, or "rename to" and "copy to" could fail for want
  // of a source. Even "exists" and "delete" are listed, as they too must reject a refused entry.
  return [
    ['read', () => files.read(name)],
    ['readHead', () => files.readHead(name, 4)],
    ['write', () => files.write(name, text('bad'))],
    ['rename from', () => files.rename(name, 'moved')],
    ['rename to', () => files.rename('keep', name)],
    ['copy from', () => files.copy(name, 'copied')],
    ['copy to', () => files.copy('keep', name)],
    ['delete', () => files.delete(name)],
    ['exists', () => files.exists(name)],
    ['size', () => files.size(name)],
  ];
}

/**
 * Runs the operations one after another, in order, since they share the same files. The label in
 * each string, as in "read: ELINK", lets a failed comparison show which operation differed. An
 * operation that succeeds ends the walk with the error of failureOf.
 */
async function codesOf(operations: [string, () => Promise<unknown>][]): Promise<string[]> {
  const codes: string[] = [];
  for (const [label, operation] of operations) {
    codes.push(`${label}: ${(await failureOf(operation())).code}`);
  }
  return codes;
}

/** Runs the RulesFiles contract against the ports that `make` gives. */
export function describeRulesFilesContract(
  label: string,
  make: () => Promise<RulesFilesSubject>,
): void {
  describe(`RulesFiles contract: ${label}`, () => {
    let subject: RulesFilesSubject;
    let files: RulesFiles;

    beforeEach(async () => {
      // A new port for each case: the directory is missing again, which is why the cases begin
      // with mkdir.
      subject = await make();
      files = subject.files;
    });

    afterEach(async () => {
      await subject.dispose();
    });

    it('sees a missing directory as empty and creates it with mkdir', async () => {
      expect(await files.list()).toEqual([]);
      expect(await files.exists('a')).toBe(false);
      expect(await files.size('a')).toBeNull();
      await files.mkdir();
      // The second call must succeed although the directory is there by now.
      await files.mkdir();
      expect(await files.list()).toEqual([]);
      await files.write('a', text('x'));
      expect(await files.list()).toEqual(['a']);
    });

    it('writes, reads back and replaces a file whole', async () => {
      await files.mkdir();
      // The length, 1048579 bytes, is no multiple of a usual buffer size, so a lost tail shows.
      // The factor 31 is odd, so the bytes run through all 256 values (0, 31, 62, ...) and any
      // handling as text would damage them.
      const large = new Uint8Array(1024 * 1024 + 3).map((_, i) => (i * 31) & 0xff);
      await files.write('rules.srs', large);
      expect(Buffer.from(await files.read('rules.srs')).equals(large)).toBe(true);
      expect(await files.size('rules.srs')).toBe(large.length);
      // Much shorter than what it replaces: without truncation the old tail would follow "short".
      await files.write('rules.srs', text('short'));
      expect(textOf(await files.read('rules.srs'))).toBe('short');
      // An empty file differs from a missing one: its size is 0, not null.
      await files.write('rules.srs', new Uint8Array(0));
      expect(await files.size('rules.srs')).toBe(0);
      expect(await files.exists('rules.srs')).toBe(true);
    });

    // The file holds 10 bytes: three letters, one control byte and six letters. A length of 16
    // therefore gives 10 bytes, without padding. With 2 ** 40, a buffer of the requested length
    // would be a tebibyte, and a cut to 32 bits would leave 0, so the length has to be capped by
    // the file's size.
    it.each([
      { length: 3, want: 'SRS' },
      { length: 10, want: 'SRS\u0001abcdef' },
      { length: 16, want: 'SRS\u0001abcdef' },
      { length: 0, want: '' },
      { length: 2 ** 40, want: 'SRS\u0001abcdef' },
    ])('reads at most $length bytes from the start', async ({ length, want }) => {
      await files.mkdir();
      await files.write('head', text('SRS\u0001abcdef'));
      expect(textOf(await files.readHead('head', length))).toBe(want);
    });

    it.each([
      { name: 'read', run: (f: RulesFiles) => f.read('missing') },
      { name: 'readHead', run: (f: RulesFiles) => f.readHead('missing', 3) },
      { name: 'rename', run: (f: RulesFiles) => f.rename('missing', 'kept') },
      { name: 'copy', run: (f: RulesFiles) => f.copy('missing', 'kept') },
    ])(
      '$name of a missing file fails with ENOENT and leaves the rest as it was',
      async ({ run }) => {
        await files.mkdir();
        await files.write('kept', text('previous'));
        // For rename and copy the target "kept" exists, so they must find the source missing
        // before they truncate or replace it.
        expect((await failureOf(run(files))).code).toBe('ENOENT');
        expect(textOf(await files.read('kept'))).toBe('previous');
        expect(await files.list()).toEqual(['kept']);
      },
    );

    it('renames over an existing file in one step', async () => {
      await files.mkdir();
      await files.write('live', text('old'));
      await files.write('.live.1f.tmp', text('new'));
      await files.rename('.live.1f.tmp', 'live');
      expect(textOf(await files.read('live'))).toBe('new');
      expect(await files.exists('.live.1f.tmp')).toBe(false);
      await files.rename('live', 'moved');
      // Sorted because the port's listing order is not part of the contract.
      expect((await files.list()).sort()).toEqual(['moved']);
    });

    it('copies over an existing file and keeps the source', async () => {
      await files.mkdir();
      await files.write('live', text('current'));
      // Longer than "current", so a copy that overwrites without truncating leaves a visible
      // remainder.
      await files.write('.previous-live', text('stale backup, longer than the file'));
      await files.copy('live', '.previous-live');
      expect(textOf(await files.read('.previous-live'))).toBe('current');
      expect(textOf(await files.read('live'))).toBe('current');
    });

    it('deletes a file, and a missing one without complaint', async () => {
      await files.mkdir();
      await files.write('gone', text('x'));
      await files.delete('gone');
      await files.delete('gone');
      await files.delete('never-there');
      expect(await files.exists('gone')).toBe(false);
    });

    it('passes the system code of a failure on', async () => {
      await files.mkdir();
      // Made through node:fs, as the port's mkdir takes no name. The name itself is a plain one,
      // so the failure is the system's EISDIR and not EPATH.
      mkdirSync(join(files.directory, 'a-directory'));
      expect((await failureOf(files.read('a-directory'))).code).toBe('EISDIR');
      expect((await failureOf(files.write('a-directory', text('x')))).code).toBe('EISDIR');
    });

    // Targets resolve from the directory of the link, so "../outside" is the file beside the
    // port's directory. For the link to nothing, "exists" must reject too and not answer false.
    it.each([
      { kind: 'a symbolic link to a file outside', target: '../outside' },
      { kind: 'a symbolic link to a file inside', target: 'keep' },
      { kind: 'a symbolic link to nothing', target: '../nowhere' },
      { kind: 'a symbolic link to the parent directory', target: '..' },
    ])('refuses $kind in every operation and goes through it nowhere', async ({ target }) => {
      await files.mkdir();
      await files.write('keep', text('kept'));
      const parent = dirname(files.directory);
      writeFileSync(join(parent, 'outside'), 'secret', { mode: 0o600 });
      const link = join(files.directory, 'link');
      symlinkSync(target, link);
      const codes = await codesOf(everyOperationOn(files, 'link'));
      // Only the labels of this second list are used; its operations never run.
      expect(codes).toEqual(everyOperationOn(files, 'link').map(([label]) => `${label}: ELINK`));
      // The link must survive as well: a delete or rename acting on the link itself would make
      // this call throw.
      expect(readlinkSync(link)).toBe(target);
      expect(readFileSync(join(parent, 'outside'), 'utf8')).toBe('secret');
      // Writing through the dangling link would have created this file.
      expect(readdirSync(parent)).not.toContain('nowhere');
      expect((await files.list()).sort()).toEqual(['keep', 'link']);
      expect(textOf(await files.read('keep'))).toBe('kept');
    });

    it('refuses a file that has another name outside (a hard link) in every operation', async () => {
      await files.mkdir();
      await files.write('keep', text('kept'));
      const outside = join(dirname(files.directory), 'outside');
      writeFileSync(outside, 'secret', { mode: 0o600 });
      // Both names now lead to the same inode, and the entry looks like a regular file; what gives
      // it away is its link count of 2.
      linkSync(outside, join(files.directory, 'hard'));
      const operations = everyOperationOn(files, 'hard');
      expect(await codesOf(operations)).toEqual(operations.map(([label]) => `${label}: ELINK`));
      expect(readFileSync(outside, 'utf8')).toBe('secret');
      // A count of 1 would mean that an operation removed or replaced the entry in the directory.
      expect(statSync(outside).nlink).toBe(2);
      expect((await files.list()).sort()).toEqual(['hard', 'keep']);
    });

    it('refuses a named pipe without waiting for a writer', async () => {
      await files.mkdir();
      await files.write('keep', text('kept'));
      // Opening a pipe for reading normally blocks until a writer opens it, and none ever does
      // here, so a plain open would hang the case until its time limit. The mkfifo command must be
      // available on the machine.
      execFileSync('mkfifo', [join(files.directory, 'pipe')]);
      const operations = everyOperationOn(files, 'pipe');
      expect(await codesOf(operations)).toEqual(operations.map(([label]) => `${label}: ENOTFILE`));
      expect(lstatSync(join(files.directory, 'pipe')).isFIFO()).toBe(true);
    });

    it('creates files with mode 0600 and makes a rewritten file 0600', async () => {
      await files.mkdir();
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      const modeOf = (name: string) => statSync(join(files.directory, name)).mode & 0o777;
      await files.write('written', text('x'));
      expect(modeOf('written')).toBe(0o600);
      await files.copy('written', 'copied');
      expect(modeOf('copied')).toBe(0o600);
      // A mode given on opening counts only when the file is created, so the rewrite must set 0600
      // in some other way than by that alone.
      chmodSync(join(files.directory, 'written'), 0o644);
      await files.write('written', text('y'));
      expect(modeOf('written')).toBe(0o600);
      await files.rename('copied', 'renamed');
      expect(modeOf('renamed')).toBe(0o600);
    });

    it('copies a file onto itself without losing it', async () => {
      await files.mkdir();
      await files.write('same', text('content'));
      // Truncating the target before reading the source would leave the file empty.
      await files.copy('same', 'same');
      expect(textOf(await files.read('same'))).toBe('content');
    });

    // JSON.stringify keeps the empty name and the NUL byte visible in the titles.
    it.each(refusedNames.map((name) => ({ name, shown: JSON.stringify(name) })))(
      'refuses the name $shown in every operation and touches nothing',
      async ({ name }) => {
        await files.mkdir();
        await files.write('keep', text('kept'));
        const parent = dirname(files.directory);
        // Taken after mkdir, so that the port's own directory is in both listings.
        const parentBefore = readdirSync(parent).sort();
        // Unlike in everyOperationOn, "keep" is also the target of the rename and copy from the
        // refused name, so an operation carried out by mistake would change its content.
        const operations: (() => Promise<unknown>)[] = [
          () => files.read(name),
          () => files.readHead(name, 4),
          () => files.write(name, text('bad')),
          () => files.rename('keep', name),
          () => files.rename(name, 'keep'),
          () => files.copy('keep', name),
          () => files.copy(name, 'keep'),
          () => files.delete(name),
          () => files.exists(name),
          () => files.size(name),
        ];
        for (const operation of operations) {
          expect((await failureOf(operation())).code).toBe('EPATH');
        }
        expect(await files.list()).toEqual(['keep']);
        expect(textOf(await files.read('keep'))).toBe('kept');
        // An entry made by "../escape" would show up here, in the parent.
        expect(readdirSync(parent).sort()).toEqual(parentBefore);
      },
    );
  });
}
