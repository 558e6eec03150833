/*
 * Drives the connection controller through whole connects, disconnects, cancels, switches and
 * refreshes, and checks its state and notice against what the service and the tunnel host were
 * asked to do. A world joins the controller to a service whose database the tests change directly,
 * to a front that can hold or replace answers, and to a scripted host. Most races have one shape:
 * hold an answer, start the operation without awaiting it, await `held.arrived`, change something,
 * let the answer go, and only then await the operation. Awaiting it earlier would usually hang,
 * since it waits for the held answer. Worlds and older-service rigs are collected at module level
 * and closed after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { originText } from '../core/endpoints';
import { RoutingMode } from '../core/routing_mode';
import type { ChannelValue } from '../platform/ports';
import { LinkState } from './link_state';
import {
  profileCacheText,
  recordingRuleSync,
  realDelay,
  rig,
  until,
  type Rig,
  type World,
} from './testing/controller_rig';
import {
  answer,
  dropConnection,
  legacyNotFoundPage,
  routeUri,
  startLegacyService,
  type LegacyService,
} from './testing/service_fixture';
import { controllerWorlds } from './testing/worlds';

/**
 * One transport serves both the worlds and the rigs of the older service, so the requests of both
 * take the same route through the HTTP code.
 */
const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport);
const { started, connected } = worlds;
/**
 * Rigs built directly by `older()`, not through `worlds`, so `worlds.closeAll()` is not given
 * them. `afterEach` takes them from here and closes them itself.
 */
const legacies: { legacy: LegacyService; made: Rig }[] = [];

/**
 * The arguments of a `connectVpn` call that the tests read. `lease` is optional because a
 * connection to a service without leases sends no such key at all. The host also receives a
 * `routeKey`, which is checked only through the key lists.
 */
type StartArguments = {
  lease?: Record<string, ChannelValue>;
  useActiveRules: boolean;
  config: string;
  mode: string;
  expiresAt: number;
};

/**
 * Start calls in the order they were made, so a test can take the first and the second connection
 * apart. The cast goes through `unknown`: the shape is assumed and nothing checks it at run time.
 */
function starts(made: Rig): StartArguments[] {
  return made.host.argumentsOf('connectVpn') as unknown as StartArguments[];
}

/**
 * Needs at least one recorded start. With none, the index is -1 and the result is undefined in
 * spite of its type, so the caller fails at its first property access.
 */
function lastStart(made: Rig): StartArguments {
  const all = starts(made);
  return all[all.length - 1]!;
}

/**
 * The config travels as JSON text; the server of its first outbound tells which route was started,
 * for example `route1.example` for the first one.
 */
function serverOf(start: StartArguments): string {
  return (JSON.parse(start.config) as { outbounds: { server: string }[] }).outbounds[0]!.server;
}

/**
 * Asks the service's database and not the controller, so it shows whether a release really took
 * effect there. The account must exist, because its id is the key of the lookup.
 */
function leasesOf(made: World): { connectionId: string; routeKey: string }[] {
  const account = made.service.service.db.accountByEmail(made.account.email)!;
  return made.service.service.db.liveLeases(account.id);
}

beforeEach(() => {
  // Replaces just these timers and the date. Everything else stays real, so the HTTP exchanges go
  // on by themselves, while delays pass only when a test advances them. The date stands still too,
  // which is why times can be compared exactly further down.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  await worlds.closeAll();
  // `splice(0)` empties the shared list while handing out its entries, so no rig is closed twice
  // by a later test. Work in flight settles first, then the controller is disposed, and the
  // service it talks to closes last.
  for (const { legacy, made } of legacies.splice(0)) {
    await made.settle();
    made.c.dispose();
    await legacy.close();
  }
  // Comes last, so that the clean-up above still runs on the timers its controllers were using.
  vi.useRealTimers();
});

