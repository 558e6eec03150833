import { createSocket, type Socket } from 'node:dgram';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgePaths, tokenHeader } from '../../app/src/platform/bridge_wire';
import { startBridgeTestHost, type BridgeTestHost } from '../testing/bridge_test_host';
import { readProbeDatagram, versionNegotiation } from '../contracts/udp_probe_contract';

/**
 * Kept outside the tests so that `afterEach` closes the host even when an assertion throws.
 */
let host: BridgeTestHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

// A QUIC responder on 127.0.0.2 that counts what reaches it; it answers only
// while `answering` is set.
let responder: Socket;
let port = 0;
/**
 * Never reset, so a test compares it with an earlier reading and not with a fixed number.
 */
let received = 0;
let answering = true;
beforeAll(async () => {
  responder = createSocket('udp4');
  responder.on('message', (datagram, from) => {
    // Counted before parsing, so a datagram that is no valid probe counts as well.
    received++;
    const sent = readProbeDatagram(datagram);
    if (answering && sent !== null) {
      // The two ids go back swapped, as QUIC's version negotiation requires: the probe's source id
      // becomes the answer's destination.
      responder.send(
        versionNegotiation(sent.sourceId, sent.destinationId),
        from.port,
        from.address,
      );
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the bind has completed.
  await new Promise<void>((resolve) => responder.bind(0, '127.0.0.2', resolve));
  port = responder.address().port;
});
afterAll(() => new Promise<void>((resolve) => responder.close(() => resolve())));

/**
 * Sends a valid token and Host by default; `headers` is spread last, so a case can spoil exactly
 * one of them. Resolves for any status and rejects only when the request itself fails.
 */
function post(
  to: BridgeTestHost,
  body: string,
  headers: OutgoingHttpHeaders = {},
  method = 'POST',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: to.server.port,
        method,
        path: bridgePaths.udp,
        headers: {
          host: `127.0.0.1:${to.server.port}`,
          [tokenHeader]: to.server.token,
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
 * `port` is read at the moment of the call, and holds the responder's port only after `beforeAll`.
 * A field given as undefined is dropped by JSON.stringify, so `host: undefined` yields a body
 * without a host.
 */
const call = (fields: Record<string, unknown> = {}): string =>
  JSON.stringify({ host: '127.0.0.2', port, timeoutMs: 2000, ...fields });

describe('the bridge QUIC probe call', () => {
  it('answers the host-timed figure to its own page', async () => {
    host = await startBridgeTestHost();
    const answer = await post(host, call());
    expect(answer.status).toBe(200);
    const { result } = JSON.parse(answer.body) as { result: unknown };
    // A probe without an answer gives null, which is no integer and would fail here.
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
    // Gives a datagram sent despite the refusal time to arrive; without the wait the count could
    // match too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toBe(before);
  });

  // The edge values lie just outside their range: 65536 is one above the highest port, 60_001 one
  // millisecond above a minute. The long host has 252 + 4 = 256 characters.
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
    // The padding alone is 100 bytes against a limit of 64, so a tiny body stands for one above
    // the default 64 KiB.
    host = await startBridgeTestHost({ limits: { smallBody: 64 } });
    expect((await post(host, call({ padding: 'x'.repeat(100) }))).status).toBe(413);
  });

  // With one probe allowed and a silent responder, the first call holds the only place for 400 ms.
  // The second starts about 50 ms later and must be answered within 300 ms, before that place is
  // free, although its own time limit is 2000 ms: its null comes from the ceiling, not from
  // waiting.
  it('beyond its probes at once answers null at once, and takes the next one after', async () => {
    host = await startBridgeTestHost({ limits: { probes: 1 } });
    answering = false;
    try {
      const first = post(host, call({ timeoutMs: 400 }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = performance.now();
      expect(JSON.parse((await post(host, call())).body)).toEqual({ result: null });
      expect(performance.now() - started).toBeLessThan(300);
      expect(JSON.parse((await first).body)).toEqual({ result: null });
    } finally {
      // The switch is shared, so it is set back even on failure; the last call below needs an
      // answer too.
      answering = true;
    }
    // Shows that a probe that timed out gives its place back: a null here would fail the
    // comparison.
    const after = JSON.parse((await post(host, call())).body) as { result: number | null };
    expect(after.result).toBeGreaterThanOrEqual(1);
  });
});
