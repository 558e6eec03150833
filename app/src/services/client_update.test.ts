/*
 * Checks how the client finds out about a newer release, from the single rules up to the whole
 * request. The first groups feed release records, version texts and Retry-After values straight to
 * the code, with a transport that fails the test if it is opened. The later groups run `check`
 * over HTTPS, first against a small server whose answer each case sets, then against the reference
 * service with a release published through its admin commands. All groups share one `installed`
 * version object, so a case that depends on it must load it before checking.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppVersion } from '../core/app_version';
import { rejectionOf } from '../core/testing/rejection';
import { parseJson } from '../core/json';
import { systemClock } from '../platform/system_clock';
import { ManualClock } from '../platform/testing/manual_clock';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { runAdmin } from '../../../service/admin_commands';
import { startService, type TarnixService } from '../../../service/server';
import {
  startHttpsServer,
  testCertificates,
  type TestHttpsServer,
} from '../../../tools/test_support';
import {
  ClientUpdate,
  ClientUpdateException,
  ClientUpdateService,
  releaseFromJson,
} from './client_update';

/** The installed version the checks compare with; the cases load it as they need. */
const installed = new AppVersion();

/**
 * The only two origins a release address may have in the record cases. The download origin has a
 * port of its own, so the same host without 8443 counts as foreign.
 */
const apiOrigin = new URL('https://api.example');
const downloadOrigin = new URL('https://dl.example:8443');

