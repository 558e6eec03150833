/*
 * Runs the controller's account actions (sending a code, signing in and out, redeeming,
 * refreshing) against a test service over HTTP and checks the notices, the membership, the routes
 * and what is stored. Each test builds a world with `started` or `world`. It then steers requests
 * through `front`, changes or reads the service's state through `service`, and inspects or fails
 * local storage through `host`. Where operations overlap, a test holds a request, waits until it
 * has arrived, acts, and only then releases it, which fixes the order of events. Timers and the
 * date are faked, so a countdown moves only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/http_transport';
import { until } from './testing/controller_rig';
import { answer, routeUri } from './testing/service_fixture';
import { controllerWorlds } from './testing/worlds';

const transport = createNodeHttpTransport();

/** The member object of a cache text. */
function cachedMember(text: string | null | undefined): Record<string, unknown> {
  // A missing text parses to null, and reading `member` from it throws, so an absent cache fails
  // the test here instead of yielding undefined.
  return (JSON.parse(text ?? 'null') as { member: Record<string, unknown> }).member;
}
const worlds = controllerWorlds(transport);
/**
 * Tests that take `world` call `initialize` themselves, so they can hold or override a request
 * before start-up sends it; those that take `started` act at once.
 */
const { world, started } = worlds;

beforeEach(() => {
  // Only these three are replaced. Node's other scheduling stays real, so the HTTP requests still
  // progress while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  // The worlds close while the fake timers are still installed, so a handle made by the fake
  // `setTimeout` can still be cleared by its matching `clearTimeout`.
  await worlds.closeAll();
  vi.useRealTimers();
});

describe('sendCode', () => {
  // In order: a blank inside the name, no name, a domain without a dot, two at signs, and nothing
  // after the last dot.
  it.each([
    'me @tarnix.example',
    '@tarnix.example',
    'me@tarnix',
    'me@@tarnix.example',
    'me@tarnix.',
  ])('refuses %j without asking the service', async (address) => {
    const { c, front } = await started({ signedOut: true });
    await c.sendCode(address);
    expect(c.notice).toBe('请输入正确的邮箱地址');
    expect(c.isError).toBe(true);
    expect(c.resendSeconds).toBe(0);
    expect(front.requests).not.toContain('POST /auth/code/send');
  });

  it('trims the address and starts the countdown before the service answers', async () => {
    const { c, front, service } = await started({ signedOut: true });
    const held = front.hold('POST', '/auth/code/send');
    const sending = c.sendCode('  new@tarnix.example \n');
    await held.arrived;
    // The answer is still held, so these 60 seconds are the controller's own starting value and
    // not taken from the service.
    expect(c.resendSeconds).toBe(60);
    expect(c.notice).toBe('');
    held.forward();
    await sending;
    // Said once the service has taken the request, not before.
    expect(c.notice).toBe('验证码已发送至 new@tarnix.example');
    expect(c.isError).toBe(false);
    expect(service.service.latestCode('new@tarnix.example')).toMatch(/^\d{6}$/);
    expect(c.resendSeconds).toBe(60);
    // With the countdown still at 60, a second call must return without a request; the service's
    // count stays at 1.
    await c.sendCode('new@tarnix.example');
    expect(service.count('POST', '/auth/code/send')).toBe(1);
  });

  it.each([
    {
      name: 'an answer of 0 seconds waits 1 second',
      status: 200,
      body: { retryAfter: 0 },
      headers: {},
      seconds: 1,
      notice: '验证码已发送至 me@tarnix.example',
    },
    {
      name: 'an answer of 99999 seconds waits an hour',
      status: 200,
      body: { retryAfter: 99999 },
      headers: {},
      seconds: 3600,
      notice: '验证码已发送至 me@tarnix.example',
    },
    {
      name: 'a refusal with a delay counts down from it',
      status: 429,
      body: { error: '请稍后再试' },
      headers: { 'retry-after': '30' },
      seconds: 30,
      notice: '请稍后再试',
    },
    {
      name: 'a refusal with a long delay is bounded to an hour',
      status: 429,
      body: { error: '请稍后再试' },
      headers: { 'retry-after': '99999' },
      seconds: 3600,
      notice: '请稍后再试',
    },
    {
      name: 'a refusal without a delay ends the countdown',
      status: 503,
      body: { error: '邮件发送失败' },
      headers: {},
      seconds: 0,
      notice: '邮件发送失败',
    },
    {
      name: 'an answer of the wrong type ends the countdown',
      status: 200,
      body: { retryAfter: 'soon' },
      headers: {},
      seconds: 0,
      notice: '操作未完成，请检查网络后重试',
    },
  ])('$name', async ({ status, body, headers, seconds, notice }) => {
    const { c, front } = await started({ signedOut: true });
    front.override('POST', '/auth/code/send', answer(status, body, headers));
    await c.sendCode('me@tarnix.example');
    // The fake clock has not moved since the answer, so the full wait is read, with no second
    // already gone.
    expect(c.resendSeconds).toBe(seconds);
    expect(c.notice).toBe(notice);
    // A 200 is an error only if it leaves no countdown: `retryAfter: 'soon'` ends at 0 seconds and
    // is one, while `retryAfter: 0` is raised to 1 second and is not.
    expect(c.isError).toBe(status !== 200 || seconds === 0);
  });

  it('counts down once a second on the timer and clears the delay at its end', async () => {
    const { c, front } = await started({ signedOut: true });
    front.override('POST', '/auth/code/send', answer(200, { retryAfter: 2 }));
    await c.sendCode('me@tarnix.example');
    // Counted from after the send, so the notifications that the send itself caused are left out.
    const before = worlds.made[0]!.notifications;
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.resendSeconds).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.resendSeconds).toBe(0);
    const atEnd = worlds.made[0]!.notifications;
    // One notification for each step, 2 to 1 and 1 to 0.
    expect(atEnd - before).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    // Three more seconds bring no notification, which shows that the ticking stopped at zero.
    expect(worlds.made[0]!.notifications).toBe(atEnd);
  });

  // The time left is rounded up to whole seconds and kept within 0 to 3600: 1200 ms gives 2, 1 ms
  // gives 1, and 7,200,000 ms, which is two hours, gives 3600.
  it.each([
    { left: 1200, seconds: 2 },
    { left: 1, seconds: 1 },
    { left: 0, seconds: 0 },
    { left: -5000, seconds: 0 },
    { left: 7_200_000, seconds: 3600 },
  ])('with $left ms left the button waits $seconds s', async ({ left, seconds }) => {
    const { c, front } = await started({ signedOut: true });
    front.override('POST', '/auth/code/send', answer(200, { retryAfter: 60 }));
    await c.sendCode('me@tarnix.example');
    // Moving the wall clock (also backwards) changes the time left.
    vi.setSystemTime(Date.now() + 60_000 - left);
    // Setting the system time fires no timer, so the value must be worked out from the clock when
    // it is read. For 1200 ms left the clock went 58,800 ms forward; for 7,200,000 ms it went
    // 7,140,000 ms back.
    expect(c.resendSeconds).toBe(seconds);
  });
});

