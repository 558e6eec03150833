/**
 * The desktop host's settings, read from the environment once at start.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostSettings {
  /** TARNIX_DATA_DIR, default $XDG_DATA_HOME/tarnix or ~/.local/share/tarnix. */
  dataDir: string;
  /** TARNIX_API_ORIGIN: where leases are renewed; unset leaves it to the lease. */
  apiOrigin: string | undefined;
  /** TARNIX_HOST_PORT: port on 127.0.0.1, 0 for any free one. */
  port: number;
  /** TARNIX_SING_BOX: the proxy core binary; unset runs a simulated tunnel. */
  singBox: string | null;
  /** TARNIX_TUN=1 keeps the TUN inbound. */
  tun: boolean;
  /**
   * TARNIX_TETHERED=1: the host stops when its standard input ends, as it
   * does when the launcher that holds the other end has ended, killed or not.
   */
  tethered: boolean;
}

/** A setting with a value the host cannot use. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

type Environment = Record<string, string | undefined>;

function text(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** Reads the settings; throws {@link SettingError} for an unusable value. */
export function readHostSettings(env: Environment, home: string = homedir()): HostSettings {
  const dataHome = text(env, 'XDG_DATA_HOME') ?? join(home, '.local', 'share');
  const portText = text(env, 'TARNIX_HOST_PORT') ?? '0';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingError('TARNIX_HOST_PORT must be a port number from 0 to 65535');
  }
  const tun = text(env, 'TARNIX_TUN');
  if (tun !== undefined && tun !== '0' && tun !== '1') {
    throw new SettingError('TARNIX_TUN must be 1 or 0');
  }
  const tethered = text(env, 'TARNIX_TETHERED');
  if (tethered !== undefined && tethered !== '0' && tethered !== '1') {
    throw new SettingError('TARNIX_TETHERED must be 1 or 0');
  }
  const singBox = text(env, 'TARNIX_SING_BOX');
  return {
    dataDir: resolve(text(env, 'TARNIX_DATA_DIR') ?? join(dataHome, 'tarnix')),
    apiOrigin: text(env, 'TARNIX_API_ORIGIN'),
    port: Number(portText),
    singBox: singBox === undefined ? null : resolve(singBox),
    tun: tun === '1',
    tethered: tethered === '1',
  };
}
