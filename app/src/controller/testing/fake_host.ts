/**
 * An in-memory native host for tests of the controller and the screens.
 *
 * It answers every method of the host channel the way the desktop host does:
 * it checks each argument with the desktop host's own rules (a malformed
 * "connectVpn" map, a proxy document without a local listener or an expiry
 * that has passed are refused with the same messages), stores the session,
 * the two profile caches (the route cache by session) and the routing mode,
 * runs a simulated tunnel that "recoverProxy" and "disableProxy" stop and
 * that stops by itself once the membership expiry it was given has passed,
 * and names a rules directory. It records every call in order and can, on
 * command, refuse a method (`fail`) or hold its next call until the test lets
 * it answer (`hold`), so that interleavings and late answers can be staged
 * exactly, and it can be made to go away (`gone`).
 */
import {
  answerHost,
  isHostMethod,
  type HostArgument,
  type HostHandlers,
  type HostMethod,
  type TunnelReport,
  type TunnelStopReason,
} from '../../platform/host_methods';
import { sha256Hex } from '../../core/sha256';
import { HostFailure, type ChannelValue, type HostChannel } from '../../platform/ports';
// The test host must refuse what the desktop host refuses, so it applies the
// desktop host's own argument and document checks rather than a copy of them.
import { checkedHandler as handler } from '../../../../host/channel_arguments';
import {
  applyRouting,
  DocumentError,
  localListener,
  parseDocument,
} from '../../../../host/routing_document';

/** One call as the host received it. */
export interface HostCall {
  method: string;
  argument: ChannelValue;
}

/** A call held back by {@link FakeHost.hold}. */
export interface HeldCall {
  /** Resolves with the call's argument once the call has arrived. */
  readonly arrived: Promise<ChannelValue>;
  /** Lets the call go on: it then has its usual effect, or answers `result` instead when one is given. */
  release(result?: ChannelValue): void;
  /** Makes the call fail with a host failure carrying `message` (none by default). */
  fail(message?: string | null): void;
}

interface Gate {
  arrive(argument: ChannelValue): void;
  outcome: Promise<{ result?: ChannelValue } | { failure: string | null }>;
}

interface FailureRule {
  message: string | null;
  remaining: number;
}

/** The in-memory host. Its public fields are the host's storage and may be set by a test. */
export class FakeHost implements HostChannel {
  /** Every call, in the order of arrival. */
  readonly calls: HostCall[] = [];
  /** Stored session token. */
  session: string | null = null;
  /** Stored profile cache. */
  memberCache: string | null = null;
  /** Stored route caches by session token. */
  readonly routeCaches = new Map<string, string>();
  /** Stored route quality records by session token. */
  readonly routeQualities = new Map<string, string>();
  /** Stored choice of the recommended route at connect time. */
  autoRoute: boolean | null = null;
  /** Stored routing mode text. */
  routingMode: string | null = null;
  /** Whether the simulated tunnel runs. */
  tunnelRunning = false;
  /** The answer to "proxyAlive"; undefined answers whether the tunnel runs. */
  aliveAnswer: boolean | null | undefined = undefined;
  /** The answer to "routingDir". */
  routingDirectory: string | null = null;
  /** The membership expiry of the running tunnel, ms since the epoch; null when none runs. */
  expiry: number | null = null;
  /** What "tunnelReport" says of the running tunnel (its expiry aside); null when it names no route. */
  tunnel: Omit<TunnelReport, 'expiresAt'> | null = null;
  /** Why the last tunnel ended by itself ("tunnelStopReason"). */
  stopReason: TunnelStopReason | null = null;
  /** The network change counter of "networkReport". */
  networkGeneration = 0;
  /** The stored "reconnect after a drop" setting. */
  autoReconnect: boolean | null = null;
  /** What "deviceInfo" answers: this device's name and platform. */
  device: { name: string; platform: string } | null = {
    name: 'Linux · Chromium',
    platform: 'desktop',
  };
  /** The stored "connect at start-up" setting. */
  autoConnect: boolean | null = null;
  /**
   * The host is gone (it stopped, or restarted and refuses the page): while
   * true, every call fails as unreachable and has no effect.
   */
  gone = false;

