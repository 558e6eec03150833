/*
 * Drives whole controllers over Node's HTTP transport against a test service and checks both what
 * a controller shows and what the service has stored. A test starts a world `w`, and a second
 * device is either only a session written into the service's store or a full second controller
 * given that session's token. Requests pass through `w.front`, where a test can hold one back or
 * answer it itself, which is how late answers and refusals are produced. The last group moves a
 * stopwatch by hand to test the limit on foreground refreshes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/http_transport';
import { LinkState } from './link_state';
import { rig, until, type Rig, type World } from './testing/controller_rig';
import { controllerWorlds } from './testing/worlds';

const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport);
/**
 * Second controllers are built with `rig` directly and not through `worlds`, so they are kept here
 * for the cleanup after each test.
 */
const others: Rig[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands the rigs over, so a later test does not dispose them
  // again. They go before the worlds close because their requests go to a world's front.
  for (const other of others.splice(0)) {
    await other.settle();
    other.c.dispose();
  }
  await worlds.closeAll();
  // One test fakes the timers; without this the fake `setTimeout` and `Date` would carry over into
  // the tests after it.
  vi.useRealTimers();
});

const phone = { name: 'Pixel 8 · Android 15', platform: 'android' };

/** Signs the world's account in on another device named `device` and gives its token. */
function signInElsewhere(w: World, device = phone): string {
  // The sign-in is done in the store itself, so the world's own controller takes no part and keeps
  // its session.
  const store = w.service.service.db;
  const issue = store.issueSignInCode(w.account.email);
  if (issue.kind !== 'issued') throw new Error('no sign-in code');
  const result = store.signIn(w.account.email, issue.code, undefined, device);
  if (result.kind !== 'signed-in') throw new Error('the sign-in was refused');
  // Leaves no code outstanding for the address, since some tests sign in several devices to the
  // same account one after another.
  store.withdrawSignInCode(w.account.email);
  return result.token;
}

/** A started controller of the other device, signed in with `token`. */
async function otherDevice(w: World, token: string): Promise<Rig> {
  const other = rig({ origin: w.front.origin, transport });
  // Registered before anything is awaited, so the rig is still cleaned up if the start fails.
  others.push(other);
  // The token has to be with the host before `initialize`, which starts the controller from the
  // stored session.
  other.host.session = token;
  await other.c.initialize();
  await other.settle();
  return other;
}

function liveLeases(w: World): unknown[] {
  const store = w.service.service.db;
  return store.liveLeases(store.accountByEmail(w.account.email)!.id);
}

describe('the name of this device', () => {
  it.each([
    { name: 'the name the host gives', device: phone, want: phone },
    {
      name: 'none from a host that cannot tell',
      device: null,
      want: { name: '未知设备', platform: 'unknown' },
    },
  ])('a sign-in sends $name', async ({ device, want }) => {
    const w = await worlds.started({ signedOut: true, email: 'named@tarnix.example' });
    // Must be set before the sign-in, which is when the device's name and platform are sent.
    w.host.device = device;
    await w.c.sendCode('named@tarnix.example');
    await w.c.login('named@tarnix.example', w.service.service.latestCode('named@tarnix.example')!);
    expect(w.c.member?.email).toBe('named@tarnix.example');
    const listed = w.service.service.db.listDevices('named@tarnix.example');
    expect(listed.map((d) => ({ name: d.name, platform: d.platform }))).toContainEqual(want);
  });

  it('a host that refuses the question does not stop the sign-in', async () => {
    const w = await worlds.started({ signedOut: true, email: 'plain@tarnix.example' });
    w.host.fail('deviceInfo');
    await w.c.sendCode('plain@tarnix.example');
    await w.c.login('plain@tarnix.example', w.service.service.latestCode('plain@tarnix.example')!);
    expect(w.c.member?.email).toBe('plain@tarnix.example');
    expect(w.service.service.db.listDevices('plain@tarnix.example').at(-1)?.name).toBe('未知设备');
  });
});

