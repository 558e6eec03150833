/*
 * Checks that a tunnel outlasts its page, comes back after a drop and is watched while it runs.
 * Each case starts from a connected world: a service, a front before it, an in-memory host and a
 * controller. Time is partly faked, so a case moves the controller's one-second step by hand with
 * steps, then polls in real time with until for the network work those steps set off. The host
 * object is handed from one page to the next, and with it the running tunnel, the session and the
 * stored settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { RoutingMode } from '../core/routing_mode';
import { LinkState } from './link_state';
import { rig, until, type Rig, type World } from './testing/controller_rig';
import { answer, dropConnection } from './testing/service_fixture';
import { controllerWorlds } from './testing/worlds';
import {
  connectionEndedText,
  leaseUnconfirmedText,
  serviceUnreachableWarning,
} from './health_check';

const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport);
const { connected } = worlds;
/**
 * Controllers made by reopen are built outside worlds, so they are kept here for afterEach to
 * dispose.
 */
const pages: Rig[] = [];

const acquirePath = '/me/connection/acquire';

async function steps(n: number): Promise<void> {
  // The async form lets promise callbacks run between timers, so a timer set after an awaited host
  // call can still fire within the same advance. Answers from the network need until as well.
  await vi.advanceTimersByTimeAsync(n * 1000);
}

function leasesOf(made: World): { connectionId: string }[] {
  const account = made.service.service.db.accountByEmail(made.account.email)!;
  // Reads the service's own store, so a lease counts here whatever the controller believes about
  // it.
  return made.service.service.db.liveLeases(account.id);
}

/** The page is closed and opened again: a new controller over the same host. */
async function reopen(made: World): Promise<Rig> {
  // Lets a running refresh end before its controller goes. Disposing leaves the host's tunnel
  // running, and that is what the next page finds.
  await made.settle();
  made.c.dispose();
  // Same host and origin, but a new controller and clock: nothing is carried over in the page's
  // memory.
  const page = rig({ origin: made.front.origin, transport, host: made.host });
  pages.push(page);
  await page.c.initialize();
  return page;
}

/** Runs steps until the health check has found the drop and its stop has ended. */
async function dropFound(made: World): Promise<void> {
  // Five steps contain one look of the health check at the host, so a drop is noticed within them.
  await steps(5);
  await until(() => made.c.state === LinkState.disconnected && !made.c.busy, 'the drop');
}

beforeEach(() => {
  // performance.now and Node's other scheduling stay real, so sockets work and until can time
  // itself. Date moves with the timers because the service reads the same wall clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  // splice(0) empties the list for the next test. Pages go before the worlds because a refresh
  // still in flight needs the front and the service.
  for (const page of pages.splice(0)) {
    await page.settle();
    page.c.dispose();
  }
  await worlds.closeAll();
  vi.useRealTimers();
});

