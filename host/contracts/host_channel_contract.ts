/**
 * The contract of the HostChannel port: what the controller relies on from
 * every host of "com.tarnix/desktop". A malformed start is refused with the
 * same message by each host and starts nothing; a stop is also answered when
 * nothing runs; the recovery at start-up stops a tunnel; an expiry that has
 * passed stops it; the health check says false after a stop; and the route
 * cache is kept per session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../app/src/core/testing/rejection';
import { HostFailure, type ChannelValue, type HostChannel } from '../../app/src/platform/ports';
import { connectMap, freePort } from '../testing/test_fixtures';

/** What a contract run needs from the implementation under test. */
export interface HostChannelSubject {
  channel: HostChannel;
  dispose(): Promise<void>;
}

const hour = 3_600_000;
const sessionA = 'a1'.repeat(24);
const sessionB = 'b2'.repeat(24);

/** The host's failure message of a call that must be refused. */
async function refusal(call: Promise<unknown>): Promise<string | null> {
  return (await rejectionOf(call, HostFailure)).hostMessage;
}

/** Waits, checking every few milliseconds, until the host says the tunnel is down. */
async function stopped(channel: HostChannel): Promise<void> {
  // Makes up to 400 checks with 5 ms between them, so at least about two seconds pass before it
  // gives up. Only a strict false counts as stopped.
  for (let i = 0; i < 400; i++) {
    if ((await channel.invoke('proxyAlive', null)) === false) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the tunnel did not stop');
}

/** A start the host accepts: a free local port, the membership an hour ahead. */
async function validStart(
  extra: { expiresAt?: number } = {},
): Promise<{ [key: string]: ChannelValue }> {
  // The expiry is worked out at each call, so a test that starts a second tunnel gets a fresh hour
  // and a newly chosen port.
  return connectMap({ port: await freePort(), expiresAt: extra.expiresAt ?? Date.now() + hour });
}

export function describeHostChannelContract(
  name: string,
  create: () => Promise<HostChannelSubject>,
): void {
  describe(`HostChannel contract: ${name}`, () => {
    let subject: HostChannelSubject;
    let channel: HostChannel;

    // Each test gets its own host. `create` must give one with nothing stored, since several tests
    // expect null from the first read of a setting and 0 as the first network generation.
    beforeEach(async () => {
      subject = await create();
      channel = subject.channel;
    });

    afterEach(async () => {
      // Stops a tunnel that the test left running. A failure here is swallowed so that dispose
      // still runs.
      await channel.invoke('disableProxy', null).catch(() => undefined);
      await subject.dispose();
    });

    // Each row changes a valid start in one respect, so the message can only come from that
    // change. The rows also fix the wording, which has to be the same in every implementation.
    it.each<{
      name: string;
      map: (valid: { [key: string]: ChannelValue }) => ChannelValue;
      message: string;
    }>([
      { name: 'not a map', map: () => 'connect', message: '连接参数无效' },
      {
        name: 'an unknown key',
        // The start is otherwise complete, so unknown keys must be refused, not ignored. The
        // offending key follows the colon in the message.
        map: (v) => ({ ...v, extra: true }),
        message: '连接参数无效：extra',
      },
      { name: 'another mode', map: (v) => ({ ...v, mode: 'fast' }), message: '连接参数无效：mode' },
      { name: 'no document', map: ({ config: _, ...v }) => v, message: '连接参数无效：config' },
      {
        name: 'a fractional expiry',
        // The time lies an hour ahead, so the half millisecond is the only reason to refuse it.
        map: (v) => ({ ...v, expiresAt: Date.now() + hour + 0.5 }),
        message: '连接参数无效：expiresAt',
      },
      {
        name: 'a flag as text',
        // The text 'true' must not be taken for the boolean.
        map: (v) => ({ ...v, useActiveRules: 'true' }),
        message: '连接参数无效：useActiveRules',
      },
      {
        name: 'an incomplete lease',
        // Only connectionId is missing. The message names it by its path inside the start,
        // lease.connectionId.
        map: (v) => ({
          ...v,
          lease: {
            origin: 'https://api.example',
            session: sessionA,
            remainingMs: 1,
            renewAfterMs: 1,
          },
        }),
        message: '连接参数无效：lease.connectionId',
      },
      {
        name: 'a lease without time left',
        // This lease has all its fields, so it passes the shape check and fails on time: 0 ms
        // remaining already counts as expired. The message differs from the one for malformed
        // parameters.
        map: (v) => ({
          ...v,
          lease: {
            origin: 'https://api.example',
            session: sessionA,
            connectionId: '0f'.repeat(16),
            remainingMs: 0,
            renewAfterMs: 1,
          },
        }),
        message: '连接授权已到期，请重试',
      },
      {
        name: 'a document that is no JSON',
        // The value is a string, as it should be, so the refusal has to come from parsing it.
        map: (v) => ({ ...v, config: '{' }),
        message: '代理配置无效',
      },
      {
        name: 'a document without a local listener',
        // This parses as JSON, but the empty inbounds list offers no port to listen on, which has
        // its own message.
        map: (v) => ({ ...v, config: JSON.stringify({ inbounds: [] }) }),
        message: '代理配置缺少本地监听端口',
      },
      {
        name: 'an expiry that has passed',
        // One millisecond in the past is still a well-formed whole number, so the answer is the
        // membership message and not the one for an invalid expiresAt.
        map: (v) => ({ ...v, expiresAt: Date.now() - 1 }),
        message: '请先开通或续期会员',
      },
    ])('refuses a start with $name, and nothing runs', async ({ map, message }) => {
      expect(await refusal(channel.invoke('connectVpn', map(await validStart())))).toBe(message);
      // A host that starts first and validates afterwards would fail here.
      expect(await channel.invoke('proxyAlive', null)).toBe(false);
    });

    it('runs a valid start until it is stopped; the health check then says false', async () => {
      expect(await channel.invoke('connectVpn', await validStart())).toBeNull();
      // Read at once, without polling: connectVpn may answer only when the tunnel is already up.
      expect(await channel.invoke('proxyAlive', null)).toBe(true);
      expect(await channel.invoke('disableProxy', null)).toBeNull();
      // The same holds for a stop, which must be complete when disableProxy answers.
      expect(await channel.invoke('proxyAlive', null)).toBe(false);
    });

    it('answers a stop when nothing runs, more than once', async () => {
      expect(await channel.invoke('disableProxy', null)).toBeNull();
      // The second stop must answer as the first did. The clean-up after each test relies on this
      // too, since it stops a tunnel that may already be down.
      expect(await channel.invoke('disableProxy', null)).toBeNull();
      expect(await channel.invoke('proxyAlive', null)).toBe(false);
    });

    it('recovers the network at start-up, stopping a tunnel that runs', async () => {
      // With nothing running, recovery is a plain success.
      expect(await channel.invoke('recoverProxy', null)).toBeNull();
      await channel.invoke('connectVpn', await validStart());
      expect(await channel.invoke('recoverProxy', null)).toBeNull();
      // No polling here either: recovery has to finish the stop before it answers.
      expect(await channel.invoke('proxyAlive', null)).toBe(false);
    });

    it('keeps a tunnel whose new expiry lies ahead, and stops one whose expiry has passed', async () => {
      await channel.invoke('connectVpn', await validStart());
      // The tunnel began with one hour, so this moves the expiry further out and must not disturb
      // it.
      expect(await channel.invoke('updateExpiry', Date.now() + 2 * hour)).toBeNull();
      expect(await channel.invoke('proxyAlive', null)).toBe(true);
      // An expiry in the past is accepted with null, unlike in connectVpn, where it is refused.
      // The stop may follow a little later, which is why the next step polls.
      expect(await channel.invoke('updateExpiry', Date.now() - 1000)).toBeNull();
      await stopped(channel);
    });

    it('takes a new expiry when nothing runs, and refuses one that is no whole number', async () => {
      expect(await channel.invoke('updateExpiry', Date.now() + hour)).toBeNull();
      // Messages for a bad argument begin with the name of the method that was called.
      expect(await refusal(channel.invoke('updateExpiry', 'soon'))).toBe('updateExpiry 的参数无效');
    });

    it('keeps the route cache per session', async () => {
      // Both sessions are written before either is read, so a host with a single slot would return
      // the second document for the first session.
      await channel.invoke('saveRouteCache', { session: sessionA, json: '{"a":1}' });
      await channel.invoke('saveRouteCache', { session: sessionB, json: '{"b":2}' });
      expect(await channel.invoke('readRouteCache', { session: sessionA })).toBe('{"a":1}');
      expect(await channel.invoke('readRouteCache', { session: sessionB })).toBe('{"b":2}');
      // A null document deletes the entry of this session only; the other one must survive.
      await channel.invoke('saveRouteCache', { session: sessionA, json: null });
      expect(await channel.invoke('readRouteCache', { session: sessionA })).toBeNull();
      expect(await channel.invoke('readRouteCache', { session: sessionB })).toBe('{"b":2}');
      // An empty session is a bad argument and is refused. Answering null would make it look like
      // a session without a cache.
      expect(await refusal(channel.invoke('readRouteCache', { session: '' }))).toBe(
        'readRouteCache 的参数无效',
      );
    });

    it('keeps the route quality record per session, and refuses one too large', async () => {
      await channel.invoke('saveRouteQuality', { session: sessionA, json: '{"version":1}' });
      await channel.invoke('saveRouteQuality', { session: sessionB, json: '{"version":2}' });
      expect(await channel.invoke('readRouteQuality', { session: sessionA })).toBe('{"version":1}');
      expect(await channel.invoke('readRouteQuality', { session: sessionB })).toBe('{"version":2}');
      // The route cache of the same session is another document.
      expect(await channel.invoke('readRouteCache', { session: sessionA })).toBeNull();
      // Deletion follows the same rule as for the route cache: null removes one session's record
      // and leaves the other.
      await channel.invoke('saveRouteQuality', { session: sessionA, json: null });
      expect(await channel.invoke('readRouteQuality', { session: sessionA })).toBeNull();
      expect(await channel.invoke('readRouteQuality', { session: sessionB })).toBe('{"version":2}');
      // The text is 2,097,153 characters, one more than 2 MiB. Each is one byte in UTF-8, so the
      // case holds whether a host counts characters or bytes. The size has its own message, apart
      // from the one for a wrong type.
      expect(
        await refusal(
          channel.invoke('saveRouteQuality', {
            session: sessionA,
            json: 'x'.repeat(2 * 1024 * 1024 + 1),
          }),
        ),
      ).toBe('要保存的内容过大');
      expect(await refusal(channel.invoke('readRouteQuality', { session: '' }))).toBe(
        'readRouteQuality 的参数无效',
      );
      // The document must be a string or null; a number is refused, not turned into text.
      expect(
        await refusal(channel.invoke('saveRouteQuality', { session: sessionA, json: 7 })),
      ).toBe('saveRouteQuality 的参数无效');
    });

    it('stores the choice of the recommended route at connect time', async () => {
      // Null means that no choice was stored yet, which callers can tell from a stored false.
      expect(await channel.invoke('readAutoRoute', null)).toBeNull();
      await channel.invoke('saveAutoRoute', true);
      expect(await channel.invoke('readAutoRoute', null)).toBe(true);
      // False has to be written as a value. A host that treats it as a deletion would answer null
      // on the next read.
      await channel.invoke('saveAutoRoute', false);
      expect(await channel.invoke('readAutoRoute', null)).toBe(false);
      expect(await refusal(channel.invoke('saveAutoRoute', 'on'))).toBe('saveAutoRoute 的参数无效');
    });

    it('stores the session, the profile cache and the routing mode, and deletes with null', async () => {
      expect(await channel.invoke('readSession', null)).toBeNull();
      await channel.invoke('saveSession', sessionA);
      await channel.invoke('saveMemberCache', '{"member":{}}');
      await channel.invoke('saveRoutingMode', 'global');
      // All three values are read back after all three writes, so they can't share a slot.
      expect(await channel.invoke('readSession', null)).toBe(sessionA);
      expect(await channel.invoke('readMemberCache', null)).toBe('{"member":{}}');
      expect(await channel.invoke('readRoutingMode', null)).toBe('global');
      await channel.invoke('saveSession', null);
      expect(await channel.invoke('readSession', null)).toBeNull();
      // The mode is checked when it is saved, so a later read can't return a word that connectVpn
      // would refuse.
      expect(await refusal(channel.invoke('saveRoutingMode', 'fast'))).toBe(
        'saveRoutingMode 的参数无效',
      );
    });

    it('reports the running tunnel with its route, mode, expiry and start, and none after a stop', async () => {
      expect(await channel.invoke('tunnelReport', null)).toBeNull();
      const expiresAt = Date.now() + hour;
      // Together with the clock read after the report, this brackets the start time, so no exact
      // value is needed.
      const before = Date.now();
      // 64 hex characters, the length of a SHA-256 digest in hex.
      const routeKey = 'ab'.repeat(32);
      await channel.invoke('connectVpn', {
        ...connectMap({ port: await freePort(), expiresAt, mode: 'global' }),
        routeKey,
      });
      const report = (await channel.invoke('tunnelReport', null)) as Record<string, ChannelValue>;
      // Only the listed fields are compared and others may be present. startedAt depends on the
      // clock and is checked by range below.
      expect(report).toMatchObject({
        routeKey,
        mode: 'global',
        expiresAt,
        sessionDigest: null,
        simulated: true,
      });
      expect(report.startedAt).toBeGreaterThanOrEqual(before);
      expect(report.startedAt).toBeLessThanOrEqual(Date.now());
      await channel.invoke('disableProxy', null);
      expect(await channel.invoke('tunnelReport', null)).toBeNull();
      // A stop that was asked for leaves no reason behind; only a stop the host made by itself has
      // one.
      expect(await channel.invoke('tunnelStopReason', null)).toBeNull();
    });

    it('refuses a route key that is no digest, and reports no tunnel started without one', async () => {
      expect(
        await refusal(channel.invoke('connectVpn', { ...(await validStart()), routeKey: 'x' })),
      ).toBe('连接参数无效：routeKey');
      // The route key is optional. This start is accepted, but without a key there is nothing to
      // name the route by, so the report stays null.
      await channel.invoke('connectVpn', await validStart());
      expect(await channel.invoke('tunnelReport', null)).toBeNull();
    });

    it('says the membership expiry ended a tunnel it stopped by itself, until the next start', async () => {
      await channel.invoke('connectVpn', await validStart());
      await channel.invoke('updateExpiry', Date.now() - 1000);
      await stopped(channel);
      // The reason outlives the tunnel, so it can be asked for after the stop was noticed.
      expect(await channel.invoke('tunnelStopReason', null)).toBe('membershipExpired');
      await channel.invoke('connectVpn', await validStart());
      // A successful start clears the old reason; otherwise it could be blamed for the end of the
      // new tunnel.
      expect(await channel.invoke('tunnelStopReason', null)).toBeNull();
    });

    it('reports the network generation and keeps the reconnect setting', async () => {
      const network = (await channel.invoke('networkReport', null)) as Record<string, ChannelValue>;
      // A new host counts from 0.
      expect(network.generation).toBe(0);
      expect(await channel.invoke('readAutoReconnect', null)).toBeNull();
      // The first value stored is false, so a host that drops false values would still answer null
      // below.
      expect(await channel.invoke('saveAutoReconnect', false)).toBeNull();
      expect(await channel.invoke('readAutoReconnect', null)).toBe(false);
      await channel.invoke('saveAutoReconnect', true);
      expect(await channel.invoke('readAutoReconnect', null)).toBe(true);
      expect(await refusal(channel.invoke('saveAutoReconnect', 'on'))).toBe(
        'saveAutoReconnect 的参数无效',
      );
    });

    it('names this device by a short name and a platform word, and takes no argument', async () => {
      const device = (await channel.invoke('deviceInfo', null)) as Record<string, ChannelValue>;
      // Sorting makes the key order irrelevant, and comparing the whole list means that a third
      // field fails the test.
      expect(Object.keys(device).sort()).toEqual(['name', 'platform']);
      expect(typeof device.name).toBe('string');
      const name = device.name as string;
      // Equality with the trimmed name rules out outer white space, so the minimum length of 1
      // below also rules out a blank name.
      expect(name.trim()).toBe(name);
      expect(name.length).toBeGreaterThanOrEqual(1);
      expect(name.length).toBeLessThanOrEqual(64);
      // \p{C} covers control, format, private-use and unassigned code points and lone surrogates.
      // The u flag is needed for the class, and it also reads a surrogate pair as one character.
      expect(name).not.toMatch(/\p{C}/u);
      expect(device.platform).toMatch(/^[a-z0-9_-]{1,32}$/);
      expect(await refusal(channel.invoke('deviceInfo', 'all'))).toBe('deviceInfo 的参数无效');
    });

    it('keeps the connect-at-start-up setting apart from the reconnect setting', async () => {
      expect(await channel.invoke('readAutoConnect', null)).toBeNull();
      // Only the other setting is written, so the null on the next read shows that the two don't
      // share a key.
      await channel.invoke('saveAutoReconnect', false);
      expect(await channel.invoke('readAutoConnect', null)).toBeNull();
      expect(await channel.invoke('saveAutoConnect', true)).toBeNull();
      expect(await channel.invoke('readAutoConnect', null)).toBe(true);
      // Checks the opposite direction: saving true for connect-at-start-up left the reconnect
      // setting at false.
      expect(await channel.invoke('readAutoReconnect', null)).toBe(false);
      await channel.invoke('saveAutoConnect', false);
      expect(await channel.invoke('readAutoConnect', null)).toBe(false);
      // The number 1 is truthy but no boolean, and must not be coerced.
      expect(await refusal(channel.invoke('saveAutoConnect', 1))).toBe(
        'saveAutoConnect 的参数无效',
      );
    });

    it('refuses a method it does not know', async () => {
      // An unknown method must reject with a HostFailure like a refused call does, not answer
      // null.
      expect(await refusal(channel.invoke('readEverything', null))).toBe('桌面主机不支持此操作');
    });
  });
}
