/**
 * The host bridge: every method of the native host's channel
 * "com.tarnix/desktop" as a typed call, and the small `Tunnel` through which
 * the controller starts, stops and watches the tunnel.
 *
 * `DesktopHost` holds no state of its own. A failure of the host reaches the
 * caller as the port's `HostFailure`; the tunnel layer's own refusals are
 * `RuveFailure` records with the text the user is to see.
 */
import { Instant } from '../core/instant';
import { Listeners } from '../core/observable';
import { RoutingMode } from '../core/routing_mode';
import type { RuveRoute } from '../core/ruve_config';
import {
  callHost,
  type ConnectVpnArguments,
  type DeviceDescription,
  type HostArgument,
  type HostCalls,
  type HostMethod,
  type HostResult,
  type NetworkReportResult,
  type TunnelReport,
  type TunnelStopReason,
} from '../platform/host_methods';
import { HostFailure, type Clock, type HostChannel } from '../platform/ports';
import { membershipRequiredText } from './api_failure';
import type { ConnectionLease } from './connection_lease';
import type { RuleSyncLike } from './rule_sync';

/** The failure record of the tunnel layer: `message` is the text shown to the user. */
export class RuveFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuveFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** The secure random source: `length` bytes from a cryptographic generator. */
export type SecureRandom = (length: number) => Uint8Array;

/** The local listener port of every connection's configuration document. */
export const localProxyPort = 10808;

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * Typed calls of the host channel, one per method, with the arguments and
 * result shapes the host speaks. Every call rejects with the channel's
 * `HostFailure` when the host refuses it.
 */
