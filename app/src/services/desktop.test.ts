/*
 * Checks the typed host bridge and the tunnel layer above it against a fake host channel. A table
 * drives single-call bridge methods through one shared test body, comparing the argument that
 * reaches the channel and the result that comes back. Starts are examined more closely: the order
 * of the keys sent, rule preparation, lease refusal and listener credentials, with some start
 * arguments also run through the desktop host's own parser and routing code. The last group covers
 * the expiry check that the tunnel makes before it calls the bridge. Counting byte sources and
 * settable clocks keep credentials and time limits predictable.
 */
import { describe, expect, it } from 'vitest';
import { parseConnectArguments } from '../../../host/connect_arguments';
import { applyRouting, localListener, parseDocument } from '../../../host/routing_document';
import { Instant } from '../core/instant';
import { RoutingMode } from '../core/routing_mode';
import { RuveRoute } from '../core/ruve_config';
import { FakeHost } from '../controller/testing/fake_host';
import type { HostMethod } from '../platform/host_methods';
import { HostFailure, type ChannelValue } from '../platform/ports';
import { ManualClock } from '../platform/testing/manual_clock';
import { ConnectionLease } from './connection_lease';
import { DesktopHost, RuveFailure, Tunnel } from './desktop';
import type { RuleSyncLike } from './rule_sync';

/**
 * Parsed once at module load and shared by the tests, so leases and starts carry the same
 * `routeKey`. If parsing threw, the whole file would fail before a test ran.
 */
const route = RuveRoute.fromUri(
  'hysteria2://secret@route.example:443?sni=route.example&alpn=h3#%E9%A6%99%E6%B8%AF%2001',
);
/**
 * 48 lower-case hex characters, the pair repeated 24 times.
 */
const session = 'a1'.repeat(24);

/** A source that counts up, so every draw differs and can be traced. */
function countingRandom(): { random: (length: number) => Uint8Array; draws: number[] } {
  // The counter lives outside `random`, so it runs on from draw to draw: a draw of 16 gives 0 to
  // 15, and a following draw of 32 gives 16 to 47. The mask wraps it to 0 after 255.
  let next = 0;
  const draws: number[] = [];
  return {
    draws,
    random: (length) => {
      draws.push(length);
      return Uint8Array.from({ length }, () => next++ & 0xff);
    },
  };
}

/**
 * Stands in for the platform's rule sync: `prepare` answers the given directory, null meaning no
 * valid set, and `prepared` counts how often it was asked.
 */
function ruleSync(directory: string | null): RuleSyncLike & { prepared: number } {
  return {
    prepared: 0,
    start: () => undefined,
    stop: () => undefined,
    async prepare() {
      // Counts through `this`, so `prepare` has to be called as a method of the returned object,
      // as `DesktopHost` does; a detached call would lose the counter.
      this.prepared += 1;
      return directory;
    },
  };
}

/**
 * Builds a lease for the shared route that is already confirmed at the clock's present reading.
 * Tests make it run out by moving their clock by `ttl` milliseconds, or pass a fixed clock to keep
 * it active.
 */
function leaseFor(clock: () => number, ttl = 60_000, renewAfter = 20_000): ConnectionLease {
  let byte = 0;
  const lease = new ConnectionLease(
    session,
    'https://api.example',
    clock,
    route.routeKey,
    () => byte++,
  );
  lease.confirm({ renewAfter, ttl }, clock());
  return lease;
}

/**
 * One hour ahead of the real clock. `DesktopHost` does not compare the expiry with the time
 * itself, that being done in `Tunnel`, but the value should still be valid for a host that checks
 * it.
 */
const future = Instant.fromDate(new Date(Date.now() + 3600_000));

