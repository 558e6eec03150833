/**
 * The records of the rule-set updater: the manifest the service publishes
 * (read strictly: anything unexpected rejects it whole), the updater's state
 * file "rules-state.json" (read leniently: each field falls back to its
 * default on its own), and the outcome of one check.
 */
import { Instant } from './instant';
import {
  JsonNumber,
  integerOf,
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from './json';

/** The two rule files, in the order every loop over them runs. */
export const ruleFileNames = ['geosite-cn.srs', 'geoip-cn.srs'] as const;
/** The updater's state file in the rules directory. */
export const ruleStateFileName = 'rules-state.json';
/** The three files an installation puts in place, in order. */
export const installedFileNames = [...ruleFileNames, ruleStateFileName] as const;

/** Any rejection of a manifest other than text that is not JSON. Its message is always "manifest". */
export class ManifestFormatError extends Error {
  constructor() {
    super('manifest');
    this.name = 'ManifestFormatError';
  }
}

const int64Max = 2n ** 63n - 1n;
const int64Min = -(2n ** 63n);
const minRuleFileSize = 16n;
const maxRuleFileSize = 16_777_216n;
const urlRe = /^[A-Za-z0-9._-]{1,128}$/;
const digestRe = /^[0-9a-f]{64}$/;

/** An integer-kind JSON number that fits in 64 signed bits, or null. */
function int64Of(value: JsonValue | undefined): bigint | null {
  const n = integerOf(value);
  return n !== null && n >= int64Min && n <= int64Max ? n : null;
}

/** One rule file as the manifest describes it. */
export class RuleFileEntry {
  /** Reference of the file relative to the manifest's address; a bare file name in practice. */
  readonly url: string;
  /** Expected SHA-256, 64 lower-case hex digits. */
  readonly sha256: string;
  /** Exact length in bytes, 16..16777216. */
  readonly size: bigint;

  constructor(url: string, sha256: string, size: bigint) {
    this.url = url;
    this.sha256 = sha256;
    this.size = size;
  }
}

/** The published rules manifest: a version and exactly the two rule files. */
export class RuleManifest {
  /** At least 1; a larger number is newer. */
  readonly version: bigint;
  /** The two rule files by name, in {@link ruleFileNames} order. */
  readonly files: ReadonlyMap<string, RuleFileEntry>;

  constructor(version: bigint, files: ReadonlyMap<string, RuleFileEntry>) {
    this.version = version;
    this.files = files;
  }

  /**
   * Reads a manifest. Text that is not JSON throws the reader's
   * JsonSyntaxError; every other rejection throws {@link ManifestFormatError}.
   * Unknown keys and further files are ignored.
   */
  static parse(text: string): RuleManifest {
    const root = parseJson(text);
    if (!isJsonObject(root)) throw new ManifestFormatError();
    const schema = root.get('schema');
    // The number 1 in whatever form it is written ("1", "1.0", "1e0").
    if (!(schema instanceof JsonNumber && schema.toNumber() === 1)) {
      throw new ManifestFormatError();
    }
    const version = int64Of(root.get('version'));
    if (version === null || version < 1n) throw new ManifestFormatError();
    const files = root.get('files');
    if (!isJsonObject(files)) throw new ManifestFormatError();
    const entries = new Map<string, RuleFileEntry>();
    for (const name of ruleFileNames) {
      const entry = files.get(name);
      if (!isJsonObject(entry)) throw new ManifestFormatError();
      const url = entry.get('url');
      const sha256 = entry.get('sha256');
      const size = integerOf(entry.get('size'));
      if (typeof url !== 'string' || !urlRe.test(url)) throw new ManifestFormatError();
      if (typeof sha256 !== 'string' || !digestRe.test(sha256)) throw new ManifestFormatError();
      if (size === null || size < minRuleFileSize || size > maxRuleFileSize) {
        throw new ManifestFormatError();
      }
      entries.set(name, new RuleFileEntry(url, sha256, size));
    }
    return new RuleManifest(version, entries);
  }
}

/** The fields of a {@link RuleState}. */
export interface RuleStateFields {
  version: bigint;
  hashes: ReadonlyMap<string, string>;
  lastSuccessAt: Instant | null;
  lastAttemptAt: Instant | null;
  pendingRetry: boolean;
}

/** What {@link RuleState.copyWith} may change; an absent or null value keeps the old one. */
export interface RuleStateChanges {
  pendingRetry: boolean;
  version?: bigint | null;
  hashes?: ReadonlyMap<string, string> | null;
  lastSuccessAt?: Instant | null;
  lastAttemptAt?: Instant | null;
}

/** The plain form of the state file, keys in stored order. */
export interface RuleStateJson {
  version: number;
  hashes?: Record<string, string>;
  lastSuccessAt?: string;
  lastAttemptAt?: string;
  pendingRetry: boolean;
}

/** The updater's persisted state. Immutable; changed only by {@link copyWith}. */
export class RuleState {
  /** The state used whenever the state file cannot be read. */
  static readonly initial = new RuleState({
    version: 0n,
    hashes: new Map(),
    lastSuccessAt: null,
    lastAttemptAt: null,
    pendingRetry: false,
  });

  /** Version of the installed set; 0 when none is recorded. */
  readonly version: bigint;
  /** SHA-256 of each installed rule file: both rule files, or empty. */
  readonly hashes: ReadonlyMap<string, string>;
  /** When a check last found the set current or installed a new one. */
  readonly lastSuccessAt: Instant | null;
  /** When a check last ran, successful or not. */
  readonly lastAttemptAt: Instant | null;
  /** A check should run again soon. */
  readonly pendingRetry: boolean;

  constructor(fields: RuleStateFields) {
    this.version = fields.version;
    this.hashes = new Map(fields.hashes);
    this.lastSuccessAt = fields.lastSuccessAt;
    this.lastAttemptAt = fields.lastAttemptAt;
    this.pendingRetry = fields.pendingRetry;
  }

  /** Reads a decoded state file field by field; never fails. */
  static fromJson(object: JsonObject): RuleState {
    return new RuleState({
      version: int64Of(object.get('version')) ?? 0n,
      hashes: RuleState._readHashes(object.get('hashes')),
      lastSuccessAt: RuleState._time(object.get('lastSuccessAt')),
      lastAttemptAt: RuleState._time(object.get('lastAttemptAt')),
      pendingRetry: object.get('pendingRetry') === true,
    });
  }

  /** Both rule-file digests in rule-file order, or an empty map: both or nothing. */
  static _readHashes(value: JsonValue | undefined): Map<string, string> {
    const hashes = new Map<string, string>();
    if (!isJsonObject(value)) return hashes;
    for (const name of ruleFileNames) {
      const digest = value.get(name);
      if (typeof digest !== 'string' || !digestRe.test(digest)) return new Map();
      hashes.set(name, digest);
    }
    return hashes;
  }

  /** The time a text gives, or null for anything else. */
  static _time(value: JsonValue | undefined): Instant | null {
    return typeof value === 'string' ? Instant.parse(value) : null;
  }

  /**
   * A copy with `pendingRetry` replaced and each other given field replaced;
   * fields not given (or given as null) are kept, so a copy cannot clear them.
   */
  copyWith(changes: RuleStateChanges): RuleState {
    return new RuleState({
      version: changes.version ?? this.version,
      hashes: changes.hashes ?? this.hashes,
      lastSuccessAt: changes.lastSuccessAt ?? this.lastSuccessAt,
      lastAttemptAt: changes.lastAttemptAt ?? this.lastAttemptAt,
      pendingRetry: changes.pendingRetry,
    });
  }

  /**
   * The object to store; `JSON.stringify` of it is the state file's text.
   * "hashes" and the times appear only when set. A version beyond 2^53 loses
   * precision in this form; {@link toJsonText} writes it exactly.
   */
  toJson(): RuleStateJson {
    const hashes: Record<string, string> = {};
    for (const name of ruleFileNames) {
      const digest = this.hashes.get(name);
      if (digest !== undefined) hashes[name] = digest;
    }
    return {
      version: Number(this.version),
      ...(Object.keys(hashes).length > 0 && { hashes }),
      ...(this.lastSuccessAt !== null && { lastSuccessAt: this.lastSuccessAt.toIsoString() }),
      ...(this.lastAttemptAt !== null && { lastAttemptAt: this.lastAttemptAt.toIsoString() }),
      pendingRetry: this.pendingRetry,
    };
  }

  /** The state file's text, compact, with the version written exactly. */
  toJsonText(): string {
    const text = JSON.stringify(this.toJson());
    return `{"version":${this.version.toString()}${text.slice(text.indexOf(','))}`;
  }
}

/** The outcome of one rule check. */
export class RuleCheckOutcome {
  /** A new set was downloaded, verified and installed. */
  static readonly updated = new RuleCheckOutcome('updated');
  /** The installed set is already current; its state was refreshed. */
  static readonly upToDate = new RuleCheckOutcome('upToDate');
  /** A scheduled tick ran no check. */
  static readonly skipped = new RuleCheckOutcome('skipped');
  /** The check failed; the failure was recorded in the state. */
  static readonly failed = new RuleCheckOutcome('failed');
  static readonly values: readonly RuleCheckOutcome[] = [
    RuleCheckOutcome.updated,
    RuleCheckOutcome.upToDate,
    RuleCheckOutcome.skipped,
    RuleCheckOutcome.failed,
  ];

  readonly name: 'updated' | 'upToDate' | 'skipped' | 'failed';

  private constructor(name: RuleCheckOutcome['name']) {
    this.name = name;
  }

  /** "RuleCheckOutcome.updated" and so on. */
  toString(): string {
    return `RuleCheckOutcome.${this.name}`;
  }
}
