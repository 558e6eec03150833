/**
 * `RivuzController`, the one object the screens hold: a thin façade over the
 * parts that own the app's state and run every operation. The parts are
 * composed, not inherited, each a small class given what it needs:
 *
 * - the core (controller_core.ts): the dependencies, the one snapshot and
 *   its one writer, the notice and the runner of user operations;
 * - Account (account.ts): sign-in, membership, refresh and the caches;
 * - Connection (connection.ts): the connect control, lease and tunnel;
 * - Reconnection (reconnection.ts): trying again after a drop;
 * - HealthCheck (health_check.ts): the one-second step, the 5 s check and
 *   the minute refresh;
 * - Startup (startup.ts): `initialize`;
 * - RouteQuality (route_quality_store.ts): the routes' quality record and
 *   every probe, started with a session, flushed when the app goes to the
 *   background and stopped at its end;
 * - DevicesPart (devices.ts): the account's devices;
 * - ForegroundRefresh (foreground_refresh.ts): the refresh on return to the
 *   foreground, at most once a minute.
 *
 * The screens read its getters (all derived from the snapshot), call its
 * operations (none of which raises) and redraw whenever it notifies; a
 * component binds to it with `useStore(controller)` (mobile/use_store.ts).
 */
import type { Member } from '../core/member';
import { Listeners } from '../core/observable';
import type { RoutingMode } from '../core/routing_mode';
import type { RuveRoute } from '../core/ruve_config';
import { Account } from './account';
import type { AppState, ConnectionSwitch, TunnelInfo } from './app_state';
import { Connection, needsDisconnect } from './connection';
import { ControllerCore, type ControllerDeps } from './controller_core';
import { DevicesPart } from './devices';
import { ForegroundRefresh } from './foreground_refresh';
import { HealthCheck } from './health_check';
import { LinkState } from './link_state';
import { Reconnection } from './reconnection';
import { RouteQuality } from './route_quality_store';
import { Startup } from './startup';

export type { ControllerDeps } from './controller_core';
export type { AccountDevice, DevicesRemoval } from './devices';
export { hostUnreachableText } from './controller_core';
export { reconnectingText } from './reconnection';
export { otherRegion, routeRegion } from '../services/route_probe';
export type { AppState, ConnectionSwitch, HostPresence, TunnelInfo } from './app_state';
export {
  probeLimitMs,
  probeWorkers,
  qualitySaveDelayMs,
  RouteQuality,
  type RouteOffer,
  type RouteProbeFunction,
} from './route_quality_store';
export {
  RouteMeasurements,
  regionShortNames,
  searchEntries,
  searchMatches,
  shownFigure,
  shownVia,
  type RouteLatency,
  type RouteSearchEntry,
  type RowView,
} from './route_measurements';

/** The stored quality record of one session's routes. */
export interface RouteQualityStorage {
  read(): Promise<string | null>;
  save(text: string | null): Promise<void>;
}
export { StartupConnect } from './startup_connect';

/**
 * The part of the host that the screens may call themselves: the settings
 * page opens the battery-optimisation settings and stores whether the
 * recommended route is chosen at connect time and whether the app connects
 * at start-up, and the routes' quality record is kept for the signed-in
 * session. Everything else reaches the
 * host through the controller's operations.
 */
export interface ScreenHost {
  openBatterySettings(): Promise<void>;
  readAutoRoute(): Promise<boolean>;
  saveAutoRoute(on: boolean): Promise<void>;
  readAutoConnect(): Promise<boolean | null>;
  saveAutoConnect(on: boolean): Promise<void>;
  /** The quality record of the session signed in now; null while signed out. */
  routeQuality(): RouteQualityStorage | null;
}

/**
 * The app's controller: `new RivuzController(deps)` over the object graph the
 * entry builds, started with `initialize` and ended with `dispose`.
 */
