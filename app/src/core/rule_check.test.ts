/*
 * Runs the rule updater against a local HTTPS server with real files, a real transport and a real
 * digest worker, and compares the outcome, the files on disk, the recorded state and the requests
 * made. A typical test installs a starting set, fills the route table with a manifest and files,
 * and calls checkNow. Server, transport and worker last for the whole run, while the directory,
 * route table and request log are renewed before each test. Later groups call the download step
 * and the due rule directly, and the last one replaces the route table with the reference service.
 */
import { createHash, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDigestWorker } from '../../../host/ports/digest_worker';
import { createNodeHttpTransport } from '../../../host/ports/http_transport';
import { createNodeRulesFiles } from '../../../host/ports/rules_files';
import { publishRules } from '../../../service/rules';
import { startService } from '../../../service/server';
import {
  startHttpsServer,
  testCertificates,
  type TestHttpsServer,
} from '../../../tools/test_support';
import {
  TransportFailure,
  type HttpClient,
  type HttpTransport,
  type RulesFiles,
} from '../platform/ports';
import { ManualClock } from '../platform/testing/manual_clock';
import { Instant } from './instant';
import { RuleCheckOutcome, RuleManifest, RuleState } from './rules_manifest';
import {
  RuleFormatError,
  RuleTransferError,
  RuleUpdater,
  type RuleUpdaterOptions,
} from './rule_updater';
import { hashesOf, installedVersion, ruleFile, ruleSet } from './testing/rule_sets';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * One worker serves the updaters of all tests, so no test may close it; the final hook does.
 */
const digest = createNodeDigestWorker();
const transport = createNodeHttpTransport();
/**
 * Starting time of the manual clocks. The expected timestamps and the hour offsets of the due
 * cases are measured from it, so changing it means changing the literal times below.
 */
const now = new Date('2025-03-01T10:00:00.000Z');
/**
 * Reassigned before each test. The server's handler reads the variable at each request, so a new
 * map takes effect without restarting the server.
 */
