/*
 * Drives a desktop host channel through the lease of its tunnel, from renewals and retries to
 * refusals and the final stop. Time is a manual clock that moves when a test advances it, while
 * requests travel over real sockets to a local HTTPS service. That split sets the rhythm: advance
 * the clock to fire a timer, then poll until the network side has caught up. The service plays
 * back scripted answers and records what it saw, and the tests compare this record with the
 * clock's pending delays. A test must create the shared channel itself, because the teardown
 * closes it.
 */
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestHttpsServer } from '../../tools/test_support';
import { HostFailure } from '../../app/src/platform/ports';
import { createHostChannel, type DesktopHostChannel } from './channel';
import { ManualClock } from '../../app/src/platform/testing/manual_clock';
import {
  connectMap,
  fakeCore,
  freePort,
  temporaryDirectory,
  testConnectionId,
  testSession,
} from '../testing/test_fixtures';
import { rejectionOf } from '../../app/src/core/testing/rejection';

interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

/**
 * 'reset' stands for a connection dropped without any HTTP response, which a status code cannot
 * express.
 */
type Answer = { status: number; body?: string } | 'reset';

/** A service that answers renewals from a script of answers, the last one repeated. */
async function renewalService(answers: Answer[]): Promise<{
  server: TestHttpsServer;
  seen: Seen[];
}> {
  const seen: Seen[] = [];
  const server = await startHttpsServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        path: request.url ?? '',
        authorization: request.headers.authorization,
        body: Buffer.concat(chunks).toString(),
      });
      // The current request is already in the list, so the first one takes index 0. With two
      // answers, a third request gives min(2, 1) = 1 and repeats the last. Release requests draw
      // from the same script as renewals.
      const answer = answers[Math.min(seen.length - 1, answers.length - 1)]!;
      if (answer === 'reset') {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body ?? '{}');
    });
  });
  return { server, seen };
}

/**
 * The two arguments differ in unit: the lifetime is in milliseconds, the renewal in seconds.
 * grant(60_000, 15) lasts a minute and asks for renewal after 15,000 ms on the clock.
 */
const grant = (ttl: number, renewSeconds: number): Answer => ({
  status: 200,
  body: JSON.stringify({ leaseTtlMs: ttl, renewAfterSeconds: renewSeconds }),
});

let data: { path: string; remove(): Promise<void> };
let clock: ManualClock;
let channel: DesktopHostChannel;
let service: { server: TestHttpsServer; seen: Seen[] } | null;
let logged: string[];

beforeEach(async () => {
  data = await temporaryDirectory('tarnix-lease-');
  clock = new ManualClock();
  // Reset so that the teardown cannot close a server left over from an earlier test.
  service = null;
  logged = [];
});

afterEach(async () => {
  // A proxy core that ignores TERM is killed once its grace has passed.
  let closed = false;
  // Not awaited yet: closing may wait on timers of the manual clock, which stands still unless the
  // loop below moves it. The setImmediate in that loop gives real sockets and processes a turn
  // between the steps.
  const closing = channel.close().then(() => (closed = true));
  while (!closed) {
    clock.advance(1_000);
    await new Promise((next) => setImmediate(next));
  }
  await closing;
  // Goes after the channel, whose close waits for outstanding releases that may still need this
  // server.
  await service?.server.close();
  await data.remove();
});

async function connectWithLease(
  answers: Answer[],
  lease: { remainingMs: number; renewAfterMs: number },
  apiOrigin?: string,
): Promise<void> {
  service = await renewalService(answers);
  // Without a singBox option the tunnel is simulated, and without apiOrigin the lease's own origin
  // is used for renewals, here the local server. The expiry one hour ahead keeps the membership
  // from ending the tunnel first.
  channel = createHostChannel({
    dataDir: join(data.path, 'tarnix'),
    clock,
    log: (line) => logged.push(line),
    ...(apiOrigin === undefined ? {} : { apiOrigin }),
  });
  await channel.invoke(
    'connectVpn',
    connectMap({
      port: await freePort(),
      expiresAt: clock.wallNow() + 3_600_000,
      lease: { origin: service.server.origin, ...lease },
    }),
  );
}

/**
 * Counted by path, so a release that follows a lost lease does not inflate the number of renewals.
 */
const requests = (): number =>
  service?.seen.filter((seen) => seen.path === '/me/connection/renew').length ?? 0;
const releases = (): number =>
  service?.seen.filter((seen) => seen.path === '/me/connection/release').length ?? 0;
const alive = (): Promise<unknown> => channel.invoke('proxyAlive');