describe('the connection road', () => {
  it('leases the selected route, starts the tunnel with the lease and the document, and releases the lease on disconnect', async () => {
    const made = await started({ ruleSync: recordingRuleSync('/rules') });
    const { c, host, service, account, front } = made;
    // Subscribers are also told of changes that leave the state as it was, such as `busy`.
    // Recording a name only when it differs from the last one leaves the bare sequence of states.
    const states: string[] = [c.state.name];
    c.subscribe(() => {
      if (states[states.length - 1] !== c.state.name) states.push(c.state.name);
    });
    // Taken before the connect, because start-up asks for the membership too; the later check is
    // for exactly one request more than this.
    const meBefore = service.count('GET', '/me');

    await c.toggle();

    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(c.needsDisconnect).toBe(true);
    const [lease] = leasesOf(made);
    expect(leasesOf(made)).toHaveLength(1);
    expect(lease!.routeKey).toBe(c.routes[0]!.routeKey);
    const start = lastStart(made);
    // Comparing the key list as an array fixes the order of the arguments as well as their
    // presence.
    expect(Object.keys(start)).toEqual([
      'lease',
      'useActiveRules',
      'config',
      'mode',
      'expiresAt',
      'routeKey',
    ]);
    // The time left is counted on `made.clock.monotonic`, which nobody moves here, so the full
    // 60,000 ms of the grant remain when the host is called. The expiry tests below move that
    // clock by the same amount to use the lease up.
    expect(start.lease).toEqual({
      origin: originText(front.origin),
      session: account.token,
      connectionId: lease!.connectionId,
      remainingMs: 60_000,
      renewAfterMs: 20_000,
    });
    expect(start.useActiveRules).toBe(true);
    expect(made.ruleSync.prepares).toBe(1);
    expect(start.mode).toBe('smart');
    expect(start.expiresAt).toBe(service.service.db.accountByEmail(account.email)!.expiresAt);
    expect(serverOf(start)).toBe('route1.example');
    expect(host.tunnelRunning).toBe(true);
    // The membership is refreshed once, quietly, after the start.
    await until(() => service.count('GET', '/me') === meBefore + 1, 'the refresh after the start');
    // Lets the quiet refresh finish, so that it does not overlap the disconnect that follows.
    await made.settle();

    await c.toggle();
    expect(c.state).toBe(LinkState.disconnected);
    expect(host.tunnelRunning).toBe(false);
    expect(leasesOf(made)).toEqual([]);
    expect(service.count('POST', '/me/connection/release')).toBe(1);
    expect(c.notice).toBe('');
  });

  // A disconnect waits for the release only for a limited time. The tunnel is already stopped by
  // then, so giving up counts as a normal disconnect, without a notice.
  it('a release that gets no answer is given up after three seconds', async () => {
    vi.useRealTimers();
    // Adds `setInterval` to the usual set. The exchange has to come before the world is made,
    // since a timer created under one clock is not moved by another.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    const made = await connected();
    const held = made.front.hold('POST', '/me/connection/release');
    const toggling = made.c.toggle();
    await held.arrived;
    // Tests both sides of the limit: at 2,999 ms the controller is still disconnecting, and one
    // millisecond more, 3,000 ms in all, ends the wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(made.c.state).toBe(LinkState.disconnecting);
    await vi.advanceTimersByTimeAsync(1);
    await toggling;
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.c.notice).toBe('');
    // The request is let through after all, so that it is not left hanging when the world is
    // closed.
    held.forward();
  });

  // Disposing ends the controller but not the connection: no stop is sent, and the tunnel goes on
  // under the host's care.
  it('dispose leaves a running tunnel to the host', async () => {
    const made = await connected();
    made.c.dispose();
    expect(made.host.tunnelRunning).toBe(true);
    expect(made.host.count('disableProxy')).toBe(0);
  });

  // `connected()` makes the first start, the first toggle stops it and the second toggle makes the
  // second start. Both go to the same route, so what differs between them belongs to the
  // connection and not to the route.
  it('every connection has its own connection id and its own listener credentials', async () => {
    const made = await connected();
    await made.c.toggle();
    await made.c.toggle();
    const [first, second] = starts(made);
    expect(first!.lease!.connectionId).not.toBe(second!.lease!.connectionId);
    const users = [first!, second!].map(
      (start) =>
        (JSON.parse(start.config) as { inbounds: { users: unknown }[] }).inbounds[0]!.users,
    );
    expect(users[0]).not.toEqual(users[1]);
  });

  // Ways for the lease request to fail before the host is involved. `releases` follows from what
  // the service may hold: after a plain refusal (409, 403, 410) there is nothing to give back,
  // while after a 503, a dropped connection or an unusable grant a lease may exist, so a release
  // is sent to be sure.
  it.each([
    {
      name: 'connection limit reached (409): no release',
      // Makes the service itself refuse, by allowing this account no device at all; the other
      // cases replace the answer at the front.
      prepare: (w: World) => w.service.service.db.setDeviceLimit(w.account.email, 0),
      notice: '已达同时连接上限，请先断开其他设备再重试',
      releases: 0,
    },
    {
      name: 'membership refused by the service (403): no release',
      prepare: (w: World) =>
        w.front.override('POST', '/me/connection/acquire', answer(403, { error: 'x' })),
      notice: '当前会员状态不允许连接，请刷新会员信息',
      releases: 0,
    },
    {
      name: 'lease gone (410): no release',
      prepare: (w: World) =>
        w.front.override('POST', '/me/connection/acquire', answer(410, { error: 'x' })),
      notice: '连接授权已到期，请重新连接',
      releases: 0,
    },
    {
      name: 'service unavailable (503): released',
      prepare: (w: World) =>
        w.front.override('POST', '/me/connection/acquire', answer(503, { error: 'x' })),
      notice: '暂时无法验证连接授权，请稍后重试',
      releases: 1,
    },
    {
      name: 'connection dropped (status 0): released',
      prepare: (w: World) => w.front.override('POST', '/me/connection/acquire', dropConnection),
      notice: '网络暂时不可用，请检查网络后重试',
      releases: 1,
    },
    {
      name: 'a grant out of range: released',
      // Status 200 alone does not make a grant usable. A lifetime of 600,001 ms is refused as out
      // of range, the attempt ends with an error, and the lease the service may have recorded is
      // released.
      prepare: (w: World) =>
        w.front.override(
          'POST',
          '/me/connection/acquire',
          answer(200, { leaseTtlMs: 600_001, renewAfterSeconds: 20 }),
        ),
      notice: '连接授权响应异常，请稍后重试',
      releases: 1,
    },
  ])('$name', async ({ prepare, notice, releases }) => {
    // The world starts up first and is changed afterwards, so that only the connection attempt
    // meets the failure.
    const made = await started();
    prepare(made);
    await made.c.toggle();
    expect(made.c.notice).toBe(notice);
    expect(made.c.isError).toBe(true);
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.host.count('connectVpn')).toBe(0);
    expect(made.front.requests.filter((r) => r === 'POST /me/connection/release')).toHaveLength(
      releases,
    );
  });

  // The lease's lifetime is not counted from the arrival of the answer. The clock moves 60,000 ms
  // while the request is held, so a 60,000 ms grant is already used up when it is read. Counted
  // from its arrival, it would still look full and the tunnel would start on a lease that is over.
  it('a lease that expired while it was granted is released and not used', async () => {
    const made = await started();
    const held = made.front.hold('POST', '/me/connection/acquire');
    const toggling = made.c.toggle();
    await held.arrived;
    made.clock.monotonic += 60_000;
    held.forward();
    await toggling;
    expect(made.c.notice).toBe('连接授权已到期，请重试');
    expect(made.host.count('connectVpn')).toBe(0);
    expect(made.service.count('POST', '/me/connection/release')).toBe(1);
    expect(leasesOf(made)).toEqual([]);
  });

  // The lease is checked again after the rule sets are ready, since preparing them can take longer
  // than the lease lasts. The hook moves the clock by the whole 60,000 ms inside that step. Unlike
  // a refused lease, this failure sends a stop, although no start was sent before it.
  it('a lease that runs out while the rule sets are prepared stops the start and is released', async () => {
    const rules = recordingRuleSync('/rules');
    const made = await started({ ruleSync: rules });
    rules.onPrepare = () => {
      made.clock.monotonic += 60_000;
    };
    await made.c.toggle();
    expect(made.c.notice).toBe('连接授权已到期，请重试');
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.host.count('connectVpn')).toBe(0);
    expect(made.host.count('disableProxy')).toBe(1);
    expect(leasesOf(made)).toEqual([]);
  });

  // The host's own text becomes the notice when it gives one; a failure without text gets a
  // general message. The failure applies to one call only, so the stop that follows succeeds and
  // the controller ends disconnected.
  it.each([
    { name: 'with its text', message: '无法建立虚拟网络', notice: '无法建立虚拟网络' },
    { name: 'without text', message: null, notice: '系统设置操作失败，请重试' },
  ])(
    'a host that cannot start the tunnel ($name): stop sent, lease released',
    async ({ message, notice }) => {
      const made = await started();
      made.host.fail('connectVpn', { message, times: 1 });
      await made.c.toggle();
      expect(made.c.notice).toBe(notice);
      expect(made.c.state).toBe(LinkState.disconnected);
      expect(made.host.methods.slice(-2)).toEqual(['connectVpn', 'disableProxy']);
      expect(leasesOf(made)).toEqual([]);
    },
  );

  // The notice keeps the reason the start failed, not the failure of the stop after it. With the
  // stop refused, the tunnel's condition is unknown, so the state asks for recovery and
  // `needsDisconnect` makes the next toggle a stop.
  it('a failed start whose clean-up also fails needs recovery', async () => {
    const made = await started();
    made.host.fail('connectVpn', { times: 1, message: '无法建立虚拟网络' });
    made.host.fail('disableProxy', { times: 1 });
    await made.c.toggle();
    expect(made.c.state).toBe(LinkState.recoveryRequired);
    expect(made.c.notice).toBe('无法建立虚拟网络');
    expect(made.c.needsDisconnect).toBe(true);
  });

  // The lease is released only after the host has confirmed the stop, because the tunnel may still
  // be running under it. The second toggle repeats the stop instead of connecting, as the
  // unchanged count of one `connectVpn` shows.
  it('a stop the host refuses leaves recovery required and keeps the lease; the next toggle retries it', async () => {
    const made = await connected();
    made.host.fail('disableProxy', { times: 1, message: '无法关闭代理' });
    await made.c.toggle();
    expect(made.c.state).toBe(LinkState.recoveryRequired);
    expect(made.c.notice).toBe('无法关闭代理');
    expect(made.c.isError).toBe(true);
    expect(leasesOf(made)).toHaveLength(1);
    await made.c.toggle();
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(leasesOf(made)).toEqual([]);
    expect(made.host.count('connectVpn')).toBe(1);
  });

  // Two operations need the same stop: the user's disconnect, which is held at the host, and the
  // refresh that finds the session ended. The second joins the stop in progress, so the host gets
  // one call. The notice is that of the ended session.
  it('a stop in progress is shared by a session expiry that needs one', async () => {
    const made = await connected();
    const { c, host, service, account } = made;
    const held = host.hold('disableProxy');
    const toggling = c.toggle();
    await held.arrived;
    service.service.db.endSession(account.token);
    const refreshing = c.refresh();
    // Makes sure the refresh has noticed the ended session while the stop is still held; otherwise
    // the two might merely run one after the other.
    await until(() => c.member === null, 'the session to end');
    held.release();
    await Promise.all([toggling, refreshing]);
    expect(host.count('disableProxy')).toBe(1);
    expect(c.state).toBe(LinkState.disconnected);
    expect(c.notice).toBe('登录已失效，请重新登录。');
  });

  it('an attempt that needs the membership shares the refresh in flight', async () => {
    const made = await worlds.world();
    // Has to be set before `initialize()`, which sends this request in the background and returns
    // without waiting for it.
    const held = made.front.hold('GET', '/me');
    await made.c.initialize();
    await held.arrived;
    const toggling = made.c.toggle();
    await until(() => made.c.busy, 'the attempt to start');
    expect(made.c.preparingConnection).toBe(true);
    held.forward();
    await toggling;
    expect(made.c.state).toBe(LinkState.connected);
    expect(made.front.requests.filter((r) => r === 'GET /me')).toHaveLength(1);
  });

  // The service drops the second route while the controller still lists it, so the lease request
  // is refused. With the new list held back, the test sees that the route leaves the list and the
  // cache before any refresh answers, and that the selection falls back from 1 to 0. No lease was
  // granted, so none is released.
  it('a refused route is dropped at once and the list refreshed', async () => {
    const made = await started({ routes: 3 });
    const { c, service, routes, host, account, subUrl, front } = made;
    await c.choose(1);
    service.service.db.removeRoute(routes[1]!.id);
    const refreshed = front.hold('GET', subUrl);
    const toggling = c.toggle();
    await refreshed.arrived;
    expect(c.routes.map((route) => route.uri)).toEqual([routes[0]!.uri, routes[2]!.uri]);
    expect(c.selected).toBe(0);
    await until(
      () =>
        (JSON.parse(host.routeCaches.get(account.token)!) as { routes: string[] }).routes.length ===
        2,
      'the route cache without the refused route',
    );
    refreshed.forward();
    await toggling;
    await made.settle();
    expect(c.notice).toBe('当前线路已不可用，请重新选择线路后连接');
    expect(c.isError).toBe(true);
    expect(c.state).toBe(LinkState.disconnected);
    expect(c.routes.map((route) => route.uri)).toEqual([routes[0]!.uri, routes[2]!.uri]);
    expect(service.count('POST', '/me/connection/release')).toBe(0);
    expect(host.count('connectVpn')).toBe(0);
  });

  // Two stops are needed. The expiry sends the first while the host is still starting, and a
  // tunnel that comes up afterwards would outlive it. So when the start finally succeeds, the
  // attempt sees that it has been overtaken and sends the second.
  it('a session that expires while the host starts the tunnel stops it at once, and the late start is stopped again', async () => {
    const made = await started();
    const { c, host, service, account } = made;
    const held = host.hold('connectVpn');
    const toggling = c.toggle();
    await held.arrived;
    service.service.db.endSession(account.token);
    await c.refresh();
    expect(c.notice).toBe('登录已失效，请重新登录。');
    expect(c.member).toBeNull();
    expect(host.count('disableProxy')).toBe(1);
    held.release();
    await toggling;
    expect(host.count('disableProxy')).toBe(2);
    expect(host.tunnelRunning).toBe(false);
    expect(c.state).toBe(LinkState.disconnected);
    expect(c.notice).toBe('登录已失效，请重新登录。');
  });

  // After the host has answered, the attempt compares what it started with the current selection.
  // Route 1 was started, but the refresh moved the selection to route 0, so the tunnel is stopped
  // and the lease released, without a notice.
  it('a route that left the selection while the host started it is stopped again, and its lease released', async () => {
    const made = await started();
    const { c, host, service, routes } = made;
    await c.choose(1);
    const held = host.hold('connectVpn');
    const toggling = c.toggle();
    await held.arrived;
    expect(leasesOf(made)).toHaveLength(1);
    // The selected route leaves the subscription; the refresh selects the first one.
    service.service.db.removeRoute(routes[1]!.id);
    await c.refresh();
    expect(c.selected).toBe(0);
    held.release();
    await toggling;
    expect(c.state).toBe(LinkState.disconnected);
    expect(host.tunnelRunning).toBe(false);
    // Looks only at the host calls from the last start onwards, so a stop sent earlier, such as
    // the one by `choose(1)`, cannot satisfy the check.
    expect(host.methods.slice(host.methods.lastIndexOf('connectVpn'))).toContain('disableProxy');
    expect(leasesOf(made)).toEqual([]);
    expect(c.notice).toBe('');
  });

  // The need for a lease is checked again once the host has started. The start was allowed under a
  // membership without leases; by the time it succeeds, the refreshed membership requires one, so
  // the tunnel may not stay up.
  it('a tunnel started without a lease is stopped again when the membership came to require one meanwhile', async () => {
    const made = await worlds.world();
    const { c, host, front, account, subUrl } = made;
    // The service answers as an older one: a membership without leases, no lease endpoint.
    const expiresAt = new Date(
      made.service.service.db.accountByEmail(account.email)!.expiresAt!,
    ).toISOString();
    // An answer without a lease version is what makes `leaseProtocol` false.
    front.override(
      'GET',
      '/me',
      answer(200, { email: account.email, valid: true, reason: '', expiresAt, subUrl }),
    );
    front.override('POST', '/me/connection/acquire', (_request, _body, response) => {
      response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      response.end(legacyNotFoundPage);
    });
    await c.initialize();
    await made.settle();
    expect(c.member?.leaseProtocol).toBe(false);
    const held = host.hold('connectVpn');
    const toggling = c.toggle();
    await held.arrived;
    expect(lastStart(made).lease).toBeUndefined();
    // The membership the service now reports requires a lease.
    front.override('GET', '/me', null);
    await c.refresh();
    expect(c.member?.leaseProtocol).toBe(true);
    held.release();
    await toggling;
    expect(c.state).toBe(LinkState.disconnected);
    expect(host.tunnelRunning).toBe(false);
    expect(host.count('disableProxy')).toBe(1);
  });

  // The session ends while the lease request is held, and the request is then answered with a
  // valid grant. The attempt no longer wants it, but it still sends a release, since a grant was
  // given. It adds no notice of its own, so the one about the ended session stays.
  it('an attempt overtaken while its lease was granted releases the lease and ends quietly', async () => {
    const made = await started();
    const { c, host, service, account, front } = made;
    const held = front.hold('POST', '/me/connection/acquire');
    const toggling = c.toggle();
    await held.arrived;
    service.service.db.endSession(account.token);
    await c.refresh();
    held.respond(200, JSON.stringify({ leaseTtlMs: 60_000, renewAfterSeconds: 20 }));
    await toggling;
    expect(c.notice).toBe('登录已失效，请重新登录。');
    expect(c.state).toBe(LinkState.disconnected);
    expect(host.count('connectVpn')).toBe(0);
    expect(front.requests.filter((r) => r === 'POST /me/connection/release')).toHaveLength(1);
  });

  // An overtaken refresh discards what it fetched. The attempt waits for the first refresh, the
  // redeemed code starts a second, and the first answer then arrives too late to count. The
  // attempt therefore finds an empty list, although the second refresh brings two routes a moment
  // later.
  it('an attempt whose refresh was overtaken finds no routes', async () => {
    const made = await world0();
    const { c, front, subUrl } = made;
    // Two holds on the same request catch the first and the second one in turn, so the test
    // decides which refresh is answered first.
    const first = front.hold('GET', subUrl);
    const second = front.hold('GET', subUrl);
    await c.initialize();
    await first.arrived;
    // The attempt shares the quiet refresh of start-up, which a redeemed code overtakes.
    const toggling = c.toggle();
    const [code] = made.service.service.db.createActivationCodes(30);
    const redeeming = c.redeem(code!);
    await second.arrived;
    first.forward();
    await toggling;
    expect(c.notice).toBe('暂无可用线路，请刷新线路后重试');
    expect(c.isError).toBe(true);
    second.forward();
    await redeeming;
    expect(c.routes).toHaveLength(2);
    expect(made.service.count('GET', '/me')).toBe(2);
  });

  // Reasons to refuse that are known before any lease is asked for. Each has its own notice, and
  // the host is not called to start.
  it.each([
    {
      name: 'not signed in',
      notice: '请先登录后再连接',
      // The real service refuses a refresh without a sign-in; the attempt
      // must say why instead of ending silently on that refusal.
      setUp: (w: World) => {
        w.host.session = null;
      },
    },
    {
      name: 'membership awaiting activation',
      notice: '待开通会员',
      setUp: (w: World) =>
        w.service.service.db.setMembership(w.account.email, 'pending_activation'),
    },
    {
      name: 'membership suspended',
      notice: '账号已暂停',
      setUp: (w: World) => w.service.service.db.setMembership(w.account.email, 'disabled'),
    },
    {
      name: 'membership expired',
      notice: '会员已到期',
      setUp: (w: World) => w.service.service.db.setMembership(w.account.email, 'expired'),
    },
  ])('refuses to connect: $name', async ({ notice, setUp }) => {
    const made = await worlds.world({ signedOut: false });
    // Applied before `initialize()`, so that start-up already reads the changed session or
    // membership.
    setUp(made);
    await made.c.initialize();
    await made.settle();
    await made.c.toggle();
    expect(made.c.notice).toBe(notice);
    expect(made.c.isError).toBe(true);
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.host.count('connectVpn')).toBe(0);
  });
});

