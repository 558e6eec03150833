// Every way the host ends a tunnel frees the lease's seat at the real
// reference service at once, instead of when the lease lapses there.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  routeUri,
  signedInAccount,
  startServiceFront,
  startTestService,
  type ServiceFront,
  type TestAccount,
  type TestService,
} from '../../app/src/controller/testing/service_fixture';
import { createHostChannel, type DesktopHostChannel } from './channel';
import { createNodeHttpTransport } from '../ports/http_transport';
import { readLeaseRecord, releaseLease } from './lease_release';
import { ManualClock } from '../../app/src/platform/testing/manual_clock';
import type { HttpTransport } from '../../app/src/platform/ports';
import { connectMap, fakeCore, freePort, temporaryDirectory } from '../testing/test_fixtures';

/**
 * The fixtures below are rebuilt before each test and shared by the helpers, so a helper called
 * outside a test would see stale or unset values.
 */
let data: { path: string; remove(): Promise<void> };
/**
 * Time moves only through `clock.advance`, so the timers for renewal, lease end, membership end
 * and the release limit fire when a test says so. The HTTP traffic is real and still needs
 * event-loop turns, which is why the tests mix `advance` with `expect.poll`.
 */
let clock: ManualClock;
let service: TestService;
let front: ServiceFront | null;
let account: TestAccount;
let routeKey: string;
/**
 * Channels that `afterEach` still has to close. A test that closes its channel itself must keep it
 * out of this list or take it out.
 */
const channels: DesktopHostChannel[] = [];
const hour = 3_600_000;

beforeEach(async () => {
  data = await temporaryDirectory('tarnix-release-');
  clock = new ManualClock();
  service = await startTestService();
  // Cleared here because only some tests start a front; otherwise the teardown would close one
  // left over from an earlier test.
  front = null;
  account = signedInAccount(service.service, 'seat@example.com');
  routeKey = service.service.db.addRoute(routeUri(1)).routeKey;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // channels.
  for (const channel of channels.splice(0)) {
    // A proxy core is given its grace to end after TERM.
    let closed = false;
    // Not awaited: a close that waits on a timer of the manual clock would never finish unless the
    // loop below moves that clock.
    void channel.close().then(() => (closed = true));
    while (!closed) {
      clock.advance(1_000);
      // Gives I/O and promise callbacks a turn. Without it the loop would hold the event loop and
      // `closed` could never become true.
      await new Promise((next) => setImmediate(next));
    }
  }
  // Channels are closed before this point because ending a tunnel may still send a release, which
  // needs the front and the service listening.
  await front?.close();
  await service.close();
  await data.remove();
});

const dataDir = (): string => join(data.path, 'tarnix');
const leasePath = (): string => join(dataDir(), 'tunnel-lease.json');

/**
 * Two channels from here share one data directory and one clock, so a second call within a test
 * plays a later run of the host that finds the first one's files.
 */
function channelFor(options: { singBox?: string } = {}): DesktopHostChannel {
  const channel = createHostChannel({ dataDir: dataDir(), clock, ...options });
  channels.push(channel);
  return channel;
}

/** Seats of the account that the service counts as taken. */
const seats = (): number => service.service.db.liveLeases().length;
const releases = (): number => service.count('POST', '/me/connection/release');

/** Acquires a lease over the service's API, as the app does, and returns its connection id. */
async function acquire(): Promise<string> {
  // 16 random bytes give 32 lowercase hex digits, the shape `readLeaseRecord` demands of a
  // connection id.
  const connectionId = randomBytes(16).toString('hex');
  const client = createNodeHttpTransport().open({
    connectTimeoutMs: 5_000,
    idleTimeoutMs: 5_000,
    userAgent: 'Tarnix test',
  });
  try {
    const response = await client.request({
      method: 'POST',
      url: new URL('/me/connection/acquire', service.origin).href,
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ connectionId, routeKey }),
    });
    // Reads the answer to its end before the status is judged, so the exchange is complete when
    // the client closes.
    for await (const chunk of response.body()) void chunk;
    expect(response.status).toBe(200);
  } finally {
    await client.close();
  }
  return connectionId;
}

/** Acquires a lease and starts a tunnel with it; the lease's origin is `origin` (the service by default). */
async function connect(
  channel: DesktopHostChannel,
  options: { origin?: string; remainingMs?: number; expiresAt?: number } = {},
): Promise<void> {
  // The seat is taken directly at the service even when `options.origin` names a front; only the
  // channel's own renewals and releases go through the front.
  const connectionId = await acquire();
  await channel.invoke(
    'connectVpn',
    connectMap({
      port: await freePort(),
      expiresAt: options.expiresAt ?? clock.wallNow() + hour,
      lease: {
        origin: options.origin ?? service.service.origin,
        session: account.token,
        connectionId,
        remainingMs: options.remainingMs ?? 120_000,
        renewAfterMs: 60_000,
      },
    }),
  );
  // The baseline for the tests: a later count of 0 then means the seat was freed, not that it was
  // never taken.
  expect(seats()).toBe(1);
}

