/*
 * Runs a desktop host channel, built by `createHostChannel`, against a real temporary directory,
 * real local ports and a clock moved by hand. Commands go in through `channel.invoke(name,
 * argument)`, and the outcome is checked from outside: the returned value or `hostMessage`, files
 * and their permission bits, log lines, and the answers on the tunnel's port. The hooks give each
 * test a new directory, clock, log and channel. Tests that simulate a restart close the shared
 * channel first and assign a new one on the same directory, so the final cleanup closes whichever
 * channel is current.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../app/src/core/testing/rejection';
import { HostFailure, type ChannelValue } from '../../app/src/platform/ports';
import { createHostChannel, type DesktopHostChannel } from './channel';
import { describeHostChannelContract } from '../contracts/host_channel_contract';
import { ManualClock } from '../../app/src/platform/testing/manual_clock';
import {
  connectMap,
  freePort,
  temporaryDirectory,
  testConnectionId,
  testSession,
} from '../testing/test_fixtures';

/**
 * Shared by the tests below and replaced before each one. A test that closes `channel` must assign
 * a new one here, because the cleanup closes this variable and not the channel it was first given.
 */
let data: { path: string; remove(): Promise<void> };
let channel: DesktopHostChannel;
let clock: ManualClock;
let logged: string[];

// The channel gets the subdirectory `tarnix`, not the temporary directory itself. Tests can
// therefore put link targets, an opener script or a second data directory next to it, outside what
// the channel manages, and have it all removed together.
beforeEach(async () => {
  data = await temporaryDirectory('tarnix-channel-');
  clock = new ManualClock();
  logged = [];
  channel = createHostChannel({
    dataDir: join(data.path, 'tarnix'),
    clock,
    log: (line) => logged.push(line),
  });
});

// The channel is closed before its directory goes, so a tunnel still running from the test is not
// left with its files deleted under it.
afterEach(async () => {
  await channel.close();
  await data.remove();
});

/**
 * A function and not a constant, because `data` is assigned only when a test begins.
 */
const dataDir = (): string => join(data.path, 'tarnix');

const failureOf = (call: Promise<unknown>): Promise<HostFailure> => rejectionOf(call, HostFailure);

/** Sends `text` to the local listener and gives what comes back. */
function exchange(port: number, text: Uint8Array | string): Promise<Buffer> {
  // Settles on what the peer does: `end` resolves with everything received, and a refused
  // connection rejects, which tests use to prove that a port is closed. There is no time limit
  // here, so a listener that keeps the connection open leaves the promise pending until the test
  // itself times out.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
    socket.write(text);
  });
}

// Runs the shared contract against this implementation. The factory makes its own directory and
// channel, independent of the hooks above, and `dispose` releases them in the same order: close
// first, then remove.
describeHostChannelContract('node', async () => {
  const directory = await temporaryDirectory('tarnix-channel-contract-');
  const contracted = createHostChannel({ dataDir: join(directory.path, 'tarnix') });
  return {
    channel: contracted,
    dispose: async () => {
      await contracted.close();
      await directory.remove();
    },
  };
});