describe('login', () => {
  it('signs in with the six digits of a code typed with blanks and a dash, then checks the membership', async () => {
    const { c, host, service } = await started({
      signedOut: true,
      days: 0,
      email: 'new@tarnix.example',
    });
    await c.sendCode('new@tarnix.example');
    const code = service.service.latestCode('new@tarnix.example')!;
    // The flag is false again by the time `login` resolves, so its value is recorded at each
    // notification to catch the stretch in which it was true.
    const placeholders: boolean[] = [];
    c.subscribe(() => placeholders.push(c.resolvingMembership));
    // A code of 123456 would be typed as `12 34-56`, and the address has blanks around it; both
    // must be cleaned before they are sent.
    await c.login(
      ' new@tarnix.example ',
      `${code.slice(0, 2)} ${code.slice(2, 4)}-${code.slice(4)}`,
    );
    expect(placeholders).toContain(true);
    expect(host.session).toMatch(/^[a-f0-9]{48}$/);
    expect(service.service.db.accountForToken(host.session!)?.email).toBe('new@tarnix.example');
    expect(c.member?.email).toBe('new@tarnix.example');
    expect(c.resolvingMembership).toBe(false);
    expect(c.member?.statusLabelAt(Date.now())).toBe('待开通会员');
    expect(c.routes).toEqual([]);
    expect(c.notice).toBe('');
    expect(c.backgroundBusy).toBe(false);
  });

  // One digit too few, one too many, and the right length without digits.
  it.each(['12345', '1234567', 'abcdef'])(
    'refuses the code %j without asking the service',
    async (code) => {
      const { c, front } = await started({ signedOut: true });
      await c.login('me@tarnix.example', code);
      expect(c.notice).toBe('请输入 6 位验证码');
      expect(c.isError).toBe(true);
      expect(c.member).toBeNull();
      expect(front.requests).not.toContain('POST /auth/code/login');
    },
  );

  it('shows the service refusal of a wrong code and stays signed out', async () => {
    const { c, service } = await started({ signedOut: true });
    await c.sendCode('me@tarnix.example');
    const code = service.service.latestCode('me@tarnix.example')!;
    // Picks a code that is certain to be wrong: `000000`, or `000001` in the case that the real
    // code is `000000`.
    await c.login('me@tarnix.example', code === '000000' ? '000001' : '000000');
    // The service counts the tries of this client with this code.
    expect(c.notice).toBe('验证码错误，还可尝试 4 次');
    expect(c.isError).toBe(true);
    expect(c.member).toBeNull();
  });

  it('stays signed in for this run when the token cannot be stored', async () => {
    const { c, host, service, account } = await started({ signedOut: true });
    await c.sendCode(account.email);
    // Set after the code is sent and for one call only, so it hits the save that `login` makes.
    host.fail('saveSession', { times: 1 });
    await c.login(account.email, service.service.latestCode(account.email)!);
    expect(c.notice).toBe('本次已登录，但无法保存登录状态；重启后需要重新登录');
    expect(c.isError).toBe(true);
    // Sign-in runs on to the end, with the membership checked and both routes loaded; only the
    // stored token is missing.
    expect(c.canConnect).toBe(true);
    expect(c.routes).toHaveLength(2);
    expect(host.session).toBeNull();
  });

  it('keeps the placeholder without a message when the first membership check fails', async () => {
    const { c, service, front, account } = await started({ signedOut: true });
    await c.sendCode(account.email);
    // The override is in place before `login`, so the code is accepted but the membership check
    // that follows gets the 503.
    front.override('GET', '/me', answer(503, { error: '维护中' }));
    await c.login(account.email, service.service.latestCode(account.email)!);
    // The address is known from the sign-in even though `/me` has failed; the rest of the
    // membership stays unresolved.
    expect(c.member?.email).toBe(account.email);
    expect(c.resolvingMembership).toBe(true);
    expect(c.notice).toBe('');
    // The next quiet refresh, on return to the foreground, shows why.
    await c.syncInBackground();
    expect(c.notice).toBe('维护中');
    // Passing null lifts the override, and the service itself answers `/me` again.
    front.override('GET', '/me', null);
    await c.syncInBackground();
    expect(c.resolvingMembership).toBe(false);
    expect(c.canConnect).toBe(true);
  });
});

