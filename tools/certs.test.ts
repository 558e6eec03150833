/*
 * Checks the certificate helpers in two ways. One group makes real HTTPS requests to servers
 * started on the run's certificate or on one from an unrelated CA, and closes those servers at the
 * end. The other fills a fresh temporary directory, spoils one thing in it or moves the clock, and
 * calls ensureCertificates again to see what was kept and what was reissued.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createCa,
  defaultServerNames,
  ensureCertificates,
  issueServerCert,
  type CertificateFiles,
} from './certs';
import { startHttpsServer, type TestHttpsServer } from './test_support';

describe('local certificates', () => {
  const servers: TestHttpsServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  it('a server with the run certificate is trusted by default verification', async () => {
    const s = await startHttpsServer((_req, res) => res.end('ok'));
    servers.push(s);
    const res = await request(`${s.origin}/`);
    expect(await res.body.text()).toBe('ok');
  });

  it('a certificate from another CA is refused', async () => {
    const other = await issueServerCert(await createCa('Stranger'));
    const s = await startHttpsServer((_req, res) => res.end('ok'), other);
    servers.push(s);
    await expect(request(`${s.origin}/`)).rejects.toThrow();
  });
});

describe('kept certificates', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const day = 24 * 3600 * 1000;
  const later = (days: number): Date => new Date(Date.now() + days * day);

  async function kept(): Promise<{ dir: string; first: CertificateFiles }> {
    const dir = mkdtempSync(join(tmpdir(), 'tarnix-certs-'));
    dirs.push(dir);
    return { dir, first: await ensureCertificates(dir) };
  }

  // Checks the signature alone, leaving validity dates out, so the answer depends only on which CA
  // key signed the certificate.
  async function issuedBy(files: CertificateFiles): Promise<boolean> {
    const ca = new x509.X509Certificate(files.caCert);
    return new x509.X509Certificate(files.cert).verify({
      publicKey: ca.publicKey,
      signatureOnly: true,
    });
  }

  it('are used again while they serve', async () => {
    const { dir, first } = await kept();
    // The server certificate starts a day back and runs 730 days, so it ends 729 days from now;
    // less the 30-day margin it serves until day 699, and day 300 is well inside.
    const again = await ensureCertificates(dir, defaultServerNames, later(300));
    expect(again).toEqual(first);
  });

  it.each<{
    name: string;
    change: (dir: string) => Promise<void>;
    names?: string[];
    now?: Date;
    newCa: boolean;
  }>([
    {
      name: 'a server certificate of another CA',
      // Certificate and key are replaced as a matching pair, in date and covering the default
      // names, so only the signature check against the kept CA can reject them.
      change: async (dir) => {
        const other = await issueServerCert(await createCa('Stranger'));
        writeFileSync(join(dir, 'server.pem'), other.cert);
        writeFileSync(join(dir, 'server-key.pem'), other.key);
      },
      newCa: false,
    },
    {
      name: 'an unreadable server certificate',
      change: async (dir) => writeFileSync(join(dir, 'server.pem'), 'broken'),
      newCa: false,
    },
    {
      name: 'a server certificate without a name now asked for',
      change: async () => {},
      names: [...defaultServerNames, '127.0.0.9'],
      newCa: false,
    },
    {
      name: 'a server certificate near its end',
      // Day 710 is past the server certificate's limit of day 699 but far from the CA's, so only
      // the server certificate is renewed.
      change: async () => {},
      now: later(2 * 365 - 20),
      newCa: false,
    },
    { name: 'a CA near its end', change: async () => {}, now: later(10 * 365 - 20), newCa: true },
    {
      name: 'a missing CA',
      // The CA key stays behind, but readCa needs both files, so a new CA is made and the old
      // server certificate no longer verifies against it.
      change: async (dir) => rmSync(join(dir, 'ca.pem')),
      newCa: true,
    },
  ])('are made again for $name', async ({ change, names, now, newCa }) => {
    const { dir, first } = await kept();
    await change(dir);
    const again = await ensureCertificates(dir, names ?? defaultServerNames, now);
    expect(again.cert).not.toBe(first.cert);
    expect(again.caCert === first.caCert).toBe(!newCa);
    expect(await issuedBy(again)).toBe(true);
    const covered = new x509.X509Certificate(again.cert)
      .getExtension(x509.SubjectAlternativeNameExtension)
      ?.names.items.map((item) => item.value);
    // The comparison includes order: names are written into the certificate in the order they were
    // asked for.
    expect(covered).toEqual(names ?? defaultServerNames);
    expect(statSync(join(dir, 'server-key.pem')).mode & 0o777).toBe(0o600);
  });
});
