/*
 * Checks the quality record kept for each route: its summaries, the recommendation and offer drawn
 * from them, the choice at connect time, and what reaches the host's storage. Tests feed it known
 * latencies from a table through measureAll and then read the summaries by route key. Saving is
 * delayed on a manual clock, so a test either advances that clock by the save delay or stops the
 * record to see a write. A record must be started and its `ready` awaited before it shows what the
 * host stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { LinkState } from '../controller/link_state';
import { startWorld, type World } from '../controller/testing/controller_rig';
import type { RuveRoute } from '../core/ruve_config';
import { ManualClock } from '../platform/testing/manual_clock';
import type { RouteLatency } from '../services/route_probe';
import { probeWorkers, qualitySaveDelayMs, RouteQuality } from './route_quality_store';

const transport = createNodeHttpTransport();
const worlds: World[] = [];

afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
});

async function world(names: string[]): Promise<World> {
  const w = await startWorld({ transport, routeNames: names, days: 30 });
  worlds.push(w);
  await w.c.initialize();
  await w.settle();
  return w;
}

/** A probe that answers each route with its latency from `table` (null: a miss) at once. */
function tableProbe(table: Record<string, number | null>) {
  const calls: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const probe = async (route: RuveRoute): Promise<RouteLatency | null> => {
    calls.push(route.name);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Keeps the probe open for one promise turn. Without it the count would fall back before
    // another probe could start, and maxInFlight would never pass 1.
    await Promise.resolve();
    inFlight -= 1;
    // A route missing from the table counts as a miss, the same as one listed with null.
    const ms = table[route.name] ?? null;
    return ms === null ? null : { ms, via: route.name.includes('UDP') ? 'udp' : 'tcp' };
  };
  return {
    calls,
    probe,
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get maxInFlight() {
      return maxInFlight;
    },
  };
}

async function started(w: World, probe: ReturnType<typeof tableProbe>, clock = new ManualClock()) {
  const quality = new RouteQuality(w.c, probe.probe, clock);
  const stop = quality.start();
  await quality.ready;
  return { quality, stop, clock };
}

/** Measures every route of the controller `times` times. */
async function measureAll(quality: RouteQuality, w: World, times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    // All routes are asked for together, so the limit on parallel probes is left to the record;
    // rounds follow one another, and each adds one result per route.
    await Promise.all(w.c.routes.map((route) => quality.measure(route)));
  }
}

/**
 * Throws when no route has the name, so a key needed after a route is removed has to be taken
 * beforehand.
 */
const keyOf = (w: World, name: string): string =>
  w.c.routes.find((route) => route.name === name)!.routeKey;

