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
import type { RuveRoute } from '../core/ruve_config';
import type { TimerHandle } from '../platform/ports';
import { RoutingMode } from '../core/routing_mode';
import { sessionDigest } from '../core/sha256';
import { ApiFailure, membershipRequiredText, refused } from '../services/api_failure';
import { ConnectionLease } from '../services/connection_lease';
import type { Account } from './account';
import type { ConnectionSwitch, TunnelInfo } from './app_state';
import { AttemptCancelled, AttemptGate } from './attempt_gate';
import type { ControllerCore } from './controller_core';
import { LinkState } from './link_state';

/** How long a lease release may take before it is given up. */
export const releaseTimeoutMs = 3000;

export type { ConnectionSwitch } from './app_state';

/** What the connection asks of the reconnection part. */
export interface ConnectionHooks {
  /** Stops a reconnection in wait; true when one was waiting. */
  cancelReconnecting(): boolean;
  /**
   * The user chose to connect: with the automatic choice on, a clearly better
   * route to select first (its index), else null.
   */
  connectChoice(): number | null;
}

export class Connection {
  /** The gate of the connection attempt in flight, through which a tap cancels it. */
  private _attemptGate: AttemptGate | null = null;
  private _lease: ConnectionLease | null = null;
  private _connectedRoute: RuveRoute | null = null;
  /**
   * The running tunnel's lease is held by the host alone: the tunnel was
   * started by an earlier page, so the stop releases it through the host.
   */
  private _hostLease = false;
  private _connectAttempt = 0;
  private _disconnecting: Promise<void> | null = null;

  constructor(
    private readonly _core: ControllerCore,
    private readonly _account: Account,
    private readonly _hooks: ConnectionHooks,
  ) {}

  /** The running tunnel holds no lease at all (neither the page's nor the host's). */
  leaseless(): boolean {
    return this._lease === null && !this._hostLease;
  }

  /** The route the running tunnel was started for, or null. */
  connectedRoute(): RuveRoute | null {
    return this._connectedRoute;
  }

  /** Counts the attempts and stops; a stop or a newer attempt moves it on. */
  get attempt(): number {
    return this._connectAttempt;
  }

  /** The stop in progress, or null. */
  get stopping(): Promise<void> | null {
    return this._disconnecting;
  }

  private _setLink(link: LinkState, tunnel?: TunnelInfo | null): void {
    this._core.dispatch(
      tunnel === undefined ? { kind: 'link', link } : { kind: 'link', link, tunnel },
    );
  }

  // Operations for the screens ---------------------------------------------------

  /** A connection attempt runs that the connect control can cancel. */
  get canCancelConnect(): boolean {
    return this._core.state.cancellable;
  }

  /**
   * Connects, or disconnects when the link needs it; waits for start-up first.
   * While an attempt runs, cancels it; while a reconnection waits, stops it.
   * Never raises.
   */
  async toggle(): Promise<void> {
    const core = this._core;
    if (core.disposed) return;
    // A tap while the app reconnects on its own means: stay disconnected.
    if (this._hooks.cancelReconnecting() && core.state.link === LinkState.disconnected) return;
    if (this.canCancelConnect) {
      await this._cancelConnect();
      return;
    }
    const state = core.state;
    if (state.busy || state.networkRecoveryPending || state.preparing) return;
    if (core.initializing && core.ready !== null) {
      core.dispatch({ kind: 'preparing', on: true });
      await core.ready.promise;
      core.dispatch({ kind: 'preparing', on: false });
      const after = core.state;
      if (
        core.disposed ||
        after.busy ||
        after.networkRecoveryPending ||
        core.initializing ||
        core.api.session === null
      ) {
        return;
      }
    }
    if (needsDisconnect(core.state.link)) {
      this._account.invalidateRefresh();
      await core.work(() => this.disconnect(), { authenticated: true });
    } else {
      await core.work(() => this.connect(), { authenticated: true });
    }
  }