/** A world that has not started yet. */
function world0(): Promise<World> {
  return worlds.world();
}

describe('cancelling an attempt', () => {
  // Counts the release requests that were sent, whatever came of them; `leasesOf` shows their
  // effect. A release sent twice shows up only here.
  const releases = (made: World): number =>
    made.front.requests.filter((r) => r === 'POST /me/connection/release').length;

  // Follows `AttemptGate.wait` from outside: the second toggle ends the wait at once, and the
  // grant that comes later goes to the late handler, which releases it. That release must name the
  // old lease, because a new connection with its own lease is running by then.
  it('a cancel while the lease is asked for ends the attempt at once; the lease granted later is released', async () => {
    const made = await started();
    const { c, host, front } = made;
    const held = front.hold('POST', '/me/connection/acquire');
    const toggling = c.toggle();
    await held.arrived;
    expect(c.state).toBe(LinkState.connecting);
    expect(c.canCancelConnect).toBe(true);

    await c.toggle();
    // The attempt does not wait for the service that has not answered.
    await toggling;
    expect(c.state).toBe(LinkState.disconnected);
    expect(c.busy).toBe(false);
    expect(c.canCancelConnect).toBe(false);
    expect(c.notice).toBe('');
    expect(host.count('disableProxy')).toBe(1);
    expect(host.count('connectVpn')).toBe(0);

    // A new attempt may start before the old answer comes, and keeps its own lease.
    await c.toggle();
    // The hold applied to the first lease request only, so this attempt's request passes while the
    // old one is still waiting.
    expect(c.state).toBe(LinkState.connected);
    const [kept] = leasesOf(made);
    expect(leasesOf(made)).toHaveLength(1);

    held.forward();
    await until(() => releases(made) === 1, 'the release of the late grant');
    // The order of these two waits matters. One lease also exists before the late grant arrives,
    // so waiting for the count alone would succeed at once and prove nothing.
    await until(() => leasesOf(made).length === 1, 'the late lease to end');
    expect(leasesOf(made)).toEqual([kept]);
    expect(c.state).toBe(LinkState.connected);
    expect(host.count('connectVpn')).toBe(1);
    expect(host.tunnelRunning).toBe(true);
  });

  // The cancel itself sends one stop and the one release. If the host then refuses the start, the
  // total stays at one stop; if it starts the tunnel after all, the late handler sends another,
  // which makes two.
  it.each([
    { answer: 'refuses it', late: 'nothing more is sent', refuse: true, stops: 1 },
    { answer: 'starts it after all', late: 'it is stopped again', refuse: false, stops: 2 },
  ])(
    'a cancel while the host starts the tunnel stops it and releases the lease; when the host then $answer, $late',
    async ({ refuse, stops }) => {
      const made = await started();
      const { c, host } = made;
      const held = host.hold('connectVpn');
      const toggling = c.toggle();
      await held.arrived;
      expect(leasesOf(made)).toHaveLength(1);

      await c.toggle();
      await toggling;
      expect(c.state).toBe(LinkState.disconnected);
      expect(c.busy).toBe(false);
      expect(host.count('disableProxy')).toBe(1);
      expect(leasesOf(made)).toEqual([]);
      expect(releases(made)).toBe(1);

      if (refuse) held.fail('连接已取消');
      else held.release();
      await until(() => host.count('disableProxy') === stops, 'the stops');
      // When the host refuses, the count is already right and the wait above returns immediately.
      // This pause gives a surplus stop time to appear before the count is checked again.
      await realDelay(10);
      expect(host.count('disableProxy')).toBe(stops);
      expect(host.tunnelRunning).toBe(false);
      expect(c.state).toBe(LinkState.disconnected);
      expect(c.notice).toBe('');
      expect(releases(made)).toBe(1);
    },
  );

  // The late success belongs to the cancelled attempt, but a stop sent for it would end the tunnel
  // of the newer connection, as the host's stop names no connection. So no stop may follow once a
  // new attempt has connected.
  it('a start that answers after a cancel and a new connection does not stop the new one', async () => {
    const made = await started();
    const { c, host } = made;
    const held = host.hold('connectVpn');
    const first = c.toggle();
    await held.arrived;
    await c.toggle();
    await first;
    await c.toggle();
    expect(c.state).toBe(LinkState.connected);
    const stops = host.count('disableProxy');

    held.release();
    await realDelay(10);
    expect(host.count('disableProxy')).toBe(stops);
    expect(c.state).toBe(LinkState.connected);
    expect(leasesOf(made)).toHaveLength(1);
  });

  // The controller first learns that the membership has expired and empties its route list. The
  // service is then made valid again without the controller knowing, so the next attempt has to
  // refresh before it can ask for a lease.
  it('a cancel while the route list is fetched stops the attempt before any lease', async () => {
    const made = await started();
    const { c, host, front } = made;
    // Without a route list the attempt refreshes first.
    made.service.service.db.setMembership(made.account.email, 'expired', Date.now() - 1000);
    await c.refresh();
    expect(c.routes).toHaveLength(0);
    made.service.service.db.setMembership(made.account.email, 'valid', Date.now() + 86_400_000);
    const held = front.hold('GET', '/me');
    const toggling = c.toggle();
    await held.arrived;
    expect(c.preparingConnection).toBe(true);
    expect(c.canCancelConnect).toBe(true);

    await c.toggle();
    await toggling;
    expect(c.state).toBe(LinkState.disconnected);
    held.forward();
    await made.settle();
    // Cancelling ended the attempt's wait, not the refresh it was waiting for. The refresh still
    // completes and fills the list, but no connection follows from it.
    expect(c.routes.length).toBeGreaterThan(0);
    expect(c.state).toBe(LinkState.disconnected);
    expect(front.requests.filter((r) => r === 'POST /me/connection/acquire')).toHaveLength(0);
    expect(host.count('connectVpn')).toBe(0);
  });

  // A cancel depends on the host just as a disconnect does. If the stop is refused, the tunnel may
  // yet come up, so the state asks for recovery and shows the host's text instead of ending
  // quietly.
  it('a cancel whose stop the host refuses leaves recovery required and says so', async () => {
    const made = await started();
    const { c, host } = made;
    const held = host.hold('connectVpn');
    const toggling = c.toggle();
    await held.arrived;
    host.fail('disableProxy', { times: 1, message: '无法停止隧道' });
    await c.toggle();
    await toggling;
    expect(c.state).toBe(LinkState.recoveryRequired);
    expect(c.notice).toBe('无法停止隧道');
    expect(c.isError).toBe(true);
    held.fail('连接已取消');
    // The next tap retries the stop, which then releases the lease.
    await c.toggle();
    expect(c.state).toBe(LinkState.disconnected);
    expect(leasesOf(made)).toEqual([]);
  });

  // A cancel of an automatic reconnection also ends the series of retries, not just the attempt in
  // progress. Otherwise the tunnel would come back by itself after the user had turned it off.
  it('a tap while a reconnection after a drop waits for its lease cancels it for good', async () => {
    const made = await connected();
    const { c, host, front } = made;
    host.drop('tunnelEnded');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => c.state === LinkState.disconnected && !c.busy, 'the drop');
    expect(c.reconnecting).toBe(true);
    // Set after the drop has been handled and before the retry is due; the 2,000 ms below then
    // bring the retry, whose lease request is caught.
    const held = front.hold('POST', '/me/connection/acquire');
    await vi.advanceTimersByTimeAsync(2000);
    await held.arrived;
    expect(c.canCancelConnect).toBe(true);

    await c.toggle();
    await until(() => !c.busy, 'the cancelled attempt to end');
    expect(c.state).toBe(LinkState.disconnected);
    expect(c.reconnecting).toBe(false);
    held.forward();
    await until(() => leasesOf(made).length === 0, 'the late lease to be released');
    // A number that hides the function `starts` of this module within the test. It is taken before
    // 30 more seconds pass, in which a retry still scheduled would raise the count.
    const starts = host.count('connectVpn');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.count('connectVpn')).toBe(starts);
    expect(c.state).toBe(LinkState.disconnected);
  });

  // `toggle()` cancels only while `canCancelConnect` is true. During a stop it is false, so the
  // second tap is dropped and returns at once, though the stop is still held; the host gets a
  // single stop.
  it('a tap while a stop runs does not count as a cancel', async () => {
    const made = await connected();
    const held = made.host.hold('disableProxy');
    const stopping = made.c.toggle();
    await held.arrived;
    expect(made.c.canCancelConnect).toBe(false);
    await made.c.toggle();
    held.release();
    await stopping;
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.host.count('disableProxy')).toBe(1);
  });
});

