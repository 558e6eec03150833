/**
 * The contract of the HttpTransport port, as one suite that runs against any
 * implementation (the Node transport, and the bridge client that reaches the
 * host's transport over loopback).
 *
 * Every case talks to real local servers: an HTTPS server whose paths stall,
 * redirect, compress, send a compression bomb, reset or cut a body short, a
 * TLS server that speaks no HTTP, a TCP server that never completes a TLS
 * handshake, and servers with certificates the default trust rejects.
 */
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCa, issueServerCert } from '../../tools/certs';
import { startHttpsServer, testCertificates, type TestHttpsServer } from '../../tools/test_support';
import {
  TransportFailure,
  type HttpClient,
  type HttpClientOptions,
  type HttpResponse,
  type HttpTransport,
  type TransportFailureKind,
  type TransportStage,
} from '../../app/src/platform/ports';

/** What a contract run needs from the implementation under test. */
export interface HttpTransportSubject {
  transport: HttpTransport;
  dispose(): Promise<void>;
}

/** A body of mixed text that compresses well but not trivially, over several chunks. */
export const sampleBody = Buffer.from(
  Array.from(
    { length: 6000 },
    (_, i) => `line ${i} of the sample body ${(i * 7919) % 1000}\n`,
  ).join(''),
);

/** A gzip body that inflates to `inflatedMiB` MiB of zeros: one small member repeated. */
export function gzipBomb(inflatedMiB: number): Buffer {
  // A gzip stream may consist of several members, and a decoder joins their output. So one
  // compressed MiB of zeros, repeated n times, inflates to n MiB while only one MiB is ever
  // compressed here.
  const member = gzipSync(Buffer.alloc(1024 * 1024), { level: 9 });
  return Buffer.concat(Array.from({ length: inflatedMiB }, () => member));
}

/**
 * Waits for the server side of a connection to close, which is how the tests see that a client
 * really let go of it.
 */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may have sent its close event already, and waiting for another would
    // hang.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

/**
 * The programmable HTTPS server of the suite. Paths:
 * "/echo" answers the request as JSON; "/redirect" answers 302 to "/echo";
 * "/encoded/NAME" sends `sampleBody` in the encoding NAME (gzip, deflate,
 * deflate-raw, br, identity); "/bomb" a 1 GiB gzip bomb; "/big" 4 MiB plainly;
 * "/stall-head" never answers; "/stall-body" sends the head and one chunk and
 * then nothing; "/reset" sends the head and part of the body, then resets the
 * connection when the test calls `resetHeld()`; "/truncated" declares 1000
 * bytes, sends 10 and closes; "/broken-gzip" names gzip and sends garbage;
 * "/close-before-head" drops the connection; "/chunked" sends a body without a
 * declared length; "/empty-gzip" an empty body that names gzip.
 */