  /**
   * The tap on the connect control: with the automatic choice on and the link
   * idle, a clearly better route is selected first; a running, starting or
   * reconnecting connection is never switched by it. Then as {@link toggle}.
   */
  async tap(): Promise<void> {
    const core = this._core;
    const state = core.state;
    const idle =
      state.link === LinkState.disconnected &&
      !state.cancellable &&
      state.reconnecting === null &&
      !state.busy;
    const pick = idle ? this._hooks.connectChoice() : null;
    if (pick !== null) {
      await this.choose(pick);
      if (core.state.selected !== pick) return;
    }
    await this.toggle();
  }

  /**
   * Selects the route at `index` of `routes`: stops the tunnel (a stop is
   * sent even when nothing runs), stores the choice, and reconnects when a
   * connection ran. The same index, or one out of range, does nothing.
   */
  choose(index: number): Promise<void> {
    const core = this._core;
    return core.work(
      async () => {
        const routes = core.routes;
        if (
          !Number.isInteger(index) ||
          index < 0 ||
          index >= routes.length ||
          index === core.state.selected
        ) {
          return;
        }
        const previousState = core.state.link;
        const previousIndex = core.state.selected;
        core.dispatch({ kind: 'routes', routes: core.state.routes, selected: index });
        await this._switchWhile(previousState, 'route', async () => {
          try {
            await this.disconnect();
          } catch (failure) {
            core.dispatch({ kind: 'routes', routes: core.state.routes, selected: previousIndex });
            throw failure;
          }
          await this._account.writeCachedMember();
          if (previousState === LinkState.connected) await this.connect();
        });
      },
      { authenticated: true },
    );
  }

  /** Selects the routing mode: stops a tunnel, stores the mode, reconnects when one ran. */
  chooseMode(mode: RoutingMode): Promise<void> {
    const core = this._core;
    return core.work(
      async () => {
        if (mode.name === core.state.mode.name) return;
        const previousState = core.state.link;
        await this._switchWhile(previousState, 'mode', async () => {
          if (previousState !== LinkState.disconnected) await this.disconnect();
          await core.host.saveRoutingMode(mode);
          core.dispatch({ kind: 'mode', mode });
          if (previousState === LinkState.connected) await this.connect();
        });
      },
      { authenticated: true },
    );
  }

  /**
   * Runs the stop and reconnection of a choice; when a connection ran
   * (`previousState` is `connected`), marks the switch for the screens until
   * the new connection is made or has failed.
   */
  private async _switchWhile(
    previousState: LinkState,
    kind: ConnectionSwitch,
    work: () => Promise<void>,
  ): Promise<void> {
    const core = this._core;
    if (previousState === LinkState.connected) core.dispatch({ kind: 'switching', switch: kind });
    try {
      await work();
    } finally {
      if (core.state.switching === kind) core.dispatch({ kind: 'switching', switch: null });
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
    this._core.dispatch({ kind: 'cancellable', on: false });
    try {
      await stop;
    } catch (failure) {
      this._core.showFailure(failure);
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
        if (!refused(failure)) await this._release(lease);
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
        if (this._core.disposed || this._connectAttempt !== gate.cancelMark) return;
        try {
          await this.disconnect();
        } catch (failure) {
          this._core.showFailure(failure);
        }
      },
    };
  }

  // Connection attempt --------------------------------------------------------------

