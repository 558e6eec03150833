/**
 * The routes' quality record as the shell keeps it while a user is signed
 * in: the last results of every route's probe, kept by the host per session
 * so that they survive a restart, what they say about each route, and the
 * route to recommend.
 *
 * Every probe of the app runs through {@link RouteQuality.measure}: at most
 * three at once, whoever asks (the routes page's pass or the measurement of
 * the key routes), each bounded by the outer limit, and each result added to
 * the record. The record follows the controller's route list: a route that
 * leaves it loses its record. Saving waits a moment so that a pass is
 * written once, and a pending save is written when the shell goes away.
 */
import { LinkState } from '../controller/link_state';
import type { RivuzController } from '../controller/rivuz_controller';
import type { RouteQualityStorage } from '../controller/rivuz_controller';
import { Listeners, type Observable } from '../core/observable';
import {
  decodeQuality,
  encodeQuality,
  recommendedKey,
  summarize,
  withSample,
  worthSwitching,
  type QualitySample,
  type QualitySummary,
} from '../core/route_quality';
import type { RuveRoute } from '../core/ruve_config';
import type { Clock, TimerHandle } from '../platform/ports';
import type { RouteLatency as ProbeResult } from '../services/route_probe';

/** Measures one route: its latency and the probe it came from, or null when unreachable. */
export type RouteProbeFunction = (route: RuveRoute) => Promise<ProbeResult | null>;

/** The outer limit for one probe, in ms; a probe that takes longer counts as unreachable. */
export const probeLimitMs = 4000;

/** How many probes run at once, across the whole app. */
export const probeWorkers = 3;

/** How long after a result the record is saved, so that a pass is written once. */
export const qualitySaveDelayMs = 2000;

/** What the record reads of the controller, and the one thing it asks of it. */
export type QualitySource = Pick<
  RivuzController,
  'subscribe' | 'routes' | 'selected' | 'state' | 'preparingConnection' | 'host' | 'choose'
>;

const emptySummary: QualitySummary = summarize([]);

/** The switch the home screen offers: the recommended route's index and name. */
export interface RouteOffer {
  readonly index: number;
  readonly name: string;
}

/** Resolves with the probe's result, or null when it fails or takes longer than the limit. */
function limitedProbe(
  probe: RouteProbeFunction,
  route: RuveRoute,
  clock: Clock,
): Promise<ProbeResult | null> {
  return new Promise((resolve) => {
    const timer = clock.setTimer(probeLimitMs, () => resolve(null));
    const settle = (value: ProbeResult | null): void => {
      clock.clearTimer(timer);
      resolve(value);
    };
    let pending: Promise<ProbeResult | null>;
    try {
      pending = probe(route);
    } catch {
      settle(null);
      return;
    }
    pending.then(
      (value) =>
        settle(
          value !== null &&
            typeof value === 'object' &&
            typeof value.ms === 'number' &&
            Number.isFinite(value.ms)
            ? value
            : null,
        ),
      () => settle(null),
    );
  });
}

export class RouteQuality implements Observable<number> {
  private _records = new Map<string, QualitySample[]>();
  private readonly _summaries = new Map<string, QualitySummary>();
  private _storage: RouteQualityStorage | null = null;
  private _loaded = false;
  private _started = false;
  /** Counts the starts: the session a load or a probe belongs to. */
  private _run = 0;
  private _saveTimer: TimerHandle | null = null;
  private _dirty = false;
  private _autoRoute = false;
  private _version = 0;
  private readonly _listeners = new Listeners();
  private readonly _keyListeners = new Listeners<[keys: ReadonlySet<string>]>();
  /** Probes waiting for one of the {@link probeWorkers} slots. */
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;
  private _keyRoutesRunning = false;
  /** The recommendation of the last route list and record seen. */
  private _recommendation: { routes: readonly RuveRoute[]; version: number; key: string | null } = {
    routes: [],
    version: -1,
    key: null,
  };
  private _recommendedKey: string | null = null;
  private _ready: Promise<void> = Promise.resolve();
  /** The route list the records were last matched against. */
  private _prunedFor: readonly RuveRoute[] | null = null;