export class RivuzController {
  private readonly _core: ControllerCore;
  private readonly _account: Account;
  private readonly _connection: Connection;
  private readonly _reconnection: Reconnection;
  private readonly _health: HealthCheck;
  private readonly _startup: Startup;
  private readonly _networkListeners = new Listeners();
  private _stopQuality: (() => void) | null = null;
  private readonly _unwatchHost: () => void;
  /** The routes' quality record: every probe of the app runs through it. */
  readonly quality: RouteQuality;
  /** The account's devices: the list, removing one, removing all others. */
  readonly devices: DevicesPart;
  private readonly _foreground: ForegroundRefresh;

  constructor(deps: ControllerDeps) {
    const core = new ControllerCore(deps);
    this._core = core;
    const session = {
      began: () => this._startQuality(),
      ended: () => this._endQuality(),
    };
    const account = new Account(
      core,
      {
        disconnect: () => connection.disconnect(),
        leaseless: () => connection.leaseless(),
        connectedRoute: () => connection.connectedRoute(),
      },
      session,
    );
    const connection: Connection = new Connection(core, account, {
      cancelReconnecting: () => reconnection.cancel(),
      connectChoice: () => this.quality.connectChoice(),
    });
    const reconnection = new Reconnection(core, connection);
    this._account = account;
    this._connection = connection;
    this._reconnection = reconnection;
    this._health = new HealthCheck(core, account, connection, reconnection, {
      changed: () => {
        this._networkListeners.notify();
        // The route in use may answer otherwise on the new network.
        void this.quality.measureAfterNetworkChange();
      },
    });
    this._startup = new Startup(core, account, connection, this._health, session);
    this.quality = new RouteQuality(this, deps.probe, deps.clock);
    this.devices = new DevicesPart({
      api: core.api,
      notify: () => core.dispatch({ kind: 'partChanged' }),
      disposed: () => core.disposed,
      expireSession: () => account.expireSession(),
      failureText: (failure) => core.failureText(failure),
      seatFreed: () => core.dispatch({ kind: 'seatFreed' }),
    });
    this._foreground = new ForegroundRefresh(deps.clock, () => this.syncInBackground());
    this._unwatchHost = core.host.reach.add((answered) =>
      core.dispatch({ kind: answered ? 'hostAnswered' : 'hostLost' }),
    );
  }

  // Observation -------------------------------------------------------------

  /**
   * Registers a listener, called after every change of state; returns the
   * function that removes it. Bound, so that `useStore` can hand it on as it is.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._core.disposed) return () => undefined;
    return this._core.listeners.add(listener);
  };

  /** A number that changes with every notification: the snapshot `useStore` reads. */
  readonly getSnapshot = (): number => this._core.version;

  /** Counts the notifications so far. */
  get version(): number {
    return this._core.version;
  }

  /** The app's state now, as one immutable snapshot. */
  get snapshot(): AppState {
    return this._core.state;
  }

  /**
   * Calls `listener` after every network change the host reports (before the
   * controller's own notification); returns the function that removes it.
   */
  onNetworkChange(listener: () => void): () => void {
    if (this._core.disposed) return () => undefined;
    return this._networkListeners.add(listener);
  }

  // State read by the screens -------------------------------------------------

  /** What the screens may ask of the host directly, and nothing more. */
  readonly host: ScreenHost = Object.freeze({
    openBatterySettings: () => this._core.host.openBatterySettings(),
    readAutoRoute: () => this._core.host.readAutoRoute(),
    saveAutoRoute: (on: boolean) => this._core.host.saveAutoRoute(on),
    readAutoConnect: () => this._core.host.readAutoConnect(),
    saveAutoConnect: (on: boolean) => this._core.host.saveAutoConnect(on),
    routeQuality: (): RouteQualityStorage | null => {
      const core = this._core;
      const session = core.api.session;
      if (session === null) return null;
      // Bound to this session: what is saved after a sign-out cannot land in another's record.
      return {
        read: () =>
          core.isCurrent(session) ? core.host.readRouteQuality(session) : Promise.resolve(null),
        save: async (text) => {
          if (core.isCurrent(session)) await core.host.saveRouteQuality(session, text);
        },
      };
    },
  });