describe('DesktopHost', () => {
  // Each row names one bridge call, the channel method and argument it must produce, and the
  // result for a given host answer. A row without `answer` gets null from the host, and `result:
  // undefined` marks calls that drop the answer.
  it.each<{
    name: string;
    call: (host: DesktopHost) => Promise<unknown>;
    method: HostMethod;
    argument: ChannelValue;
    answer?: ChannelValue;
    result: unknown;
  }>([
    {
      name: 'stored session',
      call: (h) => h.readSession(),
      method: 'readSession',
      argument: null,
      answer: session,
      result: session,
    },
    ...(
      [
        {
          name: 'a device name as given',
          answer: { name: 'Pixel 8 · Android 15', platform: 'android' },
          result: { name: 'Pixel 8 · Android 15', platform: 'android' },
        },
        {
          name: 'a device name freed of control and format characters, its blanks joined',
          answer: { name: ' Pixel\u202e 8\n\t· Android\u200b15 ', platform: 'android' },
          result: { name: 'Pixel 8 · Android 15', platform: 'android' },
        },
        {
          name: 'a device name cut to 64 characters',
          answer: { name: `${'名'.repeat(63)}😀😀`, platform: 'desktop' },
          result: { name: `${'名'.repeat(63)}😀`, platform: 'desktop' },
        },
        {
          name: 'a device name of blanks',
          answer: { name: ' \u200b ', platform: 'android' },
          result: null,
        },
        {
          name: 'a platform outside its letters',
          answer: { name: 'A', platform: 'Android' },
          result: null,
        },
        { name: 'a device of another type', answer: 'Pixel', result: null },
      ] as const
    ).map((row) => ({
      name: row.name,
      call: (h: DesktopHost) => h.deviceInfo(),
      method: 'deviceInfo' as const,
      argument: null,
      answer: row.answer,
      result: row.result,
    })),
    {
      name: 'no session',
      call: (h) => h.readSession(),
      method: 'readSession',
      argument: null,
      answer: null,
      result: null,
    },
    {
      name: 'session of another type',
      // An answer of the wrong type reads as nothing stored; it does not reject.
      call: (h) => h.readSession(),
      method: 'readSession',
      argument: null,
      answer: 7,
      result: null,
    },
    {
      name: 'save session',
      call: (h) => h.saveSession(session),
      method: 'saveSession',
      argument: session,
      result: undefined,
    },
    {
      name: 'delete session',
      // Deleting has no channel method of its own: null in place of the token is the signal.
      call: (h) => h.saveSession(null),
      method: 'saveSession',
      argument: null,
      result: undefined,
    },
    {
      name: 'profile cache',
      call: (h) => h.readMemberCache(),
      method: 'readMemberCache',
      argument: null,
      answer: '{}',
      result: '{}',
    },
    {
      name: 'save profile cache',
      call: (h) => h.saveMemberCache('{}'),
      method: 'saveMemberCache',
      argument: '{}',
      result: undefined,
    },
    {
      name: 'route cache',
      call: (h) => h.readRouteCache(session),
      method: 'readRouteCache',
      argument: { session },
      answer: '[]',
      result: '[]',
    },
    {
      name: 'save route cache',
      call: (h) => h.saveRouteCache(session, '{}'),
      method: 'saveRouteCache',
      argument: { session, json: '{}' },
      result: undefined,
    },
    {
      name: 'delete route cache',
      // The null has to be sent as a value beside the session, which tells the host whose cache to
      // delete. `toEqual` would not accept an undefined `json` here.
      call: (h) => h.saveRouteCache(session, null),
      method: 'saveRouteCache',
      argument: { session, json: null },
      result: undefined,
    },
    {
      name: 'stored global mode',
      call: (h) => h.readRoutingMode(),
      method: 'readRoutingMode',
      argument: null,
      answer: 'global',
      result: RoutingMode.global,
    },
    {
      name: 'stored mode of another case',
      // The stored name is matched with its exact case, so "Global" falls back to smart just as a
      // missing value does.
      call: (h) => h.readRoutingMode(),
      method: 'readRoutingMode',
      argument: null,
      answer: 'Global',
      result: RoutingMode.smart,
    },
    {
      name: 'no stored mode',
      call: (h) => h.readRoutingMode(),
      method: 'readRoutingMode',
      argument: null,
      answer: null,
      result: RoutingMode.smart,
    },
    {
      name: 'save mode',
      call: (h) => h.saveRoutingMode(RoutingMode.global),
      method: 'saveRoutingMode',
      argument: 'global',
      result: undefined,
    },
    {
      name: 'stop',
      call: (h) => h.disableProxy(),
      method: 'disableProxy',
      argument: null,
      result: undefined,
    },
    {
      name: 'recover',
      call: (h) => h.recoverProxy(),
      method: 'recoverProxy',
      argument: null,
      result: undefined,
    },
    {
      name: 'alive',
      call: (h) => h.proxyAlive(),
      method: 'proxyAlive',
      argument: null,
      answer: true,
      result: true,
    },
    {
      name: 'alive without answer',
      call: (h) => h.proxyAlive(),
      method: 'proxyAlive',
      argument: null,
      answer: null,
      result: false,
    },
    {
      name: 'alive as text',
      // Only the boolean true counts as alive; the text "true" is not converted.
      call: (h) => h.proxyAlive(),
      method: 'proxyAlive',
      argument: null,
      answer: 'true',
      result: false,
    },
    {
      name: 'expiry rounded down',
      // The second argument adds 999 microseconds, and the host still gets the millisecond ending
      // in 123. Rounding up would tell it an expiry later than the real one.
      call: (h) => h.updateExpiry(Instant.fromEpochMs(1_700_000_000_123, 999)),
      method: 'updateExpiry',
      argument: 1_700_000_000_123,
      result: undefined,
    },
    {
      name: 'battery settings',
      call: (h) => h.openBatterySettings(),
      method: 'openBatterySettings',
      argument: null,
      result: undefined,
    },
    {
      name: 'download address',
      call: (h) => h.openUpdateDownload('https://dl.example/a.apk'),
      method: 'openUpdateDownload',
      argument: 'https://dl.example/a.apk',
      result: undefined,
    },
    {
      name: 'rules directory',
      call: (h) => h.routingDir(),
      method: 'routingDir',
      argument: null,
      answer: '/data/rules',
      result: '/data/rules',
    },
    {
      name: 'empty rules directory',
      call: (h) => h.routingDir(),
      method: 'routingDir',
      argument: null,
      answer: '',
      result: null,
    },
  ])('$name', async ({ call, method, argument, answer, result }) => {
    const channel = new FakeHost();
    // The hold must be in place before the call starts, so that the argument can be inspected
    // while the answer is still outstanding.
    const held = channel.hold(method);
    const host = new DesktopHost(channel, null, countingRandom().random);
    // Not awaited here: the call cannot finish until `release` below supplies the answer, so
    // waiting at this point would hang.
    const pending = call(host);
    expect(await held.arrived).toEqual(argument);
    held.release(answer ?? null);
    expect(await pending).toEqual(result);
    // Comparing the whole list also proves that the call caused no second channel call.
    expect(channel.methods).toEqual([method]);
  });

  it('passes a host failure on to the caller', async () => {
    const channel = new FakeHost();
    channel.fail('saveSession', { message: '存储已满' });
    const host = new DesktopHost(channel, null, countingRandom().random);
    // `_call` notifies `reach` and then rethrows, so the host's message has to arrive unaltered.
    await expect(host.saveSession(session)).rejects.toEqual(new HostFailure('存储已满'));
  });

  describe('connectVpn', () => {
    it('sends the lease, the rule flag, the document, the mode, the expiry and the route key, in that order', async () => {
      const channel = new FakeHost();
      const { random } = countingRandom();
      const host = new DesktopHost(channel, ruleSync('/rules'), random);
      // A clock that stands still lets the lease give the same arguments when it is asked again
      // below for comparison.
      const clock = () => 1000;
      const lease = leaseFor(clock);
      // The extra 700 microseconds must be cut off, leaving the millisecond ending in 456.
      const expiry = Instant.fromEpochMs(1_900_000_000_456, 700);
      await host.connectVpn(route, expiry, lease, RoutingMode.smart);

      const [argument] = channel.argumentsOf('connectVpn') as Record<string, ChannelValue>[];
      // Comparing the key list rather than the object makes the order count, since `toEqual`
      // ignores key order in objects.
      expect(Object.keys(argument!)).toEqual([
        'lease',
        'useActiveRules',
        'config',
        'mode',
        'expiresAt',
        'routeKey',
      ]);
      expect(argument!.routeKey).toBe(route.routeKey);
      expect(argument!.lease).toEqual(lease.androidArguments());
      expect(Object.keys(argument!.lease as object)).toEqual([
        'origin',
        'session',
        'connectionId',
        'remainingMs',
        'renewAfterMs',
      ]);
      expect(argument!.useActiveRules).toBe(true);
      expect(argument!.mode).toBe('smart');
      expect(argument!.expiresAt).toBe(1_900_000_000_456);

      const document = JSON.parse(argument!.config as string) as {
        inbounds: { tag: string; users?: { username: string; password: string }[] }[];
      };
      // The credentials are drawn inside `connectVpn`, so they are read back from the sent
      // document and used to build the expected one.
      const users = document.inbounds[0]!.users!;
      expect(users).toHaveLength(1);
      // Compared as text, so key order inside the document counts too. The port is written out, so
      // a change to `localProxyPort` fails here.
      expect(argument!.config).toBe(
        JSON.stringify(
          route.configuration(10808, RoutingMode.smart, { androidTun: true, localAuth: users[0]! }),
        ),
      );
      // The mixed listener has to stay first, because these tests find the credentials at
      // `inbounds[0]`.
      expect(document.inbounds.map((inbound) => inbound.tag)).toEqual(['mixed-in', 'tun-in']);
    });

    it.each([
      { name: 'with a lease in smart mode', withLease: true, mode: RoutingMode.smart },
      { name: 'without a lease in global mode', withLease: false, mode: RoutingMode.global },
    ])('builds a start the desktop host accepts, $name', async ({ withLease, mode }) => {
      const channel = new FakeHost();
      const host = new DesktopHost(channel, ruleSync('/rules'), countingRandom().random);
      const lease = withLease ? leaseFor(() => 0) : null;
      await host.connectVpn(route, future, lease, mode);
      // The arguments pass through the host's own parser, so a change of shape on one side alone
      // fails here.
      const checked = parseConnectArguments(channel.argumentsOf('connectVpn')[0]);
      // Without a lease the expected value is undefined, not null, matching a start that leaves
      // the key out.
      expect(checked.lease).toEqual(lease?.androidArguments());
      expect(checked.mode).toBe(mode.name);
      const document = applyRouting(parseDocument(checked.config), {
        mode: checked.mode,
        useActiveRules: checked.useActiveRules,
        rulesDirectory: '/rules',
        keepTun: false,
      });
      expect(localListener(document)).toEqual({ host: '127.0.0.1', port: 10808 });
    });

    it('sends no lease key without a lease', async () => {
      const channel = new FakeHost();
      const host = new DesktopHost(channel, null, countingRandom().random);
      await host.connectVpn(route, future, null, RoutingMode.global);
      const [argument] = channel.argumentsOf('connectVpn') as Record<string, ChannelValue>[];
      // `Object.keys` would list a key even if its value were undefined, so this proves that
      // `lease` is absent altogether.
      expect(Object.keys(argument!)).toEqual([
        'useActiveRules',
        'config',
        'mode',
        'expiresAt',
        'routeKey',
      ]);
      expect(argument!.mode).toBe('global');
    });

    // `directory` is what `prepare` answers, and `sync` decides whether the bridge gets a rule
    // sync at all. In global mode the mode check comes first, so a usable directory changes
    // nothing.
    it.each([
      {
        name: 'smart with a prepared directory',
        mode: RoutingMode.smart,
        directory: '/rules',
        sync: true,
        want: true,
        prepared: 1,
      },
      {
        name: 'smart without a valid set',
        mode: RoutingMode.smart,
        directory: null,
        sync: true,
        want: false,
        prepared: 1,
      },
      {
        name: 'smart with an empty directory text',
        mode: RoutingMode.smart,
        directory: '',
        sync: true,
        want: false,
        prepared: 1,
      },
      {
        name: 'smart without a rule sync',
        mode: RoutingMode.smart,
        directory: null,
        sync: false,
        want: false,
        prepared: 0,
      },
      {
        name: 'global never prepares',
        mode: RoutingMode.global,
        directory: '/rules',
        sync: true,
        want: false,
        prepared: 0,
      },
    ])('useActiveRules: $name', async ({ mode, directory, sync, want, prepared }) => {
      const channel = new FakeHost();
      const rules = ruleSync(directory);
      const host = new DesktopHost(channel, sync ? rules : null, countingRandom().random);
      await host.connectVpn(route, future, null, mode);
      const [argument] = channel.argumentsOf('connectVpn') as Record<string, ChannelValue>[];
      expect(argument!.useActiveRules).toBe(want);
      // Tells a flag that is false after asking from one that is false because `prepare` was never
      // called.
      expect(rules.prepared).toBe(prepared);
    });

    it('refuses a lease that ran out while the rule sets were prepared, sending nothing', async () => {
      const channel = new FakeHost();
      let now = 0;
      const lease = leaseFor(() => now, 5000);
      const rules: RuleSyncLike = {
        start: () => undefined,
        stop: () => undefined,
        prepare: () => {
          // Uses up the whole 5000 ms lease, confirmed at 0, while the start waits. The lease
          // check therefore has to follow the preparation, and a lease exactly at its end already
          // counts as run out.
          now += 5000;
          return Promise.resolve('/rules');
        },
      };
      const host = new DesktopHost(channel, rules, countingRandom().random);
      await expect(host.connectVpn(route, future, lease, RoutingMode.smart)).rejects.toEqual(
        new RuveFailure('连接授权已到期，请重试'),
      );
      expect(channel.calls).toEqual([]);
    });

    it('refuses a released lease', async () => {
      const channel = new FakeHost();
      const lease = leaseFor(() => 0);
      // The clock stays at 0, so time has not ended this lease; the release alone must make it
      // inactive.
      lease.released = true;
      const host = new DesktopHost(channel, null, countingRandom().random);
      await expect(host.connectVpn(route, future, lease, RoutingMode.global)).rejects.toThrow(
        '连接授权已到期，请重试',
      );
      expect(channel.calls).toEqual([]);
    });

    it('gives the local listener fresh credentials from the secure source on every start', async () => {
      const channel = new FakeHost();
      const { random, draws } = countingRandom();
      const host = new DesktopHost(channel, null, random);
      await host.connectVpn(route, future, null, RoutingMode.global);
      await host.connectVpn(route, future, null, RoutingMode.global);
      const users = channel.argumentsOf('connectVpn').map((argument) => {
        const config = (argument as Record<string, string>).config!;
        return (JSON.parse(config) as { inbounds: { users: unknown[] }[] }).inbounds[0]!.users[0];
      });
      // Each start draws 16 bytes for the user name and then 32 for the password; swapping the
      // draws would also change the values expected below.
      expect(draws).toEqual([16, 32, 16, 32]);
      // Bytes 0 to 15 give the name "00" to "0f", and bytes 16 to 47 the password "10" to "2f".
      // The second start goes on from 48, so its credentials differ.
      expect(users[0]).toEqual({
        username: '000102030405060708090a0b0c0d0e0f',
        password: Array.from({ length: 32 }, (_, i) => (16 + i).toString(16).padStart(2, '0')).join(
          '',
        ),
      });
      expect(users[1]).not.toEqual(users[0]);
    });
  });
});

