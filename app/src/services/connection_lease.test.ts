/*
 * Checks the lease object alone first, then the lease calls of the API client against a real local
 * server. The first group moves a hand-held stopwatch, so expiry and renewal are tested at exact
 * readings without waiting. The second group scripts the server's next answer, makes a call, and
 * then looks at the result, the recorded request and `api.leaseProtocol`. That flag lives on the
 * client and decides how a 404 page is read, so a new client is made before each test, while
 * server, transport and stopwatch are shared.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { ManualClock } from '../platform/testing/manual_clock';
import { Member, RivuzApi } from './api';
import { ApiFailure } from './api_failure';
import {
  jsonAnswer,
  startProgrammableServer,
  type ProgrammableServer,
} from './testing/api_test_server';
import { ConnectionLease } from './connection_lease';
import { rejectionOf } from '../core/testing/rejection';

/**
 * Differs from the token the client itself holds in the second group, so an assertion on the
 * authorization header shows which of the two was sent.
 */
const session = 'a'.repeat(48);
/** Random bytes of the tests, from Node's secure source. */
const random = () => randomBytes(1)[0]!;
const routeKey = 'f'.repeat(64);
const legacyPage = '<html><body><pre>Cannot POST /me/connection/acquire</pre></body></html>';

/** A stopwatch the test moves by hand. */
function stopwatch(startMs = 1_000) {
  // The closure reads `watch.now` at each call, so assigning to it moves time for leases that
  // already hold this clock.
  const watch = { now: startMs, clock: () => watch.now };
  return watch;
}

describe('ConnectionLease', () => {
  it('draws 32 lowercase hex characters, different for each lease', () => {
    const clock = stopwatch().clock;
    // An id carries 128 random bits, so a repeat among 50 draws means broken generation rather
    // than bad luck.
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const id = new ConnectionLease(session, 'https://o.example', clock, routeKey, random)
        .connectionId;
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(50);
  });

  it('writes each random value as two digits, small values with a leading zero', () => {
    // Sixteen values, one per byte, used in drawing order: 0 gives "00", 15 gives "0f", 171 gives
    // "ab", 250 gives "fa". Without padding, the values below 16 would shorten the id and make it
    // ambiguous.
    const values = [0, 1, 15, 16, 255, 10, 171, 205, 239, 7, 8, 9, 100, 200, 250, 3];
    let i = 0;
    const lease = new ConnectionLease(
      session,
      'o',
      stopwatch().clock,
      routeKey,
      () => values[i++]!,
    );
    expect(lease.connectionId).toBe('00010f10ff0aabcdef07080964c8fa03');
  });

  it('counts the time of the request against the lease', () => {
    const watch = stopwatch(10_000);
    const lease = new ConnectionLease(session, 'o', watch.clock, routeKey, random);
    // Read before the clock moves, as a caller does before sending. The end is 10000 + 60000 =
    // 70000; at reading 12000 that leaves 58000, and the renewal at 40000 is 28000 away.
    const start = watch.now;
    watch.now += 2_000;
    lease.confirm({ renewAfter: 30_000, ttl: 60_000 }, start);
    expect(lease.remaining).toBe(58_000);
    expect(lease.untilRenewal).toBe(28_000);
    expect(lease.active).toBe(true);
  });

  // The smallest remainder that still counts is 0.001 ms, so the rows sit on both sides of that
  // edge as well as at and past zero.
  it.each([
    { name: 'well inside', left: 5_000, active: true },
    { name: 'one microsecond left', left: 0.001, active: true },
    { name: 'less than a microsecond', left: 0.0005, active: false },
    { name: 'at the end', left: 0, active: false },
    { name: 'past the end', left: -3, active: false },
  ])('active: $name', ({ left, active }) => {
    const watch = stopwatch(0);
    const lease = new ConnectionLease(session, 'o', watch.clock, routeKey, random);
    lease.confirm({ renewAfter: 1_000, ttl: 10_000 }, 0);
    watch.now = 10_000 - left;
    expect(lease.active).toBe(active);
  });

  it('is not active once released, even before its end', () => {
    // The stopwatch stays at 0, so the full 60000 ms remain and the flag alone makes the lease
    // inactive.
    const lease = new ConnectionLease(session, 'o', stopwatch(0).clock, routeKey, random);
    lease.confirm({ renewAfter: 1_000, ttl: 60_000 }, 0);
    lease.released = true;
    expect(lease.active).toBe(false);
  });

  it('is not active before it is confirmed', () => {
    // An unconfirmed lease ends at reading 0; with the clock at 5 the remainder is -5.
    expect(new ConnectionLease(session, 'o', stopwatch(5).clock, routeKey, random).active).toBe(
      false,
    );
  });

  // Fractions are cut, not rounded: at 45000.5 there are 14999.5 ms left, passed on as 14999. A
  // renewal already due becomes 1, never 0 or negative. At 60000.4 the remainder of -0.4 truncates
  // to -0, which `toEqual` tells apart from the expected 0.
  it.each([
    { name: 'fresh', at: 0, remainingMs: 60_000, renewAfterMs: 30_000 },
    { name: 'renewal passed', at: 45_000.5, remainingMs: 14_999, renewAfterMs: 1 },
    { name: 'fractions truncated', at: 100.7, remainingMs: 59_899, renewAfterMs: 29_899 },
    { name: '1.9 ms from the end', at: 59_998.1, remainingMs: 1, renewAfterMs: 1 },
    { name: 'past the end', at: 60_000.4, remainingMs: 0, renewAfterMs: 1 },
  ])('androidArguments: $name', ({ at, remainingMs, renewAfterMs }) => {
    const watch = stopwatch(0);
    const lease = new ConnectionLease(
      session,
      'https://o.example:8443',
      watch.clock,
      routeKey,
      random,
    );
    lease.confirm({ renewAfter: 30_000, ttl: 60_000 }, 0);
    watch.now = at;
    const args = lease.androidArguments();
    // Comparing the key list pins the order of the fields, which the object comparison below
    // ignores.
    expect(Object.keys(args)).toEqual([
      'origin',
      'session',
      'connectionId',
      'remainingMs',
      'renewAfterMs',
    ]);
    expect(args).toEqual({
      origin: 'https://o.example:8443',
      session,
      connectionId: lease.connectionId,
      remainingMs,
      renewAfterMs,
    });
  });

  it('never prints its session', () => {
    const lease = new ConnectionLease(session, 'o', stopwatch().clock, routeKey, random);
    expect(String(lease)).not.toContain(session);
  });
});

