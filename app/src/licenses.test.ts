/*
 * Checks that bundled packages come first in name order, that the app's own two entries follow,
 * and that a broken bundled list costs only its own entries while an unreadable asset rejects the
 * whole load. Each test makes a fresh registry, registers the asset source, then loads with its
 * own reader for the build's list.
 */
import { describe, expect, it } from 'vitest';
import { createNodeAssets } from '../../host/ports/assets';
import { assetLicenseSource, LicenseRegistry } from './licenses';

// In bundle order, as the build writes it.
const bundled = JSON.stringify([
  { name: 'react', version: '19.0.0', license: 'MIT', text: 'MIT License\n\nCopyright Meta' },
  { name: 'no-text', version: '1.0.0', license: 'ISC', text: '' },
  { name: '@mui/material', version: '7.0.0', license: 'MIT', text: 'MIT (MUI)' },
  { name: 'React-dom', version: '19.0.0', license: 'MIT', text: 'MIT (dom)' },
  { name: '@emotion/react', version: '11.0.0', license: 'MIT', text: 'MIT (emotion)' },
]);

describe('licence registry', () => {
  it('lists the bundled packages by name, then the two entries of the app, read only when asked', async () => {
    const assets = createNodeAssets();
    const read: string[] = [];
    const registry = new LicenseRegistry();
    registry.add(
      assetLicenseSource((path) => {
        // Recording each path before passing it on shows both that registering reads nothing and
        // in which order loading reads.
        read.push(path);
        return assets.readText(path);
      }),
    );
    expect(read).toEqual([]);

    const entries = await registry.load(() => Promise.resolve(bundled));
    // The sort ignores case, so react and React-dom stand together, the shorter name first.
    expect(entries.map((e) => e.packageName)).toEqual([
      '@emotion/react',
      '@mui/material',
      'no-text',
      'react',
      'React-dom',
      'APNIC routing data',
      'Nunito',
    ]);
    expect(read).toEqual(['assets/routing/APNIC-NOTICE.txt', 'assets/fonts/OFL-Nunito.txt']);
    // no-text is bundled with an empty text, so its licence name is shown instead.
    expect(entries[2]!.text).toBe('ISC');
    expect(entries[6]!.text).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(entries[6]!.text.split('\n').length).toBeGreaterThan(20);
  });

  // A rejected read and a JSON syntax error end in the same catch, which gives an empty bundled
  // list.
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
    // The bundled list is valid here, so the rejection can come only from the source.
    const registry = new LicenseRegistry();
    registry.add(assetLicenseSource(() => Promise.reject(new Error('missing'))));
    await expect(registry.load(() => Promise.resolve('[]'))).rejects.toThrow('missing');
  });
});
