/*
 * Runs the admin commands in-process against real files in a temporary data directory that is made
 * anew for each test. The admin helper passes one command line to runAdmin and returns the lines
 * it printed, while withStore opens the same service.db to prepare or inspect what the commands do
 * not show. No store stays open between steps, so state passes from one step to the next through
 * the files alone. Both helpers use one fixed clock, which makes the expected dates exact.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from './admin_commands';
import { ServiceStore } from './store';

const apiOrigin = 'https://127.0.0.1:8443';
const downloadOrigin = 'https://download.example';
const hy2 = 'hysteria2://s3cret-pass@127.0.0.3:443?sni=h.example#%E9%A6%99%E6%B8%AF%2001';
let dataDir: string;
let lines: string[];
/**
 * Relative times are worked out from this instant: `--days 10` must give 2025-03-11T00:00:00.000Z.
 */
const now = Date.parse('2025-03-01T00:00:00Z');

/**
 * Runs one command line and returns its output. Errors from runAdmin pass through, so a test can
 * check their class and message.
 */
function admin(...args: string[]): string[] {
  // A new array for each call, so a listing that a test still holds is not changed by the next
  // command.
  lines = [];
  runAdmin(args, {
    dataDir,
    out: (line) => lines.push(line),
    env: { TARNIX_API_ORIGIN: apiOrigin, TARNIX_DOWNLOAD_ORIGIN: downloadOrigin },
    clock: () => now,
  });
  return lines;
}

/**
 * Lends the test's database to a callback and closes it afterwards, also when an expectation
 * inside throws. The callback must be synchronous: a promise would be returned with the store
 * already closed.
 */