  /** One connection attempt; raises the failure the user is to see. */
  async connect(): Promise<void> {
    const core = this._core;
    const session = core.api.session;
    // A stop that a refresh started may still run while the connect control
    // is free; its end would mark the new connection disconnected and drop its
    // lease unreleased, so the attempt waits for it. A failed stop raises here:
    // the old tunnel may still run. A stop that comes with the end of the
    // session (an expiry, which says so itself) leaves nothing to connect.
    if (this._disconnecting !== null) {
      await this._disconnecting;
      if (session === null || !core.isCurrent(session)) return;
    }
    this._connectAttempt += 1;
    const attempt = this._connectAttempt;
    const current = (): boolean => core.isCurrent(session) && this._connectAttempt === attempt;
    let lease: ConnectionLease | null = null;
    let startRequested = false;
    const gate = new AttemptGate();
    this._attemptGate = gate;

    this._setLink(LinkState.connecting);
    core.dispatch({ kind: 'cancellable', on: true });
    try {
      let refreshed = false;
      // Without a sign-in the service can only refuse the refresh (a 401 that
      // would end no session and show nothing), so the attempt fails at once.
      if (session !== null && (!core.canConnect(core.member) || core.routes.length === 0)) {
        // A refresh that the attempt gives up keeps running and applies itself.
        await gate.wait(this._account.refresh());
        refreshed = true;
      }
      if (!current()) return;
      if (session === null) throw ApiFailure.fixed('请先登录后再连接');
      const member = core.member;
      if (member === null || !core.canConnect(member)) {
        throw ApiFailure.fixed(member === null ? membershipRequiredText : core.statusLabel(member));
      }
      const route = core.routes[core.state.selected];
      if (route === undefined) throw ApiFailure.fixed('暂无可用线路，请刷新线路后重试');
      const routeKey = route.routeKey;
      const stillSelected = (): boolean => core.routes[core.state.selected]?.routeKey === routeKey;

      const idBytes = core.random.secureBytes(16);
      let nextByte = 0;
      lease = new ConnectionLease(
        session,
        core.originText,
        () => core.clock.now(),
        routeKey,
        () => idBytes[nextByte++] ?? 0,
      );
      const start = core.clock.now();
      const grant = await gate.wait(
        core.api.acquireConnection(lease, member.leaseProtocol),
        this._releaseLate(lease),
      );
      if (grant === null) {
        // An older service without leases: the connection goes on without one.
        lease = null;
      } else {
        lease.confirm(grant, start);
        if (!lease.active) throw ApiFailure.fixed('连接授权已到期，请重试');
      }

      const holder = core.member;
      if (!current() || holder === null || !core.canConnect(holder) || !stillSelected()) {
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
        core.tunnel.connect(route, holder.expiresAt, lease, core.state.mode),
        this._stopLate(gate),
      );

      if (current() && stillSelected() && (lease !== null || core.member?.leaseProtocol !== true)) {
        this._startedTunnel(attempt);
        if (!refreshed && this._account.refreshing === null) void this._account.syncQuietly();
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
          this._setLink(LinkState.recoveryRequired);
        }
      } else if (lease !== null && !refused(failure)) {
        // A transport failure or a 5xx may hide a grant that reached the service.
        await this._release(lease);
      }
      if (!wasCurrent || !core.isCurrent(session)) return;
      if (
        lease !== null &&
        failure instanceof ApiFailure &&
        failure.reason === 'route_unavailable'
      ) {
        await this._refreshAfterRouteDenial(lease);
        if (current()) throw failure;
        return;
      }
      if (lease !== null && membershipRefusal(failure)) {
        // The service no longer lets this membership connect: what it says of
        // the membership now replaces what the app last knew.
        void this._account.membershipEnded();
      }
      throw failure;
    } finally {
      if (this._attemptGate === gate) {
        this._attemptGate = null;
        core.dispatch({ kind: 'cancellable', on: false });
      }
      if (core.state.link === LinkState.connecting) this._setLink(LinkState.disconnected);
    }
  }

  // Stop ---------------------------------------------------------------------------------

  /**
   * Stops the tunnel; callers share the stop in progress. Raises when the host
   * cannot stop it, so it is for the controller's own operations: the screens
   * stop the tunnel through `toggle`, which never raises.
   */
  disconnect(): Promise<void> {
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
  private async _disconnect(): Promise<void> {
    this._connectAttempt += 1;
    const lease = this._lease;
    this._setLink(LinkState.disconnecting);
    try {
      await this._core.tunnel.disconnect();
    } catch (failure) {
      // The tunnel may still run: its lease stays held and is not released.
      this._setLink(LinkState.recoveryRequired);
      throw failure;
    }
    this._lease = null;
    this._connectedRoute = null;
    this._hostLease = false;
    if (lease !== null) {
      lease.released = true;
      await this._release(lease);
    }
    this._setLink(LinkState.disconnected);
  }

  // The running tunnel --------------------------------------------------------------

  /**
   * Marks the tunnel that attempt `attempt` started as running and asks the
   * host, in the background, whether it is simulated and when exactly it began.
   */
  private _startedTunnel(attempt: number): void {
    const core = this._core;
    const info: TunnelInfo = { simulated: null, connectedSince: core.clock.wallNow() };
    this._setLink(LinkState.connected, info);
    void core.host.tunnelReport().then(
      (report) => {
        if (core.state.tunnel !== info || this._connectAttempt !== attempt || report === null) {
          return;
        }
        core.dispatch({
          kind: 'tunnelReported',
          tunnel: { simulated: report.simulated, connectedSince: report.startedAt },
        });
      },
      () => undefined,
    );
  }

  /**
   * Takes over the tunnel the host kept running for the stored session after
   * the page that started it went away, when it runs a route of the list
   * while the membership allows it; true when it did. The host holds its
   * lease and releases it when the tunnel stops. Never raises.
   */
  async adoptRunningTunnel(): Promise<boolean> {
    const core = this._core;
    const session = core.api.session;
    if (session === null) return false;
    let report;
    try {
      report = await core.host.tunnelReport();
    } catch {
      return false;
    }
    if (report === null || !core.isCurrent(session) || core.state.link !== LinkState.disconnected) {
      return false;
    }
    if (report.sessionDigest !== sessionDigest(session)) return false;
    if (!core.canConnect(core.member)) return false;
    const routes = core.routes;
    const index = routes.findIndex((route) => route.routeKey === report.routeKey);
    const route = routes[index];
    if (route === undefined) return false;
    this._lease = null;
    this._hostLease = true;
    this._connectedRoute = route;
    core.dispatch({
      kind: 'adopted',
      selected: index,
      mode: RoutingMode.fromStored(report.mode),
      tunnel: { simulated: report.simulated, connectedSince: report.startedAt },
    });
    return true;
  }

  /** Releases a lease at the service, waiting at most three seconds; never raises. */
  private async _release(lease: ConnectionLease): Promise<void> {
    const clock = this._core.clock;
    let timer: TimerHandle | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = clock.setTimer(releaseTimeoutMs, resolve);
    });
    try {
      // A release that fails or takes too long is given up; the lease expires by itself.
      await Promise.race([this._core.api.releaseConnection(lease).catch(() => undefined), limit]);
    } finally {
      if (timer !== undefined) clock.clearTimer(timer);
    }
  }

  /** The service refused the lease's route: drop it from the list and refresh. */
  private async _refreshAfterRouteDenial(lease: ConnectionLease): Promise<void> {
    const core = this._core;
    if (!core.isCurrent(lease.session)) return;
    const previous = core.routes[core.state.selected] ?? null;
    this._account.invalidateRefresh();
    const remaining = core.state.routes.filter((route) => route.routeKey !== lease.routeKey);
    core.dispatch({
      kind: 'routes',
      routes: remaining,
      selected: previous === null ? 0 : Math.max(0, remaining.indexOf(previous)),
    });
    await this._account.writeCachedMember();
    if (core.isCurrent(lease.session)) await this._account.syncQuietly();
  }
}

/** The connect control stops the tunnel instead of starting it. */
export function needsDisconnect(link: LinkState): boolean {
  return link === LinkState.connected || link === LinkState.recoveryRequired;
}

/** The service refused a lease because of the membership (not the route, not the seat count). */
function membershipRefusal(failure: unknown): boolean {
  return (
    failure instanceof ApiFailure &&
    failure.category === 'connection' &&
    failure.status === 403 &&
    failure.reason !== 'route_unavailable'
  );
}
