/**
 * Fixtures for the host's tests: temporary data directories, free ports, the
 * app's "connectVpn" map, and a stand-in proxy core (a small Node script that
 * behaves like `sing-box run -c FILE` as far as the host can see).
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RoutingMode } from '../../app/src/core/routing_mode';
import { RuveRoute, type LocalAuth } from '../../app/src/core/ruve_config';
import type { ChannelValue } from '../../app/src/platform/ports';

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

// The app's own builder makes the documents the host is tested with, so the
// host's tests follow whatever the app really sends.
const fixtureRoute = RuveRoute.fromUri('hysteria2://secret-password@h.example:443#fixture');

/** The app's document for one route, with its local listener on `port` (optionally with credentials). */
export function appDocument(port: number, localAuth?: LocalAuth): Record<string, unknown> {
  return fixtureRoute.configuration(port, RoutingMode.smart, {
    androidTun: true,
    ...(localAuth === undefined ? {} : { localAuth }),
  });
}

/** The app's document as the text "connectVpn" carries. */
export function appConfig(port: number): string {
  return JSON.stringify(appDocument(port));
}

export const testSession = 'a1'.repeat(24);
export const testConnectionId = '0f'.repeat(16);

/** The map the app sends with "connectVpn". */
export function connectMap(options: {
  port: number;
  expiresAt: number;
  mode?: 'smart' | 'global';
  useActiveRules?: boolean;
  lease?: {
    origin: string;
    remainingMs: number;
    renewAfterMs: number;
    session?: string;
    connectionId?: string;
  };
}): { [key: string]: ChannelValue } {
  return {
    ...(options.lease === undefined
      ? {}
      : {
          lease: {
            origin: options.lease.origin,
            session: options.lease.session ?? testSession,
            connectionId: options.lease.connectionId ?? testConnectionId,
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
