import { describe, expect, it } from 'vitest';
import { appBuildNumber, appVersion, loadAppVersion, tarnixUserAgent } from './app_version';

// The version texts are process-wide, so the cases run in this order.
describe('version texts and user agent', () => {
  it('without metadata the product part has no version', async () => {
    await loadAppVersion({ read: () => Promise.reject(new Error('no metadata')) });
    expect(appVersion).toBe('');
    expect(tarnixUserAgent('Android; rules')).toBe('Tarnix (Android; rules)');
  });

  it('an empty version name changes nothing', async () => {
    await loadAppVersion({ read: () => Promise.resolve({ version: '', buildNumber: '9' }) });
    expect(appVersion).toBe('');
    expect(appBuildNumber).toBe('');
  });

  it('a loaded version goes into the product part', async () => {
    await loadAppVersion({ read: () => Promise.resolve({ version: '1.4.2', buildNumber: '42' }) });
    expect(appVersion).toBe('1.4.2');
    expect(appBuildNumber).toBe('42');
    expect(tarnixUserAgent('Android; rules')).toBe('Tarnix/1.4.2 (Android; rules)');
  });
});