describe('the tunnel outlives the page', () => {
  it('a reopened page takes over the tunnel of its session: route, mode, checks, and a stop through the host', async () => {
    const made = await connected({ routes: 3 });
    // Index 2 is the last of three routes, so finding it selected after reopening cannot be a
    // fallback to the first, index 0.
    await made.c.choose(2);
    expect(made.c.state).toBe(LinkState.connected);
    await made.c.chooseMode(RoutingMode.global);
    expect(made.c.state).toBe(LinkState.connected);
    const since = made.c.tunnelInfo!.connectedSince;
    // Another page stored another choice meanwhile: the running tunnel wins.
    made.host.routingMode = 'smart';

    const page = await reopen(made);
    const { c } = page;
    expect(c.state).toBe(LinkState.connected);
    expect(c.selected).toBe(2);
    expect(c.mode).toBe(RoutingMode.global);
    // connectedSince is the start of the tunnel itself, not the moment the new page took it over.
    expect(c.tunnelInfo).toEqual({ simulated: true, connectedSince: since });
    // The one call was made by the first page's start-up; start-up skips recoverProxy when it
    // adopts a tunnel.
    expect(made.host.count('recoverProxy')).toBe(1);
    expect(made.host.tunnelRunning).toBe(true);

    const checks = made.host.count('proxyAlive');
    await steps(5);
    // Exactly one more check in five steps: the new page has its health check running, and the
    // disposed controller adds none.
    expect(made.host.count('proxyAlive')).toBe(checks + 1);
    const me = made.service.count('GET', '/me');
    await steps(60);
    await until(() => made.service.count('GET', '/me') > me, 'the minute refresh');
    expect(c.state).toBe(LinkState.connected);

    await c.toggle();
    expect(c.state).toBe(LinkState.disconnected);
    expect(made.host.tunnelRunning).toBe(false);
    expect(c.notice).toBe('');
  });

  // Each row alters one thing the host holds between the two pages, so each shows that this alone
  // is enough to refuse the takeover.
  it.each([
    {
      name: 'another account signed in',
      change: (made: World) => {
        made.host.session = 'c3'.repeat(24);
      },
    },
    {
      name: 'the route left the list',
      change: (made: World) => {
        made.host.tunnel = { ...made.host.tunnel!, routeKey: 'f'.repeat(64) };
      },
    },
    {
      name: 'a tunnel started without a lease',
      change: (made: World) => {
        made.host.tunnel = { ...made.host.tunnel!, sessionDigest: null };
      },
    },
  ])('with $name, start-up stops the old tunnel as before', async ({ change }) => {
    const made = await connected();
    change(made);
    const page = await reopen(made);
    expect(page.c.state).toBe(LinkState.disconnected);
    expect(page.c.tunnelInfo).toBeNull();
    // One call from the first page's start-up and one from the reopened page, which stops the
    // tunnel it did not adopt.
    expect(made.host.count('recoverProxy')).toBe(2);
    expect(made.host.tunnelRunning).toBe(false);
  });
});

