/*
 * Checks which texts an AppVersion holds after loads that fail, succeed or bring an empty name,
 * and the user agent built from them. The cases await load before reading, since the texts are set
 * only after the metadata promise settles.
 */
import { describe, expect, it } from 'vitest';
import { AppVersion, tarnixUserAgent } from './app_version';

const metadata = (version: string, buildNumber: string) => ({
  read: () => Promise.resolve({ version, buildNumber }),
});

describe('version texts and user agent', () => {
  it('without metadata the product part has no version', async () => {
    const v = new AppVersion();
    await v.load({ read: () => Promise.reject(new Error('no metadata')) });
    expect(v.version).toBe('');
    expect(v.userAgent('Android; rules')).toBe('Tarnix (Android; rules)');
  });

  it('an empty version name changes nothing', async () => {
    const v = new AppVersion();
    await v.load(metadata('1.0.0', '3'));
    // The empty name makes load return before it assigns anything, so build number 9 is dropped
    // too and the pair stays 1.0.0 with 3.
    await v.load(metadata('', '9'));
    expect([v.version, v.buildNumber]).toEqual(['1.0.0', '3']);
  });

  it('a loaded version goes into the product part', async () => {
    const v = new AppVersion();
    await v.load(metadata('1.4.2', '42'));
    expect(v.version).toBe('1.4.2');
    expect(v.buildNumber).toBe('42');
    expect(v.userAgent('Android; rules')).toBe('Tarnix/1.4.2 (Android; rules)');
    expect(tarnixUserAgent('', 'x')).toBe('Tarnix (x)');
  });

  it('two versions do not share their texts', async () => {
    const a = new AppVersion();
    const b = new AppVersion();
    await a.load(metadata('2.0.0', '5'));
    expect(b.version).toBe('');
  });
});
