/**
 * An in-memory native host for tests of the controller and the screens.
 *
 * It answers every method of the host channel the way a host does (storage of
 * the session, the two profile caches and the routing mode; a simulated
 * tunnel; the rules directory), records every call in order, and can, on
 * command, refuse a method (`fail`) or hold its next call until the test lets
 * it answer (`hold`), so that interleavings and late answers can be staged
 * exactly.
 */
import { HostFailure, type ChannelValue, type HostChannel } from '../../platform/ports';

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
  /** Stored routing mode text. */
  routingMode: string | null = null;
  /** Whether the simulated tunnel runs. */
  tunnelRunning = false;
  /** The answer to "proxyAlive"; undefined answers whether the tunnel runs. */
  aliveAnswer: ChannelValue | undefined = undefined;
  /** The answer to "routingDir". */
  routingDirectory: string | null = null;
  /** The last expiry the host was told, ms since the epoch. */
  expiry: number | null = null;

  private readonly _failures = new Map<string, FailureRule>();
  private readonly _gates = new Map<string, Gate[]>();

  /**
   * Makes the next `times` calls of `method` (every call by default) fail with
   * a host failure carrying `message` (none by default), without effect.
   */
  fail(method: string, options: { message?: string | null; times?: number } = {}): void {
    this._failures.set(method, {
      message: options.message ?? null,
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    });
  }

  /** Ends the failures set with {@link fail}. */
  heal(method: string): void {
    this._failures.delete(method);
  }

  /** Holds the next call of `method` until the test releases or fails it. */
  hold(method: string): HeldCall {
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
  argumentsOf(method: string): ChannelValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.argument);
  }

  /** How many times `method` was called. */
  count(method: string): number {
    return this.argumentsOf(method).length;
  }

  /** The method names of every call, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invoke(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    this.calls.push({ method, argument });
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
    return this._answer(method, argument);
  }

  private _answer(method: string, argument: ChannelValue): ChannelValue {
    switch (method) {
      case 'readSession':
        return this.session;
      case 'saveSession':
        this.session = optionalText(argument);
        return null;
      case 'readMemberCache':
        return this.memberCache;
      case 'saveMemberCache':
        this.memberCache = optionalText(argument);
        return null;
      case 'readRouteCache':
        return this.routeCaches.get(sessionOf(argument)) ?? null;
      case 'saveRouteCache': {
        const session = sessionOf(argument);
        const json = optionalText((argument as { json?: ChannelValue }).json ?? null);
        if (json === null) this.routeCaches.delete(session);
        else this.routeCaches.set(session, json);
        return null;
      }
      case 'readRoutingMode':
        return this.routingMode;
      case 'saveRoutingMode':
        if (argument !== 'smart' && argument !== 'global') throw new HostFailure('bad mode');
        this.routingMode = argument;
        return null;
      case 'connectVpn':
        if (argument === null || typeof argument !== 'object') throw new HostFailure('bad start');
        this.tunnelRunning = true;
        return null;
      case 'disableProxy':
        this.tunnelRunning = false;
        return null;
      case 'recoverProxy':
        return null;
      case 'proxyAlive':
        return this.aliveAnswer === undefined ? this.tunnelRunning : this.aliveAnswer;
      case 'updateExpiry':
        if (typeof argument !== 'number') throw new HostFailure('bad expiry');
        this.expiry = argument;
        return null;
      case 'openBatterySettings':
      case 'openUpdateDownload':
        return null;
      case 'routingDir':
        return this.routingDirectory;
      default:
        throw new HostFailure(`unknown method ${method}`);
    }
  }
}

function optionalText(value: ChannelValue): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new HostFailure('expected a text');
  return value;
}

function sessionOf(argument: ChannelValue): string {
  const session = argument !== null && typeof argument === 'object' ? argument.session : undefined;
  if (typeof session !== 'string') throw new HostFailure('expected a session');
  return session;
}
