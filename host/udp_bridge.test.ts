/*
 * Drives the bridge's QUIC probe call over plain HTTP and checks which requests get a figure,
 * which are refused, and that a probe that cannot be sent leaves the host alive. One UDP responder
 * serves the whole run and shares its port, datagram count and answering switch with the tests,
 * which therefore rely on running one after another. The first group starts the bridge in-process;
 * the second starts it as a child process, where a crash of the host shows as an exit code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgePaths, tokenHeader } from '../app/src/platform/bridge_wire';
import { startBridgeTestHost, type BridgeTestHost } from './testing/bridge_test_host';
import { readProbeDatagram, versionNegotiation } from './contracts/udp_probe_contract';

let host: BridgeTestHost | null = null;
// Also runs after the child-process tests, which leave this variable null, hence the optional
// call.
afterEach(async () => {
  await host?.close();
  host = null;
});

// A QUIC responder on 127.0.0.2 that counts what reaches it; it answers only
// while `answering` is set.
let responder: Socket;
let port = 0;
let received = 0;
let answering = true;
beforeAll(async () => {
  responder = createSocket('udp4');
  responder.on('message', (datagram, from) => {
    // Counted before parsing, so even a datagram that cannot be read as a probe shows up in the
    // tests that expect nothing to be sent.
    received++;
    const sent = readProbeDatagram(datagram);
    if (answering && sent !== null) {
      // A QUIC Version Negotiation packet echoes the client's two connection ids in swapped roles,
      // so the source id goes in first.
      responder.send(
        versionNegotiation(sent.sourceId, sent.destinationId),
        from.port,
        from.address,
      );
    }
  });
  await new Promise<void>((resolve) => responder.bind(0, '127.0.0.2', resolve));
  port = responder.address().port;
});
afterAll(() => new Promise<void>((resolve) => responder.close(() => resolve())));

/** Where a bridge listens and the token it takes. */
interface BridgeAddress {
  port: number;
  token: string;
}

/**
 * Sends one raw request and resolves with whatever status comes back; it rejects only when the
 * request itself fails. The caller's headers are spread last, so a case can replace the valid Host
 * or token, for example with an empty token.
 */
