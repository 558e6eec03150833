/*
 * Starts real hosts on a loopback port and checks which requests they act on, what they refuse,
 * and how they treat slow, oversized or surplus ones. A test stores its host in the shared `host`,
 * sends requests to it, and leaves the closing to the hook after each test, so the tests here must
 * run one after another. `raw` gives full control over HTTP headers, `rawConnection` over bytes
 * and timing, and `host.platform` plays the page's side of the bridge. Results are often read back
 * through `host.channel`, which shows whether a refused request still had an effect.
 */
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHeader } from '../app/src/platform/bridge_wire';
import { FilesFailure, HostFailure, TransportFailure } from '../app/src/platform/ports';
import { startHttpsServer } from '../tools/test_support';
import { startBridgeTestHost, type BridgeTestHost } from './testing/bridge_test_host';
import { defaultServerTimeouts } from './server';
import { rejectionOf } from '../app/src/core/testing/rejection';

/**
 * Must be assigned before `get` in the caching tests runs, since that helper dereferences it
 * without a check. It holds one host, so a test that starts a second must close that one itself.
 */
let host: BridgeTestHost | null = null;

// The reset to null matters for a test that starts no host, such as the one on default limits:
// without it the hook would close the previous test's host again.
afterEach(async () => {
  await host?.close();
  host = null;
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the headers given (Host included, or none at all). */
function raw(
  port: number,
  options: { method?: string; path?: string; headers?: OutgoingHttpHeaders; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header of its own; otherwise the "no Host"
    // case would send a valid one. The defaults aim at a POST to the channel, the target of the
    // guard tests.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/bridge/channel',
        headers: options.headers ?? {},
        setHost: false,
      },
      (response) => {
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them survives.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body ?? '');
  });
}

/**
 * If the host acts on this body, `readSession` returns "stolen" afterwards; a null there shows
 * that a refused request was not carried out.
 */
const saveSession = JSON.stringify({ method: 'saveSession', argument: 'stolen' });

/**
 * Node lowercases the names of incoming headers, so a lowercase prefix is enough.
 */
function corsHeaders(answer: RawAnswer): string[] {
  return Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));
}

