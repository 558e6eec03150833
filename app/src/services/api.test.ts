import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, connect as connectTcp, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { gzipSync, deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpTransport } from '../../../host/http_transport';
import { createCa, issueServerCert } from '../../../tools/certs';
import { startHttpsServer, testCertificates } from '../../../tools/test_support';
import { Instant } from '../core/instant';
import { parseJson, type JsonObject } from '../core/json';
import { rejectionOf } from '../core/testing/rejection';
import type { HttpClient, HttpResponse, HttpTransport } from '../platform/ports';
import { ManualClock } from '../platform/testing/manual_clock';
import {
  ApiFailure,
  decodeSubscriptionBase64,
  Member,
  responseCap,
  subscriptionResponseCap,
  RivuzApi,
  subscriptionRoutes,
} from './api';
import {
  jsonAnswer,
  startProgrammableServer,
  type Answer,
  type ProgrammableServer,
} from './testing/api_test_server';

const networkText = '网络暂时不可用，请检查网络后重试';
const serviceText = '暂时无法连接服务，请稍后重试';
const legacyPage =
  '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Error</title>\n' +
  '</head>\n<body>\n<pre>Cannot POST /me/connection/acquire</pre>\n</body>\n</html>\n';
const token = 'a'.repeat(48);

function jsonObject(value: unknown): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

function failureFields(error: unknown) {
  expect(error).toBeInstanceOf(ApiFailure);
  const f = error as ApiFailure;
  return {
    category: f.category,
    reason: f.reason,
    stage: f.stage,
    status: f.status,
    retryAfter: f.retryAfter,
    message: f.message,
  };
}

async function failureOf(work: Promise<unknown>) {
  return failureFields(await rejectionOf(work, ApiFailure));
}

function htmlAnswer(status: number, page: string, type = 'text/html; charset=utf-8'): Answer {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': type });
    response.end(page);
  };
}

