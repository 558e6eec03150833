/**
 * The desktop host's side of the channel "com.tarnix/desktop": one answer per
 * method, each checked before anything runs (channel_arguments.ts), handed to
 * the part that does it: the storage of the session, the profile caches and
 * the settings (storage.ts); the tunnel with its routing mode, lease and
 * expiry (tunnel_session.ts); the leases' releases (leases.ts) and the
 * recovery of what a killed run left (recovery.ts); the rules directory; and
 * the desktop's stand-ins for the phone's system settings
 * (desktop_stand_ins.ts).
 *
 * Failures reach the app as {@link HostFailure} with a message for the user.
 * Nothing that could hold a token, a share URI or a server address is logged.
 */
import { tarnixUserAgent, type AppVersion } from '../../app/src/core/app_version';
import { answerHost, isHostMethod, type HostHandlers } from '../../app/src/platform/host_methods';
import {
  HostFailure,
  type ChannelValue,
  type Clock,
  type HostChannel,
  type HttpClient,
  type HttpTransport,
} from '../../app/src/platform/ports';
import { systemClock } from '../../app/src/platform/system_clock';
import { createNodeHttpTransport } from '../ports/http_transport';
import { networkReport, type NetworkWatch } from '../ports/network_watch';
import { checkedHandler as handler } from './channel_arguments';
import { openAddress } from './desktop_stand_ins';
import { desktopDevice, type PageAgent } from './device_name';
import { LeaseReleases } from './leases';
import { ensurePrivateDirectory } from './private_files';
import { removeRuleTemporaries } from './recovery';
import { channelPaths, ChannelStorage } from './storage';
import { TunnelSessions } from './tunnel_session';

export interface HostChannelOptions {
  /** The data directory; created (0700) when missing. */
  dataDir: string;
  /**
   * The service's API origin, where leases are renewed. When set, a lease for
   * another origin is refused; when not, the lease's own origin is used, which
   * must be a bare HTTPS origin.
   */
  apiOrigin?: string;
  /** Path of a sing-box binary; without it the tunnel is simulated. */
  singBox?: string | null;
  /** Keep the document's TUN inbound (needs privileges on a desktop). */
  tun?: boolean;
  /** The desktop's opener of addresses; default "xdg-open" from PATH. */
  opener?: string;
  /** The host's log; default: nothing is written. */
  log?: (line: string) => void;
  /** The host's clock; default the system clock, whose timers do not keep the process alive. */
  clock?: Clock;
  /** The transport of lease renewals; default the Node transport. */
  transport?: HttpTransport;
  /** How long the proxy core may take to accept on its listener; default 10 s. */
  readyTimeoutMs?: number;
  /** How long a stopped proxy core may take before it is killed; default 3 s. */
  killGraceMs?: number;
  /**
   * The watch of the machine's network, started by the owner, whose report
   * (`networkReport` of network_watch.ts) the channel answers the page with;
   * the channel stops it on close. Default: none (no change is ever reported).
   */
  network?: NetworkWatch | null;
  /** The installed version, read into the user agent of the host's requests; none: "Tarnix". */
  version?: AppVersion;
  /**
   * The page's browser identification, noted by the server, from which the
   * device's name takes its browser. Default: none (the system alone).
   */
  pageAgent?: PageAgent | null;
  /** The operating system's platform identifier; default `process.platform`. */
  platform?: string;
}

/** The channel with the few things its owner needs beyond the port. */
export interface DesktopHostChannel extends HostChannel {
  /** Absolute path of the rules directory ("rules" in the data directory). */
  readonly rulesDirectory: string;
  /** Stops the tunnel and releases what the channel holds. */
  close(): Promise<void>;
}

class DesktopChannel implements DesktopHostChannel {
  readonly rulesDirectory: string;
  private readonly _options: HostChannelOptions;
  private readonly _storage: ChannelStorage;
  private readonly _tunnel: TunnelSessions;
  private readonly _releases: LeaseReleases;
  private readonly _ready: Promise<void>;
  private readonly _network: NetworkWatch | null;
  private _transport: HttpTransport | null;
  private readonly _version: AppVersion | null;
  private _http: HttpClient | null = null;
  private _closed = false;

  constructor(options: HostChannelOptions) {
    this._options = options;
    const paths = channelPaths(options.dataDir);
    this.rulesDirectory = paths.rules;
    const clock: Clock = options.clock ?? systemClock({ unref: true });
    const log = options.log ?? (() => {});
    this._transport = options.transport ?? null;
    this._version = options.version ?? null;
    this._network = options.network ?? null;
    const storage = new ChannelStorage(paths.dataDir);
    this._storage = storage;
    this._releases = new LeaseReleases({ client: () => this._httpClient(), clock, log });
    this._tunnel = new TunnelSessions({
      paths,
      apiOrigin: options.apiOrigin,
      singBox: options.singBox ?? null,
      keepTun: options.tun === true,
      readyTimeoutMs: options.readyTimeoutMs ?? 10_000,
      killGraceMs: options.killGraceMs ?? 3_000,
      clock,
      log,
      releases: this._releases,
      client: () => this._httpClient(),
    });
    this._ready = (async () => {
      await storage.prepare();
      // Before any call is answered, so before a page can be installing rules.
      await removeRuleTemporaries(paths.rules);
    })();
    // Settled here so that an early failure does not go unhandled; every call
    // awaits it again and reports it.
    this._ready.catch(() => {});
    // What a killed run left is cleared at once, not when a page first asks:
    // its lease would hold the account's seat, its document the route's
    // credentials.
    this._tunnel.recoverAtStart(this._ready);
    if (!options.singBox) {
      log('tunnel: simulated, forwards no traffic (TARNIX_SING_BOX names a sing-box binary)');
    }
  }

