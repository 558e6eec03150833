/**
 * The controller's state and start-up: every field of the app's state, the
 * derived getters the screens read, the listeners, the notice, the runner
 * `_work` through which every user operation goes, `initialize` with the
 * restoration of the two profile caches, and `dispose`.
 *
 * The operations themselves live in the layers above this class (account,
 * connection, timer); the methods they provide to each other are declared
 * here as abstract. Everything runs on one event loop: after each wait an
 * operation re-checks disposal and the generation and session it captured,
 * and drops an overtaken result without a message.
 */
import { apiOrigin, originText } from '../core/endpoints';
import { isJsonObject, integerOf, parseJson, type JsonObject, type JsonValue } from '../core/json';
import { RoutingMode } from '../core/routing_mode';
import { RuveRoute } from '../core/ruve_config';
import {
  HostFailure,
  type Clock,
  type HostChannel,
  type HttpTransport,
  type TimerHandle,
} from '../platform/ports';
import { Member, RivuzApi } from '../services/api';
import { ApiFailure } from '../services/api_failure';
import type { ConnectionLease } from '../services/connection_lease';
import { DesktopHost, RuveFailure, Tunnel, type SecureRandom } from '../services/desktop';
import type { RuleSyncLike } from '../services/rule_sync';
import { secureRandom } from './controller_platform';
import { LinkState } from './link_state';

/**
 * The controller's dependencies: the platform's host channel, HTTP transport
 * and clock, and optional ones that otherwise take their production default:
 * `apiOrigin()` and the platform's secure random source.
 */
export interface ControllerDeps {
  /** The host channel behind `host` and behind the tunnel's own bridge. */
  channel: HostChannel;
  /** The HTTP transport of the service client. */
  transport: HttpTransport;
  /** The service's API origin. */
  origin?: URL;
  /** The clock: the stopwatch of leases, the wall time of the sign-in countdown, the ticker. */
  clock: Clock;
  /** The secure random source. */
  random?: SecureRandom;
}

/** What the screens may show of the running tunnel. */
export interface TunnelInfo {
  /** The host forwards no traffic (the desktop stand-in); null until the host has said. */
  readonly simulated: boolean | null;
  /** When the tunnel started, wall-clock ms since the Unix epoch. */
  readonly connectedSince: number;
}

/** Flags of one operation run through `_work`. */
export interface WorkOptions {
  /** A 401 from the service ends the session instead of showing a text. */
  authenticated?: boolean;
  /** The operation blocks the shell (`busy`) rather than running beside it (`backgroundBusy`). */
  blockShell?: boolean;
}

/** A completion signal that can be awaited many times and completed once. */
export interface ReadySignal {
  readonly promise: Promise<void>;
  complete(): void;
}

function readySignal(): ReadySignal {
  let complete: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { promise, complete };
}

/** The notice of a host that does not answer. */
export const hostUnreachableText = '本机服务没有响应，请重新打开 Tarnix';

/** The largest profile cache text, in UTF-16 code units, that start-up reads. */
export const maxProfileCacheLength = 65536;

/** Builds a member record from a JSON object of plain values. */
export function memberOf(fields: Record<string, string | boolean>): Member {
  return Member.fromJson(new Map<string, JsonValue>(Object.entries(fields)));
}

/** The stored quality record of one session's routes. */
export interface RouteQualityStorage {
  read(): Promise<string | null>;
  save(text: string | null): Promise<void>;
}

/**
 * The part of the host that the screens may call themselves: the settings
 * page opens the battery-optimisation settings and stores whether the
 * recommended route is chosen at connect time and whether the app connects
 * at start-up, and the routes' quality
 * record is kept for the signed-in session. Everything else reaches the
 * host through the controller's operations.
 */
export interface ScreenHost extends Pick<
  DesktopHost,
  'openBatterySettings' | 'readAutoRoute' | 'saveAutoRoute' | 'readAutoConnect' | 'saveAutoConnect'
> {
  /** The quality record of the session signed in now; null while signed out. */
  routeQuality(): RouteQualityStorage | null;
}

export abstract class ControllerState {
  /** The host bridge of the controller's own operations. */
  protected readonly _host: DesktopHost;
  protected readonly _api: RivuzApi;
  protected readonly _tunnel: Tunnel;
  protected readonly _ruleSync: RuleSyncLike | null;
  protected readonly _clock: Clock;
  protected readonly _random: SecureRandom;
  /** The origin text of the API origin, as the caches and leases record it. */
  protected readonly _originText: string;