export interface TransportTestServer {
  origin: string;
  /** How many requests each path received. */
  hits: Map<string, number>;
  /** Resolves with the server-side socket of the next request on the path. */
  nextRequest(path: string): Promise<Socket>;
  /** Resets the connection held by "/reset". */
  resetHeld(): void;
  /** The number of connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/**
 * 1024 members of 1 MiB each inflate to 1 GiB.
 */
const bombMiB = 1024;

/**
 * Starts the server with its own counters, waiters and held socket, so two servers in one process
 * don't mix. The bomb and the encoded bodies are built once here and reused by each request.
 */
export async function startTransportTestServer(): Promise<TransportTestServer> {
  const hits = new Map<string, number>();
  // Resolvers per path, filled by nextRequest and emptied by the next request on that path.
  const waiters = new Map<string, ((socket: Socket) => void)[]>();
  const bomb = gzipBomb(bombMiB);
  let held: Socket | null = null;
  let connections = 0;

  // Maps the name in the path to the content-encoding to declare and the bytes to send; null
  // declares none. Both deflate forms are declared as 'deflate', one with the zlib wrapper and one
  // without, so the client has to tell them apart from the bytes.
  const encoded: Record<string, [string | null, Buffer]> = {
    gzip: ['gzip', gzipSync(sampleBody)],
    deflate: ['deflate', deflateSync(sampleBody)],
    'deflate-raw': ['deflate', deflateRawSync(sampleBody)],
    br: ['br', brotliCompressSync(sampleBody)],
    identity: [null, sampleBody],
  };

  // Sends the bytes in steps and waits whenever the socket's buffer is full, so a slow or stopped
  // reader isn't sent the whole body into memory. It ends early once the client is gone.
  async function writeAll(res: ServerResponse, bytes: Buffer, step: number): Promise<void> {
    for (let offset = 0; offset < bytes.length && !res.destroyed; offset += step) {
      if (!res.write(bytes.subarray(offset, offset + step))) {
        await new Promise<void>((resolve) => {
          // Close must wake the wait as well as drain: a client that drops the body causes no
          // further drain, and the loop would never end. Both listeners are removed each time, or
          // they would pile up over a long body.
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    // After a drop there is nothing left to end.
    if (!res.destroyed) res.end();
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // The base is only there because req.url has no origin. The path loses its query, so
    // '/echo?q=1' counts as '/echo'.
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const socket = req.socket;
    // splice(0) empties the list while handing out its entries, so each waiter is woken once. This
    // runs when the request head arrives, before any answer is written.
    for (const wake of waiters.get(path)?.splice(0) ?? []) wake(socket);
    // Clients in these tests often leave in the middle of a response, and an error event without a
    // listener would end the process.
    res.on('error', () => {});

    const chunks: Buffer[] = [];
    // The body has to be consumed even where it isn't used, because 'end' comes only after the
    // data was read.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (path === '/echo') {
        const body = JSON.stringify({
          method: req.method,
          path: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        // An array sends two header lines of the same name; the client is expected to join them as
        // 'one, two'.
        res.setHeader('x-multi', ['one', 'two']);
        res.setHeader('content-type', 'application/json');
        // Counts bytes, not characters. They differ when the echoed body holds non-ASCII text.
        res.setHeader('content-length', Buffer.byteLength(body));
        res.end(body);
      } else if (path === '/redirect') {
        res.writeHead(302, { location: '/echo', 'content-length': '0' });
        res.end();
      } else if (path.startsWith('/encoded/')) {
        const entry = encoded[path.slice('/encoded/'.length)];
        if (!entry) {
          res.writeHead(404).end();
          return;
        }
        const [coding, bytes] = entry;
        const headers: Record<string, string> = { 'content-length': String(bytes.length) };
        if (coding) headers['content-encoding'] = coding;
        res.writeHead(200, headers);
        // The body is sent in the background. Steps of 4096 bytes are far smaller than the plain
        // sample body, which helps it arrive in several chunks.
        void writeAll(res, bytes, 4096);
      } else if (path === '/bomb') {
        // The declared length is that of the compressed bytes, so it gives no hint of the inflated
        // size.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(bomb.length) });
        void writeAll(res, bomb, 16 * 1024);
      } else if (path === '/big') {
        res.writeHead(200, { 'content-length': String(4 * 1024 * 1024) });
        void writeAll(res, Buffer.alloc(4 * 1024 * 1024, 0x61), 64 * 1024);
      } else if (path === '/chunked') {
        // Without a content-length Node falls back to chunked transfer encoding, so the client
        // can't know the size in advance.
        res.writeHead(200);
        void writeAll(res, sampleBody, 8192);
      } else if (path === '/empty-gzip') {
        // A body of zero bytes isn't a valid gzip stream, so a client that passes it to a decoder
        // regardless may fail on it.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': '0' });
        res.end();
      } else if (path === '/stall-head') {
        // Never answers.
      } else if (path === '/stall-body') {
        // Promises 100,000 bytes, sends 1000 and never ends, so the client's next read has to
        // wait.
        res.writeHead(200, { 'content-length': '100000' });
        res.write(Buffer.alloc(1000, 0x62));
      } else if (path === '/reset') {
        res.writeHead(200, { 'content-length': '100000' });
        res.write(Buffer.alloc(1000, 0x63));
        // Only keeps the socket. The test triggers the reset once the client has the head, since
        // an earlier one could count as a failure at the headers stage.
        held = socket;
      } else if (path === '/truncated') {
        res.writeHead(200, { 'content-length': '1000' });
        // Closes in the normal way after the ten bytes were written. The client should therefore
        // see a short body (http_io), not a broken connection (socket).
        res.write(Buffer.alloc(10, 0x64), () => socket.end());
      } else if (path === '/broken-gzip') {
        // The declared length is correct, so the only thing wrong with this answer is its
        // encoding.
        const garbage = Buffer.from('this is not a gzip stream at all, not even close');
        res.writeHead(200, {
          'content-encoding': 'gzip',
          'content-length': String(garbage.length),
        });
        res.end(garbage);
      } else if (path === '/close-before-head') {
        // The request was read completely by now, so the client fails while waiting for the head
        // and not while connecting.
        socket.destroy();
      } else {
        res.writeHead(404).end();
      }
    });
  };

  const server: TestHttpsServer = await startHttpsServer(handler);
  // Fires after a completed TLS handshake, so attempts that fail earlier aren't counted.
  server.server.on('secureConnection', () => {
    connections += 1;
  });
  return {
    origin: server.origin,
    hits,
    // Call this before sending the request. It only sees later arrivals, so a request that is
    // already in would leave the promise pending.
    nextRequest(path) {
      return new Promise((resolve) => {
        const list = waiters.get(path) ?? [];
        list.push(resolve);
        waiters.set(path, list);
      });
    },
    resetHeld() {
      // The TLS socket sits on a TCP socket; only the latter can send a reset.
      const tcp = (held as (TLSSocket & { _parent?: Socket }) | null)?._parent;
      // A reset is an abrupt end, unlike the orderly close of '/truncated'. With no socket held
      // the call does nothing.
      tcp?.resetAndDestroy();
    },
    connections: () => connections,
    close: () => server.close(),
  };
}

/** A small server on 127.0.0.1 and the sockets it accepted, closed together. */
interface RawServer {
  port: number;
  /** Resolves when the server accepts its next connection. */
  nextConnection(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Listens on the loopback address and tracks each open socket, because server.close alone waits
 * until the connections end, and a stalled client may not end its own.
 */
async function listenRaw(server: Server): Promise<RawServer> {
  const sockets = new Set<Socket>();
  let waiters: (() => void)[] = [];
  // This is the TCP event. It also fires for a TLS server, and there it comes before the
  // handshake.
  server.on('connection', (socket: Socket) => {
    for (const wake of waiters) wake();
    waiters = [];
    sockets.add(socket);
    // Clients abort against these servers, and an unhandled socket error would end the process.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so address() can only be read after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    nextConnection: () =>
      new Promise<void>((resolve) => {
        waiters.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // Must come along with the close: with a stalled handshake still open, the close callback
        // would not run.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server that accepts and never says a word: a TLS handshake against it stalls. */
function startSilentServer(): Promise<RawServer> {
  // No data handler and no answer, so the client's first TLS message gets no reply.
  return listenRaw(createTcpServer());
}

/** A TLS server with the trusted certificate that answers any request with bytes that are not HTTP. */
function startGarbageServer(): Promise<RawServer> {
  // The certificate is the trusted one, so the handshake succeeds and the failure can only come
  // from the answer itself.
  const certs = testCertificates();
  const server = createTlsServer({ cert: certs.cert, key: certs.key }, (socket) => {
    socket.on('error', () => {});
    // Waits for the first request bytes, so the client is already expecting a response head when
    // the text arrives.
    socket.once('data', () => socket.write('HELLO THIS IS NOT HTTP\r\n\r\n'));
  });
  return listenRaw(server);
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Lets the system assign a port and releases it again, so that a connection attempt there is
  // refused.
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function readAll(response: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  // Joins the chunks of the body without a cap, so it is meant for the small bodies of this suite.
  // Reading to the end also frees the connection for reuse.
  for await (const chunk of response.body()) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function failureOf(work: Promise<unknown>): Promise<TransportFailure> {
  try {
    await work;
  } catch (error) {
    // Any other error type fails the test here, so a raw Node error can't slip through the port.
    expect(error).toBeInstanceOf(TransportFailure);
    return error as TransportFailure;
  }
  // Sits outside the try block, so this error isn't caught and taken for the expected failure.
  throw new Error('expected a TransportFailure, got a result');
}

function expectFailure(
  failure: TransportFailure,
  kind: TransportFailureKind,
  stage: TransportStage,
): void {
  // Compares both fields as one object, so a mismatch reports kind and stage together.
  expect({ kind: failure.kind, stage: failure.stage }).toEqual({ kind, stage });
}

/**
 * The defaults are long enough not to interfere. Tests that are about time pass shorter values to
 * `open`.
 */
const clientOptions: HttpClientOptions = {
  connectTimeoutMs: 8000,
  idleTimeoutMs: 60_000,
  userAgent: 'Tarnix/9.9.9 (Contract; test)',
};

/**
 * Runs the HttpTransport contract against the transport that `make` gives.
 * `make` is called once for the suite, with the origins of the suite's
 * servers (a transport that carries exchanges to named origins only, as the
 * bridge's relay does, is made for these); `dispose` when it ends.
 */
export function describeHttpTransportContract(
  label: string,
  make: (origins: readonly string[]) => Promise<HttpTransportSubject>,
): void {
  describe(`HttpTransport contract: ${label}`, () => {
    let subject: HttpTransportSubject;
    let server: TransportTestServer;
    let untrusted: TestHttpsServer;
    let wrongName: TestHttpsServer;
    let silent: RawServer;
    let garbage: RawServer;
    let refusedPort: number;
    // Each client opened by a test is kept here, so it is destroyed even when the test fails
    // halfway.
    const clients: HttpClient[] = [];

    function open(options: Partial<HttpClientOptions> = {}): HttpClient {
      // The later spread wins, so a test overrides single options and keeps the others.
      const client = subject.transport.open({ ...clientOptions, ...options });
      clients.push(client);
      return client;
    }

    beforeAll(async () => {
      server = await startTransportTestServer();
      // This CA isn't the one the run trusts, so a certificate it issues must be rejected.
      const foreignCa = await createCa('Foreign CA');
      untrusted = await startHttpsServer(
        (_req, res) => res.end('x'),
        await issueServerCert(foreignCa),
      );
      // Issued by the trusted CA of the run, but for another name.
      const certs = testCertificates();
      // The key is read from the certificate directory to sign another certificate with the
      // trusted CA. The chain is then valid, and only the name check can refuse it.
      const trustedCa = {
        cert: certs.caCert,
        key: readFileSync(join(certs.dir, 'ca-key.pem'), 'utf8'),
      };
      wrongName = await startHttpsServer(
        (_req, res) => res.end('x'),
        await issueServerCert(trustedCa, ['other.example']),
      );
      silent = await startSilentServer();
      garbage = await startGarbageServer();
      refusedPort = await closedPort();
      // Comes last, since the ports are known only after the servers listen. Origins that are
      // meant to fail are listed too, otherwise a transport limited to named origins might refuse
      // them before trying to connect.
      subject = await make([
        server.origin,
        untrusted.origin,
        wrongName.origin,
        `https://127.0.0.1:${silent.port}`,
        `https://127.0.0.1:${garbage.port}`,
        `https://127.0.0.1:${refusedPort}`,
        'https://no-such-host.invalid',
      ]);
    });

    afterEach(() => {
      // Emptying the list while looping means the next test doesn't destroy these clients again.
      for (const client of clients.splice(0)) client.destroy();
    });

    afterAll(async () => {
      // The optional calls matter when beforeAll stopped halfway and some servers were never
      // assigned.
      await Promise.all([
        server?.close(),
        untrusted?.close(),
        wrongName?.close(),
        silent?.close(),
        garbage?.close(),
      ]);
      await subject?.dispose();
    });

    // The two rows differ only in accept-encoding: the transport fills it in when the caller gave
    // none and leaves the caller's value alone.
    it.each([
      {
        name: 'a GET asks for gzip and deflate',
        headers: {},
        accept: 'gzip, deflate',
      },
      {
        name: "the caller's own accept-encoding is kept",
        headers: { 'accept-encoding': 'identity' },
        accept: 'identity',
      },
    ])('$name and always carries the client user agent', async ({ headers, accept }) => {
      // Sends a user agent of its own on purpose; the one from the client options has to replace
      // it.
      const response = await open().request({
        method: 'GET',
        url: `${server.origin}/echo?q=1`,
        headers: { 'user-agent': 'someone else', ...(headers as Record<string, string>) },
      });
      const echo = JSON.parse((await readAll(response)).toString('utf8')) as {
        method: string;
        path: string;
        headers: Record<string, string>;
      };
      expect(echo.method).toBe('GET');
      expect(echo.path).toBe('/echo?q=1');
      expect(echo.headers['user-agent']).toBe(clientOptions.userAgent);
      expect(echo.headers['accept-encoding']).toBe(accept);
    });

    it('sends a POST body with its headers, and gives status, headers and length', async () => {
      // The two Chinese characters take six bytes in UTF-8, so a content-length counted in
      // characters would be four too small.
      const body = JSON.stringify({ email: 'a@example.com', note: '中文' });
      const response = await open().request({
        method: 'POST',
        url: `${server.origin}/echo`,
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer t' },
        body: new TextEncoder().encode(body),
      });
      const bytes = await readAll(response);
      const echo = JSON.parse(bytes.toString('utf8')) as {
        method: string;
        headers: Record<string, string>;
        body: string;
      };
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/json');
      // The server sent this header as two lines.
      expect(response.headers['x-multi']).toBe('one, two');
      // The body isn't compressed, so the declared length equals the number of bytes read.
      expect(response.contentLength).toBe(bytes.length);
      // The caller passed no content-length; the transport has to add it from the body's size in
      // bytes.
      expect(echo).toMatchObject({
        method: 'POST',
        body,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: 'Bearer t',
          'content-length': String(Buffer.byteLength(body)),
        },
      });
    });

    it('gives a redirect as a response and does not follow it', async () => {
      // The counters run over the whole suite, so only the difference tells whether the redirect
      // was followed.
      const before = server.hits.get('/echo') ?? 0;
      const response = await open().request({ method: 'GET', url: `${server.origin}/redirect` });
      await readAll(response);
      expect(response.status).toBe(302);
      expect(response.headers.location).toBe('/echo');
      expect(server.hits.get('/echo') ?? 0).toBe(before);
    });

    it.each([
      { encoding: 'gzip', compressed: true },
      { encoding: 'deflate', compressed: true },
      { encoding: 'deflate-raw', compressed: true },
      { encoding: 'br', compressed: true },
      { encoding: 'identity', compressed: false },
    ])('decodes a $encoding body chunk by chunk', async ({ encoding, compressed }) => {
      const response = await open().request({
        method: 'GET',
        url: `${server.origin}/encoded/${encoding}`,
      });
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body()) chunks.push(chunk);
      expect(Buffer.concat(chunks).equals(sampleBody)).toBe(true);
      // More than one chunk shows that the body wasn't collected first and handed over whole.
      expect(chunks.length).toBeGreaterThan(1);
      // For a compressed body the declared length counts the bytes on the wire, which isn't what
      // the reader gets. It must be null, so that nobody uses it as the decoded size.
      expect(response.contentLength).toBe(compressed ? null : sampleBody.length);
    });

    it.each([
      {
        name: 'a body without declared length',
        path: '/chunked',
        method: 'GET' as const,
        bytes: sampleBody.length,
      },
      {
        name: 'an empty body that names gzip',
        path: '/empty-gzip',
        method: 'GET' as const,
        bytes: 0,
      },
      { name: 'the answer to a HEAD', path: '/encoded/gzip', method: 'HEAD' as const, bytes: 0 },
    ])('reads $name', async ({ path, method, bytes }) => {
      const response = await open().request({ method, url: `${server.origin}${path}` });
      expect((await readAll(response)).length).toBe(bytes);
      // The HEAD answer declares the size of the gzip body but carries none, so the length given
      // to the caller is 0.
      if (method === 'HEAD') expect(response.contentLength).toBe(0);
      if (path === '/chunked') expect(response.contentLength).toBeNull();
    });

    it('stops a compression bomb at the caller cap and drops its connection', async () => {
      const cap = 1024 * 1024;
      const client = open();
      // Registered before the request is sent, or the arrival would be missed and the wait below
      // would hang.
      const socket = server.nextRequest('/bomb');
      const response = await client.request({ method: 'GET', url: `${server.origin}/bomb` });
      let total = 0;
      let overCap = false;
      for await (const chunk of response.body()) {
        // Checks before adding, so total stays within the cap. With 1,000,000 bytes read, a chunk
        // of 65,536 would make 1,065,536, which is over 1,048,576, and the loop stops without
        // counting it.
        if (total + chunk.length > cap) {
          overCap = true;
          // Leaving a for-await loop calls the iterator's return method. That is the only signal
          // the transport gets here to stop inflating and drop the connection.
          break;
        }
        total += chunk.length;
      }
      expect(overCap).toBe(true);
      expect(total).toBeLessThanOrEqual(cap);
      await closed(await socket);
      // Only the connection is lost; the client itself must still serve requests.
      const next = await client.request({ method: 'GET', url: `${server.origin}/echo` });
      expect(next.status).toBe(200);
      await readAll(next);
    });

    it.each([
      { name: 'breaking out after the first chunk', how: 'break' },
      { name: 'cancel before reading', how: 'cancel-first' },
      { name: 'cancel after the first chunk', how: 'cancel-later' },
    ])('drops the rest of a body by $name and closes its connection', async ({ how }) => {
      const client = open();
      const socket = server.nextRequest('/big');
      const response = await client.request({ method: 'GET', url: `${server.origin}/big` });
      let read = 0;
      // The loop below then starts on a cancelled body and must end without an error.
      if (how === 'cancel-first') response.cancel();
      for await (const chunk of response.body()) {
        read += chunk.length;
        if (how === 'break') break;
        // The loop isn't left here. It has to end by itself, and chunks that still arrive may call
        // cancel again.
        if (how === 'cancel-later') response.cancel();
      }
      // Less than the full 4 MiB shows that the rest was dropped and not drained.
      expect(read).toBeLessThan(4 * 1024 * 1024);
      // Cancelling once more must do no harm, whichever way the body ended.
      response.cancel();
      await closed(await socket);
    });

    it('ends a read that waits for a stalled body when the body is cancelled', async () => {
      const response = await open().request({ method: 'GET', url: `${server.origin}/stall-body` });
      // Uses the iterator by hand, because a for-await loop can't cancel while its own read is
      // waiting.
      const iterator = response.body()[Symbol.asyncIterator]();
      const first = await iterator.next();
      expect(first.done).toBe(false);
      const pending = iterator.next();
      response.cancel();
      // A cancel by the reader is a normal end, so the waiting read resolves as done. An abort
      // through the signal rejects it instead.
      await expect(pending).resolves.toMatchObject({ done: true });
    });

    it.each(['identity', 'gzip'])(
      'answers overlapping reads of a %s body in order',
      async (encoding) => {
        const response = await open().request({
          method: 'GET',
          url: `${server.origin}/encoded/${encoding}`,
        });
        const iterator = response.body()[Symbol.asyncIterator]();
        const chunks: Uint8Array[] = [];
        for (;;) {
          // Both reads are requested before either has settled. The first must get the earlier
          // chunk, or the joined bytes would be out of order.
          const [a, b] = await Promise.all([iterator.next(), iterator.next()]);
          if (!a.done) chunks.push(a.value);
          if (!b.done) chunks.push(b.value);
          if (a.done || b.done) break;
        }
        expect(Buffer.concat(chunks).equals(sampleBody)).toBe(true);
      },
    );

    it('keeps a finished connection for the next request', async () => {
      const client = open();
      // Earlier tests opened connections too, so the difference is compared.
      const before = server.connections();
      for (let i = 0; i < 3; i++) {
        // Each body is read to its end before the next request, since a connection with unread
        // data can't be reused. Three requests then need a single connection.
        await readAll(await client.request({ method: 'GET', url: `${server.origin}/echo` }));
      }
      expect(server.connections() - before).toBe(1);
    });

    it('closes an idle connection after the idle time', async () => {
      // Replaces the default of 60 seconds, so the server sees the close soon after the body was
      // read.
      const client = open({ idleTimeoutMs: 150 });
      const socket = server.nextRequest('/echo');
      await readAll(await client.request({ method: 'GET', url: `${server.origin}/echo` }));
      await closed(await socket);
    });

    describe('classifies every failure with the stage it reached', () => {
      it.each([
        { name: 'a certificate of an unknown CA', kind: 'tls', stage: 'connect', at: 'untrusted' },
        { name: 'a certificate for another name', kind: 'tls', stage: 'connect', at: 'wrong-name' },
        {
          name: 'a TLS handshake that never ends',
          kind: 'timeout',
          stage: 'connect',
          at: 'silent',
        },
        { name: 'a refused connection', kind: 'socket', stage: 'connect', at: 'refused' },
        { name: 'a name that does not resolve', kind: 'socket', stage: 'connect', at: 'no-name' },
        {
          name: 'a connection closed before the head',
          kind: 'socket',
          stage: 'headers',
          at: '/close-before-head',
        },
        { name: 'an answer that is not HTTP', kind: 'http_io', stage: 'headers', at: 'garbage' },
        { name: 'a reset in the middle of the body', kind: 'socket', stage: 'read', at: '/reset' },
        {
          name: 'a body shorter than its length',
          kind: 'http_io',
          stage: 'read',
          at: '/truncated',
        },
        { name: 'a broken gzip stream', kind: 'http_io', stage: 'read', at: '/broken-gzip' },
      ] as const)('$name: $kind at $stage', async ({ kind, stage, at }) => {
        // Names for the targets other than the main server. A value of `at` that isn't listed,
        // such as '/reset', is used as a path on the main server.
        const urls: Record<string, string> = {
          untrusted: `${untrusted.origin}/`,
          'wrong-name': `${wrongName.origin}/`,
          silent: `https://127.0.0.1:${silent.port}/`,
          refused: `https://127.0.0.1:${refusedPort}/`,
          'no-name': 'https://no-such-host.invalid/',
          garbage: `https://127.0.0.1:${garbage.port}/`,
        };
        // Keeps the silent server case short: its handshake never ends, so the failure comes after
        // about 200 ms.
        const client = open({ connectTimeoutMs: 200 });
        // Puts the request and the reading of the body into one promise, so a failure at either
        // point reaches the same check and the stage tells them apart.
        const work = (async () => {
          const response = await client.request({
            method: 'GET',
            url: urls[at] ?? `${server.origin}${at}`,
          });
          // The head has arrived at this point, so the reset falls into the reading of the body.
          if (at === '/reset') server.resetHeld();
          await readAll(response);
        })();
        expectFailure(await failureOf(work), kind, stage);
      });
    });

    it('tells when the request is on its way: once, before the head, never while connecting', async () => {
      const events: string[] = [];
      const arrived = server.nextRequest('/stall-head');
      const abort = new AbortController();
      const waiting = open().request({
        method: 'GET',
        url: `${server.origin}/stall-head`,
        signal: abort.signal,
        onSent: () => events.push('sent'),
      });
      await arrived;
      // The head may still be far off; the request has been written.
      for (let turn = 0; turn < 50 && events.length === 0; turn++) {
        // The server can see the request before the client's callback has run, so this allows up
        // to 50 turns of 5 ms.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Exactly one entry while no head has come: the callback depends on the request being
      // written, not on an answer.
      expect(events).toEqual(['sent']);
      abort.abort();
      // Takes up the rejection of the aborted request, which would otherwise go unhandled.
      await failureOf(waiting);

      const answered = await open().request({
        method: 'GET',
        url: `${server.origin}/echo`,
        onSent: () => events.push('sent again'),
      });
      // Added right after the request resolves, so the order of the list shows that onSent came
      // before the head was delivered.
      events.push('head');
      await readAll(answered);
      expect(events).toEqual(['sent', 'sent again', 'head']);

      const connecting = new AbortController();
      const accepted = silent.nextConnection();
      const handshake = open().request({
        method: 'GET',
        url: `https://127.0.0.1:${silent.port}/`,
        signal: connecting.signal,
        onSent: () => events.push('sent while connecting'),
      });
      // TCP is connected now but the TLS handshake isn't complete, so no request can have been
      // written.
      await accepted;
      connecting.abort();
      await failureOf(handshake);
      expect(events).not.toContain('sent while connecting');
    });

    describe('abort through the signal', () => {
      it('refuses a request whose signal is already aborted', async () => {
        const signal = AbortSignal.abort();
        const failure = await failureOf(
          open().request({ method: 'GET', url: `${server.origin}/echo`, signal }),
        );
        // An abort has the kind 'other'. The stage is 'connect', because the request never got
        // beyond it.
        expectFailure(failure, 'other', 'connect');
      });

      it('abandons a connection that is still being set up', async () => {
        const abort = new AbortController();
        const accepted = silent.nextConnection();
        const work = open().request({
          method: 'GET',
          url: `https://127.0.0.1:${silent.port}/`,
          signal: abort.signal,
        });
        // Makes sure the abort meets a connection in the middle of its handshake and not one that
        // wasn't attempted yet. It comes long before the 8 second timeout, so the kind can't be
        // 'timeout'.
        await accepted;
        abort.abort();
        expectFailure(await failureOf(work), 'other', 'connect');
      });

      it('abandons a request waiting for its head', async () => {
        const abort = new AbortController();
        const arrived = server.nextRequest('/stall-head');
        const work = open().request({
          method: 'GET',
          url: `${server.origin}/stall-head`,
          signal: abort.signal,
        });
        // Once the server has the request, the client must be at the headers stage. An earlier
        // abort could be reported as 'connect'.
        const socket = await arrived;
        abort.abort();
        expectFailure(await failureOf(work), 'other', 'headers');
        // Rejecting the promise isn't enough; the connection has to be closed as well.
        await closed(socket);
      });

      it('abandons a body in the middle', async () => {
        const abort = new AbortController();
        const response = await open().request({
          method: 'GET',
          url: `${server.origin}/stall-body`,
          signal: abort.signal,
        });
        const iterator = response.body()[Symbol.asyncIterator]();
        expect((await iterator.next()).done).toBe(false);
        // The server sends nothing after its first chunk, so this read is still waiting when the
        // abort comes.
        const pending = iterator.next();
        abort.abort();
        // The reader gets a failure, not a quiet end, so an aborted body can't be taken for a
        // complete one.
        expectFailure(await failureOf(pending), 'other', 'read');
      });
    });

    it('destroy aborts every exchange in flight and refuses new ones', async () => {
      const client = open();
      const headArrived = server.nextRequest('/stall-head');
      // Not awaited, since this path never answers. It stays in flight beside the stalled body
      // below, so one destroy has to end two exchanges at different stages.
      const waitingHead = client.request({ method: 'GET', url: `${server.origin}/stall-head` });
      const stalled = await client.request({ method: 'GET', url: `${server.origin}/stall-body` });
      const iterator = stalled.body()[Symbol.asyncIterator]();
      await iterator.next();
      const waitingBody = iterator.next();
      // Without this wait the first request might still be connecting, and its stage would be
      // 'connect' and not 'headers'.
      await headArrived;
      client.destroy();
      expectFailure(await failureOf(waitingHead), 'other', 'headers');
      expectFailure(await failureOf(waitingBody), 'other', 'read');
      // A destroyed client refuses before it connects, with the same kind and stage as a signal
      // that was already aborted.
      const later = await failureOf(
        client.request({ method: 'GET', url: `${server.origin}/echo` }),
      );
      expectFailure(later, 'other', 'connect');
    });

    it('close lets a request in flight finish and refuses new ones', async () => {
      const client = open();
      const response = await client.request({
        method: 'GET',
        url: `${server.origin}/encoded/identity`,
      });
      // Not awaited yet: the body is still unread, and a close that waits for it would never
      // finish if the test waited here first.
      const closing = client.close();
      // All bytes must arrive although close was already called; that is the difference from
      // destroy.
      expect((await readAll(response)).equals(sampleBody)).toBe(true);
      await closing;
      const later = await failureOf(
        client.request({ method: 'GET', url: `${server.origin}/echo` }),
      );
      expectFailure(later, 'other', 'connect');
    });
  });
}
