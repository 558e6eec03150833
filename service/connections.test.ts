/*
 * Tests how the service limits connections and times out silent ones, over real TLS sockets on
 * loopback. Clients bind to different 127.x addresses, so one machine can play several client
 * networks. The open helper reports whether a connection survived its handshake, and closed waits
 * for the service to end one. All client sockets are kept in a shared list so that they can be
 * torn down before the service after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCertificates } from '../tools/test_support';
import { startService, type StartServiceOptions, type TarnixService } from './server';
import { callService } from './test_client';

let dataDir: string;
let service: TarnixService | null = null;
const sockets: Socket[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarnix-connections-'));
});

/**
 * Starts the service on the test's directory and keeps it for afterEach. The given options come
 * last and win; if the start fails, `service` keeps its earlier value.
 */
async function start(options: Partial<StartServiceOptions>): Promise<TarnixService> {
  service = await startService({ dataDir, certificates: testCertificates(), ...options });
  return service;
}

afterEach(async () => {
  // The clients go first, so the service does not have to close while the test still holds
  // connections to it. The splice also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A TLS connection from `from`: resolves "open" after its handshake, or "closed" if it ends first. */
function open(from: string): Promise<{ socket: TLSSocket; state: 'open' | 'closed' }> {
  return new Promise((resolve) => {
    // TLS runs over a TCP socket made beforehand, because that socket's localAddress sets the
    // address the service sees.
    const socket = connectTls({
      socket: connectTcp({ host: '127.0.0.1', port: service!.port, localAddress: from }),
      host: '127.0.0.1',
      ca: testCertificates().caCert,
    });
    sockets.push(socket);
    // Whichever event comes first settles the promise, and later ones have no effect. A connection
    // that opens and ends afterwards therefore still counts as "open".
    socket.once('secureConnect', () => resolve({ socket, state: 'open' }));
    socket.once('close', () => resolve({ socket, state: 'closed' }));
    // An error event without a listener would be thrown and fail the run. The close event that
    // follows it gives the result.
    socket.on('error', () => {});
  });
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A socket that is already destroyed may have sent its close event, and waiting for another
    // would hang.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

describe('connections per client network', () => {
  it('closes the connections of one network over its cap, and answers the others', async () => {
    // With a cap of 3, the three held connections fill it, and the five tries that follow must all
    // be closed.
    await start({ connectionsPerClient: 3 });
    const held = [];
    for (let i = 0; i < 3; i++) {
      const connection = await open('127.1.0.1');
      expect(connection.state).toBe('open');
      held.push(connection.socket);
    }
    for (let i = 0; i < 5; i++) expect((await open('127.1.0.1')).state).toBe('closed');
    // Another address of the same network counts for itself only with IPv4.
    expect((await open('127.1.0.2')).state).toBe('open');
    const answer = await callService(service!.port, '/', { from: '127.0.0.1' });
    expect(answer.status).toBe(200);

    // A connection that ends gives its place back.
    held[0]!.destroy();
    // The service learns of the closed connection a little later, so the test tries again until a
    // place is free. If none were given back, the loop would end at the test's time-out.
    let again = await open('127.1.0.1');
    while (again.state === 'closed') again = await open('127.1.0.1');
    expect(again.state).toBe('open');
  });

  it('ends a connection that sends no request after its handshake, or makes none', async () => {
    await start({ firstRequestTimeoutMs: 100 });
    const silent = await open('127.1.0.3');
    expect(silent.state).toBe('open');
    // This client connects by TCP and never starts the TLS handshake, so the limit has to cover
    // that stage too.
    const bare = connectTcp({ host: '127.0.0.1', port: service!.port, localAddress: '127.1.0.3' });
    sockets.push(bare);
    bare.on('error', () => {});
    await Promise.all([closed(silent.socket), closed(bare)]);
    // A connection that asks at once is answered.
    expect((await callService(service!.port, '/', { from: '127.1.0.3' })).status).toBe(200);
  });

  it('answers 408 to a request whose headers do not come, also the second on a connection', async () => {
    await start({ headersTimeoutMs: 200 });
    const { socket } = await open('127.1.0.5');
    const answers: string[] = [];
    // Keeps the first line of each chunk. Chunks that do not begin with a status line are filtered
    // out below.
    socket.on('data', (chunk: Buffer) => answers.push(chunk.toString('latin1').split('\r\n')[0]!));
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The blank line that ends the headers is missing, so this second request stays unfinished
    // until the 200 ms limit passes.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    await closed(socket);
    expect(answers.filter((line) => line.startsWith('HTTP/1.1 '))).toEqual([
      'HTTP/1.1 200 OK',
      'HTTP/1.1 408 Request Timeout',
    ]);
  });

  it('takes its cap from TARNIX_CONNECTIONS_PER_CLIENT and refuses a malformed one', async () => {
    // The spaces around the number are deliberate: the setting must be accepted with them.
    process.env.TARNIX_CONNECTIONS_PER_CLIENT = ' 1 ';
    try {
      await start({});
      expect((await open('127.1.0.4')).state).toBe('open');
      expect((await open('127.1.0.4')).state).toBe('closed');
      await service!.close();
      // The next start is expected to fail and would leave the closed service here for afterEach
      // to close again.
      service = null;
      process.env.TARNIX_CONNECTIONS_PER_CLIENT = 'many';
      await expect(start({})).rejects.toThrow(
        'TARNIX_CONNECTIONS_PER_CLIENT must be a whole number of 1 or more',
      );
    } finally {
      // The environment belongs to the whole process, so a value left behind would reach later
      // tests.
      delete process.env.TARNIX_CONNECTIONS_PER_CLIENT;
    }
  });
});
