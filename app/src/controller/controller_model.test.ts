/**
 * Model-based tests of the controller: random sequences of what a user, the
 * host, the service and time do, run against the real controller over the
 * in-memory host and the reference service, with the invariants below checked
 * after every step, once nothing is in flight any more.
 *
 * The steps: sign in, sign out, tap the connect control (with the automatic
 * route choice the shell makes first), cancel a connection attempt in flight
 * (held at the lease or at the tunnel's start, which then goes on or fails;
 * with the routes page having found the selected route slower meanwhile),
 * stop a reconnection while its attempt waits for the tunnel's start (by the
 * setting, a tap or a sign-out), choose another route or routing mode,
 * reopen the page (a new controller over the same host), the tunnel ending
 * by itself (for each reason the host gives), the host gone and back, the
 * start-up retried, the service down and up, the membership lapsed (by
 * status, or by its end date coming) and extended, the route list changed,
 * other devices taking and freeing the account's connection slots, a network
 * change, measuring the routes, the reconnection and automatic-route
 * settings toggled, and the clock moved on by 1 to 70 s.
 *
 * Invariants, after every step:
 *  1. "已连接" shows only while the host runs a tunnel of this session; once
 *     the host runs none (it ended, or the membership ended), the status
 *     leaves "已连接" within the 5 s of the next health check.
 *  2. While the app shows no connection and runs nothing, the service holds
 *     no lease the app took, except the one of a tunnel the host still runs
 *     (the host releases the lease of a tunnel it ends), leases whose one release
 *     attempt could not reach the service, and a lease that a closed page
 *     kept because the host could not stop its tunnel.
 *  3. While the app shows no connection, runs nothing, has recovered the
 *     network and does not say that the host is gone, the host runs no tunnel.
 *  4. The app is reconnecting only after a drop that allows it, with the
 *     setting on, while signed in, and not after a tap on the connect
 *     control, a sign-out, the setting turned off, a refused lease or a
 *     membership the app saw lapse (from the service or on its clock).
 *  5. A tunnel starts only when the user asked for a connection, or by such
 *     a reconnection.
 *  6. The automatic route choice never changes a running connection nor an
 *     attempt in flight: a tap then leaves the selected route as it was.
 *  7. A membership that cannot connect never shows days, hours or minutes.
 *  8. At most one of the mutually exclusive texts: "已连接" beside a notice
 *     that the connection ended; reconnecting beside "连接已结束…".
 *  9. After the user stopped the connection (a tap that disconnects, cancels
 *     an attempt or ends a reconnection, a sign-out, the reconnection setting
 *     turned off while reconnecting), the page does not come back connected
 *     until the user asks again, whatever the attempt in flight brings.
 *
 * Two more, on texts the state snapshot derives (the group at the end): a
 * membership the service refused a lease for shows no days; a host that is
 * gone shows no "恢复网络" text.
 *
 * One run is 250 sequences of up to 14 steps on one reference service, each
 * sequence on a new account, host and manual clock; a few seconds in all.
 * A sequence a run shrank to is kept in the table at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { RoutingMode } from '../core/routing_mode';
import { sha256Hex } from '../core/sha256';
import type { TunnelStopReason } from '../platform/host_methods';
import { connectLabel, remainingText, statusText } from '../mobile/shell_texts';
import { LinkState } from './link_state';
import {
  ModelSystem,
  startModelService,
  type Held,
  type ModelService,
} from './testing/model_system';
import { connectionEndedText, leaseUnconfirmedText } from './health_check';

const day = 24 * 3600_000;

/** What the sequence so far says about the system, beside what the system shows. */
interface Facts {
  /** An automatic reconnection may start a tunnel: a drop allowed it and nothing ended it since. */
  reconnectAllowed: boolean;
  /** Since when (monotonic ms) "已连接" has shown without a tunnel of this session at the host. */
  shownWithoutTunnelSince: number | null;
  /** Leases that were live when the service went down: their release may not have reached it. */
  excusedLeases: Set<string>;
  /** How many answered exchanges the invariants have looked at. */
  exchangesSeen: number;
  /** The service refused a lease for the membership, and the app has not connected since. */
  refusedForMembership: boolean;
  /** The app has been seen reconnecting since the drop that allowed it. */
  reconnectSeen: boolean;
  /** The user stopped the connection (or its attempt, or the reconnection) and has not asked again. */
  stayDown: boolean;
  /** Also check the invariants that wait for the state snapshot. */
  snapshotTexts: boolean;
}

