/**
 * The routes page's measurements: the latency of every route of the
 * controller's list, measured in passes while the page is shown.
 *
 * Three workers share one cursor over the route list, so at most three probes
 * are in flight, and each result is published the moment it arrives. A
 * generation number guards every pass: a new pass, a changed route list or
 * the page going away bumps it, and a worker that finds it changed after a
 * probe records nothing and stops. A probe that takes longer than
 * {@link probeLimitMs} (on the store's clock) counts as unreachable.
 *
 * Readers subscribe at two levels: the whole store (the route list, the
 * filter, whether a pass runs), and one row (the result of one route), so
 * that a probe result redraws only the row it belongs to.
 */
import { LinkState } from '../controller/link_state';
import type { RivuzController } from '../controller/rivuz_controller';
import { Listeners, type Observable } from '../core/observable';
import type { RuveRoute } from '../core/ruve_config';
import type { Clock } from '../platform/ports';

/** Measures one route: its latency in ms, or null when it is unreachable. */
export type RouteProbeFunction = (route: RuveRoute) => Promise<number | null>;

/** The page's outer limit for one probe, in ms; a probe that takes longer counts as unreachable. */
export const probeLimitMs = 4000;

/** How many probes a pass runs at once. */
export const probeWorkers = 3;

/** What the measurements read of the controller, and the two things they ask of it. */
export type MeasuredRoutesSource = Pick<
  RivuzController,
  | 'subscribe'
  | 'routes'
  | 'state'
  | 'member'
  | 'canConnect'
  | 'busy'
  | 'backgroundBusy'
  | 'refreshing'
  | 'resolvingMembership'
  | 'preparingConnection'
  | 'refresh'
  | 'choose'
>;

/** The result of one route in the current pass: ms, null (unreachable), or undefined (not measured). */
export type RouteLatency = number | null | undefined;

/** Whether two route lists count as the same: the same object, or pairwise the same routes. */
function sameRouteList(a: readonly RuveRoute[], b: readonly RuveRoute[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((route, i) => route.sameRouteAs(b[i]!));
}

/** Resolves with the probe's result, or null when it fails or takes longer than the limit. */
function limitedProbe(
  probe: RouteProbeFunction,
  route: RuveRoute,
  clock: Clock,
): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = clock.setTimer(probeLimitMs, () => resolve(null));
    const settle = (value: number | null): void => {
      clock.clearTimer(timer);
      resolve(value);
    };
    let pending: Promise<number | null>;
    try {
      pending = probe(route);
    } catch {
      settle(null);
      return;
    }
    pending.then(
      (value) => settle(typeof value === 'number' && Number.isFinite(value) ? value : null),
      () => settle(null),
    );
  });
}

/** One row's view of the store: the result of the route at one index of the list. */
class RowMeasurement implements Observable<RouteLatency> {
  readonly listeners = new Listeners();
  constructor(
    private readonly _store: RouteMeasurements,
    private readonly _index: number,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
  readonly getSnapshot = (): RouteLatency => this._store.latency(this._index);
}

export class RouteMeasurements implements Observable<number> {
  private _routes: readonly RuveRoute[];
  /** Results of the current pass by route index; absent: not measured yet. */
  private readonly _latencies = new Map<number, number | null>();
  private _filter = '';
  private _measuring = false;
  private _generation = 0;
  private _shown = false;
  private _refreshAsked = false;
  private _version = 0;
  private readonly _listeners = new Listeners();
  private readonly _rows = new Map<number, RowMeasurement>();

  constructor(
    private readonly _source: MeasuredRoutesSource,
    private readonly _probe: RouteProbeFunction,
    private readonly _clock: Clock,
  ) {
    this._routes = _source.routes;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** Changes with the route list, the filter and the start and end of a pass. */
  readonly getSnapshot = (): number => this._version;

  /** The route list as last taken from the controller; row indexes refer to it. */
  get routes(): readonly RuveRoute[] {
    return this._routes;
  }

  /** The search text. */
  get filter(): string {
    return this._filter;
  }

  /** A pass runs. */
  get measuring(): boolean {
    return this._measuring;
  }

  /** The result of the route at `index` in the current pass. */
  latency(index: number): RouteLatency {
    return this._latencies.get(index);
  }

  /** The store of one row: it notifies only when that route's result changes. */
  row(index: number): Observable<RouteLatency> {
    let row = this._rows.get(index);
    if (row === undefined) {
      row = new RowMeasurement(this, index);
      this._rows.set(index, row);
    }
    return row;
  }

  /** The page is shown: follows the controller and starts the first pass. Returns the function that ends it. */
  show(): () => void {
    this._shown = true;
    const c = this._source;
    // The list may have changed between the first drawing and now; no pass ran yet.
    this._routes = c.routes;
    const unsubscribe = c.subscribe(() => this._controllerChanged());
    this._changed();
    if (this._routes.length > 0 && c.state === LinkState.disconnected) void this.measure();
    return () => {
      this._shown = false;
      unsubscribe();
      this._generation += 1;
    };
  }

  /** After the first drawing of an empty page: one refresh, when nothing else is fetching. */
  refreshOnceIfEmpty(): void {
    const c = this._source;
    if (this._refreshAsked || !this._shown || c.routes.length > 0) return;
    if (!c.canConnect) return;
    if (c.busy || c.backgroundBusy || c.refreshing !== null || c.resolvingMembership) return;
    this._refreshAsked = true;
    void c.refresh();
  }

  setFilter(text: string): void {
    this._filter = text;
    this._changed();
  }

  /** One measurement pass over `routes`; resolves when it has ended. */
  async measure(): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    this._clearLatencies();
    this._measuring = true;
    this._changed();
    const current = (): boolean => this._shown && this._generation === generation;
    let cursor = 0;
    const worker = async (): Promise<void> => {
      for (;;) {
        if (!current() || cursor >= this._routes.length) return;
        const index = cursor;
        cursor += 1;
        const route = this._routes[index]!;
        const latency = await limitedProbe(this._probe, route, this._clock);
        if (!current()) return;
        this._latencies.set(index, latency);
        this._rows.get(index)?.listeners.notify();
      }
    };
    await Promise.all(Array.from({ length: probeWorkers }, worker));
    if (current()) {
      this._measuring = false;
      this._changed();
    }
  }

  /**
   * Picks `route`: unless it has vanished from the controller's list (false),
   * calls `close` and hands the route's index to the controller.
   */
  select(route: RuveRoute, close: () => void): boolean {
    const c = this._source;
    const index = c.routes.findIndex((candidate) => candidate.sameRouteAs(route));
    if (index < 0 || c.member === null) return false;
    close();
    void c.choose(index);
    return true;
  }

  /** Follows the controller: a changed route list drops the results and, when idle, measures again. */
  private _controllerChanged(): void {
    const c = this._source;
    const next = c.routes;
    const changed = !sameRouteList(next, this._routes);
    this._routes = next;
    if (changed) {
      this._generation += 1;
      this._clearLatencies();
      this._measuring = false;
    }
    this._changed();
    if (
      changed &&
      next.length > 0 &&
      c.state === LinkState.disconnected &&
      !c.preparingConnection
    ) {
      void this.measure();
    }
  }

  private _clearLatencies(): void {
    const measured = [...this._latencies.keys()];
    this._latencies.clear();
    for (const index of measured) this._rows.get(index)?.listeners.notify();
  }

  /** Something of the whole list changed. */
  private _changed(): void {
    this._version += 1;
    this._listeners.notify();
  }
}