describe('logout', () => {
  it('deletes the profile cache, the route cache of the old token and the token, and ends the session', async () => {
    const { c, host, account, service } = await started();
    // Both caches must exist before sign-out, or finding them empty afterwards would prove
    // nothing.
    expect(host.memberCache).not.toBeNull();
    expect(host.routeCaches.has(account.token)).toBe(true);
    await c.logout();
    expect(c.notice).toBe('已退出登录。');
    expect(c.isError).toBe(false);
    expect(c.member).toBeNull();
    expect(host.memberCache).toBeNull();
    expect(host.routeCaches.size).toBe(0);
    expect(host.session).toBeNull();
    // The token no longer leads to an account at the service, so the session ended there as well
    // as on the device.
    expect(service.service.db.accountForToken(account.token)).toBeNull();
    expect(host.count('disableProxy')).toBe(1);
  });

  it('says so when the stored token cannot be deleted', async () => {
    const { c, host } = await started();
    // Deleting the token also goes through `saveSession`, so one failure of that call leaves the
    // old token stored.
    host.fail('saveSession', { times: 1 });
    await c.logout();
    expect(c.notice).toBe('已退出登录。本机登录记录暂时无法清除，服务器上的旧登录已不可用。');
    expect(c.isError).toBe(true);
    expect(c.member).toBeNull();
  });

  it('stays signed in when the tunnel cannot be stopped', async () => {
    const { c, host, account } = await started();
    // Stopping the tunnel decides whether sign-out goes on: when it fails, the member and the
    // stored token are both kept.
    host.fail('disableProxy', { times: 1, message: '无法关闭代理' });
    await c.logout();
    expect(c.notice).toBe('无法关闭代理');
    expect(c.isError).toBe(true);
    expect(c.member).not.toBeNull();
    expect(host.session).toBe(account.token);
  });

  it('goes on when the service cannot be told', async () => {
    const { c, front, host } = await started();
    // A failed `/auth/logout` is not reported; the local sign-out completes with the usual notice
    // and the token is deleted.
    front.override('POST', '/auth/logout', answer(500, { error: 'x' }));
    await c.logout();
    expect(c.notice).toBe('已退出登录。');
    expect(host.session).toBeNull();
  });
});

