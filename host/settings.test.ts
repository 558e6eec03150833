/*
 * Checks how the host's settings are derived from an environment object and a home directory. Both
 * are passed in as arguments, so the expected results do not depend on the machine's own
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { readHostSettings, SettingError } from './settings';

describe('host settings', () => {
  it('defaults: the per-user data directory, any port, simulated tunnel, no TUN', () => {
    expect(readHostSettings({}, '/home/u')).toEqual({
      dataDir: '/home/u/.local/share/tarnix',
      apiOrigin: undefined,
      port: 0,
      singBox: null,
      tun: false,
      tethered: false,
    });
    // `XDG_DATA_HOME` replaces only the `.local/share` part and `tarnix` is still appended,
    // whereas `TARNIX_DATA_DIR` is used as it stands.
    expect(readHostSettings({ XDG_DATA_HOME: '/x/data' }, '/home/u').dataDir).toBe(
      '/x/data/tarnix',
    );
  });

  it('takes every setting', () => {
    expect(
      readHostSettings(
        {
          TARNIX_DATA_DIR: '/var/t',
          TARNIX_API_ORIGIN: 'https://api.example',
          TARNIX_HOST_PORT: '8731',
          TARNIX_SING_BOX: '/opt/sing-box',
          TARNIX_TUN: '1',
          TARNIX_TETHERED: '1',
        },
        '/home/u',
      ),
    ).toEqual({
      dataDir: '/var/t',
      apiOrigin: 'https://api.example',
      port: 8731,
      singBox: '/opt/sing-box',
      tun: true,
      tethered: true,
    });
  });

  // 65536 is one past the highest port, and "80a" would pass a lenient parser as 80. The switches
  // refuse "yes" and "true" with an error rather than reading them as off.
  it.each([
    { TARNIX_HOST_PORT: '65536' },
    { TARNIX_HOST_PORT: '-1' },
    { TARNIX_HOST_PORT: '80a' },
    { TARNIX_TUN: 'yes' },
    { TARNIX_TETHERED: 'true' },
  ])('refuses %o', (env) => {
    expect(() => readHostSettings(env, '/home/u')).toThrow(SettingError);
  });
});