  async invoke(method: string, argument?: ChannelValue): Promise<ChannelValue> {
    if (this._closed) throw new HostFailure('桌面主机已关闭');
    try {
      await this._ready;
    } catch {
      throw new HostFailure('无法使用数据目录');
    }
    if (!isHostMethod(this._handlers, method)) throw new HostFailure('桌面主机不支持此操作');
    return answerHost(this._handlers, method, argument);
  }

  /** The answer to every method; each argument is checked before anything runs. */
  private readonly _handlers: HostHandlers = {
    // Storage
    readSession: handler('readSession', () => this._storage.read('session')),
    saveSession: handler('saveSession', (text) => this._storage.save('session', text)),
    readMemberCache: handler('readMemberCache', () => this._storage.read('member-cache.json')),
    saveMemberCache: handler('saveMemberCache', (text) =>
      this._storage.save('member-cache.json', text),
    ),
    readRouteCache: handler('readRouteCache', ({ session }) =>
      this._storage.read(this._storage.sessionFile('route-cache', session)),
    ),
    saveRouteCache: handler('saveRouteCache', ({ session, json }) =>
      this._storage.save(this._storage.sessionFile('route-cache', session), json),
    ),
    readRouteQuality: handler('readRouteQuality', ({ session }) =>
      this._storage.read(this._storage.sessionFile('route-quality', session)),
    ),
    saveRouteQuality: handler('saveRouteQuality', ({ session, json }) =>
      this._storage.save(this._storage.sessionFile('route-quality', session), json),
    ),
    readAutoRoute: handler('readAutoRoute', async () => {
      const text = await this._storage.read('auto-route');
      return text === null ? null : text === 'on';
    }),
    saveAutoRoute: handler('saveAutoRoute', (on) =>
      this._storage.save('auto-route', on ? 'on' : 'off'),
    ),
    readRoutingMode: handler('readRoutingMode', () => this._storage.read('routing-mode')),
    saveRoutingMode: handler('saveRoutingMode', (mode) => this._storage.save('routing-mode', mode)),
    readAutoReconnect: handler('readAutoReconnect', async () => {
      const text = await this._storage.read('auto-reconnect');
      return text === 'on' ? true : text === 'off' ? false : null;
    }),
    saveAutoReconnect: handler('saveAutoReconnect', (on) =>
      this._storage.save('auto-reconnect', on ? 'on' : 'off'),
    ),
    readAutoConnect: handler('readAutoConnect', async () => {
      const text = await this._storage.read('auto-connect');
      return text === 'on' ? true : text === 'off' ? false : null;
    }),
    saveAutoConnect: handler('saveAutoConnect', (on) =>
      this._storage.save('auto-connect', on ? 'on' : 'off'),
    ),

    // The tunnel
    connectVpn: handler('connectVpn', async (args) => {
      await this._tunnel.connect(args);
      return null;
    }),
    disableProxy: handler('disableProxy', async () => {
      await this._tunnel.disable();
      return null;
    }),
    recoverProxy: handler('recoverProxy', async () => {
      await this._tunnel.recover();
      return null;
    }),
    proxyAlive: handler('proxyAlive', () => this._tunnel.alive()),
    updateExpiry: handler('updateExpiry', (expiresAt) => {
      this._tunnel.updateExpiry(expiresAt);
      return null;
    }),
    tunnelReport: handler('tunnelReport', () => this._tunnel.report()),
    tunnelStopReason: handler('tunnelStopReason', () => this._tunnel.stopReason),
    networkReport: handler('networkReport', () => {
      const report = networkReport(this._network);
      return { generation: report.generation ?? 0, changedAt: report.changedAt ?? null };
    }),

    // This device, the rules directory and the desktop's stand-ins
    deviceInfo: handler('deviceInfo', () =>
      desktopDevice(
        this._options.platform ?? process.platform,
        this._options.pageAgent?.identity ?? null,
      ),
    ),
    routingDir: handler('routingDir', async () => {
      try {
        await ensurePrivateDirectory(this.rulesDirectory);
      } catch {
        throw new HostFailure('无法创建规则目录');
      }
      return this.rulesDirectory;
    }),
    openBatterySettings: handler('openBatterySettings', () => {
      throw new HostFailure('桌面系统没有电池优化设置');
    }),
    openUpdateDownload: handler('openUpdateDownload', async (address) => {
      await openAddress(address, this._options.opener ?? 'xdg-open');
      return null;
    }),
  };

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._network?.stop();
    await this._tunnel.close();
    await this._releases.settled();
    const http = this._http;
    this._http = null;
    if (http !== null) await http.close().catch(() => {});
  }

  private _httpClient(): HttpClient {
    const transport = (this._transport ??= createNodeHttpTransport());
    this._http ??= transport.open({
      connectTimeoutMs: 8_000,
      idleTimeoutMs: 60_000,
      userAgent: tarnixUserAgent(this._version?.version ?? '', 'Desktop; host'),
    });
    return this._http;
  }
}

/** The desktop host's channel handler, usable in-process. */
export function createHostChannel(options: HostChannelOptions): DesktopHostChannel {
  return new DesktopChannel(options);
}