  /** Membership of the signed-in account; null when signed out. */
  get member(): Member | null {
    return this._core.state.member;
  }

  /** The route list, shown only while the membership allows connections. */
  get routes(): readonly RuveRoute[] {
    return this._core.routes;
  }

  /** There is a membership and it is in force now, on the controller's clock. */
  get canConnect(): boolean {
    return this._core.canConnect(this._core.state.member);
  }

  /** Index of the selected route in `routes`. */
  get selected(): number {
    return this._core.state.selected;
  }

  get mode(): RoutingMode {
    return this._core.state.mode;
  }

  get state(): LinkState {
    return this._core.state.link;
  }

  /** Start-up has not yet read the stored sign-in. */
  get loading(): boolean {
    return this._core.state.loading;
  }

  /** An operation that blocks the shell runs. */
  get busy(): boolean {
    return this._core.state.busy;
  }

  /** An operation that does not block the shell runs. */
  get backgroundBusy(): boolean {
    return this._core.state.backgroundBusy;
  }

  /** The host has not confirmed that the system network settings are restored. */
  get networkRecoveryPending(): boolean {
    return this._core.state.networkRecoveryPending;
  }

  /** `toggle` waits for start-up to finish. */
  get preparing(): boolean {
    return this._core.state.preparing;
  }

  /** The profile refresh in flight, or null. */
  get refreshing(): Promise<void> | null {
    return this._account.refreshing;
  }

  /** The message shown to the user; "" for none. */
  get notice(): string {
    return this._core.state.notice.text;
  }

  /** The notice reports a failure rather than a success. */
  get isError(): boolean {
    return this._core.state.notice.isError;
  }

  /**
   * The local host does not answer (it stopped, or it restarted and no longer
   * accepts this page): the screens say so in place of what needs the host,
   * and do not take the missing answers for a signed-out user.
   */
  get hostUnreachable(): boolean {
    return this._core.state.host === 'unreachable';
  }

  /**
   * The notice says a connection was refused for the account's device
   * limit: the screens offer "管理设备", which opens the device list.
   */
  get noticeOffersDevices(): boolean {
    return this._core.state.notice.offersDevices === true;
  }

  /** Whole seconds until another sign-in code may be asked for, 0 to 3600. */
  get resendSeconds(): number {
    return this._account.resendSeconds;
  }

  /** The membership is the placeholder of a check in progress. */
  get resolvingMembership(): boolean {
    return this._account.resolvingMembership;
  }

  /** A connection waits for start-up or for its route list. */
  get preparingConnection(): boolean {
    const state = this._core.state;
    return state.preparing || (state.link === LinkState.connecting && this.routes.length === 0);
  }

  /** The running tunnel (whether it is simulated, since when it runs); null while not connected. */
  get tunnelInfo(): TunnelInfo | null {
    const state = this._core.state;
    return state.link === LinkState.connected ? state.tunnel : null;
  }

  /** The connect control stops the tunnel instead of starting it. */
  get needsDisconnect(): boolean {
    return needsDisconnect(this._core.state.link);
  }

  /**
   * A choice of route or routing mode is replacing the connection that ran
   * when it was made: from its stop until the new connection is made or has
   * failed. Null otherwise.
   */
  get switchingConnection(): ConnectionSwitch | null {
    return this._core.state.switching;
  }

  /** A connection attempt runs that the connect control can cancel. */
  get canCancelConnect(): boolean {
    return this._connection.canCancelConnect;
  }

  /** The tunnel dropped and the app is reconnecting on its own. */
  get reconnecting(): boolean {
    return this._reconnection.reconnecting;
  }

  /** Whether the app reconnects on its own after a drop ("断线自动重连"). */
  get autoReconnect(): boolean {
    return this._core.state.autoReconnect;
  }

