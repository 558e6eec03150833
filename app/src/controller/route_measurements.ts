/**
 * The routes page's measurements: the latency of every route of the
 * controller's list, measured in passes while the page is shown.
 *
 * Three workers share one cursor over the route list, so at most three probes
 * are in flight, and each result is published the moment it arrives. A
 * generation number guards every pass: a new pass, a changed route list or
 * the page going away bumps it, and a worker that finds it changed after a
 * probe records nothing and stops. The probes themselves run through the
 * routes' quality record (route_quality_store.ts), which bounds them, times
 * them out and keeps their results across passes and restarts.
 *
 * Readers subscribe at two levels: the whole store (the route list, the
 * filter, the order, whether a pass runs), and one row (the result of one
 * route, its record and whether it is recommended), so that a probe result
 * redraws only the rows it concerns.
 */
import { LinkState } from '../controller/link_state';
import type { RivuzController } from '../controller/rivuz_controller';
import { Listeners, type Observable } from '../core/observable';
import { qualityMinimum, type QualitySummary } from '../core/route_quality';
import type { RuveRoute } from '../core/ruve_config';
import { routeRegion, type RouteLatency as ProbeResult } from '../services/route_probe';
import { probeWorkers, type RouteQuality } from './route_quality_store';

export { probeLimitMs, probeWorkers, type RouteProbeFunction } from './route_quality_store';

/** What the measurements read of the controller, and the two things they ask of it. */
export type MeasuredRoutesSource = Pick<
  RivuzController,
  | 'subscribe'
  | 'routes'
  | 'selected'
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

/** The result of one route in the current pass: a latency, null (unreachable), or undefined (not measured). */
export type RouteLatency = ProbeResult | null | undefined;

/** What one row draws: the pass's result, the route's record and its recommendation. */
export interface RowView {
  readonly latency: RouteLatency;
  readonly summary: QualitySummary;
  readonly recommended: boolean;
}

/**
 * The figure a row shows, for sorting and colouring: the median once the
 * record holds enough results, else the pass's result, else the record's
 * newest result (ms, null for a miss, undefined when neither the pass nor
 * the record has one). `pending`: the pass in progress measures the row;
 * until it answers, the record's newest result is not shown.
 */
export function shownFigure(view: RowView, pending = false): number | null | undefined {
  if (view.summary.count >= qualityMinimum) return view.summary.median;
  if (view.latency !== undefined) return view.latency?.ms ?? null;
  // A row that the pass in progress has yet to measure waits for its result.
  if (pending) return undefined;
  return view.summary.count > 0 ? view.summary.last : undefined;
}

/** The probe a row's figure comes from, or null when it shows no latency. */
export function shownVia(view: RowView): 'udp' | 'tcp' | null {
  if (view.summary.count < qualityMinimum && view.latency !== undefined) {
    return view.latency?.via ?? null;
  }
  return shownFigure(view) === null || shownFigure(view) === undefined ? null : view.summary.via;
}

/** The short names that find the routes of a region in the search. */
export const regionShortNames: Readonly<Record<string, string>> = {
  香港: 'hk',
  台湾: 'tw',
  日本: 'jp',
  新加坡: 'sg',
  美国: 'us',
  韩国: 'kr',
  德国: 'de',
  英国: 'uk',
  法国: 'fr',
  澳大利亚: 'au',
  加拿大: 'ca',
  澳门: 'mo',
  荷兰: 'nl',
  俄罗斯: 'ru',
  印度尼西亚: 'id',
  印度: 'in',
  土耳其: 'tr',
  越南: 'vn',
  泰国: 'th',
  马来西亚: 'my',
  菲律宾: 'ph',
  阿联酋: 'ae',
  意大利: 'it',
  西班牙: 'es',
  瑞士: 'ch',
  瑞典: 'se',
  波兰: 'pl',
  巴西: 'br',
  阿根廷: 'ar',
  南非: 'za',
  新西兰: 'nz',
};

/** What the search looks in for one route, lower-cased: its name and region, and the region's short name. */
export interface RouteSearchEntry {
  readonly region: string;
  /** The name, a space and the region. */
  readonly text: string;
  /** The region's short name, such as "hk"; "" for the other routes. */
  readonly short: string;
}