describe('the list', () => {
  it('lists this device first and the others after it, once a sign-in holds', async () => {
    const w = await worlds.started();
    signInElsewhere(w);
    expect(w.c.devices.list).toBeNull();
    const listing = w.c.devices.refresh();
    // `refresh` records the request before it returns its promise, so `loading` is already true
    // with nothing awaited.
    expect(w.c.devices.loading).toBe(true);
    // A second call shares the request in flight.
    void w.c.devices.refresh();
    await listing;
    expect(w.service.count('GET', '/me/devices')).toBe(1);
    const list = w.c.devices.list!;
    expect(list.map((d) => [d.current, d.name])).toEqual([
      [true, '未知设备'],
      [false, phone.name],
    ]);
    expect(w.c.devices.loading).toBe(false);
  });

  it('a list that arrives after the sign-in ended is not shown', async () => {
    const w = await worlds.started();
    // The request stops at the front: `arrived` resolves once it is there, and `forward` lets it
    // go on to the service.
    const hold = w.front.hold('GET', '/me/devices');
    const listing = w.c.devices.refresh();
    await hold.arrived;
    // Logging out changes the session, so whatever the held request brings back, a list or a
    // refusal, belongs to a session that is no longer current and is dropped.
    await w.c.logout();
    hold.forward();
    await listing;
    expect(w.c.devices.list).toBeNull();
    expect(w.c.notice).toBe('已退出登录。');
  });

  it("a list request of an earlier sign-in neither stands in for the next one's nor shows", async () => {
    const w = await worlds.started();
    const hold = w.front.hold('GET', '/me/devices');
    const stale = w.c.devices.refresh();
    await hold.arrived;
    await w.c.logout();
    w.service.service.db.withdrawSignInCode(w.account.email);
    await w.c.sendCode(w.account.email);
    await w.c.login(w.account.email, w.service.service.latestCode(w.account.email)!);
    // The held request is still recorded as in flight, but for the old session, so it does not
    // count as loading for the new one.
    expect(w.c.devices.loading).toBe(false);
    await w.c.devices.refresh();
    // The count is of requests that reached the service: the new one did, the held one has not
    // yet.
    expect(w.service.count('GET', '/me/devices')).toBe(1);
    expect(w.c.devices.list!.filter((d) => d.current)).toHaveLength(1);
    const fresh = w.c.devices.list;
    hold.forward();
    await stale;
    // Compares identity, not content: the late answer must not replace the list even with an equal
    // one.
    expect(w.c.devices.list).toBe(fresh);
  });

  it('a refused session ends the sign-in as every refused request does', async () => {
    const w = await worlds.started();
    // Ends the session at the service only. The controller still holds the token and learns of it
    // from the 401 to its next request.
    w.service.service.db.endSession(w.account.token);
    await w.c.devices.refresh();
    expect(w.c.member).toBeNull();
    expect(w.c.notice).toBe('登录已失效，请重新登录。');
    expect(w.host.session).toBeNull();
    expect(w.c.devices.list).toBeNull();
  });

  it('another failure stays on the page and leaves the notice alone', async () => {
    const w = await worlds.started();
    w.front.override('GET', '/me/devices', (_request, _body, response) => {
      response.writeHead(503, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: '服务维护中' }));
    });
    await w.c.devices.refresh();
    expect([w.c.devices.outcome, w.c.devices.outcomeIsError]).toEqual(['服务维护中', true]);
    expect(w.c.notice).toBe('');
    expect(w.c.member).not.toBeNull();
    w.front.override('GET', '/me/devices', null);
    await w.c.devices.refresh();
    // A failure that came from a list request is cleared by the next list that arrives.
    expect(w.c.devices.outcome).toBe('');
    expect(w.c.devices.list).toHaveLength(1);
  });
});

describe('removing devices', () => {
  it('removing the other device ends its session and frees its seat; its next request signs it out', async () => {
    const w = await worlds.started();
    const other = await otherDevice(w, signInElsewhere(w));
    await other.c.toggle();
    expect(other.c.state).toBe(LinkState.connected);
    await other.settle();
    expect(liveLeases(w)).toHaveLength(1);

    await w.c.devices.refresh();
    const target = w.c.devices.list!.find((d) => !d.current)!;
    expect(target.connected).toBe(true);
    const removal = w.c.devices.remove(target.id);
    expect(w.c.devices.removing).toEqual({ kind: 'one', id: target.id });
    await removal;
    expect(w.c.devices.removing).toBeNull();
    expect(w.c.devices.outcome).toBe('已移除该设备，它的登录已结束');
    expect(w.c.devices.list!.map((d) => d.current)).toEqual([true]);
    expect(liveLeases(w)).toEqual([]);
    // The list was fetched anew after the removal.
    expect(w.service.count('GET', '/me/devices')).toBe(2);

    // The removed device is not told; it finds out when its own next request is refused, which
    // also stops its tunnel.
    await other.c.syncInBackground();
    expect(other.c.member).toBeNull();
    expect(other.c.notice).toBe('登录已失效，请重新登录。');
    expect(other.host.tunnelRunning).toBe(false);
    expect(w.c.member).not.toBeNull();
  });

  it('a device that is gone already says so, and the list is fetched again', async () => {
    const w = await worlds.started();
    await w.c.devices.refresh();
    await w.c.devices.remove('0'.repeat(32));
    // The text outlives the fetch that follows, because a new list clears only failures of list
    // requests, not those of a removal.
    expect([w.c.devices.outcome, w.c.devices.outcomeIsError]).toEqual(['设备不存在或已移除', true]);
    expect(w.service.count('GET', '/me/devices')).toBe(2);
    expect(w.c.member).not.toBeNull();
  });

  it('a second removal while one runs is dropped', async () => {
    const w = await worlds.started();
    signInElsewhere(w);
    signInElsewhere(w, { name: 'Windows · Edge', platform: 'desktop' });
    await w.c.devices.refresh();
    const [first, second] = w.c.devices.list!.filter((d) => !d.current);
    const hold = w.front.hold('POST', '/me/devices/remove');
    const removal = w.c.devices.remove(first!.id);
    await hold.arrived;
    // Returns without sending anything, because a removal of this session is still running; the
    // same holds for `removeOthers` below.
    await w.c.devices.remove(second!.id);
    await w.c.devices.removeOthers();
    hold.forward();
    await removal;
    // The prefix matches every POST below `/me/devices/`, so a request from either dropped call
    // would show up here.
    expect(w.front.requests.filter((r) => r.startsWith('POST /me/devices/'))).toEqual([
      'POST /me/devices/remove',
    ]);
    expect(w.c.devices.list!.map((d) => d.id)).toEqual([w.c.devices.list![0]!.id, second!.id]);
    expect(w.c.devices.list![0]!.current).toBe(true);
  });

  it('removing all others keeps this device and counts them', async () => {
    const w = await worlds.started();
    signInElsewhere(w);
    signInElsewhere(w, { name: 'Windows · Edge', platform: 'desktop' });
    await w.c.devices.refresh();
    await w.c.devices.removeOthers();
    // Three sessions are signed in, this one and two others, so the service reports 2 ended.
    expect(w.c.devices.outcome).toBe('已退出其他 2 台设备');
    expect(w.c.devices.list!.map((d) => d.current)).toEqual([true]);
    expect(w.service.service.db.listDevices(w.account.email)).toHaveLength(1);
    expect(w.c.member).not.toBeNull();
  });
});