describe('Tunnel', () => {
  it.each([
    { name: 'no expiry', expiry: null },
    { name: 'an expiry in the past', expiry: Instant.fromEpochMs(1_000_000) },
    { name: 'an expiry of this very moment', expiry: 'now' as const },
  ])('refuses to start with $name', async ({ expiry }) => {
    const clock = new ManualClock(2_000_000_000_000);
    // The expiry reaches the host in whole milliseconds; a host whose clock is
    // a little behind the app's still takes it.
    const channel = new FakeHost({ wallNow: () => clock.wallNow() - 1 });
    const tunnel = new Tunnel(new DesktopHost(channel, null, countingRandom().random), clock);
    // 'now' is a marker in the table because the clock exists only inside the test. It becomes an
    // expiry equal to the clock's reading, which is refused since the expiry must lie strictly
    // ahead.
    const at = expiry === 'now' ? Instant.fromEpochMs(clock.wallNow()) : expiry;
    await expect(tunnel.connect(route, at, null, RoutingMode.smart)).rejects.toEqual(
      new RuveFailure('请先开通或续期会员'),
    );
    // The refusal comes before the bridge is used, so the channel sees no call.
    expect(channel.calls).toEqual([]);
  });

  it('starts when the expiry lies ahead, even by a microsecond', async () => {
    const clock = new ManualClock(2_000_000_000_000);
    // The expiry reaches the host in whole milliseconds; a host whose clock is
    // a little behind the app's still takes it.
    const channel = new FakeHost({ wallNow: () => clock.wallNow() - 1 });
    const tunnel = new Tunnel(new DesktopHost(channel, null, countingRandom().random), clock);
    // The comparison keeps microseconds; comparing whole milliseconds would find both instants
    // equal and refuse the start.
    await tunnel.connect(route, Instant.fromEpochMs(clock.wallNow(), 1), null, RoutingMode.smart);
    expect(channel.methods).toEqual(['connectVpn']);
    expect(channel.tunnelRunning).toBe(true);
  });

  it('stops, reports health, and raises a refused stop', async () => {
    const channel = new FakeHost();
    const tunnel = new Tunnel(
      new DesktopHost(channel, null, countingRandom().random),
      new ManualClock(),
    );
    // Set directly on the fake, so that health and stop can be tested without a start and its
    // expiry check.
    channel.tunnelRunning = true;
    expect(await tunnel.healthy()).toBe(true);
    await tunnel.disconnect();
    expect(await tunnel.healthy()).toBe(false);
    channel.aliveAnswer = null;
    expect(await tunnel.healthy()).toBe(false);
    channel.fail('disableProxy', { message: null });
    // The failure carries no message, so only its type is checked; `disconnect` must not swallow
    // it.
    await expect(tunnel.disconnect()).rejects.toBeInstanceOf(HostFailure);
  });
});