  constructor(
    private readonly _source: QualitySource,
    private readonly _probe: RouteProbeFunction,
    private readonly _clock: Clock,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** Changes with every result, the recommendation and the setting. */
  readonly getSnapshot = (): number => this._version;

  /**
   * Listens for the routes whose record or recommendation mark changed, by
   * route key; returns the function that stops it.
   */
  onKeys(listener: (keys: ReadonlySet<string>) => void): () => void {
    return this._keyListeners.add(listener);
  }

  /**
   * Reads the stored record and the setting, and follows the controller's
   * route list. Returns the function that ends it and writes a pending save.
   */
  start(): () => void {
    // Each start is a session of its own: nothing of an earlier one is kept
    // or lands in this one's record.
    this._run += 1;
    const run = this._run;
    this._records = new Map();
    this._summaries.clear();
    this._loaded = false;
    this._dirty = false;
    this._prunedFor = null;
    this._started = true;
    this._storage = this._source.host.routeQuality();
    const unsubscribe = this._source.subscribe(() => this._routesChanged());
    const setting = this._source.host.readAutoRoute().then(
      (on) => {
        if (this._run !== run || !this._started || on === this._autoRoute) return;
        this._autoRoute = on;
        this._changed(new Set());
      },
      () => {},
    );
    this._ready = Promise.all([this._load(run), setting]).then(() => undefined);
    return () => {
      if (this._run !== run) return;
      this._started = false;
      unsubscribe();
      if (this._saveTimer !== null) this._clock.clearTimer(this._saveTimer);
      this._saveTimer = null;
      if (this._dirty) void this._save();
    };
  }

  /**
   * Settles when the stored record and the setting have been read (or failed
   * to be), for the session started last: a start while it waits (the
   * session began again) is waited for too.
   */
  get ready(): Promise<void> {
    const run = this._run;
    return this._ready.then(() => (this._run === run ? undefined : this.ready));
  }

  /** Writes a pending save now: the app goes to the background, where it may be ended. */
  flush(): void {
    if (!this._dirty || !this._started) return;
    if (this._saveTimer !== null) this._clock.clearTimer(this._saveTimer);
    this._saveTimer = null;
    void this._save();
  }

  /** Whether the app picks the recommended route itself at connect time. */
  get autoRoute(): boolean {
    return this._autoRoute;
  }

  /** Stores the setting; the switch follows at once and returns when the host refuses. */
  async setAutoRoute(on: boolean): Promise<void> {
    if (on === this._autoRoute) return;
    this._autoRoute = on;
    this._changed(new Set());
    try {
      await this._source.host.saveAutoRoute(on);
    } catch {
      this._autoRoute = !on;
      this._changed(new Set());
      throw new Error('auto route not stored');
    }
  }

  /** The summary of a route's record (an empty one when it has none). */
  summary(key: string): QualitySummary {
    let summary = this._summaries.get(key);
    if (summary === undefined) {
      const samples = this._records.get(key);
      summary = samples === undefined ? emptySummary : summarize(samples);
      this._summaries.set(key, summary);
    }
    return summary;
  }

  /** The key of the recommended route of the controller's list, or null. */
  get recommendedKey(): string | null {
    const routes = this._source.routes;
    const cached = this._recommendation;
    if (cached.routes !== routes || cached.version !== this._version) {
      const key = recommendedKey(
        routes.map((route) => ({ key: route.routeKey, summary: this.summary(route.routeKey) })),
      );
      this._recommendation = { routes, version: this._version, key };
    }
    return this._recommendation.key;
  }

  /** The index of the recommended route in the controller's list, or -1. */
  recommendedIndex(): number {
    const key = this.recommendedKey;
    if (key === null) return -1;
    return this._source.routes.findIndex((route) => route.routeKey === key);
  }

  /**
   * The switch to offer on the home screen: the recommended route when it is
   * not the selected one and the selected one is worse by more than 30 ms
   * or 20 %; else null.
   */
  offer(): RouteOffer | null {
    const c = this._source;
    const index = this.recommendedIndex();
    if (index < 0 || index === c.selected) return null;
    const current = c.routes[c.selected];
    const recommended = c.routes[index]!;
    if (current === undefined) return null;
    if (!worthSwitching(this.summary(current.routeKey), this.summary(recommended.routeKey))) {
      return null;
    }
    return { index, name: recommended.name };
  }

  /**
   * Probes `route` once, within the app's bound of three probes at once and
   * the outer limit, hands the result to `beforeRecord` and adds it to the
   * route's record.
   */
  measure(
    route: RuveRoute,
    beforeRecord?: (result: ProbeResult | null) => void,
  ): Promise<ProbeResult | null> {
    // A probe asked for before a start belongs to the session that start begins.
    const session = this._started ? this._run : this._run + 1;
    const run = async (): Promise<ProbeResult | null> => {
      let result: ProbeResult | null;
      try {
        result = await limitedProbe(this._probe, route, this._clock);
      } finally {
        this._release();
      }
      // The caller's own use of the result comes first, so that the record's
      // notification draws both at once.
      beforeRecord?.(result);
      if (this._started && this._run === session) this.record(route.routeKey, result);
      return result;
    };
    // A free slot starts the probe at once; otherwise it waits for one.
    if (this._running < probeWorkers) {
      this._running += 1;
      return run();
    }
    return new Promise<void>((resolve) => this._waiting.push(resolve)).then(run);
  }

  /** Adds one result to a route's record. */
  record(key: string, result: ProbeResult | null): void {
    const sample: QualitySample =
      result === null
        ? { at: this._clock.wallNow(), ms: null }
        : { at: this._clock.wallNow(), ms: result.ms, via: result.via };
    this._records.set(key, withSample(this._records.get(key) ?? [], sample));
    this._summaries.delete(key);
    this._changed(new Set([key]));
    this._scheduleSave();
  }

  /**
   * Measures the selected route and the recommended one, when nothing is
   * connected or being prepared and no such measurement runs; resolves when
   * both have answered. Called when the app returns to the foreground and
   * when the network changes.
   */
  async measureKeyRoutes(): Promise<void> {
    const c = this._source;
    if (!this._started || this._keyRoutesRunning) return;
    if (c.state !== LinkState.disconnected || c.preparingConnection) return;
    const routes = c.routes;
    const wanted = new Set<RuveRoute>();
    const selected = routes[c.selected];
    if (selected !== undefined) wanted.add(selected);
    const recommended = routes[this.recommendedIndex()];
    if (recommended !== undefined && !recommended.sameRouteAs(selected ?? recommended)) {
      wanted.add(recommended);
    }
    if (wanted.size === 0) return;
    this._keyRoutesRunning = true;
    try {
      await Promise.all([...wanted].map((route) => this.measure(route)));
    } finally {
      this._keyRoutesRunning = false;
    }
  }

  /**
   * After the host reported a change of network: the selected route is
   * measured again, also while connected, since the route in use may answer
   * otherwise on the new network; while disconnected, as
   * {@link measureKeyRoutes}.
   */
  async measureAfterNetworkChange(): Promise<void> {
    const c = this._source;
    if (c.state === LinkState.disconnected) return this.measureKeyRoutes();
    const selected = c.routes[c.selected];
    if (!this._started || this._keyRoutesRunning || selected === undefined) return;
    this._keyRoutesRunning = true;
    try {
      await this.measure(selected);
    } finally {
      this._keyRoutesRunning = false;
    }
  }

  /**
   * At connect time with the setting on: the index of the recommended route
   * when the app should switch to it first (the selected route is worse by
   * the home screen's margin), else null.
   */
  connectChoice(): number | null {
    if (!this._autoRoute || this._source.state !== LinkState.disconnected) return null;
    return this.offer()?.index ?? null;
  }

  private _release(): void {
    const next = this._waiting.shift();
    // The slot passes straight to the next waiting probe.
    if (next !== undefined) next();
    else this._running -= 1;
  }

  private async _load(run: number): Promise<void> {
    const storage = this._storage;
    let text: string | null = null;
    try {
      text = storage === null ? null : await storage.read();
    } catch {
      // An unreadable record starts afresh.
    }
    if (!this._started || this._run !== run) return;
    const stored = decodeQuality(text);
    // Results that arrived while the record was read come after the stored ones.
    for (const [key, samples] of this._records) {
      let merged = stored.get(key) ?? [];
      for (const sample of samples) merged = withSample(merged, sample);
      stored.set(key, merged);
    }
    this._records = stored;
    this._summaries.clear();
    this._loaded = true;
    this._changed(new Set(stored.keys()));
    this._routesChanged();
  }

  /** Drops the records of routes that left a non-empty route list. */
  private _routesChanged(): void {
    const routes = this._source.routes;
    if (this._loaded && routes.length > 0 && routes !== this._prunedFor) {
      this._prunedFor = routes;
      const kept = new Set(routes.map((route) => route.routeKey));
      const gone = [...this._records.keys()].filter((key) => !kept.has(key));
      if (gone.length > 0) {
        for (const key of gone) {
          this._records.delete(key);
          this._summaries.delete(key);
        }
        this._changed(new Set(gone));
        this._scheduleSave();
      }
    }
    this._checkRecommendation();
  }

  private _scheduleSave(): void {
    this._dirty = true;
    if (!this._loaded || this._saveTimer !== null || !this._started) return;
    this._saveTimer = this._clock.setTimer(qualitySaveDelayMs, () => {
      this._saveTimer = null;
      void this._save();
    });
  }

  private async _save(): Promise<void> {
    const storage = this._storage;
    if (storage === null || !this._loaded) return;
    this._dirty = false;
    try {
      await storage.save(this._records.size === 0 ? null : encodeQuality(this._records));
    } catch {
      // Kept in memory; the next result tries again.
      this._dirty = true;
    }
  }

  /** Notifies the rows of a recommendation that moved. */
  private _checkRecommendation(): void {
    const key = this.recommendedKey;
    if (key === this._recommendedKey) return;
    const keys = new Set<string>();
    if (this._recommendedKey !== null) keys.add(this._recommendedKey);
    if (key !== null) keys.add(key);
    this._recommendedKey = key;
    this._keyListeners.notify(keys);
  }

  private _changed(keys: ReadonlySet<string>): void {
    this._version += 1;
    if (keys.size > 0) this._keyListeners.notify(keys);
    this._checkRecommendation();
    this._listeners.notify();
  }
}