describe('the device limit', () => {
  it('a refusal for the limit offers the devices; freeing the seat there lets this device connect', async () => {
    const w = await worlds.started();
    w.service.service.db.setDeviceLimit(w.account.email, 1);
    // With a limit of 1, the other device must connect first, so that it holds the only seat when
    // this one tries.
    const other = await otherDevice(w, signInElsewhere(w));
    await other.c.toggle();
    expect(other.c.state).toBe(LinkState.connected);

    await w.c.toggle();
    expect(w.c.state).toBe(LinkState.disconnected);
    expect(w.c.notice).toBe('已达同时连接上限，请先断开其他设备再重试');
    expect(w.c.noticeOffersDevices).toBe(true);

    await w.c.devices.refresh();
    await w.c.devices.remove(w.c.devices.list!.find((d) => !d.current)!.id);
    // The refusal no longer holds once the seat is free.
    expect(w.c.notice).toBe('');
    expect(w.c.noticeOffersDevices).toBe(false);

    await w.c.toggle();
    expect(w.c.state).toBe(LinkState.connected);
    expect(w.c.member).not.toBeNull();
  });

  it('no other refusal offers the devices', async () => {
    const w = await worlds.started();
    w.front.override('POST', '/me/connection/acquire', (_request, _body, response) => {
      response.writeHead(410, {
        'content-type': 'application/json',
        'x-tarnix-connection-lease': '1',
      });
      response.end('{}');
    });
    await w.c.toggle();
    expect(w.c.notice).toBe('连接授权已到期，请重新连接');
    expect(w.c.noticeOffersDevices).toBe(false);
  });

  it('a tunnel whose lease the service refused because the device was removed signs out', async () => {
    // Set before the world starts, so that the timers it arms are fake ones. Only these three are
    // replaced; the rest of Node's scheduling stays real, so HTTP requests still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const w = await worlds.connected({ autoReconnect: false });
    const second = signInElsewhere(w);
    const remover = await otherDevice(w, second);
    await remover.c.devices.refresh();
    await remover.c.devices.remove(remover.c.devices.list!.find((d) => !d.current)!.id);
    // What the host finds when it renews the lease of the removed session.
    w.host.tunnelRunning = false;
    w.host.stopReason = 'leaseRefused';
    // The health check runs on every 5th one-second step, so five seconds include one wherever the
    // count stands. It finds the tunnel dead, reads `leaseRefused`, disconnects without planning a
    // reconnection and asks the service about the membership.
    await vi.advanceTimersByTimeAsync(5_000);
    // The answer comes over real HTTP, which the fake clock does not drive, so the test waits for
    // the result itself.
    await until(() => w.c.member === null, 'the end of the sign-in');
    expect(w.c.notice).toBe('登录已失效，请重新登录。');
    expect(w.c.state).toBe(LinkState.disconnected);
  });
});

describe('the return to the foreground', () => {
  it('refreshes membership and routes at most once a minute', async () => {
    const w = await worlds.started();
    const profiles = (): number => w.service.count('GET', '/me');
    // Taken as a baseline, since starting the world may already have asked for the profile.
    const before = profiles();
    await w.c.appResumed();
    expect(profiles()).toBe(before + 1);
    // At 59,999 ms the call is skipped and the time of the last refresh stays where it was. One
    // more millisecond therefore makes 60,000 and refreshes; had the skipped call moved that time,
    // the difference would be only 1.
    w.clock.monotonic += 59_999;
    await w.c.appResumed();
    expect(profiles()).toBe(before + 1);
    w.clock.monotonic += 1;
    await w.c.appResumed();
    expect(profiles()).toBe(before + 2);
  });
});
