/**
 * The reference service's store: one SQLite database in WAL mode.
 *
 * The schema grows by numbered migrations, applied in order, each in its own
 * transaction together with the new number in `schema_version`; a database
 * written by a newer service is refused rather than touched. Secrets are kept
 * only as digests: session tokens and activation codes as SHA-256 digests,
 * sign-in codes as HMAC-SHA-256 under a key kept outside the database, in
 * `sign-in.key` beside it (the one exception is the demo activation code,
 * whose clear text is kept in a settings row named for it so that a launcher
 * can print it again). Every change that touches more than one row runs in
 * one transaction. Statements are prepared once per store and reused.
 */
import Database from 'better-sqlite3';
import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { normalizeEmail } from './email';

type Db = Database.Database;

/** One schema step. `version` numbers run 1, 2, 3 … without gaps. */
export interface Migration {
  version: number;
  sql: string;
  /** Work on the rows that SQL alone cannot do, run after `sql` in the same transaction. */
  run?: (db: Db) => void;
}

/** The schema of the service, in order. Never edit a published step: add one. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        sub_id TEXT NOT NULL UNIQUE,
        status TEXT NOT NULL
          CHECK (status IN ('active', 'pending_activation', 'over_quota', 'disabled')),
        expires_at INTEGER,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE sessions (
        token_digest TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_account ON sessions(account_id);
      CREATE TABLE sign_in_codes (
        email TEXT PRIMARY KEY,
        code_digest TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE TABLE activation_codes (
        code_digest TEXT PRIMARY KEY,
        days INTEGER NOT NULL CHECK (days > 0),
        created_at INTEGER NOT NULL,
        used_at INTEGER,
        used_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL
      ) STRICT;
      CREATE TABLE routes (
        id INTEGER PRIMARY KEY,
        uri TEXT NOT NULL,
        route_key TEXT NOT NULL,
        demo TEXT UNIQUE,
        created_at INTEGER NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 2,
    sql: `
      ALTER TABLE accounts ADD COLUMN device_limit INTEGER
        CHECK (device_limit IS NULL OR device_limit >= 0);
      CREATE TABLE leases (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        connection_id TEXT NOT NULL,
        session_digest TEXT NOT NULL,
        route_key TEXT NOT NULL,
        acquired_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, connection_id)
      ) STRICT;
      CREATE INDEX leases_expiry ON leases(expires_at);
    `,
  },
  {
    version: 3,
    sql: `
      -- Sign-in codes are now digested under the key in sign-in.key: codes
      -- waiting under the old digest could never match, and they live minutes.
      DELETE FROM sign_in_codes;
      CREATE TABLE sign_in_code_failures (
        email TEXT NOT NULL REFERENCES sign_in_codes(email) ON DELETE CASCADE,
        client TEXT NOT NULL,
        failures INTEGER NOT NULL,
        PRIMARY KEY (email, client)
      ) STRICT;
      -- Counts every change of the route list, also by another process (the
      -- operator's commands), so that answers built from it can be kept.
      CREATE TABLE route_table_version (version INTEGER NOT NULL) STRICT;
      INSERT INTO route_table_version (version) VALUES (0);
      CREATE TRIGGER routes_inserted AFTER INSERT ON routes
        BEGIN UPDATE route_table_version SET version = version + 1; END;
      CREATE TRIGGER routes_updated AFTER UPDATE ON routes
        BEGIN UPDATE route_table_version SET version = version + 1; END;
      CREATE TRIGGER routes_deleted AFTER DELETE ON routes
        BEGIN UPDATE route_table_version SET version = version + 1; END;
    `,
    run: normalizeStoredEmails,
  },
];

/**
 * Rewrites the addresses of accounts made before addresses were normalised
 * into their normal form. An address whose normal form another account
 * already has, or that is no longer accepted, stays as it is: its sessions
 * keep working, and the operator sees both in the account list.
 */
function normalizeStoredEmails(db: Db): void {
  const rows = db.prepare('SELECT id, email FROM accounts ORDER BY id').all() as Array<{
    id: number;
    email: string;
  }>;
  const taken = new Set(rows.map((r) => r.email));
  const rename = db.prepare('UPDATE accounts SET email = ? WHERE id = ?');
  for (const row of rows) {
    const normal = normalizeEmail(row.email);
    if (normal === null || normal === row.email || taken.has(normal)) continue;
    rename.run(normal, row.id);
    taken.delete(row.email);
    taken.add(normal);
  }
}