type Command = fc.AsyncCommand<Facts, ModelSystem>;

function freshFacts(snapshotTexts = false): Facts {
  return {
    reconnectAllowed: false,
    shownWithoutTunnelSince: null,
    excusedLeases: new Set(),
    exchangesSeen: 0,
    refusedForMembership: false,
    reconnectSeen: false,
    stayDown: false,
    snapshotTexts,
  };
}

const endedTexts = new Set([connectionEndedText, leaseUnconfirmedText]);

/** Whether the host runs a tunnel of the session signed in on this page. */
function tunnelOfSession(s: ModelSystem): boolean {
  const session = s.host.session;
  const tunnel = s.host.tunnel;
  return (
    s.host.tunnelRunning &&
    (s.host.expiry === null || s.host.expiry > s.clock.wallNow()) &&
    session !== null &&
    tunnel !== null &&
    (tunnel.sessionDigest === null ||
      tunnel.sessionDigest === sha256Hex(new TextEncoder().encode(session)))
  );
}

/** Takes in the exchanges since the last look: a refused lease ends any reconnection. */
function readExchanges(f: Facts, s: ModelSystem): void {
  const fresh = s.transport.exchanges.slice(f.exchangesSeen);
  f.exchangesSeen = s.transport.exchanges.length;
  for (const exchange of fresh) {
    if (exchange.path !== '/me/connection/acquire') continue;
    if (exchange.status >= 400 && exchange.status <= 499) {
      f.reconnectAllowed = false;
      if (exchange.status === 403) f.refusedForMembership = true;
    } else if (exchange.status === 200) f.refusedForMembership = false;
  }
}

