/**
 * Fixtures for the host's tests: temporary data directories, free ports, the
 * app's "connectVpn" map, and a stand-in proxy core (a small Node script that
 * behaves like `sing-box run -c FILE` as far as the host can see).
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChannelValue } from '../app/src/platform/ports';

/** A fresh directory and its removal. */
export async function temporaryDirectory(prefix: string): Promise<{
  path: string;
  remove(): Promise<void>;
}> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  // Retries: a late write of a closing server may still land while the tree is removed.
  return {
    path,
    remove: () => rm(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** The app's document for one route, with its local listener on `port`. */
export function appConfig(port: number): string {
  return JSON.stringify({
    log: { level: 'warn', timestamp: false },
    dns: {
      servers: [
        { tag: 'remote', type: 'https', server: '1.1.1.1', detour: 'proxy' },
        { tag: 'direct-dns', type: 'udp', server: '223.5.5.5' },
      ],
      rules: [{ query_type: ['AAAA'], action: 'predefined', rcode: 'NOERROR' }],
      final: 'remote',
      strategy: 'ipv4_only',
    },
    inbounds: [
      { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port },
      {
        type: 'tun',
        tag: 'tun-in',
        interface_name: 'tun0',
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        mtu: 1400,
        auto_route: true,
        strict_route: true,
        stack: 'gvisor',
      },
    ],
    outbounds: [
      {
        type: 'hysteria2',
        tag: 'proxy',
        server: 'h.example',
        server_port: 443,
        password: 'secret-password',
        tls: { enabled: true, server_name: 'h.example', alpn: ['h3'], insecure: false },
      },
      { type: 'direct', tag: 'direct' },
    ],
    route: {
      auto_detect_interface: true,
      default_domain_resolver: 'direct-dns',
      rules: [
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { port: 53, action: 'hijack-dns' },
        { inbound: ['mixed-in'], outbound: 'proxy' },
        { ip_cidr: ['::/0'], action: 'reject' },
        { ip_is_private: true, outbound: 'direct' },
      ],
      final: 'proxy',
    },
  });
}

export const testSession = 'a1'.repeat(24);
export const testConnectionId = '0f'.repeat(16);

/** The map the app sends with "connectVpn". */
export function connectMap(options: {
  port: number;
  expiresAt: number;
  mode?: 'smart' | 'global';
  useActiveRules?: boolean;
  lease?: { origin: string; remainingMs: number; renewAfterMs: number };
}): { [key: string]: ChannelValue } {
  return {
    ...(options.lease === undefined
      ? {}
      : {
          lease: {
            origin: options.lease.origin,
            session: testSession,
            connectionId: testConnectionId,
            remainingMs: options.lease.remainingMs,
            renewAfterMs: options.lease.renewAfterMs,
          },
        }),
    useActiveRules: options.useActiveRules ?? false,
    config: appConfig(options.port),
    mode: options.mode ?? 'smart',
    expiresAt: options.expiresAt,
  };
}

export interface FakeCore {
  /** Path of the executable. */
  binary: string;
  /** File where the script records its arguments once it has started. */
  argumentsFile: string;
  /** File that appears when the script receives TERM. */
  termFile: string;
}

/**
 * Writes a stand-in proxy core into `directory`. It records its arguments,
 * reads the document named by `run -c FILE` and, unless told otherwise,
 * listens on the document's mixed inbound and exits on TERM.
 */
export async function fakeCore(
  directory: string,
  behaviour: { listen?: boolean; ignoreTerm?: boolean; exitAtOnce?: boolean } = {},
): Promise<FakeCore> {
  const binary = join(directory, 'fake-sing-box');
  const argumentsFile = join(directory, 'core-arguments.json');
  const termFile = join(directory, 'core-term');
  const script = `#!/usr/bin/env node
const fs = require('node:fs');
const net = require('node:net');
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(argumentsFile)}, JSON.stringify(args));
if (${behaviour.exitAtOnce === true}) process.exit(2);
process.on('SIGTERM', () => {
  fs.writeFileSync(${JSON.stringify(termFile)}, 'term');
  if (!${behaviour.ignoreTerm === true}) process.exit(0);
});
const doc = JSON.parse(fs.readFileSync(args[2], 'utf8'));
const mixed = doc.inbounds.find((inbound) => inbound.type === 'mixed');
if (${behaviour.listen !== false}) {
  net.createServer((socket) => socket.end()).listen(mixed.listen_port, mixed.listen);
} else {
  setInterval(() => {}, 1000);
}
`;
  await writeFile(binary, script);
  await chmod(binary, 0o755);
  return { binary, argumentsFile, termFile };
}
