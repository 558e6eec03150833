/**
 * Notices when the machine's network changes: another interface comes up or
 * goes down, an address changes, or the default route moves to another
 * interface or gateway. A phone gets this from the system's default-network
 * callback; a desktop has no such event that Node offers, so the host reads
 * the state every few seconds and compares a fingerprint of it.
 *
 * The fingerprint holds the non-loopback interfaces with their addresses
 * (os.networkInterfaces()) and the default route of /proc/net/route. Each
 * change raises a generation counter and records the wall-clock time; the
 * first reading is the baseline (generation 0). The page asks for the report
 * with its health check and re-measures the route when the generation moved.
 * Nothing here is logged beyond the fact of a change: addresses stay local.
 */
import { readFile } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Clock, TimerHandle } from '../../app/src/platform/ports';

/** What the host reports about the network. */
export interface NetworkReport {
  /** 0 until the first change after the host started; one more at each change. */
  generation: number;
  /** Wall-clock time of the last change, ms since the Unix epoch; null before any. */
  changedAt: number | null;
}

/** The fingerprint of the interfaces: every non-internal address, sorted. */
export function interfacesFingerprint(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  const lines: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      lines.push(`${name} ${info.family} ${info.address}/${info.netmask}`);
    }
  }
  return lines.sort().join('\n');
}

/**
 * The default route of a /proc/net/route table: its interface and gateway,
 * the one of lowest metric when there are several; "" when there is none.
 */
export function defaultRouteOf(table: string): string {
  let best: { text: string; metric: number } | null = null;
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [iface, destination, gateway, flags, , , metricText, mask] = fields;
    // RTF_UP is bit 0; a default route has destination and mask 0.
    if (destination !== '00000000' || mask !== '00000000') continue;
    if ((Number.parseInt(flags ?? '0', 16) & 1) === 0) continue;
    const metric = Number(metricText);
    if (best === null || metric < best.metric) best = { text: `${iface} via ${gateway}`, metric };
  }
  return best?.text ?? '';
}

/** Reads this machine's network fingerprint; a missing /proc counts as no default route. */
export async function readSystemNetwork(): Promise<string> {
  const table = await readFile('/proc/net/route', 'utf8').catch(() => '');
  return `${interfacesFingerprint(networkInterfaces())}\ndefault ${defaultRouteOf(table)}`;
}

export interface NetworkWatchOptions {
  clock: Clock;
  /** Reads the fingerprint; a failed read is skipped. Default {@link readSystemNetwork}. */
  read?: () => Promise<string>;
  /** Pause between readings; default 3 s. */
  intervalMs?: number;
  log?: (line: string) => void;
}

export class NetworkWatch {
  private readonly _clock: Clock;
  private readonly _read: () => Promise<string>;
  private readonly _intervalMs: number;
  private readonly _log: (line: string) => void;
  private _last: string | null = null;
  private _generation = 0;
  private _changedAt: number | null = null;
  private _timer: TimerHandle | null = null;
  private _running = false;
  private readonly _listeners = new Set<(report: NetworkReport) => void>();

  constructor(options: NetworkWatchOptions) {
    this._clock = options.clock;
    this._read = options.read ?? readSystemNetwork;
    this._intervalMs = options.intervalMs ?? 3_000;
    this._log = options.log ?? (() => {});
  }

  /** Takes the baseline reading and then reads again after every pause. Idempotent. */
  start(): void {
    if (this._running) return;
    this._running = true;
    void this._poll();
  }

  /** Ends the readings; a reading in flight is dropped. */
  stop(): void {
    this._running = false;
    if (this._timer !== null) this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  /** The report the host method answers with. */
  report(): NetworkReport {
    return { generation: this._generation, changedAt: this._changedAt };
  }

  /** Calls `listener` after every change; returns the unsubscription. */
  onChange(listener: (report: NetworkReport) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _poll(): Promise<void> {
    let reading: string | null;
    try {
      reading = await this._read();
    } catch {
      reading = null;
    }
    if (!this._running) return;
    if (reading !== null) {
      if (this._last !== null && reading !== this._last) {
        this._generation++;
        this._changedAt = this._clock.wallNow();
        this._log('network: changed');
        const report = this.report();
        for (const listener of this._listeners) listener(report);
      }
      this._last = reading;
    }
    // The next reading is armed only after this one, so readings never overlap.
    this._timer = this._clock.setTimer(this._intervalMs, () => {
      this._timer = null;
      void this._poll();
    });
  }
}

/**
 * The answer of the host method that reports the network: a host without a
 * watch reports that nothing has changed.
 */
export function networkReport(watch: NetworkWatch | null): { [key: string]: number | null } {
  const report = watch?.report() ?? { generation: 0, changedAt: null };
  return { generation: report.generation, changedAt: report.changedAt };
}