describe('an older service without leases', () => {
  const email = 'old@tarnix.example';
  const routes = [routeUri(1), routeUri(2)];

  // Builds a rig that talks straight to a service without lease endpoints. Session and cached
  // profile are put in place before `initialize()`, which reads them at start-up, and the returned
  // rig has already finished its first refresh.
  async function older(options: { cached?: Record<string, unknown> } = {}): Promise<{
    legacy: LegacyService;
    made: Rig;
  }> {
    const legacy = await startLegacyService(
      email,
      routes,
      new Date(Date.now() + 30 * 24 * 3600_000),
    );
    const made = rig({ origin: legacy.origin, transport });
    // Registered before anything that can fail, so that the service is closed even if the start-up
    // throws.
    legacies.push({ legacy, made });
    made.host.session = 'ab'.repeat(24);
    if (options.cached) made.host.memberCache = profileCacheText(legacy.origin, options.cached);
    await made.c.initialize();
    await made.settle();
    return { legacy, made };
  }

  it('connects without a lease and sends no release', async () => {
    const { legacy, made } = await older();
    await made.c.toggle();
    expect(made.c.state).toBe(LinkState.connected);
    expect(Object.keys(lastStart(made))).toEqual([
      'useActiveRules',
      'config',
      'mode',
      'expiresAt',
      'routeKey',
    ]);
    await made.settle();
    await made.c.toggle();
    expect(made.c.state).toBe(LinkState.disconnected);
    // The lease is still asked for once, and the missing endpoint is what tells the controller to
    // go on without it. Since no lease was granted, the disconnect sends no release.
    expect(legacy.requests.filter((r) => r.includes('/me/connection/'))).toEqual([
      'POST /me/connection/acquire',
    ]);
  });

  // A missing lease endpoint is accepted only if nothing says that leases are required. The
  // requirement may come from the current membership or from a cached profile; in the second case
  // the service no longer mentions it, yet what was learned earlier still holds.
  it.each([
    {
      name: 'a membership that requires leases',
      member: { connectionLeaseVersion: 1 },
      cached: undefined,
    },
    {
      name: 'a cached profile that required leases',
      member: {},
      cached: {
        email,
        valid: true,
        connectionLeaseVersion: 1,
        reason: '',
        expiresAt: '2999-01-01T00:00:00.000Z',
        subUrl: '',
      },
    },
  ])('refuses to connect without a lease for $name', async ({ member, cached }) => {
    const { legacy, made } = await older(cached ? { cached } : {});
    Object.assign(legacy.member, member);
    await made.c.refresh();
    await made.c.toggle();
    expect(made.c.notice).toBe('暂时无法验证连接授权，请稍后重试');
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.host.count('connectVpn')).toBe(0);
  });

  // The running connection has no lease, so it cannot meet the new requirement and is stopped. The
  // notice invites the user to reconnect and is not marked as an error.
  it('disconnects a connection without a lease once the service requires leases', async () => {
    const { legacy, made } = await older();
    await made.c.toggle();
    await made.settle();
    legacy.member.connectionLeaseVersion = 1;
    await made.c.refresh();
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.c.notice).toBe('服务已启用连接名额验证，请重新连接');
    expect(made.c.isError).toBe(false);
  });
});

