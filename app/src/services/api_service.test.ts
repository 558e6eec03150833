// The service client against the real reference service, over real HTTPS.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { testCertificates } from '../../../tools/test_support';
import { startService, type TarnixService } from '../../../service/server';
import { rejectionOf } from '../core/testing/rejection';
import { originText } from '../core/endpoints';
import { RuveRoute } from '../core/ruve_config';
import { systemClock } from '../platform/system_clock';
import type { Member } from './api';
import { ApiFailure, RivuzApi } from './api';
import { ConnectionLease } from './connection_lease';

const uuid = '0b5e1c3e-9a7f-4c1e-8d2a-3f6b7c8d9e0f';
/**
 * The fragment after "#" comes back as the route's name. The order of this list is also the order
 * in which the subscription case expects its routes.
 */
const routeUris = [
  `tuic://${uuid}:pw@127.0.0.3:8443?alpn=h3#日本`,
  `hy2://secret@127.0.0.2:8443?sni=hy.example#香港`,
];

/**
 * The service and its data directory last for the whole run, so accounts, mails and leases of one
 * case are still there in the next. Only the client is new for each case.
 */
let dataDir: string;
let service: TarnixService;
const transport = createNodeHttpTransport();
let api: RivuzApi;
/**
 * Counted up for each address, because the service refuses a second code to the same address
 * within the minute. A reused address would fail with 429.
 */
let mailbox = 0;