  protected _member: Member | null = null;
  protected _routes: RuveRoute[] = [];
  protected _selected = 0;
  protected _mode: RoutingMode = RoutingMode.smart;
  protected _loading = true;
  protected _busy = false;
  protected _backgroundBusy = false;
  protected _networkRecoveryPending = false;
  protected _initializing = false;
  protected _ready: ReadySignal | null = null;
  protected _refreshing: Promise<void> | null = null;
  protected _refreshGeneration = 0;
  protected _retryRefresh = false;
  protected _preparing = false;
  protected _noticeText = '';
  protected _isError = false;
  protected _hostUnreachable = false;
  /** The notice is the device limit's refusal: the screens offer "管理设备". */
  protected _noticeOffersDevices = false;
  /** Wall-clock milliseconds before which no new sign-in code may be asked for. */
  protected _resendAt: number | null = null;
  protected _state: LinkState = LinkState.disconnected;
  protected _ticker: TimerHandle | null = null;
  protected _ticks = 0;
  protected _checking = false;
  protected _lease: ConnectionLease | null = null;
  protected _connectedRoute: RuveRoute | null = null;
  protected _connectAttempt = 0;
  protected _disconnecting: Promise<void> | null = null;
  /** The running tunnel as the host reported it, or as this page started it. */
  protected _tunnelInfo: TunnelInfo | null = null;
  /**
   * The running tunnel's lease is held by the host alone: the tunnel was
   * started by an earlier page, so the stop releases it through the host.
   */
  protected _hostLease = false;
  /** Reconnect on its own when the tunnel drops ("断线自动重连"). */
  protected _autoReconnect = true;
  protected _workGeneration = 0;
  protected _disposed = false;

  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /**
   * @param ruleSync the platform's rule-set service, or null when it has none.
   * @param deps the dependencies; each optional one absent takes its production default.
   */
  constructor(ruleSync: RuleSyncLike | null, deps: ControllerDeps) {
    const { channel, transport } = deps;
    const origin = deps.origin ?? apiOrigin();
    this._random = deps.random ?? secureRandom;
    this._clock = deps.clock;
    this._ruleSync = ruleSync;
    this._originText = originText(origin);
    this._host = new DesktopHost(channel, ruleSync, this._random);
    this._tunnel = new Tunnel(new DesktopHost(channel, ruleSync, this._random), this._clock);
    this._api = new RivuzApi(origin, transport, { clock: this._clock });
  }

  // Observation -------------------------------------------------------------

  /**
   * Registers a listener, called after every change of state; returns the
   * function that removes it. Bound, so that `useStore` can hand it on as it is.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** A number that changes with every notification: the snapshot `useStore` reads. */
  readonly getSnapshot = (): number => this._version;

  /** Counts the notifications so far. */
  get version(): number {
    return this._version;
  }

