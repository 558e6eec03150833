/*
 * Runs the controller's start-up, failure texts and disposal against a recording host and a local
 * test service reached over real HTTP. A test sets up what the host has stored, calls
 * `initialize`, and checks the controller's visible state together with the host calls and service
 * requests it caused. Steps in the middle of a start-up are reached by holding a host call,
 * waiting until it has arrived, acting, and then releasing it. The service and its request counts
 * are shared by the whole run, whereas rigs last for one test and are settled and disposed after
 * it.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { RoutingMode } from '../core/routing_mode';
import { ApiFailure } from '../services/api_failure';
import { LinkState } from './link_state';
import { RuveFailure } from '../services/desktop';
import {
  profileCacheText,
  recordingRuleSync,
  rig,
  routeCacheText,
  until,
  type Rig,
} from './testing/controller_rig';
import {
  routeUri,
  signedInAccount,
  startTestService,
  type TestService,
} from './testing/service_fixture';

const transport = createNodeHttpTransport();
let service: TestService;
let closedOrigin: URL;
/**
 * Filled by `make` and emptied after each test; `tickers` looks only at the last entry.
 */
const rigs: Rig[] = [];

/** How many one-second ticker timers the newest rig's clock holds. */
function tickers(): number {
  // Counts pending timers by their delay, so any other timer of exactly 1000 ms would be counted
  // as well. Without a rig the result is 0.
  return (
    rigs
      .at(-1)
      ?.clock.pendingDelays()
      .filter((ms) => ms === 1000).length ?? 0
  );
}

function make(options: Partial<Parameters<typeof rig>[0]> = {}): Rig {
  // The options are spread last, so a test can replace the origin or the transport, as those that
  // pass `closedOrigin` do.
  const made = rig({ origin: service.origin, transport, ...options });
  rigs.push(made);
  return made;
}

/** An origin where nothing listens: every request fails at once with status 0. */
async function unreachableOrigin(): Promise<URL> {
  // Port 0 lets the system choose a free port. Closing the server again leaves a port number that
  // was just valid but has no listener, so a connection is refused at once instead of running into
  // a timeout.
  const server = createServer();
  // The address is known only once the server listens, so the port must not be read before this
  // resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return new URL(`https://127.0.0.1:${port}`);
}

/**
 * A function, not a constant, so that the month counts from the clock of the test that calls it:
 * 30 × 24 × 3,600,000 = 2,592,000,000 ms ahead.
 */
const inAMonth = () => new Date(Date.now() + 30 * 24 * 3600_000).toISOString();
/**
 * A token of 48 characters that the test service never issued. It serves tests that work from
 * caches alone, or that want the service to refuse the sign-in.
 */
const session = 'c3'.repeat(24);

beforeAll(async () => {
  service = await startTestService();
  closedOrigin = await unreachableOrigin();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // Only these three are replaced. Immediates and socket events stay real, so requests to the
  // local service still complete while timeouts and the date stand under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its rigs, so the next test starts with none.
  // Each rig settles before it is disposed, so that work in flight ends within its own test.
  for (const made of rigs.splice(0)) {
    await made.settle();
    // Some tests have disposed their controller already, so `dispose` has to bear a second call.
    made.c.dispose();
  }
  vi.useRealTimers();
});

