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
import { ApiFailure } from '../services/api_failure';
import { ConnectionController } from './connection';
import { LinkState } from './link_state';

/** The warning of a failed minute refresh, cleared by the next one that succeeds. */
export const refreshWarning = '会员状态暂时无法刷新，稍后会自动重试';

export abstract class TimerController extends ConnectionController {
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
      if (!this.canConnect || !alive) {
        await this._work(async () => {
          await this.disconnect();
          this._notice('连接已结束，请检查会员状态或重新连接', { isError: true });
        });
        return;
      }
      if (!minute) return;
      try {
        await this._refresh();
      } catch (failure) {
        if (!(failure instanceof ApiFailure)) throw failure;
        if (!current()) return;
        if (failure.status === 401) await this._work(() => this._expireSession());
        else this._notice(refreshWarning, { isError: true });
        return;
      }
      if (current() && this._noticeText === refreshWarning) {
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
}