  /** Tells every listener that the state changed; nothing once disposed. */
  protected _notify(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // A broken listener must not break the operation that changed the
        // state; its failure is reported the way the platform reports
        // uncaught errors.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  // State read by the screens -------------------------------------------------

  /** What the screens may ask of the host directly, and nothing more. */
  readonly host: ScreenHost = Object.freeze({
    openBatterySettings: () => this._host.openBatterySettings(),
    readAutoRoute: () => this._host.readAutoRoute(),
    saveAutoRoute: (on: boolean) => this._host.saveAutoRoute(on),
    readAutoConnect: () => this._host.readAutoConnect(),
    saveAutoConnect: (on: boolean) => this._host.saveAutoConnect(on),
    routeQuality: (): RouteQualityStorage | null => {
      const session = this._api.session;
      if (session === null) return null;
      // Bound to this session: what is saved after a sign-out cannot land in another's record.
      return {
        read: () =>
          this._isCurrent(session) ? this._host.readRouteQuality(session) : Promise.resolve(null),
        save: async (text) => {
          if (this._isCurrent(session)) await this._host.saveRouteQuality(session, text);
        },
      };
    },
  });

  /** Membership of the signed-in account; null when signed out. */
  get member(): Member | null {
    return this._member;
  }

  /** The route list, shown only while the membership allows connections. */
  get routes(): readonly RuveRoute[] {
    return this.canConnect ? this._routes : [];
  }

  /** There is a membership and it is in force now, on the controller's clock. */
  get canConnect(): boolean {
    return this._canConnect(this._member);
  }

  /** Whether `member` is in force now, on the controller's clock; false for none. */
  protected _canConnect(member: Member | null): boolean {
    return member !== null && member.canConnectAt(this._clock.wallNow());
  }

  /** The membership's state in a few words, now. */
  protected _statusLabel(member: Member): string {
    return member.statusLabelAt(this._clock.wallNow());
  }

  /** Index of the selected route in `routes`. */
  get selected(): number {
    return this._selected;
  }

  get mode(): RoutingMode {
    return this._mode;
  }

  get state(): LinkState {
    return this._state;
  }

  /** Start-up has not yet read the stored sign-in. */
  get loading(): boolean {
    return this._loading;
  }

  /** An operation that blocks the shell runs. */
  get busy(): boolean {
    return this._busy;
  }

  /** An operation that does not block the shell runs. */
  get backgroundBusy(): boolean {
    return this._backgroundBusy;
  }

  /** The host has not confirmed that the system network settings are restored. */
  get networkRecoveryPending(): boolean {
    return this._networkRecoveryPending;
  }

  /** `toggle` waits for start-up to finish. */
  get preparing(): boolean {
    return this._preparing;
  }

  /** The profile refresh in flight, or null. */
  get refreshing(): Promise<void> | null {
    return this._refreshing;
  }

  /** The message shown to the user; "" for none. */
  get notice(): string {
    return this._noticeText;
  }

  /** The notice reports a failure rather than a success. */
  get isError(): boolean {
    return this._isError;
  }

  /**
   * The notice says that the local host does not answer (it stopped, or it
   * restarted and no longer accepts this page): the screens offer to load the
   * app anew, and do not take the missing answers for a signed-out user.
   */
  get hostUnreachable(): boolean {
    return this._hostUnreachable;
  }

  /**
   * The notice says a connection was refused for the account's device
   * limit: the screens offer "管理设备", which opens the device list.
   */
  get noticeOffersDevices(): boolean {
    return this._noticeOffersDevices;
  }

  /** Whole seconds until another sign-in code may be asked for, 0 to 3600. */
  get resendSeconds(): number {
    if (this._resendAt === null) return 0;
    const left = Math.trunc(this._resendAt - this._clock.wallNow());
    return Math.min(3600, Math.max(0, Math.ceil(left / 1000)));
  }

  /** The membership is the placeholder of a check in progress. */
  get resolvingMembership(): boolean {
    return this._member !== null && this._member.reason === 'checking';
  }

  /** A connection waits for start-up or for its route list. */
  get preparingConnection(): boolean {
    return this._preparing || (this._state === LinkState.connecting && this.routes.length === 0);
  }

  /** The running tunnel (whether it is simulated, since when it runs); null while not connected. */
  get tunnelInfo(): TunnelInfo | null {
    return this._state === LinkState.connected ? this._tunnelInfo : null;
  }

  /** The connect control stops the tunnel instead of starting it. */
  get needsDisconnect(): boolean {
    return this._state === LinkState.connected || this._state === LinkState.recoveryRequired;
  }

  // Routes and currency ------------------------------------------------------------

  /** Sets the route list and the selected index; the one writer of both. Notifies nothing. */
  protected _setRoutes(routes: RuveRoute[], selected: number): void {
    this._routes = routes;
    this._selected = selected;
  }

  /** Empties the route list (and so the selection). Notifies nothing. */
  protected _dropRoutes(): void {
    this._setRoutes([], 0);
  }

  /**
   * Whether a result that an operation waited for may still be applied: the
   * controller lives and `session` is still the signed-in one. Each operation
   * adds its own generation to this check.
   */
  protected _isCurrent(session: string | null): boolean {
    return !this._disposed && this._api.session === session;
  }

  // Notice and runner --------------------------------------------------------------

  /** Shows a message (replacing the previous one) and notifies. */
  protected _notice(
    text: string,
    options: { isError?: boolean; hostUnreachable?: boolean; offersDevices?: boolean } = {},
  ): void {
    this._noticeText = text;
    this._isError = options.isError ?? false;
    this._hostUnreachable = options.hostUnreachable ?? false;
    this._noticeOffersDevices = options.offersDevices ?? false;
    this._notify();
  }

  /** Clears the notice without notifying. */
  protected _clearNotice(): void {
    this._noticeText = '';
    this._isError = false;
    this._hostUnreachable = false;
    this._noticeOffersDevices = false;
  }

  /** A seat of the device limit was freed: its refusal no longer stands. */
  protected _seatFreed(): void {
    if (!this._noticeOffersDevices) return;
    this._clearNotice();
    this._notify();
  }

  /** Shows the text of a caught failure as an error, offering a reload when the host is gone. */
  protected _showFailure(failure: unknown): void {
    this._notice(this._failureText(failure), {
      isError: true,
      hostUnreachable: failure instanceof HostFailure && failure.unreachable,
      offersDevices:
        failure instanceof ApiFailure &&
        failure.category === 'connection' &&
        failure.status === 409,
    });
  }

  /** The user-facing text of a caught failure. */
  protected _failureText(failure: unknown): string {
    if (failure instanceof ApiFailure || failure instanceof RuveFailure) return failure.message;
    if (failure instanceof HostFailure) {
      // The host did not answer at all: nothing the user retries here can work.
      if (failure.unreachable) return hostUnreachableText;
      return failure.hostMessage !== null && failure.hostMessage !== ''
        ? failure.hostMessage
        : '系统设置操作失败，请重试';
    }
    return '操作未完成，请检查网络后重试';
  }

  /**
   * Runs one user operation with its busy flag and failure reporting; never
   * raises. A second operation of the same kind (blocking or not) asked for
   * while one runs is dropped, not queued; a blocking one waits for start-up
   * and is dropped while the network recovery is pending.
   */
  protected async _work(action: () => Promise<void>, options: WorkOptions = {}): Promise<void> {
    const authenticated = options.authenticated ?? false;
    const blockShell = options.blockShell ?? true;
    if (this._disposed) return;
    if (blockShell && this._initializing) {
      if (this._ready !== null) await this._ready.promise;
      if (this._disposed) return;
    }
    if (blockShell && (this._networkRecoveryPending || this._initializing)) return;
    if (blockShell) {
      if (this._busy) return;
      this._busy = true;
    } else {
      if (this._backgroundBusy) return;
      this._backgroundBusy = true;
    }
    this._workGeneration += 1;
    this._clearNotice();
    this._notify();
    try {
      await action();
    } catch (failure) {
      if (authenticated && failure instanceof ApiFailure && failure.status === 401) {
        if (this._api.session !== null) await this._expireSession();
      } else {
        this._showFailure(failure);
      }
    } finally {
      if (blockShell) this._busy = false;
      else this._backgroundBusy = false;
      this._notify();
    }
  }

  // Start-up and end --------------------------------------------------------------

  /**
   * Start-up: reads the stored mode and sign-in, restores the cached profile,
   * asks the host to recover the network, then starts the one-second timer and
   * the rule sync. Never raises; failures become the notice. A call while one
   * runs, or after `dispose`, does nothing; the recovery view calls it again.
   */
  async initialize(): Promise<void> {
    if (this._initializing || this._disposed) return;
    this._workGeneration += 1;
    this._invalidateRefresh();
    this._initializing = true;
    const ready = readySignal();
    this._ready = ready;
    this._clearNotice();
    const end = (failure: unknown): void => {
      this._initializing = false;
      ready.complete();
      this._showFailure(failure);
    };

    let session: string | null;
    try {
      // All three are asked at once; a failure of the mode is reported first.
      const mode = this._host.readRoutingMode();
      const reconnect = this._host.readAutoReconnect().catch(() => null);
      const stored = this._host.readSession();
      stored.catch(() => undefined);
      this._mode = await mode;
      // A host that keeps no such setting leaves the default: reconnect.
      this._autoReconnect = (await reconnect) ?? true;
      session = await stored;
      this._api.session = session;
      if (session === null) {
        // The sign-in form needs nothing of the cleared caches: it shows while they go.
        const cleared = this._writeCachedMember({ clear: true });
        cleared.catch(() => undefined);
        this._member = null;
        this._dropRoutes();
        this._loading = false;
        this._notify();
        await cleared;
      } else {
        await this._readCachedProfile();
        this._member ??= memberOf({ reason: 'checking' });
      }
    } catch (failure) {
      this._loading = false;
      end(failure);
      return;
    }
    this._loading = false;
    this._notify();

    if (!this._disposed) {
      if (session === null) void this._api.warm();
      else void this._syncMembershipQuietly();
    }

    if (this._disposed) {
      this._initializing = false;
      ready.complete();
      return;
    }
    try {
      // A tunnel that an earlier page started for this sign-in goes on;
      // anything else the host still runs is stopped and its lease released.
      const adopted = this._state === LinkState.disconnected && (await this._adoptRunningTunnel());
      if (!adopted) await this._host.recoverProxy();
      if (this._state === LinkState.recoveryRequired) await this.disconnect();
    } catch (failure) {
      this._networkRecoveryPending = true;
      end(failure);
      return;
    }
    this._networkRecoveryPending = false;
    this._initializing = false;
    ready.complete();
    this._notify();

    if (this._disposed) return;
    if (this._ticker === null) this._armTicker();
    try {
      this._ruleSync?.start();
    } catch {
      // The rule sync reports its own troubles; start-up is done either way.
    }
  }

  /**
   * Restores the profile cache and, for the stored session, the route cache.
   * Broken, oversized or foreign caches are ignored; a route cache of another
   * origin or account, or of a membership that cannot connect, is deleted.
   * Notifies nothing.
   */
  protected async _readCachedProfile(): Promise<void> {
    const session = this._api.session;
    this._member = null;
    this._dropRoutes();

    try {
      const text = await this._host.readMemberCache();
      if (text !== null && text.length <= maxProfileCacheLength) {
        const document = parseJson(text);
        if (!isJsonObject(document)) throw new TypeError('profile cache is not an object');
        const inner = document.get('member');
        const record = inner === undefined || inner === null ? document : inner;
        if (!isJsonObject(record)) throw new TypeError('cached member is not an object');
        const fields: JsonObject = new Map(record);
        fields.set('subUrl', '');
        const member = Member.fromJson(fields);
        this._member = member;
        this._api.restoreLeaseProtocol(cachedOrigin(document), member);
      }
    } catch {
      // A broken profile cache is ignored; the refresh that follows replaces it.
    }

    if (session === null) return;

    try {
      const text = await this._host.readRouteCache(session);
      if (text === null || !this._isCurrent(session)) return;
      const document = parseJson(text);
      if (!isJsonObject(document)) throw new TypeError('route cache is not an object');
      const record = document.get('member');
      if (!isJsonObject(record)) throw new TypeError('cached member is not an object');
      const cached = Member.fromJson(record);
      const origin = cachedOrigin(document);
      if (origin !== this._originText || !this._canConnect(cached)) {
        await this._host.saveRouteCache(session, null);
        return;
      }
      const profile = this._member;
      if (profile !== null && (profile.email !== cached.email || !this._canConnect(profile))) {
        await this._host.saveRouteCache(session, null);
        return;
      }
      const texts = document.get('routes');
      if (!Array.isArray(texts)) throw new TypeError('cached routes are not a list');
      const routes = texts.map((uri) => {
        if (typeof uri !== 'string') throw new TypeError('cached route is not a text');
        return RuveRoute.fromUri(uri);
      });
      if (routes.length === 0) return;
      this._api.restoreLeaseProtocol(origin, cached);
      this._member = cached;
      const selected = integerOf(document.get('selected'));
      this._setRoutes(
        routes,
        selected !== null && selected >= 0n && selected < BigInt(routes.length)
          ? Number(selected)
          : 0,
      );
    } catch {
      // A broken route cache is ignored (and kept); the refresh replaces it.
    }
  }

  /** Runs `_tick` every second until disposal. */
  private _armTicker(): void {
    this._ticker = this._clock.setTimer(1000, () => {
      this._ticker = null;
      if (this._disposed) return;
      this._armTicker();
      void this._tick();
    });
  }

  /**
   * Ends the controller: cancels the timer, stops the rule sync, closes the
   * service client and releases the listeners. Running operations are not
   * aborted; they find the controller disposed after their next wait and stop
   * changing state. A running tunnel is left to the host.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._workGeneration += 1;
    if (this._ticker !== null) this._clock.clearTimer(this._ticker);
    this._ticker = null;
    try {
      this._ruleSync?.stop();
    } catch {
      // Disposal goes on whatever the rule sync does.
    }
    this._api.close();
    this._listeners.clear();
  }

  // Provided by the layers above ------------------------------------------------

  protected abstract _invalidateRefresh(): void;
  protected abstract _refresh(): Promise<void>;
  protected abstract _syncMembershipQuietly(): Promise<void>;
  protected abstract _expireSession(): Promise<void>;
  protected abstract _writeCachedMember(options?: { clear?: boolean }): Promise<void>;
  /** Stops the tunnel; callers share a stop in progress. Raises when the host cannot stop it. */
  protected abstract disconnect(): Promise<void>;
  protected abstract _tick(): Promise<void>;
  /**
   * Takes over the tunnel the host runs when it was started for the stored
   * session, on a route of the list, while the membership allows it; true
   * when it did. Never raises.
   */
  protected abstract _adoptRunningTunnel(): Promise<boolean>;
}

/** The "origin" text of a cache document, or "" when it has none. */
function cachedOrigin(document: JsonObject): string {
  const origin = document.get('origin');
  return typeof origin === 'string' ? origin : '';
}