describe('initialize', () => {
  it('signed out: deletes the profile cache, warms the connection, recovers, then starts the timer and the rule sync', async () => {
    const { c, host, ruleSync } = make();
    // A profile without a stored session: start-up must remove it, since nobody is signed in to
    // whom it could belong.
    host.memberCache = 'left over';
    host.routingMode = 'global';
    expect(c.loading).toBe(true);

    await c.initialize();

    // The whole list is compared, so an added or reordered host call fails here. The settings are
    // read before the session, and the left-over profile is cleared before the proxy recovery.
    expect(host.methods).toEqual([
      'readRoutingMode',
      'readAutoReconnect',
      'readSession',
      'saveMemberCache',
      'recoverProxy',
    ]);
    expect(host.memberCache).toBeNull();
    expect(c.loading).toBe(false);
    expect(c.member).toBeNull();
    expect(c.mode).toBe(RoutingMode.global);
    expect(c.networkRecoveryPending).toBe(false);
    expect(ruleSync.starts).toBe(1);
    expect(tickers()).toBe(1);
    // `initialize` does not wait for the warm-up, hence the polling. The count belongs to the
    // shared service, so exactly 1 holds only while no earlier test has caused a `GET /`.
    await until(() => service.count('GET', '/') === 1, 'the warm-up request');
  });

  it('signed in: shows the cached profile and routes at once, then refreshes them from the service', async () => {
    const account = signedInAccount(service.service, 'cached@tarnix.example');
    // These routes go into the shared database and are removed at the end of the test, so that
    // later tests do not receive them.
    const routes = [routeUri(1), routeUri(2)].map((uri) => service.service.db.addRoute(uri));
    const subUrl = `/sub/${service.service.db.accountByEmail(account.email)!.subId}`;
    const member = { email: account.email, valid: true, reason: '', expiresAt: inAMonth(), subUrl };
    // Taken before the start-up, since earlier tests have already added to the count; the check at
    // the end compares against it.
    const warmUps = service.count('GET', '/');
    const { c, host } = make();
    host.session = account.token;
    host.memberCache = profileCacheText(service.origin, member);
    // The final argument is the stored selection: index 1, the second of the two routes.
    host.routeCaches.set(
      account.token,
      routeCacheText(
        service.origin,
        member,
        routes.map((route) => route.uri),
        1,
      ),
    );
    const seen: {
      email?: string | undefined;
      routes: number;
      selected: number;
      subUrl?: string | undefined;
    }[] = [];
    // Keeps only the first notification after loading ends. That is what the user sees first,
    // before the refresh from the service can replace it.
    c.subscribe(() => {
      if (!c.loading && seen.length === 0) {
        seen.push({
          email: c.member?.email,
          routes: c.routes.length,
          selected: c.selected,
          subUrl: c.member?.subUrl,
        });
      }
    });

    await c.initialize();
    expect(seen).toEqual([{ email: account.email, routes: 2, selected: 1, subUrl }]);
    await until(() => service.count('GET', '/me') === 1, 'the quiet refresh');
    await rigs[0]!.settle();
    // The cached profile carried an expiry made up by this test; matching the database's value
    // shows that the refresh took over the service's own.
    expect(c.member!.expiresAt!.epochMs).toBe(
      service.service.db.accountByEmail(account.email)!.expiresAt,
    );
    expect(c.routes.map((route) => route.uri)).toEqual(routes.map((route) => route.uri));
    expect(c.selected).toBe(1);
    // With a stored session the refresh already opens the connection, and no separate warm-up
    // request is sent.
    expect(service.count('GET', '/')).toBe(warmUps);
    for (const route of routes) service.service.db.removeRoute(route.id);
  });

  describe('cached profiles', () => {
    const member = {
      email: 'me@tarnix.example',
      valid: true,
      reason: '',
      expiresAt: '2999-01-01T00:00:00.000Z',
      subUrl: `/sub/${'ab'.repeat(16)}`,
    };
    const uris = [routeUri(1), routeUri(2), routeUri(3)];
    // Pads with spaces before the closing brace, so the text stays valid JSON and only its length
    // changes. For a text of 200 units and a target of 65536: 199 kept, 65336 spaces and the brace
    // make 65536.
    const padded = (length: number): string => {
      const text = profileCacheText(closedOrigin, member);
      return `${text.slice(0, -1)}${' '.repeat(length - text.length)}}`;
    };

    // `want` is the first state shown after loading. A subscription path appears only in the rows
    // whose route cache is used; the profile cache alone yields an empty one. `checking` is set
    // where no member could be restored and the membership is still being resolved.
    it.each<{
      name: string;
      profile: () => string | null;
      routes?: () => string;
      want: { email: string; routes: number; selected: number; subUrl: string; checking?: boolean };
      routeCacheKept: boolean;
    }>([
      {
        name: 'a profile cache of exactly 65536 code units is read',
        profile: () => padded(65536),
        want: { email: member.email, routes: 0, selected: 0, subUrl: '' },
        routeCacheKept: true,
      },
      {
        name: 'a profile cache one code unit longer is ignored',
        // The limit itself is still accepted, one more is not. The session remains stored, so the
        // user sees a placeholder with an empty email instead of the signed-out state.
        profile: () => padded(65537),
        want: { email: '', routes: 0, selected: 0, subUrl: '', checking: true },
        routeCacheKept: true,
      },
      {
        name: 'a bare member object restores the member, without its subscription path',
        profile: () => JSON.stringify(member),
        want: { email: member.email, routes: 0, selected: 0, subUrl: '' },
        routeCacheKept: true,
      },
      {
        name: 'a profile cache that is not JSON leaves the placeholder',
        profile: () => '{"member": ',
        want: { email: '', routes: 0, selected: 0, subUrl: '', checking: true },
        routeCacheKept: true,
      },
      {
        name: 'a member of the wrong types leaves the placeholder',
        // Valid JSON is not enough: an email that is a number rejects the whole member, not just
        // that field.
        profile: () => JSON.stringify({ member: { ...member, email: 7 } }),
        want: { email: '', routes: 0, selected: 0, subUrl: '', checking: true },
        routeCacheKept: true,
      },
      {
        name: 'the route cache gives member, routes and selection',
        profile: () => profileCacheText(closedOrigin, member),
        routes: () => routeCacheText(closedOrigin, member, uris, 2),
        want: { email: member.email, routes: 3, selected: 2, subUrl: member.subUrl },
        routeCacheKept: true,
      },
      {
        name: 'a selection past the end restores index 0',
        // Three routes have the indexes 0 to 2, so 5 falls back to 0 while the routes themselves
        // are still used.
        profile: () => profileCacheText(closedOrigin, member),
        routes: () => routeCacheText(closedOrigin, member, uris, 5),
        want: { email: member.email, routes: 3, selected: 0, subUrl: member.subUrl },
        routeCacheKept: true,
      },
      {
        name: 'a selection written as text restores index 0',
        // As a number, 1 would be in range; it is the type that makes the selection fall back to
        // 0.
        profile: () => profileCacheText(closedOrigin, member),
        routes: () => routeCacheText(closedOrigin, member, uris, '1'),
        want: { email: member.email, routes: 3, selected: 0, subUrl: member.subUrl },
        routeCacheKept: true,
      },
      {
        name: 'a route cache of another origin is deleted; the profile member stays',
        profile: () => profileCacheText(closedOrigin, member),
        routes: () => routeCacheText('https://other.example', member, uris, 1),
        want: { email: member.email, routes: 0, selected: 0, subUrl: '' },
        routeCacheKept: false,
      },
      {
        name: 'a route cache whose member cannot connect is deleted',
        // Expired in 2001, though still marked valid: the expiry alone is enough to delete the
        // cache.
        profile: () => profileCacheText(closedOrigin, member),
        routes: () =>
          routeCacheText(closedOrigin, { ...member, expiresAt: '2001-01-01T00:00:00Z' }, uris),
        want: { email: member.email, routes: 0, selected: 0, subUrl: '' },
        routeCacheKept: false,
      },
      {
        name: 'a route cache of another account is deleted; the profile member stays',
        profile: () => profileCacheText(closedOrigin, member),
        routes: () =>
          routeCacheText(closedOrigin, { ...member, email: 'other@tarnix.example' }, uris),
        want: { email: member.email, routes: 0, selected: 0, subUrl: '' },
        routeCacheKept: false,
      },
      {
        name: 'a route cache is deleted when the profile member cannot connect',
        // The route cache's own member could connect here. The profile's member decides, and it is
        // marked invalid.
        profile: () => profileCacheText(closedOrigin, { ...member, valid: false }),
        routes: () => routeCacheText(closedOrigin, member, uris),
        want: { email: member.email, routes: 0, selected: 0, subUrl: '' },
        routeCacheKept: false,
      },
      {
        name: 'without a profile cache the route cache is used',
        profile: () => null,
        routes: () => routeCacheText(closedOrigin, member, uris, 1),
        want: { email: member.email, routes: 3, selected: 1, subUrl: member.subUrl },
        routeCacheKept: true,
      },
      {
        name: 'a route that no longer parses makes the route cache unused, but kept',
        // One unreadable route discards the list as a whole; the good first route is not shown
        // alone. Unlike a cache of another account or origin, this one stays stored.
        profile: () => profileCacheText(closedOrigin, member),
        routes: () => routeCacheText(closedOrigin, member, [uris[0]!, 'ss://secret@h.example:1']),
        want: { email: member.email, routes: 0, selected: 0, subUrl: '' },
        routeCacheKept: true,
      },
      {
        name: 'an empty route list is not used',
        profile: () => profileCacheText(closedOrigin, member),
        routes: () => routeCacheText(closedOrigin, member, []),
        want: { email: member.email, routes: 0, selected: 0, subUrl: '' },
        routeCacheKept: true,
      },
    ])('$name', async ({ profile, routes, want, routeCacheKept }) => {
      // Caches and controller share the unreachable origin, so the origin check passes and no
      // answer from a service can overwrite what was restored.
      const { c, host } = make({ origin: closedOrigin });
      host.session = session;
      host.memberCache = profile();
      // Rows without a route cache of their own get one with an empty list. It is never used but
      // is kept, so `routeCacheKept` can be checked in every row.
      const routeText = routes?.() ?? routeCacheText(closedOrigin, member, []);
      host.routeCaches.set(session, routeText);
      let first: typeof want | null = null;
      c.subscribe(() => {
        if (!c.loading && first === null) {
          // `checking` is added only when true, so a row that leaves it out also asserts that no
          // membership check is showing.
          first = {
            email: c.member!.email,
            routes: c.routes.length,
            selected: c.selected,
            subUrl: c.member!.subUrl,
            ...(c.resolvingMembership ? { checking: true } : {}),
          };
        }
      });
      await c.initialize();
      expect(first).toEqual(want);
      // A deleted entry reads as undefined and is turned into null for the comparison; a kept one
      // must be unchanged to the character.
      expect(host.routeCaches.get(session) ?? null).toBe(routeCacheKept ? routeText : null);
    });
  });

  it('shows the routes of a cached membership only until it lapses', async () => {
    const { c, host } = make({ origin: closedOrigin });
    const member = {
      email: 'lapse@tarnix.example',
      valid: true,
      reason: '',
      expiresAt: new Date(Date.now() + 10_000).toISOString(),
      subUrl: `/sub/${'cd'.repeat(16)}`,
    };
    host.session = session;
    host.routeCaches.set(session, routeCacheText(closedOrigin, member, [routeUri(1)]));
    await c.initialize();
    expect(c.routes).toHaveLength(1);
    // Moves the date to the expiry without running any timer. The routes are therefore judged when
    // they are read: an expiry equal to the current time already counts as lapsed.
    vi.setSystemTime(Date.now() + 10_000);
    expect(c.routes).toEqual([]);
    expect(c.member!.statusLabelAt(Date.now())).toBe('会员已到期');
  });

  it('a failure to read the stored state shows its text, ends loading and starts neither timer nor rule sync', async () => {
    const { c, host, ruleSync } = make();
    host.fail('readSession', { message: '读取登录状态失败' });
    await c.initialize();
    expect(c.loading).toBe(false);
    expect(c.member).toBeNull();
    expect(c.notice).toBe('读取登录状态失败');
    expect(c.isError).toBe(true);
    // The failure comes before the recovery, so the start-up ends without reaching it, and the
    // timer and the rule sync that follow it never start.
    expect(host.count('recoverProxy')).toBe(0);
    expect(tickers()).toBe(0);
    expect(ruleSync.starts).toBe(0);
  });

  it('a failed recovery holds blocking operations back until a later start-up recovers', async () => {
    const { c, host, ruleSync } = make();
    // Fails once only, so the second start-up below can succeed.
    host.fail('recoverProxy', { times: 1 });
    await c.initialize();
    expect(c.networkRecoveryPending).toBe(true);
    expect(c.notice).toBe('系统设置操作失败，请重试');
    expect(c.isError).toBe(true);
    expect(tickers()).toBe(0);

    // Both are refused while the recovery is pending: the mode never reaches the host and the
    // toggle leaves the state disconnected.
    await c.chooseMode(RoutingMode.global);
    await c.toggle();
    expect(host.count('saveRoutingMode')).toBe(0);
    expect(c.state).toBe(LinkState.disconnected);

    await c.initialize();
    expect(host.count('readSession')).toBe(2);
    expect(c.networkRecoveryPending).toBe(false);
    expect(c.notice).toBe('');
    expect(tickers()).toBe(1);
    // A start-up after a successful one must not add a second ticker. The rule sync is started
    // again, though: 0 for the failed start-up and 1 for each of the two that recovered gives 2.
    await c.initialize();
    expect(tickers()).toBe(1);
    expect(ruleSync.starts).toBe(2);
  });

  it('a second initialize while one runs does nothing', async () => {
    const { c, host } = make();
    const held = host.hold('recoverProxy');
    const first = c.initialize();
    // Makes sure that the first start-up is really under way, stopped inside the recovery, before
    // the second call is made.
    await held.arrived;
    await c.initialize();
    held.release();
    await first;
    expect(host.count('readSession')).toBe(1);
    expect(host.count('recoverProxy')).toBe(1);
  });

  it.each([
    { name: 'runs after start-up', recovers: true, saves: 1 },
    { name: 'is dropped when the recovery fails', recovers: false, saves: 0 },
  ])('a blocking operation asked for during start-up $name', async ({ recovers, saves }) => {
    const { c, host } = make();
    const held = host.hold('recoverProxy');
    const starting = c.initialize();
    await held.arrived;
    // Not awaited here: the operation waits for the start-up, which cannot end until the held
    // recovery is let go below.
    const choosing = c.chooseMode(RoutingMode.global);
    expect(host.count('saveRoutingMode')).toBe(0);
    if (recovers) held.release();
    else held.fail(null);
    await Promise.all([starting, choosing]);
    expect(host.count('saveRoutingMode')).toBe(saves);
    // When the operation is dropped, the mode stays at `smart`, the one the controller has with
    // nothing else stored.
    expect(c.mode).toBe(recovers ? RoutingMode.global : RoutingMode.smart);
  });

  it('a stored session the service no longer accepts: the cached profile shows, then the quiet refresh ends the sign-in', async () => {
    const account = signedInAccount(service.service, 'ended@tarnix.example');
    const routes = [routeUri(1), routeUri(2)].map((uri) => service.service.db.addRoute(uri));
    const subUrl = `/sub/${service.service.db.accountByEmail(account.email)!.subId}`;
    const member = { email: account.email, valid: true, reason: '', expiresAt: inAMonth(), subUrl };
    const { c, host } = make();
    host.session = account.token;
    host.memberCache = profileCacheText(service.origin, member);
    host.routeCaches.set(
      account.token,
      routeCacheText(
        service.origin,
        member,
        routes.map((route) => route.uri),
      ),
    );
    // Ended only on the service's side. The host still holds the token and both caches, so the
    // start-up has no way to know before it asks.
    service.service.db.endSession(account.token);

    await c.initialize();
    expect(c.member?.email).toBe(account.email);

    // The refusal arrives with the refresh, which runs on after `initialize` has returned.
    await until(() => c.member === null, 'the end of the sign-in');
    expect(c.notice).toBe('登录已失效，请重新登录。');
    expect(c.isError).toBe(true);
    expect(c.routes).toEqual([]);
    // Ending the sign-in clears the session, the profile and the routes stored under that token,
    // so that the next start-up cannot show them again.
    expect(host.session).toBeNull();
    expect(host.memberCache).toBeNull();
    expect(host.routeCaches.has(account.token)).toBe(false);
    expect(c.networkRecoveryPending).toBe(false);
  });

  it('toggle during start-up shows that it prepares, then acts once start-up ends', async () => {
    const { c, host } = make();
    host.session = session;
    const held = host.hold('recoverProxy');
    const starting = c.initialize();
    await held.arrived;
    const toggling = c.toggle();
    expect(c.preparing).toBe(true);
    expect(c.preparingConnection).toBe(true);
    // A second toggle during the preparation returns without waiting for the start-up; otherwise
    // this await would never end, as the recovery is released only afterwards.
    await c.toggle();
    held.release();
    await Promise.all([starting, toggling]);
    expect(c.preparing).toBe(false);
    // The unknown token is refused by the service, which ends the sign-in.
    await until(() => c.notice !== '', 'the end of the sign-in');
    expect(c.member).toBeNull();
    expect(c.notice).toBe('登录已失效，请重新登录。');
  });

  it('a stop that failed earlier is retried by the next start-up', async () => {
    const { c, host } = make({ origin: closedOrigin });
    const member = {
      email: 'me@tarnix.example',
      valid: true,
      reason: '',
      expiresAt: '2999-01-01T00:00:00.000Z',
      subUrl: `/sub/${'ab'.repeat(16)}`,
    };
    host.session = session;
    host.routeCaches.set(session, routeCacheText(closedOrigin, member, [routeUri(1), routeUri(2)]));
    await c.initialize();
    // Set after the first start-up, so the failure hits the stop that choosing another route
    // brings about.
    host.fail('disableProxy', { times: 1, message: '无法关闭代理' });
    await c.choose(1);
    expect(c.notice).toBe('无法关闭代理');
    expect(c.state).toBe(LinkState.recoveryRequired);
    await c.initialize();
    // One call from the failed choice and one from the second start-up, whose success takes the
    // state from `recoveryRequired` back to `disconnected`.
    expect(host.count('disableProxy')).toBe(2);
    expect(c.state).toBe(LinkState.disconnected);
  });
});