describe('storage', () => {
  it.each([
    { read: 'readSession', save: 'saveSession', file: 'session', value: testSession },
    {
      read: 'readMemberCache',
      save: 'saveMemberCache',
      file: 'member-cache.json',
      value: '{"member":{"email":"a@b.example"}}',
    },
    { read: 'readRoutingMode', save: 'saveRoutingMode', file: 'routing-mode', value: 'global' },
  ])('$save stores a private file that $read gives back', async ({ read, save, file, value }) => {
    // An empty store reads as null and not as a failure, and a successful save also answers null.
    expect(await channel.invoke(read)).toBeNull();
    expect(await channel.invoke(save, value)).toBeNull();
    expect(await channel.invoke(read)).toBe(value);
    // The mask drops the file type bits that `stat` includes in `mode`, leaving only permissions.
    // 0o600 lets the owner alone read and write the file; 0o700 keeps other users from even
    // listing the directory.
    expect((await stat(join(dataDir(), file))).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir())).mode & 0o777).toBe(0o700);
  });

  it.each([
    { read: 'readSession', save: 'saveSession' },
    { read: 'readMemberCache', save: 'saveMemberCache' },
  ])('$save with null deletes, also when nothing is stored', async ({ read, save }) => {
    // The first delete meets an empty store and must still succeed; the second has a value to
    // remove.
    await channel.invoke(save, null);
    await channel.invoke(save, 'something');
    await channel.invoke(save, null);
    expect(await channel.invoke(read)).toBeNull();
  });

  it.each([
    { read: 'readRouteCache', save: 'saveRouteCache', directory: 'route-cache' },
    { read: 'readRouteQuality', save: 'saveRouteQuality', directory: 'route-quality' },
  ])(
    'files $directory under the digest of the session, never the token',
    async ({ read, save, directory }) => {
      // A second session of 48 characters, to show that records are kept apart. The `c3` session
      // below is never saved, so it must read as null and not as another session's record.
      const other = 'b2'.repeat(24);
      await channel.invoke(save, { session: testSession, json: '[1]' });
      await channel.invoke(save, { session: other, json: '[2]' });
      expect(await channel.invoke(read, { session: testSession })).toBe('[1]');
      expect(await channel.invoke(read, { session: other })).toBe('[2]');
      expect(await channel.invoke(read, { session: 'c3'.repeat(24) })).toBeNull();

      // The file name is the SHA-256 of the session in hex, 64 characters, plus `.json`. Listing
      // the directory therefore does not reveal the token, while the same session still leads to
      // the same file.
      const digest = createHash('sha256').update(testSession).digest('hex');
      const names = await readdir(join(dataDir(), directory));
      expect(names).toContain(`${digest}.json`);
      expect(names.join()).not.toContain(testSession);
      const mode = (await stat(join(dataDir(), directory, `${digest}.json`))).mode & 0o777;
      expect(mode).toBe(0o600);

      // A null `json` deletes one session's record; the other session must keep its own.
      await channel.invoke(save, { session: testSession, json: null });
      expect(await channel.invoke(read, { session: testSession })).toBeNull();
      expect(await channel.invoke(read, { session: other })).toBe('[2]');
    },
  );

  it('survives a restart: a new channel on the same directory reads what was stored', async () => {
    await channel.invoke('saveSession', testSession);
    await channel.close();
    channel = createHostChannel({ dataDir: dataDir(), clock });
    expect(await channel.invoke('readSession')).toBe(testSession);
  });

  it('never logs what it stores', async () => {
    await channel.invoke('saveSession', testSession);
    await channel.invoke('saveRouteCache', {
      session: testSession,
      json: 'hy2://pw@h.example:443',
    });
    // Looks for the token and for the host name inside the cached JSON. The backslash is doubled
    // because the template literal consumes one, leaving an escaped dot in the pattern.
    expect(logged.join('\n')).not.toMatch(new RegExp(`${testSession}|h\\.example`));
  });
});

describe('planted entries in the data directory', () => {
  const outside = '{"planted":"content from elsewhere"}';
  const digest = createHash('sha256').update(testSession).digest('hex');

  it.each<{ name: string; file: string; read: string; argument?: ChannelValue }>([
    { name: 'the session', file: 'session', read: 'readSession' },
    { name: 'a cache', file: 'member-cache.json', read: 'readMemberCache' },
    {
      name: 'a route-quality record',
      file: `route-quality/${digest}.json`,
      read: 'readRouteQuality',
      argument: { session: testSession },
    },
  ])('a link in place of $name is not read through', async ({ file, read, argument }) => {
    // This call comes first so that the directories exist, since `symlink` fails when the parent
    // is missing. It only reads, so no file is yet in the place where the link goes.
    await channel.invoke('readSession');
    const elsewhere = join(data.path, 'elsewhere.json');
    await writeFile(elsewhere, outside);
    await symlink(elsewhere, join(dataDir(), file));
    // Following the link would return the planted JSON. The call has to fail instead, and with the
    // general storage message.
    const failure = await failureOf(channel.invoke(read, argument));
    expect(failure.hostMessage).toBe('本地存储读写失败，请重试');
  });

  it('a FIFO in place of the session or the lease record blocks neither a read nor recovery', async () => {
    await channel.invoke('readSession');
    // Opening a FIFO for reading normally waits until some process opens it for writing, and none
    // does here. A plain open would hang the test, so reaching the end is part of the check. The
    // read has to fail, while recovery has to finish with null despite the odd lease record.
    execFileSync('mkfifo', [join(dataDir(), 'session'), join(dataDir(), 'tunnel-lease.json')]);
    await failureOf(channel.invoke('readSession'));
    expect(await channel.invoke('recoverProxy')).toBeNull();
  });

  it.each(['route-quality', 'rules'])(
    'a symbolic link in place of %s is refused and its target is not narrowed',
    async (name) => {
      // Closed before the swap, so that the new channel meets the link from its very start. The
      // existing directory must go first, because `symlink` does not replace an entry; `force`
      // covers a directory that was never created.
      await channel.close();
      const target = join(data.path, 'target');
      await mkdir(target);
      // Set explicitly because the mode given by `mkdir` depends on the umask. A permission change
      // made through the link would show up below as something other than 0o755.
      await chmod(target, 0o755);
      await rm(join(dataDir(), name), { recursive: true, force: true });
      await symlink(target, join(dataDir(), name));
      channel = createHostChannel({ dataDir: dataDir(), clock });
      const failure = await failureOf(channel.invoke('routingDir'));
      expect(failure.hostMessage).toMatch(/\S/);
      expect((await stat(target)).mode & 0o777).toBe(0o755);
    },
  );
});