/** A release record as JSON text; each value is a raw JSON fragment, undefined drops the key. */
function record(overrides: Record<string, string | undefined> = {}): string {
  // Values are raw JSON, not JavaScript values, because spellings such as 7.0 or 1e3 would be
  // lost: `JSON.stringify(7.0)` writes 7.
  const fields: Record<string, string | undefined> = {
    version: '"1.2.3"',
    build: '8',
    url: '"https://dl.example:8443/tarnix-1.2.3.apk"',
    notes: '"Fixes"',
    ...overrides,
  };
  // Dropping undefined entries gives a record that lacks the key, which is a different case from a
  // key holding null: notes may be missing but not null.
  const members = Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`);
  return `{${members.join(',')}}`;
}

const text = (value: string): string => JSON.stringify(value);

/**
 * Goes through `parseJson` because the spelling of numbers matters here. `JSON.parse` would turn
 * 7.0 into 7, and the rule that refuses such a build could not see the difference.
 */
function validate(json: string): ClientUpdate {
  return releaseFromJson(parseJson(json), apiOrigin, downloadOrigin);
}

/**
 * Null means the call was accepted. Any other kind of error is thrown on, so a plain programming
 * error fails the test instead of passing for a refused record.
 */
function rejection(run: () => unknown): ClientUpdateException | null {
  try {
    run();
  } catch (error) {
    if (error instanceof ClientUpdateException) return error;
    throw error;
  }
  return null;
}

describe('releaseFromJson', () => {
  const longPath = (total: number): string => {
    // Builds an address of exactly `total` characters. The head has 20 and the ending 4, so 2048
    // needs 2024 letters in between and 2049 needs 2025.
    const head = 'https://api.example/';
    return head + 'a'.repeat(total - head.length - 4) + '.apk';
  };

  // Many rows sit right on a limit, with a partner just beyond it in the next table. The
  // 32-character version is "1.2." plus 28 digits, and the highest build is 2147483647, the
  // largest signed 32-bit number. Scheme, host and extension may be in upper case, and unknown
  // keys are ignored.
  it.each([
    { name: 'the plain record', set: {} },
    { name: 'version 0.0.0', set: { version: text('0.0.0') } },
    { name: 'version of exactly 32 characters', set: { version: text(`1.2.${'3'.repeat(28)}`) } },
    { name: 'build 1', set: { build: '1' } },
    { name: 'build 2147483647', set: { build: '2147483647' } },
    { name: 'no notes key', set: { notes: undefined } },
    { name: 'notes of 2000 characters', set: { notes: text('n'.repeat(2000)) } },
    { name: 'url of 2048 characters', set: { url: text(longPath(2048)) } },
    { name: 'url on the API origin', set: { url: text('https://api.example/x.apk') } },
    {
      name: 'url with the default port written',
      set: { url: text('https://api.example:443/x.apk') },
    },
    { name: 'upper-case scheme and host', set: { url: text('HTTPS://API.EXAMPLE/x.apk') } },
    { name: 'upper-case extension', set: { url: text('https://api.example/TARNIX.APK') } },
    { name: '"@" in the path', set: { url: text('https://api.example/a@b/x.apk') } },
    { name: 'other keys', set: { size: '123', channel: '"beta"' } },
  ])('accepts $name', ({ set }) => {
    expect(rejection(() => validate(record(set)))).toBeNull();
  });

  // Many of these addresses would be repaired by the URL parser: it drops tabs and a leading
  // space, turns a backslash into a slash and supplies missing slashes. An empty query or empty
  // user information leaves no trace in the parsed parts. The check must therefore look at the
  // text as written, not only at the parsed address.
  it.each([
    { name: 'version with a leading zero', set: { version: text('01.2.3') } },
    { name: 'version with two parts', set: { version: text('1.2') } },
    { name: 'version with four parts', set: { version: text('1.2.3.4') } },
    { name: 'version with a prefix', set: { version: text('v1.2.3') } },
    { name: 'version with a suffix', set: { version: text('1.2.3-beta') } },
    { name: 'version with a trailing line break', set: { version: text('1.2.3\n') } },
    { name: 'version of 33 characters', set: { version: text(`1.2.${'3'.repeat(29)}`) } },
    { name: 'version as a number', set: { version: '1.2' } },
    { name: 'no version', set: { version: undefined } },
    { name: 'build 0', set: { build: '0' } },
    { name: 'build -1', set: { build: '-1' } },
    { name: 'build 2147483648', set: { build: '2147483648' } },
    { name: 'build 7.0', set: { build: '7.0' } },
    { name: 'build 1e3', set: { build: '1e3' } },
    { name: 'build as text', set: { build: '"8"' } },
    { name: 'no build', set: { build: undefined } },
    { name: 'url of 2049 characters', set: { url: text(longPath(2049)) } },
    { name: 'url as a number', set: { url: '1' } },
    { name: 'no url', set: { url: undefined } },
    { name: 'notes null', set: { notes: 'null' } },
    { name: 'notes of 2001 characters', set: { notes: text('n'.repeat(2001)) } },
    { name: 'notes as a list', set: { notes: '["a"]' } },
    { name: 'plain http', set: { url: text('http://api.example/x.apk') } },
    { name: 'not an address', set: { url: text('tarnix.apk') } },
    { name: 'scheme without slashes', set: { url: text('https:api.example/x.apk') } },
    { name: 'empty authority', set: { url: text('https:///api.example/x.apk') } },
    { name: 'backslash', set: { url: text('https://api.example\\x.apk') } },
    { name: 'space', set: { url: text('https://api.example/a b.apk') } },
    { name: 'tab', set: { url: text('https://api.example/a\tb.apk') } },
    { name: 'NUL', set: { url: text('https://api.example/a\u0000.apk') } },
    { name: 'DEL', set: { url: text('https://api.example/a\u007f.apk') } },
    { name: 'leading space', set: { url: text(' https://api.example/x.apk') } },
    { name: 'user information', set: { url: text('https://me@api.example/x.apk') } },
    { name: 'empty user information', set: { url: text('https://@api.example/x.apk') } },
    { name: 'query', set: { url: text('https://api.example/x.apk?v=1') } },
    { name: 'empty query', set: { url: text('https://api.example/x.apk?') } },
    { name: 'fragment', set: { url: text('https://api.example/x.apk#top') } },
    { name: 'a third origin', set: { url: text('https://evil.example/x.apk') } },
    { name: 'the download host on another port', set: { url: text('https://dl.example/x.apk') } },
    { name: 'a look-alike host', set: { url: text('https://api.example.evil/x.apk') } },
    { name: 'a path not ending in .apk', set: { url: text('https://api.example/x.apk.txt') } },
    { name: 'a path ending in a slash', set: { url: text('https://api.example/x.apk/') } },
  ])('rejects $name', ({ set }) => {
    const failure = rejection(() => validate(record(set)));
    expect(failure).toBeInstanceOf(ClientUpdateException);
    // A refused record gives no hint when to try again, so the delay is null and not 0.
    expect(failure?.retryAfter).toBeNull();
  });

  // All three are valid JSON. Lists and null need care, because `typeof` reports "object" for
  // both.
  it.each([
    ['a list', '[]'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('rejects %s instead of an object', (_name, json) => {
    expect(rejection(() => validate(json))).toBeInstanceOf(ClientUpdateException);
  });

  it('makes the update of the record', () => {
    // A record without notes yields null, not undefined or an empty text, and the build arrives as
    // a plain number.
    const update = validate(record({ build: '41', notes: undefined }));
    expect(update).toMatchObject({ version: '1.2.3', build: 41, notes: null });
    expect(update.url.href).toBe('https://dl.example:8443/tarnix-1.2.3.apk');
    expect(validate(record()).notes).toBe('Fixes');
  });
});

describe('versions', () => {
  // Comparing versions and reading the installed one must work without the network, so opening a
  // connection fails the test at once.
  const service = new ClientUpdateService({
    version: installed,
    apiOrigin,
    downloadOrigin,
    transport: { open: () => expect.unreachable('no request') },
    clock: new ManualClock(),
  });

  // Parts are compared as whole numbers of any length. As floating-point numbers the two 27-digit
  // parts would be equal, and 0 against 9 in the next part would wrongly give -1. A comparison as
  // text would fail too, since it puts 99999999999999999999 above 100000000000000000000.
  it.each([
    ['10.0.0', '9.9.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3', '1.2.3', 0],
    ['0.0.1', '0.1.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['123456789012345678901234567.0.0', '123456789012345678901234566.9.9', 1],
    ['1.2.98765432109876543210', '1.2.98765432109876543211', -1],
    ['1.2.100000000000000000000', '1.2.99999999999999999999', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign counts, not the size of the result. The swapped call must give the opposite
    // sign, and zero is handled apart because `toBe` tells -0 from 0.
    expect(Math.sign(service._compareVersions(a, b))).toBe(sign);
    expect(Math.sign(service._compareVersions(b, a))).toBe(sign === 0 ? 0 : -sign);
  });

  // The installed build arrives as text and follows the same limits as a published one, from 1 to
  // 2147483647. An empty text, a leading zero or a trailing space makes the whole installed
  // version unusable, so the result is null and not a version with a guessed build.
  it.each([
    { version: '1.2.3', build: '7', want: { version: '1.2.3', build: 7 } },
    { version: '1.2.3', build: '2147483647', want: { version: '1.2.3', build: 2147483647 } },
    { version: '1.2.3', build: '2147483648', want: null },
    { version: '1.2.3', build: '9999999999', want: null },
    { version: '1.2.3', build: '12345678901', want: null },
    { version: '1.2.3', build: '07', want: null },
    { version: '1.2.3', build: '0', want: null },
    { version: '1.2.3', build: '', want: null },
    { version: '1.2.3', build: '7 ', want: null },
    { version: '1.2', build: '7', want: null },
    { version: '1.2.3-dev', build: '7', want: null },
  ])('installed $version build "$build"', async ({ version, build, want }) => {
    // The service holds this same object, so loading it again is enough for the service to see the
    // new version.
    await installed.load({ read: () => Promise.resolve({ version, buildNumber: build }) });
    expect(service._installedVersion()).toEqual(want);
  });
});

describe('_retryAfter', () => {
  // The month argument of `Date.UTC` counts from 0, so 5 is June. The clock stands still at this
  // time, which makes the waits for the dates below exact.
  const now = Date.UTC(2026, 5, 1, 12, 0, 0); // Mon, 01 Jun 2026 12:00:00 GMT
  const service = new ClientUpdateService({
    version: installed,
    apiOrigin,
    downloadOrigin,
    transport: { open: () => expect.unreachable('no request') },
    clock: new ManualClock(now),
  });
  // The longest wait that is ever returned, 604800 seconds, here in milliseconds.
  const week = 604800_000;

  // The header holds either whole seconds or a date in one of the three HTTP forms. Longer waits
  // are cut to a week and past dates give 0, while null means the value was not understood. For
  // example, 3 June 09:05:00 is two days less 2 h 55 min after the clock's time, so 45 h 5 min or
  // 162300000 ms. The two-digit year 27 is read as 2027 but 94 as 1994. 31 April is refused, not
  // rolled over into May.
  it.each([
    { value: undefined, want: null },
    { value: '120', want: 120_000 },
    { value: '0', want: 0 },
    { value: '+30', want: 30_000 },
    { value: ' 30 ', want: 30_000 },
    { value: '604800', want: week },
    { value: '604801', want: week },
    { value: '99999999999999999999999999', want: week },
    { value: '-1', want: null },
    { value: '1.5', want: null },
    { value: '', want: null },
    { value: 'soon', want: null },
    { value: 'Mon, 01 Jun 2026 12:01:30 GMT', want: 90_000 },
    { value: 'Monday, 01-Jun-26 12:01:30 GMT', want: 90_000 },
    { value: 'Mon Jun  1 12:01:30 2026', want: 90_000 },
    { value: 'Mon Jun 01 12:01:30 2026', want: 90_000 },
    { value: 'Wed, 03 Jun 2026 09:05:00 GMT', want: 162_300_000 },
    { value: 'Mon, 08 Jun 2026 12:00:01 GMT', want: week },
    { value: 'Mon, 01 Jun 2026 12:00:00 GMT', want: 0 },
    { value: 'Sun, 06 Nov 1994 08:49:37 GMT', want: 0 },
    { value: 'Sunday, 06-Nov-94 08:49:37 GMT', want: 0 },
    { value: 'Sun Nov  6 08:49:37 1994', want: 0 },
    { value: 'Friday, 01-Jan-27 00:00:00 GMT', want: week },
    { value: 'mon, 01 jun 2026 12:01:30 gmt', want: null },
    { value: 'Mon, 01 Jun 2026 12:01:30 UTC', want: null },
    { value: 'Mon, 1 Jun 2026 12:01:30 GMT', want: null },
    { value: 'Thu, 31 Apr 2026 12:00:00 GMT', want: null },
    { value: 'Mon, 01 Jun 2026 24:00:00 GMT', want: null },
    { value: '2026-06-01T12:01:30Z', want: null },
    { value: 'Mon, 01 Jun 2026 12:01:30 GMT extra', want: null },
  ])('"$value" gives $want', ({ value, want }) => {
    expect(service._retryAfter(value)).toBe(want);
  });

  // The clock is 999 ms further on, so the date is 89001 ms away. The odd millisecond is dropped,
  // which leaves 89 seconds; rounding up would give 90.
  it('counts whole seconds toward zero', () => {
    const later = new ClientUpdateService({
      version: installed,
      apiOrigin,
      downloadOrigin,
      transport: { open: () => expect.unreachable('no request') },
      clock: new ManualClock(now + 999),
    });
    expect(later._retryAfter('Mon, 01 Jun 2026 12:01:30 GMT')).toBe(89_000);
  });
});

describe('check', () => {
  type Handler = (request: IncomingMessage, response: ServerResponse) => void;
  let server: TestHttpsServer;
  // One server answers for the whole group, and each case puts its own answer here before it calls
  // `check`.
  let handler: Handler;
  let seen: IncomingMessage[];

  beforeAll(async () => {
    server = await startHttpsServer((request, response) => {
      // Noted before the handler runs, so a request is counted even when the handler never answers
      // it. The handler is looked up at each request, which lets a case replace it halfway.
      seen.push(request);
      handler(request, response);
    });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    seen = [];
    // Brings back version 1.2.3 with build 7 after cases that load something else. The default
    // release has the same version with build 8, so it counts as newer.
    await installed.load({ read: () => Promise.resolve({ version: '1.2.3', buildNumber: '7' }) });
  });

  function service(options: { timeout?: number; apiOrigin?: URL; downloadOrigin?: URL } = {}) {
    // The server's origin is known only once it has started, so the service is built inside each
    // case. The server is the API origin by default, and release addresses on it are therefore
    // allowed.
    return new ClientUpdateService({
      version: installed,
      apiOrigin: options.apiOrigin ?? new URL(server.origin),
      downloadOrigin: options.downloadOrigin ?? downloadOrigin,
      transport: createNodeHttpTransport(),
      timeout: options.timeout,
      clock: systemClock(),
    });
  }

  function releaseBody(fields: { version?: string; build?: number } = {}): string {
    return JSON.stringify({
      version: fields.version ?? '1.2.3',
      build: fields.build ?? 8,
      url: `${server.origin}/files/tarnix.apk`,
      notes: 'Fixes',
    });
  }

  function answer(status: number, body = '', headers: Record<string, string> = {}): Handler {
    return (_request, response) => {
      response.writeHead(status, headers);
      response.end(body);
    };
  }

  const failure = (run: Promise<unknown>): Promise<ClientUpdateException> =>
    rejectionOf(run, ClientUpdateException);

  it('asks for the platform record and returns a newer release', async () => {
    handler = answer(200, releaseBody(), { 'content-type': 'application/json' });
    const update = await service().check();
    expect(update).toBeInstanceOf(ClientUpdate);
    expect(update).toMatchObject({ version: '1.2.3', build: 8, notes: 'Fixes' });
    expect(update?.url.href).toBe(`${server.origin}/files/tarnix.apk`);
    // One check makes exactly one request. Both the path and the user agent name the platform, and
    // the user agent carries the installed version as well.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('GET');
    expect(seen[0]?.url).toBe('/client-updates/android.json');
    expect(seen[0]?.headers.accept).toBe('application/json');
    expect(seen[0]?.headers['user-agent']).toBe('Tarnix/1.2.3 (android; updates)');
  });

  // A release is offered only if its build is higher and its version is not lower. Build 41 over
  // 40 does not help version 1.9.9 against 1.10.0, and version 2.0.0 does not help with an
  // unchanged build 8. The same version with a higher build is enough.
  it.each([
    { installed: ['1.10.0', '40'], offered: { version: '1.9.9', build: 41 }, offers: false },
    { installed: ['1.2.3', '7'], offered: { version: '1.2.3', build: 8 }, offers: true },
    { installed: ['1.2.3', '8'], offered: { version: '2.0.0', build: 8 }, offers: false },
    { installed: ['1.2.3', '8'], offered: { version: '1.2.3', build: 8 }, offers: false },
    { installed: ['9.9.9', '1'], offered: { version: '10.0.0', build: 2 }, offers: true },
  ])('installed $installed, offered $offered', async ({ installed: texts, offered, offers }) => {
    const [version = '', buildNumber = ''] = texts;
    await installed.load({ read: () => Promise.resolve({ version, buildNumber }) });
    handler = answer(200, releaseBody(offered));
    const update = await service().check();
    expect(update !== null).toBe(offers);
  });

  // Both statuses mean that there is no release, which is a normal result and not a failure. The
  // text sent with 404 is not JSON and must not cause an error.
  it.each([204, 404])('status %i offers nothing', async (status) => {
    handler = answer(status, status === 404 ? 'not here' : '');
    await expect(service().check()).resolves.toBeNull();
  });

  // A check that is told to wait still fails, but the failure carries the delay in milliseconds. A
  // missing or unreadable header gives null, and 9999999 seconds are cut to the week of 604800000
  // ms.
  it.each<{ status: number; headers: Record<string, string>; want: number | null }>([
    { status: 429, headers: { 'retry-after': '120' }, want: 120_000 },
    { status: 503, headers: { 'retry-after': '9999999' }, want: 604800_000 },
    { status: 503, headers: {}, want: null },
    { status: 429, headers: { 'retry-after': 'later' }, want: null },
  ])('status $status with $headers asks to wait $want ms', async ({ status, headers, want }) => {
    handler = answer(status, '', headers);
    expect((await failure(service().check())).retryAfter).toBe(want);
  });

  it.each([
    {
      name: 'a redirect',
      // Each row holds a function, because this table is built before the server starts.
      // `releaseBody` needs the server's origin and can only run inside the case. The rows with
      // status 500 and 201 send a valid release, so it is the status alone that makes them fail.
      handler: () => answer(302, '', { location: '/client-updates/other.json' }),
    },
    { name: 'status 500', handler: () => answer(500, releaseBody()) },
    { name: 'status 201', handler: () => answer(201, releaseBody()) },
    { name: 'text that is not JSON', handler: () => answer(200, 'version=1.2.3') },
    { name: 'a list', handler: () => answer(200, '[]') },
    { name: 'an invalid field', handler: () => answer(200, releaseBody({ version: '1.2.03' })) },
  ])('$name fails without a delay', async ({ handler: make }) => {
    handler = make();
    expect((await failure(service().check())).retryAfter).toBeNull();
  });

  it('fails on malformed UTF-8 bytes', async () => {
    handler = (_request, response) => {
      response.writeHead(200);
      // The byte 0xc3 opens a two-byte character, but 0x28, an opening bracket, cannot continue
      // it.
      response.end(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
    };
    expect(await failure(service().check())).toBeInstanceOf(ClientUpdateException);
  });

  // Spaces after the closing brace are allowed in JSON, so the padded body stays a valid release
  // and only its size can cause a refusal. The size is counted in bytes, as the limit is.
  const padded = (size: number): string => {
    const body = releaseBody();
    return body + ' '.repeat(size - Buffer.byteLength(body));
  };

  it.each([
    { name: 'declared', chunked: false },
    { name: 'streamed', chunked: true },
  ])('reads a $name body of 32768 bytes and refuses one byte more', async ({ chunked }) => {
    // The same body is sent with its length declared or in pieces without one, so the limit cannot
    // rest on the Content-Length header alone.
    const send =
      (size: number): Handler =>
      (_request, response) => {
        const body = Buffer.from(padded(size));
        if (chunked) {
          response.writeHead(200);
          // Several writes without a length: the client has to count as it reads.
          for (let at = 0; at < body.length; at += 4096)
            response.write(body.subarray(at, at + 4096));
          // At 32768 bytes the loop makes 8 writes of 4096. At 32769 a ninth write carries the one
          // byte too many, so the limit is crossed only at the very end.
          response.end();
        } else {
          response.writeHead(200, { 'content-length': String(body.length) });
          response.end(body);
        }
      };
    // Both sides of the limit run in the same case. Exactly 32768 bytes must still give an update,
    // and one more byte must fail without a delay.
    handler = send(32768);
    await expect(service().check()).resolves.toBeInstanceOf(ClientUpdate);
    handler = send(32769);
    expect((await failure(service().check())).retryAfter).toBeNull();
  });

  it('gives up when the answer does not come within the limit', async () => {
    handler = () => undefined; // never answers
    expect((await failure(service({ timeout: 250 }).check())).retryAfter).toBeNull();
  });

  // Here the status and the start of the body do arrive, so a limit that covered only the wait for
  // the headers would let the check hang.
  it('gives up when the body stalls within the limit', async () => {
    handler = (_request, response) => {
      response.writeHead(200);
      response.write('{"version":');
    };
    expect((await failure(service({ timeout: 250 }).check())).retryAfter).toBeNull();
  });

  it('fails when the service cannot be reached', async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more, so
    // the connection itself fails.
    const closed = await startHttpsServer(() => undefined);
    const origin = new URL(closed.origin);
    await closed.close();
    expect((await failure(service({ apiOrigin: origin }).check())).retryAfter).toBeNull();
  });

  it.each([
    { name: 'not a version', version: 'unknown', build: '7' },
    { name: 'without a build', version: '1.2.3', build: '' },
    { name: 'with a leading zero in the build', version: '1.2.3', build: '07' },
  ])('makes no request while the installed version is $name', async ({ version, build }) => {
    await installed.load({
      read: () => Promise.resolve({ version, buildNumber: build }),
    });
    // A newer release is ready to be served, so the null result below can only come from stopping
    // before the request. With an unusable installed version there is nothing to compare with.
    handler = answer(200, releaseBody());
    await expect(service().check()).resolves.toBeNull();
    expect(seen).toHaveLength(0);
  });

  // Both configured addresses must be bare https origins. The lone "#" is easy to miss, because
  // the `hash` of such a URL is empty and only its full text still shows the sign.
  it.each([
    {
      name: 'an API origin with a path',
      api: 'https://api.example/v1',
      download: 'https://dl.example',
    },
    {
      name: 'an API origin with a query',
      api: 'https://api.example/?a',
      download: 'https://dl.example',
    },
    { name: 'plain http for downloads', api: 'https://api.example', download: 'http://dl.example' },
    {
      name: 'a download origin with a fragment',
      api: 'https://api.example',
      download: 'https://dl.example/#',
    },
    { name: 'user information', api: 'https://me@api.example', download: 'https://dl.example' },
  ])('refuses $name before any request', async ({ api, download }) => {
    // Counts the connections that are opened. A check that failed only after contacting the host
    // would give the same exception, so the count is what proves that the refusal came first.
    let opened = 0;
    const checker = new ClientUpdateService({
      version: installed,
      apiOrigin: new URL(api),
      downloadOrigin: new URL(download),
      transport: {
        open: (options) => {
          opened += 1;
          return createNodeHttpTransport().open(options);
        },
      },
      clock: new ManualClock(),
    });
    expect((await failure(checker.check())).retryAfter).toBeNull();
    expect(opened).toBe(0);
  });
});

describe('check against the reference service', () => {
  // This service has its own data directory, so no release is published when the first check runs.
  let dataDir: string;
  let service: TarnixService;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarnix-release-'));
    service = await startService({ dataDir, certificates: testCertificates() });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Runs an admin command inside the test process on the service's data directory, while the
  // service stays up. The empty environment keeps settings of the machine out of the run, and the
  // printed lines are collected instead of shown.
  const admin = (...args: string[]) => {
    const lines: string[] = [];
    runAdmin(args, { dataDir, out: (line) => lines.push(line), env: {} });
    return lines;
  };
  // Built anew for each check, because the service's origin exists only after it has started. The
  // download origin must match the one given when the release is published, or the client would
  // refuse the address.
  const checker = () =>
    new ClientUpdateService({
      version: installed,
      apiOrigin: new URL(service.origin),
      downloadOrigin: new URL('https://dl.example'),
      transport: createNodeHttpTransport(),
      clock: systemClock(),
    });

  it('offers what the operator publishes and nothing once it is withdrawn', async () => {
    await installed.load({ read: () => Promise.resolve({ version: '1.2.3', buildNumber: '7' }) });
    // Nothing has been published yet, so this first check shows that an update seen later really
    // comes from the admin command.
    await expect(checker().check()).resolves.toBeNull();

    admin(
      'release',
      'set',
      '--version',
      '1.3.0',
      '--build',
      '9',
      '--api-origin',
      service.origin,
      '--download-origin',
      'https://dl.example',
      '--url',
      'https://dl.example/tarnix-1.3.0.apk',
      '--notes',
      '修复若干问题',
    );
    // Version 1.3.0 with build 9 beats the installed 1.2.3 with build 7 on both counts. The
    // running service must offer it without a restart.
    const update = await checker().check();
    expect(update).toMatchObject({ version: '1.3.0', build: 9, notes: '修复若干问题' });
    expect(update?.url.href).toBe('https://dl.example/tarnix-1.3.0.apk');

    // After the release is withdrawn, a client with the same installed version is offered nothing,
    // and the check ends normally instead of failing.
    admin('release', 'clear');
    await expect(checker().check()).resolves.toBeNull();
  });
});