  private readonly _wallNow: () => number;
  private readonly _failures = new Map<string, FailureRule>();
  private readonly _gates = new Map<string, Gate[]>();

  /** @param options.wallNow the wall clock against which expiries are judged (default `Date.now`). */
  constructor(options: { wallNow?: () => number } = {}) {
    this._wallNow = options.wallNow ?? (() => Date.now());
  }

  /**
   * Makes the next `times` calls of `method` (every call by default) fail with
   * a host failure carrying `message` (none by default), without effect.
   */
  fail(method: HostMethod, options: { message?: string | null; times?: number } = {}): void {
    this._failures.set(method, {
      message: options.message ?? null,
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    });
  }

  /** Ends the failures set with {@link fail}. */
  heal(method: HostMethod): void {
    this._failures.delete(method);
  }

  /** Holds the next call of `method` until the test releases or fails it. */
  hold(method: HostMethod): HeldCall {
    let arrive: (argument: ChannelValue) => void = () => undefined;
    const arrived = new Promise<ChannelValue>((resolve) => {
      arrive = resolve;
    });
    let settle: (outcome: { result?: ChannelValue } | { failure: string | null }) => void = () =>
      undefined;
    const outcome = new Promise<{ result?: ChannelValue } | { failure: string | null }>(
      (resolve) => {
        settle = resolve;
      },
    );
    const queue = this._gates.get(method) ?? [];
    queue.push({ arrive, outcome });
    this._gates.set(method, queue);
    return {
      arrived,
      release: (result?: ChannelValue) => settle(result === undefined ? {} : { result }),
      fail: (message: string | null = null) => settle({ failure: message }),
    };
  }