describe('start-up recovery', () => {
  it('removes the temporaries of rule installs an earlier run was killed in, and nothing else', async () => {
    await channel.close();
    const rules = join(dataDir(), 'rules');
    await mkdir(rules, { recursive: true });
    // The names to keep sit close to the pattern: `.hidden-note` has the leading dot but not the
    // `.tmp` ending. The names to remove have a dot, the target name, a hex part and `.tmp`;
    // `..rules-rollback.ff.tmp` covers a target name that itself begins with a dot.
    const kept = ['geoip-cn.srs', 'rules-state.json', '.hidden-note'];
    const left = [
      '.geoip-cn.srs.9c04e1f.tmp',
      '.rules-state.json.0.tmp',
      '..rules-rollback.ff.tmp',
    ];
    for (const name of [...kept, ...left]) await writeFile(join(rules, name), 'x');
    channel = createHostChannel({ dataDir: dataDir(), clock });
    await channel.invoke('recoverProxy');
    // Both sides are sorted because `readdir` promises no order.
    expect((await readdir(rules)).sort()).toEqual([...kept].sort());
  });
});

describe('argument checks', () => {
  // The cases cover wrong types, wrong letter case, missing and surplus keys, a fraction where a
  // whole number is needed, and an argument to a method that takes none. Null deletes a session
  // but is refused for the routing mode. `--help` matters because an opener could take it for an
  // option instead of an address.
  it.each<{ method: string; argument?: ChannelValue }>([
    { method: 'saveSession', argument: 5 },
    { method: 'saveSession', argument: { token: 'x' } },
    { method: 'saveRoutingMode', argument: 'Global' },
    { method: 'saveRoutingMode', argument: null },
    { method: 'readRouteCache', argument: {} },
    { method: 'readRouteCache', argument: 'token' },
    { method: 'saveRouteCache', argument: { session: testSession, json: 1 } },
    { method: 'saveRouteCache', argument: { session: testSession, json: '[]', extra: true } },
    { method: 'updateExpiry', argument: 1.5 },
    { method: 'updateExpiry', argument: '1700000000000' },
    { method: 'readSession', argument: 'unexpected' },
    { method: 'openUpdateDownload', argument: 'file:///etc/passwd' },
    { method: 'openUpdateDownload', argument: 'https://user:pw@d.example/a.apk' },
    { method: 'openUpdateDownload', argument: '--help' },
    { method: 'noSuchMethod' },
  ])('$method refuses $argument with a message', async ({ method, argument }) => {
    const failure = await failureOf(channel.invoke(method, argument));
    expect(failure.hostMessage).toMatch(/\S/);
    // Only the two cache directories exist after a refusal, so no refused call has left a file
    // behind.
    expect((await readdir(dataDir())).sort()).toEqual(['route-cache', 'route-quality']);
  });
});

