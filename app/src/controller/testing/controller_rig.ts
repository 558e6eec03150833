/**
 * Building blocks of controller tests: a controller around an in-memory host,
 * a recording rule sync, the rig's clock, and a wait for conditions that
 * real network I/O makes true (it polls on the real timer, taken before any
 * test fakes the timers, so fake one-second steps and real HTTPS can be mixed).
 */
import type { Route } from '../../../../service/store';
import { randomBytes } from 'node:crypto';
import type {
  Clock,
  HostChannel,
  HttpTransport,
  RandomSource,
  TimerHandle,
} from '../../platform/ports';
import { RivuzApi } from '../../services/api';
import { DesktopHost, Tunnel } from '../../services/desktop';
import type { RuleSyncLike } from '../../services/rule_sync';
import { RivuzController, type RouteProbeFunction } from '../rivuz_controller';
import { FakeHost } from './fake_host';
import {
  routeUri,
  signedInAccount,
  startServiceFront,
  startTestService,
  type ServiceFront,
  type TestAccount,
  type TestService,
} from './service_fixture';

// Taken when the module loads, before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/** Resolves after `ms` real milliseconds. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Waits (on the real clock) until `predicate` holds, checking every few
 * milliseconds; fails after `limitMs` with `what` in the message.
 */
export async function until(
  predicate: () => boolean,
  what = 'the condition',
  limitMs = 8000,
): Promise<void> {
  const started = performance.now();
  while (!predicate()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await realDelay(3);
  }
}

/** A rule sync that records what the controller and the host bridge asked of it. */
export interface RecordingRuleSync extends RuleSyncLike {
  starts: number;
  stops: number;
  prepares: number;
  /** What `prepare` gives. */
  directory: string | null;
  /** Runs inside `prepare`, before it answers. */
  onPrepare: () => void;
}

export function recordingRuleSync(directory: string | null = '/rules'): RecordingRuleSync {
  return {
    starts: 0,
    stops: 0,
    prepares: 0,
    directory,
    onPrepare: () => undefined,
    start() {
      this.starts += 1;
    },
    stop() {
      this.stops += 1;
    },
    prepare() {
      this.prepares += 1;
      this.onPrepare();
      return Promise.resolve(this.directory);
    },
  };
}

/**
 * The controller's clock in the rig: wall time and timers are the global
 * ones, looked up on every call so that Vitest's fake timers drive them (and
 * the reference service, which reads the same wall clock); the monotonic
 * reading stands still until the test moves `monotonic`.
 */
export class RigClock implements Clock {
  monotonic = 0;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { delayMs: number; timer: ReturnType<typeof setTimeout> }
  >();

  now(): number {
    return this.monotonic;
  }

  wallNow(): number {
    return Date.now();
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const id = this._nextId++;
    const timer = setTimeout(() => {
      this._pending.delete(id);
      callback();
    }, delayMs);
    this._pending.set(id, { delayMs, timer });
    return { id };
  }

  clearTimer(handle: TimerHandle): void {
    clearTimeout(this._pending.get(handle.id)?.timer);
    this._pending.delete(handle.id);
  }

  /** The delays the pending timers were set with, shortest first. */
  pendingDelays(): number[] {
    return [...this._pending.values()].map((p) => p.delayMs).sort((a, b) => a - b);
  }
}

/** A controller with its host, rule sync and stopwatch. */
export interface Rig {
  c: RivuzController;
  host: FakeHost;
  ruleSync: RecordingRuleSync;
  clock: RigClock;
  /** Notifications so far. */
  readonly notifications: number;
  /** Waits until no refresh is in flight. */
  settle(): Promise<void>;
}

export interface RigOptions {
  origin: URL;
  transport: HttpTransport;
  host?: FakeHost;
  ruleSync?: RecordingRuleSync | null | undefined;
  random?: ((length: number) => Uint8Array) | undefined;
  /** The probe of a route's latency; by default every route is unreachable. */
  probe?: RouteProbeFunction;
}

/** A random source of the tests: Node's secure bytes, or the given ones; fractions of 0.5. */
export function testRandom(bytes?: (length: number) => Uint8Array): RandomSource {
  return {
    secureBytes: bytes ?? ((length) => new Uint8Array(randomBytes(length))),
    fraction: () => 0.5,
  };
}

