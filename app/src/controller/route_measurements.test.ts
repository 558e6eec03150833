/*
 * Drives the routes page's measurements with probes that answer only when a test says so. Each
 * test builds a world with named routes, puts a held probe behind a quality record, then calls
 * show() and watches single rows and the whole store through counting subscribers. The probe limit
 * runs on a manual clock, so it passes only when a test advances it, and tick() lets the promise
 * chains run on before results are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { startWorld, type World } from '../controller/testing/controller_rig';
import { routeUri } from '../controller/testing/service_fixture';
import type { RuveRoute } from '../core/ruve_config';
import { ManualClock } from '../platform/testing/manual_clock';
import { probeLimitMs, probeWorkers, RouteMeasurements } from './route_measurements';
import { qualitySaveDelayMs, RouteQuality } from './route_quality_store';
import { asProbe } from '../mobile/testing/pages_harness';

const transport = createNodeHttpTransport();
const worlds: World[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the worlds over, so the cleanup after the next test
  // does not close them again.
  for (const w of worlds.splice(0)) await w.close();
});

async function world(names: string[]): Promise<World> {
  const w = await startWorld({ transport, routes: 0, days: 30 });
  worlds.push(w);
  names.forEach((name, i) => w.service.service.db.addRoute(routeUri(i + 1, name)));
  await w.c.initialize();
  await w.settle();
  return w;
}

/** A probe whose answers the test gives, one pending call per probed route. */
function heldProbe() {
  const calls: { route: RuveRoute; answer: (ms: number | null) => void }[] = [];
  const probe = (route: RuveRoute): Promise<number | null> =>
    new Promise((answer) => calls.push({ route, answer }));
  return { calls, probe };
}

/** The page's measurements over a quality record of their own, as the shell gives them. */
async function measurements(
  w: World,
  probe: (route: RuveRoute) => Promise<number | null>,
  clock: ManualClock,
): Promise<RouteMeasurements> {
  const quality = new RouteQuality(w.c, asProbe(probe), clock);
  quality.start();
  // The stored record is read before the page shows.
  await quality.ready;
  return new RouteMeasurements(w.c, quality);
}

const tick = async (): Promise<void> => {
  // Each turn lets queued promise callbacks run; an answer passes through several awaits before a
  // worker records it and takes the next route.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/** Counts the notifications of `subscribe`. */
function counter(subscribe: (listener: () => void) => () => void): { readonly count: number } {
  let count = 0;
  subscribe(() => (count += 1));
  return {
    get count() {
      return count;
    },
  };
}

describe('RouteMeasurements', () => {
  it('runs a pass with three probes at once; a result notifies only its own row', async () => {
    const w = await world(['东京 1', '东京 2', '香港 3', '香港 4']);
    const { calls, probe } = heldProbe();
    const m = await measurements(w, probe, new ManualClock());
    const stop = m.show();
    expect(m.measuring).toBe(true);
    expect(calls).toHaveLength(probeWorkers);
    // Subscribed after show(), so the notifications that start the pass are not counted.
    const whole = counter(m.subscribe);
    const rows = [0, 1, 2, 3].map((index) => counter(m.row(index).subscribe));

    calls[1]!.answer(42);
    await tick();
    expect(m.latency(1)).toEqual({ ms: 42, via: 'tcp' });
    expect(m.row(1).getSnapshot().latency).toEqual({ ms: 42, via: 'tcp' });
    // The single count comes from the quality record's key notification: the row had not been
    // drawn when the answer came, so it held no cached view and the worker did not redraw it a
    // second time.
    expect(rows.map((row) => row.count)).toEqual([0, 1, 0, 0]);
    expect(whole.count).toBe(0);
    // The freed worker goes on with the next route.
    expect(calls.map((call) => call.route.name)).toEqual(['东京 1', '东京 2', '香港 3', '香港 4']);

    // Route 1 is answered a second time here, but a settled promise ignores that, which is why its
    // 42 survives below.
    for (const call of calls) call.answer(null);
    await tick();
    expect(m.latency(0)).toBeNull();
    expect(m.latency(1)?.ms).toBe(42);
    expect(m.measuring).toBe(false);
    expect(whole.count).toBe(1);
    stop();
  });

  it('counts a probe that outlasts the limit on its clock as unreachable, and ignores its late answer', async () => {
    const w = await world(['慢 1']);
    const clock = new ManualClock();
    const { calls, probe } = heldProbe();
    const m = await measurements(w, probe, clock);
    const stop = m.show();
    // One millisecond short of the limit the route is still undefined (not measured); the next one
    // turns it into null (unreachable).
    clock.advance(probeLimitMs - 1);
    await tick();
    expect(m.latency(0)).toBeUndefined();
    clock.advance(1);
    await tick();
    expect(m.latency(0)).toBeNull();
    expect(m.measuring).toBe(false);
    // The probe's limit is gone; only the record's save waits.
    expect(clock.pendingDelays()).toEqual([qualitySaveDelayMs]);
    calls[0]!.answer(5);
    await tick();
    expect(m.latency(0)).toBeNull();
    stop();
  });

  it('records nothing once the page has gone, and starts no further probe', async () => {
    const w = await world(['线路 1', '线路 2', '线路 3', '线路 4']);
    const { calls, probe } = heldProbe();
    const m = await measurements(w, probe, new ManualClock());
    const stop = m.show();
    const row = counter(m.row(0).subscribe);
    // Ending the page bumps the generation and drops the subscription to the record, so the three
    // answers set no latency, reach no row and leave the fourth route unprobed.
    stop();
    for (const call of calls) call.answer(20);
    await tick();
    expect(m.latency(0)).toBeUndefined();
    expect(row.count).toBe(0);
    expect(calls).toHaveLength(probeWorkers);
  });
});
