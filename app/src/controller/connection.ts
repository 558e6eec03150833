/**
 * The controller's connection lifecycle: the connect control (`toggle`), the
 * choice of route and of routing mode, one connection attempt (lease, then
 * the host's start), the shared stop with the lease release, and the handling
 * of a route the service refuses.
 *
 * An attempt is current while the controller lives, the session is the one it
 * started with and no stop or newer attempt has bumped `_connectAttempt`; an
 * overtaken attempt releases what it acquired and ends quietly.
 */
import type { TimerHandle } from '../platform/ports';
import { RoutingMode } from '../core/routing_mode';
import { sha256Hex } from '../core/sha256';
import { ApiFailure } from '../services/api_failure';
import { ConnectionLease } from '../services/connection_lease';
import { AccountController } from './account';
import { LinkState } from './link_state';

/** How long a lease release may take before it is given up. */
export const releaseTimeoutMs = 3000;

export abstract class ConnectionController extends AccountController {
  // Operations for the screens ---------------------------------------------------

  /** Connects, or disconnects when `needsDisconnect`; waits for start-up first. Never raises. */
  async toggle(): Promise<void> {
    // A tap while the app reconnects on its own means: stay disconnected.
    if (this._cancelReconnecting() && this._state === LinkState.disconnected) return;
    if (this._disposed || this._busy || this._networkRecoveryPending || this._preparing) return;
    if (this._initializing && this._ready !== null) {
      this._preparing = true;
      this._notify();
      await this._ready.promise;
      this._preparing = false;
      this._notify();
      if (
        this._disposed ||
        this._busy ||
        this._networkRecoveryPending ||
        this._initializing ||
        this._api.session === null
      ) {
        return;
      }
    }
    if (this.needsDisconnect) {
      this._invalidateRefresh();
      await this._work(() => this.disconnect(), { authenticated: true });
    } else {
      await this._work(() => this._connect(), { authenticated: true });
    }
  }

  /**
   * Selects the route at `index` of `routes`: stops the tunnel (a stop is
   * sent even when nothing runs), stores the choice, and reconnects when a
   * connection ran. The same index, or one out of range, does nothing.
   */
  choose(index: number): Promise<void> {
    return this._work(
      async () => {
        if (
          !Number.isInteger(index) ||
          index < 0 ||
          index >= this.routes.length ||
          index === this._selected
        ) {
          return;
        }
        const previousState = this._state;
        const previousIndex = this._selected;
        this._setRoutes(this._routes, index);
        this._notify();
        try {
          await this.disconnect();
        } catch (failure) {
          this._setRoutes(this._routes, previousIndex);
          this._notify();
          throw failure;
        }
        await this._writeCachedMember();
        if (previousState === LinkState.connected) await this._connect();
      },
      { authenticated: true },
    );
  }

  /** Selects the routing mode: stops a tunnel, stores the mode, reconnects when one ran. */
  chooseMode(mode: RoutingMode): Promise<void> {
    return this._work(
      async () => {
        if (mode.name === this._mode.name) return;
        const previousState = this._state;
        if (previousState !== LinkState.disconnected) await this.disconnect();
        await this._host.saveRoutingMode(mode);
        this._mode = mode;
        this._notify();
        if (previousState === LinkState.connected) await this._connect();
      },
      { authenticated: true },
    );
  }

  // Connection attempt --------------------------------------------------------------