function rawAnswer(status: number, body: Uint8Array, headers: Record<string, string> = {}): Answer {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** A transport around the real one whose bodies fail with a plain error after the head. */
function throwingBodyTransport(inner: HttpTransport): HttpTransport {
  return {
    open(options) {
      const client = inner.open(options);
      return {
        async request(request) {
          const response = await client.request(request);
          return {
            status: response.status,
            headers: response.headers,
            contentLength: response.contentLength,
            // eslint-disable-next-line require-yield
            async *body() {
              response.cancel();
              throw new Error('unexpected fault');
            },
            cancel: () => response.cancel(),
          } satisfies HttpResponse;
        },
        close: () => client.close(),
        destroy: () => client.destroy(),
      } satisfies HttpClient;
    },
  };
}

/** A transport around the real one that tells when a response head has arrived. */
function headWatchingTransport(inner: HttpTransport, onHead: () => void): HttpTransport {
  return {
    open(options) {
      const client = inner.open(options);
      return {
        async request(request) {
          const response = await client.request(request);
          onHead();
          return response;
        },
        close: () => client.close(),
        destroy: () => client.destroy(),
      };
    },
  };
}

/** Lets a few turns of the event loop pass, for I/O that is already under way. */
async function settled(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits on the event loop (not the manual clock) until `predicate` holds. */
async function until(predicate: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !predicate(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(predicate()).toBe(true);
}

/** A TCP front of `target` that holds the first connection until `letThrough`. */
async function startGatedFront(target: URL): Promise<{
  origin: URL;
  held: Promise<void>;
  letThrough(): void;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  let arrived: () => void = () => {};
  const held = new Promise<void>((resolve) => (arrived = resolve));
  const front = createTcpServer((socket) => {
    sockets.add(socket);
    socket.pause();
    arrived();
    void gate.then(() => {
      const upstream = connectTcp(Number(target.port), target.hostname, () => {
        socket.pipe(upstream).pipe(socket);
        socket.resume();
      });
      sockets.add(upstream);
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as AddressInfo;
  return {
    origin: new URL(`https://127.0.0.1:${port}`),
    held,
    letThrough: open,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}

let server: ProgrammableServer;
let clock: ManualClock;
let api: RivuzApi;
const transport = createNodeHttpTransport();

beforeAll(async () => {
  server = await startProgrammableServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  clock = new ManualClock();
  api = new RivuzApi(server.origin, transport, { clock });
});
afterEach(() => {
  api.close();
});

describe('request layer: the failure table', () => {
  type Row = {
    name: string;
    path: string;
    body?: Record<string, unknown>;
    leaseProtocol?: boolean;
    answer?: Answer;
    want: ReturnType<typeof failureFields>;
  };
  const rows: Row[] = [
    {
      name: 'non-2xx on another path: the service text and retry-after',
      path: '/auth/code/send',
      body: { email: 'a@b.example' },
      answer: jsonAnswer(429, { error: '请求过于频繁' }, { 'retry-after': '30' }),
      want: {
        category: 'other',
        reason: 'http',
        stage: 'response',
        status: 429,
        retryAfter: 30,
        message: '请求过于频繁',
      },
    },
    {
      name: 'non-2xx on /me: membership category, no error text',
      path: '/me',
      answer: htmlAnswer(500, '<h1>oops</h1>'),
      want: {
        category: 'membership',
        reason: 'http',
        stage: 'response',
        status: 500,
        retryAfter: 0,
        message: serviceText,
      },
    },
    {
      name: 'a 302 is not followed',
      path: '/me/activate',
      body: { code: 'X' },
      answer: (_request, response) => {
        response.writeHead(302, { location: 'https://elsewhere.example/' });
        response.end();
      },
      want: {
        category: 'other',
        reason: 'http',
        stage: 'response',
        status: 302,
        retryAfter: 0,
        message: serviceText,
      },
    },
    {
      name: '403 with code route_unavailable on a connection path',
      path: '/me/connection/acquire',
      body: { connectionId: 'c' },
      answer: jsonAnswer(403, { code: 'route_unavailable', error: '线路已下线' }),
      want: {
        category: 'connection',
        reason: 'route_unavailable',
        stage: 'response',
        status: 403,
        retryAfter: 0,
        message: '当前线路已不可用，请重新选择线路后连接',
      },
    },
    {
      name: 'the HTML 404 of an older service on acquire',
      path: '/me/connection/acquire',
      body: { connectionId: 'c' },
      answer: htmlAnswer(404, legacyPage),
      want: {
        category: 'connection',
        reason: 'legacy_connection_endpoint',
        stage: 'response',
        status: 404,
        retryAfter: 0,
        message: '暂时无法验证连接授权，请稍后重试',
      },
    },
    {
      name: '401 on a connection path',
      path: '/me/connection/release',
      body: { connectionId: 'c' },
      answer: jsonAnswer(401, { error: '未登录' }, { 'retry-after': '9' }),
      want: {
        category: 'connection',
        reason: 'http',
        stage: 'response',
        status: 401,
        retryAfter: 0,
        message: '登录已失效，请重新登录',
      },
    },
    {
      name: '403 with another code on a connection path',
      path: '/me/connection/acquire',
      body: { connectionId: 'c' },
      answer: jsonAnswer(403, { code: 'membership_expired' }),
      want: {
        category: 'connection',
        reason: 'http',
        stage: 'response',
        status: 403,
        retryAfter: 0,
        message: '当前会员状态不允许连接，请刷新会员信息',
      },
    },
    {
      name: '409 on a connection path',
      path: '/me/connection/acquire',
      body: { connectionId: 'c' },
      answer: jsonAnswer(409, { error: '设备过多' }, { 'retry-after': '5' }),
      want: {
        category: 'connection',
        reason: 'http',
        stage: 'response',
        status: 409,
        retryAfter: 0,
        message: '已达同时连接上限，请先断开其他设备再重试',
      },
    },
    {
      name: '410 on a connection path',
      path: '/me/connection/renew',
      body: { connectionId: 'c' },
      answer: jsonAnswer(410, {}),
      want: {
        category: 'connection',
        reason: 'http',
        stage: 'response',
        status: 410,
        retryAfter: 0,
        message: '连接授权已到期，请重新连接',
      },
    },
    {
      name: 'any other non-2xx on a connection path',
      path: '/me/connection/acquire',
      body: { connectionId: 'c' },
      answer: jsonAnswer(503, { error: '维护中' }),
      want: {
        category: 'connection',
        reason: 'http',
        stage: 'response',
        status: 503,
        retryAfter: 0,
        message: '暂时无法验证连接授权，请稍后重试',
      },
    },
    {
      name: 'a 2xx body that is not UTF-8',
      path: '/me',
      answer: rawAnswer(200, Uint8Array.of(0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d), {
        'content-type': 'application/json',
      }),
      want: {
        category: 'membership',
        reason: 'decode',
        stage: 'decode',
        status: 0,
        retryAfter: 0,
        message: networkText,
      },
    },
    {
      name: 'a body one byte over 1 MiB',
      path: '/me',
      answer: rawAnswer(200, new Uint8Array(responseCap + 1).fill(0x20)),
      want: {
        category: 'other',
        reason: 'unspecified',
        stage: 'unknown',
        status: 0,
        retryAfter: 0,
        message: '服务响应异常',
      },
    },
  ];

  it.each(rows)('$name', async ({ path, body, answer, want }) => {
    if (answer) server.answer(answer);
    expect(await failureOf(api._request(path, body ? { body } : {}))).toEqual(want);
    expect(server.requests).toHaveLength(1);
    expect(String(await api._request(path, body ? { body } : {}).catch((e: unknown) => e))).toBe(
      want.message,
    );
  });

  it.each(['//evil.example/me', 'https://evil.example/me', 'me', '/\\evil.example/me', ''])(
    'a path off the origin (%s) fails before anything is sent',
    async (path) => {
      expect(await failureOf(api._request(path))).toEqual({
        category: 'other',
        reason: 'unspecified',
        stage: 'unknown',
        status: 0,
        retryAfter: 0,
        message: '服务地址无效',
      });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('the 20-second limit while the head is awaited: timeout, abandoned', async () => {
    server.answer(() => {});
    const arrived = server.nextRequest();
    const pending = api._request('/sub/0123456789abcdef0123456789abcdef');
    await arrived;
    expect(clock.pendingDelays()).toEqual([20_000]);
    clock.advance(20_000);
    expect(await failureOf(pending)).toEqual({
      category: 'routes',
      reason: 'timeout',
      stage: 'headers',
      status: 0,
      retryAfter: 0,
      message: networkText,
    });
  });

  it('the 20-second limit while the body streams: timeout at read', async () => {
    let headSeen!: () => void;
    const head = new Promise<void>((resolve) => (headSeen = resolve));
    api = new RivuzApi(server.origin, headWatchingTransport(transport, headSeen), {
      clock,
    });
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"a":');
    });
    const pending = api._request('/me/connection/acquire', { body: {} });
    await head;
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(20_000);
    expect(await failureOf(pending)).toMatchObject({
      category: 'connection',
      reason: 'timeout',
      stage: 'read',
      status: 0,
    });
  });

  it('a certificate the device does not trust: tls', async () => {
    const foreign = await issueServerCert(await createCa('Not trusted'));
    const untrusted = await startHttpsServer((_request, response) => response.end('{}'), foreign);
    try {
      const client = new RivuzApi(new URL(untrusted.origin), transport, {
        clock,
      });
      expect(await failureOf(client._request('/me'))).toEqual({
        category: 'membership',
        reason: 'tls',
        stage: 'connect',
        status: 0,
        retryAfter: 0,
        message: networkText,
      });
      client.close();
    } finally {
      await untrusted.close();
    }
  });

  it('nothing listening: socket', async () => {
    const gone = await startHttpsServer((_request, response) => response.end());
    const origin = new URL(gone.origin);
    await gone.close();
    const client = new RivuzApi(origin, transport, { clock });
    expect(await failureOf(client._request('/auth/logout', { body: {} }))).toEqual({
      category: 'other',
      reason: 'socket',
      stage: 'connect',
      status: 0,
      retryAfter: 0,
      message: networkText,
    });
  });

  it.each([
    {
      name: 'a response head past the size any client takes',
      write: `HTTP/1.1 200 OK\r\nx-filler: ${'a'.repeat(70_000)}\r\n\r\n`,
      stage: 'headers',
    },
    {
      name: 'a body cut short of its length',
      write: 'HTTP/1.1 200 OK\r\ncontent-length: 50\r\ncontent-type: application/json\r\n\r\n{"a"',
      stage: 'read',
    },
  ])('$name: http_io', async ({ write, stage }) => {
    const certs = testCertificates();
    const raw = createTlsServer({ cert: certs.cert, key: certs.key }, (socket) => {
      socket.once('data', () => socket.end(write));
    });
    raw.listen(0, '127.0.0.1');
    await once(raw, 'listening');
    try {
      const { port } = raw.address() as AddressInfo;
      const client = new RivuzApi(new URL(`https://127.0.0.1:${port}`), transport, {
        clock,
      });
      expect(await failureOf(client._request('/me'))).toEqual({
        category: 'membership',
        reason: 'http_io',
        stage,
        status: 0,
        retryAfter: 0,
        message: networkText,
      });
      client.close();
    } finally {
      raw.close();
    }
  });

  it('any other error in the exchange: other, at the stage reached', async () => {
    const client = new RivuzApi(server.origin, throwingBodyTransport(transport), {
      clock,
    });
    expect(await failureOf(client._request('/sub/x'))).toEqual({
      category: 'routes',
      reason: 'other',
      stage: 'read',
      status: 0,
      retryAfter: 0,
      message: networkText,
    });
    client.close();
  });

  it.each([
    { name: 'an array', body: '[]' },
    { name: 'no body at all', body: '' },
    { name: 'a number', body: '7' },
    { name: 'not JSON', body: '{"a":1,}' },
  ])('json: $name is not a JSON object', async ({ body }) => {
    server.answer(rawAnswer(200, new TextEncoder().encode(body)));
    expect(await failureOf(api.json('/auth/logout', { body: {} }))).toEqual({
      category: 'other',
      reason: 'unspecified',
      stage: 'unknown',
      status: 0,
      retryAfter: 0,
      message: '服务响应异常，请稍后重试',
    });
  });
});

describe('request layer: details', () => {
  it.each([
    { name: 'a text of 159 characters is shown', error: '错'.repeat(159), shown: '错'.repeat(159) },
    { name: 'a text of 160 characters is not', error: '错'.repeat(160), shown: serviceText },
    { name: 'a number is not', error: 42, shown: serviceText },
    { name: 'an empty text is not', error: '', shown: serviceText },
    { name: 'a blank text is not', error: '  ', shown: serviceText },
    { name: 'no error key', error: undefined, shown: serviceText },
  ])('service error text: $name', async ({ error, shown }) => {
    server.answer(jsonAnswer(400, error === undefined ? { code: 1 } : { error }));
    expect((await failureOf(api._request('/me/activate', { body: {} }))).message).toBe(shown);
  });

  it.each([
    { header: '30', want: 30 },
    { header: '+7', want: 7 },
    { header: '-5', want: -5 },
    { header: '99999999', want: 99999999 },
    { header: 'Wed, 21 Oct 2026 07:28:00 GMT', want: 0 },
    { header: '1.5', want: 0 },
    { header: undefined, want: 0 },
  ])('retry-after $header gives $want', async ({ header, want }) => {
    server.answer(jsonAnswer(503, {}, header === undefined ? {} : { 'retry-after': header }));
    expect((await failureOf(api._request('/auth/code/send', { body: {} }))).retryAfter).toBe(want);
  });

  it.each([
    {
      name: 'the Cannot POST page on acquire once the lease protocol is known',
      path: '/me/connection/acquire',
      leaseProtocol: true,
      answer: htmlAnswer(404, legacyPage),
    },
    {
      name: 'the Cannot POST page on release',
      path: '/me/connection/release',
      leaseProtocol: false,
      answer: htmlAnswer(404, legacyPage),
    },
    {
      name: 'the page served as text/plain',
      path: '/me/connection/acquire',
      leaseProtocol: false,
      answer: htmlAnswer(404, legacyPage, 'text/plain'),
    },
    {
      name: 'an HTML 404 without the marker',
      path: '/me/connection/acquire',
      leaseProtocol: false,
      answer: htmlAnswer(404, '<pre>Not Found</pre>'),
    },
    {
      name: 'the marker with status 405',
      path: '/me/connection/acquire',
      leaseProtocol: false,
      answer: htmlAnswer(405, legacyPage),
    },
  ])('not an older service: $name', async ({ path, leaseProtocol, answer }) => {
    api.leaseProtocol = leaseProtocol;
    server.answer(answer);
    expect(await failureOf(api._request(path, { body: {} }))).toMatchObject({
      category: 'connection',
      reason: 'http',
    });
  });

  it('the marker page with malformed bytes around it still counts, in any case of text/HTML', async () => {
    const page = Buffer.concat([Buffer.from([0xff, 0xc3]), Buffer.from(legacyPage)]);
    server.answer(rawAnswer(404, page, { 'content-type': 'Text/HTML' }));
    expect((await failureOf(api._request('/me/connection/acquire', { body: {} }))).reason).toBe(
      'legacy_connection_endpoint',
    );
  });

  it('403 on a connection path with a body that is not JSON is a plain refusal', async () => {
    server.answer(htmlAnswer(403, 'route_unavailable'));
    expect(await failureOf(api._request('/me/connection/acquire', { body: {} }))).toMatchObject({
      reason: 'http',
      message: '当前会员状态不允许连接，请刷新会员信息',
    });
  });

  it.each([
    { path: '/me/connection/acquire', status: 500, marks: true },
    { path: '/me/connection/acquire', status: 200, marks: true },
    { path: '/me', status: 200, marks: false },
    { path: '/me/connectionx', status: 200, marks: false },
  ])(
    'x-tarnix-connection-lease: 1 on $path with $status marks the protocol: $marks',
    async ({ path, status, marks }) => {
      server.answer(jsonAnswer(status, {}, { 'x-tarnix-connection-lease': '1' }));
      await api._request(path, { body: {} }).catch(() => {});
      expect(api.leaseProtocol).toBe(marks);
    },
  );

  it('a 2xx body of exactly 1 MiB is returned, also when it came compressed', async () => {
    const body = new Uint8Array(responseCap).fill(0x61);
    server.answer(rawAnswer(200, body));
    expect((await api._request('/me')).length).toBe(responseCap);
    server.answer(rawAnswer(200, gzipSync(body), { 'content-encoding': 'gzip' }));
    expect((await api._request('/me')).length).toBe(responseCap);
    server.answer(rawAnswer(200, deflateSync(body), { 'content-encoding': 'deflate' }));
    expect((await api._request('/me')).length).toBe(responseCap);
  });

  it.each([
    { name: 'a subscription over 1 MiB is read', status: 200, size: 3 * responseCap, read: true },
    {
      name: 'one of exactly the subscription cap',
      status: 200,
      size: subscriptionResponseCap,
      read: true,
    },
    { name: 'one byte more fails', status: 200, size: subscriptionResponseCap + 1, read: false },
    {
      name: 'an error body there keeps the 1 MiB cap',
      status: 500,
      size: responseCap + 1,
      read: false,
    },
  ])('$name', async ({ status, size, read }) => {
    const path = `/sub/${'a'.repeat(32)}`;
    server.answer(
      rawAnswer(status, gzipSync(new Uint8Array(size).fill(0x61)), { 'content-encoding': 'gzip' }),
    );
    const outcome = api._request(path);
    if (read) expect((await outcome).length).toBe(size);
    else expect((await failureOf(outcome)).message).toBe('服务响应异常');
  });

  it('a compression bomb stops at the cap of decompressed bytes', async () => {
    const bomb = gzipSync(new Uint8Array(64 * responseCap));
    expect(bomb.length).toBeLessThan(responseCap);
    server.answer(rawAnswer(200, bomb, { 'content-encoding': 'gzip' }));
    expect((await failureOf(api._request('/me'))).message).toBe('服务响应异常');
  });

  it('an error body over the cap fails the same way', async () => {
    server.answer(rawAnswer(500, new Uint8Array(responseCap + 1)));
    expect((await failureOf(api._request('/me/connection/acquire', { body: {} }))).message).toBe(
      '服务响应异常',
    );
  });

  it('sends the headers of the exchange', async () => {
    server.answer(jsonAnswer(200, {}));
    await api._request('/me');
    api.session = token;
    await api._request('/auth/logout', { body: { a: '中' } });
    await api._request('/me/connection/release', { body: {}, session: 'b'.repeat(48) });
    const [get, post, other] = server.requests;
    expect(get).toMatchObject({ method: 'GET', path: '/me', body: '' });
    expect(get!.headers.authorization).toBeUndefined();
    expect(get!.headers['content-type']).toBeUndefined();
    expect(get!.headers['accept-encoding']).toBe('gzip, deflate');
    expect(get!.headers['user-agent']).toMatch(/^Tarnix(\/\S+)? \(Android; undici\)$/);
    expect(post).toMatchObject({ method: 'POST', body: '{"a":"中"}' });
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post!.headers.authorization).toBe(`Bearer ${token}`);
    expect(other!.headers.authorization).toBe(`Bearer ${'b'.repeat(48)}`);
  });

  it('keeps the credential it started with when the session changes meanwhile', async () => {
    let release!: () => void;
    server.answer((_request, response) => {
      release = () => response.end('{}');
    });
    api.session = token;
    const arrived = server.nextRequest();
    const pending = api._request('/me');
    api.session = null;
    expect((await arrived).headers.authorization).toBe(`Bearer ${token}`);
    release();
    await pending;
  });

  it('a failure leaves the client open; close drops it and the next request makes a new one', async () => {
    let opened = 0;
    const counting: HttpTransport = {
      open(options) {
        opened++;
        return transport.open(options);
      },
    };
    const client = new RivuzApi(server.origin, counting, { clock });
    server.answer(jsonAnswer(500, {}));
    await client._request('/me').catch(() => {});
    server.answer(jsonAnswer(200, { ok: true }));
    expect(await client._request('/me')).toBe('{"ok":true}');
    expect(opened).toBe(1);
    client.close();
    expect(await client._request('/me')).toBe('{"ok":true}');
    expect(opened).toBe(2);
    client.close();
  });
});

describe('warm', () => {
  it('opens a GET of the origin without credential and drops the answer', async () => {
    api.session = token;
    server.answer(htmlAnswer(404, 'nothing here'));
    await api.warm();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/' });
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('gives the connection its own limit of 8 seconds, then the head 5 seconds from the request', async () => {
    // A front that holds each connection until the test lets it through: the
    // connection is being set up (its TLS handshake unanswered) meanwhile.
    const gate = await startGatedFront(server.origin);
    const opened: number[] = [];
    const recording: HttpTransport = {
      open(options) {
        opened.push(options.connectTimeoutMs);
        return transport.open(options);
      },
    };
    const warming = new RivuzApi(gate.origin, recording, { clock });
    server.answer(() => {});
    let done = false;
    const pending = warming.warm().then(() => {
      done = true;
    });
    await gate.held;
    expect(opened).toEqual([8_000]);
    // Connecting does not count against the head: no limit of its own runs yet.
    expect(clock.pendingDelays()).toEqual([]);
    clock.advance(6_000);
    const arrived = server.nextRequest();
    gate.letThrough();
    await arrived;
    await until(() => clock.pendingDelays().length === 1);
    expect(clock.pendingDelays()).toEqual([5_000]);
    clock.advance(4_999);
    await settled();
    expect(done).toBe(false);
    clock.advance(1);
    await pending;
    expect(done).toBe(true);
    warming.close();
    await gate.close();
  });

  it('gives up on a connection whose TLS handshake never ends without raising', async () => {
    const silent = createTcpServer((socket) => socket.on('error', () => {}));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const accepted = once(silent, 'connection');
    const warming = new RivuzApi(new URL(`https://127.0.0.1:${port}`), transport, { clock });
    let done = false;
    const pending = warming.warm().then(() => {
      done = true;
    });
    await accepted;
    clock.advance(60_000);
    await settled();
    expect(done).toBe(false);
    // The client's own connect limit ends it; closing the client does the same at once.
    warming.close();
    await pending;
    silent.close();
  });

  it('completes against an unreachable origin', async () => {
    const gone = await startHttpsServer((_request, response) => response.end());
    const origin = new URL(gone.origin);
    await gone.close();
    await expect(new RivuzApi(origin, transport, { clock }).warm()).resolves.toBeUndefined();
  });
});

describe('account operations', () => {
  it.each([
    { answer: {}, want: 60 },
    { answer: { retryAfter: null }, want: 60 },
    { answer: { retryAfter: 0 }, want: 0 },
    { answer: { retryAfter: 30.9 }, want: 30 },
    { answer: { retryAfter: -0.5 }, want: 0 },
    { answer: { retryAfter: 7200 }, want: 7200 },
  ])('sendCode reads $answer as $want', async ({ answer, want }) => {
    server.answer(jsonAnswer(200, answer));
    expect(await api.sendCode('a@b.example')).toBe(want);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/code/send',
      body: '{"email":"a@b.example"}',
    });
  });

  it.each([{ retryAfter: '30' }, { retryAfter: true }, { retryAfter: [1] }])(
    'sendCode with %o fails with a type error',
    async (answer) => {
      server.answer(jsonAnswer(200, answer));
      await rejectionOf(api.sendCode('a@b.example'), TypeError);
    },
  );

  it('login stores and returns a well-formed token', async () => {
    server.answer(jsonAnswer(200, { session: token, other: 1 }));
    expect(await api.login('a@b.example', '123456')).toBe(token);
    expect(api.session).toBe(token);
    expect(server.requests[0]!.body).toBe('{"email":"a@b.example","code":"123456"}');
  });

  it('login names this device when it is given, after the address and the code', async () => {
    server.answer(jsonAnswer(200, { session: token }));
    await api.login('a@b.example', '123456', { name: 'Linux · Chromium', platform: 'desktop' });
    expect(server.requests[0]!.body).toBe(
      '{"email":"a@b.example","code":"123456","device":{"name":"Linux · Chromium","platform":"desktop"}}',
    );
  });

  it.each([
    { name: 'an uppercase letter', session: 'A' + 'a'.repeat(47) },
    { name: '47 characters', session: 'a'.repeat(47) },
    { name: '49 characters', session: 'a'.repeat(49) },
    { name: 'a trailing line break', session: `${token}\n` },
    { name: 'a number', session: 12 },
    { name: 'no session', session: undefined },
  ])('login with $name fails with "登录响应异常" and keeps the session', async ({ session }) => {
    api.session = 'c'.repeat(48);
    server.answer(jsonAnswer(200, session === undefined ? {} : { session }));
    expect((await failureOf(api.login('a@b.example', '123456'))).message).toBe('登录响应异常');
    expect(api.session).toBe('c'.repeat(48));
  });

  it.each([
    {
      name: 'tries left',
      answer: { error: '验证码错误', attemptsLeft: 3 },
      want: '验证码错误，还可尝试 3 次',
    },
    {
      name: 'one try left',
      answer: { error: '验证码错误', attemptsLeft: 1 },
      want: '验证码错误，还可尝试 1 次',
    },
    { name: 'none left', answer: { error: '验证码错误', attemptsLeft: 0 }, want: '验证码错误' },
    { name: 'an older service', answer: { error: '验证码错误' }, want: '验证码错误' },
    {
      name: 'a text count',
      answer: { error: '验证码错误', attemptsLeft: '3' },
      want: '验证码错误',
    },
    { name: 'a fraction', answer: { error: '验证码错误', attemptsLeft: 2.5 }, want: '验证码错误' },
    {
      name: 'a negative count',
      answer: { error: '验证码错误', attemptsLeft: -1 },
      want: '验证码错误',
    },
    {
      name: 'another refusal',
      answer: { error: '验证码已失效，请重新获取', attemptsLeft: 3 },
      want: '验证码已失效，请重新获取',
    },
  ])('a wrong code with $name reads "$want"', async ({ answer, want }) => {
    server.answer(jsonAnswer(400, answer));
    const failure = await failureOf(api.login('a@b.example', '123456'));
    expect(failure.message).toBe(want);
    expect(failure.status).toBe(400);
  });

  it('logout and activate need a JSON object; {} is enough', async () => {
    api.session = token;
    server.answer(rawAnswer(200, new Uint8Array()));
    expect((await failureOf(api.logout())).message).toBe('服务响应异常，请稍后重试');
    expect((await failureOf(api.activate('CODE'))).message).toBe('服务响应异常，请稍后重试');
    server.answer(jsonAnswer(200, {}));
    await api.logout();
    await api.activate('CODE');
    expect(server.requests.map((r) => [r.path, r.body, r.headers.authorization])).toEqual([
      ['/auth/logout', '{}', `Bearer ${token}`],
      ['/me/activate', '{"code":"CODE"}', `Bearer ${token}`],
      ['/auth/logout', '{}', `Bearer ${token}`],
      ['/me/activate', '{"code":"CODE"}', `Bearer ${token}`],
    ]);
    expect(api.session).toBe(token);
  });

  it('me reads the membership and learns that leases are required', async () => {
    server.answer(
      jsonAnswer(200, {
        email: 'a@b.example',
        valid: true,
        connectionLeaseVersion: 1,
        expiresAt: '2030-01-01T00:00:00Z',
        subUrl: '/sub/' + '0'.repeat(32),
      }),
    );
    const member = await api.me();
    expect(member.email).toBe('a@b.example');
    expect(member.leaseProtocol).toBe(true);
    expect(api.leaseProtocol).toBe(true);
  });
});

describe('Member', () => {
  it.each([
    {
      name: 'all absent',
      json: {},
      want: {
        email: '',
        valid: false,
        leaseProtocol: false,
        reason: '',
        expiresAt: null,
        subUrl: '',
      },
    },
    {
      name: 'nulls',
      json: { email: null, reason: null, expiresAt: null, subUrl: null },
      want: { email: '', reason: '', expiresAt: null, subUrl: '' },
    },
    { name: 'valid as text', json: { valid: 'true' }, want: { valid: false } },
    { name: 'valid as 1', json: { valid: 1 }, want: { valid: false } },
    { name: 'lease version 2', json: { connectionLeaseVersion: 2 }, want: { leaseProtocol: true } },
    {
      name: 'lease version 0',
      json: { connectionLeaseVersion: 0 },
      want: { leaseProtocol: false },
    },
    {
      name: 'lease version 1.0',
      json: { connectionLeaseVersion: 1.5 },
      want: { leaseProtocol: false },
    },
    {
      name: 'lease version as text',
      json: { connectionLeaseVersion: '1' },
      want: { leaseProtocol: false },
    },
    { name: 'empty expiry', json: { expiresAt: '' }, want: { expiresAt: null } },
    { name: 'unparsable expiry', json: { expiresAt: 'tomorrow' }, want: { expiresAt: null } },
    {
      name: 'unknown keys ignored',
      json: { plan: 'gold', email: 'x@y.example' },
      want: { email: 'x@y.example' },
    },
  ])('fromJson: $name', ({ json, want }) => {
    const member = Member.fromJson(jsonObject(json));
    expect(member).toMatchObject(want);
  });

  it('reads a lease version written 1.0 as not an integer', () => {
    expect(
      Member.fromJson(parseJson('{"connectionLeaseVersion":1.0}') as JsonObject).leaseProtocol,
    ).toBe(false);
  });

  it.each([{ email: 3 }, { reason: false }, { expiresAt: 1700000000 }, { subUrl: ['/sub/x'] }])(
    'fromJson: a text key of another type (%o) is a type error',
    (json) => {
      expect(() => Member.fromJson(jsonObject(json))).toThrow(TypeError);
    },
  );

  it.each([
    { written: '2025-03-01T08:00:00Z', back: '2025-03-01T08:00:00.000Z' },
    { written: '2025-03-01T08:00:00.123456Z', back: '2025-03-01T08:00:00.123456Z' },
    { written: '2025-03-01T16:00:00+08:00', back: '2025-03-01T08:00:00.000Z' },
    { written: '2025-03-01t08:00:00z', back: '2025-03-01T08:00:00.000Z' },
    { written: '9999-12-31T23:59:59-05:00', back: '+010000-01-01T04:59:59.000Z' },
  ])('expiry $written is written back as $back', ({ written, back }) => {
    const cached = Member.fromJson(jsonObject({ expiresAt: written })).toJson();
    expect(cached.expiresAt).toBe(back);
    // The cache read at the next start keeps the membership.
    const restored = Member.fromJson(jsonObject(cached));
    expect(restored.expiresAt?.toIsoString()).toBe(back);
  });

  it('reads an expiry without a zone as local time', () => {
    const member = Member.fromJson(jsonObject({ expiresAt: '2025-03-01T08:00:00' }));
    expect(member.expiresAt!.epochMs).toBe(new Date(2025, 2, 1, 8, 0, 0).getTime());
  });

  it('toJson writes the keys in order, with the lease version only when required', () => {
    const full = Member.fromJson(
      jsonObject({
        subUrl: '/sub/x',
        valid: true,
        connectionLeaseVersion: 2,
        email: 'e',
        reason: 'r',
        expiresAt: '2025-01-01T00:00:00Z',
        extra: 1,
      }),
    );
    expect(JSON.stringify(full.toJson())).toBe(
      '{"email":"e","valid":true,"connectionLeaseVersion":1,"reason":"r","expiresAt":"2025-01-01T00:00:00.000Z","subUrl":"/sub/x"}',
    );
    const plain = Member.fromJson(jsonObject({ connectionLeaseVersion: 0 }));
    expect(JSON.stringify(plain.toJson())).toBe(
      '{"email":"","valid":false,"reason":"","expiresAt":null,"subUrl":""}',
    );
    expect(Member.fromJson(jsonObject(full.toJson())).toJson()).toEqual(full.toJson());
  });

  const now = Date.now();
  const inADay = Instant.fromDate(new Date(now + 86_400_000));
  const aSecondAgo = Instant.fromDate(new Date(now - 1_000));
  it.each([
    {
      name: 'in force',
      fields: { valid: true, expiresAt: inADay },
      can: true,
      status: '会员使用中',
    },
    {
      name: 'valid but expired a second ago',
      fields: { valid: true, expiresAt: aSecondAgo },
      can: false,
      status: '会员已到期',
    },
    { name: 'valid without expiry', fields: { valid: true }, can: false, status: '会员已到期' },
    {
      name: 'not valid with a future expiry',
      fields: { expiresAt: inADay },
      can: false,
      status: '会员已到期',
    },
    {
      name: 'pending activation',
      fields: { reason: 'pending_activation', expiresAt: inADay },
      can: false,
      status: '待开通会员',
    },
    {
      name: 'pending activation but in force',
      fields: { valid: true, reason: 'pending_activation', expiresAt: inADay },
      can: true,
      status: '会员使用中',
    },
    { name: 'over quota', fields: { reason: 'over_quota' }, can: false, status: '流量已用完' },
    {
      name: 'disabled',
      fields: { reason: 'disabled', expiresAt: aSecondAgo },
      can: false,
      status: '账号已暂停',
    },
    { name: 'checking', fields: { reason: 'checking' }, can: false, status: '会员已到期' },
  ])('canConnectAt and statusLabelAt: $name', ({ fields, can, status }) => {
    const member = new Member(fields);
    expect(member.canConnectAt(Date.now())).toBe(can);
    expect(member.statusLabelAt(Date.now())).toBe(status);
  });

  it('canConnectAt follows the moment it is given, without a new fetch', () => {
    const expiry = Instant.parse('2030-06-01T00:00:00.000500Z')!;
    const member = new Member({ valid: true, expiresAt: expiry });
    expect(member.canConnectAt(expiry.epochMs - 1)).toBe(true);
    expect(member.canConnectAt(expiry.epochMs)).toBe(true);
    expect(member.canConnectAt(expiry.epochMs + 1)).toBe(false);
  });

  it.each([
    {
      name: 'pending activation, even with a date',
      fields: {
        reason: 'pending_activation',
        valid: true,
        expiresAt: Instant.fromDate(new Date(2030, 0, 1)),
      },
      label: '兑换后开始计算会员期限',
    },
    { name: 'no expiry', fields: {}, label: '请联系管理员检查会员状态' },
    {
      name: 'first day of 2099, local time',
      fields: { expiresAt: Instant.fromDate(new Date(2099, 0, 1, 0, 0, 0)) },
      label: '长期有效',
    },
    {
      name: 'last day of 2098, local time',
      fields: { expiresAt: Instant.fromDate(new Date(2098, 11, 31, 23, 59, 59)) },
      label: '有效期至 2098.12.31',
    },
    {
      name: 'first of March',
      fields: { expiresAt: Instant.fromDate(new Date(2026, 2, 1, 12)) },
      label: '有效期至 2026.03.01',
    },
  ])('expiryLabel: $name', ({ fields, label }) => {
    expect(new Member(fields).expiryLabel).toBe(label);
  });
});

const uuid = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const tuic = `tuic://${uuid}:secret@198.51.100.7:443?sni=tuic.example#T`;
const hy2 = 'hy2://pass@198.51.100.8:8443?sni=hy.example#H';
const vless =
  `vless://${uuid}@198.51.100.9:443?security=reality&sni=v.example&pbk=${'A'.repeat(43)}` +
  '&sid=ab&fp=chrome#V';
const shadowsocks = 'ss://YWVzLTEyOC1nY206cGFzcw@198.51.100.10:8388#S';

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

describe('subscription decoding', () => {
  it.each([
    {
      name: 'three protocols in order',
      body: base64([tuic, hy2, vless].join('\n')),
      names: ['T', 'H', 'V'],
    },
    { name: 'CRLF like LF', body: base64([tuic, hy2].join('\r\n')), names: ['T', 'H'] },
    { name: 'lone CR', body: base64([tuic, hy2].join('\r')), names: ['T', 'H'] },
    { name: 'blank lines skipped', body: base64(`\n  \n${tuic}\n\n`), names: ['T'] },
    { name: 'outer white space trimmed', body: ` \n${base64(tuic)}\n`, names: ['T'] },
    {
      name: 'padding left off',
      body: base64(`${tuic}\n${hy2}x`).replace(/=+$/, ''),
      names: ['T', 'Hx'],
    },
    {
      name: 'URL-safe alphabet',
      body: base64(`${tuic}\n\u00ff\u00fe`).replaceAll('+', '-').replaceAll('/', '_'),
      names: ['T'],
    },
    {
      name: 'other protocols skipped',
      body: base64([shadowsocks, tuic, ...Array<string>(10).fill(shadowsocks)].join('\n')),
      names: ['T'],
    },
    { name: 'the same URI twice', body: base64([tuic, tuic].join('\n')), names: ['T', 'T'] },
    {
      name: 'only other protocols',
      body: base64([shadowsocks, shadowsocks].join('\n')),
      names: [],
    },
    { name: 'empty', body: '', names: [] },
  ])('$name', ({ body, names }) => {
    expect(subscriptionRoutes(body)!.map((r) => r.name)).toEqual(names);
  });

  it.each([
    {
      name: 'wrapped into Base64 lines',
      body: base64(`${tuic}\n${hy2}\n${vless}`).replace(/(.{60})/g, '$1\n'),
    },
    { name: 'a character outside both alphabets', body: `${base64(tuic)}*` },
    { name: 'a stray "=" inside', body: `QQ==${base64(tuic)}` },
    { name: 'a length that no padding can mend', body: 'QUJDR' },
    { name: 'too much padding', body: 'QUJD=' },
    { name: 'bytes that are not UTF-8', body: Buffer.from([0xc3, 0x28, 0x0a]).toString('base64') },
  ])('not a subscription: $name', ({ body }) => {
    expect(subscriptionRoutes(body)).toBeNull();
  });

  it('decodes Base64 with and without padding to the same bytes', () => {
    expect(decodeSubscriptionBase64('QUI=')).toEqual(Uint8Array.of(0x41, 0x42));
    expect(decodeSubscriptionBase64('QUI')).toEqual(Uint8Array.of(0x41, 0x42));
    expect(decodeSubscriptionBase64('-_8')).toEqual(Uint8Array.of(0xfb, 0xff));
  });

  it('the same URI with two names gives two routes with one key', () => {
    const [a, b] = subscriptionRoutes(base64(`${tuic}\n${tuic.replace('#T', '#Other')}`))!;
    expect([a!.name, b!.name]).toEqual(['T', 'Other']);
    expect(a!.routeKey).toBe(b!.routeKey);
  });
});

describe('routes', () => {
  const subUrl = '/sub/0123456789abcdef0123456789abcdef';
  // A day after the start of the client's manual clock.
  const member = new Member({
    valid: true,
    expiresAt: Instant.fromDate(new Date(Date.UTC(2030, 0, 2))),
    subUrl,
  });

  it('fetches the subscription with the stored session', async () => {
    api.session = token;
    server.answer(rawAnswer(200, new TextEncoder().encode(base64(`${hy2}\n${tuic}`))));
    const routes = await api.routes(member);
    expect(routes.map((r) => r.name)).toEqual(['H', 'T']);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: subUrl });
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });

  it.each([
    {
      name: "expired by the client's clock",
      member: new Member({
        valid: true,
        expiresAt: Instant.fromDate(new Date(Date.UTC(2029, 11, 31))),
        subUrl,
      }),
      message: '请先开通或续期会员',
    },
    {
      name: 'cannot connect',
      member: new Member({ valid: false, subUrl }),
      message: '请先开通或续期会员',
    },
    {
      name: 'empty path',
      member: new Member({ ...member, subUrl: '' }),
      message: '线路地址无效，请联系管理员',
    },
    {
      name: 'uppercase hex',
      member: new Member({ ...member, subUrl: subUrl.toUpperCase().replace('/SUB/', '/sub/') }),
      message: '线路地址无效，请联系管理员',
    },
    {
      name: 'with a query',
      member: new Member({ ...member, subUrl: `${subUrl}?all=1` }),
      message: '线路地址无效，请联系管理员',
    },
    {
      name: 'another origin',
      member: new Member({ ...member, subUrl: `//evil.example${subUrl}` }),
      message: '线路地址无效，请联系管理员',
    },
  ])('refuses without a request: $name', async ({ member: m, message }) => {
    expect(await failureOf(api.routes(m))).toEqual({
      category: 'other',
      reason: 'unspecified',
      stage: 'unknown',
      status: 0,
      retryAfter: 0,
      message,
    });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    { name: 'not Base64', body: 'vless://plain-text' },
    { name: 'no usable route', body: base64(shadowsocks) },
    { name: 'empty', body: '' },
  ])('an unusable subscription: $name', async ({ body }) => {
    server.answer(rawAnswer(200, new TextEncoder().encode(body)));
    expect(await failureOf(api.routes(member))).toEqual({
      category: 'routes',
      reason: 'unusable_subscription',
      stage: 'unknown',
      status: 0,
      retryAfter: 0,
      message: '暂无兼容线路，请联系管理员配置',
    });
  });

  it('a refusal of the service passes through with category routes', async () => {
    server.answer(jsonAnswer(404, { error: '订阅不存在' }));
    expect(await failureOf(api.routes(member))).toMatchObject({
      category: 'routes',
      reason: 'http',
      status: 404,
      message: '订阅不存在',
    });
  });
});