/** The schema version a database is at; 0 for a new one. */
export function schemaVersion(db: Db): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (!table) return 0;
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  return row?.version ?? 0;
}

/**
 * Brings `db` up to the last step of `steps`. Each step runs in a transaction
 * with its version number, so a failing step leaves the database at the step
 * before. A database newer than `steps` is refused.
 */
export function migrate(db: Db, steps: readonly Migration[] = migrations): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL) STRICT');
  const latest = steps.at(-1)?.version ?? 0;
  const current = schemaVersion(db);
  if (current > latest) {
    throw new Error(
      `the database is at schema version ${current}, newer than this service knows (${latest})`,
    );
  }
  for (const step of steps) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      step.run?.(db);
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(step.version);
    })();
  }
}

/** Opens (creating when missing) the database file, in WAL mode, migrated. */
export function openDatabase(path: string, steps: readonly Migration[] = migrations): Db {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const db = new Database(path);
  try {
    // Digests only, but still nobody else's business; the WAL files take this mode too.
    chmodSync(path, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, steps);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** SHA-256 of a text as 64 lower-case hexadecimal digits. */
export function digestText(text: string): string {
  return hash('sha256', text, 'hex');
}

/** The file beside the database that holds the key of the sign-in code digests. */
export const signInKeyName = 'sign-in.key';

/**
 * The key of the sign-in code digests for the database at `dbPath`: read from
 * `sign-in.key` beside it, or made there (32 random bytes, mode 0600) when it
 * does not exist yet. The file appears whole or not at all, so two processes
 * opening a new data directory at once agree on one key.
 */
export function loadSignInKey(dbPath: string): Buffer {
  const path = join(dirname(dbPath), signInKeyName);
  const read = (): Buffer => {
    const text = readFileSync(path, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) {
      throw new Error(`${path} does not hold a key; remove it to have a new one made`);
    }
    return Buffer.from(text, 'hex');
  };
  try {
    return read();
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, path);
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  } finally {
    unlinkSync(temp);
  }
  return read();
}

/**
 * The identity of a route as the client computes it: the share URI trimmed,
 * cut at the first "#", and digested.
 */
export function routeKeyOf(uri: string): string {
  const trimmed = uri.trim();
  const hash = trimmed.indexOf('#');
  return digestText(hash < 0 ? trimmed : trimmed.slice(0, hash));
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The stored kind of an account. "Expired" is not stored: it is an active account past its date. */
export type AccountStatus = 'active' | 'pending_activation' | 'over_quota' | 'disabled';

/** What an operator may set an account to. */
export type MembershipState =
  'valid' | 'expired' | 'pending_activation' | 'over_quota' | 'disabled';

export const membershipStates: readonly MembershipState[] = [
  'valid',
  'expired',
  'pending_activation',
  'over_quota',
  'disabled',
];

export interface Account {
  id: number;
  email: string;
  /** 32 hexadecimal digits: the account's subscription path is "/sub/" + this. */
  subId: string;
  status: AccountStatus;
  /** Epoch milliseconds, or null before the first activation. */
  expiresAt: number | null;
  /** Null: the service's default. */
  deviceLimit: number | null;
  createdAt: number;
}

export interface Route {
  id: number;
  uri: string;
  routeKey: string;
  /** The demo slot this route fills, or null for an operator's route. */
  demo: string | null;
  createdAt: number;
}

export interface Lease {
  accountId: number;
  email: string;
  connectionId: string;
  routeKey: string;
  acquiredAt: number;
  expiresAt: number;
}

/** The membership of an account at one moment, as "/me" reports it. */
export interface Membership {
  valid: boolean;
  reason: '' | 'expired' | 'pending_activation' | 'over_quota' | 'disabled';
  expiresAt: number | null;
}

export type SignInCodeIssue =
  { kind: 'issued'; code: string } | { kind: 'wait'; retryAfterMs: number };

export type SignInResult =
  | { kind: 'signed-in'; token: string; account: Account }
  | { kind: 'wrong'; attemptsLeft: number }
  | { kind: 'missing' }
  | { kind: 'exhausted' };

export type ActivationResult = 'activated' | 'unknown' | 'used' | 'disabled';

export type LeaseResult =
  | { kind: 'granted' }
  | { kind: 'not-member' }
  | { kind: 'route-unavailable' }
  | { kind: 'limit' }
  | { kind: 'gone' };

/** How long a sign-in code is accepted. */
export const signInCodeLifetimeMs = 10 * 60 * 1000;
/** The shortest time between two codes for one address. */
export const signInCodeIntervalMs = 60 * 1000;
/** Wrong tries of one code from one client, by default, before that client may try it no more. */
export const signInCodeMaxAttempts = 5;
/** Wrong tries of one code from all clients, by default, after which it is dead. */
export const signInCodeMaxFailures = 50;
/** Devices of one account that may hold a lease at once, unless set per account. */
export const defaultDeviceLimit = 2;

const dayMs = 24 * 3600 * 1000;
// No 0/O or 1/I, so a code read aloud or off a screen is typed right.
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Activation codes are compared without blanks or hyphens and without regard to case. */
export function normalizeActivationCode(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

function newActivationCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += codeAlphabet[randomInt(codeAlphabet.length)];
    groups.push(group);
  }
  return groups.join('-');
}

function signInDigest(key: Buffer, email: string, code: string): string {
  return createHmac('sha256', key).update(`${email}\n${code}`, 'utf8').digest('hex');
}

interface AccountRow {
  id: number;
  email: string;
  sub_id: string;
  status: AccountStatus;
  expires_at: number | null;
  device_limit: number | null;
  created_at: number;
}

function accountOf(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    subId: row.sub_id,
    status: row.status,
    expiresAt: row.expires_at,
    deviceLimit: row.device_limit,
    createdAt: row.created_at,
  };
}