describe('failure texts', () => {
  it.each([
    { name: 'a host failure with its text', fail: '无法保存设置', want: '无法保存设置' },
    { name: 'a host failure without text', fail: null, want: '系统设置操作失败，请重试' },
    { name: 'a host failure with an empty text', fail: '', want: '系统设置操作失败，请重试' },
  ])('$name', async ({ fail, want }) => {
    // Signed out, yet changing the mode still reaches the host, so its failure text can be tested
    // without an account.
    const { c, host } = make({ origin: closedOrigin });
    await c.initialize();
    host.fail('saveRoutingMode', { message: fail });
    await c.chooseMode(RoutingMode.global);
    expect(c.notice).toBe(want);
    expect(c.isError).toBe(true);
    // The host refused to store the new mode, so the controller must not go on showing it.
    expect(c.mode).toBe(RoutingMode.smart);
  });

  it('the records of the service client and the tunnel keep their own text', () => {
    // The text appears as it is, without the class name that a plain `Error` puts in front of its
    // message.
    expect(String(ApiFailure.fixed('请输入激活码'))).toBe('请输入激活码');
    expect(String(new RuveFailure('连接授权已到期，请重试'))).toBe('连接授权已到期，请重试');
    expect(String(LinkState.recoveryRequired)).toBe('LinkState.recoveryRequired');
  });
});

