/**
 * The quality record of routes: the last results of each route's latency
 * probe with their times, what they say (median latency, spread, share of
 * misses), which route is the best to recommend, and the record's stored
 * form. Pure: no clock, no storage, no screens.
 */
/** How many results a route's record keeps; older ones fall out. */
export const qualityHistory = 20;

/** How many results a route needs before its median stands for it. */
export const qualityMinimum = 3;

/** A route whose share of misses is at or above this is never recommended. */
export const recommendMissLimit = 0.5;

/** Above this share of misses a route counts as unstable. */
export const unstableMissShare = 0.2;

/** Which probe a latency comes from. */
export type SampleVia = 'udp' | 'tcp';

/** One result of a route's probe: a latency in ms, or a miss (null), at a wall-clock time. */
export interface QualitySample {
  /** Milliseconds since the Unix epoch. */
  readonly at: number;
  /** Whole milliseconds, or null for a miss. */
  readonly ms: number | null;
  /** The probe of a latency; absent for a miss. */
  readonly via?: SampleVia;
}

/** What a route's record says. */
export interface QualitySummary {
  /** How many results the record holds. */
  readonly count: number;
  /** The median latency in whole ms; null when every result is a miss. */
  readonly median: number | null;
  /** The 90th minus the 10th percentile of the latencies, whole ms; null without latencies. */
  readonly spread: number | null;
  /** Misses among the results, 0..1; 0 for an empty record. */
  readonly missShare: number;
  /** The probe of the newest latency; null without latencies. */
  readonly via: SampleVia | null;
  /** The newest result: its latency in whole ms, or null for a miss or an empty record. */
  readonly last: number | null;
}

/** `samples` with `sample` appended, keeping the newest {@link qualityHistory}. */
export function withSample(
  samples: readonly QualitySample[],
  sample: QualitySample,
): QualitySample[] {
  const next = [...samples, sample];
  return next.length > qualityHistory ? next.slice(next.length - qualityHistory) : next;
}

/**
 * The `p`-th percentile (0..1) of ascending `sorted`, interpolated linearly
 * between the two nearest ranks. `sorted` is not empty.
 */
export function percentile(sorted: readonly number[], p: number): number {
  const position = (sorted.length - 1) * p;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  const low = sorted[lower]!;
  const high = sorted[upper]!;
  return low + (high - low) * (position - lower);
}

/** The summary of a record. */
export function summarize(samples: readonly QualitySample[]): QualitySummary {
  const latencies: number[] = [];
  let via: SampleVia | null = null;
  for (const sample of samples) {
    if (sample.ms === null) continue;
    latencies.push(sample.ms);
    via = sample.via ?? 'tcp';
  }
  const count = samples.length;
  const last = samples[count - 1]?.ms ?? null;
  const missShare = count === 0 ? 0 : (count - latencies.length) / count;
  if (latencies.length === 0) return { count, median: null, spread: null, missShare, via, last };
  latencies.sort((a, b) => a - b);
  return {
    count,
    median: Math.round(percentile(latencies, 0.5)),
    spread: Math.round(percentile(latencies, 0.9) - percentile(latencies, 0.1)),
    missShare,
    via,
    last,
  };
}

/** Whether a summary lets its route be recommended. */
export function recommendable(summary: QualitySummary): boolean {
  return (
    summary.count >= qualityMinimum &&
    summary.median !== null &&
    summary.missShare < recommendMissLimit
  );
}

/**
 * Whether a route's misses make it unstable. A share needs as many results
 * as a median does: one miss alone says nothing of stability.
 */
export function unstable(summary: QualitySummary): boolean {
  return summary.count >= qualityMinimum && summary.missShare > unstableMissShare;
}

/** A route as the ranking sees it. */
export interface RankedRoute {
  readonly key: string;
  readonly summary: QualitySummary;
}

/**
 * Orders two recommendable routes: the lower median first, then fewer
 * misses, then the smaller spread, then the smaller key, so that equal data
 * always ranks the same way whatever the list order.
 */