export class DesktopHost implements HostCalls<{
  readRouteCache: [session: string];
  saveRouteCache: [session: string, json: string | null];
  readRouteQuality: [session: string];
  saveRouteQuality: [session: string, json: string | null];
  saveRoutingMode: [mode: RoutingMode];
  connectVpn: [
    route: RuveRoute,
    expiresAt: Instant,
    lease: ConnectionLease | null,
    mode: RoutingMode,
  ];
  updateExpiry: [expiresAt: Instant];
}> {
  private readonly _channel: HostChannel;
  private readonly _ruleSync: RuleSyncLike | null;
  private readonly _random: SecureRandom;

  /**
   * @param channel the host channel.
   * @param ruleSync the platform's rule-set service, asked to prepare before a smart-mode start; null when the platform has none.
   * @param random the secure random source for the credentials of each connection's local listener.
   */
  constructor(channel: HostChannel, ruleSync: RuleSyncLike | null, random: SecureRandom) {
    this._channel = channel;
    this._ruleSync = ruleSync;
    this._random = random;
  }

  /**
   * Told after every call whether the host answered it (with a result or a
   * refusal of its own: true) or did not answer at all (false).
   */
  readonly reach = new Listeners<[answered: boolean]>();

  private async _call<M extends HostMethod>(
    method: M,
    argument: HostArgument<M>,
  ): Promise<HostResult<M>> {
    try {
      const result = await callHost(this._channel, method, argument);
      this.reach.notify(true);
      return result;
    } catch (failure) {
      this.reach.notify(!(failure instanceof HostFailure && failure.unreachable));
      throw failure;
    }
  }

  /** The stored session token; null when signed out. */
  async readSession(): Promise<string | null> {
    return await this._call('readSession', null);
  }

  /** Stores the session token; null deletes it. */
  async saveSession(token: string | null): Promise<void> {
    await this._call('saveSession', token);
  }

  /** The profile cache text, or null. */
  async readMemberCache(): Promise<string | null> {
    return await this._call('readMemberCache', null);
  }

  /** Stores the profile cache text; null deletes it. */
  async saveMemberCache(text: string | null): Promise<void> {
    await this._call('saveMemberCache', text);
  }

  /** The route cache text of one session, or null. */
  async readRouteCache(session: string): Promise<string | null> {
    return await this._call('readRouteCache', { session });
  }

  /** Stores the route cache text of one session; null deletes it. */
  async saveRouteCache(session: string, json: string | null): Promise<void> {
    await this._call('saveRouteCache', { session, json });
  }

  /** The routes' quality record text of one session, or null. */
  async readRouteQuality(session: string): Promise<string | null> {
    return await this._call('readRouteQuality', { session });
  }

  /** Stores the routes' quality record text of one session; null deletes it. */
  async saveRouteQuality(session: string, json: string | null): Promise<void> {
    await this._call('saveRouteQuality', { session, json });
  }

  /** Whether the recommended route is chosen at connect time; false when never set. */
  async readAutoRoute(): Promise<boolean> {
    return (await this._call('readAutoRoute', null)) === true;
  }

  /** Stores whether the recommended route is chosen at connect time. */
  async saveAutoRoute(on: boolean): Promise<void> {
    await this._call('saveAutoRoute', on);
  }

  /** The stored routing mode: "global" gives global routing, anything else (nothing stored included) smart. */
  async readRoutingMode(): Promise<RoutingMode> {
    return RoutingMode.fromStored(await this._call('readRoutingMode', null));
  }

  /** Stores the routing mode by its name. */
  async saveRoutingMode(mode: RoutingMode): Promise<void> {
    await this._call('saveRoutingMode', mode.name);
  }

  /**
   * Starts the tunnel for `route` and completes once the host runs it.
   *
   * In smart mode the rule sync prepares the rule sets first; the host is told
   * whether a valid set is in place ("useActiveRules"). A lease that is no
   * longer active by then is refused with the `RuveFailure`
   * "连接授权已到期，请重试" before anything is sent. The configuration
   * document's local listener gets fresh random credentials on every start,
   * so no other program on the device can use it without them.
   */
  async connectVpn(
    route: RuveRoute,
    expiresAt: Instant,
    lease: ConnectionLease | null,
    mode: RoutingMode,
  ): Promise<void> {
    let useActiveRules = false;
    if (mode.name === RoutingMode.smart.name && this._ruleSync !== null) {
      let directory: string | null;
      try {
        directory = await this._ruleSync.prepare();
      } catch {
        // prepare never rejects by contract; a broken one must not block the start.
        directory = null;
      }
      useActiveRules = typeof directory === 'string' && directory !== '';
    }
    if (lease !== null && !lease.active) throw new RuveFailure('连接授权已到期，请重试');
    const localAuth = { username: hex(this._random(16)), password: hex(this._random(32)) };
    const config = JSON.stringify(
      route.configuration(localProxyPort, mode, { androidTun: true, localAuth }),
    );
    const argument: ConnectVpnArguments = {
      ...(lease === null ? {} : { lease: lease.androidArguments() }),
      useActiveRules,
      config,
      mode: mode.name,
      expiresAt: Math.floor(expiresAt.epochMs),
      routeKey: route.routeKey,
    };
    await this._call('connectVpn', argument);
  }

  /** Stops the tunnel and restores the system network; also sent when nothing runs. */
  async disableProxy(): Promise<void> {
    await this._call('disableProxy', null);
  }

  /** Restores network settings that an earlier run may have left pointing at the tunnel. */
  async recoverProxy(): Promise<void> {
    await this._call('recoverProxy', null);
  }

  /** Whether the tunnel runs; no answer (null or anything but true) counts as false. */
  async proxyAlive(): Promise<boolean> {
    return (await this._call('proxyAlive', null)) === true;
  }

  /** Tells the running tunnel the membership's new expiry (ms since the epoch, rounded down). */
  async updateExpiry(expiresAt: Instant): Promise<void> {
    await this._call('updateExpiry', Math.floor(expiresAt.epochMs));
  }

  /** Opens the system's battery-optimisation settings for the app. */
  async openBatterySettings(): Promise<void> {
    await this._call('openBatterySettings', null);
  }

  /** Opens a download address outside the app. */
  async openUpdateDownload(address: string): Promise<void> {
    await this._call('openUpdateDownload', address);
  }

  /** The directory for rule files, or null when the host has none (null or ""). */
  routingDir(): Promise<string | null> {
    return this._call('routingDir', null);
  }

  /** The tunnel the host runs, with the route, mode and session it was started for; null when none runs. */
  tunnelReport(): Promise<TunnelReport | null> {
    return this._call('tunnelReport', null);
  }

  /** Why the host's last tunnel ended by itself, or null. */
  tunnelStopReason(): Promise<TunnelStopReason | null> {
    return this._call('tunnelStopReason', null);
  }

  /** The host's network change counter, or null from a host that cannot tell. */
  networkReport(): Promise<NetworkReportResult | null> {
    return this._call('networkReport', null);
  }

  /** The stored "reconnect after a drop" setting; null when none is stored. */
  readAutoReconnect(): Promise<boolean | null> {
    return this._call('readAutoReconnect', null);
  }

  /** Stores the "reconnect after a drop" setting. */
  async saveAutoReconnect(on: boolean): Promise<void> {
    await this._call('saveAutoReconnect', on);
  }

  /** This device's name and platform as the host gives them; null when it cannot tell. */
  deviceInfo(): Promise<DeviceDescription | null> {
    return this._call('deviceInfo', null);
  }

  /** The stored "connect at start-up" setting; null when none is stored. */
  readAutoConnect(): Promise<boolean | null> {
    return this._call('readAutoConnect', null);
  }

  /** Stores the "connect at start-up" setting. */
  async saveAutoConnect(on: boolean): Promise<void> {
    await this._call('saveAutoConnect', on);
  }
}

/** Starts and stops the tunnel over the host bridge; holds no other state. */
export class Tunnel {
  private readonly _host: DesktopHost;
  private readonly _clock: Clock;

  /** `clock` tells whether the membership expiry is still ahead. */
  constructor(host: DesktopHost, clock: Clock) {
    this._host = host;
    this._clock = clock;
  }

  /**
   * Asks the host to start the tunnel and completes once it runs. A membership
   * expiry that is missing or not in the future is refused with the
   * `RuveFailure` "请先开通或续期会员"; a host refusal raises.
   */
  async connect(
    route: RuveRoute,
    expiresAt: Instant | null,
    lease: ConnectionLease | null,
    mode: RoutingMode,
  ): Promise<void> {
    if (expiresAt === null || !expiresAt.isAfter(Instant.fromEpochMs(this._clock.wallNow()))) {
      throw new RuveFailure(membershipRequiredText);
    }
    await this._host.connectVpn(route, expiresAt, lease, mode);
  }

  /** Asks the host to stop the tunnel; a host failure raises. */
  async disconnect(): Promise<void> {
    await this._host.disableProxy();
  }

  /** Whether the host reports the tunnel alive; no answer counts as false. */
  async healthy(): Promise<boolean> {
    return this._host.proxyAlive();
  }
}