/** Checks every invariant of the header against the moment `before` the step. */
function checkInvariants(f: Facts, s: ModelSystem, before: StepRecord): void {
  const c = s.c;
  readExchanges(f, s);
  const now = s.clock.wallNow();
  const status = statusText(c, now);
  const idle = !c.busy && !c.backgroundBusy;

  // 5: tunnel starts.
  const started = s.host.count('connectVpn') - before.starts;
  if (started > 0 && !before.userAsked && !before.reconnectAllowed) {
    throw new Error(`invariant 5: ${started} tunnel start(s) nobody asked for`);
  }

  // 1: "已连接" with a tunnel of this session.
  if (status.startsWith('已连接') && !tunnelOfSession(s)) {
    f.shownWithoutTunnelSince ??= s.clock.now();
    if (s.clock.now() - f.shownWithoutTunnelSince > 6_000) {
      throw new Error(`invariant 1: "${status}" for over 6 s without a tunnel of this session`);
    }
  } else {
    f.shownWithoutTunnelSince = null;
  }

  // 2: leases.
  if (c.state === LinkState.disconnected && idle) {
    for (const id of s.liveLeases()) {
      const allowed =
        (s.host.tunnelRunning && s.tunnelLease === id) ||
        s.otherDevices.includes(id) ||
        f.excusedLeases.has(id) ||
        s.transport.failedReleases.has(id);
      if (!allowed) throw new Error(`invariant 2: the service still holds lease ${id}`);
    }
  }

  // 3: tunnels.
  if (
    c.state === LinkState.disconnected &&
    idle &&
    !c.networkRecoveryPending &&
    !c.loading &&
    !c.hostUnreachable &&
    !s.host.gone &&
    s.host.tunnelRunning
  ) {
    throw new Error('invariant 3: disconnected, yet the host runs a tunnel');
  }

  // A membership the app sees lapse ends any reconnection; so does the end of the reconnection.
  if (c.member !== null && !c.canConnect && !c.resolvingMembership) f.reconnectAllowed = false;
  if (c.reconnecting) f.reconnectSeen = true;
  else if (f.reconnectSeen) {
    f.reconnectSeen = false;
    f.reconnectAllowed = false;
  }

  // 4: reconnection.
  if (c.reconnecting) {
    if (!c.autoReconnect) throw new Error('invariant 4: reconnecting with the setting off');
    if (c.member === null) throw new Error('invariant 4: reconnecting while signed out');
    if (!f.reconnectAllowed) throw new Error('invariant 4: reconnecting after it was ended');
  }

  // 6: the automatic choice.
  if (before.tappedWhileRunning && c.selected !== before.selected) {
    throw new Error(`invariant 6: a tap moved the route from ${before.selected} to ${c.selected}`);
  }

  // 7: a lapsed membership shows no time left.
  const member = c.member;
  if (member !== null && !c.canConnect && !c.resolvingMembership) {
    const remaining = remainingText(member, now);
    if (/天|小时|分钟/u.test(remaining)) {
      throw new Error(`invariant 7: a membership that cannot connect shows "${remaining}"`);
    }
  }

  // 9: a stop stays a stop.
  if (f.stayDown && c.state === LinkState.connected) {
    throw new Error('invariant 9: connected again after the user stopped it');
  }

  // 8: exclusive texts.
  if (status.startsWith('已连接') && endedTexts.has(c.notice)) {
    throw new Error(`invariant 8: "${status}" beside "${c.notice}"`);
  }
  if (c.reconnecting && c.notice === connectionEndedText) {
    throw new Error('invariant 8: reconnecting beside "连接已结束"');
  }

  if (f.snapshotTexts) checkSnapshotTexts(f, s);
}

/**
 * The invariants that wait for the state snapshot: (a) a membership the
 * service refused a lease for shows no time left; (b) a page that says the
 * host is gone shows no "恢复网络" text.
 */
function checkSnapshotTexts(f: Facts, s: ModelSystem): void {
  const c = s.c;
  const now = s.clock.wallNow();
  const member = c.member;
  if (f.refusedForMembership && member !== null) {
    const remaining = remainingText(member, now);
    if (/天|小时|分钟/u.test(remaining)) {
      throw new Error(`invariant a: a lease refused for the membership, yet "${remaining}"`);
    }
  }
  if (c.hostUnreachable) {
    const texts = [statusText(c, now), connectLabel(c)];
    if (texts.some((text) => text.includes('恢复网络'))) {
      throw new Error(`invariant b: the host is gone, yet "${texts.join('", "')}"`);
    }
  }
}

/** What a step's check needs to know of the moment before it. */
interface StepRecord {
  starts: number;
  selected: number;
  userAsked: boolean;
  reconnectAllowed: boolean;
  tappedWhileRunning: boolean;
}

/** A step of the sequence: its action, and how it changes the facts. */
abstract class Step implements Command {
  /** The step itself asks for a connection (a tap on a disconnected control, a choice). */
  protected userAsks(_s: ModelSystem): boolean {
    return false;
  }
  check(): boolean {
    return true;
  }
  async run(f: Facts, s: ModelSystem): Promise<void> {
    const before: StepRecord = {
      starts: s.host.count('connectVpn'),
      selected: s.c.selected,
      userAsked: this.userAsks(s),
      reconnectAllowed: f.reconnectAllowed,
      tappedWhileRunning: false,
    };
    await this.act(f, s, before);
    await s.quiet();
    checkInvariants(f, s, before);
  }
  abstract act(f: Facts, s: ModelSystem, before: StepRecord): Promise<void>;
  abstract toString(): string;
}

