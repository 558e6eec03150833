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
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnix-store-'));
  path = join(dir, 'service.db');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('upgrades a database of the first schema and keeps its accounts, sessions and codes', () => {
    const old = new Database(path);
    migrate(old, migrations.slice(0, 1));
    expect(schemaVersion(old)).toBe(1);
    old
      .prepare(
        "INSERT INTO accounts (email, sub_id, status, expires_at, created_at) VALUES ('old@example.com', ?, 'active', 2000, 1000)",
      )
      .run('ab'.repeat(16));
    old
      .prepare('INSERT INTO sessions (token_digest, account_id, created_at) VALUES (?, 1, 1000)')
      .run(digestText('f'.repeat(48)));
    old
      .prepare('INSERT INTO activation_codes (code_digest, days, created_at) VALUES (?, 30, 1000)')
      .run(digestText('AAAABBBBCCCCDDDD'));
    old.close();

    const store = new ServiceStore(openDatabase(path), () => 1500);
    try {
      expect(schemaVersion(store.db)).toBe(migrations.at(-1)!.version);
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
    const emails = [
      'jose\u0301@example.com', // decomposed: becomes josé@example.com
      'ada@bücher.example', // becomes ada@xn--bcher-kva.example
      'bob@example.com',
      'bob@example\u3002com', // its normal form is taken by the account above
      'eve\u200b@example.com', // no longer accepted: stays as it is
    ];
    emails.forEach((email, i) => insert.run(email, i.toString(16).padStart(32, '0')));
    old
      .prepare('INSERT INTO sessions (token_digest, account_id, created_at) VALUES (?, 1, 1000)')
      .run(digestText('a'.repeat(48)));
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

  it('opens a current database again without changing it', () => {
    openDatabase(path).close();
    const db = openDatabase(path);
    expect(schemaVersion(db)).toBe(migrations.at(-1)!.version);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('refuses a database written by a newer service and leaves it as it was', () => {
    const db = new Database(path);
    migrate(db);
    db.prepare('UPDATE schema_version SET version = 99').run();
    db.close();
    expect(() => openDatabase(path)).toThrow(/schema version 99, newer/);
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
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    db.close();
  });

  it('numbers its steps 1, 2, 3 … without gaps', () => {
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
    expect(routeKeyOf('abc#x')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('keeps activation codes only as digests, and a used code cannot be used twice', () => {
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
      expect(store.accountById(account.id)!.expiresAt).toBe(10_000 + 3 * 86_400_000);
    } finally {
      store.close();
    }
  });

  it('an over-quota account keeps its state when it redeems, and gains the days', () => {
    const store = new ServiceStore(openDatabase(path), () => 0);
    try {
      store.setMembership('q@example.com', 'valid', 86_400_000);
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
