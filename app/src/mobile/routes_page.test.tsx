/*
 * Exercises the routes page against a real controller, with a test service and a fake host behind
 * it, while the test itself answers the latency probes. A typical test starts a world, opens the
 * page over it, settles probe calls by their index and reads the figures back from the drawn rows.
 * Probe calls are numbered in the order they start, across passes, so the index arithmetic depends
 * on at most three running at once. After settling a probe, the tests flush promise callbacks
 * before they read the page.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { LinkState } from '../controller/link_state';
import type { World } from '../controller/testing/controller_rig';
import { controllerWorlds } from '../controller/testing/worlds';
import { answer, routeUri } from '../controller/testing/service_fixture';
import { RuveRoute } from '../core/ruve_config';
import { ManualClock } from '../platform/testing/manual_clock';
import { probeLimitMs } from '../controller/rivuz_controller';
import { connectedNote, groupRoutes, routeGoneMessage } from './routes_page';
import { encodeQuality } from '../core/route_quality';
import {
  controllableProbe,
  firstPageText,
  renderHarness,
  RoutesPageWith,
  type ControllableProbe,
  type PageHarness,
} from './testing/pages_harness';
import { testPlatform } from './testing/test_platform';

const transport = createNodeHttpTransport();
const worlds = controllerWorlds(transport);

// The pages are unmounted before their worlds close, so no mounted page is left watching a
// controller that is being shut down.
afterEach(async () => {
  cleanup();
  await worlds.closeAll();
});

/**
 * The names mix scripts and leave the regions interleaved, so grouping has to gather routes that
 * are not neighbours. 'HongKong 01' has no space and therefore misses the keyword of 香港.
 */
const defaultNames = ['Tokyo-01', '香港 01', 'Osaka 02', 'US Seattle', 'HongKong 01', '香港 02'];

/** A signed-in controller whose service offers routes with these names, started and settled. */
function world(options: { names?: string[]; days?: number } = {}): Promise<World> {
  // Thirty days stand for a usable subscription; a test that passes 0 gets the state of awaiting
  // activation.
  return worlds.started({ routeNames: options.names ?? defaultNames, days: options.days ?? 30 });
}

interface Opened {
  w: World;
  harness: PageHarness;
  probe: ControllableProbe;
  closed: Promise<void>;
}

/**
 * Opens the page over the first page of the harness and waits until it is there. The returned
 * promise `closed` settles when the page is popped. A test passes a manual clock when it has to
 * control the time limit of a probe.
 */
async function openRoutes(
  w: World,
  probe = controllableProbe(),
  clock?: ManualClock,
): Promise<Opened> {
  const harness = renderHarness(testPlatform({ channel: w.host }), clock);
  const { closed } = await harness.open(() => (
    <RoutesPageWith controller={w.c} probe={probe.probe} />
  ));
  screen.getByText('选择线路');
  return { w, harness, probe, closed };
}