class SignIn extends Step {
  async act(f: Facts, s: ModelSystem): Promise<void> {
    // The sign-in form shows once start-up has read that nobody is signed in.
    if (s.c.member !== null || s.c.loading || s.c.hostUnreachable) return;
    f.reconnectAllowed = false;
    await s.c.login(s.email, s.signInCode());
  }
  toString = () => 'SignIn';
}

class SignOut extends Step {
  async act(f: Facts, s: ModelSystem): Promise<void> {
    f.reconnectAllowed = false;
    f.stayDown = true;
    await s.c.logout();
  }
  toString = () => 'SignOut';
}

class Tap extends Step {
  protected override userAsks(s: ModelSystem): boolean {
    return !s.c.needsDisconnect && !s.c.reconnecting;
  }
  async act(f: Facts, s: ModelSystem, before: StepRecord): Promise<void> {
    const c = s.c;
    // The connect control is on the shell, which shows only with a member.
    if (c.member === null) return;
    before.tappedWhileRunning =
      c.needsDisconnect || c.state === LinkState.connecting || c.reconnecting;
    // Any tap ends a reconnection; a tap on a free control asks for a connection.
    f.reconnectAllowed = false;
    f.stayDown = before.tappedWhileRunning;
    await s.tap();
  }
  toString = () => 'Tap';
}

/** A tap, and a second one while the attempt waits for `at`; the held work then goes on or fails. */
class Cancel extends Step {
  /**
   * @param slower with it, the routes page measures the selected route slower
   *   than another while the attempt waits, with the automatic choice on.
   */
  constructor(
    readonly at: 'lease' | 'tunnel',
    readonly outcome: 'go' | 'fail',
    readonly slower = false,
  ) {
    super();
  }
  protected override userAsks(): boolean {
    return true;
  }
  async act(f: Facts, s: ModelSystem, before: StepRecord): Promise<void> {
    const c = s.c;
    if (c.member === null || c.needsDisconnect || c.busy || c.reconnecting) return;
    f.reconnectAllowed = false;
    f.stayDown = false;
    const held: Held =
      this.at === 'lease'
        ? s.transport.hold('/me/connection/acquire')
        : s.channel.hold('connectVpn');
    const tap = s.tap();
    await Promise.race([held.arrived, tap]);
    if (!held.hasArrived) {
      held.withdraw();
      await tap;
      return;
    }
    if (this.slower) {
      c.routes.forEach((route, i) => {
        s.probe.latencies.set(route.routeKey, i === c.selected ? 300 : 40 + i);
      });
      for (let pass = 0; pass < 3; pass += 1) {
        await Promise.all(c.routes.map((route) => s.quality.measure(route)));
      }
      await s.quality.setAutoRoute(true).catch(() => undefined);
    }
    before.selected = c.selected;
    before.tappedWhileRunning = true;
    f.stayDown = c.canCancelConnect;
    await s.tap();
    if (this.outcome === 'go') held.release();
    else held.fail();
    await tap;
  }
  toString = () => `Cancel(${this.at}, ${this.outcome}${this.slower ? ', slower' : ''})`;
}

/**
 * While the app reconnects, or once the tunnel has ended: the clock runs until
 * the reconnection attempt asks the host to start the tunnel, which is held;
 * meanwhile the user stops the reconnection; then the start goes on or fails.
 */