interface RouteRow {
  id: number;
  uri: string;
  route_key: string;
  demo: string | null;
  created_at: number;
}

function routeOf(row: RouteRow): Route {
  return {
    id: row.id,
    uri: row.uri,
    routeKey: row.route_key,
    demo: row.demo,
    createdAt: row.created_at,
  };
}

/** The membership of `account` at `now`. */
export function membershipOf(account: Account, now: number): Membership {
  const expiresAt = account.expiresAt;
  switch (account.status) {
    case 'pending_activation':
      return { valid: false, reason: 'pending_activation', expiresAt };
    case 'over_quota':
      return { valid: false, reason: 'over_quota', expiresAt };
    case 'disabled':
      return { valid: false, reason: 'disabled', expiresAt };
    case 'active':
      return expiresAt !== null && expiresAt > now
        ? { valid: true, reason: '', expiresAt }
        : { valid: false, reason: 'expired', expiresAt };
  }
}

export interface StoreOptions {
  /**
   * The key of the sign-in code digests. Without one the store makes its own,
   * which lasts as long as the store: codes it issued match only in it.
   */
  signInKey?: Buffer;
  /** Wrong tries of one code from one client before that client may try it no more. */
  codeFailuresPerClient?: number;
  /** Wrong tries of one code from all clients after which it is dead. */
  codeFailuresTotal?: number;
}

/** The client a sign-in attempt is counted for when the caller names none (an operator's tool). */
export const localClient = 'local';

/** The data of the service, over one open database. */
export class ServiceStore {
  readonly db: Db;
  private readonly _clock: () => number;
  private readonly _signInKey: Buffer;
  private readonly _failuresPerClient: number;
  private readonly _failuresTotal: number;
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(db: Db, clock: () => number = Date.now, options: StoreOptions = {}) {
    this.db = db;
    this._clock = clock;
    this._signInKey = options.signInKey ?? randomBytes(32);
    this._failuresPerClient = options.codeFailuresPerClient ?? signInCodeMaxAttempts;
    this._failuresTotal = options.codeFailuresTotal ?? signInCodeMaxFailures;
  }

