// What ends a reconnection after a drop, what a stopped reconnection leaves
// behind, and what a reopened page does not take over: each case on the
// manual clock, waiting for nothing in flight rather than for a time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LinkState } from './link_state';
import { profileCacheText } from './testing/controller_rig';
import { ModelSystem, startModelService, type ModelService } from './testing/model_system';
import { connectionEndedText } from './health_check';

let service: ModelService;
const systems: ModelSystem[] = [];

beforeAll(async () => {
  service = await startModelService();
});

afterEach(async () => {
  for (const s of systems.splice(0)) await s.close();
});

afterAll(async () => {
  await service.close();
});

/** A page connected to the first of two routes. */
async function connected(): Promise<ModelSystem> {
  const s = new ModelSystem(service);
  systems.push(s);
  await s.open();
  await s.tap();
  expect(s.c.state).toBe(LinkState.connected);
  return s;
}

/** The tunnel ends by itself; the clock runs until the health check has planned the reconnection. */
async function dropped(s: ModelSystem): Promise<void> {
  s.drop('tunnelEnded');
  for (let i = 0; i < 6 && !s.c.reconnecting; i += 1) await s.step(1);
  expect(s.c.reconnecting).toBe(true);
  expect(s.c.state).toBe(LinkState.disconnected);
}

describe('a reconnection in wait', () => {
  it('ends when turning "断线自动重连" off, and nothing reconnects later', async () => {
    const s = await connected();
    await dropped(s);
    const starts = s.host.count('connectVpn');
    await s.c.setAutoReconnect(false);
    expect(s.c.reconnecting).toBe(false);
    await s.step(30);
    expect(s.host.count('connectVpn')).toBe(starts);
    expect(s.c.state).toBe(LinkState.disconnected);
    expect(s.host.tunnelRunning).toBe(false);
  });

  it('ends at the attempt that finds the membership lapsed, before any later step', async () => {
    const s = await connected();
    await dropped(s);
    // Meanwhile the service offers no routes, so the attempt refreshes first,
    // and the membership ends: the attempt learns it from the service.
    for (const route of s.store.listRoutes()) s.store.removeRoute(route.id);
    await s.c.syncInBackground();
    expect(s.c.routes).toEqual([]);
    expect(s.c.reconnecting).toBe(true);
    s.store.setMembership(s.email, 'expired');
    const mes = s.transport.exchanges.filter((e) => e.path === '/me').length;
    // The first attempt falls 2 s after the plan; the step after it has not run yet.
    await s.step(2);
    expect(s.transport.exchanges.filter((e) => e.path === '/me').length).toBe(mes + 1);
    expect(s.c.canConnect).toBe(false);
    expect(s.c.reconnecting).toBe(false);
    // A renewal afterwards does not bring the connection back by itself.
    s.addRoute();
    s.store.setMembership(s.email, 'valid', s.clock.wallNow() + 30 * 24 * 3600_000);
    const starts = s.host.count('connectVpn');
    await s.step(30);
    expect(s.host.count('connectVpn')).toBe(starts);
  });

  it('ends when its membership lapses on the clock, saying the connection ended', async () => {
    const s = await connected();
    s.store.setMembership(s.email, 'valid', s.clock.wallNow() + 9_000);
    // Attempts fail while the service cannot be reached, until the end date passes.
    s.transport.down = true;
    await dropped(s);
    for (let i = 0; i < 12 && s.c.canConnect; i += 1) await s.step(1);
    expect(s.c.canConnect).toBe(false);
    await s.step(1);
    expect(s.c.reconnecting).toBe(false);
    expect(s.c.notice).toBe(connectionEndedText);
    s.transport.down = false;
    s.store.setMembership(s.email, 'valid', s.clock.wallNow() + 30 * 24 * 3600_000);
    const starts = s.host.count('connectVpn');
    await s.step(30);
    expect(s.host.count('connectVpn')).toBe(starts);
  });
});

describe('a reconnection stopped while its attempt runs', () => {
  it.each([
    { by: 'turning "断线自动重连" off', stop: (s: ModelSystem) => s.c.setAutoReconnect(false) },
    { by: 'signing out', stop: (s: ModelSystem) => s.c.logout() },
  ])(
    'by $by: the tunnel the attempt starts afterwards does not stay, nor its lease',
    async ({ stop }) => {
      const s = await connected();
      await dropped(s);
      const held = s.channel.hold('connectVpn');
      while (!held.hasArrived) {
        s.clock.advance(1000);
        await s.quiet(() => held.hasArrived);
      }
      const stopped = stop(s);
      try {
        await s.quiet(() => !s.c.reconnecting);
        expect(s.c.reconnecting).toBe(false);
      } finally {
        held.release();
      }
      await stopped;
      await s.quiet();
      expect(s.c.state).toBe(LinkState.disconnected);
      expect(s.host.tunnelRunning).toBe(false);
      expect(s.liveLeases()).toEqual([]);
      const starts = s.host.count('connectVpn');
      await s.step(30);
      expect(s.host.count('connectVpn')).toBe(starts);
    },
  );
});

describe('a reopened page', () => {
  it('does not take over the running tunnel for a membership that cannot connect', async () => {
    const s = await connected();
    // The page that started it learnt that the membership ended and wrote so,
    // and was closed before it could stop the tunnel.
    const expiresAt = new Date(s.clock.wallNow() + 30 * 24 * 3600_000).toISOString();
    s.store.setMembership(s.email, 'disabled');
    s.host.memberCache = profileCacheText(new URL(service.service.origin), {
      email: s.email,
      valid: false,
      reason: 'disabled',
      expiresAt,
    });
    expect(s.host.tunnelRunning).toBe(true);
    await s.reopen();
    expect(s.c.state).toBe(LinkState.disconnected);
    expect(s.c.canConnect).toBe(false);
    expect(s.host.tunnelRunning).toBe(false);
    expect(s.host.count('recoverProxy')).toBe(2);
  });

  it('does not take it over when the service says the membership ended before the host reports it', async () => {
    const s = await connected();
    s.store.setMembership(s.email, 'disabled');
    const report = s.channel.hold('tunnelReport');
    const reopening = s.reopen();
    await report.arrived;
    try {
      // The start-up's quiet refresh answers first.
      await s.quiet(() => s.c.member !== null && !s.c.canConnect && !s.c.resolvingMembership);
      expect(s.c.canConnect).toBe(false);
    } finally {
      report.release();
    }
    await reopening;
    expect(s.c.state).toBe(LinkState.disconnected);
    expect(s.host.tunnelRunning).toBe(false);
  });
});
