/*
 * Runs the Node rules files through the shared contract, then covers what belongs to this
 * implementation: which directories its factory accepts and how it treats a directory that is a
 * link. Everything lives under one temporary root, removed at the end. The contract cases get a
 * fresh parent each, while the link cases share one fixture.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilesFailure } from '../../app/src/platform/ports';
import { describeRulesFilesContract } from '../contracts/rules_files_contract';
import { createNodeRulesFiles, createNodeRulesFilesFactory } from './rules_files';

const root = mkdtempSync(join(tmpdir(), 'tarnix-rules-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
describeRulesFilesContract('Node (fs)', async () => {
  // Each case gets its own parent, so the parent's listing is the case's alone.
  const parent = mkdtempSync(join(root, 'case-'));
  count += 1;
  return {
    files: createNodeRulesFiles(join(parent, `rules-${count}`)),
    dispose: async () => rmSync(parent, { recursive: true, force: true }),
  };
});

describe('Node rules files factory', () => {
  // This directory is not created: the factory compares resolved paths and touches no file system.
  const allowed = join(root, 'data', 'rules');
  const factory = createNodeRulesFilesFactory(allowed);

  it.each([
    { name: 'the same path', directory: allowed },
    { name: 'with a trailing slash', directory: `${allowed}/` },
    { name: 'through a dot segment', directory: join(root, 'data', '.', 'rules') },
  ])('gives the rules directory for $name', ({ directory }) => {
    expect(factory(directory).directory).toBe(allowed);
  });

  // The sibling `rules2` begins with the allowed path's text, so a prefix comparison would let it
  // through; only equality of the whole resolved path refuses it.
  it.each([
    { name: 'its parent', directory: join(root, 'data') },
    { name: 'a directory inside it', directory: join(allowed, 'sub') },
    { name: 'a sibling', directory: join(root, 'data', 'rules2') },
    { name: 'a path that climbs back out', directory: join(allowed, '..', 'other') },
    { name: 'a path with NUL', directory: `${allowed}\0` },
  ])('refuses $name with EPATH', ({ directory }) => {
    // The factory throws at once and returns no promise, hence the plain try. If nothing is
    // thrown, the null stays and the instance check fails.
    let failure: unknown = null;
    try {
      factory(directory);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FilesFailure);
    expect((failure as FilesFailure).code).toBe('EPATH');
  });
});

describe('a rules directory that is a symbolic link', () => {
  const parent = mkdtempSync(join(root, 'linked-'));
  const target = join(parent, 'target');
  // The target is a real directory, so a write that followed the link would succeed and leave its
  // file where the last check looks.
  mkdirSync(target);
  symlinkSync(target, join(parent, 'rules'));
  const files = createNodeRulesFiles(join(parent, 'rules'));

  // Neither `a` nor `b` exists, so ELINK instead of ENOENT from `rename` shows that the directory
  // is checked before its entries.
  it.each<{ name: string; run: () => Promise<unknown> }>([
    { name: 'mkdir', run: () => files.mkdir() },
    { name: 'write', run: () => files.write('geoip-cn.srs', new Uint8Array([1])) },
    { name: 'exists', run: () => files.exists('geoip-cn.srs') },
    { name: 'list', run: () => files.list() },
    { name: 'rename', run: () => files.rename('a', 'b') },
  ])('$name is refused with ELINK and writes nothing to the target', async ({ run }) => {
    const failure = await run().then(
      () => null,
      (error: unknown) => error,
    );
    expect((failure as FilesFailure).code).toBe('ELINK');
    expect(existsSync(join(target, 'geoip-cn.srs'))).toBe(false);
  });
});
