/**
 * The schema of the service's database and its migrations.
 *
 * The schema grows by numbered migrations, applied in order, each in its own
 * transaction together with the new number in `schema_version`; a database
 * written by a newer service is refused rather than touched.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { normalizeEmail } from '../email';
import type { Db } from './context';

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
  {
    version: 4,
    sql: `
      -- Each session is one device: a random id to name it by (never the
      -- token nor made from it), the name and platform its client sent, and
      -- when it was last seen (written at most once a minute).
      ALTER TABLE sessions ADD COLUMN device_id TEXT;
      ALTER TABLE sessions ADD COLUMN device_name TEXT NOT NULL DEFAULT '未知设备';
      ALTER TABLE sessions ADD COLUMN platform TEXT NOT NULL DEFAULT 'unknown';
      ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET device_id = lower(hex(randomblob(16))), last_seen_at = created_at;
      CREATE UNIQUE INDEX sessions_device ON sessions(device_id);
    `,
  },
  {
    version: 5,
    sql: `
      -- A code now serves the one client network that asked for it (kept as a
      -- keyed digest), with its own count of wrong tries; codes of the old
      -- form are dropped (they live minutes).
      DROP TABLE sign_in_code_failures;
      DROP TABLE sign_in_codes;
      CREATE TABLE sign_in_codes (
        email TEXT NOT NULL,
        network TEXT NOT NULL,
        code_digest TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL CHECK (tries >= 1),
        failures INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (email, network)
      ) STRICT;
      CREATE INDEX sign_in_codes_sent ON sign_in_codes(sent_at);
      -- The client networks an account has signed in from (keyed digests).
      CREATE TABLE account_networks (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        network TEXT NOT NULL,
        signed_in_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, network)
      ) STRICT;
      CREATE INDEX sessions_last_seen ON sessions(last_seen_at);
    `,
  },
  {
    version: 6,
    // Addresses are now refused or folded in more lookalike forms (a dot at
    // the end of the domain, characters drawn as nothing, a domain that URL
    // parsing rewrote): stored ones are brought into the new normal form.
    sql: '',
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

/** Opens (creating when missing) the database file, in WAL mode with full syncs, migrated. */
export function openDatabase(path: string, steps: readonly Migration[] = migrations): Db {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const db = new Database(path);
  try {
    // Digests only, but still nobody else's business; the WAL files take this mode too.
    chmodSync(path, 0o600);
    db.pragma('journal_mode = WAL');
    // An answer of the service is a promise (a code redeemed, a session made): each
    // commit reaches the disk before it is acknowledged, also against power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, steps);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