describe('refreshes while connected', () => {
  // An extended membership reaches the running tunnel as a new expiry, here 90 days ahead, without
  // a reconnection.
  it('tells the host the new expiry', async () => {
    const made = await connected();
    const later = Date.now() + 90 * 24 * 3600_000;
    made.service.service.db.setMembership(made.account.email, 'valid', later);
    await made.c.refresh();
    expect(made.host.expiry).toBe(later);
    expect(made.c.state).toBe(LinkState.connected);
  });

  // A lapsed membership removes more than the tunnel: the routes leave both the controller's list
  // and the cache stored for this session.
  it('disconnects when the membership has lapsed, and hides the routes', async () => {
    const made = await connected();
    made.service.service.db.setMembership(made.account.email, 'disabled');
    await made.c.refresh();
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.c.notice).toBe('账号已暂停');
    expect(made.c.isError).toBe(true);
    expect(made.c.routes).toEqual([]);
    expect(made.host.routeCaches.has(made.account.token)).toBe(false);
  });

  // The first route is the connected one. Its removal stops the tunnel instead of moving it to the
  // remaining route; the user has to choose again.
  it('disconnects when the connected route left the subscription', async () => {
    const made = await connected();
    made.service.service.db.removeRoute(made.routes[0]!.id);
    await made.c.refresh();
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.c.notice).toBe('当前线路已不在订阅中，请选择其他线路');
    expect(made.c.isError).toBe(true);
    expect(made.c.routes.map((route) => route.uri)).toEqual([made.routes[1]!.uri]);
  });

  // The stop comes from the refresh, not from the user, so `needsDisconnect` is false and the
  // toggle means connect. It waits until the stop is done, then starts the second route. The
  // release of the old lease must not forget the new one, which the last disconnect proves by
  // leaving no lease behind.
  it('a connect pressed while such a stop runs waits for it, then connects and keeps its lease', async () => {
    const made = await connected();
    const { c, host } = made;
    made.service.service.db.removeRoute(made.routes[0]!.id);
    const held = host.hold('disableProxy');
    const refreshing = c.refresh();
    await held.arrived;
    expect(c.state).toBe(LinkState.disconnecting);
    expect(c.needsDisconnect).toBe(false);
    const toggling = c.toggle();
    await until(() => c.busy, 'the connect to start');
    held.release();
    await Promise.all([refreshing, toggling]);
    expect(c.state).toBe(LinkState.connected);
    expect(host.tunnelRunning).toBe(true);
    expect(host.methods.filter((m) => m === 'disableProxy' || m === 'connectVpn')).toEqual([
      'connectVpn',
      'disableProxy',
      'connectVpn',
    ]);
    expect(serverOf(lastStart(made))).toBe('route2.example');
    expect(leasesOf(made)).toHaveLength(1);
    await made.settle();
    // The new connection's lease is the one held, so the next stop releases it.
    await c.toggle();
    expect(c.state).toBe(LinkState.disconnected);
    expect(leasesOf(made)).toEqual([]);
  });

  // The connect waits for the stop as above, but afterwards there is no session left to connect
  // with. It ends without a start and leaves the notice of the ended session in place.
  it('a connect pressed while the stop of an ended session runs does nothing more', async () => {
    const made = await connected();
    const { c, host } = made;
    made.service.service.db.endSession(made.account.token);
    const held = host.hold('disableProxy');
    const refreshing = c.refresh();
    await held.arrived;
    const toggling = c.toggle();
    await until(() => c.busy, 'the connect to start');
    held.release();
    await Promise.all([refreshing, toggling]);
    expect(c.state).toBe(LinkState.disconnected);
    expect(host.count('connectVpn')).toBe(1);
    expect(c.notice).toBe('登录已失效，请重新登录。');
    expect(c.isError).toBe(true);
  });

  // A subscription that cannot be read counts as one without routes, so the connected route is
  // gone as well and the tunnel stops.
  it('disconnects when the subscription became unusable, and reports it', async () => {
    const made = await connected();
    made.front.override('GET', made.subUrl, answer(200, 'not base64 at all'));
    await made.c.refresh();
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.c.notice).toBe('暂无兼容线路，请联系管理员配置');
    expect(made.c.routes).toEqual([]);
  });

  // Session and tunnel are handled apart: the member is cleared even though the stop fails, and
  // `networkRecoveryPending` records that the network is not yet restored. Running `initialize()`
  // again retries the recovery, which succeeds because the host was told to fail once.
  it('a session that expired while connected stops the tunnel; a stop that fails asks for recovery', async () => {
    const made = await connected();
    made.service.service.db.endSession(made.account.token);
    made.host.fail('disableProxy', { times: 1 });
    await made.c.refresh();
    expect(made.c.notice).toBe('登录已失效，网络恢复尚未完成，请重试恢复网络。');
    expect(made.c.networkRecoveryPending).toBe(true);
    expect(made.c.member).toBeNull();
    expect(made.c.state).toBe(LinkState.recoveryRequired);
    await made.c.initialize();
    expect(made.c.networkRecoveryPending).toBe(false);
    expect(made.c.state).toBe(LinkState.disconnected);
  });
});

