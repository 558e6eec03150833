import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testCertificates } from '../tools/test_support';
import { readLeaseSettings } from './lease_settings';
import { startService, type TarnixService } from './server';
import { routeKeyOf } from './store';

describe('readLeaseSettings', () => {
  it('defaults to a lifetime that outlasts a two-minute outage after the last renewal', () => {
    const settings = readLeaseSettings({});
    expect(settings).toEqual({ leaseTtlMs: 180_000, renewAfterSeconds: 20 });
    // The outage may begin just before a renewal falls due.
    expect(settings.leaseTtlMs - settings.renewAfterSeconds * 1000).toBeGreaterThan(120_000);
  });

  it.each([
    { env: { TARNIX_LEASE_TTL_SECONDS: '600', TARNIX_LEASE_RENEW_SECONDS: '90' }, want: [600, 90] },
    { env: { TARNIX_LEASE_TTL_SECONDS: '2', TARNIX_LEASE_RENEW_SECONDS: '1' }, want: [2, 1] },
    { env: { TARNIX_LEASE_TTL_SECONDS: '', TARNIX_LEASE_RENEW_SECONDS: '30' }, want: [180, 30] },
  ])('reads $env', ({ env, want }) => {
    expect(readLeaseSettings(env)).toEqual({
      leaseTtlMs: want[0]! * 1000,
      renewAfterSeconds: want[1],
    });
  });

  it.each([
    { env: { TARNIX_LEASE_TTL_SECONDS: '601' }, names: 'TARNIX_LEASE_TTL_SECONDS' },
    { env: { TARNIX_LEASE_TTL_SECONDS: '0' }, names: 'TARNIX_LEASE_TTL_SECONDS' },
    { env: { TARNIX_LEASE_TTL_SECONDS: '90.5' }, names: 'TARNIX_LEASE_TTL_SECONDS' },
    { env: { TARNIX_LEASE_RENEW_SECONDS: '91' }, names: 'TARNIX_LEASE_RENEW_SECONDS' },
    { env: { TARNIX_LEASE_RENEW_SECONDS: '-1' }, names: 'TARNIX_LEASE_RENEW_SECONDS' },
    {
      env: { TARNIX_LEASE_TTL_SECONDS: '60', TARNIX_LEASE_RENEW_SECONDS: '60' },
      names: 'shorter than TARNIX_LEASE_TTL_SECONDS',
    },
  ])('refuses $env', ({ env, names }) => {
    expect(() => readLeaseSettings(env)).toThrow(names);
  });
});

describe('the lease lifetime a service is started with', () => {
  let service: TarnixService | null = null;
  let dataDir = '';

  afterEach(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function post(
    path: string,
    token: string,
    body: unknown,
  ): Promise<{ status: number; json: unknown }> {
    const url = new URL(path, service!.origin);
    return new Promise((resolve, reject) => {
      const call = request(
        url,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              json: JSON.parse(Buffer.concat(chunks).toString() || 'null') as unknown,
            }),
          );
        },
      );
      call.on('error', reject);
      call.end(JSON.stringify(body));
    });
  }

  it('is granted, and the seat is held for that long without a renewal', async () => {
    let now = Date.UTC(2030, 0, 1);
    dataDir = mkdtempSync(join(tmpdir(), 'tarnix-lease-settings-'));
    service = await startService({
      dataDir,
      certificates: testCertificates(),
      clock: () => now,
      ...readLeaseSettings({}),
    });
    const uri = 'hysteria2://pw@h.example:443#one';
    service.db.addRoute(uri);
    service.db.setMembership('ride@example.com', 'valid', now + 86_400_000);
    const issue = service.db.issueSignInCode('ride@example.com');
    if (issue.kind !== 'issued') throw new Error('no code');
    const signedIn = service.db.signIn('ride@example.com', issue.code);
    if (signedIn.kind !== 'signed-in') throw new Error('no sign-in');
    const granted = await post('/me/connection/acquire', signedIn.token, {
      connectionId: '0f'.repeat(16),
      routeKey: routeKeyOf(uri),
    });
    expect(granted).toEqual({ status: 200, json: { leaseTtlMs: 180_000, renewAfterSeconds: 20 } });
    // Two minutes and more without a word from the client.
    now += 179_999;
    expect(service.db.liveLeases()).toHaveLength(1);
    now += 1;
    expect(service.db.liveLeases()).toHaveLength(0);
  });
});
