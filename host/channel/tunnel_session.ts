/**
 * The tunnel's session on the desktop host: starting a tunnel with its
 * routing mode, keeping its lease (lease_keeper.ts) and its membership expiry,
 * stopping it for whatever reason, and the report of what runs. Tunnel
 * operations run one after another in one queue; a stop releases the lease
 * in the background ({@link LeaseReleases}). A failure reaches the page as a
 * {@link HostFailure} with a message for the user.
 */
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { sessionDigest } from '../../app/src/core/sha256';
import type {
  ConnectVpnArguments,
  TunnelReport,
  TunnelStopReason,
} from '../../app/src/platform/host_methods';
import {
  HostFailure,
  type Clock,
  type HttpClient,
  type TimerHandle,
} from '../../app/src/platform/ports';
import { ArgumentError } from './connect_arguments';
import { LeaseKeeper } from './lease_keeper';
import { leaseOrigin, type LeaseReleases } from './leases';
import { leaseRecordText, type LeaseRecord } from './lease_release';
import { deletePrivateFile, writePrivateFile } from './private_files';
import { recoverLeftovers } from './recovery';
import {
  applyRouting,
  DocumentError,
  localListener,
  parseDocument,
  smartRuleSets,
} from './routing_document';
import type { ChannelPaths } from './storage';
import { accepts, startCoreTunnel, startSimulatedTunnel, TunnelError, type Tunnel } from './tunnel';

export interface TunnelSessionOptions {
  paths: ChannelPaths;
  /** The service leases are renewed at; see `HostChannelOptions.apiOrigin`. */
  apiOrigin: string | undefined;
  singBox: string | null;
  keepTun: boolean;
  readyTimeoutMs: number;
  killGraceMs: number;
  clock: Clock;
  log: (line: string) => void;
  releases: LeaseReleases;
  /** The HTTP client of lease renewals. */
  client: () => HttpClient;
}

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

/** A "connectVpn" whose arguments have passed every check, ready to start. */
interface CheckedConnect {
  args: ConnectVpnArguments;
  document: Record<string, unknown>;
  renewOrigin: URL | null;
  receivedAt: number;
}

export class TunnelSessions {
  private readonly _options: TunnelSessionOptions;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private _session: Session | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _startAbort: AbortController | null = null;
  private _closed = false;
  /** Why the last tunnel ended by itself; cleared by a start or a stop the app asks for. */
  private _stopReason: TunnelStopReason | null = null;

  constructor(options: TunnelSessionOptions) {
    this._options = options;
    this._clock = options.clock;
    this._log = options.log;
  }

  /** Why the last tunnel ended by itself, if it did. */
  get stopReason(): TunnelStopReason | null {
    return this._stopReason;
  }

  /** Checks the arguments, then starts the tunnel in place of any running one. */
  async connect(args: ConnectVpnArguments): Promise<void> {
    await this._connect(this._checkConnect(args));
  }

