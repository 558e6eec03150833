/**
 * The contract of the Assets port, against the app's real asset files (the
 * implementation under test runs on the same machine, so the suite compares
 * with the files on disk).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Assets } from '../../app/src/platform/ports';

/** What a contract run needs from the implementation under test. */
export interface AssetsSubject {
  assets: Assets;
  dispose(): Promise<void>;
}

const onDisk = (path: string) =>
  readFileSync(fileURLToPath(new URL(`../../app/${path}`, import.meta.url)));

/** Runs the Assets contract against the assets that `make` gives. */
export function describeAssetsContract(label: string, make: () => Promise<AssetsSubject>): void {
  describe(`Assets contract: ${label}`, () => {
    let subject: AssetsSubject;

    beforeAll(async () => {
      subject = await make();
    });

    afterAll(async () => {
      await subject?.dispose();
    });

    it.each([
      'assets/routing/geoip-cn.srs',
      'assets/routing/geosite-cn.srs',
      'assets/fonts/nunito-latin-900-normal.woff2',
    ])('reads %s byte for byte', async (path) => {
      const bytes = await subject.assets.readBytes(path);
      expect(Buffer.from(bytes).equals(onDisk(path))).toBe(true);
    });

    it.each([
      'assets/routing/rules-manifest.json',
      'assets/routing/APNIC-NOTICE.txt',
      'assets/fonts/OFL-Nunito.txt',
    ])('reads %s as UTF-8 text', async (path) => {
      expect(await subject.assets.readText(path)).toBe(
        onDisk(path)
          .toString('utf8')
          .replace(/^\uFEFF/, ''),
      );
    });

    it.each([
      'assets/routing/no-such-file.json',
      '../package.json',
      'assets/../../package.json',
      '/etc/passwd',
      'assets/routing/rules-manifest.json\0',
      '',
    ])('rejects %j', async (path) => {
      await expect(subject.assets.readBytes(path)).rejects.toThrow();
      await expect(subject.assets.readText(path)).rejects.toThrow();
    });
  });
}