describe('the host releases the lease of every tunnel it ends', () => {
  it.each<{ name: string; end: (channel: DesktopHostChannel) => Promise<unknown> }>([
    { name: 'the page stops it', end: (channel) => channel.invoke('disableProxy') },
    { name: 'start-up recovery stops it', end: (channel) => channel.invoke('recoverProxy') },
    {
      name: 'the host shuts down',
      end: async (channel) => {
        // Taken off the list first, so `afterEach` does not close the same channel a second time.
        channels.splice(channels.indexOf(channel), 1);
        await channel.close();
      },
    },
  ])('when $name', async ({ end }) => {
    const channel = channelFor();
    await connect(channel);
    await end(channel);
    // Polled because the release runs in the background and may end after the call that stopped
    // the tunnel has answered.
    await expect.poll(seats).toBe(0);
    // Exactly one request: ending a tunnel must not release its lease twice.
    expect(releases()).toBe(1);
    expect(existsSync(leasePath())).toBe(false);
  });

  it('when the membership expires', async () => {
    const channel = channelFor();
    // Membership ends after 10 s while the lease still has 120 s, so the lease cannot be what
    // stops this tunnel.
    await connect(channel, { expiresAt: clock.wallNow() + 10_000 });
    clock.advance(10_000);
    await expect.poll(() => channel.invoke('proxyAlive')).toBe(false);
    await expect.poll(seats).toBe(0);
    expect(releases()).toBe(1);
    expect(await channel.invoke('tunnelStopReason')).toBe('membershipExpired');
  });

  it('when the service refuses the renewal', async () => {
    const channel = channelFor();
    await connect(channel);
    // The session ends at the service: the renewal gets 401.
    service.service.db.endSession(account.token);
    // The renewal is due after min(60 000, 0.8 × 120 000 = 96 000) = 60 000 ms. The 401 is among
    // the refusing statuses, so the keeper reports the loss at once instead of retrying.
    clock.advance(60_000);
    await expect.poll(() => channel.invoke('proxyAlive')).toBe(false);
    // The release count is polled here, not the seats: a refused lease may already be gone at the
    // service, so 0 seats alone would not show that a release was sent.
    await expect.poll(releases).toBe(1);
    expect(seats()).toBe(0);
    expect(await channel.invoke('tunnelStopReason')).toBe('leaseRefused');
  });

  it('when the lease runs out while the renewals fail', async () => {
    front = await startServiceFront(service.origin);
    // 503 is not a refusing status, so the keeper goes on retrying. Only the renewal is
    // overridden; the release still passes through the front to the service.
    front.override('POST', '/me/connection/renew', (_request, _body, response) => {
      response.writeHead(503, { 'content-type': 'application/json' });
      response.end('{"error":"暂停服务"}');
    });
    const channel = channelFor();
    // With 70 000 ms left the renewal is due at min(60 000, 0.8 × 70 000 = 56 000) = 56 000 ms, so
    // the advance by 60 000 triggers it and leaves 10 000 ms of lease.
    await connect(channel, { origin: front.origin.origin, remainingMs: 70_000 });
    clock.advance(60_000);
    await expect.poll(() => front!.requests.includes('POST /me/connection/renew')).toBe(true);
    // A failed renewal alone must not stop the tunnel while the lease has time left.
    expect(await channel.invoke('proxyAlive')).toBe(true);
    // Reaches 70 000 ms, where the end timer fires. A failed renewal never moves `_leaseEnd`, so
    // retries cannot postpone this.
    clock.advance(10_000);
    await expect.poll(() => channel.invoke('proxyAlive')).toBe(false);
    await expect.poll(seats).toBe(0);
    expect(releases()).toBe(1);
    // The page is told the service could not confirm the lease, not that the membership ended.
    expect(await channel.invoke('tunnelStopReason')).toBe('leaseUnconfirmed');
  });

  it('reports the running tunnel with the digest of its lease session, never the session', async () => {
    const channel = channelFor();
    const connectionId = await acquire();
    // Shadows the outer key on purpose of the comparison below: the lease is acquired with the
    // outer one, while the tunnel is started, and must be reported, with this one.
    const routeKey = 'cd'.repeat(32);
    await channel.invoke('connectVpn', {
      ...connectMap({
        port: await freePort(),
        expiresAt: clock.wallNow() + hour,
        lease: {
          origin: service.service.origin,
          session: account.token,
          connectionId,
          remainingMs: 120_000,
          renewAfterMs: 60_000,
        },
      }),
      routeKey,
    });
    const report = (await channel.invoke('tunnelReport')) as Record<string, unknown>;
    expect(report.routeKey).toBe(routeKey);
    expect(report.sessionDigest).toBe(
      createHash('sha256').update(account.token, 'utf8').digest('hex'),
    );
    // Searches the whole serialized report, so the session would be found under whatever field it
    // appeared.
    expect(JSON.stringify(report)).not.toContain(account.token);
  });

  it('when the proxy core exits by itself', async () => {
    const core = await fakeCore(data.path);
    const channel = channelFor({ singBox: core.binary });
    await connect(channel);
    const pid = (JSON.parse(readFileSync(join(dataDir(), 'tunnel.pid'), 'utf8')) as { pid: number })
      .pid;
    // SIGKILL cannot be caught, so the core ends without any request from the host, which has to
    // notice the exit itself.
    process.kill(pid, 'SIGKILL');
    await expect.poll(seats).toBe(0);
    expect(releases()).toBe(1);
    expect(await channel.invoke('tunnelStopReason')).toBe('tunnelEnded');
  });

  it('when a later run of the host finds the tunnel an earlier run left', async () => {
    // The earlier run is not closed: as if it had been killed.
    const earlier = channelFor();
    await connect(earlier);
    // The mask drops the file-type bits of `mode` and leaves the permissions to compare.
    expect(statSync(leasePath()).mode & 0o777).toBe(0o600);
    expect((await readLeaseRecord(leasePath()))?.session).toBe(account.token);

    const later = channelFor();
    // No polling follows, because recovery must answer only after the release has ended. The count
    // of 1 also shows that the recovery a new channel begins by itself and this call do not both
    // send one.
    await later.invoke('recoverProxy');
    // The release is done by the time start-up recovery answers.
    expect(seats()).toBe(0);
    expect(releases()).toBe(1);
    expect(existsSync(leasePath())).toBe(false);
  });

  it('a later run releases the lease an earlier run left as it starts, with no page asking', async () => {
    const earlier = channelFor();
    await connect(earlier);
    const documentPath = join(dataDir(), 'tunnel.json');
    // Checked first so that the document's absence at the end proves a deletion.
    expect(existsSync(documentPath)).toBe(true);
    // Creating the channel is the whole trigger; nothing is invoked on it.
    channelFor();
    await expect.poll(seats).toBe(0);
    expect(releases()).toBe(1);
    await expect.poll(() => existsSync(leasePath())).toBe(false);
    // The document holds the route's credentials: it goes with the lease.
    await expect.poll(() => existsSync(documentPath)).toBe(false);
  });

  it('closing the channel waits for the lease releases in flight', async () => {
    front = await startServiceFront(service.origin);
    const hold = front.hold('POST', '/me/connection/release');
    // A transport whose close does not wait for its requests: the channel itself must.
    const node = createNodeHttpTransport();
    // Its `close` resolves immediately while the real client closes behind it. With the plain
    // transport, a wait inside the client's own close could hide a channel that does not wait for
    // its releases.
    const transport: HttpTransport = {
      open(options) {
        const client = node.open(options);
        return {
          request: (request) => client.request(request),
          close: () => {
            void client.close();
            return Promise.resolve();
          },
          destroy: () => client.destroy(),
        };
      },
    };
    // Not put in `channels`, since the test closes it itself.
    const channel = createHostChannel({ dataDir: dataDir(), clock, transport });
    await connect(channel, { origin: front.origin.origin });
    await channel.invoke('disableProxy');
    // Makes sure the release is in flight before the close starts; `disableProxy` has already
    // answered by then.
    await hold.arrived;
    let closed = false;
    const closing = channel.close().then(() => (closed = true));
    // Twenty event-loop turns give a close that does not wait the chance to finish and be caught.
    // The clock stands still, so the 5 000 ms release limit cannot end the held request instead.
    for (let turn = 0; turn < 20; turn++) await new Promise((next) => setImmediate(next));
    expect(closed).toBe(false);
    hold.forward();
    await closing;
    expect(seats()).toBe(0);
  });

  it('a lease an earlier run left for another service is forgotten, not sent there', async () => {
    const earlier = channelFor();
    await connect(earlier);
    // The stored origin differs from this `apiOrigin`, the case `leaseOrigin` answers with
    // 'another service'. Sending the release anyway would hand the session to a service this run
    // is not set up for.
    const later = createHostChannel({
      dataDir: dataDir(),
      clock,
      apiOrigin: 'https://api.tarnix.example',
    });
    channels.push(later);
    await later.invoke('recoverProxy');
    expect(existsSync(leasePath())).toBe(false);
    expect(releases()).toBe(0);
  });
});

describe('releaseLease', () => {
  it('gives up when the service does not answer in time, and never rejects', async () => {
    front = await startServiceFront(service.origin);
    const hold = front.hold('POST', '/me/connection/release');
    const client = createNodeHttpTransport().open({
      connectTimeoutMs: 5_000,
      idleTimeoutMs: 5_000,
      userAgent: 'Tarnix test',
    });
    const logged: string[] = [];
    const outcome = releaseLease({
      lease: { origin: front.origin.origin, session: account.token, connectionId: '0f'.repeat(16) },
      origin: front.origin,
      client,
      clock,
      log: (line) => logged.push(line),
    });
    // The request must have reached the front before time moves, so that the limit cuts off a
    // waiting exchange.
    await hold.arrived;
    clock.advance(4_999);
    // 4 999 + 1 reaches the default limit of 5 000 ms. The timer sets `timedOut` before aborting,
    // which is how the catch block logs a timeout rather than a plain failure and returns false.
    clock.advance(1);
    expect(await outcome).toBe(false);
    expect(logged).toEqual(['lease: release timed out']);
    hold.destroy();
    await client.close();
  });
});