describe('choose and chooseMode', () => {
  it('choosing another route while connected stops, stores the choice and connects to it', async () => {
    const made = await connected();
    await made.c.choose(1);
    expect(made.c.state).toBe(LinkState.connected);
    expect(made.c.selected).toBe(1);
    expect(serverOf(lastStart(made))).toBe('route2.example');
    // A single lease, for the new route, shows that the old one was released on the way.
    expect(leasesOf(made).map((lease) => lease.routeKey)).toEqual([made.c.routes[1]!.routeKey]);
    const cache = JSON.parse(made.host.routeCaches.get(made.account.token)!) as {
      selected: number;
    };
    expect(cache.selected).toBe(1);
    expect(made.host.methods.filter((m) => m === 'connectVpn' || m === 'disableProxy')).toEqual([
      'connectVpn',
      'disableProxy',
      'connectVpn',
    ]);
  });

  // With two routes the valid indexes are 0 and 1, so 2 is the first one past the end. Such a
  // choice returns before the stop that a real change of route sends.
  it.each([
    { name: 'the selected index', index: 0 },
    { name: 'an index past the end', index: 2 },
    { name: 'a negative index', index: -1 },
  ])('choosing $name does nothing', async ({ index }) => {
    const made = await started();
    await made.c.choose(index);
    expect(made.c.selected).toBe(0);
    expect(made.host.count('disableProxy')).toBe(0);
  });

  // A change of route sends its stop whatever the state, unlike a change of mode, which sends none
  // while disconnected.
  it('choosing while disconnected still sends a stop and does not connect', async () => {
    const made = await started();
    await made.c.choose(1);
    expect(made.host.count('disableProxy')).toBe(1);
    expect(made.host.count('connectVpn')).toBe(0);
    expect(made.c.state).toBe(LinkState.disconnected);
  });

  // The old route may still be running when the stop is refused, so the selection returns to 0 and
  // keeps matching the tunnel.
  it('a choice whose stop fails is undone', async () => {
    const made = await connected();
    made.host.fail('disableProxy', { times: 1, message: '无法关闭代理' });
    await made.c.choose(1);
    expect(made.c.selected).toBe(0);
    expect(made.c.state).toBe(LinkState.recoveryRequired);
    expect(made.c.notice).toBe('无法关闭代理');
  });

  // The mode is saved between the stop and the new start. In global mode the start does not use
  // the rule sets, so `prepares` stays at the one made by the first connection in smart mode.
  it('switching the mode while connected stops, stores the mode and reconnects in it', async () => {
    const rules = recordingRuleSync('/rules');
    const made = await connected({ ruleSync: rules });
    await made.c.chooseMode(RoutingMode.global);
    expect(made.host.routingMode).toBe('global');
    expect(made.c.mode).toBe(RoutingMode.global);
    expect(made.c.state).toBe(LinkState.connected);
    expect(lastStart(made)).toMatchObject({ mode: 'global', useActiveRules: false });
    expect(rules.prepares).toBe(1);
    expect(
      made.host.methods.filter((m) => /connectVpn|disableProxy|saveRoutingMode/.test(m)),
    ).toEqual(['connectVpn', 'disableProxy', 'saveRoutingMode', 'connectVpn']);
  });

  // In the second case the total of two stops is the refused one from `choose(1)` plus the one
  // sent by the mode switch. While plainly disconnected there is nothing to stop.
  it.each([
    { name: 'while disconnected only stores the mode', failStop: false, stops: 0 },
    { name: 'while recovery is required also sends a stop', failStop: true, stops: 2 },
  ])('switching the mode $name', async ({ failStop, stops }) => {
    const made = await started();
    if (failStop) {
      made.host.fail('disableProxy', { times: 1 });
      await made.c.choose(1);
      expect(made.c.state).toBe(LinkState.recoveryRequired);
    }
    await made.c.chooseMode(RoutingMode.global);
    expect(made.host.count('disableProxy')).toBe(stops);
    expect(made.host.routingMode).toBe('global');
    expect(made.host.count('connectVpn')).toBe(0);
    // Choosing the mode that is already set does nothing, so the number of saves stays at one.
    await made.c.chooseMode(RoutingMode.global);
    expect(made.host.count('saveRoutingMode')).toBe(1);
  });

  // The mark has to cover the whole switch without a gap, including the moment of being
  // disconnected in between, so that an observer can tell a switch from a real disconnect. It is
  // cleared only after the new connection is up, in a step of its own.
  it.each([
    { kind: 'route' as const, act: (made: World) => made.c.choose(1) },
    { kind: 'mode' as const, act: (made: World) => made.c.chooseMode(RoutingMode.global) },
  ])(
    'a $kind switch while connected is marked from its stop until it is connected again',
    async ({ kind, act }) => {
      const made = await connected();
      const seen: string[] = [];
      made.c.subscribe(() => {
        const entry = `${made.c.state.name}:${made.c.switchingConnection ?? '-'}`;
        if (seen[seen.length - 1] !== entry) seen.push(entry);
      });
      await act(made);
      expect(seen).toEqual([
        // The operation starts (busy), then the switch is marked before the stop.
        'connected:-',
        `connected:${kind}`,
        `disconnecting:${kind}`,
        `disconnected:${kind}`,
        `connecting:${kind}`,
        `connected:${kind}`,
        'connected:-',
      ]);
      // The connection time is that of the new start, and exact equality works because the faked
      // date stands still.
      expect(made.c.tunnelInfo?.connectedSince).toBe(Date.now());
    },
  );

  // The failed start ends the switch, so the mark is cleared even though no connection was
  // reached, and the host's text is shown.
  it('a switch whose reconnection fails ends the mark with the failure', async () => {
    const made = await connected();
    made.host.fail('connectVpn', { times: 1, message: '本地端口 10808 已被占用' });
    await made.c.chooseMode(RoutingMode.global);
    expect(made.c.switchingConnection).toBeNull();
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.c.notice).toBe('本地端口 10808 已被占用');
  });

  it('a switch while disconnected is not marked', async () => {
    const made = await started();
    const marks: (string | null)[] = [];
    made.c.subscribe(() => marks.push(made.c.switchingConnection));
    await made.c.chooseMode(RoutingMode.global);
    expect(marks.every((mark) => mark === null)).toBe(true);
  });

  it('knows since when the tunnel runs and that it forwards nothing, and forgets both when it stops', async () => {
    const made = await started();
    expect(made.c.tunnelInfo).toBeNull();
    const before = Date.now();
    await made.c.toggle();
    expect(made.c.tunnelInfo?.connectedSince).toBe(before);
    // The host reports this separately from the start, so it may arrive after the toggle has
    // returned and has to be waited for.
    await until(() => made.c.tunnelInfo?.simulated === true, 'the host to say it is simulated');
    await made.c.toggle();
    expect(made.c.tunnelInfo).toBeNull();
  });

  // Blocking operations are not queued. While the stop of `choose` is held, the three calls return
  // at once, or their awaits would hang here, and after the release none of them is made up for:
  // no start, no saved mode, and the user is still signed in.
  it('a second blocking operation asked for while one runs is dropped', async () => {
    const made = await started();
    const held = made.host.hold('disableProxy');
    const choosing = made.c.choose(1);
    await held.arrived;
    expect(made.c.busy).toBe(true);
    await made.c.toggle();
    await made.c.chooseMode(RoutingMode.global);
    await made.c.logout();
    held.release();
    await choosing;
    expect(made.host.count('connectVpn')).toBe(0);
    expect(made.host.count('saveRoutingMode')).toBe(0);
    expect(made.c.member).not.toBeNull();
    expect(made.c.busy).toBe(false);
  });
});