let routes = new Map<string, Handler>();
let requests: { path: string; userAgent: string | undefined }[] = [];
let server: TestHttpsServer;

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    // A request carries only its path, so a base is needed to parse it; the made-up host is
    // discarded, and so is any query.
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    // Logged before the lookup, so requests that end in 404 count too and a test can prove that
    // something was not asked for.
    requests.push({ path, userAgent: req.headers['user-agent'] });
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end('no such file');
  });
});
afterAll(async () => {
  await server.close();
  await digest.close();
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnix-rule-check-'));
  routes = new Map();
  requests = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Computed with Node's own crypto rather than the digest worker, which gives the manifests a
 * reference independent of the code that verifies them.
 */
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Builds an updater on the current test's directory. The options are spread last, so a test can
 * replace any default, such as the clock or the transport. It must be called inside a test,
 * because the server's origin and the directory exist only once the hooks have run.
 */
function updater(
  options: Partial<RuleUpdaterOptions> = {},
  files: RulesFiles = createNodeRulesFiles(dir),
) {
  return new RuleUpdater({
    directory: dir,
    files,
    manifestUri: new URL(`${server.origin}/rules/manifest.json`),
    userAgent: 'Tarnix/9.9.9 (test; rules)',
    transport,
    digest,
    // The download limit never passes unless a test moves the clock.
    clock: new ManualClock(now.getTime()),
    // The upper bound of randomInt is exclusive, so this covers 0 to 4294967295, the full unsigned
    // 32-bit range.
    secureRandom32: () => randomInt(0, 2 ** 32),
    ...options,
  });
}

/**
 * Size and digest are taken from the bytes given, so the manifest is true of `set`; a test makes
 * it false by serving other bytes. Without an entry in `urls` a file is listed under its bare
 * name, which the updater is expected to fetch from beside the manifest.
 */
function manifestText(
  version: number,
  set: ReadonlyMap<string, Uint8Array>,
  urls: Record<string, string> = {},
) {
  const files: Record<string, unknown> = {};
  for (const [name, bytes] of set) {
    files[name] = { url: urls[name] ?? name, sha256: sha256(bytes), size: bytes.length };
  }
  return JSON.stringify({ schema: 1, version, files });
}

const send =
  (body: Uint8Array | string, status = 200, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    res.writeHead(status, headers).end(body);
  };

/** Serves a manifest of `version` for `served`, and `served`'s files, under /rules/. */
function publish(version: number, served: ReadonlyMap<string, Uint8Array>, listed = served): void {
  // `listed` differs from `served` when a test wants files that contradict the size or digest the
  // manifest states for them.
  routes.set('/rules/manifest.json', send(manifestText(version, listed)));
  for (const [name, bytes] of served) routes.set(`/rules/${name}`, send(bytes));
}

/**
 * Puts a set in place through the updater's own install step, with a state whose version and
 * hashes match the files. It makes no request, so the log a test compares later holds only the
 * traffic of the check. The state takes the version as a bigint, while its JSON form shows a
 * number.
 */
async function installed(u: RuleUpdater, version: number, set = ruleSet(version)): Promise<void> {
  await u._install(
    set,
    RuleState.fromJson(new Map()).copyWith({
      pendingRetry: false,
      version: BigInt(version),
      hashes: hashesOf(set),
    }),
  );
}

/**
 * Returns a plain copy, which a test can keep as a snapshot and spread into a later expectation.
 */
async function stateJson(u: RuleUpdater): Promise<Record<string, unknown>> {
  return { ...(await u.readState()).toJson() };
}

describe('a check', () => {
  it('downloads, verifies and installs a newer set, and records it', async () => {
    const u = updater();
    await installed(u, 1);
    publish(2, ruleSet(2));
    expect(await u.checkNow()).toBe(RuleCheckOutcome.updated);
    expect(await installedVersion(createNodeRulesFiles(dir))).toBe(2);
    expect(await stateJson(u)).toEqual({
      version: 2,
      hashes: Object.fromEntries(hashesOf(ruleSet(2))),
      lastSuccessAt: '2025-03-01T10:00:00.000Z',
      lastAttemptAt: '2025-03-01T10:00:00.000Z',
      pendingRetry: false,
    });
    // The comparison is ordered: the manifest has to come first, since it names the files, and
    // each file is fetched once.
    expect(requests.map((r) => r.path)).toEqual([
      '/rules/manifest.json',
      '/rules/geosite-cn.srs',
      '/rules/geoip-cn.srs',
    ]);
    expect(new Set(requests.map((r) => r.userAgent))).toEqual(
      new Set(['Tarnix/9.9.9 (test; rules)']),
    );
  });

  it('finds a verified set of the same version current without downloading it', async () => {
    const u = updater();
    await installed(u, 4);
    publish(4, ruleSet(4));
    // Finding the set current still counts as a success, so the success time is recorded although
    // no file was downloaded.
    expect(await u.checkNow()).toBe(RuleCheckOutcome.upToDate);
    expect(requests.map((r) => r.path)).toEqual(['/rules/manifest.json']);
    expect(await stateJson(u)).toMatchObject({
      version: 4,
      lastSuccessAt: '2025-03-01T10:00:00.000Z',
    });
  });

  it('keeps an installed set newer than the manifest when it verifies', async () => {
    const u = updater();
    await installed(u, 8);
    publish(7, ruleSet(7));
    // An older manifest is no failure while the installed files match their recorded hashes: the
    // updater neither goes back to 7 nor fetches anything newer, and version 8 stays on record.
    expect(await u.checkNow()).toBe(RuleCheckOutcome.upToDate);
    expect(await installedVersion(createNodeRulesFiles(dir))).toBe(8);
    expect(await stateJson(u)).toMatchObject({
      version: 8,
      lastSuccessAt: '2025-03-01T10:00:00.000Z',
    });
  });

  it('fails with "stale manifest" when an installed newer set no longer verifies', async () => {
    const u = updater();
    await installed(u, 8);
    // Replaces one file without touching the state, so the file no longer matches the hash
    // recorded for version 8.
    await writeFile(join(dir, 'geoip-cn.srs'), ruleFile('geoip-cn.srs', 6));
    publish(7, ruleSet(7));
    expect(await u.checkNow()).toBe(RuleCheckOutcome.failed);
    // The files of version 7 are on offer, yet none is requested: damage to a newer set is not
    // mended by going back to an older one.
    expect(requests.map((r) => r.path)).toEqual(['/rules/manifest.json']);
    const manifest = RuleManifest.parse(manifestText(7, ruleSet(7)));
    const expected = new Map([...hashesOf(ruleSet(7))]);
    // checkNow reports only that the check failed, so the reason is obtained by calling the
    // comparison step directly with the same manifest and the state on disk.
    await expect(
      u.alreadyCurrent(await u.readState(), { manifest, expected, now: Instant.fromDate(now) }),
    ).rejects.toThrow(new RuleFormatError('stale manifest'));
  });

  it('downloads again a damaged set of the current version', async () => {
    const u = updater();
    await installed(u, 7);
    // The version is 7 on both sides, so comparing versions alone would call the set current; the
    // damage shows only when the file is hashed.
    await writeFile(join(dir, 'geosite-cn.srs'), ruleFile('geosite-cn.srs', 6));
    publish(7, ruleSet(7));
    expect(await u.checkNow()).toBe(RuleCheckOutcome.updated);
    expect(await installedVersion(createNodeRulesFiles(dir))).toBe(7);
  });

  // The set of version 2 with the bytes of one file replaced and the other left intact, so a
  // failure can be traced to that file.
  const bad = (name: string, bytes: Uint8Array) =>
    new Map([...ruleSet(2)].map(([n, b]) => [n, n === name ? bytes : b]));
  // The genuine file followed by one zero byte, 65 bytes where the manifest lists 64. Cutting the
  // body at the listed size would give the right digest, so the extra length itself has to be
  // noticed.
  const longer = new Uint8Array(65);
  longer.set(ruleFile('geoip-cn.srs', 2));

  // Each row holds a function because the table is built before the hooks run; a route set at that
  // point would be lost when beforeEach replaces the map.
  it.each<{ name: string; serve: () => void }>([
    {
      name: 'a redirected manifest',
      serve: () => routes.set('/rules/manifest.json', send('', 301, { location: '/elsewhere' })),
    },
    {
      name: 'a missing manifest',
      serve: () => routes.set('/rules/manifest.json', send('gone', 404)),
    },
    {
      name: 'a manifest that is not JSON',
      serve: () => routes.set('/rules/manifest.json', send('{"schema":1,')),
    },
    {
      name: 'a manifest that is not UTF-8',
      // The byte 0xff never occurs in UTF-8, so the text between the braces cannot be decoded
      // strictly.
      serve: () => routes.set('/rules/manifest.json', send(Uint8Array.of(0x7b, 0xff, 0x7d))),
    },
    {
      name: 'a manifest of another schema',
      serve: () =>
        routes.set(
          '/rules/manifest.json',
          send(manifestText(2, ruleSet(2)).replace('"schema":1', '"schema":2')),
        ),
    },
    {
      name: 'a file one byte longer than listed',
      serve: () => publish(2, bad('geoip-cn.srs', longer), ruleSet(2)),
    },
    {
      name: 'a file one byte shorter than listed',
      serve: () => publish(2, bad('geoip-cn.srs', ruleFile('geoip-cn.srs', 2, 63)), ruleSet(2)),
    },
    {
      name: 'a file with another digest',
      // The bytes of version 3 have the listed length, so the size check lets them through and
      // only the digest tells them apart.
      serve: () => publish(2, bad('geosite-cn.srs', ruleFile('geosite-cn.srs', 3)), ruleSet(2)),
    },
    {
      name: 'a file without the signature',
      serve: () => {
        const unsigned = ruleFile('geoip-cn.srs', 2).map((b, i) => (i === 2 ? 0x73 : b));
        // Without a third argument the manifest describes the altered bytes themselves. Size and
        // digest therefore agree, and the refusal has to come from the check of the signature.
        publish(2, bad('geoip-cn.srs', unsigned));
      },
    },
    {
      name: 'a file the service cannot find',
      // The files are fetched in order, geosite-cn.srs first, so this failure comes after part of
      // the new set has already arrived. The installed set must still be left whole.
      serve: () => (publish(2, ruleSet(2)), routes.delete('/rules/geoip-cn.srs')),
    },
  ])('with $name fails, keeps the installed set and records a retry', async ({ serve }) => {
    const u = updater();
    await installed(u, 1);
    const before = await stateJson(u);
    serve();
    expect(await u.checkNow()).toBe(RuleCheckOutcome.failed);
    expect(await installedVersion(createNodeRulesFiles(dir))).toBe(1);
    // Version, hashes and success time must come through a failed check unchanged; only the
    // attempt time and the retry flag may move.
    expect(await stateJson(u)).toEqual({
      ...before,
      lastAttemptAt: '2025-03-01T10:00:00.000Z',
      pendingRetry: true,
    });
  });

  it('shares one check between concurrent callers', async () => {
    const u = updater();
    await installed(u, 1);
    publish(2, ruleSet(2));
    // Both calls are made before either is awaited, so the second finds the first still running.
    // The test asks for the very same promise, which an async function could not return, since it
    // makes a new one at each call.
    const [a, b] = [u.checkNow(), u.checkNow()];
    expect(b).toBe(a);
    expect(await a).toBe(RuleCheckOutcome.updated);
    expect(requests.filter((r) => r.path === '/rules/manifest.json')).toHaveLength(1);
    // Once finished, the next call runs a check of its own.
    expect(await u.checkNow()).toBe(RuleCheckOutcome.upToDate);
  });

  it('respects a set that seeding installed while the files were downloading', async () => {
    const u = updater();
    await installed(u, 1);
    publish(2, ruleSet(2));
    // The normal handler is kept so that the delayed answer is still the genuine file.
    const serveFile = routes.get('/rules/geoip-cn.srs')!;
    // Answering only after seeding has finished fixes the order: the check starts with version 1
    // installed, version 2 arrives by seeding, and then the last download ends.
    routes.set('/rules/geoip-cn.srs', (req, res) => {
      // The same set arrives as seed copies before the download ends.
      void u
        .seed(
          async () => ruleSet(2),
          async () => 2n,
        )
        .then(() => serveFile(req, res));
    });
    // Version 1 was in place when the check began, so this outcome requires a second look at the
    // installed set after the download. The check then counts as a success and leaves no retry
    // pending.
    expect(await u.checkNow()).toBe(RuleCheckOutcome.upToDate);
    expect(await installedVersion(createNodeRulesFiles(dir))).toBe(2);
    expect(await stateJson(u)).toMatchObject({
      pendingRetry: false,
      lastSuccessAt: '2025-03-01T10:00:00.000Z',
    });
  });

  it('does not hold up seeding while a download is slow', async () => {
    const u = updater();
    await installed(u, 1);
    publish(2, ruleSet(2));
    const serveFile = routes.get('/rules/geosite-cn.srs')!;
    // Assigned when the file request reaches the server. The handler sets it before it resolves
    // `arrived`, so it may be called once that promise has been awaited.
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => {
      routes.set('/rules/geosite-cn.srs', (req, res) => {
        release = () => serveFile(req, res);
        resolve();
      });
    });
    const check = u.checkNow();
    await arrived;
    // The download is still held open here. If the check kept seeding waiting during its transfer,
    // this call would not resolve and the test would hang until its time ran out.
    expect(
      await u.seed(
        async () => ruleSet(1),
        async () => 1n,
      ),
    ).toBe(true);
    release();
    expect(await check).toBe(RuleCheckOutcome.updated);
  });

  it('closes its client after success and aborts it after a failure', async () => {
    const events: string[] = [];
    // Wraps the real transport: each call is noted and then passed on, so the connections behave
    // as usual while the order of events is recorded.
    const counting: HttpTransport = {
      open(options) {
        const client = transport.open(options);
        events.push('open');
        return {
          request: (r) => client.request(r),
          close: () => (events.push('close'), client.close()),
          destroy: () => (events.push('destroy'), client.destroy()),
        } satisfies HttpClient;
      },
    };
    const u = updater({ transport: counting });
    await installed(u, 1);
    publish(2, ruleSet(2));
    await u.checkNow();
    // With the table empty the manifest answers 404, which makes the second check fail.
    routes.clear();
    await u.checkNow();
    // Each check opens a client of its own and ends it in exactly one way, never with both calls.
    expect(events).toEqual(['open', 'close', 'open', 'destroy']);
  });
});

describe('one download', () => {
  const client = () =>
    transport.open({ connectTimeoutMs: 10_000, idleTimeoutMs: 5_000, userAgent: 'test' });
  const at = (path: string) => new URL(`${server.origin}${path}`);
  // With no length announced, an oversized body can only be found by counting the bytes as they
  // arrive.
  const chunked =
    (body: Uint8Array): Handler =>
    (_req, res) => {
      res.writeHead(200); // no content-length: the body arrives in chunks
      res.write(body.subarray(0, 1000));
      res.end(body.subarray(1000));
    };
  const limit = 65_536;
  // One repeated byte compresses very well, so the gzip case is far below the limit on the wire
  // and exceeds it only when unpacked.
  const body = (n: number) => new Uint8Array(n).fill(0x20);

  // The limit is inclusive: 65536 bytes pass and 65537 fail. It applies to the unpacked body, not
  // to the bytes transferred.
  it.each([
    { name: 'exactly the limit, declared', handler: send(body(limit)), ok: true },
    { name: 'exactly the limit, undeclared', handler: chunked(body(limit)), ok: true },
    { name: 'one byte over, declared', handler: send(body(limit + 1)), ok: false },
    { name: 'one byte over, undeclared', handler: chunked(body(limit + 1)), ok: false },
    {
      name: 'one byte over once decompressed',
      handler: send(gzipSync(body(limit + 1)), 200, { 'content-encoding': 'gzip' }),
      ok: false,
    },
  ])('of $name: accepted $ok', async ({ handler, ok }) => {
    routes.set('/x', handler);
    const c = client();
    try {
      const result = updater()._get(c, at('/x'), limit);
      if (ok) expect((await result).length).toBe(limit);
      else await expect(result).rejects.toThrow(new RuleFormatError('too large'));
    } finally {
      // A client handed to the download step still belongs to the caller, so the test has to end
      // it whether the download succeeded or not.
      c.destroy();
    }
  });

  it('fails on any status but 200, a redirect included, with "status" and the code', async () => {
    // The target /y would answer normally, so following the redirect would give a successful
    // download; the log, holding /x alone, shows that no second request was made.
    routes.set('/x', send('', 301, { location: `${server.origin}/y` }));
    routes.set('/y', send('followed'));
    const c = client();
    const failure = await updater()
      ._get(c, at('/x'), limit)
      .catch((e: unknown) => e);
    c.destroy();
    expect(failure).toBeInstanceOf(RuleTransferError);
    expect(String((failure as Error).message)).toBe('status 301');
    expect(requests.map((r) => r.path)).toEqual(['/x']);
  });

  it('speaks plain http only to this machine', async () => {
    const plain = createServer((_req, res) => res.end('plain'));
    // Port 0 lets the system pick a free port, which can be read back only once the server is
    // listening.
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const port = (plain.address() as AddressInfo).port;
    const c = client();
    try {
      const u = updater();
      for (const host of ['127.0.0.1', 'localhost']) {
        expect(
          new TextDecoder().decode(await u._get(c, new URL(`http://${host}:${port}/m`), limit)),
        ).toBe('plain');
      }
      for (const address of [
        `http://127.0.0.2:${port}/m`,
        'http://example.com/m',
        'ftp://127.0.0.1/m',
      ]) {
        await expect(u._get(c, new URL(address), limit)).rejects.toThrow(
          new RuleFormatError('https only'),
        );
      }
    } finally {
      c.destroy();
      plain.closeAllConnections();
      plain.close();
    }
  });

  it('gives up when the download limit passes, and cancels its timer when it completes', async () => {
    const clock = new ManualClock(now.getTime());
    const u = updater({ downloadTimeout: 60_000, clock });
    // Promises 100 bytes, sends 7 and never ends the response, so the download stays incomplete.
    routes.set('/stall', (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
    });
    routes.set('/fine', send('fine'));
    const c = client();
    try {
      expect(new TextDecoder().decode(await u._get(c, at('/fine'), limit))).toBe('fine');
      // A finished download must leave no timer behind.
      expect(clock.pendingDelays()).toEqual([]);
      const stalled = u._get(c, at('/stall'), limit);
      // Checked before anything is awaited, so the timer has to be set within the call itself. The
      // limit thus covers the whole download, connecting included.
      expect(clock.pendingDelays()).toEqual([60_000]);
      // One turn of the event loop lets the request get under way before the clock jumps; no real
      // minute passes.
      await new Promise((r) => setImmediate(r));
      clock.advance(60_000);
      const failure = await stalled.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransportFailure);
      expect((failure as TransportFailure).kind).toBe('timeout');
    } finally {
      c.destroy();
    }
  });
});

