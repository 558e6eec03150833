/*
 * Runs the transport contract against the undici implementation and adds two checks of its own:
 * decompression stays bounded while the consumer is idle, and error codes map to failure kinds by
 * stage. The first pulls a compressed body from a test server that starts before the suite and
 * closes after it. The second calls the classifier directly with made-up errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  describeHttpTransportContract,
  startTransportTestServer,
  type TransportTestServer,
} from '../contracts/http_transport_contract';
import { classifyTransportError, createNodeHttpTransport } from './http_transport';

describeHttpTransportContract('Node (undici)', async () => ({
  transport: createNodeHttpTransport(),
  dispose: async () => {},
}));

describe('Node transport', () => {
  let server: TransportTestServer;
  beforeAll(async () => {
    server = await startTransportTestServer();
  });
  afterAll(() => server.close());

  it('does not inflate a bomb further while the consumer stops pulling', async () => {
    const client = createNodeHttpTransport().open({
      connectTimeoutMs: 2000,
      idleTimeoutMs: 60_000,
      userAgent: 'Tarnix (test)',
    });
    // arrayBuffers counts Buffer memory for the whole process, so the check is on growth since
    // this point, with a limit far above the 1 MiB pulled.
    const baseline = process.memoryUsage().arrayBuffers;
    const response = await client.request({ method: 'GET', url: `${server.origin}/bomb` });
    const iterator = response.body()[Symbol.asyncIterator]();
    let inflated = 0;
    // Pulled by hand because leaving a for await loop early calls the iterator's return(), which
    // cancels the exchange; nothing would then be left to run ahead during the pause.
    while (inflated < 1024 * 1024) {
      const step = await iterator.next();
      if (step.done) throw new Error('the bomb ended early');
      inflated += step.value.length;
    }
    // Nobody pulls now: a decoder that ran ahead would fill memory with the
    // rest of the 1 GiB in this pause (zlib inflates zeros at well over 1 GB/s).
    await new Promise((resolve) => setTimeout(resolve, 300));
    const grown = process.memoryUsage().arrayBuffers - baseline;
    console.log(
      `bomb: ${(inflated / 2 ** 20).toFixed(2)} MiB pulled, array buffers grew ${(grown / 2 ** 20).toFixed(2)} MiB`,
    );
    expect(grown).toBeLessThan(64 * 1024 * 1024);
    response.cancel();
    client.destroy();
  });

  // UND_ERR_SOCKET appears twice because the stage decides it: before the head it is a lost
  // connection, within the body a truncated message. ECONNRESET stays a socket failure even at
  // read.
  it.each([
    { code: 'UND_ERR_CONNECT_TIMEOUT', stage: 'connect', kind: 'timeout' },
    { code: 'UND_ERR_HEADERS_TIMEOUT', stage: 'headers', kind: 'timeout' },
    { code: 'UND_ERR_BODY_TIMEOUT', stage: 'read', kind: 'timeout' },
    { code: 'ERR_TLS_CERT_ALTNAME_INVALID', stage: 'connect', kind: 'tls' },
    { code: 'ERR_SSL_WRONG_VERSION_NUMBER', stage: 'connect', kind: 'tls' },
    { code: 'CERT_HAS_EXPIRED', stage: 'connect', kind: 'tls' },
    { code: 'SELF_SIGNED_CERT_IN_CHAIN', stage: 'connect', kind: 'tls' },
    { code: 'EAI_AGAIN', stage: 'connect', kind: 'socket' },
    { code: 'EPIPE', stage: 'connect', kind: 'socket' },
    { code: 'UND_ERR_SOCKET', stage: 'headers', kind: 'socket' },
    { code: 'UND_ERR_SOCKET', stage: 'read', kind: 'http_io' },
    { code: 'ECONNRESET', stage: 'read', kind: 'socket' },
    { code: 'HPE_INVALID_CHUNK_SIZE', stage: 'read', kind: 'http_io' },
    { code: 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH', stage: 'read', kind: 'http_io' },
    { code: 'Z_DATA_ERROR', stage: 'read', kind: 'http_io' },
    { code: 'UND_ERR_INVALID_ARG', stage: 'connect', kind: 'other' },
    { code: undefined, stage: 'connect', kind: 'other' },
  ] as const)('classifies $code at $stage as $kind', ({ code, stage, kind }) => {
    const error = Object.assign(new Error('x'), code === undefined ? {} : { code });
    expect(classifyTransportError(error, stage)).toBe(kind);
  });
});
