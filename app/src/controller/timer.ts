/**
 * The controller's one-second step: the sign-in code countdown, hiding the
 * routes of a lapsed membership, the background retry of a failed refresh,
 * and, while connected, a health check every 5 steps with a membership
 * refresh every 60.
 *
 * Steps are not serialised; a step still waiting does not delay the next.
 * A health check is current while the controller lives, the state stays
 * connected, no blocking operation runs or has run since it began (the work
 * generation) and the session is unchanged; an overtaken answer is dropped.
 */
import type { TimerHandle } from '../platform/ports';
import type { TunnelStopReason } from '../platform/host_methods';
import { ApiFailure } from '../services/api_failure';
import { ConnectionController } from './connection';
import { LinkState } from './link_state';

/** The warning of a failed minute refresh, cleared by the next one that succeeds. */
export const refreshWarning = '会员状态暂时无法刷新，稍后会自动重试';
/** The warning of a minute refresh that could not reach the service while the tunnel runs. */
export const serviceUnreachableWarning = '暂时无法连接服务，连接仍在运行';
/** The tunnel ended, or the membership did; no reconnection follows. */
export const connectionEndedText = '连接已结束，请检查会员状态或重新连接';
/** The lease ran out because the service could not be reached to renew it. */
export const leaseUnconfirmedText = '服务暂时无法确认连接授权，连接已结束，请稍后重连';
/** The status while the app reconnects on its own. */
export const reconnectingText = '连接中断，正在重连…';
/** The pauses before each reconnection attempt after a drop. */
export const reconnectDelaysMs: readonly number[] = [2_000, 5_000, 15_000];
/** How long a reconnection attempt waits when another operation holds the shell. */
const reconnectBusyPauseMs = 1_000;

/** A reconnection under way: the session it is for and the attempts made. */
interface ReconnectPlan {
  readonly session: string;
  attempts: number;
  timer: TimerHandle | null;
}

/** No answer came from the service (a transport failure, not one of the fixed records). */
function serviceUnreachable(failure: ApiFailure): boolean {
  return failure.status === 0 && failure.stage !== 'unknown';
}

/** The service refused the request itself (a status of 1 to 499). */
function refused(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status >= 1 && failure.status <= 499;
}

export abstract class TimerController extends ConnectionController {
  private _reconnect: ReconnectPlan | null = null;
  private _networkGeneration: number | null = null;
  private _networkChanges = 0;
  private readonly _networkListeners = new Set<() => void>();

  // State read by the screens -------------------------------------------------

  /** The tunnel dropped and the app is reconnecting on its own. */
  get reconnecting(): boolean {
    // A session that ended takes its reconnection with it at once.
    return this._reconnect !== null && this._api.session === this._reconnect.session;
  }

  /** Whether the app reconnects on its own after a drop ("断线自动重连"). */
  get autoReconnect(): boolean {
    return this._autoReconnect;
  }

  /** Counts the network changes the host reported while connected. */
  get networkChanges(): number {
    return this._networkChanges;
  }

  /**
   * Calls `listener` after every network change the host reports (before the
   * controller's own notification); returns the function that removes it.
   */
  onNetworkChange(listener: () => void): () => void {
    if (this._disposed) return () => undefined;
    this._networkListeners.add(listener);
    return () => {
      this._networkListeners.delete(listener);
    };
  }

  /** Turns reconnection after a drop on or off; stored by the host. Never raises. */
  async setAutoReconnect(on: boolean): Promise<void> {
    if (this._disposed || on === this._autoReconnect) return;
    try {
      await this._host.saveAutoReconnect(on);
    } catch (failure) {
      if (!this._disposed) this._notice(this._failureText(failure), { isError: true });
      return;
    }
    if (this._disposed) return;
    this._autoReconnect = on;
    if (!on) this._cancelReconnecting();
    this._notify();
  }

  /**
   * Signs out. A reconnection in wait ends at once, also when the sign-out
   * itself fails (a host that cannot stop the tunnel leaves the session).
   */
  override logout(): Promise<void> {
    this._cancelReconnecting();
    return super.logout();
  }

  override dispose(): void {
    this._cancelReconnecting();
    this._networkListeners.clear();
    super.dispose();
  }

  /** One step of the one-second timer; never raises. */
  protected async _tick(): Promise<void> {
    try {
      await this._step();
    } catch {
      // A step reports what the user must know through the notice; nothing
      // else may escape into the timer.
    }
  }