function post(
  host: BridgeTestHost | BridgeAddress,
  body: string,
  headers: OutgoingHttpHeaders = {},
  method = 'POST',
  path: string = bridgePaths.udp,
): Promise<{ status: number; body: string }> {
  const to = 'server' in host ? host.server : host;
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: to.port,
        method,
        path,
        headers: {
          host: `127.0.0.1:${to.port}`,
          [tokenHeader]: to.token,
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * A field given as undefined is dropped by JSON.stringify, so call({ host: undefined }) yields a
 * body with no host key at all.
 */
const call = (fields: Record<string, unknown> = {}): string =>
  JSON.stringify({ host: '127.0.0.2', port, timeoutMs: 2000, ...fields });

describe('the bridge QUIC probe call', () => {
  it('answers the host-timed figure to its own page', async () => {
    host = await startBridgeTestHost();
    const answer = await post(host, call());
    expect(answer.status).toBe(200);
    const { result } = JSON.parse(answer.body) as { result: unknown };
    expect(Number.isInteger(result)).toBe(true);
  });

  it.each<{ name: string; headers: OutgoingHttpHeaders; method?: string; status: number }>([
    { name: 'without the token', headers: { [tokenHeader]: '' }, status: 403 },
    { name: 'with a wrong token', headers: { [tokenHeader]: 'f'.repeat(64) }, status: 403 },
    { name: 'from another origin', headers: { origin: 'http://evil.example' }, status: 403 },
    { name: 'under another Host', headers: { host: 'evil.example' }, status: 403 },
    { name: 'as a GET', headers: {}, method: 'GET', status: 405 },
  ])('refuses a call $name and sends nothing', async ({ headers, method, status }) => {
    host = await startBridgeTestHost();
    const before = received;
    expect((await post(host, call(), headers, method)).status).toBe(status);
    // A datagram sent in spite of the refusal would arrive after the HTTP answer, so the count is
    // compared only after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toBe(before);
  });

  // Each body breaks one rule on purpose: the long host is 252 + 4 = 256 characters, and 60001 is
  // one millisecond above the minute.
  it.each([
    { name: 'not JSON', body: '{' },
    { name: 'a list', body: '[]' },
    { name: 'no host', body: call({ host: undefined }) },
    { name: 'an empty host', body: call({ host: '' }) },
    { name: 'an over-long host', body: call({ host: `${'a'.repeat(252)}.com` }) },
    { name: 'a port out of range', body: call({ port: 65536 }) },
    { name: 'a fractional port', body: call({ port: 443.5 }) },
    { name: 'a port as text', body: call({ port: '443' }) },
    { name: 'no time limit', body: call({ timeoutMs: 0 }) },
    { name: 'a time limit above a minute', body: call({ timeoutMs: 60_001 }) },
  ])('answers 400 to $name', async ({ body }) => {
    host = await startBridgeTestHost();
    expect((await post(host, body)).status).toBe(400);
  });

  it('answers 413 to a body above the small-call limit', async () => {
    host = await startBridgeTestHost({ limits: { smallBody: 64 } });
    // The padding alone is 100 characters, so the body exceeds the 64-byte limit whatever the
    // port's length.
    expect((await post(host, call({ padding: 'x'.repeat(100) }))).status).toBe(413);
  });

  it('beyond its probes at once answers null at once, and takes the next one after', async () => {
    host = await startBridgeTestHost({ limits: { probes: 1 } });
    answering = false;
    try {
      // With the responder silent, this probe holds the single slot until its 400 ms run out. The
      // 50 ms pause below lets it take the slot before the second call arrives.
      const first = post(host, call({ timeoutMs: 400 }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = performance.now();
      expect(JSON.parse((await post(host, call())).body)).toEqual({ result: null });
      // The second call allows itself 2000 ms, so a null within 300 ms cannot be its own time-out;
      // it also comes while the first probe still has about 350 ms left.
      expect(performance.now() - started).toBeLessThan(300);
      expect(JSON.parse((await first).body)).toEqual({ result: null });
    } finally {
      // The switch is shared by the whole file, so it is restored even when an assertion fails;
      // the probe below needs an answer again.
      answering = true;
    }
    const after = JSON.parse((await post(host, call())).body) as { result: number | null };
    expect(after.result).toBeGreaterThanOrEqual(1);
  });
});

const probeHostScript = fileURLToPath(new URL('./testing/probe_host_process.ts', import.meta.url));

/** Starts the host of probe_host_process.ts in a process of its own. */
async function startHostProcess(): Promise<{ child: ChildProcess; address: BridgeAddress }> {
  // The tsx import lets Node run the TypeScript script directly. Standard output is piped because
  // the address arrives there as one JSON line, while errors go to the test run's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', probeHostScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const address = await new Promise<BridgeAddress>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as BridgeAddress));
    // Ends the wait if the host dies before printing its address. Once the line has been read the
    // promise is settled, and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return { child, address };
}

describe('a host process and probes that cannot be sent', () => {
  let child: ChildProcess | null = null;
  afterEach(async () => {
    if (child !== null && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    child = null;
  });

  it.each([
    // A socket that cannot connect: where the host once sent on it anyway and died.
    { name: 'an IPv4 address that a resolver gives as IPv6', host: 'wrong-family.tarnix.test' },
    // On a network without IPv6 (or without routes), connecting fails the same way.
    { name: 'an IPv6 server', host: '2001:db8::1' },
    { name: 'a name whose first address is IPv6', host: 'unroutable-first.tarnix.test' },
    { name: 'an IPv4 server outside the loopback', host: '198.51.100.7' },
    { name: 'the IPv4-compatible loopback', host: '::7f00:1' },
  ])('gives no figure for $name, and the host lives on', async ({ host }) => {
    // Every case gets a fresh process, so a host brought down by one target cannot affect the next
    // case.
    const started = await startHostProcess();
    child = started.child;
    const quic = await post(started.address, call({ host, timeoutMs: 300 }));
    expect(quic).toEqual({ status: 200, body: JSON.stringify({ result: null }) });
    // A network that answers TCP for every address may give a figure here.
    const tcp = await post(
      started.address,
      call({ host, timeoutMs: 300 }),
      {},
      'POST',
      bridgePaths.tcp,
    );
    expect(tcp.status).toBe(200);
    // The same process answers the next probe with a figure.
    const next = await post(started.address, call());
    expect(JSON.parse(next.body)).toEqual({ result: expect.any(Number) as number });
    expect(child.exitCode).toBeNull();
  });
});