describe('reconnection after a drop', () => {
  it('reconnects 2 s after the drop with a fresh lease, saying so meanwhile', async () => {
    const made = await connected();
    const [first] = leasesOf(made);
    made.host.drop('tunnelEnded');
    await dropFound(made);
    expect(made.c.reconnecting).toBe(true);
    expect(made.c.notice).toBe('');
    const starts = made.host.count('connectVpn');
    // The first wait is 2 s: after one step the count must stand still, and the second step starts
    // the attempt.
    await steps(1);
    expect(made.host.count('connectVpn')).toBe(starts);
    await steps(1);
    await until(() => made.c.state === LinkState.connected && !made.c.busy, 'the reconnection');
    expect(made.c.reconnecting).toBe(false);
    expect(made.host.count('connectVpn')).toBe(starts + 1);
    const leases = leasesOf(made);
    // A single live lease shows that the old one is no longer held beside the new one; the
    // differing id below shows that it was not reused.
    expect(leases).toHaveLength(1);
    expect(leases[0]!.connectionId).not.toBe(first!.connectionId);
  });

  it('tries three times, after 2, 5 and 15 s, then shows that the connection ended', async () => {
    const made = await connected();
    // Set after the connection is up, so it is the reconnection attempts that lose their request.
    made.front.override('POST', acquirePath, dropConnection);
    made.host.drop();
    await dropFound(made);
    const acquires = (): number =>
      made.front.requests.filter((r) => r === `POST ${acquirePath}`).length;
    // The first connection made an acquire of its own, so attempts are counted from this number.
    const before = acquires();
    for (const [wait, count] of [
      [2, 1],
      [5, 2],
      [15, 3],
    ] as const) {
      // For the row [5, 2], four steps leave the count at before + 1 and the fifth brings it to
      // before + 2. Fake time stands still while until polls, so the next wait is counted in full
      // from the end of the failed attempt.
      await steps(wait - 1);
      expect(acquires()).toBe(before + count - 1);
      await steps(1);
      await until(() => acquires() === before + count && !made.c.busy, `attempt ${count}`);
      expect(made.c.state).toBe(LinkState.disconnected);
    }
    expect(made.c.reconnecting).toBe(false);
    expect(made.c.notice).toBe(connectionEndedText);
    expect(made.c.isError).toBe(true);
    // Thirty steps outlast the longest wait of 15 s, so a fourth attempt would show up here.
    await steps(30);
    expect(acquires()).toBe(before + 3);
  });

  it('stops at a lease the service refuses, showing its text', async () => {
    const made = await connected();
    made.front.override(
      'POST',
      acquirePath,
      answer(409, { error: '已达同时连接上限，请先断开其他设备再重试' }),
    );
    made.host.drop();
    await dropFound(made);
    await steps(2);
    // An answer that refuses the lease ends the series at the first attempt, whereas a lost
    // request leads to two more.
    await until(() => !made.c.reconnecting && !made.c.busy, 'the refused attempt');
    expect(made.c.notice).toBe('已达同时连接上限，请先断开其他设备再重试');
    const starts = made.host.count('connectVpn');
    await steps(30);
    expect(made.host.count('connectVpn')).toBe(starts);
  });

  it.each([
    { name: 'the user taps the connect control', end: (w: World) => w.c.toggle() },
    { name: 'the user signs out', end: (w: World) => w.c.logout() },
  ])('never reconnects after $name', async ({ end }) => {
    const made = await connected();
    made.host.drop();
    await dropFound(made);
    expect(made.c.reconnecting).toBe(true);
    const starts = made.host.count('connectVpn');
    // While a reconnection is pending, toggle calls it off instead of connecting: the link stays
    // disconnected and connectVpn is not called again.
    await end(made);
    expect(made.c.reconnecting).toBe(false);
    await steps(30);
    expect(made.host.count('connectVpn')).toBe(starts);
    expect(made.c.state).toBe(LinkState.disconnected);
  });

  it.each([
    { reason: 'leaseUnconfirmed', notice: leaseUnconfirmedText },
    { reason: 'leaseRefused', notice: connectionEndedText },
    { reason: 'membershipExpired', notice: connectionEndedText },
  ] as const)('does not reconnect when the host ended the tunnel for $reason', async (row) => {
    const made = await connected();
    // The reason given with the drop decides this: for these three no attempt is scheduled, so the
    // notice appears at once instead of after the last try.
    made.host.drop(row.reason);
    await dropFound(made);
    expect(made.c.reconnecting).toBe(false);
    expect(made.c.notice).toBe(row.notice);
    const starts = made.host.count('connectVpn');
    await steps(30);
    expect(made.host.count('connectVpn')).toBe(starts);
  });

  it('says why the lease ended even with reconnection off', async () => {
    // With the switch off a plain drop shows connectionEndedText; the reason must still select its
    // own text.
    const made = await connected({ autoReconnect: false });
    made.host.drop('leaseUnconfirmed');
    await dropFound(made);
    expect(made.c.notice).toBe(leaseUnconfirmedText);
  });

  it('the switch is stored by the host, read at start-up, and turned off it leaves the drop as it was', async () => {
    const made = await connected();
    expect(made.c.autoReconnect).toBe(true);
    await made.c.setAutoReconnect(false);
    expect(made.host.autoReconnect).toBe(false);
    expect(made.c.autoReconnect).toBe(false);
    made.host.drop();
    await dropFound(made);
    expect(made.c.reconnecting).toBe(false);
    expect(made.c.notice).toBe(connectionEndedText);
    // The new page can know the switch only from the host. A setting never stored would read as
    // true, so false proves that it was saved.
    const page = await reopen(made);
    expect(page.c.autoReconnect).toBe(false);
  });
});

describe('while connected', () => {
  it('counts a network change the host reports and tells the listeners', async () => {
    const made = await connected();
    let heard = 0;
    made.c.onNetworkChange(() => {
      heard += 1;
    });
    await steps(5);
    expect(made.c.networkChanges).toBe(0);
    made.host.networkGeneration = 4;
    await steps(5);
    await until(() => made.c.networkChanges === 1, 'the change');
    expect(heard).toBe(1);
    // The host reports 4 again, and a repeated number is not another change.
    await steps(5);
    expect(made.c.networkChanges).toBe(1);
    expect(made.c.state).toBe(LinkState.connected);
  });

  it('a minute refresh that cannot reach the service says so, and the tunnel runs on', async () => {
    const made = await connected();
    made.front.override('GET', '/me', dropConnection);
    // Sixty steps reach the minute refresh. Only its request is cut off; the checks of the host go
    // on, so the link stays connected.
    await steps(60);
    await until(() => made.c.notice === serviceUnreachableWarning, 'the warning');
    expect(made.c.state).toBe(LinkState.connected);
    // null lifts the override, and the warning goes once a later refresh gets through, hence
    // another sixty steps.
    made.front.override('GET', '/me', null);
    await steps(60);
    await until(() => made.c.notice === '', 'the warning to clear');
  });
});