  /** One connection attempt; raises the failure the user is to see. */
  protected async _connect(): Promise<void> {
    const session = this._api.session;
    // A stop that a refresh started may still run while the connect control
    // is free; its end would mark the new connection disconnected and drop its
    // lease unreleased, so the attempt waits for it. A failed stop raises here:
    // the old tunnel may still run. A stop that comes with the end of the
    // session (an expiry, which says so itself) leaves nothing to connect.
    if (this._disconnecting !== null) {
      await this._disconnecting;
      if (session === null || !this._isCurrent(session)) return;
    }
    this._connectAttempt += 1;
    const attempt = this._connectAttempt;
    const current = (): boolean => this._isCurrent(session) && this._connectAttempt === attempt;
    let lease: ConnectionLease | null = null;
    let startRequested = false;

    this._state = LinkState.connecting;
    this._notify();
    try {
      let refreshed = false;
      // Without a sign-in the service can only refuse the refresh (a 401 that
      // would end no session and show nothing), so the attempt fails at once.
      if (session !== null && (!this.canConnect || this.routes.length === 0)) {
        await this._refresh();
        refreshed = true;
      }
      if (!current()) return;
      if (session === null) throw ApiFailure.fixed('请先登录后再连接');
      const member = this._member;
      if (member === null || !this._canConnect(member)) {
        throw ApiFailure.fixed(member === null ? '请先开通或续期会员' : this._statusLabel(member));
      }
      const route = this.routes[this._selected];
      if (route === undefined) throw ApiFailure.fixed('暂无可用线路，请刷新线路后重试');
      const routeKey = route.routeKey;
      const stillSelected = (): boolean => this.routes[this._selected]?.routeKey === routeKey;

      const idBytes = this._random(16);
      let nextByte = 0;
      lease = new ConnectionLease(
        session,
        this._originText,
        () => this._clock.now(),
        routeKey,
        () => idBytes[nextByte++] ?? 0,
      );
      const start = this._clock.now();
      const grant = await this._api.acquireConnection(lease, member.leaseProtocol);
      if (grant === null) {
        // An older service without leases: the connection goes on without one.
        lease = null;
      } else {
        lease.confirm(grant, start);
        if (!lease.active) throw ApiFailure.fixed('连接授权已到期，请重试');
      }

      const holder = this._member;
      if (!current() || holder === null || !this._canConnect(holder) || !stillSelected()) {
        if (lease !== null) {
          const acquired = lease;
          lease = null;
          await this._release(acquired);
        }
        return;
      }
      if (lease === null && holder.leaseProtocol) throw ApiFailure.fixed('请重新验证连接授权');

      this._lease = lease;
      this._connectedRoute = route;
      startRequested = true;
      await this._tunnel.connect(route, holder.expiresAt, lease, this._mode);

      if (
        current() &&
        stillSelected() &&
        (lease !== null || this._member?.leaseProtocol !== true)
      ) {
        this._startedTunnel(attempt);
        this._state = LinkState.connected;
        this._notify();
        if (!refreshed && this._refreshing === null) void this._syncMembershipQuietly();
        return;
      }
      await this.disconnect();
    } catch (failure) {
      const wasCurrent = current();
      if (startRequested) {
        try {
          await this.disconnect();
        } catch {
          this._state = LinkState.recoveryRequired;
        }
      } else if (lease !== null && !isRefusal(failure)) {
        // A transport failure or a 5xx may hide a grant that reached the service.
        await this._release(lease);
      }
      if (!wasCurrent || !this._isCurrent(session)) return;
      if (
        lease !== null &&
        failure instanceof ApiFailure &&
        failure.reason === 'route_unavailable'
      ) {
        await this._refreshAfterRouteDenial(lease);
        if (current()) throw failure;
        return;
      }
      throw failure;
    } finally {
      if (this._state === LinkState.connecting) this._state = LinkState.disconnected;
      this._notify();
    }
  }

  // Stop ---------------------------------------------------------------------------------

  /**
   * Stops the tunnel; callers share the stop in progress. Raises when the host
   * cannot stop it, so it is for the controller's own operations: the screens
   * stop the tunnel through `toggle`, which never raises.
   */
  protected disconnect(): Promise<void> {
    if (this._disconnecting !== null) return this._disconnecting;
    const stop = this._disconnect();
    const settle = (): void => {
      if (this._disconnecting === stop) this._disconnecting = null;
    };
    stop.then(settle, settle);
    this._disconnecting = stop;
    return stop;
  }