/** Lets promise callbacks and React's updates run. */
async function flush(): Promise<void> {
  // Each awaited promise gives queued callbacks one more turn, and five turns cover the chain from
  // a settled probe to the next one being started. No time passes here, so timers are not
  // advanced.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

function rows(): HTMLElement[] {
  // The query form returns an empty list instead of throwing, which lets tests assert that no row
  // is drawn.
  return screen.queryAllByTestId('route-row');
}

function rowOf(name: string): HTMLElement {
  // The name must equal the whole text of an element, so '线路 1' does not pick up a row named '线路
  // 10'.
  const row = rows().find((r) => within(r).queryByText(name) !== null);
  if (row === undefined) throw new Error(`no row for ${name}`);
  return row;
}

function latencyOf(name: string): { text: string; colour: string } {
  // The colour is read as computed style, which comes back in rgb() form whatever notation the
  // theme uses; the expected values are written that way.
  const label = within(rowOf(name)).getByTestId('route-latency');
  return { text: label.textContent ?? '', colour: getComputedStyle(label).color };
}

/** Region headings and their route names, as drawn. */
function drawnGroups(): [string, string[]][] {
  // Sections and rows are read in document order, so comparing the result checks the order of
  // regions and of routes as well as their membership.
  return [...document.querySelectorAll('section')].map((section) => [
    section.querySelector('h2')?.textContent ?? '',
    [...section.querySelectorAll('[data-testid="route-row"]')].map(
      (row) => row.querySelector('.MuiListItemText-primary')?.textContent ?? '',
    ),
  ]);
}

/**
 * The button has one name at rest and another while a pass runs; matching both finds it in either
 * state.
 */
const measureButton = () => screen.getByRole('button', { name: /刷新延迟|检测中…/ });

describe('grouping and filtering', () => {
  const routes = defaultNames.map((name, i) => RuveRoute.fromUri(routeUri(i + 1, name)));
  // Groups hold indexes into the full route list, not into the filtered one, so they are resolved
  // against `routes` to get readable names.
  const named = (groups: ReturnType<typeof groupRoutes>) =>
    groups.map((g) => [g.region, g.indexes.map((i) => routes[i]!.name)]);

  it.each([
    {
      name: 'an empty filter groups every route by region in order of first appearance',
      filter: '',
      want: [
        ['日本', ['Tokyo-01', 'Osaka 02']],
        ['香港', ['香港 01', '香港 02']],
        ['美国', ['US Seattle']],
        ['其他线路', ['HongKong 01']],
      ],
    },
    { name: 'letter case does not matter', filter: 'TOKYO', want: [['日本', ['Tokyo-01']]] },
    {
      name: 'a region name lists every route of that region',
      filter: '日本',
      want: [['日本', ['Tokyo-01', 'Osaka 02']]],
    },
    {
      name: 'a name without the region keyword falls under other routes',
      filter: 'hongkong',
      want: [['其他线路', ['HongKong 01']]],
    },
    {
      name: 'the first matching route decides the order of the groups',
      filter: '02',
      want: [
        ['日本', ['Osaka 02']],
        ['香港', ['香港 02']],
      ],
    },
    {
      name: 'the filter is not trimmed: the space joining name and region counts',
      filter: ' 美国',
      want: [['美国', ['US Seattle']]],
    },
    { name: 'a trailing space is kept and can match nothing', filter: '日本 ', want: [] },
    {
      name: 'the short name of a region finds its routes',
      filter: 'JP',
      want: [['日本', ['Tokyo-01', 'Osaka 02']]],
    },
    { name: 'hk finds the routes of 香港', filter: 'hk', want: [['香港', ['香港 01', '香港 02']]] },
    { name: 'us finds the routes of 美国', filter: 'us', want: [['美国', ['US Seattle']]] },
    { name: 'a short name matches whole, not in part', filter: 'j', want: [] },
    { name: 'a filter that matches nothing gives no group', filter: '伦敦', want: [] },
  ])('$name', ({ filter, want }) => {
    // A route is searched by its name and region joined with a space: ' 美国' is found in 'US
    // Seattle 美国', but '日本 ' is not, as nothing follows the region. For '02', Osaka 02 stands
    // before 香港 02 in the list, so 日本 leads.
    expect(named(groupRoutes(routes, filter))).toEqual(want);
  });

  it('draws the groups, and a filter that matches nothing keeps the note', async () => {
    const { probe } = await openRoutes(await world());
    expect(drawnGroups()).toEqual([
      ['日本', ['Tokyo-01', 'Osaka 02']],
      ['香港', ['香港 01', '香港 02']],
      ['美国', ['US Seattle']],
      ['其他线路', ['HongKong 01']],
    ]);
    // The filter is applied on the change event itself, so the rows can be read without a flush.
    const field = screen.getByRole('textbox', { name: '搜索地区或线路' });
    fireEvent.change(field, { target: { value: 'osaka' } });
    expect(drawnGroups()).toEqual([['日本', ['Osaka 02']]]);
    fireEvent.change(field, { target: { value: 'nowhere' } });
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('没有找到匹配的线路')).toBeTruthy();
    expect(screen.getByText('延迟表示线路入口响应，仅供选线参考。')).toBeTruthy();
    // Filtering is drawing only: it starts no probes.
    expect(probe.calls).toHaveLength(3);
  });
});

