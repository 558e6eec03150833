/**
 * The desktop host's side of the channel "com.tarnix/desktop": storage of the
 * session, the two profile caches and the routing mode; the tunnel with its
 * routing mode, lease keep-alive and expiry; the rules directory; and the
 * desktop's stand-ins for the phone's system settings.
 *
 * Everything lives in one data directory (mode 0700); each stored file is
 * private (0600) and replaced whole. The route cache of a session is filed
 * under the SHA-256 digest of its token, never under the token. Failures reach
 * the app as {@link HostFailure} with a message for the user. Nothing that
 * could hold a token, a share URI or a server address is logged.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { tarnixUserAgent } from '../app/src/core/app_version';
import { originText, parseBareOrigin } from '../app/src/core/endpoints';
import {
  answerHost,
  isHostMethod,
  type ConnectVpnArguments,
  type HostHandlers,
  type TunnelReport,
  type TunnelStopReason,
} from '../app/src/platform/host_methods';
import {
  HostFailure,
  type ChannelValue,
  type Clock,
  type HostChannel,
  type HttpClient,
  type HttpTransport,
  type TimerHandle,
} from '../app/src/platform/ports';
import { systemClock } from '../app/src/platform/system_clock';
import { checkedHandler as handler } from './channel_arguments';
import { desktopDevice, type PageAgent } from './device_name';
import { ArgumentError } from './connect_arguments';
import { createNodeHttpTransport } from './http_transport';
import { LeaseKeeper } from './lease_keeper';
import { networkReport, type NetworkWatch } from './network_watch';
import { leaseRecordText, readLeaseRecord, releaseLease, type LeaseRecord } from './lease_release';
import {
  deletePrivateFile,
  ensurePrivateDirectory,
  readPrivateText,
  removeStaleTemporaries,
  writePrivateFile,
} from './private_files';
import {
  applyRouting,
  DocumentError,
  localListener,
  parseDocument,
  smartRuleSets,
} from './routing_document';
import {
  accepts,
  startCoreTunnel,
  startSimulatedTunnel,
  stopLeftoverCore,
  TunnelError,
  type Tunnel,
} from './tunnel';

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

const storageFailure = '本地存储读写失败，请重试';

/** One started tunnel with what keeps it: the lease keeper and the expiry timer. */
interface Session {
  tunnel: Tunnel;
  keeper: LeaseKeeper | null;
  /** The tunnel's lease and the origin it is renewed and released at. */
  lease: { record: LeaseRecord; origin: URL } | null;
  expiresAt: number;
  expiryTimer: TimerHandle | null;
  /** What the tunnel report says of it; null when the app named no route. */
  report: Omit<TunnelReport, 'expiresAt'> | null;
}

class DesktopChannel implements DesktopHostChannel {
  readonly rulesDirectory: string;
  private readonly _dataDir: string;
  private readonly _options: HostChannelOptions;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _ready: Promise<void>;
  private readonly _documentPath: string;
  private readonly _pidPath: string;
  private readonly _leasePath: string;
  /** Lease releases under way; the channel's close waits for them. */
  private readonly _releases = new Set<Promise<void>>();
  private _transport: HttpTransport | null;
  private _http: HttpClient | null = null;
  private _session: Session | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _startAbort: AbortController | null = null;
  private _closed = false;
  private readonly _network: NetworkWatch | null;
  /** Why the last tunnel ended by itself; cleared by a start or a stop the app asks for. */
  private _stopReason: TunnelStopReason | null = null;

