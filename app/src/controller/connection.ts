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
import { sessionDigest } from '../core/sha256';
import { ApiFailure } from '../services/api_failure';
import { ConnectionLease } from '../services/connection_lease';
import { AccountController } from './account';
import { AttemptCancelled, AttemptGate } from './attempt_gate';
import { LinkState } from './link_state';

/** How long a lease release may take before it is given up. */
export const releaseTimeoutMs = 3000;

/** Which choice replaces a running connection: another route or another routing mode. */
export type ConnectionSwitch = 'route' | 'mode';

export abstract class ConnectionController extends AccountController {
  /** The gate of the connection attempt in flight, through which a tap cancels it. */
  private _attemptGate: AttemptGate | null = null;
  /** A choice of route or mode is replacing a running connection. */
  private _switching: ConnectionSwitch | null = null;

  // State read by the screens -----------------------------------------------------

  /**
   * A choice of route or routing mode is replacing the connection that ran
   * when it was made: from its stop until the new connection is made or has
   * failed. Null otherwise.
   */
  get switchingConnection(): ConnectionSwitch | null {
    return this._switching;
  }

  /** A connection attempt runs that the connect control can cancel. */
  get canCancelConnect(): boolean {
    return (
      this._state === LinkState.connecting &&
      this._attemptGate !== null &&
      !this._attemptGate.cancelled
    );
  }

  // Operations for the screens ---------------------------------------------------

  /**
   * Connects, or disconnects when `needsDisconnect`; waits for start-up first.
   * While an attempt runs, cancels it. Never raises.
   */
  async toggle(): Promise<void> {
    if (this._disposed) return;
    // A tap while the app reconnects on its own means: stay disconnected.
    if (this._cancelReconnecting() && this._state === LinkState.disconnected) return;
    if (this.canCancelConnect) {
      await this._cancelConnect();
      return;
    }
    if (this._busy || this._networkRecoveryPending || this._preparing) return;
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
        await this._switchWhile(previousState, 'route', async () => {
          try {
            await this.disconnect();
          } catch (failure) {
            this._setRoutes(this._routes, previousIndex);
            this._notify();
            throw failure;
          }
          await this._writeCachedMember();
          if (previousState === LinkState.connected) await this._connect();
        });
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
        await this._switchWhile(previousState, 'mode', async () => {
          if (previousState !== LinkState.disconnected) await this.disconnect();
          await this._host.saveRoutingMode(mode);
          this._mode = mode;
          this._notify();
          if (previousState === LinkState.connected) await this._connect();
        });
      },
      { authenticated: true },
    );
  }

  /**
   * Runs the stop and reconnection of a choice; when a connection ran
   * (`previousState` is `connected`), marks the switch for the screens until
   * the new connection is made or has failed. Notifies at both ends.
   */
  private async _switchWhile(
    previousState: LinkState,
    kind: ConnectionSwitch,
    work: () => Promise<void>,
  ): Promise<void> {
    if (previousState === LinkState.connected) this._switching = kind;
    this._notify();
    try {
      await work();
    } finally {
      if (this._switching === kind) {
        this._switching = null;
        this._notify();
      }
    }
  }

  // Cancel --------------------------------------------------------------------------

  /**
   * Cancels the attempt in flight the way a disconnect stops a connection:
   * the stop is sent to the host (whatever it started is stopped) and a lease
   * held for the attempt is released; the attempt's waits end at once, and
   * what they bring later is undone. A stop the host refuses leaves recovery
   * required and shows its failure. Never raises.
   */
  private async _cancelConnect(): Promise<void> {
    const gate = this._attemptGate;
    if (gate === null || gate.cancelled) return;
    // The stop overtakes the attempt (it moves `_connectAttempt` on) before
    // the gate lets the attempt's current wait go.
    const stop = this.disconnect();
    gate.cancel(this._connectAttempt);
    try {
      await stop;
    } catch (failure) {
      this._notice(this._failureText(failure), { isError: true });
    }
  }

  /**
   * A lease asked for by a cancelled attempt: once the service has answered,
   * a grant (or an answer that may hide one) is released.
   */
  private _releaseLate(lease: ConnectionLease): {
    value: (grant: unknown) => Promise<void>;
    failure: (failure: unknown) => Promise<void>;
  } {
    return {
      value: async (grant) => {
        if (grant !== null) await this._release(lease);
      },
      failure: async (failure) => {
        if (!isRefusal(failure)) await this._release(lease);
      },
    };
  }

  /**
   * A tunnel start that a cancelled attempt no longer waits for: when the
   * host reports it started after all, and nothing has started or stopped a
   * connection since the cancel, it is stopped again.
   */
  private _stopLate(gate: AttemptGate): { value: () => Promise<void> } {
    return {
      value: async () => {
        if (this._disconnecting !== null) await this._disconnecting.catch(() => undefined);
        if (this._disposed || this._connectAttempt !== gate.cancelMark) return;
        try {
          await this.disconnect();
        } catch (failure) {
          this._notice(this._failureText(failure), { isError: true });
        }
      },
    };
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
    const gate = new AttemptGate();
    this._attemptGate = gate;

    this._state = LinkState.connecting;
    this._notify();
    try {
      let refreshed = false;
      // Without a sign-in the service can only refuse the refresh (a 401 that
      // would end no session and show nothing), so the attempt fails at once.
      if (session !== null && (!this.canConnect || this.routes.length === 0)) {
        // A refresh that the attempt gives up keeps running and applies itself.
        await gate.wait(this._refresh());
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
      const grant = await gate.wait(
        this._api.acquireConnection(lease, member.leaseProtocol),
        this._releaseLate(lease),
      );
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
      await gate.wait(
        this._tunnel.connect(route, holder.expiresAt, lease, this._mode),
        this._stopLate(gate),
      );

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
      // A cancelled attempt was stopped by the cancel itself, which released
      // the lease it held; a lease still being granted is released once the
      // service answers.
      if (failure instanceof AttemptCancelled) return;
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
      if (this._attemptGate === gate) this._attemptGate = null;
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
    if (report.sessionDigest !== sessionDigest(session)) return false;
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