describe('lease operations', () => {
  let server: ProgrammableServer;
  let api: RivuzApi;
  const transport = createNodeHttpTransport();
  const watch = stopwatch();

  beforeAll(async () => {
    server = await startProgrammableServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // The server outlives each test, so its record is emptied; otherwise the first entry would be
    // a request of an earlier test.
    server.requests.length = 0;
    api = new RivuzApi(server.origin, transport, { clock: new ManualClock() });
    // The client's own token is set to something other than the lease's. Lease calls must send the
    // lease's token even while the client holds another.
    api.session = 'c'.repeat(48);
  });
  afterEach(() => api.close());

  const newLease = () => new ConnectionLease(session, 'o', watch.clock, routeKey, random);

  it('acquires with the lease session, id and route key, and reads the grant', async () => {
    // Both values are the largest accepted. The lifetime arrives in milliseconds and the renewal
    // in seconds, so 90 becomes 90000 in the grant.
    server.answer(jsonAnswer(200, { leaseTtlMs: 600_000, renewAfterSeconds: 90 }));
    const lease = newLease();
    expect(await api.acquireConnection(lease, false)).toEqual({
      renewAfter: 90_000,
      ttl: 600_000,
    });
    expect(api.leaseProtocol).toBe(true);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/me/connection/acquire' });
    expect(request!.headers.authorization).toBe(`Bearer ${session}`);
    expect(JSON.parse(request!.body)).toEqual({ connectionId: lease.connectionId, routeKey });
  });

  it('accepts a renewal that falls after the end', async () => {
    server.answer(jsonAnswer(200, { leaseTtlMs: 5_000, renewAfterSeconds: 60 }));
    // Called directly to test the grant reading without the fallback of `acquireConnection`. The
    // two times are bounded separately and not compared.
    expect(await api._grant('acquire', newLease())).toEqual({ renewAfter: 60_000, ttl: 5_000 });
  });

  // Each row breaks one field and leaves the other valid or absent, so neither field can be
  // accepted on the strength of the other.
  it.each([
    { name: 'a lifetime one ms too long', grant: { leaseTtlMs: 600_001, renewAfterSeconds: 30 } },
    { name: 'a lifetime of 0', grant: { leaseTtlMs: 0, renewAfterSeconds: 30 } },
    { name: 'a renewal of 0', grant: { leaseTtlMs: 60_000, renewAfterSeconds: 0 } },
    { name: 'a renewal of 91 s', grant: { leaseTtlMs: 60_000, renewAfterSeconds: 91 } },
    { name: 'a fraction', grant: { leaseTtlMs: 60_000.5, renewAfterSeconds: 30 } },
    { name: 'a text', grant: { leaseTtlMs: '60000', renewAfterSeconds: 30 } },
    { name: 'a missing lifetime', grant: { renewAfterSeconds: 30 } },
    { name: 'a missing renewal', grant: { leaseTtlMs: 60_000 } },
  ])('refuses a grant with $name', async ({ grant }) => {
    server.answer(jsonAnswer(200, grant));
    const error = await rejectionOf(api.acquireConnection(newLease(), false), ApiFailure);
    expect(error).toMatchObject({
      category: 'other',
      reason: 'unspecified',
      stage: 'unknown',
      status: 0,
      retryAfter: 0,
      message: '连接授权响应异常，请稍后重试',
    });
    // The flag is set only after both values pass, so a malformed grant does not count as proof
    // that the service speaks the protocol.
    expect(api.leaseProtocol).toBe(false);
  });

  it('refuses a grant written 60000.0, which is not an integer', async () => {
    // The body is written by hand because `JSON.stringify` would turn 60000.0 into 60000 and lose
    // the difference under test.
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"leaseTtlMs":60000.0,"renewAfterSeconds":30}');
    });
    await expect(api.acquireConnection(newLease(), false)).rejects.toMatchObject({
      message: '连接授权响应异常，请稍后重试',
    });
  });

  it('takes the HTML 404 of an older service as no lease, only while the protocol is unknown', async () => {
    server.answer((_request, response) => {
      response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      response.end(legacyPage);
    });
    expect(await api.acquireConnection(newLease(), false)).toBeNull();
    expect(api.leaseProtocol).toBe(false);

    // Requiring a lease sets the flag before the request goes out, so the same page is now an
    // error, and the flag stays set after the failure. This call must come second: the flag would
    // also change the result of the first.
    await expect(api.acquireConnection(newLease(), true)).rejects.toMatchObject({
      reason: 'http',
      status: 404,
      message: '暂时无法验证连接授权，请稍后重试',
    });
    expect(api.leaseProtocol).toBe(true);
  });

  it('after "/me" reported a lease version, the same page is a failure', async () => {
    server.answer(jsonAnswer(200, { valid: true, connectionLeaseVersion: 1 }));
    // The profile answer sets the protocol flag on this client, so the acquire below fails
    // although it passes false for a required lease.
    await api.me();
    server.answer((_request, response) => {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end(legacyPage);
    });
    await expect(api.acquireConnection(newLease(), false)).rejects.toMatchObject({
      message: '暂时无法验证连接授权，请稍后重试',
    });
  });

  it.each([
    { status: 409, message: '已达同时连接上限，请先断开其他设备再重试' },
    { status: 401, message: '登录已失效，请重新登录' },
  ])('passes a refusal ($status) through', async ({ status, message }) => {
    server.answer(jsonAnswer(status, { error: 'x' }));
    await expect(api.acquireConnection(newLease(), false)).rejects.toMatchObject({
      category: 'connection',
      status,
      message,
    });
  });

  it('releases with the lease session and its id alone', async () => {
    server.answer(jsonAnswer(200, {}));
    const lease = newLease();
    await api.releaseConnection(lease);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/me/connection/release' });
    expect(request!.headers.authorization).toBe(`Bearer ${session}`);
    // An exact comparison: a route key in the release body would fail here.
    expect(JSON.parse(request!.body)).toEqual({ connectionId: lease.connectionId });
  });

  it('a release answered with an empty 2xx body fails: the answer must be an object', async () => {
    // Ending without a status or body sends 200 with nothing in it. The release ignores the fields
    // of the answer but still needs a JSON object.
    server.answer((_request, response) => response.end());
    await expect(api.releaseConnection(newLease())).rejects.toMatchObject({
      message: '服务响应异常，请稍后重试',
    });
  });

  it.each([
    { name: 'same origin, leases required', origin: null, lease: true, marks: true },
    { name: 'same origin, no leases', origin: null, lease: false, marks: false },
    { name: 'another host', origin: 'https://other.example', lease: true, marks: false },
    { name: 'another port', origin: 'https://127.0.0.1:1', lease: true, marks: false },
  ])('restoreLeaseProtocol: $name', ({ origin, lease, marks }) => {
    // The server's port is known only at run time, so the rows for the same origin hold null and
    // the text is built here.
    const cached = origin ?? `https://127.0.0.1:${server.origin.port}`;
    api.restoreLeaseProtocol(cached, new Member({ leaseProtocol: lease }));
    expect(api.leaseProtocol).toBe(marks);
  });
});
