import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCertificates } from '../tools/test_support';
import { runAdmin } from './admin_commands';
import { startService, type TarnixService } from './server';
import { digestText, routeKeyOf } from './store';
import { callService, type Answer, type CallOptions } from './test_client';

const day = 24 * 3600 * 1000;
const start = Date.parse('2025-03-01T08:00:00.000Z');
const route =
  'vless://0b5e1c3e-9a7f-4c1e-8d2a-3f6b7c8d9e0f@127.0.0.2:443?security=reality&encryption=none&sni=www.example.com&pbk=' +
  'A'.repeat(43) +
  '#香港 01';

let dataDir: string;
let service: TarnixService;
let now: number;

function call(path: string, options: CallOptions = {}): Promise<Answer> {
  return callService(service.port, path, options);
}

/** Signs in to `email` as a device; a minute passes first, so every sign-in gets a code. */
async function signIn(email: string, device?: unknown): Promise<string> {
  now += 60_000;
  expect((await call('/auth/code/send', { body: { email } })).status).toBe(200);
  const code = service.latestCode(email);
  const answer = await call('/auth/code/login', {
    body: device === undefined ? { email, code } : { email, code, device },
  });
  expect(answer.status).toBe(200);
  return answer.json.session as string;
}

async function devicesOf(token: string): Promise<Array<Record<string, unknown>>> {
  const answer = await call('/me/devices', { token });
  expect(answer.status).toBe(200);
  expect(Object.keys(answer.json)).toEqual(['devices']);
  return answer.json.devices as Array<Record<string, unknown>>;
}

const anyId: unknown = expect.stringMatching(/^[0-9a-f]{32}$/);
const anyText: unknown = expect.any(String);
const connectionId = (n: number) => n.toString(16).padStart(32, '0');

function acquire(token: string, n: number): Promise<Answer> {
  return call('/me/connection/acquire', {
    token,
    body: { connectionId: connectionId(n), routeKey: routeKeyOf(route) },
  });
}

beforeEach(async () => {
  now = start;
  dataDir = mkdtempSync(join(tmpdir(), 'tarnix-devices-'));
  service = await startService({
    dataDir,
    certificates: testCertificates(),
    clock: () => now,
    leaseTtlMs: 600_000,
  });
  service.db.addRoute(route);
});

