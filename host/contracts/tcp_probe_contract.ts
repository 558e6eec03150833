/**
 * The contract of the TcpProbe port, against local listeners on 127.0.0.2 (a
 * loopback address a route may name): one that accepts, a port nothing
 * listens on, a name that does not resolve, and a listener whose accept queue
 * is full, so that a handshake with it stalls. Listeners on 127.0.0.1 and ::1
 * count the connections that reach them: none may, whatever the spelling of
 * the host. A fuzzed run with odd, refused and unroutable targets must end
 * every probe in null, and leave the probe working.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TcpProbe } from '../../app/src/platform/ports';
import {
  allowedLoopbackHosts,
  fuzzedHost,
  fuzzedPort,
  fuzzedTimeout,
  refusedLoopbackHosts,
  refusedOtherHosts,
  routeLoopback,
} from './probe_targets';

/**
 * What a contract run needs from the implementation under test: a probe
 * whose resolver is `contractLookup` of probe_targets.ts.
 */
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

async function startAcceptingListener(
  address: string = routeLoopback,
  port = 0,
): Promise<AcceptingListener & { accepted(): number }> {
  const waiters: ((bytes: number) => void)[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer((socket) => {
    accepted++;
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: address, ipv6Only: address.includes(':') }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    accepted: () => accepted,
    nextConnection: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.2 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, routeLoopback, resolve));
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
server.listen({ port: 0, host: '127.0.0.2', backlog: 1 }, () => {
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
    const socket = connect({ host: routeLoopback, port });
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
    let listener: AcceptingListener & { accepted(): number };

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
      const ms = await subject.probe.connect(routeLoopback, listener.port, 3000);
      expect(Number.isInteger(ms)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(3000);
      expect(await seen).toBe(0);
    });

    it('includes the name lookup: a host name works like an address', async () => {
      const seen = listener.nextConnection();
      const ms = await subject.probe.connect('listener.tarnix.test', listener.port, 3000);
      expect(Number.isInteger(ms)).toBe(true);
      expect(await seen).toBe(0);
    });

    it('a name whose first address may not be routed: the handshake goes to the next one', async () => {
      const seen = listener.nextConnection();
      const ms = await subject.probe.connect('unroutable-first.tarnix.test', listener.port, 3000);
      expect(Number.isInteger(ms)).toBe(true);
      expect(await seen).toBe(0);
    });

    it.each(refusedLoopbackHosts)('connects nowhere for a forbidden host: %s', async (host) => {
      const v4 = await startAcceptingListener('127.0.0.1');
      const v6 = await startAcceptingListener('::1', v4.port).catch(() => null);
      try {
        expect(await subject.probe.connect(host, v4.port, 300)).toBeNull();
        expect(v4.accepted()).toBe(0);
        expect(v6?.accepted() ?? 0).toBe(0);
      } finally {
        await v4.close();
        await v6?.close();
      }
    });

    // Refused before any connection is tried: the answer comes long before the limit.
    it.each(refusedOtherHosts)('refuses an address no route can mean at once: %s', async (host) => {
      expect(await subject.probe.connect(host, 443, 60_000)).toBeNull();
    });

    it('reaches other loopback addresses in every spelling', async () => {
      const other = await startAcceptingListener();
      try {
        for (const host of allowedLoopbackHosts) {
          const ms = await subject.probe.connect(host, other.port, 3000);
          expect({ host, ms }).toEqual({ host, ms: expect.any(Number) as number });
        }
        expect(other.accepted()).toBe(allowedLoopbackHosts.length);
      } finally {
        await other.close();
      }
    });

    it('ends every probe of odd, refused and unroutable targets in a figure or null, and keeps working', async () => {
      const refused = new Set([...refusedLoopbackHosts, ...refusedOtherHosts]);
      await fc.assert(
        fc.asyncProperty(fuzzedHost, fuzzedPort, fuzzedTimeout, async (host, port, timeoutMs) => {
          // A network that answers for every address may give a figure; a refused host never does.
          const result = await subject.probe.connect(host, port, timeoutMs);
          if (refused.has(host)) expect(result).toBeNull();
          else if (result !== null) expect(Number.isInteger(result) && result >= 0).toBe(true);
        }),
        { numRuns: 150 },
      );
      expect(await subject.probe.connect(routeLoopback, listener.port, 3000)).not.toBeNull();
    }, 30_000);

    it('gives null for a refused connection', async () => {
      expect(await subject.probe.connect(routeLoopback, await closedPort(), 3000)).toBeNull();
    });

    it('gives null for a name that does not resolve', async () => {
      expect(await subject.probe.connect('no-such-host.invalid', 443, 3000)).toBeNull();
    });

    it.each([
      { name: 'a port out of range', host: routeLoopback, port: 70000, timeoutMs: 3000 },
      { name: 'a negative port', host: routeLoopback, port: -1, timeoutMs: 3000 },
      { name: 'an empty host', host: '', port: 0, timeoutMs: 3000 },
      { name: 'no time at all', host: routeLoopback, port: 1, timeoutMs: 0 },
    ])('gives null and never rejects for $name', async ({ host, port, timeoutMs }) => {
      await expect(subject.probe.connect(host, port, timeoutMs)).resolves.toBeNull();
    });

    it('gives null when the handshake does not finish in time', async () => {
      const stalled = await startStalledListener();
      try {
        expect(await subject.probe.connect(routeLoopback, stalled.port, 200)).toBeNull();
      } finally {
        await stalled.close();
      }
    });
  });
}