describe('redeem', () => {
  it('redeems a code and shows the new membership', async () => {
    const { c, service, account } = await started({ days: 0 });
    expect(c.member?.statusLabelAt(Date.now())).toBe('待开通会员');
    const [code] = service.service.db.createActivationCodes(30);
    // The blanks around the code must be trimmed before it is sent.
    await c.redeem(`  ${code!}  `);
    expect(c.notice).toBe('兑换成功，会员期限已更新');
    expect(c.isError).toBe(false);
    expect(c.canConnect).toBe(true);
    expect(c.member?.expiresAt?.epochMs).toBe(
      service.service.db.accountByEmail(account.email)!.expiresAt,
    );
    // Redeeming also refreshes, so the two routes are loaded without a separate call.
    expect(c.routes).toHaveLength(2);
  });

  it.each([
    { name: 'an empty code', code: '   ', notice: '请输入激活码' },
    { name: 'an unknown code', code: 'AAAA-BBBB-CCCC-DDDD', notice: '激活码无效' },
  ])('refuses $name', async ({ code, notice }) => {
    const { c, front } = await started({ days: 0 });
    await c.redeem(code);
    expect(c.notice).toBe(notice);
    expect(c.isError).toBe(true);
    // The blank code trims to nothing and is refused locally, with 0 requests; the unknown code
    // has to be asked about, with 1.
    expect(front.requests.filter((r) => r === 'POST /me/activate')).toHaveLength(
      code.trim() ? 1 : 0,
    );
  });

  it('reports a redeemed code whose refresh failed', async () => {
    const { c, service, front } = await started({ days: 0 });
    const [code] = service.service.db.createActivationCodes(30);
    // Only `/me` fails: the activation request still reaches the service and succeeds, and the
    // refresh after it breaks.
    front.override('GET', '/me', answer(502, { error: '网关错误' }));
    await c.redeem(code!);
    expect(c.notice).toBe('兑换成功。会员或线路信息暂未同步，可稍后刷新。');
    // The code has been redeemed, so the outcome counts as a success although the old status stays
    // on display until a later refresh.
    expect(c.isError).toBe(false);
    expect(c.member?.statusLabelAt(Date.now())).toBe('待开通会员');
  });
});

