import { describe, expect, it } from 'vitest';
import { createNodeAssets } from '../../host/assets';
import { assetLicenseSource, LicenseRegistry } from './licenses';

const bundled = JSON.stringify([
  { name: 'react', version: '19.0.0', license: 'MIT', text: 'MIT License\n\nCopyright Meta' },
  { name: 'no-text', version: '1.0.0', license: 'ISC', text: '' },
]);

describe('licence registry', () => {
  it('lists the bundled packages, then the two entries of the app, read only when asked', async () => {
    const assets = createNodeAssets();
    const read: string[] = [];
    const registry = new LicenseRegistry();
    registry.add(
      assetLicenseSource((path) => {
        read.push(path);
        return assets.readText(path);
      }),
    );
    expect(read).toEqual([]);

    const entries = await registry.load(() => Promise.resolve(bundled));
    expect(entries.map((e) => e.packageName)).toEqual([
      'react',
      'no-text',
      'APNIC routing data',
      'Nunito',
    ]);
    expect(read).toEqual(['assets/routing/APNIC-NOTICE.txt', 'assets/fonts/OFL-Nunito.txt']);
    expect(entries[1]!.text).toBe('ISC');
    expect(entries[3]!.text).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(entries[3]!.text.split('\n').length).toBeGreaterThan(20);
  });

  it.each([
    { name: 'a missing list', read: () => Promise.reject(new Error('404')) },
    { name: 'a list that is not JSON', read: () => Promise.resolve('<html>') },
  ])('with $name still lists the app entries', async ({ read }) => {
    const registry = new LicenseRegistry();
    registry.add(assetLicenseSource(() => Promise.resolve('text')));
    const entries = await registry.load(read);
    expect(entries.map((e) => e.packageName)).toEqual(['APNIC routing data', 'Nunito']);
  });

  it('an unreadable licence asset fails only the loading', async () => {
    const registry = new LicenseRegistry();
    registry.add(assetLicenseSource(() => Promise.reject(new Error('missing'))));
    await expect(registry.load(() => Promise.resolve('[]'))).rejects.toThrow('missing');
  });
});