describe('quality record', () => {
  it('marks a QUIC figure, shows the median from three results, and marks the best and the unstable', async () => {
    // Three routes fill the three probe slots exactly, so every pass starts all its calls at once
    // and they can be answered as one batch.
    const w = await world({ names: ['香港 UDP', '日本 TCP', '美国 shaky'] });
    const { probe } = await openRoutes(w);
    const answerPass = async (answers: (number | { ms: number; via: 'udp' } | null)[]) => {
      // The latest calls belong to the current pass: in the second one there are 6 calls and 3
      // answers, so answering starts at index 3. It is computed once, before any answer is given.
      const start = probe.calls.length - answers.length;
      for (let i = 0; i < answers.length; i += 1) {
        await act(async () => probe.calls[start + i]!.resolve(answers[i]!));
        await flush();
      }
    };
    await answerPass([{ ms: 30, via: 'udp' }, 80, null]);
    expect(latencyOf('香港 UDP').text).toBe('30 ms');
    expect(within(rowOf('香港 UDP')).getByTestId('route-via').textContent).toBe('UDP');
    expect(within(rowOf('日本 TCP')).queryByTestId('route-via')).toBeNull();
    // A miss is red; one miss of one result says nothing of stability yet.
    expect(latencyOf('美国 shaky').colour).toBe('rgb(218, 11, 35)');
    expect(within(rowOf('美国 shaky')).queryByTestId('route-unstable')).toBeNull();
    expect(screen.queryAllByTestId('route-recommended')).toHaveLength(0);

    fireEvent.click(measureButton());
    // After this pass each route has two results, one short of what the median needs.
    await answerPass([{ ms: 50, via: 'udp' }, 90, 150]);
    fireEvent.click(measureButton());
    await answerPass([{ ms: 40, via: 'udp' }, 400, 100]);
    // Three results: the median shows, not the last sample.
    expect(latencyOf('香港 UDP').text).toBe('40 ms');
    // The results are 80, 90 and 400, so the median is 90 and keeps the fast colour, although the
    // last sample alone would be slow.
    expect(latencyOf('日本 TCP')).toEqual({ text: '90 ms', colour: 'rgb(38, 116, 97)' });
    // The miss is left out of the median: the answers 150 and 100 give (100 + 150) / 2 = 125. It
    // does count for stability, as 1 of 3 results, hence 33%.
    expect(latencyOf('美国 shaky').text).toBe('125 ms');
    expect(within(rowOf('美国 shaky')).getByTestId('route-unstable').textContent).toBe(
      '不稳定，33% 未响应',
    );
    // The lowest median is recommended; a third of misses keeps 美国 out anyway.
    expect(within(rowOf('香港 UDP')).getByTestId('route-recommended').textContent).toBe('推荐');
    expect(screen.getAllByTestId('route-recommended')).toHaveLength(1);
  });

  it('sorts each region by latency on request, and the clear button empties the search', async () => {
    const w = await world({ names: ['日本 1', '日本 2', '日本 3', '香港 1'] });
    const { probe } = await openRoutes(w);
    // The second answer is a miss, to show where a route without a figure lands in the sorted
    // order.
    for (const [i, ms] of [300, null, 100].entries()) {
      await act(async () => probe.calls[i]!.resolve(ms));
      await flush();
    }
    // The fourth call exists by now because the first answer above freed a slot for it.
    await act(async () => probe.calls[3]!.resolve(20));
    await flush();
    expect(drawnGroups()).toEqual([
      ['日本', ['日本 1', '日本 2', '日本 3']],
      ['香港', ['香港 1']],
    ]);
    const sort = screen.getByRole('button', { name: '按延迟排序' });
    // The order is off at first, so the list above appears as the service gave it, with 300 ms
    // ahead of 100 ms.
    expect(sort.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(sort);
    expect(sort.getAttribute('aria-pressed')).toBe('true');
    // Within the region, fastest first, the miss last; the regions keep their order.
    expect(drawnGroups()).toEqual([
      ['日本', ['日本 3', '日本 1', '日本 2']],
      ['香港', ['香港 1']],
    ]);
    // A new figure moves its row at once while the order is on.
    fireEvent.click(measureButton());
    for (const [i, ms] of [30, 50, 300].entries()) {
      // The first pass used calls 0 to 3, so the second begins at 4. Probes follow the list order
      // even while the rows are drawn sorted, so these answers go to 日本 1, 日本 2 and 日本 3.
      await act(async () => probe.calls[4 + i]!.resolve(ms));
      await flush();
      if (i === 0) expect(drawnGroups()[0]![1][0]).toBe('日本 1');
    }
    // With fewer than three results the latest one counts: 30, 50 and 300. Averaging both passes
    // would give 165 for 日本 1 and put 日本 2, with its single answer of 50, first.
    expect(drawnGroups()[0]![1]).toEqual(['日本 1', '日本 2', '日本 3']);
    fireEvent.click(sort);
    expect(drawnGroups()[0]![1]).toEqual(['日本 1', '日本 2', '日本 3']);

    const field = screen.getByRole('textbox', { name: '搜索地区或线路' });
    // The clear button is drawn only while the field holds text.
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
    fireEvent.change(field, { target: { value: 'hk' } });
    expect(drawnGroups()).toEqual([['香港', ['香港 1']]]);
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(rows()).toHaveLength(4);
  });
});

describe('measurement', () => {
  it('shows each result as it arrives, in the colours of its range', async () => {
    // Five routes against three slots: the fourth and fifth probes start only after earlier ones
    // have been answered.
    const { probe } = await openRoutes(
      await world({ names: ['A 199', 'B 200', 'C unreachable', 'D failing', 'E waiting'] }),
    );
    expect(measureButton().getAttribute('aria-label')).toBe('检测中…');
    // While a pass runs the button is disabled, so a second pass cannot be started from it.
    expect((measureButton() as HTMLButtonElement).disabled).toBe(true);
    expect(latencyOf('A 199').text).toBe('检测中');

    // 199 and 200 sit on either side of a colour boundary: 199 is still in the fast range and 200
    // already in the next.
    await act(async () => {
      probe.calls[0]!.resolve(199);
      probe.calls[1]!.resolve(200);
      probe.calls[2]!.resolve(null);
    });
    await flush();
    // A probe that rejects is treated like one that answers null: its route shows as unreachable
    // and the pass goes on.
    await act(async () => probe.calls[3]!.reject(new Error('probe broke')));
    await flush();

    expect(latencyOf('A 199')).toEqual({ text: '199 ms', colour: 'rgb(38, 116, 97)' });
    expect(latencyOf('B 200')).toEqual({ text: '200 ms', colour: 'rgb(153, 102, 34)' });
    // A miss is red, not grey.
    expect(latencyOf('C unreachable')).toEqual({ text: '暂不可达', colour: 'rgb(218, 11, 35)' });
    expect(latencyOf('D failing').text).toBe('暂不可达');
    expect(latencyOf('E waiting')).toEqual({ text: '检测中', colour: 'rgb(122, 106, 100)' });

    // The pass ends with its last outstanding answer, and only then does the button return to its
    // resting name and become usable.
    await act(async () => probe.calls[4]!.resolve(12));
    await flush();
    expect(latencyOf('E waiting').text).toBe('12 ms');
    expect(measureButton().getAttribute('aria-label')).toBe('刷新延迟');
    expect((measureButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('probes in list order with never more than three in flight, each route once', async () => {
    const names = Array.from({ length: 8 }, (_, i) => `线路 ${i + 1}`);
    const { probe } = await openRoutes(await world({ names }));
    expect(probe.calls).toHaveLength(3);
    // Answer out of order: the freed worker takes the next index at the cursor.
    for (const at of [1, 0, 2, 4, 3, 6, 5, 7]) {
      // Each index must be in flight when it is answered. Calls 0 to 2 start at once; answering 1,
      // 0 and 2 starts 3, 4 and 5, then answering 4 and 3 starts 6 and 7.
      await act(async () => probe.calls[at]!.resolve(10 + at));
      await flush();
      expect(probe.inFlight).toBeLessThanOrEqual(3);
    }
    expect(probe.names).toEqual(names);
    expect(probe.maxInFlight).toBe(3);
    // Call i was answered with 10 + i, so these texts show that every result reached its own route
    // although the answers came out of order.
    expect(names.map((name) => latencyOf(name).text)).toEqual(names.map((_, i) => `${10 + i} ms`));
  });

  it('counts a probe that outlasts four seconds as unreachable and goes on', async () => {
    const w = await world({ names: ['慢 1', '慢 2', '慢 3', '快 4'] });
    const clock = new ManualClock();
    // The clock has to be handed over on opening, because the first three probes start with the
    // page and their limits run on it.
    const { probe } = await openRoutes(w, controllableProbe(), clock);
    expect(probe.calls).toHaveLength(3);
    // One millisecond before the limit nothing may change: the rows still wait and the slots stay
    // taken.
    await act(async () => clock.advance(probeLimitMs - 1));
    await flush();
    expect(latencyOf('慢 1').text).toBe('检测中');
    expect(probe.calls).toHaveLength(3);
    // All three limits run out together and free three slots, but only one route is left, so the
    // count rises by one to 4.
    await act(async () => clock.advance(1));
    await flush();
    expect(latencyOf('慢 1').text).toBe('暂不可达');
    expect(probe.calls).toHaveLength(4);
    // A late answer after the limit changes nothing.
    await act(async () => probe.calls[0]!.resolve(5));
    await flush();
    expect(latencyOf('慢 1').text).toBe('暂不可达');
    await act(async () => probe.calls[3]!.resolve(30));
    await flush();
    expect(latencyOf('快 4').text).toBe('30 ms');
  });

  it('after the page closes, the probes in flight finish but nothing more is probed', async () => {
    const names = Array.from({ length: 6 }, (_, i) => `线路 ${i + 1}`);
    // Six routes leave three unprobed when the page closes, so a worker that kept going would show
    // up as a fourth call.
    const { harness, probe, closed } = await openRoutes(await world({ names }));
    expect(probe.calls).toHaveLength(3);
    await act(async () => harness.nav.pop());
    await closed;
    // Each answer frees a slot, which on an open page would start the next route.
    for (const call of probe.calls) await act(async () => call.resolve(20));
    await flush();
    expect(probe.calls).toHaveLength(3);
    await waitFor(() => expect(screen.queryByText('选择线路')).toBeNull());
    expect(probe.calls).toHaveLength(3);
  });

  it('an equal route list from a refresh keeps the results; a changed one measures again', async () => {
    const w = await world({ names: ['线路 1', '线路 2'] });
    const { probe } = await openRoutes(w);
    await act(async () => {
      probe.calls[0]!.resolve(40);
      probe.calls[1]!.resolve(50);
    });
    await flush();
    expect(latencyOf('线路 1').text).toBe('40 ms');

    // The service answers the same routes: a new list object, pairwise the same routes.
    const before = w.c.routes;
    await act(async () => w.c.refresh());
    // Without this check the test could pass merely because the controller had kept its old list;
    // the page has to compare the routes, not the list object.
    expect(w.c.routes).not.toBe(before);
    expect(latencyOf('线路 1').text).toBe('40 ms');
    expect(probe.calls).toHaveLength(2);

    // A new route: the results go, and a pass over the new list starts.
    w.service.service.db.addRoute(routeUri(3, '线路 3'));
    await act(async () => w.c.refresh());
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The two finished calls are skipped. All three routes are probed anew, not just the added
    // one.
    expect(probe.names.slice(2)).toEqual(['线路 1', '线路 2', '线路 3']);
    expect(latencyOf('线路 1').text).toBe('检测中');
  });

  it('drops the results of a pass that a changed route list overtook', async () => {
    // Four routes leave one waiting behind the full slots, which shows whether the overtaken pass
    // would still go on to it.
    const w = await world({ names: ['线路 1', '线路 2', '线路 3', '线路 4'] });
    const { probe } = await openRoutes(w);
    w.service.service.db.addRoute(routeUri(5, '线路 5'));
    await act(async () => w.c.refresh());
    await waitFor(() => expect(rows()).toHaveLength(5));
    // The new pass waits: the first pass's probes still hold the three slots.
    expect(probe.calls).toHaveLength(3);
    expect(probe.maxInFlight).toBe(3);
    // The first pass's probes answer late: nothing of theirs shows, and
    // their workers stop instead of probing the fourth route.
    await act(async () => {
      for (const call of probe.calls.slice(0, 3)) call.resolve(1);
    });
    await flush();
    // Calls 3 to 5 start again at 线路 1. Had an old worker continued, 线路 4 would come first here.
    expect(probe.names.slice(3)).toEqual(['线路 1', '线路 2', '线路 3']);
    expect(latencyOf('线路 1').text).toBe('检测中');
    // Call 3 is the new pass's own probe of 线路 1, so its figure shows, unlike the late 1 ms before
    // it.
    await act(async () => probe.calls[3]!.resolve(77));
    await flush();
    expect(latencyOf('线路 1').text).toBe('77 ms');
  });

  it('while connected, measures the route in use alone, shows the others from the record and says why', async () => {
    const w = await world({ names: ['线路 1', '线路 2', '线路 3'] });
    const at = Date.now();
    // The small offset gives the samples of a route distinct, rising times, so their order is
    // defined.
    const sample = (ms: number | null, n: number) => ({ at: at + n, ms, via: 'tcp' as const });
    // 线路 2 has enough results for its median, 线路 3 a single one.
    w.host.routeQualities.set(
      w.host.session!,
      encodeQuality(
        new Map([
          [w.c.routes[1]!.routeKey, [sample(80, 0), sample(100, 1), sample(90, 2)]],
          [w.c.routes[2]!.routeKey, [sample(140, 0)]],
        ]),
      ),
    );
    // The record is stored under the host's session beforehand, so the page can show figures for
    // routes that it does not probe itself.
    await w.c.toggle();
    expect(w.c.state).toBe(LinkState.connected);
    await w.settle();
    const { probe } = await openRoutes(w);
    await flush();
    expect(probe.names).toEqual(['线路 1']);
    expect(screen.getByTestId('routes-connected-note').textContent).toBe(connectedNote);
    expect(latencyOf('线路 1').text).toBe('检测中');
    // The stored samples 80, 100 and 90 have the median 90; 线路 3 has one sample, which is shown as
    // it is.
    expect(latencyOf('线路 2').text).toBe('90 ms');
    expect(latencyOf('线路 3').text).toBe('140 ms');
    await act(async () => probe.calls[0]!.resolve(33));
    await flush();
    expect(latencyOf('线路 1').text).toBe('33 ms');

    // The button measures the route in use again, and only it.
    fireEvent.click(measureButton());
    // The call appears as soon as the button is clicked, because no other probe holds a slot.
    expect(probe.names).toEqual(['线路 1', '线路 1']);
    await act(async () => probe.calls[1]!.resolve(35));
    await flush();

    // A changed list resets the pass's results to the record and starts no pass by itself.
    w.service.service.db.addRoute(routeUri(4, '线路 4'));
    await act(async () => w.c.refresh());
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(probe.calls).toHaveLength(2);
    // The two answers 33 and 35 are now in the record of 线路 1, and the later one shows. The added
    // route has no record and no probe under way, so its label is empty instead of saying that it
    // is measuring.
    expect(rows().map((row) => within(row).getByTestId('route-latency').textContent)).toEqual([
      '35 ms',
      '90 ms',
      '140 ms',
      '',
    ]);

    // Disconnected, every route is measured again and the note goes.
    await act(async () => w.c.toggle());
    await waitFor(() => expect(screen.queryByTestId('routes-connected-note')).toBeNull());
    fireEvent.click(measureButton());
    // Two calls came before, and of the four routes three start at once while the fourth waits for
    // a slot.
    expect(probe.calls).toHaveLength(2 + 3);
  });
});

describe('choosing a route', () => {
  it('marks the current route, and a tap closes the page and selects the route', async () => {
    const w = await world({ names: ['线路 1', '线路 2', '线路 3'] });
    const { closed } = await openRoutes(w);
    expect(within(rowOf('线路 1')).queryByText('当前线路')).not.toBeNull();
    expect(within(rowOf('线路 2')).queryByText('当前线路')).toBeNull();

    fireEvent.click(rowOf('线路 3'));
    await closed;
    // Selection is an index into the route list, so the third route is 2. It is waited for because
    // the page closes without waiting for the selection to finish.
    await waitFor(() => expect(w.c.selected).toBe(2));
    await waitFor(() => expect(w.c.busy).toBe(false));
    expect(screen.getByText(firstPageText)).toBeTruthy();
    // Choosing always stops the tunnel first, even when none runs.
    expect(w.host.count('disableProxy')).toBe(1);
  });

  it('plays a selection click, and says so when the route vanished meanwhile', async () => {
    const w = await world({ names: ['线路 1', '线路 2'] });
    const platform = testPlatform({ channel: w.host });
    const harness = renderHarness(platform);
    // These probes stay pending, so no result redraws the page in the middle of the test.
    await harness.open(() => (
      <RoutesPageWith controller={w.c} probe={() => new Promise<null>(() => undefined)} />
    ));
    // The row is taken now because it has to be clicked after the controller has already dropped
    // its routes.
    const row = rowOf('线路 2');

    // The service ends the session. The controller drops the sign-in at once
    // and only then asks the host to delete the route cache; a tap that lands
    // in between, before the page is drawn again, finds the route gone.
    w.front.override('GET', '/me', answer(401, { error: 'unauthorized' }));
    // The original method is bound first, since the replacement below takes its place on the same
    // object and still has to reach it.
    const invoke = w.host.invoke.bind(w.host);
    let tappedWithoutMember = false;
    w.host.invoke = (method, argument) => {
      if (method === 'saveRouteCache' && !tappedWithoutMember) {
        // Setting the flag before the click limits the tap to the first save, and its value
        // records whether the sign-in was already gone at that moment.
        tappedWithoutMember = w.c.member === null;
        fireEvent.click(row);
      }
      return invoke(method, argument);
    };
    await act(async () => w.c.refresh());
    // This proves that the tap fell into the gap; otherwise the checks below might describe an
    // ordinary tap.
    expect(tappedWithoutMember).toBe(true);
    expect(platform.played).toEqual(['selection']);
    expect(await screen.findByText(routeGoneMessage)).toBeTruthy();
    // The page is still open at depth 1, and the tunnel was not stopped: a vanished route ends the
    // action before either happens.
    expect(harness.nav.depth).toBe(1);
    expect(w.host.count('disableProxy')).toBe(0);
  });

  it('rows have no action while a blocking operation runs', async () => {
    const w = await world({ names: ['线路 1', '线路 2'] });
    const platform = testPlatform({ channel: w.host });
    const harness = renderHarness(platform);
    await harness.open(() => <RoutesPageWith controller={w.c} probe={() => Promise.resolve(9)} />);
    await screen.findByText('线路 2');
    // Holding the host's connect call keeps the toggle unfinished, so the controller stays busy
    // for as long as the test needs.
    const held = w.host.hold('connectVpn');
    const connecting = w.c.toggle();
    await held.arrived;
    await flush();
    expect(w.c.busy).toBe(true);
    expect(rowOf('线路 2').getAttribute('aria-disabled')).toBe('true');
    // A dispatched click reaches the row whatever its look, so the missing sound and the unchanged
    // depth show that the row has no action.
    fireEvent.click(rowOf('线路 2'));
    await flush();
    expect(platform.played).toEqual([]);
    expect(harness.nav.depth).toBe(1);
    held.release();
    // The toggle is awaited to its end, so it does not run on into the cleanup.
    await act(async () => connecting);
  });
});

describe('an empty route list', () => {
  it('asks for one refresh after the first drawing and shows the sync meanwhile', async () => {
    const w = await world({ names: [] });
    const subRequests = () => w.service.log.filter((l) => l.startsWith('GET /sub/')).length;
    // Starting the world has already made requests of its own, so the test counts from here on.
    const before = subRequests();
    // The hold is placed before the page opens; otherwise the refresh could be over before the
    // sync text is looked for.
    const hold = w.front.hold('GET', '/me');
    await openRoutes(w);
    await hold.arrived;
    expect(screen.getByText('正在同步线路…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '刷新延迟' })).toBeNull();
    hold.forward();
    await waitFor(() => expect(w.c.backgroundBusy).toBe(false));
    // Exactly one more request: the list is still empty after the failure, yet the page does not
    // ask again by itself.
    expect(subRequests()).toBe(before + 1);
    // The reference service reports an empty subscription as a failure,
    // whose notice takes the place of the empty-list text.
    expect(w.c.isError).toBe(true);
    expect(screen.getByText(w.c.notice)).toBeTruthy();

    // The service now offers a route: the button refreshes, and the new list is measured.
    w.service.service.db.addRoute(routeUri(1, '线路 1'));
    // The second refresh comes from this button, which brings the total to two above the starting
    // count.
    fireEvent.click(screen.getByRole('button', { name: '刷新线路' }));
    await screen.findByText('线路 1');
    expect(subRequests()).toBe(before + 2);
  });

  it.each([
    { name: 'awaiting activation', days: 0, failing: false, text: '等待开通线路', button: false },
    { name: 'a failed refresh', days: 30, failing: true, text: null, button: true },
  ])('$name', async ({ days, failing, text, button }) => {
    const w = await world({ names: [], days });
    // The failure is set up after the world has started, so sign-in succeeds and the refresh that
    // the page asks for is the one that fails.
    if (failing) w.front.override('GET', '/me', answer(503, { error: 'unavailable' }));
    await openRoutes(w);
    await waitFor(() => expect(w.c.backgroundBusy).toBe(false));
    await waitFor(() => expect(w.c.refreshing).toBeNull());
    // A null text means that the controller's own notice is expected, which is known only once the
    // refresh has ended.
    const shown = text ?? w.c.notice;
    expect(w.c.isError).toBe(failing);
    expect(await screen.findByText(shown)).toBeTruthy();
    // Refreshing by hand is offered after a failure, but not while the subscription awaits
    // activation.
    expect(screen.queryByRole('button', { name: '刷新线路' }) !== null).toBe(button);
  });
});
