/**
 * The rule updater: keeps the two rule set files of smart routing and the
 * updater's state in one rules directory, and brings them up to date from the
 * service.
 *
 * The proxy core reads the live files while we replace them, so no live file
 * is ever written in place: each is replaced by renaming a complete, flushed
 * temporary file over it. A whole set (both rule files and the state) is
 * installed as one transaction: backups are copied first, a rollback marker
 * is written, and only the marker's deletion commits. Any operation that
 * finds the marker first restores the backups (`_recover`), so after a crash
 * the directory holds exactly the old set or exactly the new one.
 *
 * Every operation that changes the directory, or decides from it what to
 * change, runs through one serial queue; downloads do not, so a slow network
 * never holds up the seeding that a connection waits for.
 *
 * The updater does no I/O of its own: it works through the ports it is given
 * (rules files, digest worker, HTTP transport), and waits and reads the time
 * only through its injected `clock`.
 */
import { readCapped } from './bytes';
import { sha256Hex } from './sha256';
import { Instant } from './instant';
import { isJsonObject, parseJson } from './json';
import {
  RuleCheckOutcome,
  RuleManifest,
  RuleState,
  installedFileNames,
  ruleFileNames,
  ruleStateFileName,
} from './rules_manifest';
import {
  FilesFailure,
  TransportFailure,
  type Clock,
  type DigestWorker,
  type HttpClient,
  type HttpTransport,
  type RulesFiles,
} from '../platform/ports';

/** Present only while an installation is under way, or after one was interrupted. */
export const rollbackMarkerName = '.rules-rollback';
/** The prefix of a backup copy taken at the start of an installation. */
export const backupPrefix = '.previous-';

const day = 86_400_000;
/** Largest rule file we accept, and the largest that the proxy core is given. */
export const maxRuleFileSize = 16 * 1024 * 1024;
const minRuleFileSize = 16;
const maxManifestSize = 65_536;
/** Inputs from this size on are digested on the background worker. */
const workerDigestThreshold = 65_536;
const srsSignature = [0x53, 0x52, 0x53];

/**
 * Whether `name` is one of the updater's temporary files ("." + name + "." +
 * up to eight hex digits + ".tmp"), which an interrupted install leaves.
 */
export function isRuleTemporary(name: string): boolean {
  return /^\..+\.[0-9a-f]{1,8}\.tmp$/.test(name);
}

/**
 * A download or a set that broke one of the updater's rules. The message is
 * one of "https only", "too large", "cross-origin", "verify", "stale manifest".
 */
export class RuleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleFormatError';
  }
}

/** A download answered with a status other than 200; the message is "status " and the code. */
export class RuleTransferError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`status ${status}`);
    this.name = 'RuleTransferError';
    this.status = status;
  }
}

/**
 * Waits `ms` milliseconds on `clock`. When `signal` aborts first, the wait
 * ends early and its timer is cancelled; the updater then ignores its end.
 */