  /** Stops the running tunnel, if any, as the app asks. */
  async disable(): Promise<void> {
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

  /**
   * What a page starting up asks for: a tunnel of this host that outlived the
   * page that started it is stopped, and an earlier run's leftovers cleared;
   * resolves once the leases they held are released.
   */
  async recover(): Promise<void> {
    this._startAbort?.abort();
    try {
      await this._enqueue(async () => {
        await this._stopCurrent();
        await this._recoverLeftovers();
        // A connection made right after start-up must not find its own
        // device's old lease still holding a seat.
        await this._options.releases.settled();
      });
    } catch {
      throw new HostFailure('无法恢复网络设置');
    }
  }

  /**
   * Clears what a killed earlier run left, as the host starts, once `ready`
   * (the data directory) is: tunnel operations wait for it in the queue.
   */
  recoverAtStart(ready: Promise<void>): void {
    this._enqueue(async () => {
      await ready;
      await this._recoverLeftovers();
    }).catch(() => this._log('recovery: start-up recovery failed'));
  }

  async alive(): Promise<boolean> {
    const session = this._session;
    if (session === null) return false;
    return session.tunnel.alive();
  }

  /**
   * The running tunnel's report, answered after the starts and stops in
   * progress: a page opened while the tunnel starts finds it once it runs,
   * instead of taking the host for idle and stopping the tunnel with its
   * start-up recovery.
   */
  report(): Promise<TunnelReport | null> {
    return this._enqueue(() => {
      const session = this._session;
      if (session === null || session.report === null) return Promise.resolve(null);
      return Promise.resolve({ ...session.report, expiresAt: session.expiresAt });
    });
  }

  /** Moves the running tunnel's membership expiry. */
  updateExpiry(expiresAt: number): void {
    const session = this._session;
    if (session === null) return;
    session.expiresAt = expiresAt;
    this._armExpiry(session);
  }

  /** Cancels a start under way and stops the running tunnel; later starts are refused. */
  async close(): Promise<void> {
    this._closed = true;
    this._startAbort?.abort();
    await this._enqueue(() => this._stopCurrent());
  }

  /** Runs tunnel operations one after another. */
  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _recoverLeftovers(): Promise<void> {
    return recoverLeftovers({
      paths: this._options.paths,
      apiOrigin: this._options.apiOrigin,
      releases: this._options.releases,
      clock: this._clock,
      killGraceMs: this._options.killGraceMs,
      log: this._log,
    });
  }

  private _checkConnect(args: ConnectVpnArguments): CheckedConnect {
    const receivedAt = this._clock.now();
    try {
      if (args.expiresAt <= this._clock.wallNow()) throw new ArgumentError('请先开通或续期会员');
      const document = applyRouting(parseDocument(args.config), {
        mode: args.mode,
        useActiveRules: args.useActiveRules,
        rulesDirectory: this._options.paths.rules,
        keepTun: this._options.keepTun,
      });
      localListener(document);
      let renewOrigin: URL | null = null;
      if (args.lease !== undefined) {
        const checked = leaseOrigin(args.lease.origin, this._options.apiOrigin);
        if ('refused' in checked) {
          throw new ArgumentError(
            checked.refused === 'invalid' ? '连接参数无效：lease.origin' : '连接授权不属于当前服务',
          );
        }
        renewOrigin = checked.origin;
      }
      return { args, document, renewOrigin, receivedAt };
    } catch (error) {
      if (error instanceof ArgumentError || error instanceof DocumentError) {
        throw new HostFailure(error.message);
      }
      throw error;
    }
  }

  private async _connect(checked: CheckedConnect): Promise<void> {
    const { args, document, renewOrigin, receivedAt } = checked;
    const { paths } = this._options;
    const abort = new AbortController();
    this._startAbort?.abort();
    this._startAbort = abort;
    await this._enqueue(async () => {
      await this._stopCurrent();
      if (abort.signal.aborted || this._closed) throw new HostFailure('连接已取消');
      if (args.mode === 'smart' && args.useActiveRules) {
        for (const set of smartRuleSets) {
          const found = await lstat(join(paths.rules, set.file)).catch(() => null);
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
          await writePrivateFile(paths.lease, leaseRecordText(args.lease));
        await writePrivateFile(paths.document, JSON.stringify(document, null, 2));
        const singBox = this._options.singBox;
        tunnel = singBox
          ? await startCoreTunnel({
              binary: singBox,
              documentPath: paths.document,
              pidPath: paths.pid,
              listener,
              clock: this._clock,
              readyTimeoutMs: this._options.readyTimeoutMs,
              killGraceMs: this._options.killGraceMs,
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
                sessionDigest: args.lease === undefined ? null : sessionDigest(args.lease.session),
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
          client: this._options.client(),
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
    if (session.lease !== null) {
      void this._options.releases.release(session.lease.record, session.lease.origin);
    }
  }

  private async _deleteTunnelFiles(): Promise<void> {
    const { paths } = this._options;
    await deletePrivateFile(paths.document).catch(() => {});
    await deletePrivateFile(paths.lease).catch(() => {});
  }
}
