/**
 * The app's single entry to the rule sets: finds the rules directory through
 * the host, creates the updater for it, seeds the directory from the copies
 * shipped among the assets, schedules update checks while the controller
 * lives, and makes sure a valid set is in place before a smart-mode
 * connection.
 *
 * One instance serves the process: main.tsx builds it over the platform's
 * ports and hands it to the controller. Tests build their own.
 */
import type { AppVersion } from '../core/app_version';
import { integerOf, isJsonObject, parseJson } from '../core/json';
import { RuleUpdater } from '../core/rule_updater';
import { RuleCheckOutcome, ruleFileNames } from '../core/rules_manifest';
import { callHost } from '../platform/host_methods';
import type {
  Assets,
  Clock,
  DigestWorker,
  HostChannel,
  HttpTransport,
  RandomSource,
  RulesFilesFactory,
  TimerHandle,
} from '../platform/ports';

/**
 * The rule-set service of the platform, as the controller and the host bridge
 * see it: started at the end of a successful start-up, stopped on dispose,
 * and asked to prepare before a smart-mode connection.
 */
export interface RuleSyncLike {
  /** Begins seeding and scheduling; returns at once (callers do not wait). */
  start(): void;
  /** Ends scheduling. */
  stop(): void;
  /** The rules directory when a valid set is installed there, otherwise null; never rejects. */
  prepare(): Promise<string | null>;
}

/**
 * The user agent of rule downloads: "Tarnix/1.4.2 (Android; rules)", or
 * "Tarnix (Android; rules)" while the version is unknown. A function, since
 * the version is read at start-up, after the rule sync is made.
 */
export function ruleUserAgent(version: AppVersion): () => string {
  return () => version.userAgent('Android; rules');
}

/** A 32-bit number from the secure part of `random`. */
function secureRandom32(random: RandomSource): number {
  const [a = 0, b = 0, c = 0, d = 0] = random.secureBytes(4);
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

/** The seed manifest's "version" when it is an integer; 0 otherwise and on any failure. */
export function _versionFromManifestText(text: string): bigint {
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return 0n;
    return integerOf(value.get('version')) ?? 0n;
  } catch {
    return 0n;
  }
}

export interface RuleUpdateSchedulerOptions {
  /** Fixed part of the delay before the first tick, in ms (default 45 s). */
  initialDelay?: number;
  /** Bound of the random part of that delay, in ms (default 60 s). */
  jitter?: number;
  /** Period of the later ticks, in ms (default 6 hours). */
  interval?: number;
  /** The clock whose timers run the ticks. */
  clock: Clock;
  /** An ordinary random number in [0, 1). */
  random: () => number;
}

/** The part of the updater the scheduler drives. */
export interface ScheduledUpdater {
  isDue(startup: boolean): Promise<boolean>;
  checkNow(): Promise<RuleCheckOutcome>;
}

/** Runs update checks: a first tick 45 s to just under 105 s after start, then every 6 hours. */
export class RuleUpdateScheduler {
  readonly updater: ScheduledUpdater;
  readonly initialDelay: number;
  readonly jitter: number;
  readonly interval: number;
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private _firstTimer: TimerHandle | null = null;
  private _periodicTimer: TimerHandle | null = null;
  private _ranOnce = false;
  private _busy = false;
  private _stopped = false;

  constructor(updater: ScheduledUpdater, options: RuleUpdateSchedulerOptions) {
    this.updater = updater;
    this.initialDelay = options.initialDelay ?? 45_000;
    this.jitter = options.jitter ?? 60_000;
    this.interval = options.interval ?? 21_600_000;
    this._clock = options.clock;
    this._random = options.random;
  }

  /** Sets both timers; does nothing when already started or stopped. */
  start(): void {
    if (this._firstTimer !== null || this._stopped) return;
    const extra = Math.min(Math.floor(this._random() * this.jitter), this.jitter - 1);
    this._firstTimer = this._clock.setTimer(
      this.initialDelay + Math.max(0, extra),
      () => void this.tick(),
    );
    this._armPeriodic();
  }