function withStore<T>(use: (store: ServiceStore) => T): T {
  const store = ServiceStore.open(join(dataDir, 'service.db'), () => now);
  try {
    return use(store);
  } finally {
    store.close();
  }
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarnix-admin-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('admin commands', () => {
  it('prints new activation codes once and keeps only their digests', () => {
    const out = admin('codes', 'create', '--days', '30', '--count', '3');
    // The command prints one line per code and then a summary line, so the codes are the first
    // three of four lines.
    const codes = out.slice(0, 3);
    expect(new Set(codes).size).toBe(3);
    expect(admin('codes', 'list')).toEqual(['30 day(s): 3 unused, 0 used']);
    withStore((store) => {
      for (const code of codes) expect(store.isActivationCodeUnused(code)).toBe(true);
      const text = JSON.stringify(store.db.prepare('SELECT * FROM activation_codes').all());
      // The dump of the table is searched for the code without its hyphens, so a code stored in
      // that bare form would be found as well.
      for (const code of codes) expect(text).not.toContain(code.replace(/-/g, ''));
    });
  });

  it('adds, lists and removes routes without printing their credentials', () => {
    expect(admin('routes', 'add', hy2)).toEqual(['added route 1: 香港 01']);
    const listing = admin('routes', 'list');
    expect(listing).toHaveLength(1);
    // Twelve hex digits of the key and an ellipsis are shown, which is enough to tell routes
    // apart.
    expect(listing[0]).toMatch(/^1\thysteria2\t香港 01\tkey [0-9a-f]{12}…$/);
    expect(listing.join('\n')).not.toContain('s3cret');
    // An id that matches nothing is reported on its own line and does not stop the command or undo
    // the removal before it.
    expect(admin('routes', 'remove', '1', '9')).toEqual(['removed route 1', 'no route 9']);
    expect(admin('routes', 'list')).toEqual([]);
  });

  // Each row has to raise UsageError and not a plain Error, because the command line answers the
  // first with the usage and exit code 2 and the second with exit code 1.
  it.each([
    { name: 'a route the app refuses', args: ['routes', 'add', 'hysteria2://pw@127.0.0.1:443'] },
    { name: 'an unknown command', args: ['routes', 'rename'] },
    { name: 'an unknown state', args: ['account', 'set', 'a@example.com', '--state', 'gold'] },
    { name: 'days of zero', args: ['codes', 'create', '--days', '0'] },
    { name: 'an unknown option', args: ['codes', 'create', '--days', '1', '--colour', 'red'] },
    {
      name: 'a release without a build',
      args: ['release', 'set', '--version', '1.0.0', '--url', 'x'],
    },
  ])('refuses $name as a usage error', ({ args }) => {
    expect(() => admin(...args)).toThrow(UsageError);
  });

  // The rows cover the defaults of `account set`. A time without `--state` means valid, `expired`
  // without a time is stored with the current time, and a device limit alone creates the account
  // as pending_activation. A limit of 0 must print as 0 and not as the default.
  it.each([
    {
      args: ['--state', 'valid', '--days', '10'],
      want: 'a@example.com: valid, expires 2025-03-11T00:00:00.000Z, devices default',
    },
    {
      args: ['--expires', '2025-04-01T00:00:00Z'],
      want: 'a@example.com: valid, expires 2025-04-01T00:00:00.000Z, devices default',
    },
    {
      args: ['--state', 'expired'],
      want: 'a@example.com: expired, expires 2025-03-01T00:00:00.000Z, devices default',
    },
    {
      args: ['--state', 'over_quota'],
      want: 'a@example.com: over_quota, expires -, devices default',
    },
    {
      args: ['--state', 'disabled', '--device-limit', '5'],
      want: 'a@example.com: disabled, expires -, devices 5',
    },
    {
      args: ['--device-limit', '0'],
      want: 'a@example.com: pending_activation, expires -, devices 0',
    },
  ])('account set $args', ({ args, want }) => {
    // The address is given in mixed case and must come back in lower case, the form under which
    // the account is stored.
    expect(admin('account', 'set', 'A@Example.com', ...args)).toEqual([want]);
    expect(admin('accounts', 'list')).toHaveLength(1);
  });

  it('refuses to make a membership valid without a future expiry', () => {
    // The text "expiry" is in none of the command's own messages, so this refusal has to come from
    // the store's setMembership.
    expect(() => admin('account', 'set', 'b@example.com', '--state', 'valid')).toThrow(/expiry/);
  });

  // A release URL may be on the download origin or the API origin, and the suffix may be in
  // capitals. Another host, a query, a user name or a suffix other than .apk is refused.
  it.each([
    { url: `${downloadOrigin}/tarnix-1.2.3.apk`, ok: true },
    { url: `${apiOrigin}/files/Tarnix.APK`, ok: true },
    { url: 'https://elsewhere.example/tarnix.apk', ok: false },
    { url: `${downloadOrigin}/tarnix.apk?x=1`, ok: false },
    { url: 'https://user@download.example/tarnix.apk', ok: false },
    { url: `${downloadOrigin}/tarnix.zip`, ok: false },
  ])('release set with $url: published $ok', ({ url, ok }) => {
    const args = ['release', 'set', '--version', '1.2.3', '--build', '7', '--url', url];
    if (ok) {
      admin(...args, '--notes', '修复若干问题');
      expect(JSON.parse(admin('release', 'show')[0]!)).toEqual({
        version: '1.2.3',
        build: 7,
        url,
        notes: '修复若干问题',
      });
    } else {
      expect(() => admin(...args)).toThrow(/the app would refuse this release/);
      // A refused release must leave nothing behind, so the listing still reports that none is
      // published.
      expect(admin('release', 'show')).toEqual(['no Android release is published']);
    }
  });

  it('publishes rule files and names the outbox', () => {
    const source = join(dataDir, 'source');
    mkdirSync(source);
    for (const name of ['geosite-cn.srs', 'geoip-cn.srs']) {
      // Three bytes of "SRS" and twenty zero bytes give the 23 bytes expected in the output below.
      writeFileSync(join(source, name), Buffer.concat([Buffer.from('SRS'), Buffer.alloc(20)]));
    }
    const out = admin('rules', 'publish', source);
    expect(out[0]).toBe('published rules version 1 (manifest.json)');
    expect(out.slice(1)).toEqual([
      expect.stringMatching(/^ {2}geosite-cn\.srs: 23 bytes, sha256 [0-9a-f]{64}$/),
      expect.stringMatching(/^ {2}geoip-cn\.srs: 23 bytes, sha256 [0-9a-f]{64}$/),
    ]);
    expect(admin('outbox')).toEqual([join(dataDir, 'outbox')]);
  });

  it('lists the signed-in devices and signs them out, one by id or all of an account', () => {
    const tokens = withStore((store) => {
      store.addRoute(hy2);
      store.setMembership('ada@example.com', 'valid', now + 86_400_000);
      const signIn = (email: string, name: string) => {
        // Clears earlier codes first, so the second sign-in of the same address starts without a
        // pending one.
        store.db.prepare('DELETE FROM sign_in_codes').run();
        const issue = store.issueSignInCode(email);
        if (issue.kind !== 'issued') throw new Error('no code');
        const result = store.signIn(email, issue.code, 'local', { name, platform: 'desktop' });
        if (result.kind !== 'signed-in') throw new Error('no session');
        return { token: result.token, account: result.account };
      };
      // The order matters: the clock stands still, so the listing can order these two only by
      // which signed in later.
      const phone = signIn('ada@example.com', 'phone');
      const laptop = signIn('ada@example.com', 'laptop');
      const bob = signIn('bob@example.com', 'Bob’s');
      const route = store.listRoutes()[0]!;
      // A live lease held by the phone's session is what adds "connected" to its line in the
      // listing.
      store.acquireLease(phone.account, phone.token, '1'.repeat(32), route.routeKey, 60_000);
      return { phone: phone.token, laptop: laptop.token, bob: bob.token };
    });
    const listing = admin('devices', 'list');
    expect(listing).toHaveLength(3);
    for (const line of listing) {
      expect(line).toMatch(
        /^[0-9a-f]{32}\t\S+@example\.com\t[^\t]+\tdesktop\tsince 2025-03-01T00:00:00\.000Z\tseen 2025-03-01T00:00:00\.000Z(\tconnected)?$/,
      );
    }
    const ada = admin('devices', 'list', 'ADA@example.com');
    // Seen at the same time: the one signed in last comes first.
    expect(ada.map((line) => line.split('\t').slice(1, 3))).toEqual([
      ['ada@example.com', 'laptop'],
      ['ada@example.com', 'phone'],
    ]);
    expect(ada[1]).toMatch(/\tconnected$/);
    const phoneId = ada[1]!.split('\t')[0]!;
    // The second id has the right shape but belongs to no device, so it is reported as missing
    // while the first is still removed.
    expect(admin('devices', 'remove', phoneId, 'f'.repeat(32))).toEqual([
      `removed device ${phoneId}`,
      `no device ${'f'.repeat(32)}`,
    ]);
    withStore((store) => {
      expect(store.accountForToken(tokens.phone)).toBeNull();
      // Removing the phone must also end its lease, not just its session.
      expect(store.liveLeases()).toEqual([]);
      expect(store.accountForToken(tokens.laptop)?.email).toBe('ada@example.com');
    });
    // The phone is already gone, so the laptop is the one device left to count.
    expect(admin('devices', 'remove', '--account', 'ada@example.com')).toEqual([
      'signed out 1 device(s) of ada@example.com',
    ]);
    withStore((store) => {
      expect(store.accountForToken(tokens.laptop)).toBeNull();
      expect(store.accountForToken(tokens.bob)?.email).toBe('bob@example.com');
    });
    // The account still exists without devices, which gives a message. An unknown address is an
    // error instead.
    expect(admin('devices', 'list', 'ada@example.com')).toEqual(['no devices are signed in']);
    expect(() => admin('devices', 'list', 'nobody@example.com')).toThrow(
      'no account nobody@example.com',
    );
    expect(() => admin('devices', 'remove')).toThrow(UsageError);
  });

  it('withdraws a release', () => {
    admin(
      'release',
      'set',
      '--version',
      '1.0.0',
      '--build',
      '1',
      '--url',
      `${downloadOrigin}/a.apk`,
    );
    admin('release', 'clear');
    expect(admin('release', 'show')).toEqual(['no Android release is published']);
  });
});