  /** The arguments of every call of `method`, in order. */
  argumentsOf(method: HostMethod): ChannelValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.argument);
  }

  /** How many times `method` was called. */
  count(method: HostMethod): number {
    return this.argumentsOf(method).length;
  }

  /** The method names of every call, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invoke(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    this.calls.push({ method, argument });
    if (this.gone) throw HostFailure.unreachable();
    const gate = this._gates.get(method)?.shift();
    if (gate !== undefined) {
      gate.arrive(argument);
      const outcome = await gate.outcome;
      if ('failure' in outcome) throw new HostFailure(outcome.failure);
      if (outcome.result !== undefined) return outcome.result;
    }
    const rule = this._failures.get(method);
    if (rule !== undefined && rule.remaining > 0) {
      rule.remaining -= 1;
      if (rule.remaining === 0) this._failures.delete(method);
      throw new HostFailure(rule.message);
    }
    // A tunnel outlives its membership by no more than the host notices.
    this._expire();
    if (!isHostMethod(this._handlers, method)) throw new HostFailure('桌面主机不支持此操作');
    return answerHost(this._handlers, method, argument);
  }

  /** Ends the running tunnel by itself, as the host does when its lease or core is lost. */
  drop(reason: TunnelStopReason = 'tunnelEnded'): void {
    if (!this.tunnelRunning) return;
    this._stop();
    this.stopReason = reason;
  }

  /** Stops the simulated tunnel once the wall clock has reached its expiry. */
  private _expire(): void {
    if (this.tunnelRunning && this.expiry !== null && this._wallNow() >= this.expiry) {
      this.drop('membershipExpired');
    }
  }

  private _stop(): void {
    this.tunnelRunning = false;
    this.expiry = null;
    this.tunnel = null;
  }

  private readonly _handlers: HostHandlers = {
    readSession: handler('readSession', () => this.session),
    saveSession: handler('saveSession', (token) => {
      this.session = token;
      return null;
    }),
    readMemberCache: handler('readMemberCache', () => this.memberCache),
    saveMemberCache: handler('saveMemberCache', (text) => {
      this.memberCache = text;
      return null;
    }),
    readRouteCache: handler(
      'readRouteCache',
      ({ session }) => this.routeCaches.get(session) ?? null,
    ),
    saveRouteCache: handler('saveRouteCache', ({ session, json }) => {
      if (json === null) this.routeCaches.delete(session);
      else this.routeCaches.set(session, json);
      return null;
    }),
    readRouteQuality: handler(
      'readRouteQuality',
      ({ session }) => this.routeQualities.get(session) ?? null,
    ),
    saveRouteQuality: handler('saveRouteQuality', ({ session, json }) => {
      if (json === null) this.routeQualities.delete(session);
      else this.routeQualities.set(session, json);
      return null;
    }),
    readAutoRoute: handler('readAutoRoute', () => this.autoRoute),
    saveAutoRoute: handler('saveAutoRoute', (on) => {
      this.autoRoute = on;
      return null;
    }),
    readRoutingMode: handler('readRoutingMode', () => this.routingMode),
    saveRoutingMode: handler('saveRoutingMode', (mode) => {
      this.routingMode = mode;
      return null;
    }),
    connectVpn: handler('connectVpn', (args) => {
      // A new start replaces the running tunnel, as on the desktop host.
      this._stop();
      if (args.expiresAt <= this._wallNow()) throw new HostFailure('请先开通或续期会员');
      checkDocument(args);
      this.tunnelRunning = true;
      this.expiry = args.expiresAt;
      this.stopReason = null;
      this.tunnel =
        args.routeKey === undefined
          ? null
          : {
              routeKey: args.routeKey,
              mode: args.mode,
              sessionDigest:
                args.lease === undefined
                  ? null
                  : sha256Hex(new TextEncoder().encode(args.lease.session)),
              simulated: true,
              startedAt: this._wallNow(),
            };
      return null;
    }),
    disableProxy: handler('disableProxy', () => {
      if (this.tunnelRunning) this.stopReason = null;
      this._stop();
      return null;
    }),
    recoverProxy: handler('recoverProxy', () => {
      // The app starts disconnected: a tunnel of an earlier run is stopped.
      this._stop();
      return null;
    }),
    proxyAlive: handler('proxyAlive', () =>
      this.aliveAnswer === undefined ? this.tunnelRunning : this.aliveAnswer,
    ),
    updateExpiry: handler('updateExpiry', (expiresAt) => {
      if (!this.tunnelRunning) return null;
      this.expiry = expiresAt;
      this._expire();
      return null;
    }),
    openBatterySettings: handler('openBatterySettings', () => null),
    openUpdateDownload: handler('openUpdateDownload', () => null),
    routingDir: handler('routingDir', () => this.routingDirectory),
    tunnelReport: handler('tunnelReport', () =>
      this.tunnelRunning && this.tunnel !== null && this.expiry !== null
        ? { ...this.tunnel, expiresAt: this.expiry }
        : null,
    ),
    tunnelStopReason: handler('tunnelStopReason', () => this.stopReason),
    networkReport: handler('networkReport', () => ({
      generation: this.networkGeneration,
      changedAt: null,
    })),
    readAutoReconnect: handler('readAutoReconnect', () => this.autoReconnect),
    saveAutoReconnect: handler('saveAutoReconnect', (on) => {
      this.autoReconnect = on;
      return null;
    }),
    deviceInfo: handler('deviceInfo', () => (this.device === null ? null : { ...this.device })),
    readAutoConnect: handler('readAutoConnect', () => this.autoConnect),
    saveAutoConnect: handler('saveAutoConnect', (on) => {
      this.autoConnect = on;
      return null;
    }),
  };
}

/** Refuses the proxy document of a start as the desktop host refuses it. */
function checkDocument(args: HostArgument<'connectVpn'>): void {
  try {
    const document = applyRouting(parseDocument(args.config), {
      mode: args.mode,
      useActiveRules: args.useActiveRules,
      rulesDirectory: '/rules',
      keepTun: false,
    });
    localListener(document);
  } catch (error) {
    if (error instanceof DocumentError) throw new HostFailure(error.message);
    throw error;
  }
}