describe('lease keep-alive', () => {
  it('renews when due and by each grant, and stops the tunnel when the lease is gone', async () => {
    await connectWithLease([grant(60_000, 15), { status: 410 }], {
      remainingMs: 50_000,
      renewAfterMs: 25_000,
    });
    // One millisecond short of the 25,000 ms in the lease, to pin the exact moment of the renewal.
    clock.advance(24_999);
    expect(requests()).toBe(0);
    clock.advance(1);
    await expect.poll(requests).toBe(1);
    expect(service!.seen[0]).toEqual({
      method: 'POST',
      path: '/me/connection/renew',
      authorization: `Bearer ${testSession}`,
      body: JSON.stringify({ connectionId: testConnectionId }),
    });
    // The grant's renewal time now counts, and its lifetime outlasts the first.
    // (15 s, so it cannot be mistaken for the 20 s limit of the request itself.)
    await expect.poll(() => clock.pendingDelays().includes(15_000)).toBe(true);
    clock.advance(14_999);
    expect(requests()).toBe(1);
    expect(await alive()).toBe(true);
    clock.advance(1);
    // This is 40 s after the connect, still inside the first lease of 50 s, so it is the 410 that
    // stops the tunnel and not a lease running out.
    await expect.poll(requests).toBe(2);
    await expect.poll(alive).toBe(false);
    expect(logged.join('\n')).toContain('status 410');
    expect(logged.join('\n')).not.toMatch(
      new RegExp(`${testSession}|${testConnectionId}|127\\.0\\.0\\.1`),
    );
  });

  it.each([401, 403, 404, 409, 410])('a %i answer stops the tunnel at once', async (status) => {
    await connectWithLease([{ status }], { remainingMs: 60_000, renewAfterMs: 1_000 });
    clock.advance(1_000);
    await expect.poll(alive).toBe(false);
    expect(requests()).toBe(1);
    // The host lets the lease go, in case the service still counts it.
    await expect.poll(releases).toBe(1);
  });

  // A lifetime of 600,000 ms is accepted further down, so 600,001 is just past the limit. The
  // fractional body is written by hand because JSON.stringify would turn 5000.0 into 5000.
  it.each<{ name: string; answer: Answer }>([
    { name: 'a 503', answer: { status: 503 } },
    { name: 'a reset connection', answer: 'reset' },
    { name: 'a grant out of range', answer: grant(600_001, 30) },
    {
      name: 'a fractional grant',
      answer: { status: 200, body: '{"leaseTtlMs":5000.0,"renewAfterSeconds":3}' },
    },
  ])('after $name it retries while the lease lasts, then stops', async ({ answer }) => {
    // The renewals fall at 1 s, 2 s and 4 s, as the pause doubles from 1 s to 2 s. The lease ends
    // at 5 s.
    await connectWithLease([answer], { remainingMs: 5_000, renewAfterMs: 1_000 });
    clock.advance(1_000);
    await expect.poll(requests).toBe(1);
    await expect.poll(() => clock.pendingDelays()[0]).toBe(1_000);
    clock.advance(1_000);
    await expect.poll(requests).toBe(2);
    expect(await alive()).toBe(true);
    await expect.poll(() => clock.pendingDelays()[0]).toBe(2_000);
    clock.advance(2_000);
    await expect.poll(requests).toBe(3);
    // 4 s have passed; the next pause (4 s) would end after the lease, so
    // only the lease's end and the membership expiry are left.
    await expect.poll(() => clock.pendingDelays()).toEqual([1_000, 3_600_000 - 4_000]);
    clock.advance(1_000);
    await expect.poll(alive).toBe(false);
    expect(requests()).toBe(3);
  });

  it('recovers after a failed renewal when the next one succeeds', async () => {
    await connectWithLease([{ status: 502 }, grant(600_000, 30)], {
      remainingMs: 10_000,
      renewAfterMs: 2_000,
    });
    clock.advance(2_000);
    await expect.poll(requests).toBe(1);
    await expect.poll(() => clock.pendingDelays()[0]).toBe(1_000);
    clock.advance(1_000);
    await expect.poll(requests).toBe(2);
    await expect.poll(() => clock.pendingDelays().includes(30_000)).toBe(true);
    // Now 23 s after the connect, well past the first lease of 10 s, so the tunnel is alive
    // through the new grant. The next renewal is still 10 s away.
    clock.advance(20_000);
    expect(await alive()).toBe(true);
  });

  it('renews before the end when a grant puts the renewal after it', async () => {
    await connectWithLease([grant(5_000, 60), { status: 410 }], {
      remainingMs: 5_000,
      renewAfterMs: 60_000,
    });
    // The requested 60 s lies beyond the 5 s lease, so the renewal is moved forward to 4 s. The
    // grant repeats the same mismatch, and the next delay is again 4 s.
    clock.advance(4_000);
    await expect.poll(requests).toBe(1);
    await expect.poll(() => clock.pendingDelays().includes(4_000)).toBe(true);
    expect(await alive()).toBe(true);
  });

  it('sends the session only to the service this host was set up for', async () => {
    service = await renewalService([grant(60_000, 30)]);
    channel = createHostChannel({
      dataDir: join(data.path, 'tarnix'),
      clock,
      apiOrigin: 'https://api.tarnix.example',
    });
    const failure = await rejectionOf(
      channel.invoke(
        'connectVpn',
        connectMap({
          port: await freePort(),
          expiresAt: clock.wallNow() + 60_000,
          lease: { origin: service.server.origin, remainingMs: 60_000, renewAfterMs: 1 },
        }),
      ),
      HostFailure,
    );
    expect(failure.hostMessage).toBe('连接授权不属于当前服务');
    // The renewal would have been due after 1 ms, so silence after 10 s shows that the refused
    // lease left no timer behind.
    clock.advance(10_000);
    expect(requests()).toBe(0);
  });

  describe('time spent starting the tunnel counts against the lease', () => {
    /**
     * Connects with a lease while a proxy core that ignores TERM still runs,
     * so that the start waits out the 3 s before the old core is killed.
     */
    async function connectAfterSlowStop(
      answers: Answer[],
      lease: { remainingMs: number; renewAfterMs: number },
    ): Promise<{ outcome: unknown; settled: () => boolean }> {
      service = await renewalService(answers);
      const core = await fakeCore(data.path, { ignoreTerm: true });
      channel = createHostChannel({
        dataDir: join(data.path, 'tarnix'),
        clock,
        singBox: core.binary,
      });
      const expiresAt = clock.wallNow() + 3_600_000;
      // Has no lease, so the renewals counted later belong to the second connect.
      await channel.invoke('connectVpn', connectMap({ port: await freePort(), expiresAt }));
      // Left pending while the clock is moved. The catch turns a rejection into a plain value, so
      // a refusal is not reported as unhandled before the test looks at it.
      const second = channel
        .invoke(
          'connectVpn',
          connectMap({
            port: await freePort(),
            expiresAt,
            lease: { origin: service.server.origin, ...lease },
          }),
        )
        .catch((e: unknown) => e);
      let settled = false;
      void second.then(() => (settled = true));
      // The old core has received TERM once this file exists. Advancing the clock earlier could
      // spend the 3 s before the grace period has begun.
      await expect.poll(() => existsSync(core.termFile)).toBe(true);
      clock.advance(3_000);
      // The promise is wrapped in an object because an async function returning it directly would
      // wait for it to settle.
      return { outcome: second, settled: () => settled };
    }

    it('renews at once and ends the lease on time when its renewal fell due meanwhile', async () => {
      const start = await connectAfterSlowStop([{ status: 503 }], {
        remainingMs: 3_500,
        renewAfterMs: 60_000,
      });
      expect(await start.outcome).toBeNull();
      // Moves no time, but runs a timer that is already due.
      clock.advance(0);
      await expect.poll(requests).toBe(1);
      // The lease ends 3.5 s after the call arrived, 0.5 s after the start.
      clock.advance(500);
      await expect.poll(alive).toBe(false);
    });

    // The lease has 2 s and the old core takes 3 s to go, so it is over before the new tunnel can
    // be handed out.
    it('refuses the start when the lease ran out meanwhile', async () => {
      const start = await connectAfterSlowStop([grant(60_000, 30)], {
        remainingMs: 2_000,
        renewAfterMs: 1_000,
      });
      // Once the new core is up, it is stopped again; it ignores TERM too.
      await expect.poll(() => clock.pendingDelays().includes(3_000)).toBe(true);
      clock.advance(3_000);
      await expect.poll(start.settled).toBe(true);
      const outcome = await start.outcome;
      expect(outcome).toBeInstanceOf(HostFailure);
      expect((outcome as HostFailure).hostMessage).toBe('连接授权已到期，请重试');
      expect(await alive()).toBe(false);
      clock.advance(10_000);
      expect(requests()).toBe(0);
    });
  });

  it('stops renewing once the tunnel is stopped', async () => {
    await connectWithLease([grant(60_000, 30)], { remainingMs: 60_000, renewAfterMs: 1_000 });
    await channel.invoke('disableProxy');
    clock.advance(120_000);
    expect(requests()).toBe(0);
    // An empty list covers the lease's end and the membership expiry as well as the renewal.
    expect(clock.pendingDelays()).toEqual([]);
  });
});
