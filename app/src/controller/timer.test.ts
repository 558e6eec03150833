/*
 * Drives the controller's one-second step with fake timers against a real service and its front,
 * and checks what a step does while connected and while disconnected. Each test takes a world from
 * `started` or `connected`, moves time with `steps` and then usually waits with `until` or
 * `settle`, because the HTTPS exchanges run in real time. Step numbers count from the controller's
 * start, so the `steps` calls of one test add up. Faults enter through the in-memory host's
 * answers, the front's overrides and holds, or the service's database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { LinkState } from './link_state';
import { until, type World } from './testing/controller_rig';
import { answer } from './testing/service_fixture';
import { controllerWorlds } from './testing/worlds';

const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport);
const { started, connected } = worlds;

/** Runs `n` steps of the one-second timer. */
async function steps(n: number): Promise<void> {
  // The async form lets promise callbacks run between timers, but it does not wait for network
  // answers, so a refresh begun by the last step may still be under way on return.
  await vi.advanceTimersByTimeAsync(n * 1000);
}

/**
 * Reads the service's own database, so an empty list shows that the lease is gone there and not
 * just in the controller.
 */
function leasesOf(made: World): unknown[] {
  const account = made.service.service.db.accountByEmail(made.account.email)!;
  return made.service.service.db.liveLeases(account.id);
}

/**
 * Same text as `refreshWarning` in `timer.ts`, repeated as a literal, so changing the wording
 * there makes these tests fail.
 */
const warning = '会员状态暂时无法刷新，稍后会自动重试';

beforeEach(() => {
  // Only these three are faked; the rest of Node's scheduling stays real, so sockets keep working.
  // Faking `Date` also moves the service's clock, which reads `Date.now` on every use.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  // Worlds close while the fake clock is still installed, so a timer cleared on closing is cleared
  // by the clock that set it.
  await worlds.closeAll();
  vi.useRealTimers();
});

