/**
 * What every part of the controller shares: the dependencies it was given,
 * the one snapshot of the app's state with its listeners, the notice, the
 * runner `work` through which every user operation goes, and the checks an
 * operation makes after each wait (disposed, same session).
 *
 * The core is handed to each part's constructor; no part inherits from
 * another. The snapshot changes only through {@link ControllerCore.dispatch},
 * which applies the one transition function.
 */
import { originText } from '../core/endpoints';
import type { Member } from '../core/member';
import { Listeners } from '../core/observable';
import type { RuveRoute } from '../core/ruve_config';
import { HostFailure, type Clock, type RandomSource } from '../platform/ports';
import type { RivuzApi } from '../services/api';
import { ApiFailure } from '../services/api_failure';
import type { DesktopHost, Tunnel } from '../services/desktop';
import { RuveFailure } from '../services/desktop';
import type { RuleSyncLike } from '../services/rule_sync';
import {
  hostUnreachableText,
  initialAppState,
  transition,
  type AppEvent,
  type AppState,
} from './app_state';
import type { RouteProbeFunction } from './route_quality_store';

export { hostUnreachableText } from './app_state';

/**
 * The controller's object graph, built by the entry (or a test): the service
 * client, the host client and the tunnel over it, the rule sync, the clock,
 * the one random source, and the probe of a route's latency.
 */
export interface ControllerDeps {
  api: RivuzApi;
  host: DesktopHost;
  tunnel: Tunnel;
  /** The platform's rule-set service, or null when it has none. */
  ruleSync: RuleSyncLike | null;
  /** The stopwatch of leases, the wall time of the countdown and the membership, the timers. */
  clock: Clock;
  random: RandomSource;
  /** Measures one route's latency (the routes' quality record runs every probe through it). */
  probe: RouteProbeFunction;
}

/** Flags of one operation run through `work`. */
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

export function readySignal(): ReadySignal {
  let complete: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { promise, complete };
}

export class ControllerCore {
  readonly api: RivuzApi;
  readonly host: DesktopHost;
  readonly tunnel: Tunnel;
  readonly ruleSync: RuleSyncLike | null;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** The origin text of the API origin, as the caches and leases record it. */
  readonly originText: string;

  /** `dispose` has run: nothing changes state or notifies any more. */
  disposed = false;
  /** Bumped by every operation run through `work`, by start-up and by disposal. */
  workGeneration = 0;
  /** Start-up runs. */
  initializing = false;
  /** Completes when the running start-up ends, however it ends. */
  ready: ReadySignal | null = null;
  /** Ends the session the service refused; set by the account part. */
  expireSession: () => Promise<void> = () => Promise.resolve();

  private _state: AppState = initialAppState;
  private _version = 0;
  readonly listeners = new Listeners();

  constructor(deps: ControllerDeps) {
    this.api = deps.api;
    this.host = deps.host;
    this.tunnel = deps.tunnel;
    this.ruleSync = deps.ruleSync;
    this.clock = deps.clock;
    this.random = deps.random;
    this.originText = originText(deps.api.origin);
  }

  // The snapshot --------------------------------------------------------------

  /** The app's state now. */
  get state(): AppState {
    return this._state;
  }

  /** Counts the changes of the snapshot. */
  get version(): number {
    return this._version;
  }

  /** Applies `event` to the snapshot and, when it changed, tells the listeners. */
  dispatch(event: AppEvent): void {
    if (this.disposed) return;
    const next = transition(this._state, event);
    if (next === this._state) return;
    this._state = next;
    this._version += 1;
    this.listeners.notify();
  }

  // Derived facts ------------------------------------------------------------------

  /** Whether `member` is in force now, on the controller's clock; false for none. */
  canConnect(member: Member | null): boolean {
    return member !== null && member.canConnectAt(this.clock.wallNow());
  }

  /** The membership's state in a few words, now. */
  statusLabel(member: Member): string {
    return member.statusLabelAt(this.clock.wallNow());
  }

  /** The route list, shown (and used) only while the membership allows connections. */
  get routes(): readonly RuveRoute[] {
    return this.canConnect(this._state.member) ? this._state.routes : [];
  }

  /** Membership of the signed-in account; null when signed out. */
  get member(): Member | null {
    return this._state.member;
  }

  /**
   * Whether a result that an operation waited for may still be applied: the
   * controller lives and `session` is still the signed-in one. Each operation
   * adds its own generation to this check.
   */
  isCurrent(session: string | null): boolean {
    return !this.disposed && this.api.session === session;
  }

  // Notice and runner ---------------------------------------------------------------

  /** Shows a message, replacing the previous one. */
  notice(text: string, options: { isError?: boolean; offersDevices?: boolean } = {}): void {
    this.dispatch({
      kind: 'notice',
      text,
      isError: options.isError ?? false,
      ...(options.offersDevices === true ? { offersDevices: true } : {}),
    });
  }

  /**
   * Shows the text of a caught failure as an error; a host that did not
   * answer is marked gone, and the device limit's refusal offers the devices.
   */
  showFailure(failure: unknown): void {
    if (failure instanceof HostFailure && failure.unreachable) this.dispatch({ kind: 'hostLost' });
    this.notice(this.failureText(failure), {
      isError: true,
      offersDevices:
        failure instanceof ApiFailure &&
        failure.category === 'connection' &&
        failure.status === 409,
    });
  }

  /** The user-facing text of a caught failure. */
  failureText(failure: unknown): string {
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
  async work(action: () => Promise<void>, options: WorkOptions = {}): Promise<void> {
    const authenticated = options.authenticated ?? false;
    const blockShell = options.blockShell ?? true;
    if (this.disposed) return;
    if (blockShell && this.initializing) {
      if (this.ready !== null) await this.ready.promise;
      if (this.disposed) return;
    }
    if (blockShell && (this._state.networkRecoveryPending || this.initializing)) return;
    if (blockShell ? this._state.busy : this._state.backgroundBusy) return;
    this.workGeneration += 1;
    this.dispatch({ kind: 'workBegan', blockShell });
    try {
      await action();
    } catch (failure) {
      if (authenticated && failure instanceof ApiFailure && failure.status === 401) {
        if (this.api.session !== null) await this.expireSession();
      } else {
        this.showFailure(failure);
      }
    } finally {
      this.dispatch({ kind: 'workEnded', blockShell });
    }
  }
}