function better(a: RankedRoute, b: RankedRoute): number {
  return (
    a.summary.median! - b.summary.median! ||
    a.summary.missShare - b.summary.missShare ||
    a.summary.spread! - b.summary.spread! ||
    (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
  );
}

/** The key of the route to recommend among `routes`, or null when none qualifies. */
export function recommendedKey(routes: Iterable<RankedRoute>): string | null {
  let best: RankedRoute | null = null;
  for (const route of routes) {
    if (!recommendable(route.summary)) continue;
    if (best === null || better(route, best) < 0) best = route;
  }
  return best?.key ?? null;
}

/** How much worse a route must be than the recommended one before switching is offered. */
export const switchMarginMs = 30;
export const switchMarginShare = 0.2;

/**
 * Whether `current` is worse than `recommended` by enough to offer the
 * switch: its median more than 30 ms or more than 20 % above the
 * recommended median, or its misses too many for a recommendation. A
 * current route without enough results is not judged.
 */
export function worthSwitching(current: QualitySummary, recommended: QualitySummary): boolean {
  if (recommended.median === null || current.count < qualityMinimum) return false;
  if (current.median === null || current.missShare >= recommendMissLimit) return true;
  const gap = current.median - recommended.median;
  return gap > switchMarginMs || gap > recommended.median * switchMarginShare;
}

// Stored form ------------------------------------------------------------------

/** The most routes a stored record holds; the least recently measured fall out beyond it. */
export const storedRouteLimit = 2000;

const storedVersion = 1;

/** One sample as stored: [time, ms or null, "u" for a QUIC answer]. */
type StoredSample = [number, number | null] | [number, number, 'u'];

/** The stored text of the records, newest routes kept when there are too many. */
export function encodeQuality(records: ReadonlyMap<string, readonly QualitySample[]>): string {
  let entries = [...records].filter(([, samples]) => samples.length > 0);
  if (entries.length > storedRouteLimit) {
    const newest = (samples: readonly QualitySample[]): number => samples[samples.length - 1]!.at;
    entries = entries
      .sort(([, a], [, b]) => newest(b) - newest(a))
      .slice(0, storedRouteLimit)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
  const routes: Record<string, StoredSample[]> = {};
  for (const [key, samples] of entries) {
    routes[key] = samples.map((s): StoredSample =>
      s.ms !== null && s.via === 'udp' ? [s.at, s.ms, 'u'] : [s.at, s.ms],
    );
  }
  return JSON.stringify({ version: storedVersion, routes });
}

function readSample(value: unknown): QualitySample | null {
  if (!Array.isArray(value) || value.length < 2 || value.length > 3) return null;
  const [at, ms, via] = value as unknown[];
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) return null;
  if (ms === null) return value.length === 2 ? { at, ms: null } : null;
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > 99_999) return null;
  if (via === undefined) return { at, ms, via: 'tcp' };
  return via === 'u' ? { at, ms, via: 'udp' } : null;
}

/**
 * The records of a stored text, read leniently: a broken text gives none, a
 * broken route or sample is left out, and each route keeps its newest
 * {@link qualityHistory} samples in time order.
 */
export function decodeQuality(text: string | null): Map<string, QualitySample[]> {
  const records = new Map<string, QualitySample[]>();
  if (text === null) return records;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return records;
  }
  if (typeof document !== 'object' || document === null) return records;
  const { version, routes } = document as { version?: unknown; routes?: unknown };
  if (version !== storedVersion) return records;
  if (typeof routes !== 'object' || routes === null || Array.isArray(routes)) return records;
  for (const [key, value] of Object.entries(routes as Record<string, unknown>)) {
    if (key === '' || !Array.isArray(value)) continue;
    const samples = value
      .map(readSample)
      .filter((sample): sample is QualitySample => sample !== null)
      .sort((a, b) => a.at - b.at)
      .slice(-qualityHistory);
    if (samples.length > 0) records.set(key, samples);
    if (records.size >= storedRouteLimit) break;
  }
  return records;
}