describe('the due rule', () => {
  const hours = (h: number) => new Date(now.getTime() + h * 3_600_000).toISOString();
  const hashes = Object.fromEntries(hashesOf(ruleSet(1)));

  // The retry flag decides which time counts. With a retry pending the last attempt is what
  // matters, so an attempt an hour ago holds the check back even if the last success was ten days
  // ago; at start such a retry is due at once. Otherwise the age of the last success decides, and
  // exactly 72 hours is already due. Times ahead of the clock are tolerated only in part: a
  // success 20 hours ahead still holds the check back, one 48 hours ahead does not.
  it.each([
    { name: 'nothing installed, no retry pending', state: {}, startup: false, due: true },
    {
      name: 'nothing installed, a retry pending, at start',
      state: { pendingRetry: true },
      startup: true,
      due: true,
    },
    {
      name: 'nothing installed, a retry pending, attempted an hour ago',
      state: { pendingRetry: true, lastAttemptAt: hours(-1) },
      startup: false,
      due: false,
    },
    {
      name: 'nothing installed, a retry pending, never attempted',
      state: { pendingRetry: true },
      startup: false,
      due: true,
    },
    {
      name: 'succeeded a day ago',
      state: { hashes, lastSuccessAt: hours(-24) },
      startup: true,
      due: false,
    },
    {
      name: 'succeeded exactly three days ago',
      state: { hashes, lastSuccessAt: hours(-72) },
      startup: false,
      due: true,
    },
    {
      name: 'succeeded two days in the future',
      state: { hashes, lastSuccessAt: hours(48) },
      startup: false,
      due: true,
    },
    {
      name: 'succeeded twenty hours in the future',
      state: { hashes, lastSuccessAt: hours(20) },
      startup: false,
      due: false,
    },
    {
      name: 'retry pending, attempted an hour ago, success ten days ago',
      state: { hashes, pendingRetry: true, lastAttemptAt: hours(-1), lastSuccessAt: hours(-240) },
      startup: false,
      due: false,
    },
    {
      name: 'the same, at start',
      state: { hashes, pendingRetry: true, lastAttemptAt: hours(-1), lastSuccessAt: hours(-240) },
      startup: true,
      due: true,
    },
    {
      name: 'retry pending, attempted three days ago',
      state: { hashes, pendingRetry: true, lastAttemptAt: hours(-72), lastSuccessAt: hours(-240) },
      startup: false,
      due: true,
    },
    {
      name: 'retry pending, attempt in the future',
      state: { hashes, pendingRetry: true, lastAttemptAt: hours(5), lastSuccessAt: hours(-2) },
      startup: false,
      due: true,
    },
    { name: 'installed but never checked', state: { hashes }, startup: false, due: true },
  ])('$name: due $due', async ({ state, startup, due }) => {
    // Written directly to disk so that a row controls which fields are present. No rule file is
    // created, so in these cases the recorded hashes alone stand for an installed set.
    await writeFile(join(dir, 'rules-state.json'), JSON.stringify({ version: 1, ...state }));
    expect(await updater().isDue(startup)).toBe(due);
  });
});