  /** Counts the network changes the host reported while connected. */
  get networkChanges(): number {
    return this._core.state.networkChanges;
  }

  // Operations ------------------------------------------------------------------

  /** Start-up; never raises. The recovery view calls it again. */
  initialize(): Promise<void> {
    return this._startup.initialize();
  }

  /** Asks the service to mail a sign-in code; never raises. */
  sendCode(email: string): Promise<void> {
    return this._account.sendCode(email);
  }

  /** Signs in with the mailed code and fetches the membership. */
  login(email: string, code: string): Promise<void> {
    return this._account.login(email, code);
  }

  /**
   * Signs out: stops the tunnel, tells the service, clears the local sign-in.
   * A reconnection in wait ends at once, also when the sign-out itself fails
   * (a host that cannot stop the tunnel leaves the session).
   */
  logout(): Promise<void> {
    this._reconnection.cancel();
    return this._account.logout();
  }

  /** Refreshes the membership and the routes; shares a refresh in flight. */
  refresh(): Promise<void> {
    return this._account.refreshNow();
  }

  /** Redeems an activation code and refreshes the membership. */
  redeem(code: string): Promise<void> {
    return this._account.redeem(code);
  }

  /** A quiet refresh when someone is signed in and no operation runs; never raises. */
  syncInBackground(): Promise<void> {
    return this._account.syncInBackground();
  }

  /**
   * The app came to the foreground (membership refreshed quietly, the key
   * routes measured again: the network may be another) or went to the
   * background, where it may be ended (the quality record is written).
   */
  foregroundChanged(foreground: boolean): void {
    if (this._core.disposed) return;
    if (foreground) {
      void this.appResumed();
      void this.quality.measureKeyRoutes();
    } else {
      this.quality.flush();
    }
  }

  /**
   * The app came back to the foreground: membership and routes are refreshed
   * quietly, at most once a minute. Never raises.
   */
  appResumed(): Promise<void> {
    return this._foreground.resumed();
  }

  /** Connects, or disconnects; cancels an attempt in flight. Never raises. */
  toggle(): Promise<void> {
    return this._connection.toggle();
  }

  /**
   * The tap on the connect control: with the automatic choice on and nothing
   * running, a clearly better route is selected first; then as `toggle`.
   */
  tapConnect(): Promise<void> {
    return this._connection.tap();
  }

  /** Selects the route at `index`; reconnects when a connection ran. */
  choose(index: number): Promise<void> {
    return this._connection.choose(index);
  }

  /** Selects the routing mode; reconnects when a connection ran. */
  chooseMode(mode: RoutingMode): Promise<void> {
    return this._connection.chooseMode(mode);
  }

  /** Turns reconnection after a drop on or off; stored by the host. Never raises. */
  setAutoReconnect(on: boolean): Promise<void> {
    return this._reconnection.setAutoReconnect(on);
  }

  /**
   * Ends the controller: cancels the timers, stops the quality record and the
   * rule sync, closes the service client and releases the listeners. Running
   * operations are not aborted; they find the controller disposed after their
   * next wait and stop changing state. A running tunnel is left to the host.
   */
  dispose(): void {
    const core = this._core;
    if (core.disposed) return;
    this._reconnection.cancel();
    this._endQuality();
    core.disposed = true;
    core.workGeneration += 1;
    this._health.stop();
    this._unwatchHost();
    try {
      core.ruleSync?.stop();
    } catch {
      // Disposal goes on whatever the rule sync does.
    }
    core.api.close();
    core.listeners.clear();
    this._networkListeners.clear();
  }

  // The quality record follows the session --------------------------------------

  private _startQuality(): void {
    this._endQuality();
    if (!this._core.disposed) this._stopQuality = this.quality.start();
  }

  private _endQuality(): void {
    const stop = this._stopQuality;
    this._stopQuality = null;
    stop?.();
  }
}