  constructor(options: HostChannelOptions) {
    this._options = options;
    this._dataDir = resolve(options.dataDir);
    this.rulesDirectory = join(this._dataDir, 'rules');
    this._documentPath = join(this._dataDir, 'tunnel.json');
    this._pidPath = join(this._dataDir, 'tunnel.pid');
    this._leasePath = join(this._dataDir, 'tunnel-lease.json');
    this._clock = options.clock ?? systemClock({ unref: true });
    this._log = options.log ?? (() => {});
    this._transport = options.transport ?? null;
    this._network = options.network ?? null;
    const dataDir = this._dataDir;
    this._ready = (async () => {
      await ensurePrivateDirectory(dataDir);
      await ensurePrivateDirectory(join(dataDir, 'route-cache'));
      await ensurePrivateDirectory(join(dataDir, 'route-quality'));
      await removeStaleTemporaries(dataDir);
      await removeStaleTemporaries(join(dataDir, 'route-cache'));
      await removeStaleTemporaries(join(dataDir, 'route-quality'));
    })();
    // Settled here so that an early failure does not go unhandled; every call
    // awaits it again and reports it.
    this._ready.catch(() => {});
    if (!options.singBox) {
      this._log('tunnel: simulated, forwards no traffic (TARNIX_SING_BOX names a sing-box binary)');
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
    readSession: handler('readSession', () => this._read('session')),
    saveSession: handler('saveSession', (text) => this._save('session', text)),
    readMemberCache: handler('readMemberCache', () => this._read('member-cache.json')),
    saveMemberCache: handler('saveMemberCache', (text) => this._save('member-cache.json', text)),
    readRouteCache: handler('readRouteCache', ({ session }) =>
      this._read(this._routeCacheName(session)),
    ),
    saveRouteCache: handler('saveRouteCache', ({ session, json }) =>
      this._save(this._routeCacheName(session), json),
    ),
    readRouteQuality: handler('readRouteQuality', ({ session }) =>
      this._read(this._sessionFileName('route-quality', session)),
    ),
    saveRouteQuality: handler('saveRouteQuality', ({ session, json }) =>
      this._save(this._sessionFileName('route-quality', session), json),
    ),
    readAutoRoute: handler('readAutoRoute', async () => {
      const text = await this._read('auto-route');
      return text === null ? null : text === 'on';
    }),
    saveAutoRoute: handler('saveAutoRoute', (on) => this._save('auto-route', on ? 'on' : 'off')),
    readRoutingMode: handler('readRoutingMode', () => this._read('routing-mode')),
    saveRoutingMode: handler('saveRoutingMode', (mode) => this._save('routing-mode', mode)),
    connectVpn: handler('connectVpn', async (args) => {
      await this._connect(this._checkConnect(args));
      return null;
    }),
    disableProxy: handler('disableProxy', async () => {
      await this._disable();
      return null;
    }),
    recoverProxy: handler('recoverProxy', async () => {
      await this._recover();
      return null;
    }),
    proxyAlive: handler('proxyAlive', () => this._alive()),
    updateExpiry: handler('updateExpiry', (expiresAt) => {
      this._updateExpiry(expiresAt);
      return null;
    }),
    openBatterySettings: handler('openBatterySettings', () => {
      throw new HostFailure('桌面系统没有电池优化设置');
    }),
    openUpdateDownload: handler('openUpdateDownload', async (address) => {
      await this._openAddress(address);
      return null;
    }),
    // Answered after the starts and stops in progress: a page opened while
    // the tunnel starts finds it once it runs, instead of taking the host for
    // idle and stopping the tunnel with its start-up recovery.
    tunnelReport: handler('tunnelReport', () =>
      this._enqueue(() => {
        const session = this._session;
        if (session === null || session.report === null) return Promise.resolve(null);
        return Promise.resolve({ ...session.report, expiresAt: session.expiresAt });
      }),
    ),
    tunnelStopReason: handler('tunnelStopReason', () => this._stopReason),
    networkReport: handler('networkReport', () => {
      const report = networkReport(this._network);
      return { generation: report.generation ?? 0, changedAt: report.changedAt ?? null };
    }),
    readAutoReconnect: handler('readAutoReconnect', async () => {
      const text = await this._read('auto-reconnect');
      return text === 'on' ? true : text === 'off' ? false : null;
    }),
    saveAutoReconnect: handler('saveAutoReconnect', (on) =>
      this._save('auto-reconnect', on ? 'on' : 'off'),
    ),
    deviceInfo: handler('deviceInfo', () =>
      desktopDevice(
        this._options.platform ?? process.platform,
        this._options.pageAgent?.identity ?? null,
      ),
    ),
    readAutoConnect: handler('readAutoConnect', async () => {
      const text = await this._read('auto-connect');
      return text === 'on' ? true : text === 'off' ? false : null;
    }),
    saveAutoConnect: handler('saveAutoConnect', (on) =>
      this._save('auto-connect', on ? 'on' : 'off'),
    ),
    routingDir: handler('routingDir', async () => {
      try {
        await ensurePrivateDirectory(this.rulesDirectory);
      } catch {
        throw new HostFailure('无法创建规则目录');
      }
      return this.rulesDirectory;
    }),
  };

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._network?.stop();
    this._startAbort?.abort();
    await this._enqueue(() => this._stopCurrent());
    await Promise.all(this._releases);
    const http = this._http;
    this._http = null;
    if (http !== null) await http.close().catch(() => {});
  }