class InterruptReconnection extends Step {
  constructor(
    readonly by: 'settingOff' | 'tap' | 'signOut',
    readonly outcome: 'go' | 'fail',
  ) {
    super();
  }
  async act(f: Facts, s: ModelSystem): Promise<void> {
    const c = s.c;
    // Reconnecting, or about to: the tunnel ended and the health check has yet to find it.
    const dropped = c.state === LinkState.connected && !s.host.tunnelRunning && !s.host.gone;
    if (!c.reconnecting && !dropped) return;
    const held = s.channel.hold('connectVpn');
    for (let i = 0; i < 25 && !held.hasArrived && (c.reconnecting || dropped); i += 1) {
      s.clock.advance(1000);
      await s.quiet(() => held.hasArrived);
    }
    if (!held.hasArrived) {
      held.withdraw();
      return;
    }
    f.reconnectAllowed = false;
    f.stayDown = true;
    if (this.by === 'settingOff') await c.setAutoReconnect(false);
    else if (this.by === 'tap') await s.tap();
    else {
      // The sign-out waits for the attempt's start to end; it goes on meanwhile.
      const out = c.logout();
      if (this.outcome === 'go') held.release();
      else held.fail();
      await out;
      return;
    }
    if (this.outcome === 'go') held.release();
    else held.fail();
  }
  toString = () => `InterruptReconnection(${this.by}, ${this.outcome})`;
}

class Choose extends Step {
  constructor(readonly index: number) {
    super();
  }
  protected override userAsks(s: ModelSystem): boolean {
    return s.c.state === LinkState.connected;
  }
  async act(f: Facts, s: ModelSystem): Promise<void> {
    if (s.c.member === null) return;
    // A choice while connected connects again on the new route.
    if (s.c.state === LinkState.connected) f.stayDown = false;
    await s.c.choose(this.index);
  }
  toString = () => `Choose(${this.index})`;
}

class ChooseMode extends Step {
  constructor(readonly mode: RoutingMode) {
    super();
  }
  protected override userAsks(s: ModelSystem): boolean {
    return s.c.state === LinkState.connected;
  }
  async act(f: Facts, s: ModelSystem): Promise<void> {
    if (s.c.member === null) return;
    // A choice while connected connects again in the new mode.
    if (s.c.state === LinkState.connected) f.stayDown = false;
    await s.c.chooseMode(this.mode);
  }
  toString = () => `ChooseMode(${this.mode.name})`;
}

class Reopen extends Step {
  async act(f: Facts, s: ModelSystem): Promise<void> {
    // A closed page's reconnection goes with it. A lease it kept because the
    // host could not stop the tunnel is beyond any page's reach: it runs out.
    f.reconnectAllowed = false;
    f.stayDown = false;
    if (s.c.state === LinkState.recoveryRequired) {
      for (const id of s.liveLeases()) f.excusedLeases.add(id);
    }
    await s.reopen();
  }
  toString = () => 'Reopen';
}

class Drop extends Step {
  constructor(readonly reason: TunnelStopReason) {
    super();
  }
  async act(f: Facts, s: ModelSystem): Promise<void> {
    if (!s.host.tunnelRunning || s.host.gone) return;
    const reconnects =
      s.c.state === LinkState.connected && s.c.canConnect && this.reason === 'tunnelEnded';
    s.drop(this.reason);
    if (reconnects) {
      f.reconnectAllowed = true;
      f.reconnectSeen = false;
    }
  }
  toString = () => `Drop(${this.reason})`;
}

class HostGone extends Step {
  constructor(readonly gone: boolean) {
    super();
  }
  async act(_f: Facts, s: ModelSystem): Promise<void> {
    s.host.gone = this.gone;
  }
  toString = () => (this.gone ? 'HostGone' : 'HostBack');
}

/** The recovery view's retry of the start-up. */
class RetryStartUp extends Step {
  async act(_f: Facts, s: ModelSystem): Promise<void> {
    if (s.c.networkRecoveryPending || (s.c.member === null && s.c.hostUnreachable)) {
      await s.c.initialize();
    }
  }
  toString = () => 'RetryStartUp';
}

class ServiceDown extends Step {
  constructor(readonly down: boolean) {
    super();
  }
  async act(f: Facts, s: ModelSystem): Promise<void> {
    if (this.down && !s.transport.down) {
      for (const id of s.liveLeases()) f.excusedLeases.add(id);
    }
    s.transport.down = this.down;
  }
  toString = () => (this.down ? 'ServiceDown' : 'ServiceUp');
}