  /** The periodic tick, every `interval` from the start. */
  private _armPeriodic(): void {
    this._periodicTimer = this._clock.setTimer(this.interval, () => {
      if (this._stopped) return;
      this._armPeriodic();
      void this.tick();
    });
  }

  /** One scheduled check if it is due; `skipped` while another tick runs, when not due, or once stopped. */
  async tick(): Promise<RuleCheckOutcome> {
    if (this._busy || this._stopped) return RuleCheckOutcome.skipped;
    this._busy = true;
    const startup = !this._ranOnce;
    this._ranOnce = true;
    try {
      if (await this.updater.isDue(startup)) return await this.updater.checkNow();
      return RuleCheckOutcome.skipped;
    } catch {
      return RuleCheckOutcome.failed;
    } finally {
      this._busy = false;
    }
  }

  /** Final: cancels both timers; a stopped scheduler never runs again. */
  stop(): void {
    this._stopped = true;
    if (this._firstTimer !== null) this._clock.clearTimer(this._firstTimer);
    if (this._periodicTimer !== null) this._clock.clearTimer(this._periodicTimer);
  }
}

/** The ports the rule sets need, as main.tsx binds them. */
export interface RuleSyncPlatform {
  channel: HostChannel;
  assets: Assets;
  transport: HttpTransport;
  rulesFiles: RulesFilesFactory;
  digest: DigestWorker;
  /** The clock of the scheduler, the updater's waits and its check times. */
  clock: Clock;
  /** The service's API origin; the manifest is "/rules/manifest.json" on it. */
  apiOrigin: URL;
}

/** The largest first-check delay the setting takes, in seconds (a day). */
const firstRuleCheckSecondsLimit = 86_400;

/**
 * The delay of the first rule-set check that TARNIX_FIRST_RULE_CHECK_SECONDS
 * sets, in ms: a whole number of seconds from 0 to 86400, which replaces the
 * 45 to 105 s after start with that fixed time. Null when the text is unset
 * or empty; throws a RangeError naming the setting for any other text.
 */
export function parseFirstRuleCheckSeconds(text: unknown): number | null {
  if (text === undefined || text === null || text === '') return null;
  if (typeof text === 'string' && /^[0-9]{1,5}$/.test(text)) {
    const seconds = Number(text);
    if (seconds <= firstRuleCheckSecondsLimit) return seconds * 1000;
  }
  throw new RangeError(
    `TARNIX_FIRST_RULE_CHECK_SECONDS must be a whole number of seconds from 0 to ${firstRuleCheckSecondsLimit}`,
  );
}

/**
 * The build's setting of the first check's delay (see
 * {@link parseFirstRuleCheckSeconds}); outside a Vite build, the process
 * environment's. A setting that is not a number leaves the usual delay and
 * says so on the console, so that the app still starts.
 */
export function firstRuleCheckDelaySetting(): number | null {
  const host = globalThis as { process?: { env?: Record<string, string | undefined> } };
  // Written out so that Vite replaces it when it builds the app.
  const built: unknown = import.meta.env?.TARNIX_FIRST_RULE_CHECK_SECONDS;
  try {
    return parseFirstRuleCheckSeconds(
      built !== undefined && built !== ''
        ? built
        : host.process?.env?.TARNIX_FIRST_RULE_CHECK_SECONDS,
    );
  } catch (failure) {
    console.warn(failure instanceof Error ? failure.message : String(failure));
    return null;
  }
}

export interface RuleSyncOptions extends RuleSyncPlatform {
  /**
   * User agent of the downloads (default "Tarnix"), or the function that
   * gives it, read when the downloads are set up (after start-up has learnt
   * the app's version).
   */
  userAgent?: string | (() => string);
  /** The random source: the spread of the first update check, the names of temporary files. */
  random: RandomSource;
  /** A fixed delay of the first check, in ms, instead of 45 s plus up to 60 s at random. */
  firstCheckDelay?: number | null;
}