describe('RouteQuality', () => {
  it('keeps the record across a restart, per session, written once after a pass', async () => {
    const w = await world(['香港 UDP', '日本 01']);
    const probe = tableProbe({ '香港 UDP': 40, '日本 01': null });
    const first = await started(w, probe);
    await measureAll(first.quality, w, 3);
    const saves = (): number =>
      w.host.calls.filter((call) => call.method === 'saveRouteQuality').length;
    // Six results are in by now, yet nothing is written until the delay has passed; then one save
    // covers them all.
    expect(saves()).toBe(0);
    first.clock.advance(qualitySaveDelayMs);
    await w.settle();
    expect(saves()).toBe(1);
    first.stop();

    // The app starts again: a new record reads what the host kept.
    const again = await started(w, tableProbe({}));
    // Nothing is measured through this second record, so the figures can only come from what the
    // host stored.
    const hk = again.quality.summary(keyOf(w, '香港 UDP'));
    expect(hk).toMatchObject({ count: 3, median: 40, missShare: 0, via: 'udp' });
    expect(again.quality.summary(keyOf(w, '日本 01'))).toMatchObject({ count: 3, median: null });
    expect([...w.host.routeQualities.keys()]).toEqual([w.host.session]);
    again.stop();
  });

  it('writes a pending save when the shell goes away', async () => {
    const w = await world(['线路 1']);
    const { quality, stop } = await started(w, tableProbe({ '线路 1': 10 }));
    await measureAll(quality, w, 1);
    // The clock is never advanced here, so the stored text can only come from stopping the record.
    stop();
    await w.settle();
    expect(w.host.routeQualities.get(w.host.session!)).toContain('"routes"');
  });

  it('drops the record of a route that leaves the subscription', async () => {
    const w = await world(['线路 1', '线路 2']);
    const { quality, stop, clock } = await started(w, tableProbe({ '线路 1': 10, '线路 2': 20 }));
    await measureAll(quality, w, 1);
    const gone = keyOf(w, '线路 2');
    w.service.service.db.removeRoute(w.routes[1]!.id);
    await w.c.refresh();
    await w.settle();
    expect(w.c.routes).toHaveLength(1);
    expect(quality.summary(gone).count).toBe(0);
    clock.advance(qualitySaveDelayMs);
    await w.settle();
    const stored = w.host.routeQualities.get(w.host.session!)!;
    expect(stored).not.toContain(gone);
    expect(stored).toContain(keyOf(w, '线路 1'));
    stop();
  });

  it('recommends the lowest median and offers it only when the selected route is clearly worse', async () => {
    const w = await world(['慢 1', '快 2', '略慢 3']);
    const { quality, stop } = await started(
      w,
      tableProbe({ '慢 1': 200, '快 2': 100, '略慢 3': 115 }),
    );
    // Each route gives the same latency every time, so its median equals its table value; only the
    // number of results holds the recommendation back until the third round.
    await measureAll(quality, w, 2);
    // Two results are not enough.
    expect(quality.recommendedKey).toBeNull();
    expect(quality.offer()).toBeNull();
    await measureAll(quality, w, 1);
    expect(quality.recommendedKey).toBe(keyOf(w, '快 2'));
    // The selected route's median is 200 ms against 100 ms for this one. The index is the position
    // in the controller's list, the same number that choose() takes.
    expect(quality.offer()).toEqual({ index: 1, name: '快 2' });

    // 15 ms and 15 % worse: not worth a switch.
    await w.c.choose(2);
    expect(quality.offer()).toBeNull();
    // The recommended route itself: nothing to offer.
    await w.c.choose(1);
    expect(quality.offer()).toBeNull();
    stop();
  });

  it('chooses at connect time only with the setting on, and stores the setting', async () => {
    const w = await world(['慢 1', '快 2']);
    const { quality, stop } = await started(w, tableProbe({ '慢 1': 300, '快 2': 50 }));
    await measureAll(quality, w, 3);
    expect(quality.autoRoute).toBe(false);
    // The record already favours route 1, at 50 ms against 300 ms, so only the setting keeps the
    // choice at null.
    expect(quality.connectChoice()).toBeNull();
    await quality.setAutoRoute(true);
    expect(w.host.autoRoute).toBe(true);
    expect(quality.connectChoice()).toBe(1);
    stop();

    // Read back at the next start.
    const again = await started(w, tableProbe({}));
    expect(again.quality.autoRoute).toBe(true);
    again.stop();
  });

  it('measures the selected and the recommended route, never while connected', async () => {
    const w = await world(['线路 1', '线路 2', '线路 3']);
    const probe = tableProbe({ '线路 1': 90, '线路 2': 30, '线路 3': 60 });
    const { quality, stop } = await started(w, probe);
    await measureAll(quality, w, 3);
    probe.calls.length = 0;

    // Route 1 is selected and route 2 has the lowest median, 30 ms; route 3 at 60 ms is neither,
    // so it is not probed. The list was emptied in place first, since the probe keeps pushing to
    // the same array.
    await quality.measureKeyRoutes();
    expect(probe.calls).toEqual(['线路 1', '线路 2']);

    await w.c.toggle();
    expect(w.c.state).toBe(LinkState.connected);
    probe.calls.length = 0;
    await quality.measureKeyRoutes();
    expect(probe.calls).toEqual([]);
    // A change of network measures the route in use even while connected.
    await quality.measureAfterNetworkChange();
    expect(probe.calls).toEqual(['线路 1']);
    stop();
  });

  it('runs at most three probes at once, whoever asks', async () => {
    const names = Array.from({ length: 8 }, (_, i) => `线路 ${i + 1}`);
    const w = await world(names);
    const probe = tableProbe(Object.fromEntries(names.map((name, i) => [name, 10 + i])));
    const { quality, stop } = await started(w, probe);
    // Eight routes plus one more request make nine probes. No route has three results yet, so none
    // is recommended and measureKeyRoutes() asks for the selected route alone. The peak must equal
    // the limit exactly: a record that ran probes one by one would fail too.
    await Promise.all([measureAll(quality, w, 1), quality.measureKeyRoutes()]);
    expect(probe.maxInFlight).toBe(probeWorkers);
    expect(probe.calls).toHaveLength(names.length + 1);
    stop();
  });
});

describe('the record of one session', () => {
  it('a new start keeps nothing of the previous one, and a probe of the old one lands nowhere', async () => {
    const w = await world(['东京 1', '东京 2']);
    const probe = tableProbe({ '东京 1': 40, '东京 2': 60 });
    const { quality, stop } = await started(w, probe);
    await measureAll(quality, w, 1);
    const key = w.c.routes[0]!.routeKey;
    expect(quality.summary(key).count).toBe(1);

    // A probe of the first session still running when the second starts.
    let answer: (latency: RouteLatency | null) => void = () => undefined;
    const late = new RouteQuality(
      w.c,
      () => new Promise((resolve) => (answer = resolve)),
      new ManualClock(),
    );
    const stopLate = late.start();
    await late.ready;
    // Left unawaited so that the record can be stopped and started while the probe is open. The
    // probe has to begin within this call, because `answer` is used below with no await in
    // between.
    const pending = late.measure(w.c.routes[0]!);
    stopLate();
    late.start();
    answer({ ms: 5, via: 'tcp' });
    // The measurement still has to settle although its result is dropped; otherwise this await
    // would hang.
    await pending;
    expect(late.summary(key).count).toBe(0);

    stop();
    quality.start();
    // Read without awaiting `ready`, so this sees the record as start() leaves it, before anything
    // stored could be read back.
    expect(quality.summary(key).count).toBe(0);
  });
});