class Lapse extends Step {
  constructor(readonly how: 'expired' | 'disabled' | 'soon') {
    super();
  }
  async act(_f: Facts, s: ModelSystem): Promise<void> {
    if (this.how === 'soon') {
      // Ends in 8 s: the clock brings the end.
      s.store.setMembership(s.email, 'valid', s.clock.wallNow() + 8_000);
    } else {
      s.store.setMembership(s.email, this.how);
    }
  }
  toString = () => `Lapse(${this.how})`;
}

class Extend extends Step {
  async act(_f: Facts, s: ModelSystem): Promise<void> {
    s.store.setMembership(s.email, 'valid', s.clock.wallNow() + 30 * day);
  }
  toString = () => 'Extend';
}

class RoutesChange extends Step {
  constructor(readonly change: 'add' | 'removeFirst' | 'removeLast') {
    super();
  }
  async act(_f: Facts, s: ModelSystem): Promise<void> {
    const routes = s.store.listRoutes();
    if (this.change === 'add') s.addRoute();
    else if (routes.length > 1) {
      const route = this.change === 'removeFirst' ? routes[0]! : routes[routes.length - 1]!;
      s.store.removeRoute(route.id);
    }
  }
  toString = () => `RoutesChange(${this.change})`;
}

class OtherDevices extends Step {
  constructor(readonly take: boolean) {
    super();
  }
  async act(_f: Facts, s: ModelSystem): Promise<void> {
    const account = s.store.accountByEmail(s.email)!;
    if (this.take) {
      const route = s.store.listRoutes()[0];
      if (route === undefined) return;
      for (let i = 0; i < 2; i += 1) {
        const id = `${'d'.repeat(30)}${s.otherDevices.length.toString().padStart(2, '0')}`;
        const result = s.store.acquireLease(account, 'other', id, route.routeKey, 600_000);
        if (result.kind === 'granted') s.otherDevices.push(id);
      }
    } else {
      for (const id of s.otherDevices.splice(0)) s.store.releaseLease(account, id);
    }
  }
  toString = () => (this.take ? 'OtherDevicesTake' : 'OtherDevicesFree');
}

class NetworkChange extends Step {
  async act(_f: Facts, s: ModelSystem): Promise<void> {
    s.host.networkGeneration += 1;
  }
  toString = () => 'NetworkChange';
}

/** The routes are measured three times, each route answering its latency (null: a miss). */
class Measure extends Step {
  constructor(readonly latencies: readonly (number | null)[]) {
    super();
  }
  async act(_f: Facts, s: ModelSystem): Promise<void> {
    const routes = s.c.routes;
    routes.forEach((route, i) => {
      s.probe.latencies.set(route.routeKey, this.latencies[i % this.latencies.length] ?? null);
    });
    for (let pass = 0; pass < 3; pass += 1) {
      await Promise.all(routes.map((route) => s.quality.measure(route)));
    }
  }
  toString = () => `Measure(${this.latencies.join(', ')})`;
}

class ToggleAutoReconnect extends Step {
  async act(f: Facts, s: ModelSystem): Promise<void> {
    // Turned off, it ends a reconnection under way; a drop not yet found is
    // judged by the setting when the health check finds it. A host that
    // cannot store the change leaves the setting, and the reconnection, as
    // they were.
    const ends = s.c.autoReconnect && s.c.reconnecting;
    const stored = s.c.setAutoReconnect(!s.c.autoReconnect);
    if (ends && !s.host.gone) {
      f.reconnectAllowed = false;
      f.stayDown = true;
    }
    await stored;
  }
  toString = () => 'ToggleAutoReconnect';
}