  /** The stop itself: the host stops the tunnel, then the lease is released. */
  protected async _disconnect(): Promise<void> {
    this._connectAttempt += 1;
    const lease = this._lease;
    this._state = LinkState.disconnecting;
    this._notify();
    try {
      await this._tunnel.disconnect();
    } catch (failure) {
      // The tunnel may still run: its lease stays held and is not released.
      this._state = LinkState.recoveryRequired;
      this._notify();
      throw failure;
    }
    this._lease = null;
    this._connectedRoute = null;
    this._tunnelInfo = null;
    this._hostLease = false;
    if (lease !== null) {
      lease.released = true;
      await this._release(lease);
    }
    this._state = LinkState.disconnected;
    this._notify();
  }

  // The running tunnel --------------------------------------------------------------

  /**
   * Notes the tunnel that attempt `attempt` started and asks the host, in the
   * background, whether it is simulated and when exactly it began.
   */
  private _startedTunnel(attempt: number): void {
    const info = { simulated: null, connectedSince: this._clock.wallNow() };
    this._tunnelInfo = info;
    void this._host.tunnelReport().then(
      (report) => {
        if (this._tunnelInfo !== info || this._connectAttempt !== attempt || report === null) {
          return;
        }
        this._tunnelInfo = { simulated: report.simulated, connectedSince: report.startedAt };
        this._notify();
      },
      () => undefined,
    );
  }

  /**
   * Takes over the tunnel the host kept running for the stored session after
   * the page that started it went away. The host holds its lease and releases
   * it when the tunnel stops.
   */
  protected async _adoptRunningTunnel(): Promise<boolean> {
    const session = this._api.session;
    if (session === null) return false;
    let report;
    try {
      report = await this._host.tunnelReport();
    } catch {
      return false;
    }
    if (report === null || !this._isCurrent(session) || this._state !== LinkState.disconnected) {
      return false;
    }
    if (report.sessionDigest !== sha256Hex(new TextEncoder().encode(session))) return false;
    if (!this.canConnect) return false;
    const index = this.routes.findIndex((route) => route.routeKey === report.routeKey);
    const route = this.routes[index];
    if (route === undefined) return false;
    this._setRoutes(this._routes, index);
    this._mode = RoutingMode.fromStored(report.mode);
    this._lease = null;
    this._hostLease = true;
    this._connectedRoute = route;
    this._tunnelInfo = { simulated: report.simulated, connectedSince: report.startedAt };
    this._state = LinkState.connected;
    this._notify();
    return true;
  }

  /** Stops a reconnection in wait; true when one was waiting. Provided by the timer layer. */
  protected abstract _cancelReconnecting(): boolean;

  /** Releases a lease at the service, waiting at most three seconds; never raises. */
  protected async _release(lease: ConnectionLease): Promise<void> {
    let timer: TimerHandle | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = this._clock.setTimer(releaseTimeoutMs, resolve);
    });
    try {
      // A release that fails or takes too long is given up; the lease expires by itself.
      await Promise.race([this._api.releaseConnection(lease).catch(() => undefined), limit]);
    } finally {
      if (timer !== undefined) this._clock.clearTimer(timer);
    }
  }

  /** The service refused the lease's route: drop it from the list and refresh. */
  protected async _refreshAfterRouteDenial(lease: ConnectionLease): Promise<void> {
    if (!this._isCurrent(lease.session)) return;
    const previous = this.routes[this._selected] ?? null;
    this._invalidateRefresh();
    const remaining = this._routes.filter((route) => route.routeKey !== lease.routeKey);
    this._setRoutes(remaining, previous === null ? 0 : Math.max(0, remaining.indexOf(previous)));
    this._notify();
    await this._writeCachedMember();
    if (this._isCurrent(lease.session)) {
      await this._syncMembershipQuietly();
    }
  }
}

/** The service refused the request itself (a status of 1 to 499): nothing to release. */
function isRefusal(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status >= 1 && failure.status <= 499;
}
