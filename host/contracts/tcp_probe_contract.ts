/**
 * The contract of the TcpProbe port, against local listeners: one that
 * accepts, a port nothing listens on, a name that does not resolve, and a
 * listener whose accept queue is full, so that a handshake with it stalls.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TcpProbe } from '../../app/src/platform/ports';

/** What a contract run needs from the implementation under test. */
export interface TcpProbeSubject {
  probe: TcpProbe;
  dispose(): Promise<void>;
}

/** A listener that accepts and records what each connection sent before it closed. */
interface AcceptingListener {
  port: number;
  /** Resolves with the bytes the next connection sent, once the peer has closed it. */
  nextConnection(): Promise<number>;
  close(): Promise<void>;
}

async function startAcceptingListener(): Promise<AcceptingListener> {
  const waiters: ((bytes: number) => void)[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      waiters.shift()?.(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    nextConnection: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The listener lives in a thread that blocks right after `listen`, so nothing
// is ever accepted: once the kernel's accept queue is full, SYNs are dropped
// and a new handshake neither completes nor fails.
const stalledListenerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
});
`;

interface StalledListener {
  port: number;
  close(): Promise<void>;
}

function connectWithin(port: number, ms: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

async function startStalledListener(): Promise<StalledListener> {
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(stalledListenerSource, { eval: true, workerData: gate });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (value: number) => resolve(value));
    worker.once('error', reject);
  });
  // Fill the accept queue: connections complete until it is full.
  const fillers: Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const socket = await connectWithin(port, 100);
    if (!socket) break;
    fillers.push(socket);
  }
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const view = new Int32Array(gate);
      Atomics.store(view, 0, 1);
      Atomics.notify(view, 0);
      await worker.terminate();
    },
  };
}

/** Runs the TcpProbe contract against the probe that `make` gives. */
export function describeTcpProbeContract(
  label: string,
  make: () => Promise<TcpProbeSubject>,
): void {
  describe(`TcpProbe contract: ${label}`, () => {
    let subject: TcpProbeSubject;
    let listener: AcceptingListener;

    beforeAll(async () => {
      subject = await make();
      listener = await startAcceptingListener();
    });

    afterAll(async () => {
      await listener?.close();
      await subject?.dispose();
    });

    it('times an open handshake in whole ms and closes without sending', async () => {
      const seen = listener.nextConnection();
      const ms = await subject.probe.connect('127.0.0.1', listener.port, 3000);
      expect(Number.isInteger(ms)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(3000);
      expect(await seen).toBe(0);
    });

    it('includes the name lookup: a host name works like an address', async () => {
      const seen = listener.nextConnection();
      const ms = await subject.probe.connect('localhost', listener.port, 3000);
      // "localhost" may resolve to ::1 first on some machines, where nothing listens.
      if (ms !== null) {
        expect(Number.isInteger(ms)).toBe(true);
        expect(await seen).toBe(0);
      }
    });

    it('gives null for a refused connection', async () => {
      expect(await subject.probe.connect('127.0.0.1', await closedPort(), 3000)).toBeNull();
    });

    it('gives null for a name that does not resolve', async () => {
      expect(await subject.probe.connect('no-such-host.invalid', 443, 3000)).toBeNull();
    });

    it.each([
      { name: 'a port out of range', host: '127.0.0.1', port: 70000, timeoutMs: 3000 },
      { name: 'a negative port', host: '127.0.0.1', port: -1, timeoutMs: 3000 },
      { name: 'an empty host', host: '', port: 0, timeoutMs: 3000 },
      { name: 'no time at all', host: '127.0.0.1', port: 1, timeoutMs: 0 },
    ])('gives null and never rejects for $name', async ({ host, port, timeoutMs }) => {
      await expect(subject.probe.connect(host, port, timeoutMs)).resolves.toBeNull();
    });

    it('gives null when the handshake does not finish in time', async () => {
      const stalled = await startStalledListener();
      try {
        expect(await subject.probe.connect('127.0.0.1', stalled.port, 200)).toBeNull();
      } finally {
        await stalled.close();
      }
    });
  });
}