function sleepOn(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const onAbort = (): void => {
      clock.clearTimer(timer);
      resolve();
    };
    const timer = clock.setTimer(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface RuleUpdaterOptions {
  /** The rules directory's path, as the host named it. */
  directory: string;
  /** The file operations of that directory. */
  files: RulesFiles;
  /** Where the rules manifest is fetched. */
  manifestUri: URL;
  /** User agent of every download. */
  userAgent: string;
  /** Source of the pooled client that each check opens and closes. */
  transport: HttpTransport;
  /** SHA-256 of large inputs off the event loop. */
  digest: DigestWorker;
  /** How long a verified set counts as current, in ms (default 3 days). */
  refreshInterval?: number;
  /** Limit of one whole download, in ms (default 60 s). */
  downloadTimeout?: number;
  /** Attempts of one rename before its failure is passed on (default 8). */
  renameAttempts?: number;
  /** The check's time, and the timers through which rename retries and the download limit wait. */
  clock: Clock;
  /** A 32-bit number from a cryptographically secure source, for temporary names. */
  secureRandom32: () => number;
}

/** What one check runs against: the manifest, its digests and the check's time. */
interface CheckContext {
  manifest: RuleManifest;
  expected: Map<string, string>;
  now: Instant;
}

function hasSignature(bytes: Uint8Array): boolean {
  return srsSignature.every((b, i) => bytes[i] === b);
}

const utf8 = new TextEncoder();

export class RuleUpdater {
  readonly directory: string;
  readonly manifestUri: URL;
  readonly userAgent: string;
  readonly refreshInterval: number;
  readonly downloadTimeout: number;
  readonly renameAttempts: number;
  private readonly _files: RulesFiles;
  private readonly _transport: HttpTransport;
  private readonly _digestWorker: DigestWorker;
  private readonly _clock: Clock;
  private readonly _random32: () => number;
  private _tail: Promise<void> = Promise.resolve();
  private _running: Promise<RuleCheckOutcome> | null = null;

  constructor(options: RuleUpdaterOptions) {
    this.directory = options.directory;
    this.manifestUri = options.manifestUri;
    this.userAgent = options.userAgent;
    this.refreshInterval = options.refreshInterval ?? 3 * day;
    this.downloadTimeout = options.downloadTimeout ?? 60_000;
    this.renameAttempts = options.renameAttempts ?? 8;
    this._files = options.files;
    this._transport = options.transport;
    this._digestWorker = options.digest;
    this._clock = options.clock;
    this._random32 = options.secureRandom32;
  }

  /** The path of the file of that name in the rules directory. */
  file(name: string): string {
    return `${this.directory}/${name}`;
  }

  // ------------------------------------------------------------ state

  /** The stored state; the default state when the file is missing, unreadable or not a JSON object. Never rejects. */
  async readState(): Promise<RuleState> {
    try {
      const bytes = await this._files.read(ruleStateFileName);
      const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (isJsonObject(value)) return RuleState.fromJson(value);
    } catch {
      // Missing, unreadable or not JSON: the default state.
    }
    return RuleState.initial;
  }

  private async _writeState(state: RuleState): Promise<void> {
    await this._atomicWrite(ruleStateFileName, utf8.encode(state.toJsonText()));
  }

  // ------------------------------------------------------------ queue

  /**
   * Runs `action` once every operation queued before it has completed,
   * whichever way; resolves or rejects with the action's own result. A failed
   * action never blocks or fails the ones after it.
   */
  _serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this._tail.then(action);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ------------------------------------------------------------ atomic replacement

  /** Replaces `target` with `bytes` through a flushed temporary file renamed over it. */
  async _atomicWrite(target: string, bytes: Uint8Array): Promise<void> {
    await this._files.mkdir();
    const temp = this._tempFile(target);
    try {
      await this._writeFlushed(temp, bytes);
      await this._replace(temp, target);
    } catch (e) {
      await this._deleteQuietly(temp);
      throw e;
    }
    await this._deleteQuietly(temp);
  }

  /** Creates or truncates the file, writes every byte and flushes it to the device. */
  async _writeFlushed(name: string, bytes: Uint8Array): Promise<void> {
    await this._files.write(name, bytes);
  }

  /** "." + name + "." + random hex + ".tmp": hidden, and unique to one write ({@link isRuleTemporary}). */
  _tempFile(name: string): string {
    return `.${name}.${(this._random32() >>> 0).toString(16)}.tmp`;
  }

  /**
   * Renames `temp` over `target`. A file-system failure is retried after
   * k × 150 ms (k = the attempt just failed) up to `renameAttempts` attempts in
   * all; any other failure, and the last one, is passed on at once.
   */
  async _replace(temp: string, target: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._files.rename(temp, target);
        return;
      } catch (e) {
        if (!(e instanceof FilesFailure) || attempt >= this.renameAttempts) throw e;
        await sleepOn(this._clock, attempt * 150);
      }
    }
  }

  private async _deleteQuietly(name: string): Promise<void> {
    try {
      if (await this._files.exists(name)) await this._files.delete(name);
    } catch {
      // A stray temporary file harms nothing: no later step reads it.
    }
  }

  // ------------------------------------------------------------ transaction

  /**
   * Installs both rule files and `newState` as one transaction. A failure
   * before the marker is written leaves the live files untouched; one after
   * it is rolled back, and in both cases the failure is passed on.
   */
  async _install(bytesByName: ReadonlyMap<string, Uint8Array>, newState: RuleState): Promise<void> {
    const files = this._files;
    // Copied, never moved: the proxy core must always find a whole live file.
    for (const name of installedFileNames) {
      const backup = backupPrefix + name;
      if (await files.exists(name)) await files.copy(name, backup);
      else if (await files.exists(backup)) await files.delete(backup);
    }
    await this._atomicWrite(rollbackMarkerName, Uint8Array.of(1));
    try {
      for (const name of ruleFileNames) {
        const bytes = bytesByName.get(name);
        if (bytes === undefined) throw new RuleFormatError('verify');
        await this._atomicWrite(name, bytes);
      }
      await this._writeState(newState);
      await files.delete(rollbackMarkerName); // the commit
    } catch (e) {
      try {
        await this._recover();
      } catch {
        // The marker stays; the next queued operation recovers.
      }
      throw e;
    }
    await this._cleanBackups();
  }

  /**
   * Undoes an interrupted installation: with the marker present, every live
   * file is brought back to its backup (or removed when it had none), then the
   * marker and the backups go. A failure is passed on and leaves the marker.
   */
  async _recover(): Promise<void> {
    const files = this._files;
    if (!(await files.exists(rollbackMarkerName))) return;
    for (const name of installedFileNames) {
      const backup = backupPrefix + name;
      if (await files.exists(backup)) {
        const saved = await files.read(backup);
        const liveSize = await files.size(name);
        const same =
          liveSize === saved.length &&
          (await this._fileDigest(name)) === (await this._digest(saved));
        if (!same) await this._atomicWrite(name, saved);
      } else if (await files.exists(name)) {
        await files.delete(name);
      }
    }
    await files.delete(rollbackMarkerName);
    await this._cleanBackups();
  }

  /** Deletes the backups; a file-system failure (typically: none there) is ignored. */
  async _cleanBackups(): Promise<void> {
    for (const name of installedFileNames) {
      try {
        await this._files.delete(backupPrefix + name);
      } catch (e) {
        if (!(e instanceof FilesFailure)) throw e;
      }
    }
  }

  // ------------------------------------------------------------ validity

  /** True when both rule files are well-formed and match every digest given; false for an empty map. */
  async _valid(hashes: ReadonlyMap<string, string>): Promise<boolean> {
    if (hashes.size === 0) return false;
    for (const name of ruleFileNames) {
      if (!(await this._looksLikeSrs(name))) return false;
      const expected = hashes.get(name);
      if (expected !== undefined && (await this._fileDigest(name)) !== expected) return false;
    }
    return true;
  }

  /** True when the file exists, holds 16 bytes to 16 MiB and starts with "SRS". Never rejects. */
  async _looksLikeSrs(name: string): Promise<boolean> {
    try {
      const size = await this._files.size(name);
      if (size === null || size < minRuleFileSize || size > maxRuleFileSize) return false;
      const head = await this._files.readHead(name, srsSignature.length);
      return head.length === srsSignature.length && hasSignature(head);
    } catch {
      return false;
    }
  }

  /** True for bytes of at least 16 that start with "SRS". */
  _isSrs(bytes: Uint8Array | null | undefined): boolean {
    return (
      bytes !== null &&
      bytes !== undefined &&
      bytes.length >= minRuleFileSize &&
      hasSignature(bytes)
    );
  }

  /**
   * SHA-256 as hex; large inputs go to the background worker, handed over
   * without a copy when the caller has no further use for them.
   */
  async _digest(bytes: Uint8Array, handOver = false): Promise<string> {
    if (bytes.length < workerDigestThreshold) return sha256Hex(bytes);
    return this._digestWorker.sha256Hex(bytes, handOver);
  }

  /** The digest of a file, read for it alone. */
  async _fileDigest(name: string): Promise<string> {
    return this._digest(await this._files.read(name), true);
  }

  // ------------------------------------------------------------ seeding

  /**
   * Makes sure a valid set is installed, from the seed copies if need be.
   * Resolves true when a valid set is in place afterwards; never rejects.
   * A newer set on record whose files cannot be verified is not overwritten.
   */
  seed(
    seedFiles: () => Promise<ReadonlyMap<string, Uint8Array> | null>,
    seedVersion: () => Promise<number | bigint>,
  ): Promise<boolean> {
    return this._serial(async () => {
      try {
        await this._files.mkdir();
        await this._recover();
        const state = await this.readState();
        const installedValid = await this._valid(state.hashes);
        const seedV = BigInt(await seedVersion());
        if (installedValid && state.version >= seedV) return true;
        if (state.hashes.size === 0 && state.version > seedV) return false;
        const files = await seedFiles();
        if (files && ruleFileNames.every((name) => this._isSrs(files.get(name)))) {
          const hashes = new Map<string, string>();
          for (const name of ruleFileNames) hashes.set(name, await this._digest(files.get(name)!));
          await this._install(
            files,
            state.copyWith({
              version: seedV,
              hashes,
              pendingRetry: state.pendingRetry || state.version > seedV,
            }),
          );
          return true;
        }
        return installedValid;
      } catch {
        try {
          await this._recover();
          return await this._valid((await this.readState()).hashes);
        } catch {
          return false;
        }
      }
    });
  }

  // ------------------------------------------------------------ update check

  /** Runs one check, or joins the one already running. Never rejects. */
  checkNow(): Promise<RuleCheckOutcome> {
    if (this._running) return this._running;
    const running = this._check().finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }

  /** One check against the service; any failure is recorded in the state and gives `failed`. */
  async _check(): Promise<RuleCheckOutcome> {
    const now = Instant.fromEpochMs(this._clock.wallNow());
    let client: HttpClient | null = null;
    let outcome: RuleCheckOutcome;
    try {
      client = this._transport.open({
        connectTimeoutMs: 10_000,
        idleTimeoutMs: 5_000,
        userAgent: this.userAgent,
      });
      const manifestBytes = await this._get(client, this.manifestUri, maxManifestSize);
      const manifest = RuleManifest.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes),
      );
      const expected = new Map<string, string>();
      for (const name of ruleFileNames) expected.set(name, manifest.files.get(name)!.sha256);
      const check: CheckContext = { manifest, expected, now };

      const current = await this._serial(async () => {
        await this._files.mkdir();
        await this._recover();
        return this.alreadyCurrent(await this.readState(), check);
      });
      if (current) {
        outcome = RuleCheckOutcome.upToDate;
      } else {
        const downloaded = new Map<string, Uint8Array>();
        for (const name of ruleFileNames) {
          const entry = manifest.files.get(name)!;
          const address = new URL(entry.url, this.manifestUri);
          // A manifest may name only files of its own origin.
          if (address.origin !== this.manifestUri.origin) throw new RuleFormatError('cross-origin');
          const size = Number(entry.size);
          const bytes = await this._get(client, address, size);
          if (bytes.length !== size || !this._isSrs(bytes)) throw new RuleFormatError('verify');
          if ((await this._digest(bytes)) !== entry.sha256) throw new RuleFormatError('verify');
          downloaded.set(name, bytes);
        }
        outcome = await this._serial(async () => {
          await this._recover();
          const state = await this.readState();
          // A seed or another check may have brought the set up to date meanwhile.
          if (await this.alreadyCurrent(state, check)) return RuleCheckOutcome.upToDate;
          await this._install(
            downloaded,
            state.copyWith({
              pendingRetry: false,
              version: manifest.version,
              hashes: expected,
              lastSuccessAt: now,
              lastAttemptAt: now,
            }),
          );
          return RuleCheckOutcome.updated;
        });
      }
    } catch {
      try {
        await this._serial(async () => {
          await this._recover();
          const state = await this.readState();
          await this._writeState(state.copyWith({ pendingRetry: true, lastAttemptAt: now }));
        });
      } catch {
        // Recording is best effort; the installed set is untouched either way.
      }
      client?.destroy();
      return RuleCheckOutcome.failed;
    }
    // The set is in place; a failure to close the client politely changes nothing about that.
    await client.close().catch(() => client?.destroy());
    return outcome;
  }

  /**
   * Whether `state` is current for the check's manifest. When the installed
   * files verify, the state is rewritten as checked now. A set newer than the
   * manifest is kept, but must verify: otherwise this fails with "stale manifest".
   */
  async alreadyCurrent(state: RuleState, check: CheckContext): Promise<boolean> {
    if (state.version < check.manifest.version) return false;
    const same = state.version === check.manifest.version;
    const hashes = same ? check.expected : state.hashes;
    if (await this._valid(hashes)) {
      await this._writeState(
        state.copyWith({
          pendingRetry: false,
          hashes,
          lastSuccessAt: check.now,
          lastAttemptAt: check.now,
        }),
      );
      return true;
    }
    if (!same) throw new RuleFormatError('stale manifest');
    return false;
  }

  /**
   * Downloads `uri` whole, within `downloadTimeout` and at most `maxBytes`
   * (counted after decompression). Redirects are not followed: any status but
   * 200 fails with "status " and the code.
   */
  async _get(client: HttpClient, uri: URL, maxBytes: number): Promise<Uint8Array> {
    if (uri.protocol !== 'https:' && !this._isLoopback(uri))
      throw new RuleFormatError('https only');
    const abort = new AbortController();
    const timerDone = new AbortController();
    let stage: 'headers' | 'read' = 'headers';
    const limit = sleepOn(this._clock, this.downloadTimeout, timerDone.signal).then(() => {
      if (timerDone.signal.aborted) return null;
      abort.abort();
      throw new TransportFailure('timeout', stage, 'download limit');
    });
    const download = (async () => {
      const response = await client.request({ method: 'GET', url: uri.href, signal: abort.signal });
      stage = 'read';
      if (response.status !== 200) {
        await this._discard(response, maxBytes);
        throw new RuleTransferError(response.status);
      }
      if (response.contentLength !== null && response.contentLength > maxBytes) {
        response.cancel();
        throw new RuleFormatError('too large');
      }
      const bytes = await readCapped(response.body(), maxBytes, response.contentLength);
      if (bytes === null) {
        response.cancel();
        throw new RuleFormatError('too large');
      }
      return bytes;
    })();
    try {
      const result = await Promise.race([download, limit]);
      if (result === null) throw new TransportFailure('other', stage); // unreachable: the limit never wins with null
      return result;
    } finally {
      timerDone.abort();
      download.catch(() => undefined); // the loser of the race must not surface as unhandled
      limit.catch(() => undefined);
    }
  }

  /** Reads and drops an error body so the connection can be reused, but no more than `cap` bytes of it. */
  private async _discard(
    response: { body(): AsyncIterable<Uint8Array>; cancel(): void },
    cap: number,
  ): Promise<void> {
    let total = 0;
    try {
      for await (const chunk of response.body()) {
        total += chunk.length;
        if (total > cap) break;
      }
    } catch {
      // The status is the failure that counts.
    } finally {
      response.cancel();
    }
  }

  /** Plain http is allowed only to this machine. */
  _isLoopback(uri: URL): boolean {
    return (
      uri.protocol === 'http:' && (uri.hostname === '127.0.0.1' || uri.hostname === 'localhost')
    );
  }

  // ------------------------------------------------------------ due rule

  /** Whether a scheduled check should run now; `startup` is true for a scheduler's first tick. */
  async isDue(startup: boolean): Promise<boolean> {
    const state = await this.readState();
    const now = Instant.fromEpochMs(this._clock.wallNow());
    if (state.hashes.size === 0 && !state.pendingRetry) return true;
    const retryDue = () =>
      startup || this._elapsed(state.lastAttemptAt, now) >= this.refreshInterval;
    const success = state.lastSuccessAt;
    if (success !== null) {
      // A last success far in the future means the clock was set back, or the time is bad.
      if (millisBetween(now, success) > day) return true;
      if (state.pendingRetry) return retryDue();
      return millisBetween(success, now) >= this.refreshInterval;
    }
    return state.pendingRetry ? retryDue() : true;
  }

  /** Time from `then` to `now`; `refreshInterval` itself (which counts as due) when `then` is absent or later. */
  _elapsed(then: Instant | null, now: Instant): number {
    if (then === null || then.isAfter(now)) return this.refreshInterval;
    return millisBetween(then, now);
  }
}

/** `to` minus `from`, in milliseconds with the microseconds as a fraction. */
function millisBetween(from: Instant, to: Instant): number {
  return to.epochMs - from.epochMs + (to.micros - from.micros) / 1000;
}
