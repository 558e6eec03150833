/**
 * The reconnection part of the controller: after the tunnel dropped on its
 * own, and while "断线自动重连" is on, the ordinary connection road is tried
 * again after 2, 5 and 15 s, each time with a fresh lease. It ends when a
 * connection runs, when the user taps, turns the setting off or signs out,
 * when the membership lapsed, the service refused the lease, or the last
 * attempt failed.
 */
import type { TimerHandle } from '../platform/ports';
import { refused } from '../services/api_failure';
import type { Connection } from './connection';
import type { ControllerCore } from './controller_core';
import { LinkState } from './link_state';

/** The tunnel ended, or the membership did; no reconnection follows. */
export const connectionEndedText = '连接已结束，请检查会员状态或重新连接';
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

export class Reconnection {
  private _plan: ReconnectPlan | null = null;

  constructor(
    private readonly _core: ControllerCore,
    private readonly _connection: Connection,
  ) {}

  /** The tunnel dropped and the app is reconnecting on its own. */
  get reconnecting(): boolean {
    const session = this._core.state.reconnecting;
    // A session that ended takes its reconnection with it at once.
    return session !== null && this._core.api.session === session;
  }

  /** Turns reconnection after a drop on or off; stored by the host. Never raises. */
  async setAutoReconnect(on: boolean): Promise<void> {
    const core = this._core;
    if (core.disposed || on === core.state.autoReconnect) return;
    try {
      await core.host.saveAutoReconnect(on);
    } catch (failure) {
      if (!core.disposed) core.showFailure(failure);
      return;
    }
    if (core.disposed) return;
    if (!on) this.cancel();
    core.dispatch({ kind: 'autoReconnect', on });
  }

  /** Plans the reconnection of `session` after a drop. */
  plan(session: string): void {
    this.cancel();
    const plan: ReconnectPlan = { session, attempts: 0, timer: null };
    this._plan = plan;
    this._arm(plan, reconnectDelaysMs[0] ?? 0);
    this._core.dispatch({ kind: 'reconnecting', session });
  }

  /** Stops a reconnection in wait; true when one was waiting. */
  cancel(): boolean {
    const plan = this._plan;
    if (plan === null) return false;
    this._plan = null;
    if (plan.timer !== null) this._core.clock.clearTimer(plan.timer);
    plan.timer = null;
    this._core.dispatch({ kind: 'reconnecting', session: null });
    return true;
  }

  private _arm(plan: ReconnectPlan, delayMs: number): void {
    plan.timer = this._core.clock.setTimer(delayMs, () => {
      plan.timer = null;
      void this._attempt(plan);
    });
  }

  /** Ends the reconnection `plan`, showing `text` when given. */
  private _end(plan: ReconnectPlan, text?: string): void {
    if (this._plan !== plan) return;
    this._plan = null;
    this._core.dispatch({ kind: 'reconnecting', session: null });
    if (text !== undefined) this._core.notice(text, { isError: true });
  }

  /** One reconnection attempt: the ordinary connection road, with a fresh lease. */
  private async _attempt(plan: ReconnectPlan): Promise<void> {
    const core = this._core;
    if (this._plan !== plan) return;
    if (!core.isCurrent(plan.session) || core.state.link === LinkState.connected) {
      this._end(plan);
      return;
    }
    if (core.state.busy || core.state.link !== LinkState.disconnected) {
      // Another operation holds the shell: this attempt waits its turn.
      this._arm(plan, reconnectBusyPauseMs);
      return;
    }
    plan.attempts += 1;
    let ran = false;
    let failure: unknown = null;
    await core.work(
      async () => {
        ran = true;
        try {
          await this._connection.connect();
        } catch (caught) {
          failure = caught;
          throw caught;
        }
      },
      { authenticated: true },
    );
    if (core.disposed) return;
    if (this._plan !== plan) {
      // Stopped while the attempt ran: a tunnel it started does not stay.
      if (core.state.link === LinkState.connected) {
        await core.work(() => this._connection.disconnect());
      }
      return;
    }
    if (core.state.link === LinkState.connected) {
      this._end(plan);
      return;
    }
    if (!ran) {
      plan.attempts -= 1;
      this._arm(plan, reconnectBusyPauseMs);
      return;
    }
    if (
      !core.isCurrent(plan.session) ||
      !core.canConnect(core.member) ||
      refused(failure) ||
      failure === null
    ) {
      // The session ended, the membership lapsed, the service refused the
      // lease (its text is shown), or the attempt was overtaken.
      this._end(plan);
      return;
    }
    const delay = reconnectDelaysMs[plan.attempts];
    if (delay === undefined) {
      this._end(plan, connectionEndedText);
      return;
    }
    this._arm(plan, delay);
  }
}
