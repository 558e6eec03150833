/**
 * The health part of the controller: the one-second step and what hangs on
 * it. Each step moves the sign-in code countdown and hides the routes of a
 * membership whose time ran out; while disconnected, every 60th step retries
 * a failed refresh in the background; while connected, every 5th step asks
 * the host whether the tunnel lives (and whether the network changed), and
 * every 60th refreshes the membership.
 *
 * Steps are not serialised; a step still waiting does not delay the next.
 * A health check is current while the controller lives, the state stays
 * connected, no blocking operation runs or has run since it began (the work
 * generation) and the session is unchanged; an overtaken answer is dropped.
 */
import type { TunnelStopReason } from '../platform/host_methods';
import type { TimerHandle } from '../platform/ports';
import { ApiFailure } from '../services/api_failure';
import type { Account } from './account';
import type { Connection } from './connection';
import type { ControllerCore } from './controller_core';
import { LinkState } from './link_state';
import { connectionEndedText, type Reconnection } from './reconnection';

export { connectionEndedText } from './reconnection';

/** The warning of a failed minute refresh, cleared by the next one that succeeds. */
export const refreshWarning = '会员状态暂时无法刷新，稍后会自动重试';
/** The warning of a minute refresh that could not reach the service while the tunnel runs. */
export const serviceUnreachableWarning = '暂时无法连接服务，连接仍在运行';
/** The lease ran out because the service could not be reached to renew it. */
export const leaseUnconfirmedText = '服务暂时无法确认连接授权，连接已结束，请稍后重连';

/** No answer came from the service (a transport failure, not one of the fixed records). */
function serviceUnreachable(failure: ApiFailure): boolean {
  return failure.status === 0 && failure.stage !== 'unknown';
}

/** What the health check tells when the host reports a change of network. */
export interface NetworkHooks {
  changed(): void;
}

export class HealthCheck {
  private _ticker: TimerHandle | null = null;
  private _ticks = 0;
  private _checking = false;
  private _networkGeneration: number | null = null;

  constructor(
    private readonly _core: ControllerCore,
    private readonly _account: Account,
    private readonly _connection: Connection,
    private readonly _reconnection: Reconnection,
    private readonly _network: NetworkHooks,
  ) {}

  /** Starts the one-second step, unless it runs already. */
  start(): void {
    if (this._ticker === null && !this._core.disposed) this._arm();
  }

  /** Stops the one-second step. */
  stop(): void {
    if (this._ticker !== null) this._core.clock.clearTimer(this._ticker);
    this._ticker = null;
  }

  private _arm(): void {
    this._ticker = this._core.clock.setTimer(1000, () => {
      this._ticker = null;
      if (this._core.disposed) return;
      this._arm();
      void this.tick();
    });
  }

  /** One step of the one-second timer; never raises. */
  async tick(): Promise<void> {
    try {
      await this._step();
    } catch {
      // A step reports what the user must know through the notice; nothing
      // else may escape into the timer.
    }
  }

  private async _step(): Promise<void> {
    const core = this._core;
    if (core.disposed) return;
    this._ticks += 1;
    const step = this._ticks;

    // A membership that can no longer connect takes a reconnection in wait with it.
    if (
      this._reconnection.reconnecting &&
      core.member !== null &&
      !core.canConnect(core.member) &&
      !this._account.resolvingMembership
    ) {
      this._reconnection.cancel();
      core.notice(connectionEndedText, { isError: true });
    }

    const hadRoutes = core.state.routes.length > 0;
    core.dispatch({ kind: 'clockStep', now: core.clock.wallNow() });
    if (hadRoutes && core.state.routes.length === 0) await this._account.writeCachedMember();

    const link = core.state.link;
    if (
      link !== LinkState.connected &&
      this._account.retryDue &&
      this._account.refreshing === null &&
      step % 60 === 0
    ) {
      await this._account.syncInBackground();
      return;
    }

    if (link !== LinkState.connected || core.state.busy || this._checking || step % 5 !== 0) {
      return;
    }
    this._checking = true;
    try {
      await this._checkHealth(step % 60 === 0);
    } finally {
      this._checking = false;
    }
  }

  private async _checkHealth(minute: boolean): Promise<void> {
    const core = this._core;
    const generation = core.workGeneration;
    const session = core.api.session;
    const current = (): boolean =>
      core.isCurrent(session) &&
      core.state.link === LinkState.connected &&
      !core.state.busy &&
      core.workGeneration === generation;
    try {
      const alive = await core.tunnel.healthy();
      if (!current()) return;
      if (!core.canConnect(core.member)) {
        await core.work(async () => {
          await this._connection.disconnect();
          core.notice(connectionEndedText, { isError: true });
        });
        return;
      }
      if (!alive) {
        await this._tunnelDropped(current);
        return;
      }
      void this._pollNetwork();
      if (!minute) return;
      try {
        await this._account.refresh();
      } catch (failure) {
        if (!(failure instanceof ApiFailure)) throw failure;
        if (!current()) return;
        if (failure.status === 401) await core.work(() => this._account.expireSession());
        else if (serviceUnreachable(failure)) {
          core.notice(serviceUnreachableWarning, { isError: true });
        } else core.notice(refreshWarning, { isError: true });
        return;
      }
      if (current()) {
        core.dispatch({ kind: 'noticeCleared', only: [refreshWarning, serviceUnreachableWarning] });
      }
    } catch {
      if (!current()) return;
      await core.work(async () => {
        await this._connection.disconnect();
        core.notice('连接状态检查失败，已断开，请重试', { isError: true });
      });
    }
  }

  /**
   * The health check found the tunnel dead while the membership allows it:
   * stop what is left, then reconnect on its own, or say why it ended. A
   * tunnel the host stopped for the membership's expiry has the membership
   * refreshed at once.
   */
  private async _tunnelDropped(current: () => boolean): Promise<void> {
    const core = this._core;
    const session = core.api.session;
    let reason: TunnelStopReason | null = null;
    try {
      reason = await core.host.tunnelStopReason();
    } catch {
      // A host that cannot say why leaves the plain case: the tunnel ended.
    }
    if (!current() || session === null) return;
    // A lease the service refused or could not confirm, and a membership that
    // ran out, do not come back by trying again.
    const again =
      core.state.autoReconnect &&
      reason !== 'leaseRefused' &&
      reason !== 'leaseUnconfirmed' &&
      reason !== 'membershipExpired';
    const membershipDoubted = reason === 'membershipExpired' || reason === 'leaseRefused';
    // The days the app last knew are not shown beside a tunnel that their end stopped.
    if (membershipDoubted) this._account.doubtMembership();
    await core.work(async () => {
      await this._connection.disconnect();
      if (again && core.isCurrent(session)) this._reconnection.plan(session);
      else {
        core.notice(reason === 'leaseUnconfirmed' ? leaseUnconfirmedText : connectionEndedText, {
          isError: true,
        });
      }
    });
    if (membershipDoubted) {
      // What the service says of the membership now replaces the days the app last knew.
      await this._account.membershipEnded();
    }
  }

  /** Asks the host whether the network changed since the last check; never raises. */
  private async _pollNetwork(): Promise<void> {
    const core = this._core;
    let report;
    try {
      report = await core.host.networkReport();
    } catch {
      return;
    }
    if (report === null || core.disposed) return;
    const previous = this._networkGeneration;
    this._networkGeneration = report.generation;
    if (previous === null || previous === report.generation) return;
    this._network.changed();
    core.dispatch({ kind: 'networkChanged' });
  }
}
