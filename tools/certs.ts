/**
 * Local certificate authority for development and tests.
 *
 * The reference service speaks real HTTPS with a server certificate issued by a
 * CA of its own, kept in a directory. Clients never relax verification: they
 * trust that CA through NODE_EXTRA_CA_CERTS, which Node reads once when a
 * process starts, so a launcher writes a bundle (whatever NODE_EXTRA_CA_CERTS
 * already named, then this CA) and starts the process with it.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface CertificateFiles {
  /** PEM of the CA certificate. */
  caCert: string;
  /** PEM of the server certificate. */
  cert: string;
  /** PEM (PKCS #8) of the server's private key. */
  key: string;
  /** Path of the CA certificate file. */
  caPath: string;
}

/** Names a server certificate covers unless told otherwise. */
export const defaultServerNames = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', 'localhost'];

function writePrivate(path: string, text: string): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

function serial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive serial number
  return Buffer.from(bytes).toString('hex');
}

async function exportKey(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decode(pem)[0];
  if (!der) throw new Error('empty key file');
  return webcrypto.subtle.importKey('pkcs8', der, algorithm, true, ['sign']);
}

function validity(years: number): { notBefore: Date; notAfter: Date } {
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfter = new Date(notBefore.getTime() + years * 365 * 24 * 3600 * 1000);
  return { notBefore, notAfter };
}

/** A CA certificate and key, made fresh (not stored). */
export async function createCa(commonName: string): Promise<{ cert: string; key: string }> {
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${commonName}`,
    ...validity(10),
    signingAlgorithm: algorithm,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await exportKey(keys.privateKey) };
}

/** A server certificate for the given IP addresses and host names, issued by the CA. */
export async function issueServerCert(
  ca: { cert: string; key: string },
  names: readonly string[] = defaultServerNames,
): Promise<{ cert: string; key: string }> {
  const caCert = new x509.X509Certificate(ca.cert);
  const caKey = await importKey(ca.key);
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const isIp = (n: string) => /^[0-9.]+$/.test(n) || n.includes(':');
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names[0] ?? 'localhost'}`,
    issuer: caCert.subject,
    ...validity(2),
    signingAlgorithm: algorithm,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((n) =>
          isIp(n) ? { type: 'ip' as const, value: n } : { type: 'dns' as const, value: n },
        ),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { cert: cert.toString('pem'), key: await exportKey(keys.privateKey) };
}

/** How long before its end a kept certificate is replaced. */
const renewalMarginMs = 30 * 24 * 3600 * 1000;

function usableUntil(cert: x509.X509Certificate, now: Date): boolean {
  return cert.notBefore <= now && cert.notAfter.getTime() - renewalMarginMs > now.getTime();
}

/** Whether a kept server certificate can still serve: issued by `ca`, in date, for `names`. */
async function serverCertFits(
  pem: string,
  ca: x509.X509Certificate,
  names: readonly string[],
  now: Date,
): Promise<boolean> {
  let cert: x509.X509Certificate;
  try {
    cert = new x509.X509Certificate(pem);
  } catch {
    return false;
  }
  if (!usableUntil(cert, now)) return false;
  if (!(await cert.verify({ publicKey: ca.publicKey, signatureOnly: true }).catch(() => false))) {
    return false;
  }
  const covered = new Set(
    cert
      .getExtension(x509.SubjectAlternativeNameExtension)
      ?.names.items.map((name) => name.value) ?? [],
  );
  return names.every((name) => covered.has(name));
}

function readCa(
  caPath: string,
  caKeyPath: string,
  now: Date,
): { cert: string; key: string } | null {
  if (!existsSync(caPath) || !existsSync(caKeyPath)) return null;
  try {
    const ca = { cert: readFileSync(caPath, 'utf8'), key: readFileSync(caKeyPath, 'utf8') };
    return usableUntil(new x509.X509Certificate(ca.cert), now) ? ca : null;
  } catch {
    return null;
  }
}

/**
 * The CA and server certificate kept in `directory`, made on first use. They
 * are made again when they no longer serve: a CA that is unreadable or near
 * its end, or a server certificate that is near its end, was not issued by
 * the kept CA, or does not cover `names`. The private keys are written with
 * mode 0600.
 */
export async function ensureCertificates(
  directory: string,
  names: readonly string[] = defaultServerNames,
  now: Date = new Date(),
): Promise<CertificateFiles> {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const caPath = join(directory, 'ca.pem');
  const caKeyPath = join(directory, 'ca-key.pem');
  const certPath = join(directory, 'server.pem');
  const keyPath = join(directory, 'server-key.pem');
  let ca = readCa(caPath, caKeyPath, now);
  if (ca === null) {
    ca = await createCa('Tarnix local CA');
    writePrivate(caKeyPath, ca.key);
    writeFileSync(caPath, ca.cert);
  }
  const caCert = new x509.X509Certificate(ca.cert);
  const kept = existsSync(certPath) && existsSync(keyPath) ? readFileSync(certPath, 'utf8') : null;
  if (kept === null || !(await serverCertFits(kept, caCert, names, now))) {
    const server = await issueServerCert(ca, names);
    writePrivate(keyPath, server.key);
    writeFileSync(certPath, server.cert);
  }
  return {
    caCert: ca.cert,
    cert: readFileSync(certPath, 'utf8'),
    key: readFileSync(keyPath, 'utf8'),
    caPath,
  };
}

/**
 * Writes a CA bundle for NODE_EXTRA_CA_CERTS: the file that the variable named
 * before (if any), then the given CA, and returns its path.
 */
export function writeCaBundle(
  path: string,
  caCert: string,
  previous = process.env.NODE_EXTRA_CA_CERTS,
): string {
  let text = '';
  if (previous && previous !== path && existsSync(previous)) text = readFileSync(previous, 'utf8');
  if (text && !text.endsWith('\n')) text += '\n';
  writeFileSync(path, text + caCert);
  return path;
}