/** Whether a route matches the lower-cased search text: within its text, or as its region's short name. */
export function searchMatches(entry: RouteSearchEntry, wanted: string): boolean {
  return entry.text.includes(wanted) || (entry.short !== '' && entry.short === wanted);
}

/** The search entries of a list, computed once per list. */
export function searchEntries(routes: readonly RuveRoute[]): RouteSearchEntry[] {
  return routes.map((route) => {
    const region = routeRegion(route.name);
    return {
      region,
      text: `${route.name} ${region}`.toLowerCase(),
      short: regionShortNames[region] ?? '',
    };
  });
}

/** Whether two route lists count as the same: the same object, or pairwise the same routes. */
function sameRouteList(a: readonly RuveRoute[], b: readonly RuveRoute[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((route, i) => route.sameRouteAs(b[i]!));
}

/** One row's view of the store: the result of the route at one index of the list. */
class RowMeasurement implements Observable<RowView> {
  readonly listeners = new Listeners();
  private _view: RowView | null = null;
  constructor(
    private readonly _store: RouteMeasurements,
    private readonly _index: number,
  ) {}

  /** Whether the row has been drawn since its last change (its view is cached). */
  get fresh(): boolean {
    return this._view !== null;
  }

  /** Drops the cached view and redraws the row. */
  changed(): void {
    this._view = null;
    this.listeners.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
  readonly getSnapshot = (): RowView => (this._view ??= this._store.view(this._index));
}

export class RouteMeasurements implements Observable<number> {
  private _routes: readonly RuveRoute[];
  /** Results of the current pass by route index; absent: not measured yet. */
  private readonly _latencies = new Map<number, ProbeResult | null>();
  private _search: { routes: readonly RuveRoute[]; entries: RouteSearchEntry[] } | null = null;
  /** Route indexes by route key, for the rows a change of the record concerns. */
  private _indexes: { routes: readonly RuveRoute[]; byKey: Map<string, number[]> } | null = null;
  private _filter = '';
  private _sortByLatency = false;
  private _measuring = false;
  /** The indexes the pass in progress measures. */
  private _passIndexes: ReadonlySet<number> = new Set();
  private _generation = 0;
  private _shown = false;
  private _refreshAsked = false;
  private _version = 0;
  private readonly _listeners = new Listeners();
  private readonly _searchListeners = new Listeners();
  private readonly _rows = new Map<number, RowMeasurement>();

  constructor(
    private readonly _source: MeasuredRoutesSource,
    private readonly _quality: RouteQuality,
  ) {
    this._routes = _source.routes;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** Changes with the route list, the order and the start and end of a pass. */
  readonly getSnapshot = (): number => this._version;

  /**
   * The search text as a store of its own: a key press redraws the search
   * field and the list, not the rest of the page.
   */
  readonly search: Observable<string> = {
    subscribe: (listener) => this._searchListeners.add(listener),
    getSnapshot: () => this._filter,
  };

  /** The route list as last taken from the controller; row indexes refer to it. */
  get routes(): readonly RuveRoute[] {
    return this._routes;
  }

  /** The search text. */
  get filter(): string {
    return this._filter;
  }

  /** Whether each region lists its routes by latency rather than in list order. */
  get sortByLatency(): boolean {
    return this._sortByLatency;
  }

  /** The search entries of `routes`, computed once per list. */
  get searchEntries(): readonly RouteSearchEntry[] {
    if (this._search?.routes !== this._routes) {
      this._search = { routes: this._routes, entries: searchEntries(this._routes) };
    }
    return this._search.entries;
  }

  /** A pass runs. */
  get measuring(): boolean {
    return this._measuring;
  }

  /** A pass runs that measures the route at `index` (it may have answered already). */
  measuresRow(index: number): boolean {
    return this._measuring && this._passIndexes.has(index);
  }

  /** The result of the route at `index` in the current pass. */
  latency(index: number): RouteLatency {
    return this._latencies.get(index);
  }

  /** What the row of the route at `index` draws now. */
  view(index: number): RowView {
    const route = this._routes[index];
    const key = route?.routeKey ?? null;
    return {
      latency: this._latencies.get(index),
      summary: this._quality.summary(key ?? ''),
      recommended: key !== null && key === this._quality.recommendedKey,
    };
  }

  /** The store of one row: it notifies only when that route's result or record changes. */
  row(index: number): Observable<RowView> {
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
    const unfollow = this._quality.onKeys((keys) => this._recordChanged(keys));
    this._changed();
    // While connected only the route in use is measured (see `measuresAll`).
    if (this._routes.length > 0 && (c.state === LinkState.disconnected || this.connected)) {
      void this.measure();
    }
    return () => {
      this._shown = false;
      unsubscribe();
      unfollow();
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
    if (text === this._filter) return;
    this._filter = text;
    this._searchListeners.notify();
  }

  /** Lists each region by latency, or back in list order. */
  setSortByLatency(on: boolean): void {
    this._sortByLatency = on;
    this._changed();
  }

  /** The figure the row at `index` shows, for the order by latency. */
  figure(index: number): number | null | undefined {
    return shownFigure(this.row(index).getSnapshot());
  }

  /**
   * Orders the routes at two indexes whose figures are equal as the
   * recommendation ranks them: fewer misses, then the smaller spread, then
   * the smaller route key.
   */
  compareRecords(a: number, b: number): number {
    const keyA = this._routes[a]?.routeKey ?? '';
    const keyB = this._routes[b]?.routeKey ?? '';
    const sa = this._quality.summary(keyA);
    const sb = this._quality.summary(keyB);
    const spread = (s: QualitySummary): number => s.spread ?? Number.POSITIVE_INFINITY;
    const spreads = spread(sa) === spread(sb) ? 0 : spread(sa) - spread(sb);
    return sa.missShare - sb.missShare || spreads || (keyA < keyB ? -1 : keyA > keyB ? 1 : 0);
  }

  /**
   * A tunnel runs: a pass measures only the route in use, since a probe of
   * another route would not say how it answers without the tunnel around it.
   * The other rows show their recorded figures.
   */
  get connected(): boolean {
    return this._source.state === LinkState.connected;
  }

  /**
   * One measurement pass over `routes` (only the route in use while
   * connected); resolves when it has ended.
   */
  async measure(): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    this._clearLatencies();
    this._measuring = true;
    this._changed();
    const current = (): boolean => this._shown && this._generation === generation;
    const selected = this._source.routes[this._source.selected];
    const inUse =
      selected === undefined ? -1 : this._routes.findIndex((r) => r.sameRouteAs(selected));
    const indexes = this.connected
      ? inUse < 0
        ? []
        : [inUse]
      : Array.from(this._routes, (_, index) => index);
    this._passIndexes = new Set(indexes);
    let cursor = 0;
    const worker = async (): Promise<void> => {
      for (;;) {
        if (!current() || cursor >= indexes.length) return;
        const index = indexes[cursor]!;
        cursor += 1;
        const route = this._routes[index]!;
        let recorded = false;
        await this._quality.measure(route, (latency) => {
          if (!current()) return;
          this._latencies.set(index, latency);
          recorded = true;
        });
        if (!current()) return;
        // Drawn by the record's notification, or here when the record did not notify.
        if (recorded && this._rows.get(index)?.fresh === true) this._rows.get(index)?.changed();
        // Sorted by latency, a new figure may move its row.
        if (recorded && this._sortByLatency) this._changed();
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
      for (const row of this._rows.values()) row.changed();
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
    for (const index of measured) this._rows.get(index)?.changed();
  }

  /** Redraws the rows of routes whose record or recommendation changed. */
  private _recordChanged(keys: ReadonlySet<string>): void {
    if (this._rows.size === 0) return;
    if (this._indexes?.routes !== this._routes) {
      const byKey = new Map<string, number[]>();
      this._routes.forEach((route, index) => {
        const list = byKey.get(route.routeKey);
        if (list === undefined) byKey.set(route.routeKey, [index]);
        else list.push(index);
      });
      this._indexes = { routes: this._routes, byKey };
    }
    for (const key of keys) {
      for (const index of this._indexes.byKey.get(key) ?? []) this._rows.get(index)?.changed();
    }
    if (this._sortByLatency) this._changed();
  }

  /** Something of the whole list changed. */
  private _changed(): void {
    this._version += 1;
    this._listeners.notify();
  }
}
