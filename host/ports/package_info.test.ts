/*
 * Checks the desktop package info reader through its public `read`. The success cases use the
 * repository's own package.json, and the failing ones use broken manifests written to a temporary
 * directory that is removed after the run. `env` is passed in each time, so a TARNIX_BUILD_NUMBER
 * set in the surrounding process cannot change a result.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePackageInfo } from './package_info';

describe('Node package info', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnix-package-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const manifest = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it.each([
    { name: 'no build number set', env: {}, build: '1' },
    { name: 'an empty build number', env: { TARNIX_BUILD_NUMBER: '' }, build: '1' },
    { name: 'a build number set', env: { TARNIX_BUILD_NUMBER: '42' }, build: '42' },
  ])("gives the repository's version with $name", async ({ env, build }) => {
    // This path depends on the working directory, while the reader finds its default manifest from
    // its module's location, so the tests must run from the repository root.
    const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string })
      .version;
    expect(await createNodePackageInfo({ env }).read()).toEqual({ version, buildNumber: build });
  });

  it.each([
    { name: 'a missing manifest', path: () => join(dir, 'absent.json') },
    { name: 'a manifest that is not JSON', path: () => manifest('bad.json', '{') },
    { name: 'a manifest without version', path: () => manifest('none.json', '{"name":"x"}') },
    { name: 'an empty version', path: () => manifest('empty.json', '{"version":""}') },
    { name: 'a version that is not text', path: () => manifest('number.json', '{"version":1}') },
  ])('rejects $name', async ({ path }) => {
    await expect(createNodePackageInfo({ manifest: path(), env: {} }).read()).rejects.toThrow();
  });
});