  // Storage

  private _routeCacheName(session: string): string {
    return this._sessionFileName('route-cache', session);
  }

  /** A session's file in `directory`, named by the digest of the session, never by the token. */
  private _sessionFileName(directory: string, session: string): string {
    return join(directory, `${createHash('sha256').update(session, 'utf8').digest('hex')}.json`);
  }

  private async _read(name: string): Promise<string | null> {
    try {
      return await readPrivateText(join(this._dataDir, name));
    } catch {
      throw new HostFailure(storageFailure);
    }
  }

  private async _save(name: string, text: string | null): Promise<null> {
    const path = join(this._dataDir, name);
    try {
      if (text === null) await deletePrivateFile(path);
      else await writePrivateFile(path, text);
    } catch {
      throw new HostFailure(storageFailure);
    }
    return null;
  }

  // Tunnel

  /** Runs tunnel operations one after another. */
  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _checkConnect(args: ConnectVpnArguments): {
    args: ConnectVpnArguments;
    document: Record<string, unknown>;
    renewOrigin: URL | null;
    receivedAt: number;
  } {
    const receivedAt = this._clock.now();
    try {
      if (args.expiresAt <= this._clock.wallNow()) throw new ArgumentError('请先开通或续期会员');
      const document = applyRouting(parseDocument(args.config), {
        mode: args.mode,
        useActiveRules: args.useActiveRules,
        rulesDirectory: this.rulesDirectory,
        keepTun: this._options.tun === true,
      });
      localListener(document);
      let renewOrigin: URL | null = null;
      if (args.lease !== undefined) {
        const leaseOrigin = parseBareOrigin(args.lease.origin);
        const configured =
          this._options.apiOrigin === undefined ? null : parseBareOrigin(this._options.apiOrigin);
        if (leaseOrigin === null) throw new ArgumentError('连接参数无效：lease.origin');
        if (this._options.apiOrigin !== undefined) {
          // The session is sent only to the service this host was set up for.
          if (configured === null || originText(configured) !== originText(leaseOrigin)) {
            throw new ArgumentError('连接授权不属于当前服务');
          }
        }
        renewOrigin = leaseOrigin;
      }
      return { args, document, renewOrigin, receivedAt };
    } catch (error) {
      if (error instanceof ArgumentError || error instanceof DocumentError) {
        throw new HostFailure(error.message);
      }
      throw error;
    }
  }