/** The six-digit code of the newest mail to `email` in the service's outbox. */
function codeFromOutbox(email: string): string {
  // The directory listing has no promised order, so the names are sorted. The last one left after
  // filtering by recipient counts as the newest, which relies on file names that sort by time.
  const mails = readdirSync(service.outboxDir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map(
      (name) =>
        JSON.parse(readFileSync(join(service.outboxDir, name), 'utf8')) as {
          to: string;
          text: string;
        },
    )
    .filter((mail) => mail.to === email);
  // With no mail for the address, the search runs on an empty text, finds nothing and ends in the
  // error below instead of a login with an undefined code.
  const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no code mailed to ${email}`);
  return code;
}

const failure = (work: Promise<unknown>): Promise<ApiFailure> => rejectionOf(work, ApiFailure);

/** Signs a fresh account in through the client and returns its address. */
async function signIn(client: RivuzApi = api): Promise<string> {
  const email = `user${++mailbox}@tarnix.example`;
  // The code has to be requested first, since the login below reads it from the mail this call
  // causes.
  expect(await client.sendCode(email)).toBeGreaterThan(0);
  const token = await client.login(email, codeFromOutbox(email));
  expect(token).toMatch(/^[a-f0-9]{48}$/);
  return email;
}

/** A fresh account whose membership is in force for 30 days. */
async function signedInMember(client: RivuzApi = api): Promise<{ email: string; member: Member }> {
  const email = await signIn(client);
  // Written straight into the database, without an activation code. The member is read only
  // afterwards, so that it carries the new state and not the pending one of a fresh account.
  service.db.setMembership(email, 'valid', Date.now() + 30 * 86_400_000);
  return { email, member: await client.me() };
}

function leaseFor(client: RivuzApi, routeKey: string): ConnectionLease {
  // The client must be signed in by now. The lease takes the session as it is at this moment, and
  // later changes of the client's session do not reach it.
  return new ConnectionLease(
    client.session!,
    originText(client.origin),
    () => performance.now(),
    routeKey,
    () => randomBytes(1)[0]!,
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarnix-client-service-'));
  service = await startService({ dataDir, certificates: testCertificates() });
  // Routes can only be added once the service has started, because they go through its open
  // database.
  for (const uri of routeUris) service.db.addRoute(uri);
});
afterAll(async () => {
  // The service is closed before its directory is removed, so that it no longer works on files
  // that are disappearing.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // A new client starts without a session, which the wrong-code case relies on when it expects the
  // session to be null.
  api = new RivuzApi(new URL(service.origin), transport, { clock: systemClock() });
});
afterEach(() => api.close());

describe('the client against the reference service', () => {
  it('signs in with the mailed code and reads a new membership awaiting activation', async () => {
    const email = await signIn();
    const member = await api.me();
    expect(member.email).toBe(email);
    expect(member.canConnectAt(Date.now())).toBe(false);
    expect(member.reason).toBe('pending_activation');
    expect(member.statusLabelAt(Date.now())).toBe('待开通会员');
    expect(member.expiryLabel).toBe('兑换后开始计算会员期限');
    expect(member.subUrl).toMatch(/^\/sub\/[a-f0-9]{32}$/);
    expect(member.leaseProtocol).toBe(true);
    expect(api.leaseProtocol).toBe(true);
    // This is the text of `membershipRequiredText`: an account that has never redeemed a code gets
    // no routes.
    expect((await failure(api.routes(member))).message).toBe('请先开通或续期会员');
  });

  it('refuses a second code within the minute with its delay, and a wrong code with its text', async () => {
    const email = `waiting${++mailbox}@tarnix.example`;
    expect(await api.sendCode(email)).toBe(60);
    // Sent right after the first request, so nearly the whole minute is left. The delay must lie
    // between 1 and 60 seconds, and the message must name the same number.
    const refused = await failure(api.sendCode(email));
    expect(refused).toMatchObject({ category: 'other', reason: 'http', status: 429 });
    expect(refused.retryAfter).toBeGreaterThan(0);
    expect(refused.retryAfter).toBeLessThanOrEqual(60);
    expect(refused.message).toContain(String(refused.retryAfter));

    // Picks a code that surely differs from the mailed one: normally 000000, and 000001 if 000000
    // happens to be the right one.
    const wrongCode = codeFromOutbox(email) === '000000' ? '000001' : '000000';
    const wrong = await failure(api.login(email, wrongCode));
    expect(wrong).toMatchObject({ category: 'other', reason: 'http' });
    expect(wrong.status).toBeGreaterThanOrEqual(400);
    // The excluded text is the general one for a service that cannot be reached. A refused code
    // must show something more specific, and must leave no session behind.
    expect(wrong.message).not.toBe('暂时无法连接服务，请稍后重试');
    expect(api.session).toBeNull();
  });

  it('redeems a code: the membership comes into force, and the code cannot be used again', async () => {
    await signIn();
    const [code] = service.db.createActivationCodes(30);
    await api.activate(code!);
    const member = await api.me();
    expect(member.canConnectAt(Date.now())).toBe(true);
    expect(member.statusLabelAt(Date.now())).toBe('会员使用中');
    // A little time passes between redeeming and reading, so the rest is just under 30 days. The
    // lower bound of 29.9 leaves 0.1 day, or 2.4 hours, of slack.
    const days = (member.expiresAt!.epochMs - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    expect(member.expiryLabel).toMatch(/^有效期至 \d{4}\.\d{2}\.\d{2}$/);

    const again = await failure(api.activate(code!));
    expect(again).toMatchObject({ category: 'other', reason: 'http' });
    expect(again.message).not.toBe('暂时无法连接服务，请稍后重试');
    const unknown = await failure(api.activate('NO-SUCH-CODE'));
    expect(unknown.status).toBeGreaterThanOrEqual(400);
    expect(unknown.message).not.toBe('暂时无法连接服务，请稍后重试');
  });

  it('reads the subscription into routes, in order', async () => {
    const { member } = await signedInMember();
    const routes = await api.routes(member);
    expect(routes.map((r) => r.name)).toEqual(['日本', '香港']);
    // The keys are computed here from the same addresses, so a route read from the subscription
    // must have the key its address gives on its own.
    expect(routes.map((r) => r.routeKey)).toEqual(
      routeUris.map((uri) => RuveRoute.fromUri(uri).routeKey),
    );
  });

  it('acquires and releases leases, up to the device limit', async () => {
    const { member } = await signedInMember();
    const [route] = await api.routes(member);
    // Three leases for one account on one route, where the service allows two at a time.
    const leases = [0, 1, 2].map(() => leaseFor(api, route!.routeKey));

    for (const lease of leases.slice(0, 2)) {
      // The clock is read before the request goes out, so the start handed to `confirm` is never
      // later than the grant itself.
      const start = lease.clock();
      const grant = await api.acquireConnection(lease, member.leaseProtocol);
      expect(grant).not.toBeNull();
      lease.confirm(grant!, start);
      expect(lease.active).toBe(true);
      expect(lease.androidArguments()).toMatchObject({
        origin: service.origin,
        session: api.session,
        connectionId: lease.connectionId,
      });
    }
    const full = await failure(api.acquireConnection(leases[2]!, member.leaseProtocol));
    expect(full).toMatchObject({
      category: 'connection',
      reason: 'http',
      status: 409,
      message: '已达同时连接上限，请先断开其他设备再重试',
    });

    // Giving back one of the two held leases makes room, and the third, refused a moment ago with
    // 409, is now granted.
    await api.releaseConnection(leases[0]!);
    expect(await api.acquireConnection(leases[2]!, member.leaseProtocol)).not.toBeNull();
    await api.releaseConnection(leases[1]!);
    await api.releaseConnection(leases[2]!);
  });

  it('acts for the session that owns a lease, whatever the stored session is now', async () => {
    const { member } = await signedInMember();
    const [route] = await api.routes(member);
    const lease = leaseFor(api, route!.routeKey);
    // The lease was made while the session was still set and keeps its own copy, so acquiring and
    // releasing must both work without the client's session.
    api.session = null;
    expect(await api.acquireConnection(lease, true)).not.toBeNull();
    await api.releaseConnection(lease);
  });

  it('refuses a route the account is not offered with route_unavailable', async () => {
    await signedInMember();
    // A key of the usual length that belongs to neither route added at the start.
    const lease = leaseFor(api, 'e'.repeat(64));
    expect(await failure(api.acquireConnection(lease, true))).toMatchObject({
      category: 'connection',
      reason: 'route_unavailable',
      status: 403,
      message: '当前线路已不可用，请重新选择线路后连接',
    });
  });

  it('refuses a lease when the membership does not allow connections', async () => {
    const { email, member } = await signedInMember();
    const [route] = await api.routes(member);
    // The route is read while the membership is still valid. Only then is the account changed, so
    // the refusal comes from the service and not from a missing route.
    service.db.setMembership(email, 'over_quota');
    expect((await api.me()).statusLabelAt(Date.now())).toBe('流量已用完');
    // The status is 403 as for an unknown route, but the reason is "http". Callers must tell the
    // two apart by the reason, not by the status.
    expect(
      await failure(api.acquireConnection(leaseFor(api, route!.routeKey), true)),
    ).toMatchObject({
      status: 403,
      reason: 'http',
      message: '当前会员状态不允许连接，请刷新会员信息',
    });
  });

  it('ends the session on logout: the token is refused with 401 afterwards', async () => {
    await signIn();
    const token = api.session;
    await api.logout();
    // Logging out leaves the token in the client. The next call therefore still sends it, which
    // shows that the service itself no longer accepts it.
    expect(api.session).toBe(token);
    expect(await failure(api.me())).toMatchObject({ category: 'membership', status: 401 });
    // The route key is unknown as well, yet the answer is 401 and not 403: an ended session counts
    // before the route.
    const lease = leaseFor(api, 'e'.repeat(64));
    expect(await failure(api.acquireConnection(lease, true))).toMatchObject({
      status: 401,
      message: '登录已失效，请重新登录',
    });
  });

  it('warms up without raising', async () => {
    await expect(api.warm()).resolves.toBeUndefined();
  });
});