describe('dispose', () => {
  let warmUpsSoFar = 0;
  beforeEach(() => {
    // Runs before each test of this group and records the shared count, so that a test can show
    // that it added no warm-up.
    warmUpsSoFar = service.count('GET', '/');
  });

  it('stops the timer and the rule sync, and nothing notifies or runs afterwards', async () => {
    const { c, host, ruleSync } = make({ origin: closedOrigin });
    await c.initialize();
    // Start-up has made host calls of its own, so the operations after `dispose` are measured
    // against this number.
    const calls = host.calls.length;
    let after = 0;
    c.subscribe(() => {
      after += 1;
    });
    // The listener is already attached, so the final count of 0 also covers `dispose` itself: it
    // must not notify either.
    c.dispose();
    expect(tickers()).toBe(0);
    expect(ruleSync.stops).toBe(1);
    // Each of these has to resolve quietly on a disposed controller, without a host call, a
    // notification or a notice.
    await c.toggle();
    await c.sendCode('me@tarnix.example');
    await c.initialize();
    await c.chooseMode(RoutingMode.global);
    await c.syncInBackground();
    expect(host.calls.length).toBe(calls);
    expect(after).toBe(0);
    expect(c.notice).toBe('');
  });

  it('a start-up that finds the controller disposed stops before the recovery', async () => {
    const { c, host, ruleSync } = make();
    const held = host.hold('readSession');
    const starting = c.initialize();
    await held.arrived;
    c.dispose();
    // The session read answers null, as if signed out. The start-up must notice the disposal right
    // after it, before the recovery and the warm-up that would otherwise follow.
    held.release(null);
    await starting;
    expect(host.count('recoverProxy')).toBe(0);
    expect(tickers()).toBe(0);
    expect(ruleSync.starts).toBe(0);
    expect(service.count('GET', '/')).toBe(warmUpsSoFar);
  });

  it('an operation that was waiting when the controller was disposed changes nothing visible', async () => {
    const { c, host } = make({ origin: closedOrigin, ruleSync: recordingRuleSync() });
    await c.initialize();
    const held = host.hold('saveRoutingMode');
    let after = 0;
    c.subscribe(() => {
      after += 1;
    });
    const choosing = c.chooseMode(RoutingMode.global);
    await held.arrived;
    // Notifications sent before the disposal are allowed and are discarded here; only what comes
    // afterwards counts.
    after = 0;
    c.dispose();
    // The host write succeeds after the disposal. The operation has to run to its end without an
    // error and without telling the listeners.
    held.release();
    await choosing;
    expect(after).toBe(0);
  });
});