class ToggleAutoRoute extends Step {
  async act(_f: Facts, s: ModelSystem): Promise<void> {
    await s.quality.setAutoRoute(!s.quality.autoRoute).catch(() => undefined);
  }
  toString = () => 'ToggleAutoRoute';
}

/** The clock moves on, one second at a time; the app's own reconnection may start a tunnel. */
class Clock extends Step {
  constructor(readonly seconds: number) {
    super();
  }
  async act(f: Facts, s: ModelSystem, before: StepRecord): Promise<void> {
    for (let i = 0; i < this.seconds; i += 1) {
      const second: StepRecord = {
        ...before,
        starts: s.host.count('connectVpn'),
        reconnectAllowed: f.reconnectAllowed,
      };
      await s.step(1);
      checkInvariants(f, s, second);
    }
    before.starts = s.host.count('connectVpn');
  }
  toString = () => `Clock(${this.seconds})`;
}

/** Each kind of step with its weight: the common ones of everyday use come often. */
const weighted: [number, fc.Arbitrary<Command>][] = [
  [1, fc.constant(new SignIn())],
  [1, fc.constant(new SignOut())],
  [6, fc.constant(new Tap())],
  [
    2,
    fc
      .tuple(
        fc.constantFrom('lease' as const, 'tunnel' as const),
        fc.constantFrom('go' as const, 'fail' as const),
        fc.boolean(),
      )
      .map(([at, outcome, slower]) => new Cancel(at, outcome, slower)),
  ],
  [1, fc.integer({ min: 0, max: 2 }).map((i) => new Choose(i))],
  [1, fc.constantFrom(...RoutingMode.values).map((mode) => new ChooseMode(mode))],
  [
    2,
    fc
      .tuple(
        fc.constantFrom('settingOff' as const, 'tap' as const, 'signOut' as const),
        fc.constantFrom('go' as const, 'fail' as const),
      )
      .map(([by, outcome]) => new InterruptReconnection(by, outcome)),
  ],
  [2, fc.constant(new Reopen())],
  [
    4,
    fc
      .constantFrom<TunnelStopReason>(
        'tunnelEnded',
        'tunnelEnded',
        'tunnelEnded',
        'leaseUnconfirmed',
        'leaseRefused',
      )
      .map((reason) => new Drop(reason)),
  ],
  [2, fc.boolean().map((gone) => new HostGone(gone))],
  [1, fc.constant(new RetryStartUp())],
  [2, fc.boolean().map((down) => new ServiceDown(down))],
  [
    2,
    fc
      .constantFrom('expired' as const, 'disabled' as const, 'soon' as const)
      .map((how) => new Lapse(how)),
  ],
  [1, fc.constant(new Extend())],
  [
    1,
    fc
      .constantFrom('add' as const, 'removeFirst' as const, 'removeLast' as const)
      .map((x) => new RoutesChange(x)),
  ],
  [1, fc.boolean().map((take) => new OtherDevices(take))],
  [1, fc.constant(new NetworkChange())],
  [
    1,
    fc
      .array(fc.option(fc.integer({ min: 10, max: 400 }), { freq: 4 }), {
        minLength: 1,
        maxLength: 3,
      })
      .map((ms) => new Measure(ms)),
  ],
  [1, fc.constant(new ToggleAutoReconnect())],
  [2, fc.constant(new ToggleAutoRoute())],
  [3, fc.integer({ min: 1, max: 70 }).map((n) => new Clock(n))],
  [5, fc.integer({ min: 1, max: 8 }).map((n) => new Clock(n))],
];
const steps: fc.Arbitrary<Command>[] = weighted.flatMap(([weight, step]) =>
  Array.from({ length: weight }, () => step),
);

let model: ModelService;

beforeAll(async () => {
  model = await startModelService();
});

afterAll(async () => {
  await model.close();
});

