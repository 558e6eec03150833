/*
 * Runs the shared assets contract against the disk reader with its default root, then tests path
 * checks on a small temporary tree. That tree holds a root folder with one asset, plus a file and
 * a folder beside the root that must stay out of reach.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilesFailure } from '../../app/src/platform/ports';
import { createNodeAssets } from './assets';
import { describeAssetsContract } from '../contracts/assets_contract';
import { rejectionOf } from '../../app/src/core/testing/rejection';

describeAssetsContract('Node (fs)', async () => ({
  assets: createNodeAssets(),
  dispose: async () => {},
}));

describe('Node assets with another root', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnix-assets-'));
  const root = join(dir, 'root');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'assets', 'note.txt'), '\uFEFF中文 note');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // The name begins with the root's own, so a bare string-prefix check would accept it; the
  // relative path, starting with "..", gives it away.
  mkdirSync(join(dir, 'root-sibling'));
  writeFileSync(join(dir, 'root-sibling', 'x.txt'), 'sibling');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const assets = createNodeAssets(root);

  it('reads under its root and drops a byte-order mark from text', async () => {
    expect(await assets.readText('assets/note.txt')).toBe('中文 note');
    // The raw bytes keep the mark: 3 for it, 6 for the two Chinese characters and 5 for " note"
    // make 14.
    expect((await assets.readBytes('assets/note.txt')).length).toBe(14);
  });

  // EPATH is thrown before the disk is touched, also for ".", which resolves to the root itself;
  // the last two codes come from the failed read.
  it.each([
    { path: '../secret.txt', code: 'EPATH' },
    { path: '../root-sibling/x.txt', code: 'EPATH' },
    { path: 'assets/../../secret.txt', code: 'EPATH' },
    { path: '.', code: 'EPATH' },
    { path: join(dir, 'secret.txt'), code: 'EPATH' },
    { path: 'assets/missing.txt', code: 'ENOENT' },
    { path: 'assets', code: 'EISDIR' },
  ])('refuses $path with $code', async ({ path, code }) => {
    const failure = await rejectionOf(assets.readBytes(path), FilesFailure);
    expect(failure.code).toBe(code);
  });
});
