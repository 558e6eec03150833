/*
 * Runs the store against real SQLite files, one fresh temporary directory per test. The migration
 * tests fill a database through a bare connection at an earlier schema step, close it, then open
 * the same file with the current code and compare what became of the rows. The later groups cover
 * route keys, activation codes, group commit and cached sessions, the last two with a second
 * connection to the same file that shows what another process would see. The store's clock is
 * passed in as a function, so the times in the expectations are exact numbers.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  digestText,
  migrate,
  migrations,
  openDatabase,
  routeKeyOf,
  schemaVersion,
  ServiceStore,
  type Migration,
} from './store';

let dir: string;
/**
 * Only the directory exists when a test starts; the database file appears when the test first
 * opens this path.
 */
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnix-store-'));
  path = join(dir, 'service.db');
});

afterEach(() => {
  // Recursive, because the directory also holds what was written beside the database, such as its
  // WAL files.
  rmSync(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('upgrades a database of the first schema and keeps its accounts, sessions and codes', () => {
    const old = new Database(path);
    // Stops after the first step, so the inserts below can name only the columns that schema had.
    migrate(old, migrations.slice(0, 1));
    expect(schemaVersion(old)).toBe(1);
    old
      .prepare(
        "INSERT INTO accounts (email, sub_id, status, expires_at, created_at) VALUES ('old@example.com', ?, 'active', 2000, 1000)",
      )
      .run('ab'.repeat(16));
    // Account 1 is the row just inserted, the first in an empty table. The token has the shape
    // createSession gives: 48 hex characters.
    old
      .prepare('INSERT INTO sessions (token_digest, account_id, created_at) VALUES (?, 1, 1000)')
      .run(digestText('f'.repeat(48)));
    // The digest is of the code in capitals without dashes. The check further down asks in lower
    // case with dashes, so it matches only if the code is normalized before it is digested.
    old
      .prepare('INSERT INTO activation_codes (code_digest, days, created_at) VALUES (?, 30, 1000)')
      .run(digestText('AAAABBBBCCCCDDDD'));
    old.close();

    // The clock stands at 1500, between the creation time 1000 and the expiry 2000, so the
    // migrated membership is still in force.
    const store = new ServiceStore(openDatabase(path), () => 1500);
    try {
      expect(schemaVersion(store.db)).toBe(migrations.at(-1)!.version);
      // This lookup also touches the session, but 1500 - 1000 = 500 ms is under the one-minute
      // write interval, so the last-seen time stays 1000 for the device list below.
      const account = store.accountForToken('f'.repeat(48));
      expect(account).toMatchObject({
        email: 'old@example.com',
        status: 'active',
        expiresAt: 2000,
        deviceLimit: null,
      });
      expect(store.isActivationCodeUnused('aaaa-bbbb-cccc-dddd')).toBe(true);
      // The session became a device of its own, seen last when it was made.
      expect(store.listDevices()).toEqual([
        {
          id: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
          accountId: account!.id,
          email: 'old@example.com',
          name: '未知设备',
          platform: 'unknown',
          createdAt: 1000,
          lastSeenAt: 1000,
          connected: false,
        },
      ]);
      // The tables of the later steps work on the old data.
      const route = store.addRoute('hysteria2://pw@127.0.0.3:443#x');
      // The clock does not move, so a lease of 100 ms cannot run out before the next check counts
      // it.
      expect(
        store.acquireLease(account!, 'f'.repeat(48), '0'.repeat(32), route.routeKey, 100),
      ).toEqual({
        kind: 'granted',
      });
      expect(store.liveLeases()).toHaveLength(1);
    } finally {
      store.close();
    }
  });

  it('brings stored addresses into their normal form, keeping sessions, and leaves clashes alone', () => {
    const old = new Database(path);
    migrate(old, migrations.slice(0, 2));
    const insert = old.prepare(
      "INSERT INTO accounts (email, sub_id, status, expires_at, created_at) VALUES (?, ?, 'active', 5000, 1000)",
    );
    // Order matters: ids follow insertion and listAccounts sorts by id, so the expected list
    // matches this one position by position.
    const emails = [
      'jose\u0301@example.com', // decomposed: becomes josé@example.com
      'ada@bücher.example', // becomes ada@xn--bcher-kva.example
      'bob@example.com',
      'bob@example\u3002com', // its normal form is taken by the account above
      'eve\u200b@example.com', // no longer accepted: stays as it is
    ];
    emails.forEach((email, i) => insert.run(email, i.toString(16).padStart(32, '0')));
    // Belongs to the first account, whose address changes. The session survives only if that
    // account keeps its id.
    old
      .prepare('INSERT INTO sessions (token_digest, account_id, created_at) VALUES (?, 1, 1000)')
      .run(digestText('a'.repeat(48)));
    // Good until 2000 while the store's clock says 1500, so the "missing" expected below cannot be
    // put down to expiry.
    old
      .prepare(
        "INSERT INTO sign_in_codes (email, code_digest, sent_at, expires_at) VALUES ('bob@example.com', ?, 1000, 2000)",
      )
      .run(digestText('bob@example.com\n123456'));
    old.close();

    const store = ServiceStore.open(path, () => 1500);
    try {
      expect(store.listAccounts().map((a) => a.email)).toEqual([
        'jos\u00e9@example.com',
        'ada@xn--bcher-kva.example',
        'bob@example.com',
        'bob@example\u3002com',
        'eve\u200b@example.com',
      ]);
      expect(store.accountForToken('a'.repeat(48))?.email).toBe('jos\u00e9@example.com');
      // A code under the old, unkeyed digest is gone rather than left to fail.
      expect(store.signIn('bob@example.com', '123456')).toEqual({ kind: 'missing' });
    } finally {
      store.close();
    }
  });

  it('folds or leaves the lookalike addresses of an older database, naming nothing twice', () => {
    const old = new Database(path);
    migrate(old, migrations.slice(0, 5));
    const insert = old.prepare(
      "INSERT INTO accounts (email, sub_id, status, expires_at, created_at) VALUES (?, ?, 'active', 5000, 1000)",
    );
    const emails = [
      'ada@example.com.', // becomes ada@example.com
      'bob@example.com',
      'bob@example.com.', // its normal form is taken by the account above
      'eve\u3164@example.com', // no longer accepted: stays as it is
      'kim@b.c/x', // no longer accepted: stays as it is
    ];
    emails.forEach((email, i) => insert.run(email, i.toString(16).padStart(32, '0')));
    old.close();

    const store = ServiceStore.open(path, () => 1500);
    try {
      expect(store.listAccounts().map((a) => a.email)).toEqual([
        'ada@example.com',
        'bob@example.com',
        'bob@example.com.',
        'eve\u3164@example.com',
        'kim@b.c/x',
      ]);
    } finally {
      store.close();
    }
  });

  it('opens a current database again without changing it', () => {
    openDatabase(path).close();
    const db = openDatabase(path);
    expect(schemaVersion(db)).toBe(migrations.at(-1)!.version);
    // WAL mode is recorded in the file, while `synchronous` belongs to each connection and has to
    // be set again at every open.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // FULL: every commit is synced to the disk, not only at checkpoints.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('refuses a database written by a newer service and leaves it as it was', () => {
    const db = new Database(path);
    migrate(db);
    db.prepare('UPDATE schema_version SET version = 99').run();
    db.close();
    expect(() => openDatabase(path)).toThrow(/schema version 99, newer/);
    // A bare connection, since openDatabase would refuse the file again.
    const again = new Database(path);
    expect(schemaVersion(again)).toBe(99);
    again.close();
  });

  it('rolls back a failing step and stays at the step before', () => {
    const broken: Migration[] = [
      ...migrations,
      {
        version: migrations.length + 1,
        sql: 'CREATE TABLE extra (x INTEGER); SELECT * FROM missing;',
      },
    ];
    expect(() => openDatabase(path, broken)).toThrow();
    const db = new Database(path);
    // The file began empty, so the good steps ran in the same call as the broken one, and they
    // stay committed when it fails.
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    db.close();
  });

  it('numbers its steps 1, 2, 3 … without gaps', () => {
    // The tests above rely on this: `slice(0, n)` stops at version n, and the broken step takes
    // length + 1.
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
  });
});

describe('store', () => {
  it.each([
    { uri: 'tuic://u:p@h.example:1?x=1#name', same: ' tuic://u:p@h.example:1?x=1#other ' },
    { uri: 'vless://id@h.example:443', same: 'vless://id@h.example:443#' },
  ])('routeKeyOf ignores blanks around and the fragment of $uri', ({ uri, same }) => {
    expect(routeKeyOf(uri)).toBe(routeKeyOf(same));
    expect(routeKeyOf(uri)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('routeKeyOf is the SHA-256 of the URI before the "#"', () => {
    // A fixed digest catches a change of the key's derivation that alters both sides of the
    // comparison above alike.
    expect(routeKeyOf('abc#x')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('keeps activation codes only as digests, and a used code cannot be used twice', () => {
    // The store reads this variable through its clock function, so assigning to it moves the
    // store's time.
    let now = 10_000;
    const store = new ServiceStore(openDatabase(path), () => now);
    try {
      const [code] = store.createActivationCodes(3, 1);
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/);
      const rows = store.db.prepare('SELECT * FROM activation_codes').all();
      expect(JSON.stringify(rows)).not.toContain(code!.replace(/-/g, ''));
      store.setMembership('a@example.com', 'pending_activation');
      const account = store.accountByEmail('a@example.com')!;
      expect(store.activate(account.id, code!)).toBe('activated');
      now += 1;
      expect(store.activate(account.id, code!)).toBe('used');
      // The account had no expiry, so the three days count from the activation at 10,000: 10,000 +
      // 259,200,000 = 259,210,000. The refused second try added nothing.
      expect(store.accountById(account.id)!.expiresAt).toBe(10_000 + 3 * 86_400_000);
    } finally {
      store.close();
    }
  });

  it('an over-quota account keeps its state when it redeems, and gains the days', () => {
    const store = new ServiceStore(openDatabase(path), () => 0);
    try {
      store.setMembership('q@example.com', 'valid', 86_400_000);
      // No expiry is passed, so setMembership keeps the one day set just before; the code's day is
      // then added to it, making 172,800,000.
      store.setMembership('q@example.com', 'over_quota');
      const account = store.accountByEmail('q@example.com')!;
      expect(store.activate(account.id, store.createActivationCodes(1)[0]!)).toBe('activated');
      expect(store.accountById(account.id)).toMatchObject({
        status: 'over_quota',
        expiresAt: 2 * 86_400_000,
      });
    } finally {
      store.close();
    }
  });
});

describe('group commit', () => {
  it('runs the writes of one turn in one transaction, each on its own, answering once stored', async () => {
    const store = ServiceStore.open(path, () => 1000);
    // Opened after the store, because a read-only connection needs the file to exist. It sees
    // committed data only.
    const other = new Database(path, { readonly: true });
    const keys = () =>
      (
        other.prepare("SELECT key FROM settings WHERE key LIKE 'k%' ORDER BY key").all() as Array<{
          key: string;
        }>
      ).map((row) => row.key);
    try {
      const seenByOthers: string[][] = [];
      // All three are asked for before anything is awaited, which puts them in the same turn and
      // so in one group.
      const writes = [1, 2, 3].map((i) =>
        store.batched(() => {
          store.setSetting(`k${i}`, String(i));
          // Not yet visible elsewhere: the earlier writes wait in the same transaction.
          seenByOthers.push(keys());
          // Thrown after the setting was written, so there is something to undo.
          if (i === 2) throw new Error('two');
          return i;
        }),
      );
      // `Promise.all` would reject at the second write and hide the outcome of the others.
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes).toEqual([
        { status: 'fulfilled', value: 1 },
        { status: 'rejected', reason: new Error('two') },
        { status: 'fulfilled', value: 3 },
      ]);
      expect(seenByOthers).toEqual([[], [], []]);
      // The failed write alone was undone.
      expect(keys()).toEqual(['k1', 'k3']);
    } finally {
      other.close();
      store.close();
    }
  });
});

describe('sessions kept in memory', () => {
  it('follow every change of their account or session, however it is written', () => {
    const store = ServiceStore.open(path, () => 1000);
    const other = new Database(path);
    try {
      const issue = store.issueSignInCode('kept@example.com');
      // Besides failing early, the throw narrows the result type so that `issue.code` can be read.
      if (issue.kind !== 'issued') throw new Error('no code');
      const signedIn = store.signIn('kept@example.com', issue.code);
      if (signedIn.kind !== 'signed-in') throw new Error('no session');
      const token = signedIn.token;
      // This first lookup puts the session in memory; each later one would give a stale answer if
      // the kept copy outlived the change before it.
      expect(store.accountForToken(token)?.status).toBe('pending_activation');
      // Through the store's own connection, by hand.
      store.db.prepare("UPDATE accounts SET status = 'disabled'").run();
      expect(store.accountForToken(token)?.status).toBe('disabled');
      // Through another connection.
      other.prepare("UPDATE accounts SET status = 'over_quota'").run();
      expect(store.accountForToken(token)?.status).toBe('over_quota');
      other.prepare('DELETE FROM sessions').run();
      // The clock stands still, so the session cannot have ended by idling: the null comes from
      // the deleted row.
      expect(store.accountForToken(token)).toBeNull();
    } finally {
      other.close();
      store.close();
    }
  });
});