describe('refresh', () => {
  it('a refresh overtaken by sign-out drops its result and writes no cache', async () => {
    const { c, host, front } = await started();
    const held = front.hold('GET', '/me');
    const refreshing = c.refresh();
    await held.arrived;
    await c.logout();
    expect(host.memberCache).toBeNull();
    // The request moves on only after sign-out is complete. Whatever comes back must neither
    // replace the sign-out notice nor write the caches again.
    held.forward();
    await refreshing;
    expect(c.member).toBeNull();
    expect(c.notice).toBe('已退出登录。');
    expect(host.memberCache).toBeNull();
    expect(host.routeCaches.size).toBe(0);
  });

  it('a refresh overtaken by a newer one drops its result', async () => {
    const { c, front, service, account } = await world({ days: 0 });
    // Held before `initialize`, so that the very first membership request is the one caught.
    const held = front.hold('GET', '/me');
    // The quiet refresh of start-up is overtaken by the refresh of a redeemed code.
    await c.initialize();
    // `initialize` returns without waiting for its quiet refresh; the promise is kept here so the
    // test can await its end later.
    const stale = c.refreshing!;
    await held.arrived;
    const [code] = service.service.db.createActivationCodes(30);
    // The hold keeps only the first `/me` request, so the refresh made by `redeem` gets its own
    // answer and finishes first.
    await c.redeem(code!);
    expect(c.canConnect).toBe(true);
    expect(c.refreshing).toBeNull();
    // The late answer describes the account as it was before the code was redeemed. If it were
    // applied, the right to connect and the routes would be lost.
    held.respond(
      200,
      JSON.stringify({
        email: account.email,
        valid: false,
        reason: 'pending_activation',
        expiresAt: null,
        subUrl: '',
      }),
    );
    // Waiting for the overtaken refresh to end makes sure that its result has had its chance to do
    // harm before the checks.
    await stale;
    expect(c.canConnect).toBe(true);
    expect(c.routes).toHaveLength(2);
    expect(c.notice).toBe('兑换成功，会员期限已更新');
  });

  it('the end of an overtaken refresh does not hide the refresh that replaced it', async () => {
    const { c, front, account, subUrl } = await world();
    const stale = front.hold('GET', '/me');
    await c.initialize();
    const first = c.refreshing!;
    await stale.arrived;
    // Sign-in again on the same controller replaces the quiet refresh of start-up.
    await c.sendCode(account.email);
    // Holding the route list stops the new sign-in after its membership check, so its refresh is
    // still running when the old one ends.
    const newer = front.hold('GET', subUrl);
    // Not awaited here, because it cannot finish while the route list is held.
    const signingIn = c.login(
      account.email,
      worlds.made[0]!.service.service.latestCode(account.email)!,
    );
    await newer.arrived;
    const second = c.refreshing;
    expect(second).not.toBeNull();
    stale.forward();
    await first;
    // The same promise must still be there: a refresh that ends may clear `refreshing` only if it
    // is still the current one.
    expect(c.refreshing).toBe(second);
    newer.forward();
    await signingIn;
    expect(c.refreshing).toBeNull();
    expect(c.routes).toHaveLength(2);
  });

  it('a refresh that finds a new subscription path clears the routes and the route cache before the new list arrives', async () => {
    const { c, host, front, account, subUrl, service } = await started();
    expect(c.routes).toHaveLength(2);
    // The account gets a new subscription path at the service.
    const newSubId = 'ef'.repeat(16);
    // Changes the path directly in the accounts table, so the controller learns of it only from
    // its next `/me` answer.
    service.service.db.db
      .prepare('UPDATE accounts SET sub_id = ? WHERE email = ?')
      .run(newSubId, account.email);
    // Holding the new list opens the gap between learning the new path and receiving its routes,
    // which is the state checked below.
    const held = front.hold('GET', `/sub/${newSubId}`);
    const refreshing = c.refresh();
    await held.arrived;
    // Polls for the deletion, so the test does not depend on whether it finishes before the list
    // request arrives.
    await until(() => !host.routeCaches.has(account.token), 'the route cache to go');
    expect(c.routes).toEqual([]);
    expect(c.member?.subUrl).toBe(`/sub/${newSubId}`);
    held.forward();
    await refreshing;
    expect(c.routes).toHaveLength(2);
    // This request for the old path dates from start-up.
    expect(front.requests).toContain(`GET ${subUrl}`);
    expect(cachedMember(host.routeCaches.get(account.token)).subUrl).toBe(`/sub/${newSubId}`);
  });

  // With routes 0, 1, 2 and route 2 selected, removing route 0 and adding it again gives 1, 2, 0,
  // so the selection moves to index 1. Removing route 2 itself leaves 0, 1, and the selection
  // falls back to index 0.
  it.each([
    {
      name: 'follows the selected route when the list is reordered',
      remove: 0,
      select: 2,
      want: 1,
    },
    {
      name: 'selects the first route when the selected one vanished',
      remove: 2,
      select: 2,
      want: 0,
    },
  ])('the selection $name', async ({ remove, select, want }) => {
    const { c, service, routes } = await started({ routes: 3 });
    await c.choose(select);
    const chosen = routes[select]!;
    const store = service.service.db;
    store.removeRoute(routes[remove]!.id);
    if (remove !== select) store.addRoute(routes[remove]!.uri);
    await c.refresh();
    expect(c.selected).toBe(want);
    // The index alone could match by chance; the address shows that it is still the same route.
    // This makes sense only where the chosen route survived.
    if (remove !== select) expect(c.routes[c.selected]!.uri).toBe(chosen.uri);
  });

  it('an unusable subscription empties the routes and the route cache and is reported', async () => {
    const { c, host, front, subUrl, account } = await started();
    front.override('GET', subUrl, (_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(Buffer.from('ss://YWVzOnB3@h.example:8388#x\n').toString('base64'));
    });
    await c.refresh();
    expect(c.notice).toBe('暂无兼容线路，请联系管理员配置');
    expect(c.isError).toBe(true);
    expect(c.routes).toEqual([]);
    expect(host.routeCaches.has(account.token)).toBe(false);
    // Only the route data is dropped; the profile cache still holds the account.
    expect(cachedMember(host.memberCache).email).toBe(account.email);
  });

  it('the profile cache keeps no subscription path and marks a service that speaks leases; the route cache keeps the path', async () => {
    const { c, host, account, subUrl, service } = await started();
    const profile = JSON.parse(host.memberCache!) as {
      origin: string;
      member: Record<string, unknown>;
    };
    // The keys are compared as a list, so an added, missing or reordered key fails the test.
    expect(Object.keys(profile)).toEqual(['origin', 'member']);
    expect(profile.origin).toBe(`https://${worlds.made[0]!.front.origin.host}`);
    expect(Object.keys(profile.member)).toEqual([
      'email',
      'valid',
      'connectionLeaseVersion',
      'reason',
      'expiresAt',
      'subUrl',
    ]);
    expect(profile.member).toMatchObject({
      email: account.email,
      valid: true,
      connectionLeaseVersion: 1,
      subUrl: '',
    });
    const cache = JSON.parse(host.routeCaches.get(account.token)!) as Record<string, unknown>;
    expect(Object.keys(cache)).toEqual(['origin', 'member', 'routes', 'selected']);
    // The subscription path is stored here, in the cache filed under the account's token.
    expect(cache.member).toMatchObject({ subUrl });
    expect(cache.routes).toEqual(worlds.made[0]!.routes.map((route) => route.uri));
    expect(cache.selected).toBe(0);
    expect(c.routes.map((route) => route.uri)).toEqual([routeUri(1), routeUri(2)]);
    // Start-up asked for the membership once, and both caches were filled from that single answer.
    expect(service.count('GET', '/me')).toBe(1);
  });

  it('a refused session ends the sign-in and says so', async () => {
    const { c, host, account, service } = await started();
    // The session ends only at the service; the controller still holds the token and finds out
    // when the refresh is refused.
    service.service.db.endSession(account.token);
    await c.refresh();
    expect(c.notice).toBe('登录已失效，请重新登录。');
    expect(c.isError).toBe(true);
    expect(c.member).toBeNull();
    expect(host.session).toBeNull();
    expect(host.memberCache).toBeNull();
    expect(host.routeCaches.size).toBe(0);
  });

  it('a refused session whose token cannot be deleted adds the sentence', async () => {
    const { c, host, account, service } = await started();
    service.service.db.endSession(account.token);
    // The refused refresh deletes the token through `saveSession`; when that fails, the notice
    // gains the same second sentence as a sign-out.
    host.fail('saveSession', { times: 1 });
    await c.refresh();
    expect(c.notice).toBe(
      '登录已失效，请重新登录。本机登录记录暂时无法清除，服务器上的旧登录已不可用。',
    );
  });

  it('a failed quiet refresh is shown only while the membership is unknown', async () => {
    const { c, front } = await world({ signedOut: false });
    front.override('GET', '/me', answer(503, { error: '服务维护中' }));
    await c.initialize();
    await worlds.made[0]!.settle();
    // The quiet refresh runs on after `initialize` returns, so its failure has to be waited for.
    await until(() => c.notice !== '', 'the failure of the quiet refresh');
    expect(c.notice).toBe('服务维护中');
    expect(c.resolvingMembership).toBe(true);

    front.override('GET', '/me', null);
    await c.syncInBackground();
    // A quiet refresh that succeeds resolves the membership but leaves the earlier notice
    // standing.
    expect(c.notice).toBe('服务维护中');
    expect(c.canConnect).toBe(true);
    // The text differs from the first failure, so the unchanged notice below shows that this
    // failure was kept quiet now that the membership is known.
    front.override('GET', '/me', answer(503, { error: '又在维护' }));
    await c.syncInBackground();
    expect(c.notice).toBe('服务维护中');
    expect(c.canConnect).toBe(true);
  });

  it('a membership of the wrong shape shows the generic text', async () => {
    const { c, front } = await started();
    // A status of 200 with a number as the address: the answer arrives but cannot be read as a
    // membership.
    front.override('GET', '/me', answer(200, { email: 7 }));
    await c.refresh();
    expect(c.notice).toBe('操作未完成，请检查网络后重试');
    // The membership known before the refresh stays in force.
    expect(c.canConnect).toBe(true);
  });
});