  private async _step(): Promise<void> {
    if (this._disposed) return;
    this._ticks += 1;
    const step = this._ticks;

    if (this._resendAt !== null) {
      if (this.resendSeconds === 0) this._resendAt = null;
      this._notify();
    }

    // A membership that can no longer connect takes a reconnection in wait with it.
    if (
      this.reconnecting &&
      this._member !== null &&
      !this.canConnect &&
      !this.resolvingMembership
    ) {
      this._cancelReconnecting();
      this._notice(connectionEndedText, { isError: true });
    }

    if (this._routes.length > 0 && !this.canConnect) {
      this._dropRoutes();
      this._notify();
      await this._writeCachedMember();
    }

    if (
      this._state !== LinkState.connected &&
      this._retryRefresh &&
      this._refreshing === null &&
      step % 60 === 0
    ) {
      await this.syncInBackground();
      return;
    }

    if (this._state !== LinkState.connected || this._busy || this._checking || step % 5 !== 0) {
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
    const generation = this._workGeneration;
    const session = this._api.session;
    const current = (): boolean =>
      this._isCurrent(session) &&
      this._state === LinkState.connected &&
      !this._busy &&
      this._workGeneration === generation;
    try {
      const alive = await this._tunnel.healthy();
      if (!current()) return;
      if (!this.canConnect) {
        await this._work(async () => {
          await this.disconnect();
          this._notice(connectionEndedText, { isError: true });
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
        await this._refresh();
      } catch (failure) {
        if (!(failure instanceof ApiFailure)) throw failure;
        if (!current()) return;
        if (failure.status === 401) await this._work(() => this._expireSession());
        else if (serviceUnreachable(failure)) {
          this._notice(serviceUnreachableWarning, { isError: true });
        } else this._notice(refreshWarning, { isError: true });
        return;
      }
      if (
        current() &&
        (this._noticeText === refreshWarning || this._noticeText === serviceUnreachableWarning)
      ) {
        this._clearNotice();
        this._notify();
      }
    } catch {
      if (!current()) return;
      await this._work(async () => {
        await this.disconnect();
        this._notice('连接状态检查失败，已断开，请重试', { isError: true });
      });
    }
  }

  // Drops and reconnection ------------------------------------------------------------

  /**
   * The health check found the tunnel dead while the membership allows it:
   * stop what is left, then reconnect on its own, or say why it ended.
   */
  private async _tunnelDropped(current: () => boolean): Promise<void> {
    const session = this._api.session;
    let reason: TunnelStopReason | null = null;
    try {
      reason = await this._host.tunnelStopReason();
    } catch {
      // A host that cannot say why leaves the plain case: the tunnel ended.
    }
    if (!current() || session === null) return;
    // A lease the service refused or could not confirm, and a membership that
    // ran out, do not come back by trying again.
    const again =
      this._autoReconnect &&
      reason !== 'leaseRefused' &&
      reason !== 'leaseUnconfirmed' &&
      reason !== 'membershipExpired';
    await this._work(async () => {
      await this.disconnect();
      if (again && this._isCurrent(session)) this._planReconnect(session);
      else {
        this._notice(reason === 'leaseUnconfirmed' ? leaseUnconfirmedText : connectionEndedText, {
          isError: true,
        });
      }
    });
    // A refused lease may mean the session itself was ended (the device was
    // removed elsewhere): asking the service finds out, and a 401 signs out.
    if (reason === 'leaseRefused' && this._isCurrent(session)) await this._syncMembershipQuietly();
  }

  private _planReconnect(session: string): void {
    this._cancelReconnecting();
    const plan: ReconnectPlan = { session, attempts: 0, timer: null };
    this._reconnect = plan;
    this._armReconnect(plan, reconnectDelaysMs[0] ?? 0);
    this._notify();
  }

  private _armReconnect(plan: ReconnectPlan, delayMs: number): void {
    plan.timer = this._clock.setTimer(delayMs, () => {
      plan.timer = null;
      void this._reconnectOnce(plan);
    });
  }

  /** Stops a reconnection in wait; true when one was waiting. */
  protected _cancelReconnecting(): boolean {
    const plan = this._reconnect;
    if (plan === null) return false;
    this._reconnect = null;
    if (plan.timer !== null) this._clock.clearTimer(plan.timer);
    plan.timer = null;
    this._notify();
    return true;
  }

  /** Ends the reconnection `plan`, showing `text` when given. */
  private _endReconnect(plan: ReconnectPlan, text?: string): void {
    if (this._reconnect !== plan) return;
    this._reconnect = null;
    if (text !== undefined) this._notice(text, { isError: true });
    else this._notify();
  }

  /** One reconnection attempt: the ordinary connection road, with a fresh lease. */
  private async _reconnectOnce(plan: ReconnectPlan): Promise<void> {
    if (this._reconnect !== plan) return;
    if (!this._isCurrent(plan.session) || this._state === LinkState.connected) {
      this._endReconnect(plan);
      return;
    }
    if (this._busy || this._state !== LinkState.disconnected) {
      // Another operation holds the shell: this attempt waits its turn.
      this._armReconnect(plan, reconnectBusyPauseMs);
      return;
    }
    plan.attempts += 1;
    let ran = false;
    let failure: unknown = null;
    await this._work(
      async () => {
        ran = true;
        try {
          await this._connect();
        } catch (caught) {
          failure = caught;
          throw caught;
        }
      },
      { authenticated: true },
    );
    if (this._disposed) return;
    if (this._reconnect !== plan) {
      // Stopped while the attempt ran: a tunnel it started does not stay.
      if (this._state === LinkState.connected) await this._work(() => this.disconnect());
      return;
    }
    if (this._state === LinkState.connected) {
      this._endReconnect(plan);
      return;
    }
    if (!ran) {
      plan.attempts -= 1;
      this._armReconnect(plan, reconnectBusyPauseMs);
      return;
    }
    if (
      !this._isCurrent(plan.session) ||
      !this.canConnect ||
      refused(failure) ||
      failure === null
    ) {
      // The session ended, the membership lapsed, the service refused the
      // lease (its text is shown), or the attempt was overtaken.
      this._endReconnect(plan);
      return;
    }
    const delay = reconnectDelaysMs[plan.attempts];
    if (delay === undefined) {
      this._endReconnect(plan, connectionEndedText);
      return;
    }
    this._armReconnect(plan, delay);
  }

  // Network changes ----------------------------------------------------------------------

  /** Asks the host whether the network changed since the last check; never raises. */
  private async _pollNetwork(): Promise<void> {
    let report;
    try {
      report = await this._host.networkReport();
    } catch {
      return;
    }
    if (report === null || this._disposed) return;
    const previous = this._networkGeneration;
    this._networkGeneration = report.generation;
    if (previous === null || previous === report.generation) return;
    this._networkChanges += 1;
    for (const listener of [...this._networkListeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    this._notify();
  }
}