afterEach(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('my devices', () => {
  it('lists the devices signed in to the account, this one first, then the one seen last', async () => {
    const phone = await signIn('ada@example.com', {
      name: 'Pixel 8 · Android 15',
      platform: 'android',
    });
    const laptop = await signIn('ada@example.com', {
      name: 'Linux · Chromium',
      platform: 'desktop',
    });
    const old = await signIn('ada@example.com');
    await signIn('bob@example.com', { name: 'Bob’s phone', platform: 'android' });
    now += 60_000;
    // The phone is seen after the laptop; the old client never again.
    expect((await call('/me', { token: laptop })).status).toBe(200);
    now += 60_000;
    expect((await call('/me', { token: phone })).status).toBe(200);
    now += 5_000;

    const devices = await devicesOf(laptop);
    expect(devices).toEqual([
      {
        id: anyId,
        name: 'Linux · Chromium',
        platform: 'desktop',
        createdAt: new Date(start + 2 * 60_000).toISOString(),
        lastSeenAt: new Date(now).toISOString(),
        connected: false,
        current: true,
      },
      {
        id: anyId,
        name: 'Pixel 8 · Android 15',
        platform: 'android',
        createdAt: new Date(start + 60_000).toISOString(),
        lastSeenAt: new Date(now - 5_000).toISOString(),
        connected: false,
        current: false,
      },
      {
        id: anyId,
        name: '未知设备',
        platform: 'unknown',
        createdAt: new Date(start + 3 * 60_000).toISOString(),
        lastSeenAt: new Date(start + 3 * 60_000).toISOString(),
        connected: false,
        current: false,
      },
    ]);
    // The id is neither a token nor made from one.
    for (const token of [phone, laptop, old]) {
      for (const device of devices) {
        expect(device.id).not.toBe(token);
        expect(token).not.toContain(device.id as string);
        expect(digestText(token)).not.toContain(device.id as string);
      }
    }
    // Each device sees itself first and marked as this one.
    const fromPhone = await devicesOf(phone);
    expect(fromPhone.map((d) => [d.name, d.current])).toEqual([
      ['Pixel 8 · Android 15', true],
      ['Linux · Chromium', false],
      ['未知设备', false],
    ]);
    expect(new Set(fromPhone.map((d) => d.id))).toEqual(new Set(devices.map((d) => d.id)));
  });

  it.each([
    {
      name: 'a name and platform',
      device: { name: ' Linux · Chromium ', platform: 'desktop' },
      want: ['Linux · Chromium', 'desktop'],
    },
    {
      name: 'control and format characters',
      device: { name: 'Pix\u0000el\u200b 8\u202e', platform: 'android' },
      want: ['Pixel 8', 'android'],
    },
    {
      name: '64 characters',
      device: { name: '设'.repeat(64), platform: 'a'.repeat(32) },
      want: ['设'.repeat(64), 'a'.repeat(32)],
    },
    {
      name: '65 characters',
      device: { name: '设'.repeat(65), platform: 'a'.repeat(33) },
      want: ['未知设备', 'unknown'],
    },
    {
      name: 'blanks only',
      device: { name: ' \u200b\t', platform: 'Android' },
      want: ['未知设备', 'unknown'],
    },
    {
      name: 'a platform of other characters',
      device: { name: 'x', platform: 'win 11' },
      want: ['x', 'unknown'],
    },
    {
      name: 'wrong types',
      device: { name: 42, platform: ['desktop'] },
      want: ['未知设备', 'unknown'],
    },
    { name: 'a device that is not an object', device: 'Linux', want: ['未知设备', 'unknown'] },
    { name: 'a null device', device: null, want: ['未知设备', 'unknown'] },
  ])(
    'keeps $name of a sign-in as the device, and never refuses a right code for it',
    async ({ device, want }) => {
      const token = await signIn('ada@example.com', device);
      const [mine] = await devicesOf(token);
      expect([mine!.name, mine!.platform]).toEqual(want);
    },
  );

  it('marks a device connected while its session holds a lease that has not run out', async () => {
    service.db.setMembership('ada@example.com', 'valid', start + 30 * day);
    const phone = await signIn('ada@example.com', { name: 'phone', platform: 'android' });
    const laptop = await signIn('ada@example.com', { name: 'laptop', platform: 'desktop' });
    expect((await acquire(phone, 1)).status).toBe(200);
    const connected = async (): Promise<Record<string, unknown>> =>
      Object.fromEntries((await devicesOf(laptop)).map((d) => [String(d.name), d.connected]));
    expect(await connected()).toEqual({ laptop: false, phone: true });
    now += 600_000;
    expect(await connected()).toEqual({ laptop: false, phone: false });
  });

  it('writes the time a device was last seen at most once a minute', async () => {
    const laptop = await signIn('ada@example.com', { name: 'laptop', platform: 'desktop' });
    const phone = await signIn('ada@example.com', { name: 'phone', platform: 'android' });
    const signedIn = now;
    const phoneSeen = async () =>
      (await devicesOf(laptop)).find((d) => d.name === 'phone')!.lastSeenAt;
    now += 59_999;
    await call('/me', { token: phone });
    expect(await phoneSeen()).toBe(new Date(signedIn).toISOString());
    now += 1;
    await call('/me', { token: phone });
    expect(await phoneSeen()).toBe(new Date(now).toISOString());
  });
});

describe('removing devices', () => {
  it('ends the removed session and releases its seat at once, leaving the others', async () => {
    service.db.setMembership('ada@example.com', 'valid', start + 30 * day);
    service.db.setDeviceLimit('ada@example.com', 1);
    const phone = await signIn('ada@example.com', { name: 'phone', platform: 'android' });
    const laptop = await signIn('ada@example.com', { name: 'laptop', platform: 'desktop' });
    const tablet = await signIn('ada@example.com', { name: 'tablet', platform: 'android' });
    expect((await acquire(phone, 1)).status).toBe(200);
    expect((await acquire(laptop, 2)).status).toBe(409);

    const phoneId = (await devicesOf(laptop)).find((d) => d.name === 'phone')!.id;
    const removed = await call('/me/devices/remove', { token: laptop, body: { id: phoneId } });
    expect(removed.status).toBe(200);
    expect(removed.json).toEqual({});
    expect(service.db.liveLeases()).toEqual([]);

    const refused = await call('/me', { token: phone });
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: '登录已失效，请重新登录' });
    expect(
      (
        await call('/me/connection/renew', {
          token: phone,
          body: { connectionId: connectionId(1) },
        })
      ).status,
    ).toBe(401);
    // The seat is free for the remover, and the third device is still signed in.
    expect((await acquire(laptop, 2)).status).toBe(200);
    expect((await call('/me', { token: tablet })).status).toBe(200);
    expect((await devicesOf(laptop)).map((d) => d.name)).toEqual(['laptop', 'tablet']);

    const again = await call('/me/devices/remove', { token: laptop, body: { id: phoneId } });
    expect(again.status).toBe(404);
    expect(again.json).toEqual({ error: '设备不存在或已移除' });
  });

  it('refuses to remove this device, pointing to signing out', async () => {
    const laptop = await signIn('ada@example.com', { name: 'laptop', platform: 'desktop' });
    const [mine] = await devicesOf(laptop);
    const refused = await call('/me/devices/remove', { token: laptop, body: { id: mine!.id } });
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error: '不能移除本机，请使用退出登录' });
    expect((await call('/me', { token: laptop })).status).toBe(200);
  });

  it("refuses another account's device as unknown, changing nothing", async () => {
    service.db.setMembership('bob@example.com', 'valid', start + 30 * day);
    const bob = await signIn('bob@example.com', { name: 'Bob’s phone', platform: 'android' });
    expect((await acquire(bob, 1)).status).toBe(200);
    const ada = await signIn('ada@example.com', { name: 'laptop', platform: 'desktop' });
    const [bobsPhone] = await devicesOf(bob);

    for (const body of [{ id: bobsPhone!.id }, { id: 'f'.repeat(32) }, { id: '' }]) {
      const refused = await call('/me/devices/remove', { token: ada, body });
      expect(refused.status).toBe(404);
      expect(refused.json).toEqual({ error: '设备不存在或已移除' });
    }
    const others = await call('/me/devices/remove-others', { token: ada, body: {} });
    expect(others.json).toEqual({ removed: 0 });

    expect((await call('/me', { token: bob })).status).toBe(200);
    expect(await devicesOf(bob)).toEqual([{ ...bobsPhone, lastSeenAt: anyText }]);
    expect(service.db.liveLeases().map((l) => l.email)).toEqual(['bob@example.com']);
    // Nor do Ada's devices show Bob's.
    expect((await devicesOf(ada)).map((d) => d.name)).toEqual(['laptop']);
  });

  it.each([
    { body: {}, status: 400 },
    { body: { id: 7 }, status: 400 },
    { body: { id: null }, status: 400 },
  ])('answers a removal with $body with $status', async ({ body, status }) => {
    const laptop = await signIn('ada@example.com');
    const answer = await call('/me/devices/remove', { token: laptop, body });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: '请求格式不正确' });
  });

  it('removes every other device of the account in one go, with their leases', async () => {
    service.db.setMembership('ada@example.com', 'valid', start + 30 * day);
    service.db.setMembership('bob@example.com', 'valid', start + 30 * day);
    service.db.setDeviceLimit('ada@example.com', 5);
    const ada = [];
    for (let i = 0; i < 4; i++)
      ada.push(await signIn('ada@example.com', { name: `d${i}`, platform: 'desktop' }));
    for (const [i, token] of ada.entries()) expect((await acquire(token, i)).status).toBe(200);
    const bob = await signIn('bob@example.com');
    expect((await acquire(bob, 9)).status).toBe(200);

    const answer = await call('/me/devices/remove-others', { token: ada[2]!, body: {} });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ removed: 3 });
    for (const [i, token] of ada.entries()) {
      expect((await call('/me', { token })).status).toBe(i === 2 ? 200 : 401);
    }
    expect(service.db.liveLeases().map((l) => [l.email, l.connectionId])).toEqual([
      ['ada@example.com', connectionId(2)],
      ['bob@example.com', connectionId(9)],
    ]);
    expect((await devicesOf(ada[2]!)).map((d) => d.name)).toEqual(['d2']);
    expect((await call('/me', { token: bob })).status).toBe(200);
    expect((await call('/me/devices/remove-others', { token: ada[2]!, body: {} })).json).toEqual({
      removed: 0,
    });
  });

  it.each(['/me/devices', '/me/devices/remove', '/me/devices/remove-others'])(
    '%s needs a session',
    async (path) => {
      const answer = await call(path, path === '/me/devices' ? {} : { body: {} });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ error: '登录已失效，请重新登录' });
    },
  );
});