const seedManifestAsset = 'assets/routing/rules-manifest.json';
const seedFileAsset = (name: string) => `assets/routing/${name}`;

export class RuleSync implements RuleSyncLike {
  readonly manifestUri: URL;
  private readonly _options: RuleSyncOptions;
  private _updater: Promise<RuleUpdater | null> | null = null;
  private _scheduler: RuleUpdateScheduler | null = null;
  private _generation = 0;
  private _started = false;

  constructor(options: RuleSyncOptions) {
    this._options = options;
    this.manifestUri = new URL('/rules/manifest.json', options.apiOrigin);
  }

  /** User agent of the downloads. */
  get userAgent(): string {
    const agent = this._options.userAgent ?? 'Tarnix';
    return typeof agent === 'function' ? agent() : agent;
  }

  /** The rules directory the host offers, or null when it offers none. */
  _resolveDirectory(): Promise<string | null> {
    return callHost(this._options.channel, 'routingDir', null);
  }

  /** The seed copies' version; 0 when the seed manifest cannot be read. */
  readonly _seedVersion = async (): Promise<bigint> => {
    try {
      return _versionFromManifestText(await this._options.assets.readText(seedManifestAsset));
    } catch {
      return 0n;
    }
  };

  /** The seed copies, "geosite-cn.srs" first. */
  readonly _seedFiles = async (): Promise<Map<string, Uint8Array>> => {
    const files = new Map<string, Uint8Array>();
    for (const name of ruleFileNames) {
      files.set(name, await this._options.assets.readBytes(seedFileAsset(name)));
    }
    return files;
  };

  /** The one updater, shared by concurrent callers; asks the host again after a failure. */
  _get(): Promise<RuleUpdater | null> {
    this._updater ??= this._initialize();
    return this._updater;
  }

  async _initialize(): Promise<RuleUpdater | null> {
    try {
      const directory = await this._resolveDirectory();
      if (directory !== null) {
        const o = this._options;
        return new RuleUpdater({
          directory,
          files: o.rulesFiles(directory),
          manifestUri: this.manifestUri,
          userAgent: this.userAgent,
          transport: o.transport,
          digest: o.digest,
          refreshInterval: 259_200_000,
          downloadTimeout: 60_000,
          renameAttempts: 8,
          clock: o.clock,
          secureRandom32: () => secureRandom32(o.random),
        });
      }
    } catch {
      // No directory this time: the next caller asks the host again.
    }
    this._updater = null;
    return null;
  }

  /** Seeds the directory and starts the scheduler; returns at once. */
  start(): void {
    void this._start();
  }

  /** The work of {@link start}: resolves once the scheduler runs, or once it turned out none will. */
  async _start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const generation = ++this._generation;
    const updater = await this._get();
    if (this._generation !== generation) return;
    if (updater === null) {
      this._started = false;
      return;
    }
    await updater.seed(this._seedFiles, this._seedVersion);
    if (this._generation !== generation) return;
    const fixed = this._options.firstCheckDelay;
    const scheduler = new RuleUpdateScheduler(updater, {
      clock: this._options.clock,
      random: () => this._options.random.fraction(),
      ...(fixed === undefined || fixed === null ? {} : { initialDelay: fixed, jitter: 0 }),
    });
    scheduler.start();
    this._scheduler = scheduler;
  }

  /** Ends scheduling; a later `start` seeds again and builds a new scheduler. */
  stop(): void {
    this._generation++;
    this._started = false;
    this._scheduler?.stop();
    this._scheduler = null;
  }

  /** The rules directory once a valid set is installed there (seeding it if need be); null otherwise. Never rejects. */
  async prepare(): Promise<string | null> {
    try {
      const updater = await this._get();
      if (updater === null) return null;
      return (await updater.seed(this._seedFiles, this._seedVersion)) ? updater.directory : null;
    } catch {
      return null;
    }
  }
}