describe('while connected', () => {
  it('checks the tunnel every 5 steps of the timer and refreshes the membership every 60', async () => {
    const made = await started();
    // Three steps pass before connecting, which shows that checks follow the timer's step count
    // and not the time since the connection.
    await steps(3);
    await made.c.toggle();
    await made.settle();
    const { host, service } = made;
    const meAfterStart = service.count('GET', '/me');
    await steps(1);
    expect(host.count('proxyAlive')).toBe(0);
    // The first check falls on the fifth step of the timer, 2 s after the start.
    await steps(1);
    expect(host.count('proxyAlive')).toBe(1);
    await steps(5);
    expect(host.count('proxyAlive')).toBe(2);
    const later = Date.now() + 90 * 24 * 3600_000;
    // The new expiry is set only at the service, so the host can learn it only through a refresh.
    service.service.db.setMembership(made.account.email, 'valid', later);
    // 10 + 49 = 59 steps: the checks at steps 15, 20 … 55 add nine to the two before, making 11,
    // and no refresh is due yet.
    await steps(49);
    expect(host.count('proxyAlive')).toBe(11);
    expect(service.count('GET', '/me')).toBe(meAfterStart);
    // Step 60 is a multiple of both 5 and 60, so it makes the twelfth check and then the refresh.
    await steps(1);
    await until(() => host.expiry === later, 'the minute refresh to reach the host');
    expect(service.count('GET', '/me')).toBe(meAfterStart + 1);
    expect(host.count('proxyAlive')).toBe(12);
    expect(made.c.state).toBe(LinkState.connected);
    expect(made.c.notice).toBe('');
  });

  it('a tunnel found dead at step 60 is disconnected without a refresh', async () => {
    // With reconnection off, a dead tunnel ends in the notice instead of a planned new attempt.
    const made = await connected({ autoReconnect: false });
    const { host, service, c } = made;
    await steps(59);
    const me = service.count('GET', '/me');
    // Changed after the check at step 55, so step 60 is the first to see it; the dead tunnel makes
    // the check return before its refresh.
    host.aliveAnswer = false;
    await steps(1);
    await until(() => c.state === LinkState.disconnected, 'the forced disconnect');
    await until(() => !c.busy, 'the end of the forced disconnect');
    expect(c.notice).toBe('连接已结束，请检查会员状态或重新连接');
    expect(c.isError).toBe(true);
    expect(service.count('GET', '/me')).toBe(me);
    expect(leasesOf(made)).toEqual([]);
  });

  // The first two cases take the same road, since a null answer counts as not alive. A lapsed
  // membership is noticed even though the tunnel is alive, and a question that throws ends in the
  // catch branch, which has its own text.
  it.each([
    {
      name: 'the tunnel is not alive',
      setUp: (w: World) => {
        w.host.aliveAnswer = false;
      },
      notice: '连接已结束，请检查会员状态或重新连接',
    },
    {
      name: 'the host gives no answer',
      setUp: (w: World) => {
        w.host.aliveAnswer = null;
      },
      notice: '连接已结束，请检查会员状态或重新连接',
    },
    {
      name: 'the membership has lapsed',
      // Jumps the date without running timers; 31 days outlasts the 30 that `signedInAccount`
      // grants by default.
      setUp: () => vi.setSystemTime(Date.now() + 31 * 24 * 3600_000),
      notice: '连接已结束，请检查会员状态或重新连接',
    },
    {
      name: 'the health question fails',
      setUp: (w: World) => w.host.fail('proxyAlive', { times: 1, message: '无法查询' }),
      notice: '连接状态检查失败，已断开，请重试',
    },
  ])('disconnects when $name', async ({ setUp, notice }) => {
    const made = await connected({ autoReconnect: false });
    setUp(made);
    await steps(5);
    // The state alone is not enough: the notice is written after the disconnect, inside the same
    // blocking work, so the test also waits for `busy` to end.
    await until(
      () => made.c.state === LinkState.disconnected && !made.c.busy,
      'the forced disconnect',
    );
    expect(made.c.notice).toBe(notice);
    expect(made.c.isError).toBe(true);
    expect(made.host.tunnelRunning).toBe(false);
  });

  it('a forced disconnect whose stop fails shows the stop failure and needs recovery', async () => {
    const made = await connected();
    made.host.aliveAnswer = false;
    made.host.fail('disableProxy', { times: 1, message: '无法关闭代理' });
    await steps(5);
    await until(
      () => made.c.state === LinkState.recoveryRequired && !made.c.busy,
      'the failed stop',
    );
    // The notice is the host's own failure text, not the one for an ended connection.
    expect(made.c.notice).toBe('无法关闭代理');
  });

  it('a health check does not overlap itself', async () => {
    const made = await connected();
    const held = made.host.hold('proxyAlive');
    await steps(5);
    await held.arrived;
    // Step 10 comes while the question from step 5 is still open; it is skipped, not queued, so
    // the next question is asked at step 15.
    await steps(5);
    expect(made.host.count('proxyAlive')).toBe(1);
    held.release(true);
    await steps(5);
    expect(made.host.count('proxyAlive')).toBe(2);
  });

  it('a health answer that arrives after the user disconnected is dropped', async () => {
    const made = await connected();
    const held = made.host.hold('proxyAlive');
    await steps(5);
    await held.arrived;
    await made.c.toggle();
    expect(made.c.state).toBe(LinkState.disconnected);
    // The answer says the tunnel is dead, but the state and the work generation have moved on, so
    // it brings neither a notice nor a second stop.
    held.release(false);
    await steps(1);
    expect(made.c.notice).toBe('');
    expect(made.host.count('disableProxy')).toBe(1);
  });

  it('a forced disconnect is dropped while toggle runs', async () => {
    const made = await connected();
    const alive = made.host.hold('proxyAlive');
    await steps(5);
    await alive.arrived;
    // Holding the stop keeps `toggle` running when the dead answer arrives, so the check finds the
    // controller busy and leaves the stop to `toggle`.
    const stop = made.host.hold('disableProxy');
    const toggling = made.c.toggle();
    await stop.arrived;
    alive.release(false);
    await steps(1);
    stop.release();
    await toggling;
    expect(made.host.count('disableProxy')).toBe(1);
    expect(made.c.notice).toBe('');
    expect(made.c.state).toBe(LinkState.disconnected);
  });

  it('a minute refresh that fails warns, and the next one that succeeds clears the warning', async () => {
    const made = await connected();
    const { c, front } = made;
    front.override('GET', '/me', answer(503, { error: '维护中' }));
    await steps(60);
    await until(() => c.notice === warning, 'the warning');
    expect(c.isError).toBe(true);
    expect(c.state).toBe(LinkState.connected);
    // Step 120 fails as well: the warning stays and the connection is kept. The success at step
    // 180 then clears it.
    await steps(60);
    await made.settle();
    expect(c.notice).toBe(warning);
    front.override('GET', '/me', null);
    await steps(60);
    await until(() => c.notice === '', 'the warning to clear');
    expect(c.state).toBe(LinkState.connected);
  });

  it('a notice shown after a failed minute refresh is not cleared by the next one', async () => {
    const made = await connected();
    const { c, front } = made;
    front.override('GET', '/me', answer(503, { error: '维护中' }));
    await steps(60);
    await until(() => c.notice === warning, 'the warning');
    front.override('GET', '/me', null);
    // An empty code replaces the warning with another notice. A later successful refresh clears
    // only its own two warnings, so this text must survive.
    await c.redeem('');
    expect(c.notice).toBe('请输入激活码');
    const me = made.service.count('GET', '/me');
    await steps(60);
    await until(() => made.service.count('GET', '/me') === me + 1, 'the next minute refresh');
    await made.settle();
    expect(c.notice).toBe('请输入激活码');
  });

  it('a minute refresh answered 401 ends the sign-in and the connection', async () => {
    const made = await connected();
    // Ends the session at the service only; the controller finds out when the refresh at step 60
    // is answered 401.
    made.service.service.db.endSession(made.account.token);
    await steps(60);
    await until(() => made.c.member === null && !made.c.busy, 'the end of the sign-in');
    expect(made.c.notice).toBe('登录已失效，请重新登录。');
    expect(made.c.state).toBe(LinkState.disconnected);
    expect(made.host.session).toBeNull();
  });

  it('a refused expiry update during the minute refresh disconnects', async () => {
    const made = await connected();
    // The host's refusal is not an `ApiFailure`, so the check rethrows it to its outer catch,
    // which disconnects instead of showing the refresh warning.
    made.host.fail('updateExpiry', { times: 1 });
    await steps(60);
    await until(
      () => made.c.state === LinkState.disconnected && !made.c.busy,
      'the forced disconnect',
    );
    expect(made.c.notice).toBe('连接状态检查失败，已断开，请重试');
  });
});