describe('the bridge refuses what does not come from its own page', () => {
  // The headers are functions because port and token exist only once the host has started. Each
  // case spoils one thing and keeps the rest valid, so a refusal can be put down to that one
  // thing.
  it.each<{ name: string; headers: (h: BridgeTestHost) => OutgoingHttpHeaders }>([
    { name: 'no token', headers: (h) => ({ host: `127.0.0.1:${h.server.port}` }) },
    {
      name: 'a wrong token of the right length',
      // 64 characters is the length of the default token, 32 bytes in hex, so a length check alone
      // would not refuse this one.
      headers: (h) => ({ host: `127.0.0.1:${h.server.port}`, [tokenHeader]: '0'.repeat(64) }),
    },
    {
      name: 'the token with a character more',
      // The right token is a prefix of this value, so a comparison that stopped at the token's
      // length would accept it.
      headers: (h) => ({ host: `127.0.0.1:${h.server.port}`, [tokenHeader]: `${h.server.token}0` }),
    },
    {
      name: 'a foreign Origin',
      headers: (h) => ({
        host: `127.0.0.1:${h.server.port}`,
        origin: 'http://evil.example',
        [tokenHeader]: h.server.token,
      }),
    },
    {
      name: 'the opaque Origin "null"',
      // Browsers send the literal text "null" for an opaque origin, such as a sandboxed frame. It
      // must count as a foreign origin and not as a missing header.
      headers: (h) => ({
        host: `127.0.0.1:${h.server.port}`,
        origin: 'null',
        [tokenHeader]: h.server.token,
      }),
    },
    {
      name: 'the Origin of another local port',
      // The port is part of an origin, so a page served from another port of the same address is
      // foreign. Nothing needs to listen there; the number appears only in the header.
      headers: (h) => ({
        host: `127.0.0.1:${h.server.port}`,
        origin: `http://127.0.0.1:${h.server.port + 1}`,
        [tokenHeader]: h.server.token,
      }),
    },
    {
      name: 'a foreign Host (a rebound name)',
      headers: (h) => ({ host: `evil.example:${h.server.port}`, [tokenHeader]: h.server.token }),
    },
    {
      name: 'the Host "localhost"',
      headers: (h) => ({ host: `localhost:${h.server.port}`, [tokenHeader]: h.server.token }),
    },
    { name: 'no Host', headers: (h) => ({ [tokenHeader]: h.server.token }) },
  ])('$name: refused, nothing done, no CORS headers', async ({ headers }) => {
    host = await startBridgeTestHost();
    const answer = await raw(host.server.port, {
      headers: { 'content-type': 'application/json', ...headers(host) },
      body: saveSession,
    });
    // Node's HTTP server itself answers a request without Host with 400.
    expect([403, 400]).toContain(answer.status);
    expect(corsHeaders(answer)).toEqual([]);
    expect(await host.channel.invoke('readSession')).toBeNull();
  });

  // The counterpart of the refusals above: the same body with a matching Host, Origin and token is
  // carried out. Without it, those cases could pass merely because the body was malformed.
  it('acts on a request from its own page', async () => {
    host = await startBridgeTestHost();
    const answer = await raw(host.server.port, {
      headers: {
        host: `127.0.0.1:${host.server.port}`,
        origin: host.server.origin,
        'content-type': 'application/json',
        [tokenHeader]: host.server.token,
      },
      body: saveSession,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ result: null });
    expect(corsHeaders(answer)).toEqual([]);
    expect(await host.channel.invoke('readSession')).toBe('stolen');
  });

  it('answers a preflight from another origin with no CORS headers', async () => {
    host = await startBridgeTestHost();
    // The Origin is checked before the path and the method, so the answer is 403 and not the 405
    // that a non-POST bridge request gets after the guard. With no CORS headers in the answer, a
    // browser does not go on to send the real POST.
    const answer = await raw(host.server.port, {
      method: 'OPTIONS',
      headers: {
        host: `127.0.0.1:${host.server.port}`,
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': tokenHeader,
      },
    });
    expect(answer.status).toBe(403);
    expect(corsHeaders(answer)).toEqual([]);
  });

  // No token is sent here: static files are served before the token check, because the page has to
  // load before its script can read the token from the fragment. The Host check applies to them
  // all the same.
  it('serves the app only under its own Host', async () => {
    host = await startBridgeTestHost();
    const own = await raw(host.server.port, {
      method: 'GET',
      path: '/',
      headers: { host: `127.0.0.1:${host.server.port}` },
    });
    expect(own.status).toBe(200);
    expect(own.body).toContain('<title>Tarnix</title>');
    expect(own.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const rebound = await raw(host.server.port, {
      method: 'GET',
      path: '/',
      headers: { host: `evil.example:${host.server.port}` },
    });
    expect(rebound.status).toBe(403);
  });

  // Browsers do not send the fragment with a request, so the token stays out of the request line.
  it('prints an address that carries the token in its fragment only', async () => {
    host = await startBridgeTestHost();
    expect(host.server.token).toMatch(/^[0-9a-f]{64}$/);
    expect(host.server.address).toBe(
      `http://127.0.0.1:${host.server.port}/#token=${host.server.token}`,
    );
    // Kept in a local variable because the hook closes only the shared host; `finally` closes this
    // one even when the comparison fails.
    const other = await startBridgeTestHost();
    try {
      expect(other.server.token).not.toBe(host.server.token);
    } finally {
      await other.close();
    }
  });
});

describe('static files', () => {
  // `raw` sends these paths as written, while a URL-based client would normalise them first. The
  // server's own URL parsing turns plain dots, `%2e%2e` and backslashes into `/data/session`, but
  // leaves `%2f` and `%00` in place, so those forms reach the static handler still encoded.
  it.each([
    '/../data/session',
    '/%2e%2e/data/session',
    '/assets/..%2f..%2fdata%2fsession',
    '/assets/%2e%2e/%2e%2e/data/session',
    '/%00index.html',
    '/assets\\..\\..\\data\\session',
  ])('%s stays inside the app directory', async (path) => {
    host = await startBridgeTestHost();
    // Gives the session a recognisable text, so that a leak would show in the body whatever the
    // status.
    await host.channel.invoke('saveSession', 'secret-token');
    const answer = await raw(host.server.port, {
      method: 'GET',
      path,
      headers: { host: `127.0.0.1:${host.server.port}` },
    });
    expect(answer.body).not.toContain('secret-token');
    expect([400, 404]).toContain(answer.status);
  });

  it('serves the assets the app reads, with their type', async () => {
    host = await startBridgeTestHost();
    await writeFile(join(host.staticDir, 'assets', 'fonts', 'x.woff2'), 'font');
    expect(await host.platform.assets.readText('assets/fonts/OFL-Nunito.txt')).toBe(
      'OFL text\nline 2\n',
    );
    const answer = await raw(host.server.port, {
      method: 'GET',
      path: '/assets/fonts/x.woff2',
      headers: { host: `127.0.0.1:${host.server.port}` },
    });
    expect(answer.headers['content-type']).toBe('font/woff2');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // A missing file has to reject; otherwise the app would take the body of an error answer for
    // the asset's text.
    await expect(host.platform.assets.readText('assets/fonts/missing.txt')).rejects.toThrow();
    await expect(host.platform.assets.readText('../data/session')).rejects.toThrow();
  });
});

describe('caching of the app files', () => {
  // Reads `host` at call time, not when the suite is defined. The extra headers are spread last,
  // so a caller could also replace Host.
  const get = (path: string, headers: OutgoingHttpHeaders = {}) =>
    raw(host!.server.port, {
      method: 'GET',
      path,
      headers: { host: `127.0.0.1:${host!.server.port}`, ...headers },
    });

  // A name ending in a hyphen and eight hash-like characters is kept for a year, but only under
  // `/static/`: `plug-12345678.png` has the same form under `/assets/` and gets `no-cache`. That
  // value still allows storing, but the browser must ask again before each use, so a changed
  // `index.html` is noticed.
  it.each([
    ['/static/index-B3x_9aQz.js', 'public, max-age=31536000, immutable'],
    ['/static/nested/chunk-Zq81-x0P.css', 'public, max-age=31536000, immutable'],
    ['/static/unhashed.js', 'no-cache'],
    ['/assets/illustrations/plug-12345678.png', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s is kept as %s', async (path, cache) => {
    host = await startBridgeTestHost();
    // `writeFile` does not create directories, and a path such as `/static/nested/` may not exist
    // yet.
    await mkdir(dirname(join(host.staticDir, path)), { recursive: true });
    await writeFile(join(host.staticDir, path), 'content');
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
  });

  it('answers a matching If-None-Match with 304 and no body, and a changed file in full', async () => {
    host = await startBridgeTestHost();
    const file = join(host.staticDir, 'assets', 'fonts', 'x.woff2');
    await writeFile(file, 'font');
    const first = await get('/assets/fonts/x.woff2');
    const tag = String(first.headers.etag);
    expect(first.body).toBe('font');

    // Four forms that must match: the tag itself, the tag without its weak prefix (If-None-Match
    // compares weakly), the tag within a list, and `*`, which matches any existing file.
    for (const header of [tag, tag.replace(/^W\//, ''), `"other", ${tag}`, '*']) {
      const again = await get('/assets/fonts/x.woff2', { 'if-none-match': header });
      expect(again.status).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(tag);
      expect(again.headers['cache-control']).toBe('no-cache');
    }
    expect((await get('/assets/fonts/x.woff2', { 'if-none-match': '"other"' })).status).toBe(200);

    await writeFile(file, 'a new font');
    // Moves the modification time five seconds ahead, so it differs even if both writes fall
    // within one tick of the file system's clock. The size changes too, from 4 to 10 bytes.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const changed = await get('/assets/fonts/x.woff2', { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.body).toBe('a new font');
    expect(changed.headers.etag).not.toBe(tag);
  });
});

describe('ceilings of the host', () => {
  it('refuses a channel body above its limit and stores nothing', async () => {
    // With the ceiling at 1 KiB, the 2048-character argument is too large, while "small" fits and
    // shows that the host still takes calls after a refusal. The other limits keep their defaults.
    host = await startBridgeTestHost({ limits: { channelBody: 1024 } });
    await rejectionOf(
      host.platform.channel.invoke('saveMemberCache', 'x'.repeat(2048)),
      HostFailure,
    );
    expect(await host.channel.invoke('readMemberCache')).toBeNull();
    await host.platform.channel.invoke('saveMemberCache', 'small');
    expect(await host.channel.invoke('readMemberCache')).toBe('small');
  });

  it('refuses an HTTP exchange beyond its concurrent streams', async () => {
    let arrived = 0;
    // The handler counts the request and never answers, so the first exchange stays open and holds
    // the only stream. The server's origin has to be listed in `relayOrigins`, since the default
    // admits just the service's own origins.
    const stalling = await startHttpsServer(() => void arrived++);
    host = await startBridgeTestHost({ limits: { streams: 1 }, relayOrigins: [stalling.origin] });
    const client = host.platform.transport.open({
      connectTimeoutMs: 8000,
      idleTimeoutMs: 60_000,
      userAgent: 'Tarnix (test)',
    });
    try {
      const first = client.request({ method: 'GET', url: `${stalling.origin}/` });
      // Marks the rejection as handled while the test awaits other things. The promise itself is
      // unchanged and is asserted on further down.
      first.catch(() => {});
      // The second request may start only once the first is known to be under way; otherwise it
      // could take the single stream itself.
      await expect.poll(() => arrived).toBe(1);
      const second = await rejectionOf(
        client.request({ method: 'GET', url: `${stalling.origin}/` }),
        TransportFailure,
      );
      expect(second.kind).toBe('other');
      // Ends the exchange that would otherwise stay pending, as the server never answers; its
      // promise must then reject as a transport failure.
      client.destroy();
      await expect(first).rejects.toBeInstanceOf(TransportFailure);
    } finally {
      await stalling.close();
    }
  });
});

describe('ceilings of the host: file operations', () => {
  it('refuses a file operation beyond its concurrent calls, and takes the next one after', async () => {
    host = await startBridgeTestHost({ limits: { fileCalls: 1 } });
    const files = host.platform.rulesFiles(host.channel.rulesDirectory);
    // Done before the unfinished write below takes the only file call.
    await files.mkdir();
    const query = new URLSearchParams({ directory: host.channel.rulesDirectory, name: 'held' });
    // A write whose body never completes holds the one file call.
    const held = httpRequest({
      host: '127.0.0.1',
      port: host.server.port,
      method: 'POST',
      path: `/bridge/files/write?${query.toString()}`,
      headers: {
        host: `127.0.0.1:${host.server.port}`,
        [tokenHeader]: host.server.token,
        'content-type': 'application/octet-stream',
        'content-length': '1000',
      },
    });
    // Destroying the request later can emit an error, and an `error` event without a listener
    // would be thrown.
    held.on('error', () => {});
    // Sends 7 of the 1000 bytes announced, so the host goes on waiting for the rest and the call
    // stays occupied.
    held.write('partial');
    // Polled because the held write may not have reached the host yet. Until it has, `exists`
    // succeeds and yields a boolean, which is no `FilesFailure`, so the poll goes on.
    await expect
      .poll(async () => {
        const refused = await files.exists('other').catch((e: unknown) => e);
        return refused instanceof FilesFailure && refused.message.includes('503');
      })
      .toBe(true);
    held.destroy();
    // The host notices the broken connection after a delay, so "refused" may come back a few times
    // before the call is free. The final `false` is a real answer: no file named "other" was
    // created.
    await expect.poll(() => files.exists('other').catch(() => 'refused')).toBe(false);
    // The write that was cut off must not leave a partial file under its name.
    expect(await files.exists('held')).toBe(false);
  });
});

describe('channel over the bridge', () => {
  it('carries results and rebuilds host failures with their message', async () => {
    host = await startBridgeTestHost();
    const channel = host.platform.channel;
    await channel.invoke('saveRoutingMode', 'global');
    expect(await channel.invoke('readRoutingMode')).toBe('global');
    expect(await channel.invoke('routingDir')).toBe(host.channel.rulesDirectory);
    const failure = await rejectionOf(channel.invoke('openBatterySettings'), HostFailure);
    // The text is not ASCII, so this also checks that the message crosses the bridge with its
    // encoding intact.
    expect(failure.hostMessage).toBe('桌面系统没有电池优化设置');
  });

  it('fails with a host failure without message when the host is gone', async () => {
    host = await startBridgeTestHost();
    const channel = host.platform.channel;
    // Closes only the server, so the page's call finds nobody listening. The null message lets the
    // caller tell an unreachable host from one that answered with a failure.
    await host.server.close();
    const failure = await rejectionOf(channel.invoke('readSession'), HostFailure);
    expect(failure.hostMessage).toBeNull();
  });
});

/** A raw connection to the host: resolves when the host has closed it, with what it answered. */
function rawConnection(port: number): {
  socket: Socket;
  closed: Promise<{ answer: string; afterMs: number }>;
} {
  const socket = connect({ host: '127.0.0.1', port });
  const started = performance.now();
  let answer = '';
  // Latin-1 maps each byte to one character, so no byte of the answer is lost or merged in
  // decoding.
  socket.setEncoding('latin1');
  socket.on('data', (text: string) => (answer += text));
  // The host may close while the test is still writing, which can surface as a reset. The listener
  // keeps that from being thrown; `close` follows an error, so the promise below still resolves.
  socket.on('error', () => {});
  // Listens from the start, so a close that comes before the caller awaits the promise is not
  // missed.
  const closed = new Promise<{ answer: string; afterMs: number }>((resolve) =>
    socket.once('close', () => resolve({ answer, afterMs: performance.now() - started })),
  );
  return { socket, closed };
}

/** Writes `total` bytes, waiting whenever the host does not take them; resolves with what got through. */
async function writeUntilClosed(socket: Socket, total: number): Promise<number> {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  let written = 0;
  while (written < total && !socket.destroyed && socket.writable) {
    const more = socket.write(chunk);
    // Counts what was handed to the socket, including bytes still in its buffer, so the result is
    // an upper limit for what the host received.
    written += chunk.byteLength;
    if (!more) {
      // Waits for `close` as well as `drain`: once the host has closed the connection no drain
      // comes, and the loop would hang.
      await new Promise<void>((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
  }
  return written;
}

describe('time limits and refused bodies', () => {
  const gib = 1024 * 1024 * 1024;

  it.each([
    ['without the token', (port: number) => `Host: 127.0.0.1:${port}\r\n`],
    [
      'from another origin',
      (port: number) => `Host: 127.0.0.1:${port}\r\nOrigin: http://evil.test\r\n`,
    ],
  ])(
    'closes a refused request %s at once instead of reading its 1 GiB body',
    async (_, headers) => {
      host = await startBridgeTestHost();
      const { socket, closed } = rawConnection(host.server.port);
      // Announces 1 GiB but sends only the headers at first; they are all the guard needs to
      // refuse.
      socket.write(
        `POST /bridge/channel HTTP/1.1\r\n${headers(host.server.port)}` +
          `Content-Type: application/json\r\nContent-Length: ${gib}\r\n\r\n`,
      );
      // Returns early once the connection closes. A host that read the body would let all 1024
      // chunks through, well past the 64 MiB allowed below.
      const written = await writeUntilClosed(socket, gib);
      const { answer } = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 403 /);
      expect(answer.toLowerCase()).toContain('connection: close');
      // What the socket buffers took before the close, far from the whole body.
      expect(written).toBeLessThan(64 * 1024 * 1024);
    },
  );

  it('drops a client that sends its headers too slowly', async () => {
    // `headersMs` stays below `requestMs` because Node refuses a headers timeout longer than the
    // request timeout. With a check every 50 ms, the drop is due shortly after 200 ms, far inside
    // the 2 seconds allowed.
    host = await startBridgeTestHost({
      timeouts: { headersMs: 200, requestMs: 400, checkEveryMs: 50 },
    });
    const { socket, closed } = rawConnection(host.server.port);
    // The blank line that would end the headers is left out, so they never become complete.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.server.port}\r\n`);
    // A line every 50 ms keeps the connection busy, so a limit on idle time would not end it; only
    // one on the total time does.
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
    try {
      const { answer, afterMs } = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(afterMs).toBeLessThan(2_000);
    } finally {
      // Otherwise the timer would go on writing to the closed socket and keep the process alive.
      clearInterval(drip);
    }
  });

  it('drops a client with the token that sends its body too slowly', async () => {
    host = await startBridgeTestHost({
      timeouts: { headersMs: 200, requestMs: 400, checkEveryMs: 50 },
    });
    const { socket, closed } = rawConnection(host.server.port);
    // The headers are complete and the token is right, so neither the guard nor the headers limit
    // applies. What remains is the 400 ms limit on the whole request.
    socket.write(
      `POST /bridge/channel HTTP/1.1\r\nHost: 127.0.0.1:${host.server.port}\r\n` +
        `${tokenHeader}: ${host.server.token}\r\nContent-Length: 1000\r\n\r\n{`,
    );
    // At one byte per 50 ms, the missing 999 bytes would take about 50 seconds.
    const drip = setInterval(() => socket.write(' '), 50);
    try {
      const { answer, afterMs } = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(afterMs).toBeLessThan(2_000);
    } finally {
      clearInterval(drip);
    }
    // The host still serves the next page request.
    expect(await host.platform.channel.invoke('readMemberCache')).toBeNull();
  });

  // The tests above shorten the limits, so this one pins the real values. `toMatchObject` leaves
  // `checkEveryMs` free to change.
  it('keeps the limits of the service by default', () => {
    expect(defaultServerTimeouts).toMatchObject({ headersMs: 20_000, requestMs: 30_000 });
  });
});
