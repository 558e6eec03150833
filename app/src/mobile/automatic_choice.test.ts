// The recommended route chosen at connect time: only by a tap that starts a
// connection, never by one that cancels an attempt or ends a connection.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LinkState } from '../controller/link_state';
import {
  ModelSystem,
  startModelService,
  type ModelService,
} from '../controller/testing/model_system';

let service: ModelService;
/**
 * Each system that slowSelection makes is listed here, so afterEach can close it even when a test
 * fails halfway.
 */
const systems: ModelSystem[] = [];

beforeAll(async () => {
  service = await startModelService();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its systems, so no system is closed again after
  // a later test.
  for (const s of systems.splice(0)) await s.close();
});

afterAll(async () => {
  await service.close();
});

/** A signed-in page whose selected route measured 300 ms and the other 40 ms, with the setting on. */
async function slowSelection(): Promise<ModelSystem> {
  const s = new ModelSystem(service);
  // Registered before open(), so a system whose opening fails is still closed.
  systems.push(s);
  await s.open();
  const [slow, fast] = s.c.routes;
  s.probe.latencies.set(slow!.routeKey, 300);
  s.probe.latencies.set(fast!.routeKey, 40);
  for (let pass = 0; pass < 3; pass += 1) {
    await Promise.all(s.c.routes.map((route) => s.quality.measure(route)));
  }
  await s.quality.setAutoRoute(true);
  // The starting point of every test: route 0 is still selected although route 1 would be chosen.
  // A later null therefore comes from the link's state, not from missing measurements.
  expect(s.c.selected).toBe(0);
  expect(s.quality.connectChoice()).toBe(1);
  return s;
}

describe('the automatic choice', () => {
  it('offers nothing while an attempt runs, so the tap cancels it', async () => {
    const s = await slowSelection();
    // Holding the connectVpn call keeps the attempt in the connecting state for as long as the
    // checks need.
    const held = s.channel.hold('connectVpn');
    const attempt = s.c.toggle();
    await held.arrived;
    try {
      expect(s.c.state).toBe(LinkState.connecting);
      expect(s.quality.connectChoice()).toBeNull();
      await s.tap();
    } finally {
      // Released even when a check fails, so the attempt is not left waiting on the held call.
      held.release();
    }
    await attempt;
    await s.quiet();
    expect(s.c.state).toBe(LinkState.disconnected);
    expect(s.c.selected).toBe(0);
    expect(s.host.tunnelRunning).toBe(false);
  });

  it('offers nothing while connected, so the tap disconnects from the route in use', async () => {
    const s = await slowSelection();
    // toggle() connects without asking for a choice, so the slower route 0 is the one in use.
    await s.c.toggle();
    expect(s.c.state).toBe(LinkState.connected);
    expect(s.quality.connectChoice()).toBeNull();
    await s.tap();
    expect(s.c.state).toBe(LinkState.disconnected);
    expect(s.c.selected).toBe(0);
  });

  it('picks the faster route for a tap that connects', async () => {
    const s = await slowSelection();
    await s.tap();
    expect(s.c.state).toBe(LinkState.connected);
    expect(s.c.selected).toBe(1);
  });
});