describe('while disconnected', () => {
  it.each([
    { name: 'after a 503', status: 503, retries: 1 },
    { name: 'after a 429', status: 429, retries: 1 },
    { name: 'not after a 404', status: 404, retries: 0 },
  ])(
    'retries a failed refresh in the background at the 60th step, $name',
    async ({ status, retries }) => {
      const made = await started();
      const { c, front } = made;
      front.override('GET', '/me', answer(status, { error: '暂时不行' }));
      // The failure falls at step 30, yet the retry is due at step 60, not 60 steps later: 30 + 29
      // = 59 brings nothing, and one more step brings it.
      await steps(30);
      await c.refresh();
      expect(c.notice).toBe('暂时不行');
      // Counted at the front, because requests answered by an override do not reach the service's
      // log.
      const requests = () => front.requests.filter((r) => r === 'GET /me').length;
      const before = requests();
      await steps(29);
      expect(requests()).toBe(before);
      front.override('GET', '/me', null);
      await steps(1);
      if (retries > 0) await until(() => requests() === before + 1, 'the background retry');
      await made.settle();
      expect(requests()).toBe(before + retries);
      // Step 120 adds no request: the successful retry left nothing to repeat, and the 404 asked
      // for no retry at all.
      await steps(60);
      await made.settle();
      expect(requests()).toBe(before + retries);
    },
  );

  it('does not retry while a refresh is pending', async () => {
    const made = await started();
    const { c, front } = made;
    front.override('GET', '/me', answer(503, { error: '维护中' }));
    await c.refresh();
    front.override('GET', '/me', null);
    const held = front.hold('GET', '/me');
    await steps(59);
    const refreshing = c.refresh();
    await held.arrived;
    await steps(1);
    // The three are the refresh at the start, the one answered 503 and the one held; step 60 adds
    // none while that one is pending.
    expect(front.requests.filter((r) => r === 'GET /me')).toHaveLength(3);
    held.forward();
    await refreshing;
  });

  it('a membership whose expiry passes loses its routes at once and its route cache within one step', async () => {
    const made = await started();
    const { c, host, account, service } = made;
    service.service.db.setMembership(account.email, 'valid', Date.now() + 3000);
    await c.refresh();
    expect(c.routes).toHaveLength(2);
    expect(host.routeCaches.has(account.token)).toBe(true);
    // Moves the date without running a step, so the empty list below comes from reading `routes`
    // itself; the cached copy goes only with the next step.
    vi.setSystemTime(Date.now() + 3000);
    expect(c.routes).toEqual([]);
    await steps(1);
    await until(() => !host.routeCaches.has(account.token), 'the route cache to go');
    // Only the routes go: the account stays signed in and its member record stays cached.
    expect(c.member?.email).toBe(account.email);
    expect(host.memberCache).not.toBeNull();
  });
});