describe('against the reference service', () => {
  it('installs the set the service publishes, then finds it current', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarnix-service-'));
    const certs = testCertificates();
    const service = await startService({
      dataDir,
      certificates: { cert: certs.cert, key: certs.key, dir: certs.dir },
    });
    try {
      const source = join(dataDir, 'publish');
      await mkdir(source);
      for (const [name, bytes] of ruleSet(1)) await writeFile(join(source, name), bytes);
      // The service builds the manifest from the plain files in `source`. Its return value
      // supplies the version expected in the state below, so the test does not assume a number.
      const manifest = publishRules(service.rulesDir, source);
      // Only the manifest address changes; the addresses of the files come from the manifest the
      // service wrote, which is how this test covers the two sides agreeing on the format.
      const u = updater({ manifestUri: new URL(`${service.origin}/rules/manifest.json`) });
      expect(await u.checkNow()).toBe(RuleCheckOutcome.updated);
      expect(await installedVersion(createNodeRulesFiles(dir))).toBe(1);
      expect(await stateJson(u)).toMatchObject({ version: manifest.version, pendingRetry: false });
      expect(await u.checkNow()).toBe(RuleCheckOutcome.upToDate);
    } finally {
      // The service is stopped before its directory is deleted, so it is not left running on files
      // that are gone.
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
