// The relay carries the page's exchanges to the app's own origins only: the
// others, on this machine, the local network or a metadata address, are
// refused before anything is sent, with the text the app shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rejectionOf } from '../app/src/core/testing/rejection';
import { TransportFailure } from '../app/src/platform/ports';
import { systemClock } from '../app/src/platform/system_clock';
import { ApiFailure } from '../app/src/services/api_failure';
import { RivuzApi } from '../app/src/services/api';
import { startHttpsServer, type TestHttpsServer } from '../tools/test_support';
import { foreignOriginNotice, relayOrigins } from './http_relay';
import { startBridgeTestHost, type BridgeTestHost } from './testing/bridge_test_host';

describe('the origins the relay carries exchanges to', () => {
  let service: TestHttpsServer;
  let other: TestHttpsServer;
  let host: BridgeTestHost;
  // Both servers append here and nothing empties it, so a test that has to prove silence compares
  // against the length it found at its start.
  const hits: string[] = [];

  beforeAll(async () => {
    service = await startHttpsServer((request, response) => {
      hits.push(`service ${request.url ?? ''}`);
      response.end('{}');
    });
    other = await startHttpsServer((request, response) => {
      // The authorization header is recorded too, so a bearer token that got through would show up
      // in the failed assertion.
      hits.push(`other ${request.url ?? ''} ${request.headers.authorization ?? ''}`);
      response.end('secret');
    });
    // `other` is absent from this list, which makes its origin foreign although it runs on the
    // same machine.
    host = await startBridgeTestHost({
      relayOrigins: [service.origin, 'https://download.tarnix.invalid'],
    });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: whatever had not started by then is
    // still undefined here.
    await host?.close();
    await service?.close();
    await other?.close();
  });

  const client = () =>
    host.platform.transport.open({
      connectTimeoutMs: 2000,
      idleTimeoutMs: 1000,
      userAgent: 'Tarnix (test)',
    });

  it('carries an exchange to the API origin', async () => {
    const response = await client().request({ method: 'GET', url: `${service.origin}/me` });
    expect(response.status).toBe(200);
    // The body is left unread, so the exchange is cancelled rather than left open on the shared
    // host.
    response.cancel();
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned `service` and `other`.
  it.each([
    { name: 'another port of the same host', url: () => `${other.origin}/admin` },
    { name: 'plain HTTP to the same port', url: () => `http://127.0.0.1:${service.port}/me` },
    { name: 'plain HTTP to a local service', url: () => 'http://127.0.0.1:7781/admin' },
    { name: 'another name for the same host', url: () => `https://localhost:${service.port}/me` },
    {
      name: 'credentials in the address',
      // URL.origin leaves credentials out, so this address does have an allowed origin; the
      // separate username and password check is what refuses it.
      url: () => `https://user:pw@127.0.0.1:${service.port}/me`,
    },
    { name: 'the local network', url: () => 'https://10.0.0.1/' },
    { name: 'the metadata address', url: () => 'http://169.254.169.254/latest/meta-data/' },
    { name: 'the download host over HTTP', url: () => 'http://download.tarnix.invalid/' },
  ])('refuses $name, sending nothing', async ({ url }) => {
    const before = hits.length;
    const failure = await rejectionOf(
      client().request({
        method: 'GET',
        url: url(),
        headers: { authorization: `Bearer ${'a'.repeat(48)}` },
      }),
      TransportFailure,
    );
    // The refusal travels as a failure frame in a 200 response, so `notice` has to survive the
    // bridge to appear here.
    expect(failure).toMatchObject({
      kind: 'other',
      stage: 'connect',
      hostUnreachable: false,
      notice: foreignOriginNotice,
    });
    expect(hits.slice(before)).toEqual([]);
  });

  it('the service client shows the refusal as it is', async () => {
    const api = new RivuzApi(new URL(other.origin), host.platform.transport, {
      clock: systemClock(),
    });
    try {
      const failure = await rejectionOf(api._request('/me'), ApiFailure);
      expect(failure.message).toBe(foreignOriginNotice);
    } finally {
      api.close();
    }
  });

  // The URL parser lowercases the host and drops a default port, so API.Example with port 443
  // becomes api.example, while 8443 stays. In the last row the first and third texts parse but
  // have another scheme, and the second makes the parser throw.
  it.each([
    { texts: ['https://API.Example:443/'], want: ['https://api.example'] },
    { texts: ['https://127.0.0.1:8443'], want: ['https://127.0.0.1:8443'] },
    { texts: ['about:invalid', 'not an origin', 'ftp://files.example'], want: [] },
  ])('reads the origins $texts', ({ texts, want }) => {
    expect([...relayOrigins(texts)]).toEqual(want);
  });
});