  private async _connect(checked: ReturnType<DesktopChannel['_checkConnect']>): Promise<void> {
    const { args, document, renewOrigin, receivedAt } = checked;
    const abort = new AbortController();
    this._startAbort?.abort();
    this._startAbort = abort;
    await this._enqueue(async () => {
      await this._stopCurrent();
      if (abort.signal.aborted || this._closed) throw new HostFailure('连接已取消');
      if (args.mode === 'smart' && args.useActiveRules) {
        for (const set of smartRuleSets) {
          const found = await stat(join(this.rulesDirectory, set.file)).catch(() => null);
          if (found === null || !found.isFile()) throw new HostFailure('分流规则文件缺失，请重试');
        }
      }
      const listener = localListener(document);
      if (await accepts(listener, 300)) {
        throw new HostFailure(`本地端口 ${listener.port} 已被占用`);
      }
      let tunnel: Tunnel;
      try {
        // Kept before the start, so that a host killed while the tunnel runs
        // leaves what its next run needs to release the lease.
        if (args.lease !== undefined)
          await writePrivateFile(this._leasePath, leaseRecordText(args.lease));
        await writePrivateFile(this._documentPath, JSON.stringify(document, null, 2));
        const singBox = this._options.singBox;
        tunnel = singBox
          ? await startCoreTunnel({
              binary: singBox,
              documentPath: this._documentPath,
              pidPath: this._pidPath,
              listener,
              clock: this._clock,
              readyTimeoutMs: this._options.readyTimeoutMs ?? 10_000,
              killGraceMs: this._options.killGraceMs ?? 3_000,
              signal: abort.signal,
            })
          : await startSimulatedTunnel(listener);
      } catch (error) {
        await this._deleteTunnelFiles();
        if (error instanceof TunnelError) throw new HostFailure(error.message);
        throw new HostFailure('无法启动隧道');
      }
      if (abort.signal.aborted || this._closed) {
        await tunnel.stop();
        await this._deleteTunnelFiles();
        throw new HostFailure('连接已取消');
      }
      if (args.lease !== undefined && this._clock.now() >= receivedAt + args.lease.remainingMs) {
        // The lease ran out while the tunnel was being started: no tunnel without it.
        await tunnel.stop();
        await this._deleteTunnelFiles();
        throw new HostFailure('连接授权已到期，请重试');
      }
      const session: Session = {
        tunnel,
        keeper: null,
        lease:
          args.lease !== undefined && renewOrigin !== null
            ? { record: args.lease, origin: renewOrigin }
            : null,
        expiresAt: args.expiresAt,
        expiryTimer: null,
        report:
          args.routeKey === undefined
            ? null
            : {
                routeKey: args.routeKey,
                mode: args.mode,
                sessionDigest:
                  args.lease === undefined
                    ? null
                    : createHash('sha256').update(args.lease.session, 'utf8').digest('hex'),
                simulated: tunnel.kind === 'simulated',
                startedAt: this._clock.wallNow(),
              },
      };
      this._session = session;
      this._stopReason = null;
      if (args.lease !== undefined && renewOrigin !== null) {
        session.keeper = new LeaseKeeper({
          lease: args.lease,
          // Stopping the previous tunnel and starting this one took part of the lease.
          since: receivedAt,
          origin: renewOrigin,
          client: this._httpClient(),
          clock: this._clock,
          log: this._log,
          onLost: (loss) =>
            void this._stopSession(
              session,
              loss === 'expired' ? 'leaseUnconfirmed' : 'leaseRefused',
            ),
        });
      }
      this._armExpiry(session);
      void tunnel.ended.then(() => {
        if (this._session !== session) return;
        this._log('tunnel: ended by itself');
        void this._stopSession(session, 'tunnelEnded');
      });
      this._log(`tunnel: started (${tunnel.kind}, ${args.mode})`);
    });
  }

  private _httpClient(): HttpClient {
    const transport = (this._transport ??= createNodeHttpTransport());
    this._http ??= transport.open({
      connectTimeoutMs: 8_000,
      idleTimeoutMs: 60_000,
      userAgent: tarnixUserAgent('Desktop; host'),
    });
    return this._http;
  }

  private _armExpiry(session: Session): void {
    if (session.expiryTimer !== null) this._clock.clearTimer(session.expiryTimer);
    session.expiryTimer = this._clock.setTimer(session.expiresAt - this._clock.wallNow(), () => {
      session.expiryTimer = null;
      // The wall clock may have been set back while waiting.
      if (this._clock.wallNow() < session.expiresAt) {
        this._armExpiry(session);
        return;
      }
      this._log('tunnel: membership expired; stopping');
      void this._stopSession(session, 'membershipExpired');
    });
  }

  private _updateExpiry(expiresAt: number): void {
    const session = this._session;
    if (session === null) return;
    session.expiresAt = expiresAt;
    this._armExpiry(session);
  }

  /** Stops `session` if it is still the current one, recording why it ended. */
  private _stopSession(session: Session, reason: TunnelStopReason): Promise<void> {
    return this._enqueue(async () => {
      if (this._session !== session) return;
      this._stopReason = reason;
      await this._stopCurrent();
    });
  }

  private async _stopCurrent(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    this._session = null;
    session.keeper?.stop();
    if (session.expiryTimer !== null) this._clock.clearTimer(session.expiryTimer);
    session.expiryTimer = null;
    await session.tunnel.stop();
    await this._deleteTunnelFiles();
    this._log('tunnel: stopped');
    // Whoever asked for the stop, the lease ends with the tunnel. The release
    // does not hold up the next tunnel operation.
    if (session.lease !== null) void this._release(session.lease.record, session.lease.origin);
  }

