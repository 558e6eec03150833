/**
 * The account part of the controller: the sign-in code and its resend
 * countdown, signing in and out, redeeming an activation code, the profile
 * refresh (membership, then routes) shared by every caller, the quiet
 * background refresh, the end of a session the service no longer accepts,
 * the restoring of the two profile caches at start-up and their writing.
 *
 * A membership that the service reports ended, while a tunnel runs, stops
 * the tunnel; the part asks the link about the running connection through
 * {@link AccountLink} and never starts one itself.
 */
import { isJsonObject, integerOf, parseJson, type JsonObject, type JsonValue } from '../core/json';
import { Member } from '../core/member';
import { RuveRoute } from '../core/ruve_config';
import { HostFailure } from '../platform/ports';
import { ApiFailure } from '../services/api_failure';
import type { ControllerCore } from './controller_core';
import { LinkState } from './link_state';

/** One or more characters that are neither white space nor "@", an "@", and a domain with a dot. */
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** The largest profile cache text, in UTF-16 code units, that start-up reads. */
export const maxProfileCacheLength = 65536;

/** Statuses after which a failed refresh is worth retrying in the background. */
function isTransient(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

/** The notice once the service has taken the request for a sign-in code to `address`. */
export function codeSentText(address: string): string {
  return `验证码已发送至 ${address}`;
}

/** Builds a member record from a JSON object of plain values. */
export function memberOf(fields: Record<string, string | boolean>): Member {
  return Member.fromJson(new Map<string, JsonValue>(Object.entries(fields)));
}

/** What the account asks of the connection part. */
export interface AccountLink {
  /** Stops the tunnel; callers share a stop in progress. Raises when the host cannot stop it. */
  disconnect(): Promise<void>;
  /** The running tunnel holds no lease at all (neither the page's nor the host's). */
  leaseless(): boolean;
  /** The route the running tunnel was started for, or null. */
  connectedRoute(): RuveRoute | null;
}

/** What the account tells the parts that follow the signed-in session. */
export interface SessionHooks {
  /** A session began (sign-in, or a stored one at start-up). */
  began(session: string): void;
  /** The session ended (sign-out or expiry). */
  ended(): void;
}

export class Account {
  private _refreshing: Promise<void> | null = null;
  private _refreshGeneration = 0;
  /** The last refresh failed in a way worth retrying in the background. */
  private _retryRefresh = false;

  constructor(
    private readonly _core: ControllerCore,
    private readonly _link: AccountLink,
    private readonly _session: SessionHooks,
  ) {
    _core.expireSession = () => this.expireSession();
  }

  /** The profile refresh in flight, or null. */
  get refreshing(): Promise<void> | null {
    return this._refreshing;
  }

  /** A failed refresh waits for its background retry. */
  get retryDue(): boolean {
    return this._retryRefresh;
  }

  /** Whole seconds until another sign-in code may be asked for, 0 to 3600. */
  get resendSeconds(): number {
    const at = this._core.state.resendAt;
    if (at === null) return 0;
    const left = Math.trunc(at - this._core.clock.wallNow());
    return Math.min(3600, Math.max(0, Math.ceil(left / 1000)));
  }

  /** The membership is the placeholder of a check in progress. */
  get resolvingMembership(): boolean {
    const member = this._core.member;
    return member !== null && member.reason === 'checking';
  }

  // Operations for the screens ---------------------------------------------------

  /**
   * Asks the service to mail a sign-in code. Starts the 60-second countdown at
   * once, then follows the service's delay. Never raises; not run through the
   * runner, the countdown is its only guard.
   */
  async sendCode(email: string): Promise<void> {
    const core = this._core;
    if (core.disposed || this.resendSeconds >= 1) return;
    const address = email.trim();
    if (!emailPattern.test(address)) {
      core.notice('请输入正确的邮箱地址', { isError: true });
      return;
    }
    core.dispatch({ kind: 'resend', at: core.clock.wallNow() + 60_000 });
    core.dispatch({ kind: 'noticeCleared' });
    try {
      const seconds = await core.api.sendCode(address);
      if (core.disposed) return;
      core.dispatch({
        kind: 'resend',
        at: core.clock.wallNow() + Math.min(3600, Math.max(1, seconds)) * 1000,
      });
      core.notice(codeSentText(address));
    } catch (failure) {
      if (core.disposed) return;
      if (failure instanceof ApiFailure) {
        core.dispatch({
          kind: 'resend',
          at:
            failure.retryAfter < 1
              ? null
              : core.clock.wallNow() + Math.min(3600, failure.retryAfter) * 1000,
        });
        core.notice(failure.message, { isError: true });
      } else {
        core.dispatch({ kind: 'resend', at: null });
        core.showFailure(failure);
      }
    }
  }

  /** Signs in with the mailed code and fetches the membership. */
  login(email: string, code: string): Promise<void> {
    return this._core.work(() => this._login(email, code), {
      authenticated: true,
      blockShell: false,
    });
  }

  /** Signs out: stops the tunnel, tells the service, clears the local sign-in. */
  logout(): Promise<void> {
    return this._core.work(() => this._logout(), { authenticated: false, blockShell: true });
  }

  /** Refreshes the membership and the routes; shares a refresh in flight. */
  refreshNow(): Promise<void> {
    return this._core.work(() => this.refresh(), { authenticated: true, blockShell: false });
  }

  /** Redeems an activation code and refreshes the membership. */
  redeem(code: string): Promise<void> {
    return this._core.work(() => this._redeem(code), { authenticated: true, blockShell: false });
  }

  /**
   * A quiet refresh, when someone is signed in and no operation runs: called
   * when the app returns to the foreground and by the timer's background
   * retry. Never raises.
   */
  async syncInBackground(): Promise<void> {
    const core = this._core;
    const state = core.state;
    if (core.api.session === null || core.disposed || state.busy || state.backgroundBusy) return;
    await this.syncQuietly();
  }

  // Actions ---------------------------------------------------------------------------

  private async _login(email: string, code: string): Promise<void> {
    const core = this._core;
    const digits = code.replace(/\D/gu, '');
    if (!/^\d{6}$/u.test(digits)) throw ApiFailure.fixed('请输入 6 位验证码');
    const address = email.trim();
    // The device's name for the account's device list; a host that cannot
    // tell leaves it to the service ("未知设备").
    const device = await core.host.deviceInfo().catch(() => null);
    const token = await core.api.login(address, digits, device);
    this.invalidateRefresh();
    core.dispatch({ kind: 'routes', routes: [], selected: 0 });
    try {
      await core.host.saveSession(token);
    } catch {
      core.notice('本次已登录，但无法保存登录状态；重启后需要重新登录', { isError: true });
    }
    core.dispatch({
      kind: 'signedIn',
      member: memberOf({
        email: address,
        valid: false,
        reason: 'checking',
        expiresAt: '',
        subUrl: '',
      }),
    });
    this._session.began(token);
    try {
      await this.refresh();
    } catch (failure) {
      // The placeholder stays until a later refresh succeeds; only a 401 (the
      // new session is refused) and failures of another kind go on.
      if (!(failure instanceof ApiFailure) || failure.status === 401) throw failure;
    }
  }

  private async _logout(): Promise<void> {
    const core = this._core;
    this.invalidateRefresh();
    await this._link.disconnect();
    try {
      await core.api.logout();
    } catch {
      // The local sign-in ends whatever the service says.
    }
    const suffix = await this.clearSession();
    core.notice(`已退出登录。${suffix}`, { isError: suffix !== '' });
  }

  private async _redeem(code: string): Promise<void> {
    const core = this._core;
    const trimmed = code.trim();
    if (trimmed === '') throw ApiFailure.fixed('请输入激活码');
    await core.api.activate(trimmed);
    this.invalidateRefresh();
    try {
      await this.refresh();
    } catch (failure) {
      if (failure instanceof ApiFailure && failure.status !== 401) {
        core.notice('兑换成功。会员或线路信息暂未同步，可稍后刷新。');
        return;
      }
      throw failure;
    }
    core.notice('兑换成功，会员期限已更新');
  }

  // Refresh ---------------------------------------------------------------------------

  /** Makes every refresh in flight obsolete: its results are dropped. */
  invalidateRefresh(): void {
    this._refreshGeneration += 1;
    this._refreshing = null;
    this._retryRefresh = false;
    this._core.dispatch({ kind: 'refreshing', on: false });
  }

  /** The generation of refreshes, captured by callers that check it after a wait. */
  get refreshGeneration(): number {
    return this._refreshGeneration;
  }

  /** A refresh's result may be applied: the session is current and no newer refresh began. */
  refreshIsCurrent(generation: number, session: string | null): boolean {
    return this._core.isCurrent(session) && this._refreshGeneration === generation;
  }

  /** The refresh in flight, or a new one; raises what the fetch raises. */
  refresh(): Promise<void> {
    if (this._refreshing !== null) return this._refreshing;
    const generation = this._refreshGeneration;
    const pending = this._fetchProfile(generation, this._core.api.session);
    const settle = (): void => {
      if (this._refreshGeneration !== generation) return;
      this._refreshing = null;
      this._core.dispatch({ kind: 'refreshing', on: false });
    };
    pending.then(settle, settle);
    this._refreshing = pending;
    this._core.dispatch({ kind: 'refreshing', on: true });
    return pending;
  }

  /**
   * Fetches the membership and then the route list for session `session`,
   * applying each result only while the refresh is current (not disposed,
   * same generation, same session); an overtaken refresh ends silently.
   */
  private async _fetchProfile(generation: number, session: string | null): Promise<void> {
    const core = this._core;
    const link = (): LinkState => core.state.link;
    const current = (): boolean => this.refreshIsCurrent(generation, session);
    try {
      const old = core.member;
      const early =
        core.canConnect(old) && old !== null && old.subUrl !== '' ? core.api.routes(old) : null;
      // Awaited only when the subscription path stays the same; otherwise its
      // failure means nothing.
      early?.catch(() => undefined);

      const member = await core.api.me();
      if (!current()) return;
      core.dispatch({ kind: 'memberAnswered', member, now: core.clock.wallNow() });
      if (
        !core.canConnect(member) ||
        (old !== null && old.subUrl !== '' && old.subUrl !== member.subUrl)
      ) {
        core.dispatch({ kind: 'routes', routes: [], selected: 0 });
        await this.writeCachedMember();
        if (!current()) return;
      }

      if (!core.canConnect(member)) {
        this._retryRefresh = false;
        if (link() === LinkState.connected) {
          await this._link.disconnect();
          core.notice(core.statusLabel(member), { isError: true });
        }
        return;
      }
      if (link() === LinkState.connected && member.leaseProtocol && this._link.leaseless()) {
        await this._link.disconnect();
        if (current()) core.notice('服务已启用连接名额验证，请重新连接');
      }
      if (link() === LinkState.connected && member.expiresAt !== null) {
        await core.host.updateExpiry(member.expiresAt);
        if (!current()) return;
      }

      const list = await (early !== null && old !== null && old.subUrl === member.subUrl
        ? early
        : core.api.routes(member));
      if (!current()) return;
      const previous = core.routes[core.state.selected] ?? null;
      core.dispatch({
        kind: 'routes',
        routes: list,
        selected: previous === null ? 0 : Math.max(0, indexOfSame(list, previous)),
      });
      this._retryRefresh = false;

      const connected = this._link.connectedRoute();
      if (
        link() === LinkState.connected &&
        connected !== null &&
        !list.some((route) => route.sameRouteAs(connected))
      ) {
        await this._link.disconnect();
        if (current()) core.notice('当前线路已不在订阅中，请选择其他线路', { isError: true });
      }
      await this.writeCachedMember();
    } catch (failure) {
      if (!(failure instanceof ApiFailure)) throw failure;
      if (!current()) return;
      this._retryRefresh = isTransient(failure.status);
      if (failure.reason === 'unusable_subscription') {
        core.dispatch({ kind: 'routes', routes: [], selected: 0 });
        await this.writeCachedMember();
        if (current() && link() === LinkState.connected) await this._link.disconnect();
      }
      throw failure;
    }
  }

  /**
   * A refresh whose failures are shown only while no membership is known (or
   * it is the placeholder); a 401 ends the session. Never raises.
   */
  async syncQuietly(): Promise<void> {
    const core = this._core;
    const generation = this._refreshGeneration;
    const session = core.api.session;
    if (session === null || core.disposed) return;
    const unchanged = (): boolean => this.refreshIsCurrent(generation, session);
    try {
      await this.refresh();
    } catch (failure) {
      if (failure instanceof ApiFailure) {
        if (!unchanged()) return;
        if (failure.status === 401) {
          await this.expireSession();
          return;
        }
        if (core.member === null || this.resolvingMembership) {
          core.notice(failure.message, { isError: true });
        }
        return;
      }
      if (unchanged() && core.member === null) core.showFailure(failure);
    }
  }

  /**
   * The membership may have ended (the host stopped the tunnel for its expiry,
   * the service refused a lease for it): refresh it at once, so the screens
   * show what the service says rather than the days the app last knew.
   * Never raises.
   */
  async membershipEnded(): Promise<void> {
    const core = this._core;
    if (core.api.session === null || core.disposed) return;
    this.doubtMembership();
    this.invalidateRefresh();
    await this.syncQuietly();
  }

  /** Marks the membership as being checked: its days and routes are no longer shown. */
  doubtMembership(): void {
    this._core.dispatch({ kind: 'membershipDoubted' });
  }

  // Session end --------------------------------------------------------------------------

  /** The service refused the session: clear it, stop any tunnel, say why. Never raises. */
  async expireSession(): Promise<void> {
    const core = this._core;
    const clearing = this.clearSession();
    if (core.state.link !== LinkState.disconnected) {
      try {
        await this._link.disconnect();
      } catch (failure) {
        const suffix = await clearing;
        core.dispatch({ kind: 'recovery', pending: true });
        if (failure instanceof HostFailure && failure.unreachable) {
          // No recovery can be retried without the host; the screens say it is gone.
          core.showFailure(failure);
        } else {
          core.notice(`登录已失效，网络恢复尚未完成，请重试恢复网络。${suffix}`, {
            isError: true,
          });
        }
        return;
      }
    }
    const suffix = await clearing;
    core.notice(`登录已失效，请重新登录。${suffix}`, { isError: true });
  }

  /**
   * Clears the sign-in at once, then deletes the caches and the stored token.
   * Gives "" when everything was cleared, else the sentence to append to the
   * notice. Never raises.
   */
  async clearSession(): Promise<string> {
    const core = this._core;
    this.invalidateRefresh();
    const session = core.api.session;
    core.api.session = null;
    this._session.ended();
    core.dispatch({ kind: 'signedOut' });
    if (session !== null) {
      try {
        await core.host.saveRouteCache(session, null);
      } catch {
        // A route cache left behind belongs to a token the service no longer accepts.
      }
      try {
        await core.host.saveRouteQuality(session, null);
      } catch {
        // Likewise the routes' quality record.
      }
    }
    await this.writeCachedMember({ clear: true });
    try {
      await core.host.saveSession(null);
      return '';
    } catch {
      return '本机登录记录暂时无法清除，服务器上的旧登录已不可用。';
    }
  }

  // Caches ----------------------------------------------------------------------------------

  /**
   * Restores the profile cache and, for the stored session, the route cache.
   * Broken, oversized or foreign caches are ignored; a route cache of another
   * origin or account, or of a membership that cannot connect, is deleted.
   * Gives what it restored; changes no state.
   */
  async readCachedProfile(): Promise<{
    member: Member | null;
    routes: RuveRoute[];
    selected: number;
  }> {
    const core = this._core;
    const session = core.api.session;
    let member: Member | null = null;
    const none = { routes: [], selected: 0 };

    try {
      const text = await core.host.readMemberCache();
      if (text !== null && text.length <= maxProfileCacheLength) {
        const document = parseJson(text);
        if (!isJsonObject(document)) throw new TypeError('profile cache is not an object');
        const inner = document.get('member');
        const record = inner === undefined || inner === null ? document : inner;
        if (!isJsonObject(record)) throw new TypeError('cached member is not an object');
        const fields: JsonObject = new Map(record);
        fields.set('subUrl', '');
        member = Member.fromJson(fields);
        core.api.restoreLeaseProtocol(cachedOrigin(document), member);
      }
    } catch {
      // A broken profile cache is ignored; the refresh that follows replaces it.
    }

    if (session === null) return { member, ...none };

    try {
      const text = await core.host.readRouteCache(session);
      if (text === null || !core.isCurrent(session)) return { member, ...none };
      const document = parseJson(text);
      if (!isJsonObject(document)) throw new TypeError('route cache is not an object');
      const record = document.get('member');
      if (!isJsonObject(record)) throw new TypeError('cached member is not an object');
      const cached = Member.fromJson(record);
      const origin = cachedOrigin(document);
      if (origin !== core.originText || !core.canConnect(cached)) {
        await core.host.saveRouteCache(session, null);
        return { member, ...none };
      }
      if (member !== null && (member.email !== cached.email || !core.canConnect(member))) {
        await core.host.saveRouteCache(session, null);
        return { member, ...none };
      }
      const texts = document.get('routes');
      if (!Array.isArray(texts)) throw new TypeError('cached routes are not a list');
      const routes = texts.map((uri) => {
        if (typeof uri !== 'string') throw new TypeError('cached route is not a text');
        return RuveRoute.fromUri(uri);
      });
      if (routes.length === 0) return { member, ...none };
      core.api.restoreLeaseProtocol(origin, cached);
      const selected = integerOf(document.get('selected'));
      return {
        member: cached,
        routes,
        selected:
          selected !== null && selected >= 0n && selected < BigInt(routes.length)
            ? Number(selected)
            : 0,
      };
    } catch {
      // A broken route cache is ignored (and kept); the refresh replaces it.
      return { member, ...none };
    }
  }

  /**
   * Writes (or, with `clear`, deletes) the profile cache and the session's
   * route cache. The subscription path is kept only in the route cache, which
   * exists only while the member can connect and has routes. Never raises.
   */
  async writeCachedMember(options: { clear?: boolean } = {}): Promise<void> {
    const core = this._core;
    const clear = options.clear ?? false;
    const session = core.api.session;
    const member = core.member;
    const record = member === null ? null : this._memberRecord(member);
    const profile =
      clear || record === null
        ? null
        : JSON.stringify({ origin: core.originText, member: { ...record, subUrl: '' } });
    const routes = core.routes;
    const routeCache =
      clear || record === null || !core.canConnect(member) || routes.length === 0
        ? null
        : JSON.stringify({
            origin: core.originText,
            member: record,
            routes: routes.map((route) => route.uri),
            selected: core.state.selected,
          });
    const writes: Promise<void>[] = [core.host.saveMemberCache(profile)];
    if (session !== null) writes.push(core.host.saveRouteCache(session, routeCache));
    await Promise.allSettled(writes);
  }

  /** The member's JSON form, marked as needing leases when the service speaks them. */
  private _memberRecord(member: Member): Record<string, JsonValue | number | null> {
    const record = { ...member.toJson() } as Record<string, JsonValue | number | null>;
    if (this._core.api.leaseProtocol) record.connectionLeaseVersion = 1;
    return record;
  }
}

/** Index of the first route of `list` that is the same route as `route`, or -1. */
function indexOfSame(list: readonly RuveRoute[], route: RuveRoute): number {
  return list.findIndex((candidate) => candidate.sameRouteAs(route));
}

/** The "origin" text of a cache document, or "" when it has none. */
function cachedOrigin(document: JsonObject): string {
  const origin = document.get('origin');
  return typeof origin === 'string' ? origin : '';
}