describe('changes by the operator, from another process', () => {
  it('end a device’s session and change a membership at once for a service that just saw them', async () => {
    const phone = await signIn('ada@example.com', { name: 'phone', platform: 'android' });
    const laptop = await signIn('ada@example.com', { name: 'laptop', platform: 'desktop' });
    expect((await call('/me', { token: phone })).json.valid).toBe(false);
    expect((await call('/me', { token: laptop })).status).toBe(200);
    const admin = (...args: string[]) => {
      const lines: string[] = [];
      runAdmin(args, { dataDir, out: (line) => lines.push(line), clock: () => now, env: {} });
      return lines;
    };
    admin('account', 'set', 'ada@example.com', '--days', '30');
    expect((await call('/me', { token: phone })).json.valid).toBe(true);
    const phoneId = admin('devices', 'list', 'ada@example.com')
      .find((line) => line.includes('\tphone\t'))!
      .split('\t')[0]!;
    admin('devices', 'remove', phoneId);
    expect((await call('/me', { token: phone })).status).toBe(401);
    expect((await call('/me', { token: laptop })).status).toBe(200);
  });
});

describe('session expiry', () => {
  it('ends a session unused for 180 days, with its lease, and keeps one in use', async () => {
    service.db.setMembership('ada@example.com', 'valid', start + 400 * day);
    const idle = await signIn('ada@example.com', { name: 'idle', platform: 'android' });
    const used = await signIn('ada@example.com', { name: 'used', platform: 'desktop' });
    expect((await acquire(idle, 1)).status).toBe(200);
    const idleSince = now;
    // The lease would outlive the session here, so that its release is the session's doing.
    service.db.db.prepare('UPDATE leases SET expires_at = ?').run(start + 365 * day);
    for (let i = 0; i < 4; i++) {
      now += 50 * day;
      expect((await call('/me', { token: used })).status).toBe(200);
    }
    now = idleSince + 180 * day - 1;
    expect((await devicesOf(used)).map((d) => d.name)).toEqual(['used', 'idle']);
    now = idleSince + 180 * day;
    expect((await devicesOf(used)).map((d) => d.name)).toEqual(['used']);
    expect((await call('/me', { token: idle })).status).toBe(401);
    expect(service.db.liveLeases()).toEqual([]);
    expect((await call('/me', { token: used })).status).toBe(200);
  });

  it('takes the idle time from TARNIX_SESSION_IDLE_DAYS and refuses a malformed one', async () => {
    await service.close();
    process.env.TARNIX_SESSION_IDLE_DAYS = ' 2 ';
    try {
      service = await startService({ dataDir, certificates: testCertificates(), clock: () => now });
      const token = await signIn('ada@example.com');
      now += 2 * day - 1;
      expect((await call('/me', { token })).status).toBe(200);
      now += 2 * day;
      expect((await call('/me', { token })).status).toBe(401);
      await service.close();
      process.env.TARNIX_SESSION_IDLE_DAYS = '0';
      await expect(
        startService({ dataDir, certificates: testCertificates(), clock: () => now }),
      ).rejects.toThrow('TARNIX_SESSION_IDLE_DAYS must be a whole number of days from 1 to 3650');
    } finally {
      delete process.env.TARNIX_SESSION_IDLE_DAYS;
      service = await startService({ dataDir, certificates: testCertificates(), clock: () => now });
    }
  });

  it('ends the sessions that went unused while the service was down when it starts', async () => {
    const token = await signIn('ada@example.com');
    await service.close();
    now += 181 * day;
    service = await startService({ dataDir, certificates: testCertificates(), clock: () => now });
    const count = service.db.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as {
      n: number;
    };
    expect(count.n).toBe(0);
    expect((await call('/me', { token })).status).toBe(401);
  });
});
