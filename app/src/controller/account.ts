/**
 * The controller's account operations: the sign-in code and its resend
 * countdown, signing in and out, redeeming an activation code, the profile
 * refresh (membership, then routes) shared by every caller, the quiet
 * background refresh, the end of a session the service no longer accepts,
 * and the writing of the two profile caches.
 */
import type { JsonValue } from '../core/json';
import type { RuveRoute } from '../core/ruve_config';
import type { Member } from '../services/api';
import { ApiFailure } from '../services/api_failure';
import { ControllerState, memberOf } from './controller_state';
import { LinkState } from './link_state';

/** One or more characters that are neither white space nor "@", an "@", and a domain with a dot. */
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** Statuses after which a failed refresh is worth retrying in the background. */
function isTransient(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

/** The notice once the service has taken the request for a sign-in code to `address`. */
export function codeSentText(address: string): string {
  return `验证码已发送至 ${address}`;
}

export abstract class AccountController extends ControllerState {
  // Operations for the screens ---------------------------------------------------

  /**
   * Asks the service to mail a sign-in code. Starts the 60-second countdown at
   * once, then follows the service's delay. Never raises; not run through the
   * runner, the countdown is its only guard.
   */
  async sendCode(email: string): Promise<void> {
    if (this._disposed || this.resendSeconds >= 1) return;
    const address = email.trim();
    if (!emailPattern.test(address)) {
      this._notice('请输入正确的邮箱地址', { isError: true });
      return;
    }
    this._resendAt = this._clock.wallNow() + 60_000;
    this._clearNotice();
    this._notify();
    try {
      const seconds = await this._api.sendCode(address);
      if (this._disposed) return;
      this._resendAt = this._clock.wallNow() + Math.min(3600, Math.max(1, seconds)) * 1000;
      this._notice(codeSentText(address));
    } catch (failure) {
      if (this._disposed) return;
      if (failure instanceof ApiFailure) {
        this._resendAt =
          failure.retryAfter < 1
            ? null
            : this._clock.wallNow() + Math.min(3600, failure.retryAfter) * 1000;
        this._notice(failure.message, { isError: true });
      } else {
        this._resendAt = null;
        this._showFailure(failure);
      }
    }
  }

  /** Signs in with the mailed code and fetches the membership. */
  login(email: string, code: string): Promise<void> {
    return this._work(() => this._login(email, code), { authenticated: true, blockShell: false });
  }

  /** Signs out: stops the tunnel, tells the service, clears the local sign-in. */
  logout(): Promise<void> {
    return this._work(() => this._logout(), { authenticated: false, blockShell: true });
  }

  /** Refreshes the membership and the routes; shares a refresh in flight. */
  refresh(): Promise<void> {
    return this._work(() => this._refresh(), { authenticated: true, blockShell: false });
  }

  /** Redeems an activation code and refreshes the membership. */
  redeem(code: string): Promise<void> {
    return this._work(() => this._redeem(code), { authenticated: true, blockShell: false });
  }

  /**
   * A quiet refresh, when someone is signed in and no operation runs: called
   * when the app returns to the foreground and by the timer's background
   * retry. Never raises.
   */
  async syncInBackground(): Promise<void> {
    if (this._api.session === null || this._disposed || this._busy || this._backgroundBusy) return;
    await this._syncMembershipQuietly();
  }

  // Actions ---------------------------------------------------------------------------

  private async _login(email: string, code: string): Promise<void> {
    const digits = code.replace(/\D/gu, '');
    if (!/^\d{6}$/u.test(digits)) throw ApiFailure.fixed('请输入 6 位验证码');
    const address = email.trim();
    // The device's name for the account's device list; a host that cannot
    // tell leaves it to the service ("未知设备").
    const device = await this._host.deviceInfo().catch(() => null);
    const token = await this._api.login(address, digits, device);
    this._invalidateRefresh();
    this._dropRoutes();
    try {
      await this._host.saveSession(token);
    } catch {
      this._notice('本次已登录，但无法保存登录状态；重启后需要重新登录', { isError: true });
    }
    this._member = memberOf({
      email: address,
      valid: false,
      reason: 'checking',
      expiresAt: '',
      subUrl: '',
    });
    this._notify();
    try {
      await this._refresh();
    } catch (failure) {
      // The placeholder stays until a later refresh succeeds; only a 401 (the
      // new session is refused) and failures of another kind go on.
      if (!(failure instanceof ApiFailure) || failure.status === 401) throw failure;
    }
  }

  private async _logout(): Promise<void> {
    this._invalidateRefresh();
    await this.disconnect();
    try {
      await this._api.logout();
    } catch {
      // The local sign-in ends whatever the service says.
    }
    const suffix = await this._clearSession();
    this._notice(`已退出登录。${suffix}`, { isError: suffix !== '' });
  }

  private async _redeem(code: string): Promise<void> {
    const trimmed = code.trim();
    if (trimmed === '') throw ApiFailure.fixed('请输入激活码');
    await this._api.activate(trimmed);
    this._invalidateRefresh();
    try {
      await this._refresh();
    } catch (failure) {
      if (failure instanceof ApiFailure && failure.status !== 401) {
        this._notice('兑换成功。会员或线路信息暂未同步，可稍后刷新。');
        return;
      }
      throw failure;
    }
    this._notice('兑换成功，会员期限已更新');
  }

  // Refresh ---------------------------------------------------------------------------

  /** Makes every refresh in flight obsolete: its results are dropped. */
  protected _invalidateRefresh(): void {
    this._refreshGeneration += 1;
    this._refreshing = null;
    this._retryRefresh = false;
  }

  /** A refresh's result may be applied: the session is current and no newer refresh began. */
  protected _refreshIsCurrent(generation: number, session: string | null): boolean {
    return this._isCurrent(session) && this._refreshGeneration === generation;
  }

  /** The refresh in flight, or a new one; raises what the fetch raises. */
  protected _refresh(): Promise<void> {
    if (this._refreshing !== null) return this._refreshing;
    const generation = this._refreshGeneration;
    const pending = this._fetchProfile(generation, this._api.session);
    const settle = (): void => {
      if (this._refreshGeneration !== generation) return;
      this._refreshing = null;
      this._notify();
    };
    pending.then(settle, settle);
    this._refreshing = pending;
    this._notify();
    return pending;
  }

  /**
   * Fetches the membership and then the route list for session `session`,
   * applying each result only while the refresh is current (not disposed,
   * same generation, same session); an overtaken refresh ends silently.
   */
  protected async _fetchProfile(generation: number, session: string | null): Promise<void> {
    const current = (): boolean => this._refreshIsCurrent(generation, session);
    try {
      const old = this._member;
      const early =
        this._canConnect(old) && old !== null && old.subUrl !== '' ? this._api.routes(old) : null;
      // Awaited only when the subscription path stays the same; otherwise its
      // failure means nothing.
      early?.catch(() => undefined);

      const member = await this._api.me();
      if (!current()) return;
      this._member = member;
      if (
        !this._canConnect(member) ||
        (old !== null && old.subUrl !== '' && old.subUrl !== member.subUrl)
      ) {
        this._dropRoutes();
        this._notify();
        await this._writeCachedMember();
        if (!current()) return;
      }
      this._notify();

      if (!this._canConnect(member)) {
        this._retryRefresh = false;
        if (this._state === LinkState.connected) {
          await this.disconnect();
          this._notice(this._statusLabel(member), { isError: true });
        }
        return;
      }
      if (
        this._state === LinkState.connected &&
        member.leaseProtocol &&
        this._lease === null &&
        !this._hostLease
      ) {
        await this.disconnect();
        if (current()) this._notice('服务已启用连接名额验证，请重新连接');
      }
      if (this._state === LinkState.connected && member.expiresAt !== null) {
        await this._host.updateExpiry(member.expiresAt);
        if (!current()) return;
      }

      const list = await (early !== null && old !== null && old.subUrl === member.subUrl
        ? early
        : this._api.routes(member));
      if (!current()) return;
      const previous = this.routes[this._selected] ?? null;
      this._setRoutes(list, previous === null ? 0 : Math.max(0, indexOfSame(list, previous)));
      this._retryRefresh = false;
      this._notify();

      const connected = this._connectedRoute;
      if (
        this._state === LinkState.connected &&
        connected !== null &&
        !list.some((route) => route.sameRouteAs(connected))
      ) {
        await this.disconnect();
        if (current()) this._notice('当前线路已不在订阅中，请选择其他线路', { isError: true });
      }
      await this._writeCachedMember();
    } catch (failure) {
      if (!(failure instanceof ApiFailure)) throw failure;
      if (!current()) return;
      this._retryRefresh = isTransient(failure.status);
      if (failure.reason === 'unusable_subscription') {
        this._dropRoutes();
        this._notify();
        await this._writeCachedMember();
        if (current() && this._state === LinkState.connected) await this.disconnect();
      }
      throw failure;
    }
  }

  /**
   * A refresh whose failures are shown only while no membership is known (or
   * it is the placeholder); a 401 ends the session. Never raises.
   */
  protected async _syncMembershipQuietly(): Promise<void> {
    const generation = this._refreshGeneration;
    const session = this._api.session;
    if (session === null || this._disposed) return;
    const unchanged = (): boolean => this._refreshIsCurrent(generation, session);
    try {
      await this._refresh();
    } catch (failure) {
      if (failure instanceof ApiFailure) {
        if (!unchanged()) return;
        if (failure.status === 401) {
          await this._expireSession();
          return;
        }
        if (this._member === null || this.resolvingMembership) {
          this._notice(failure.message, { isError: true });
        }
        return;
      }
      if (unchanged() && this._member === null) {
        this._showFailure(failure);
      }
    }
  }

  // Session end --------------------------------------------------------------------------

  /** The service refused the session: clear it, stop any tunnel, say why. Never raises. */
  protected async _expireSession(): Promise<void> {
    const clearing = this._clearSession();
    if (this._state !== LinkState.disconnected) {
      try {
        await this.disconnect();
      } catch {
        const suffix = await clearing;
        this._networkRecoveryPending = true;
        this._notice(`登录已失效，网络恢复尚未完成，请重试恢复网络。${suffix}`, { isError: true });
        return;
      }
    }
    const suffix = await clearing;
    this._notice(`登录已失效，请重新登录。${suffix}`, { isError: true });
  }

  /**
   * Clears the sign-in at once, then deletes the caches and the stored token.
   * Gives "" when everything was cleared, else the sentence to append to the
   * notice. Never raises.
   */
  protected async _clearSession(): Promise<string> {
    this._invalidateRefresh();
    const session = this._api.session;
    this._api.session = null;
    this._member = null;
    this._dropRoutes();
    if (session !== null) {
      try {
        await this._host.saveRouteCache(session, null);
      } catch {
        // A route cache left behind belongs to a token the service no longer accepts.
      }
      try {
        await this._host.saveRouteQuality(session, null);
      } catch {
        // Likewise the routes' quality record.
      }
    }
    await this._writeCachedMember({ clear: true });
    try {
      await this._host.saveSession(null);
      return '';
    } catch {
      return '本机登录记录暂时无法清除，服务器上的旧登录已不可用。';
    }
  }

  // Caches ----------------------------------------------------------------------------------

  /**
   * Writes (or, with `clear`, deletes) the profile cache and the session's
   * route cache. The subscription path is kept only in the route cache, which
   * exists only while the member can connect and has routes. Never raises.
   */
  protected async _writeCachedMember(options: { clear?: boolean } = {}): Promise<void> {
    const clear = options.clear ?? false;
    const session = this._api.session;
    const member = this._member;
    const record = member === null ? null : this._memberRecord(member);
    const profile =
      clear || record === null
        ? null
        : JSON.stringify({ origin: this._originText, member: { ...record, subUrl: '' } });
    const routes = this.routes;
    const routeCache =
      clear || record === null || !this._canConnect(member) || routes.length === 0
        ? null
        : JSON.stringify({
            origin: this._originText,
            member: record,
            routes: routes.map((route) => route.uri),
            selected: this._selected,
          });
    const writes: Promise<void>[] = [this._host.saveMemberCache(profile)];
    if (session !== null) writes.push(this._host.saveRouteCache(session, routeCache));
    await Promise.allSettled(writes);
  }

  /** The member's JSON form, marked as needing leases when the service speaks them. */
  private _memberRecord(member: Member): Record<string, JsonValue | number | null> {
    const record = { ...member.toJson() } as Record<string, JsonValue | number | null>;
    if (this._api.leaseProtocol) record.connectionLeaseVersion = 1;
    return record;
  }
}

/** Index of the first route of `list` that is the same route as `route`, or -1. */
function indexOfSame(list: readonly RuveRoute[], route: RuveRoute): number {
  return list.findIndex((candidate) => candidate.sameRouteAs(route));
}