describe('desktop stand-ins', () => {
  it('routingDir is "rules" in the data directory, created on demand', async () => {
    const dir = await channel.invoke('routingDir');
    expect(dir).toBe(join(dataDir(), 'rules'));
    expect((await stat(join(dataDir(), 'rules'))).isDirectory()).toBe(true);
    expect(channel.rulesDirectory).toBe(dir);
  });

  it('openBatterySettings fails with a message: a desktop has no such settings', async () => {
    const failure = await failureOf(channel.invoke('openBatterySettings'));
    expect(failure.hostMessage).toBe('桌面系统没有电池优化设置');
  });

  it('openUpdateDownload hands the address to the opener as one argument, no shell', async () => {
    const record = join(data.path, 'opened.json');
    const opener = join(data.path, 'opener');
    // The opener is a small script that writes its own arguments to `record` as JSON. `slice(2)`
    // drops the node binary and the script path, and `JSON.stringify(record)` turns the path into
    // a valid string literal inside the script. The execute bits in 0o755 are needed for it to be
    // started directly.
    await writeFile(
      opener,
      `#!/usr/bin/env node\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
      { mode: 0o755 },
    );
    await channel.close();
    channel = createHostChannel({ dataDir: dataDir(), clock, opener });
    // A shell would split this at the space and the semicolon and run `$(reboot)` and the
    // backticks. Passed directly, it arrives as a single array element.
    const address = 'https://d.example/tarnix 1.4.2.apk?x=$(reboot);y=`id`';
    await channel.invoke('openUpdateDownload', address);
    // The opener receives the normalized form, in which the space has become `%20`. The record is
    // read right after the call, so the call must not settle before the opener has done its work.
    expect(JSON.parse(await readFile(record, 'utf8'))).toEqual([new URL(address).href]);
  });

  it.each([
    { name: 'is missing', script: null, message: '没有找到可以打开下载地址的程序' },
    { name: 'fails', script: '#!/bin/sh\nexit 3\n', message: '无法打开下载地址，请稍后重试' },
  ])('openUpdateDownload fails with a message when the opener $name', async (c) => {
    const opener = join(data.path, 'opener');
    // A null script creates no file, so the path leads nowhere. Failing to start the opener and an
    // opener that exits with a non-zero code give different messages.
    if (c.script !== null) await writeFile(opener, c.script, { mode: 0o755 });
    await channel.close();
    channel = createHostChannel({ dataDir: dataDir(), clock, opener });
    const failure = await failureOf(
      channel.invoke('openUpdateDownload', 'https://d.example/a.apk'),
    );
    expect(failure.hostMessage).toBe(c.message);
  });
});

describe('connectVpn with the simulated tunnel', () => {
  it('announces the simulation once', () => {
    // No method has been called at this point, so the line must come from creating the channel.
    expect(logged.filter((line) => line.includes('simulated'))).toHaveLength(1);
  });

  it('checks the whole map and starts nothing when any key is wrong', async () => {
    const port = await freePort();
    // A valid map that each case below spreads its change over, so that exactly one thing is wrong
    // at a time and the message can be tied to it.
    const good = connectMap({ port, expiresAt: clock.wallNow() + 60_000 });
    const lease = {
      origin: 'https://api.example',
      session: testSession,
      connectionId: testConnectionId,
      remainingMs: 60_000,
      renewAfterMs: 30_000,
    };
    // A malformed value is reported with its key, and with a dotted path inside the lease, such as
    // `lease.origin`. Values of the right type that cannot be used get their own messages: an
    // expiry already past asks for a renewal, a lease with 0 ms left has expired, and a
    // configuration is told apart by whether it is a JSON object at all or just lacks a local
    // port.
    const cases: { change: { [key: string]: ChannelValue }; message: string }[] = [
      { change: { mode: 'Smart' }, message: '连接参数无效：mode' },
      { change: { extra: 1 }, message: '连接参数无效：extra' },
      { change: { useActiveRules: 'yes' }, message: '连接参数无效：useActiveRules' },
      { change: { expiresAt: 1.5 }, message: '连接参数无效：expiresAt' },
      { change: { expiresAt: String(clock.wallNow() + 1) }, message: '连接参数无效：expiresAt' },
      { change: { expiresAt: clock.wallNow() - 1 }, message: '请先开通或续期会员' },
      { change: { config: 7 }, message: '连接参数无效：config' },
      { change: { config: '[]' }, message: '代理配置无效' },
      { change: { config: '{"inbounds":' }, message: '代理配置无效' },
      { change: { config: '{"inbounds":[]}' }, message: '代理配置缺少本地监听端口' },
      { change: { lease: 'lease' }, message: '连接参数无效：lease' },
      { change: { lease: { ...lease, extra: 1 } }, message: '连接参数无效：lease.extra' },
      {
        change: { lease: { ...lease, connectionId: 'ABC' } },
        message: '连接参数无效：lease.connectionId',
      },
      {
        change: { lease: { ...lease, session: 'two words' } },
        message: '连接参数无效：lease.session',
      },
      {
        change: { lease: { ...lease, renewAfterMs: 0 } },
        message: '连接参数无效：lease.renewAfterMs',
      },
      {
        change: { lease: { ...lease, origin: 'http://api.example' } },
        message: '连接参数无效：lease.origin',
      },
      { change: { lease: { ...lease, remainingMs: 0 } }, message: '连接授权已到期，请重试' },
    ];
    for (const { change, message } of cases) {
      const failure = await failureOf(channel.invoke('connectVpn', { ...good, ...change }));
      // The second argument of `expect` names the case when one fails, since they all run within a
      // single test.
      expect(failure.hostMessage, JSON.stringify(change)).toBe(message);
    }
    // Spreading can overwrite a key but not remove it, so the missing key is tested separately.
    const { mode: _mode, ...withoutMode } = good;
    expect((await failureOf(channel.invoke('connectVpn', withoutMode))).hostMessage).toBe(
      '连接参数无效：mode',
    );
    expect(await channel.invoke('proxyAlive')).toBe(false);
    // Neither a tunnel document nor a `rules` directory has appeared, so the refusals came before
    // anything was written.
    expect((await readdir(dataDir())).sort()).toEqual(['route-cache', 'route-quality']);
    expect(logged.join('\n')).not.toMatch(/secret-password|h\.example|a1a1/);
  });

  it('runs, writes the final document privately, and stops on disableProxy', async () => {
    const port = await freePort();
    const rules = channel.rulesDirectory;
    // Creates the rules directory, which must exist before the two files can be written into it.
    // Both files have to be in place before connecting with `useActiveRules`.
    await channel.invoke('routingDir');
    await writeFile(join(rules, 'geosite-cn.srs'), 'SRS');
    await writeFile(join(rules, 'geoip-cn.srs'), 'SRS');
    await channel.invoke(
      'connectVpn',
      connectMap({ port, expiresAt: clock.wallNow() + 60_000, useActiveRules: true }),
    );
    expect(await channel.invoke('proxyAlive')).toBe(true);

    const documentPath = join(dataDir(), 'tunnel.json');
    expect((await stat(documentPath)).mode & 0o777).toBe(0o600);
    const document = JSON.parse(await readFile(documentPath, 'utf8')) as {
      inbounds: { tag: string }[];
      route: { rule_set: { path: string }[] };
    };
    // The document on disk is the final one: it has a single inbound, and its rule sets point to
    // full paths in this channel's rules directory.
    expect(document.inbounds.map((i) => i.tag)).toEqual(['mixed-in']);
    expect(document.route.rule_set.map((s) => s.path)).toEqual([
      join(rules, 'geosite-cn.srs'),
      join(rules, 'geoip-cn.srs'),
    ]);

    // The simulation forwards nothing, and says so.
    const http = await exchange(
      port,
      'GET http://example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n',
    );
    // The `s` flag lets the dot cross line breaks, so one pattern covers the status line and the
    // text further down.
    expect(http.toString()).toMatch(/^HTTP\/1\.1 503 .*simulated tunnel/s);
    // A SOCKS5 greeting: version 5, one method offered, method 0 for no authentication. The answer
    // 5, 0xff means that no offered method is acceptable, so the client is turned away by the
    // protocol's own rules.
    expect([...(await exchange(port, Uint8Array.of(5, 1, 0)))]).toEqual([5, 0xff]);

    await channel.invoke('disableProxy');
    expect(await channel.invoke('proxyAlive')).toBe(false);
    // Stopping removes the document and closes the port. The second `disableProxy` shows that
    // stopping twice is no error.
    await expect(stat(documentPath)).rejects.toThrow();
    await expect(exchange(port, 'x')).rejects.toThrow();
    await channel.invoke('disableProxy');
  });

  it('disableProxy succeeds when nothing runs', async () => {
    await channel.invoke('disableProxy');
    await channel.invoke('recoverProxy');
    expect(await channel.invoke('proxyAlive')).toBe(false);
  });

  it('smart mode with current rule sets fails when the rule files are missing', async () => {
    const port = await freePort();
    const failure = await failureOf(
      channel.invoke(
        'connectVpn',
        connectMap({ port, expiresAt: clock.wallNow() + 60_000, useActiveRules: true }),
      ),
    );
    expect(failure.hostMessage).toBe('分流规则文件缺失，请重试');
    expect(await channel.invoke('proxyAlive')).toBe(false);
  });

  it('refuses a local port that something else holds', async () => {
    const port = await freePort();
    await channel.invoke('connectVpn', connectMap({ port, expiresAt: clock.wallNow() + 60_000 }));
    // The second channel has its own data directory, so the port is the only thing the two compete
    // for. It is closed in `finally` because the shared cleanup knows only `channel`.
    const other = createHostChannel({ dataDir: join(data.path, 'other'), clock });
    try {
      const failure = await failureOf(
        other.invoke('connectVpn', connectMap({ port, expiresAt: clock.wallNow() + 60_000 })),
      );
      expect(failure.hostMessage).toBe(`本地端口 ${port} 已被占用`);
    } finally {
      await other.close();
    }
    // The failed attempt must leave the first tunnel running.
    expect(await channel.invoke('proxyAlive')).toBe(true);
  });

  it('reports a tunnel asked for while its start is in progress, once it runs', async () => {
    const routeKey = 'cd'.repeat(32);
    // Deliberately not awaited, so that the report is requested while the start is still pending.
    // The report has to wait for the start and then describe the new tunnel, not answer that
    // nothing runs.
    const start = channel.invoke('connectVpn', {
      ...connectMap({ port: await freePort(), expiresAt: clock.wallNow() + 9e5, mode: 'global' }),
      routeKey,
    });
    const report = channel.invoke('tunnelReport');
    await start;
    expect(await report).toMatchObject({ routeKey, mode: 'global', simulated: true });
  });

  it('a second connectVpn replaces the running tunnel', async () => {
    const first = await freePort();
    const second = await freePort();
    await channel.invoke(
      'connectVpn',
      connectMap({ port: first, expiresAt: clock.wallNow() + 9e5 }),
    );
    await channel.invoke(
      'connectVpn',
      connectMap({ port: second, expiresAt: clock.wallNow() + 9e5, mode: 'global' }),
    );
    expect(await channel.invoke('proxyAlive')).toBe(true);
    // The old port must refuse connections and the new one must answer, so the first tunnel is
    // really gone and not just forgotten.
    await expect(exchange(first, 'x')).rejects.toThrow();
    expect((await exchange(second, 'GET / HTTP/1.1\r\n\r\n')).toString()).toMatch(
      /^HTTP\/1\.1 503/,
    );
  });

  it('stops at the membership expiry, which updateExpiry moves', async () => {
    const port = await freePort();
    const start = clock.wallNow();
    await channel.invoke('connectVpn', connectMap({ port, expiresAt: start + 5_000 }));
    await channel.invoke('updateExpiry', start + 60_000);
    // Reaches the original expiry, which must no longer count. A further 54,999 ms brings the
    // total to 59,999, 1 ms before the new expiry, and the last step lands exactly on 60,000.
    clock.advance(5_000);
    expect(await channel.invoke('proxyAlive')).toBe(true);
    clock.advance(54_999);
    expect(await channel.invoke('proxyAlive')).toBe(true);
    clock.advance(1);
    // Polled because the stop is asynchronous and may finish only after `advance` has returned.
    await expect.poll(() => channel.invoke('proxyAlive')).toBe(false);
  });

  it('keeps a membership of more than 25 days running (no timer overflow)', async () => {
    const port = await freePort();
    // 31 days is 2,678,400,000 ms, more than the 2,147,483,647 ms that a Node timer can hold. Node
    // cuts a longer delay down to 1 ms, so a single timer for the whole span would end the tunnel
    // almost at once. The check is made after 30 days, one day before the expiry.
    const month = 31 * 24 * 3600 * 1000;
    await channel.invoke('connectVpn', connectMap({ port, expiresAt: clock.wallNow() + month }));
    clock.advance(30 * 24 * 3600 * 1000);
    expect(await channel.invoke('proxyAlive')).toBe(true);
  });

  it('updateExpiry to a past time stops the tunnel; with nothing running it is accepted', async () => {
    // No tunnel runs yet, so this only has to succeed. The tunnel started next brings its own
    // expiry.
    await channel.invoke('updateExpiry', clock.wallNow() + 1000);
    const port = await freePort();
    await channel.invoke('connectVpn', connectMap({ port, expiresAt: clock.wallNow() + 60_000 }));
    await channel.invoke('updateExpiry', clock.wallNow() - 1);
    // Time does not move here: the stop has to follow from the expiry already being 1 ms in the
    // past.
    clock.advance(0);
    await expect.poll(() => channel.invoke('proxyAlive')).toBe(false);
  });
});