/** Runs one sequence on a fresh account, page and host. */
async function runSequence(
  commands: Iterable<Command>,
  connected = false,
  snapshotTexts = false,
): Promise<void> {
  const s = new ModelSystem(model);
  await s.open();
  if (connected) await s.tap();
  try {
    await fc.asyncModelRun(() => ({ model: freshFacts(snapshotTexts), real: s }), commands);
  } finally {
    await s.close();
  }
}

describe('the controller under random sequences', () => {
  it('keeps every invariant', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(steps, { maxCommands: 14 }),
        fc.boolean(),
        (commands, connected) => runSequence(commands, connected),
      ),
      { numRuns: 250 },
    );
  });
});

describe('sequences the random runs shrank to', () => {
  it.each([
    {
      name: 'a sign-out the gone host refuses still ends the reconnection under way',
      connected: false,
      steps: [
        new Tap(),
        new Clock(1),
        new Drop('tunnelEnded'),
        new Clock(4),
        new HostGone(true),
        new SignOut(),
      ],
    },
    {
      name: 'a membership that lapses while the reconnection waits ends it, and a renewal then does not reconnect',
      connected: true,
      steps: [
        new Lapse('soon'),
        new ServiceDown(true),
        new Drop('tunnelEnded'),
        new Clock(5),
        new Clock(3),
        new Clock(8),
        new ServiceDown(false),
        new Extend(),
        new Clock(20),
      ],
    },
    {
      name: 'a page reopened while the gone host kept its attempt in recovery leaves that lease to run out',
      connected: false,
      steps: [new HostGone(true), new Tap(), new Reopen()],
    },
    {
      name: 'a page reopened after an unnoticed drop finds nothing to take over; the host freed the lease',
      connected: true,
      steps: [new Drop('tunnelEnded'), new Reopen()],
    },
    {
      name: 'a page reopened while the host is gone says so, also once the host is back',
      connected: true,
      steps: [new HostGone(true), new Reopen(), new HostGone(false), new Tap(), new SignIn()],
    },
    {
      name: 'the reconnection setting turned off and on before the drop is found: the drop follows the setting as it is then',
      connected: false,
      steps: [
        new Clock(1),
        new ToggleAutoReconnect(),
        new Clock(27),
        new Tap(),
        new Drop('tunnelEnded'),
        new ToggleAutoReconnect(),
        new Clock(8),
      ],
    },
    {
      name: 'a cancel after the routes page found the selected route slower still cancels',
      connected: false,
      steps: [new Cancel('lease', 'go', true), new Cancel('tunnel', 'go', true)],
    },
    {
      name: 'the setting the gone host cannot store stays on, and so does the reconnection',
      connected: true,
      steps: [new Drop('tunnelEnded'), new Clock(5), new HostGone(true), new ToggleAutoReconnect()],
    },
    {
      name: 'turning the setting off while the reconnection attempt starts the tunnel leaves it stopped',
      connected: true,
      steps: [new Drop('tunnelEnded'), new InterruptReconnection('settingOff', 'go')],
    },
  ])('$name', async ({ connected, steps }) => {
    await runSequence(steps, connected);
  });
});

// Texts derived from the state snapshot: a lease refused for the membership
// has it checked again at once (no days of the cached membership on the
// home), and a host that is gone leaves no "重试断开，恢复网络" nor "等待恢复网络".
describe('texts derived from the state snapshot', () => {
  it('keep the invariants a and b under random sequences', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(steps, { maxCommands: 14 }),
        fc.boolean(),
        (commands, connected) => runSequence(commands, connected, true),
      ),
      { numRuns: 250 },
    );
  });

  it.each([
    {
      name: 'a lease refused for the membership shows no days',
      connected: false,
      steps: [new Lapse('disabled'), new Tap()],
    },
    {
      name: 'a host gone while connected shows no "恢复网络"',
      connected: true,
      steps: [new HostGone(true), new Clock(5)],
    },
  ])('$name', async ({ connected, steps }) => {
    await runSequence(steps, connected, true);
  });
});