  private async _deleteTunnelFiles(): Promise<void> {
    await deletePrivateFile(this._documentPath).catch(() => {});
    await deletePrivateFile(this._leasePath).catch(() => {});
  }

  /** Releases a lease at the service in the background, once, bounded in time. */
  private _release(record: LeaseRecord, origin: URL): Promise<void> {
    const release = releaseLease({
      lease: record,
      origin,
      client: this._httpClient(),
      clock: this._clock,
      log: this._log,
    }).then(() => {
      this._releases.delete(release);
    });
    this._releases.add(release);
    return release;
  }

  /** Releases the lease of a tunnel an earlier run of the host left, named by its record. */
  private async _releaseLeftoverLease(): Promise<void> {
    const record = await readLeaseRecord(this._leasePath);
    await deletePrivateFile(this._leasePath).catch(() => {});
    if (record === null) return;
    const origin = parseBareOrigin(record.origin);
    const configured =
      this._options.apiOrigin === undefined ? null : parseBareOrigin(this._options.apiOrigin);
    if (
      origin === null ||
      (this._options.apiOrigin !== undefined &&
        (configured === null || originText(configured) !== originText(origin)))
    ) {
      // The session is sent only to the service this host is set up for.
      this._log('lease: an earlier run left a lease of another service; not released');
      return;
    }
    this._log('lease: releasing the lease of a tunnel an earlier run left');
    await this._release(record, origin);
  }

  private async _disable(): Promise<void> {
    this._startAbort?.abort();
    try {
      await this._enqueue(async () => {
        // The app stops a running tunnel itself: no reason of the host's to report.
        if (this._session !== null) this._stopReason = null;
        await this._stopCurrent();
      });
    } catch {
      throw new HostFailure('无法停止隧道');
    }
  }

  private async _recover(): Promise<void> {
    this._startAbort?.abort();
    try {
      await this._enqueue(async () => {
        // The app starts disconnected, so a tunnel of this host that outlived
        // the page that started it is stopped too.
        await this._stopCurrent();
        const stopped = await stopLeftoverCore(
          this._pidPath,
          this._documentPath,
          this._clock,
          this._options.killGraceMs ?? 3_000,
        );
        if (stopped) this._log('tunnel: stopped a proxy core left by an earlier run');
        await this._releaseLeftoverLease();
        // A connection made right after start-up must not find its own
        // device's old lease still holding a seat.
        await Promise.all(this._releases);
      });
    } catch {
      throw new HostFailure('无法恢复网络设置');
    }
  }

  private async _alive(): Promise<boolean> {
    const session = this._session;
    if (session === null) return false;
    return session.tunnel.alive();
  }

  // Desktop stand-ins

  /** Opens an address the argument check accepted (a plain http or https address). */
  private async _openAddress(address: string): Promise<void> {
    const url = new URL(address);
    const opener = this._options.opener ?? 'xdg-open';
    // One argument, no shell: the address cannot become a command or an option.
    const child = spawn(opener, [url.href], { stdio: 'ignore', detached: true });
    const outcome = await new Promise<'spawned' | 'missing' | 'failed'>((done) => {
      child.once('error', (error: NodeJS.ErrnoException) =>
        done(error.code === 'ENOENT' || error.code === 'EACCES' ? 'missing' : 'failed'),
      );
      child.once('spawn', () => {
        // An opener that cannot find a browser says so by its exit status at
        // once; one that keeps running has handed the address over.
        const grace = setTimeout(() => done('spawned'), 3_000);
        grace.unref();
        child.once('exit', (code) => {
          clearTimeout(grace);
          done(code === 0 ? 'spawned' : 'failed');
        });
      });
    });
    child.unref();
    if (outcome === 'missing') throw new HostFailure('没有找到可以打开下载地址的程序');
    if (outcome === 'failed') throw new HostFailure('无法打开下载地址，请稍后重试');
  }
}

/** The desktop host's channel handler, usable in-process. */
export function createHostChannel(options: HostChannelOptions): DesktopHostChannel {
  return new DesktopChannel(options);
}