/** The controller's object graph over `channel`, as the entry builds it over the platform. */
export function controllerDeps(options: {
  origin: URL;
  transport: HttpTransport;
  channel: HostChannel;
  clock: Clock;
  ruleSync: RuleSyncLike | null;
  random?: RandomSource;
  probe?: RouteProbeFunction;
}) {
  const random = options.random ?? testRandom();
  const api = new RivuzApi(options.origin, options.transport, { clock: options.clock });
  const host = new DesktopHost(options.channel, options.ruleSync, (length) =>
    random.secureBytes(length),
  );
  return {
    api,
    host,
    tunnel: new Tunnel(host, options.clock),
    ruleSync: options.ruleSync,
    clock: options.clock,
    random,
    probe: options.probe ?? (() => Promise.resolve(null)),
  };
}

/** Builds a controller against `origin` over a fresh in-memory host. */
export function rig(options: RigOptions): Rig {
  const host = options.host ?? new FakeHost();
  const ruleSync = options.ruleSync === undefined ? recordingRuleSync() : options.ruleSync;
  const clock = new RigClock();
  const c = new RivuzController(
    controllerDeps({
      origin: options.origin,
      transport: options.transport,
      channel: host,
      clock,
      ruleSync,
      random: testRandom(options.random),
      ...(options.probe ? { probe: options.probe } : {}),
    }),
  );
  let notifications = 0;
  c.subscribe(() => {
    notifications += 1;
  });
  return {
    c,
    host,
    ruleSync: ruleSync ?? recordingRuleSync(),
    clock,
    get notifications() {
      return notifications;
    },
    settle: async () => {
      while (c.refreshing !== null) await c.refreshing.catch(() => undefined);
    },
  };
}

/** The profile cache text the controller writes for `member` at `origin`. */
export function profileCacheText(origin: URL | string, member: Record<string, unknown>): string {
  return JSON.stringify({ origin: originOf(origin), member: { ...member, subUrl: '' } });
}

/** The route cache text the controller writes. */
export function routeCacheText(
  origin: URL | string,
  member: Record<string, unknown>,
  routes: string[],
  selected: unknown = 0,
): string {
  return JSON.stringify({ origin: originOf(origin), member, routes, selected });
}

function originOf(origin: URL | string): string {
  return typeof origin === 'string' ? origin : `${origin.protocol}//${origin.host}`;
}

/** A signed-in account at a real service behind a programmable front, and a controller for it. */
export interface World extends Rig {
  service: TestService;
  front: ServiceFront;
  account: TestAccount;
  /** The routes the service offers, in order. */
  routes: Route[];
  /** The account's subscription path. */
  subUrl: string;
  /** Stops the controller, the front and the service. */
  close(): Promise<void>;
}

export interface WorldOptions {
  transport: HttpTransport;
  /** How many routes the service offers; 2 by default. */
  routes?: number;
  /** The names of the routes the service offers, in order; instead of `routes`. */
  routeNames?: string[];
  /** Days of membership; 0 leaves the account awaiting activation. 30 by default. */
  days?: number;
  email?: string;
  ruleSync?: RecordingRuleSync | null;
  random?: (length: number) => Uint8Array;
  /** Leave the stored session empty (signed out). */
  signedOut?: boolean;
  /** The stored "reconnect after a drop" setting; none stored (on) by default. */
  autoReconnect?: boolean;
  /** The probe of a route's latency; by default every route is unreachable. */
  probe?: RouteProbeFunction;
}

/**
 * Starts a reference service with routes and a signed-in account, a front
 * before it, and a controller whose host holds the account's session.
 */
export async function startWorld(options: WorldOptions): Promise<World> {
  const service = await startTestService();
  const front = await startServiceFront(service.origin);
  const store = service.service.db;
  const names =
    options.routeNames ?? Array.from({ length: options.routes ?? 2 }, (_, i) => `线路 ${i + 1}`);
  const routes = names.map((name, i) => store.addRoute(routeUri(i + 1, name)));
  const email = options.email ?? 'member@tarnix.example';
  const account = signedInAccount(service.service, email, options.days ?? 30);
  const made = rig({
    origin: front.origin,
    transport: options.transport,
    ruleSync: options.ruleSync,
    random: options.random,
    ...(options.probe ? { probe: options.probe } : {}),
  });
  if (options.signedOut !== true) made.host.session = account.token;
  if (options.autoReconnect !== undefined) made.host.autoReconnect = options.autoReconnect;
  const subUrl = `/sub/${store.accountByEmail(email)!.subId}`;
  return Object.assign(made, {
    service,
    front,
    account,
    routes,
    subUrl,
    close: async () => {
      await made.settle();
      made.c.dispose();
      await front.close();
      await service.close();
    },
  });
}