  /**
   * Opens the database at `path` (see {@link openDatabase}) with the sign-in
   * key beside it (see {@link loadSignInKey}) unless `options` bring one.
   */
  static open(
    path: string,
    clock: () => number = Date.now,
    options: StoreOptions = {},
  ): ServiceStore {
    const db = openDatabase(path);
    try {
      return new ServiceStore(db, clock, { signInKey: loadSignInKey(path), ...options });
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The statement of `sql`, prepared on first use and kept. */
  private _q(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  now(): number {
    return this._clock();
  }

  close(): void {
    this.db.close();
  }

  // Settings

  setting(key: string): string | null {
    const row = this._q('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  setSetting(key: string, value: string | null): void {
    if (value === null) this._q('DELETE FROM settings WHERE key = ?').run(key);
    else
      this._q(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ).run(key, value);
  }

  /** The published Android release record (JSON text), or null. */
  androidRelease(): string | null {
    return this.setting('release.android');
  }

  /** Publishes an Android release record that has been checked, or withdraws it with null. */
  setAndroidRelease(recordText: string | null): void {
    this.setSetting('release.android', recordText);
  }

  // Sign-in

  /**
   * Makes a new six-digit code for `email`, replacing any earlier one (and
   * the count of its wrong tries), unless the last code went out less than a
   * minute ago.
   */
  issueSignInCode(email: string): SignInCodeIssue {
    const now = this.now();
    return this.db.transaction((): SignInCodeIssue => {
      const last = this._q('SELECT sent_at FROM sign_in_codes WHERE email = ?').get(email) as
        { sent_at: number } | undefined;
      if (last && now < last.sent_at + signInCodeIntervalMs && now >= last.sent_at) {
        return { kind: 'wait', retryAfterMs: last.sent_at + signInCodeIntervalMs - now };
      }
      const code = String(randomInt(1_000_000)).padStart(6, '0');
      this._q('DELETE FROM sign_in_code_failures WHERE email = ?').run(email);
      this._q(
        `INSERT INTO sign_in_codes (email, code_digest, sent_at, expires_at, failed_attempts)
         VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(email) DO UPDATE SET code_digest = excluded.code_digest,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0`,
      ).run(email, signInDigest(this._signInKey, email, code), now, now + signInCodeLifetimeMs);
      return { kind: 'issued', code };
    })();
  }

  /** Forgets the code of `email` (its mail could not be sent). */
  withdrawSignInCode(email: string): void {
    this._q('DELETE FROM sign_in_codes WHERE email = ?').run(email);
  }

  /**
   * Checks a code tried from `client` (the key of the client's network). The
   * right code, in time and within the tries, signs in: the account is made
   * on first sign-in and a new session token issued. Wrong tries are counted
   * per client: a client that has used up its tries of a code may try it no
   * more, while the code still works from other clients until the total of
   * all clients' wrong tries kills it.
   */
  signIn(email: string, code: string, client: string = localClient): SignInResult {
    const now = this.now();
    return this.db.transaction((): SignInResult => {
      const row = this._q(
        'SELECT code_digest, expires_at, failed_attempts FROM sign_in_codes WHERE email = ?',
      ).get(email) as
        { code_digest: string; expires_at: number; failed_attempts: number } | undefined;
      if (!row || now >= row.expires_at) return { kind: 'missing' };
      if (row.failed_attempts >= this._failuresTotal) return { kind: 'exhausted' };
      const mine =
        (
          this._q('SELECT failures FROM sign_in_code_failures WHERE email = ? AND client = ?').get(
            email,
            client,
          ) as { failures: number } | undefined
        )?.failures ?? 0;
      if (mine >= this._failuresPerClient) return { kind: 'exhausted' };
      if (!sameDigest(row.code_digest, signInDigest(this._signInKey, email, code))) {
        // The row stays (with its send time) so that the resend interval still holds.
        this._q(
          'UPDATE sign_in_codes SET failed_attempts = failed_attempts + 1 WHERE email = ?',
        ).run(email);
        this._q(
          `INSERT INTO sign_in_code_failures (email, client, failures) VALUES (?, ?, 1)
           ON CONFLICT(email, client) DO UPDATE SET failures = failures + 1`,
        ).run(email, client);
        const attemptsLeft = Math.min(
          this._failuresPerClient - (mine + 1),
          this._failuresTotal - (row.failed_attempts + 1),
        );
        return attemptsLeft <= 0 ? { kind: 'exhausted' } : { kind: 'wrong', attemptsLeft };
      }
      // A used code is spent, but its row keeps the send time: the next code
      // still waits out the resend interval.
      this._q("UPDATE sign_in_codes SET code_digest = '', expires_at = ? WHERE email = ?").run(
        now,
        email,
      );
      this._q('DELETE FROM sign_in_code_failures WHERE email = ?').run(email);
      let account = this.accountByEmail(email);
      if (!account) {
        this._q(
          "INSERT INTO accounts (email, sub_id, status, expires_at, created_at) VALUES (?, ?, 'pending_activation', NULL, ?)",
        ).run(email, randomBytes(16).toString('hex'), now);
        account = this.accountByEmail(email);
        if (!account) throw new Error('account not created');
      }
      const token = randomBytes(24).toString('hex');
      this._q('INSERT INTO sessions (token_digest, account_id, created_at) VALUES (?, ?, ?)').run(
        digestText(token),
        account.id,
        now,
      );
      return { kind: 'signed-in', token, account };
    })();
  }

  /** The account that a session token belongs to, or null. */
  accountForToken(token: string): Account | null {
    const row = this._q(
      'SELECT accounts.* FROM sessions JOIN accounts ON accounts.id = sessions.account_id WHERE sessions.token_digest = ?',
    ).get(digestText(token)) as AccountRow | undefined;
    return row ? accountOf(row) : null;
  }

  /** Ends a session and frees the connection slots it held. */
  endSession(token: string): void {
    const digest = digestText(token);
    this.db.transaction(() => {
      this._q('DELETE FROM leases WHERE session_digest = ?').run(digest);
      this._q('DELETE FROM sessions WHERE token_digest = ?').run(digest);
    })();
  }

  // Accounts

  accountByEmail(email: string): Account | null {
    const row = this._q('SELECT * FROM accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
    return row ? accountOf(row) : null;
  }

  accountById(id: number): Account | null {
    const row = this._q('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row ? accountOf(row) : null;
  }

  listAccounts(): Account[] {
    const rows = this._q('SELECT * FROM accounts ORDER BY id').all() as AccountRow[];
    return rows.map(accountOf);
  }

  /**
   * Sets an account's membership. "valid" needs an expiry in the future
   * (`expiresAt`, or the account's own); "expired" ends it now unless it has
   * already ended. The account is made if it does not exist yet.
   */
  setMembership(email: string, state: MembershipState, expiresAt?: number): Account {
    const now = this.now();
    return this.db.transaction((): Account => {
      let account = this.accountByEmail(email);
      if (!account) {
        this._q(
          "INSERT INTO accounts (email, sub_id, status, expires_at, created_at) VALUES (?, ?, 'pending_activation', NULL, ?)",
        ).run(email, randomBytes(16).toString('hex'), now);
        account = this.accountByEmail(email);
        if (!account) throw new Error('account not created');
      }
      let status: AccountStatus;
      let expiry = expiresAt ?? account.expiresAt;
      switch (state) {
        case 'valid':
          if (expiry === null || expiry <= now)
            throw new Error('a membership in force needs an expiry in the future');
          status = 'active';
          break;
        case 'expired':
          status = 'active';
          if (expiry === null || expiry > now) expiry = now;
          break;
        case 'pending_activation':
        case 'over_quota':
        case 'disabled':
          status = state;
          break;
      }
      this._q('UPDATE accounts SET status = ?, expires_at = ? WHERE id = ?').run(
        status,
        expiry,
        account.id,
      );
      if (state !== 'valid') this._q('DELETE FROM leases WHERE account_id = ?').run(account.id);
      return this.accountById(account.id)!;
    })();
  }

  /** Sets how many devices of the account may be connected at once (null: the default). */
  setDeviceLimit(email: string, limit: number | null): void {
    const result = this._q('UPDATE accounts SET device_limit = ? WHERE email = ?').run(
      limit,
      email,
    );
    if (result.changes !== 1) throw new Error('no such account');
  }

  // Activation codes

  /** Makes `count` codes worth `days` days each and returns their clear texts (kept nowhere). */
  createActivationCodes(days: number, count = 1): string[] {
    if (!Number.isInteger(days) || days < 1 || days > 36500) throw new Error('days: 1 to 36500');
    if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Error('count: 1 to 1000');
    const now = this.now();
    return this.db.transaction(() => {
      const codes: string[] = [];
      const insert = this._q(
        'INSERT INTO activation_codes (code_digest, days, created_at) VALUES (?, ?, ?)',
      );
      for (let i = 0; i < count; i++) {
        const code = newActivationCode();
        insert.run(digestText(normalizeActivationCode(code)), days, now);
        codes.push(code);
      }
      return codes;
    })();
  }

  /** Whether a code exists and is still unused. */
  isActivationCodeUnused(code: string): boolean {
    const row = this._q('SELECT used_at FROM activation_codes WHERE code_digest = ?').get(
      digestText(normalizeActivationCode(code)),
    ) as { used_at: number | null } | undefined;
    return row !== undefined && row.used_at === null;
  }

  /** Counts of activation codes by days and use. */
  activationCodeSummary(): Array<{ days: number; unused: number; used: number }> {
    return this._q(
      `SELECT days, SUM(used_at IS NULL) AS unused, SUM(used_at IS NOT NULL) AS used
         FROM activation_codes GROUP BY days ORDER BY days`,
    ).all() as Array<{ days: number; unused: number; used: number }>;
  }

  /**
   * Redeems a code for an account: its days are added to the current expiry
   * while that lies ahead, to now otherwise; an account awaiting activation or
   * expired becomes active. A suspended account cannot redeem.
   */
  activate(accountId: number, code: string): ActivationResult {
    const now = this.now();
    const digest = digestText(normalizeActivationCode(code));
    return this.db.transaction((): ActivationResult => {
      const account = this.accountById(accountId);
      if (!account) return 'unknown';
      const row = this._q('SELECT days, used_at FROM activation_codes WHERE code_digest = ?').get(
        digest,
      ) as { days: number; used_at: number | null } | undefined;
      if (!row) return 'unknown';
      if (row.used_at !== null) return 'used';
      if (account.status === 'disabled') return 'disabled';
      const base = account.expiresAt !== null && account.expiresAt > now ? account.expiresAt : now;
      const status: AccountStatus = account.status === 'over_quota' ? 'over_quota' : 'active';
      this._q('UPDATE activation_codes SET used_at = ?, used_by = ? WHERE code_digest = ?').run(
        now,
        accountId,
        digest,
      );
      this._q('UPDATE accounts SET status = ?, expires_at = ? WHERE id = ?').run(
        status,
        base + row.days * dayMs,
        accountId,
      );
      return 'activated';
    })();
  }

  // Routes

  /** Adds a route at the end of the list. */
  addRoute(uri: string, demo: string | null = null): Route {
    const text = uri.trim();
    if (!text || /[\r\n]/.test(text)) throw new Error('a share URI is one non-empty line');
    const result = this._q(
      'INSERT INTO routes (uri, route_key, demo, created_at) VALUES (?, ?, ?, ?)',
    ).run(text, routeKeyOf(text), demo, this.now());
    return this.routeById(Number(result.lastInsertRowid))!;
  }

  /** Replaces the share URI of a route, keeping its place in the list. */
  replaceRoute(id: number, uri: string): Route {
    const text = uri.trim();
    if (!text || /[\r\n]/.test(text)) throw new Error('a share URI is one non-empty line');
    this._q('UPDATE routes SET uri = ?, route_key = ? WHERE id = ?').run(
      text,
      routeKeyOf(text),
      id,
    );
    return this.routeById(id)!;
  }

  routeById(id: number): Route | null {
    const row = this._q('SELECT * FROM routes WHERE id = ?').get(id) as RouteRow | undefined;
    return row ? routeOf(row) : null;
  }

  demoRoute(slot: string): Route | null {
    const row = this._q('SELECT * FROM routes WHERE demo = ?').get(slot) as RouteRow | undefined;
    return row ? routeOf(row) : null;
  }

  /** A number that changes with every change of the route list, by any process. */
  routeTableVersion(): number {
    return (this._q('SELECT version FROM route_table_version').get() as { version: number })
      .version;
  }

  /** The route list together with the version it is at, read at one moment. */
  routeTable(): { version: number; routes: Route[] } {
    return this.db.transaction(() => ({
      version: this.routeTableVersion(),
      routes: this.listRoutes(),
    }))();
  }

  listRoutes(): Route[] {
    const rows = this._q('SELECT * FROM routes ORDER BY id').all() as RouteRow[];
    return rows.map(routeOf);
  }

  /** Removes a route; the leases on it end. */
  removeRoute(id: number): boolean {
    return this.db.transaction(() => {
      const route = this.routeById(id);
      if (!route) return false;
      this._q('DELETE FROM routes WHERE id = ?').run(id);
      const still = this._q('SELECT 1 FROM routes WHERE route_key = ?').get(route.routeKey);
      if (!still) this._q('DELETE FROM leases WHERE route_key = ?').run(route.routeKey);
      return true;
    })();
  }

  /** The routes an account is offered now: all of them while its membership is in force. */
  routesFor(account: Account): Route[] {
    return membershipOf(account, this.now()).valid ? this.listRoutes() : [];
  }

  // Connection leases

  private _isOffered(routeKey: string): boolean {
    return this._q('SELECT 1 FROM routes WHERE route_key = ?').get(routeKey) !== undefined;
  }

  /**
   * Grants (or extends, for a connection id the account already holds) a lease
   * on a route, unless the membership is not in force, the route is not offered
   * or every connection slot of the account is taken by a live lease.
   */
  acquireLease(
    account: Account,
    sessionToken: string,
    connectionId: string,
    routeKey: string,
    ttlMs: number,
  ): LeaseResult {
    const now = this.now();
    return this.db.transaction((): LeaseResult => {
      const current = this.accountById(account.id);
      if (!current || !membershipOf(current, now).valid) return { kind: 'not-member' };
      if (!this._isOffered(routeKey)) return { kind: 'route-unavailable' };
      this._q('DELETE FROM leases WHERE expires_at <= ?').run(now);
      const others = this._q(
        'SELECT COUNT(*) AS n FROM leases WHERE account_id = ? AND connection_id <> ?',
      ).get(current.id, connectionId) as { n: number };
      if (others.n >= (current.deviceLimit ?? defaultDeviceLimit)) return { kind: 'limit' };
      this._q(
        `INSERT INTO leases (account_id, connection_id, session_digest, route_key, acquired_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(account_id, connection_id) DO UPDATE SET session_digest = excluded.session_digest,
             route_key = excluded.route_key, expires_at = excluded.expires_at`,
      ).run(current.id, connectionId, digestText(sessionToken), routeKey, now, now + ttlMs);
      return { kind: 'granted' };
    })();
  }

  /**
   * Extends a live lease of the account. A lease that has run out (or never
   * existed) is gone; one whose membership or route has ended is dropped.
   */
  renewLease(account: Account, connectionId: string, ttlMs: number): LeaseResult {
    const now = this.now();
    return this.db.transaction((): LeaseResult => {
      const lease = this._q(
        'SELECT route_key, expires_at FROM leases WHERE account_id = ? AND connection_id = ?',
      ).get(account.id, connectionId) as { route_key: string; expires_at: number } | undefined;
      if (!lease || lease.expires_at <= now) {
        if (lease) this._dropLease(account.id, connectionId);
        return { kind: 'gone' };
      }
      const current = this.accountById(account.id);
      if (!current || !membershipOf(current, now).valid) {
        this._dropLease(account.id, connectionId);
        return { kind: 'not-member' };
      }
      if (!this._isOffered(lease.route_key)) {
        this._dropLease(account.id, connectionId);
        return { kind: 'route-unavailable' };
      }
      this._q('UPDATE leases SET expires_at = ? WHERE account_id = ? AND connection_id = ?').run(
        now + ttlMs,
        account.id,
        connectionId,
      );
      return { kind: 'granted' };
    })();
  }

  private _dropLease(accountId: number, connectionId: string): void {
    this._q('DELETE FROM leases WHERE account_id = ? AND connection_id = ?').run(
      accountId,
      connectionId,
    );
  }

  /** Releases a lease of the account; releasing one that is not held does nothing. */
  releaseLease(account: Account, connectionId: string): void {
    this._dropLease(account.id, connectionId);
  }

  /** The live leases, of one account or of all. */
  liveLeases(accountId?: number): Lease[] {
    const now = this.now();
    const rows = this._q(
      `SELECT leases.*, accounts.email FROM leases JOIN accounts ON accounts.id = leases.account_id
         WHERE leases.expires_at > ? AND (? IS NULL OR leases.account_id = ?)
         ORDER BY leases.acquired_at, leases.connection_id`,
    ).all(now, accountId ?? null, accountId ?? null) as Array<{
      account_id: number;
      email: string;
      connection_id: string;
      route_key: string;
      acquired_at: number;
      expires_at: number;
    }>;
    return rows.map((r) => ({
      accountId: r.account_id,
      email: r.email,
      connectionId: r.connection_id,
      routeKey: r.route_key,
      acquiredAt: r.acquired_at,
      expiresAt: r.expires_at,
    }));
  }
}
