/*
 * Drives the host channel with real child processes and checks what remains of them and of their
 * files. Channel calls start and stop a fake core, while the pid file and /proc tell a test which
 * process to look at and whether it still runs. Time limits run on a manual clock and pass only
 * when a test advances it; process events happen in real time and are polled for. Channels and
 * stray processes are registered in shared lists, which the cleanup after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFailure } from '../../app/src/platform/ports';
import { createHostChannel, type DesktopHostChannel } from './channel';
import { ManualClock } from '../../app/src/platform/testing/manual_clock';
import { writePrivateFile } from './private_files';
import {
  connectMap,
  fakeCore,
  freePort,
  temporaryDirectory,
  type FakeCore,
} from '../testing/test_fixtures';
import { rejectionOf } from '../../app/src/core/testing/rejection';

let data: { path: string; remove(): Promise<void> };
let clock: ManualClock;
const channels: DesktopHostChannel[] = [];
const strays: ChildProcess[] = [];

beforeEach(async () => {
  data = await temporaryDirectory('tarnix-tunnel-');
  clock = new ManualClock();
});

afterEach(async () => {
  for (const channel of channels.splice(0)) {
    // Not awaited before the clock moves: a core that ignores TERM is killed only after the 3,000
    // ms grace period, so awaiting first could wait forever.
    const closing = channel.close();
    clock.advance(3_000);
    await closing;
  }
  for (const child of strays.splice(0)) child.kill('SIGKILL');
  await data.remove();
});

const dataDir = (): string => join(data.path, 'tarnix');
const pidPath = (): string => join(dataDir(), 'tunnel.pid');

function channelWith(core: FakeCore): DesktopHostChannel {
  const channel = createHostChannel({ dataDir: dataDir(), clock, singBox: core.binary });
  channels.push(channel);
  return channel;
}

/** Whether the process runs (an exited one not yet reaped counts as gone). */
function processAlive(pid: number): boolean {
  // The state letter follows the command name, so `41 (core) Z 1` is a zombie and counts as gone.
  // A missing entry makes the read throw, which means gone too. This needs Linux's /proc.
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

async function recordedPid(): Promise<number> {
  return (JSON.parse(await readFile(pidPath(), 'utf8')) as { pid: number }).pid;
}

describe('the proxy core as a child', () => {
  it('runs "run -c FILE", counts as alive while its listener accepts, and stops on TERM', async () => {
    const core = await fakeCore(data.path);
    const channel = channelWith(core);
    const port = await freePort();
    await channel.invoke('connectVpn', connectMap({ port, expiresAt: clock.wallNow() + 60_000 }));
    const document = join(dataDir(), 'tunnel.json');
    expect(JSON.parse(await readFile(core.argumentsFile, 'utf8'))).toEqual(['run', '-c', document]);
    expect(await channel.invoke('proxyAlive')).toBe(true);
    // Read while connected, because disableProxy deletes the pid file.
    const pid = await recordedPid();
    expect(processAlive(pid)).toBe(true);

    await channel.invoke('disableProxy');
    expect(existsSync(core.termFile)).toBe(true);
    expect(processAlive(pid)).toBe(false);
    expect(existsSync(pidPath())).toBe(false);
    expect(existsSync(document)).toBe(false);
    expect(await channel.invoke('proxyAlive')).toBe(false);
  });

  it('kills a core that ignores TERM after the grace period', async () => {
    const core = await fakeCore(data.path, { ignoreTerm: true });
    const channel = channelWith(core);
    await channel.invoke(
      'connectVpn',
      connectMap({ port: await freePort(), expiresAt: clock.wallNow() + 60_000 }),
    );
    const pid = await recordedPid();
    let stopped = false;
    const stopping = channel.invoke('disableProxy').then(() => (stopped = true));
    // TERM must have arrived before the clock moves, or the advance could precede the grace
    // period. 2,999 + 1 then makes the full 3,000 ms.
    await expect.poll(() => existsSync(core.termFile)).toBe(true);
    clock.advance(2_999);
    expect(stopped).toBe(false);
    clock.advance(1);
    await stopping;
    expect(processAlive(pid)).toBe(false);
  });

  it('reports a core that is not ready within the time limit, and stops it', async () => {
    const core = await fakeCore(data.path, { listen: false });
    const channel = channelWith(core);
    const starting = channel.invoke(
      'connectVpn',
      connectMap({ port: await freePort(), expiresAt: clock.wallNow() + 60_000 }),
    );
    // The core runs but never listens, so its pid is already recorded while connectVpn is pending;
    // 10,000 ms then reaches the limit named in the message.
    await expect.poll(() => existsSync(core.argumentsFile)).toBe(true);
    const pid = await recordedPid();
    clock.advance(10_000);
    const failure = await rejectionOf(starting, HostFailure);
    expect(failure.hostMessage).toBe('代理核心未能在 10 秒内就绪');
    expect(processAlive(pid)).toBe(false);
    expect(await channel.invoke('proxyAlive')).toBe(false);
  });

  it.each([
    {
      name: 'exits at once',
      make: (dir: string) => fakeCore(dir, { exitAtOnce: true }),
      message: '代理核心启动失败',
    },
    {
      name: 'does not exist',
      make: (dir: string) =>
        Promise.resolve({ binary: join(dir, 'missing'), argumentsFile: '', termFile: '' }),
      message: '找不到代理核心程序',
    },
  ])('fails with a message when the core $name', async ({ make, message }) => {
    const channel = channelWith(await make(data.path));
    const failure = await channel
      .invoke(
        'connectVpn',
        connectMap({ port: await freePort(), expiresAt: clock.wallNow() + 6e4 }),
      )
      .catch((e: unknown) => e);
    expect((failure as HostFailure).hostMessage).toBe(message);
    // The document holds the route's credentials, so a failed start must not leave it behind.
    expect(existsSync(join(dataDir(), 'tunnel.json'))).toBe(false);
  });

  it('notices a core that dies by itself', async () => {
    const core = await fakeCore(data.path);
    const channel = channelWith(core);
    await channel.invoke(
      'connectVpn',
      connectMap({ port: await freePort(), expiresAt: clock.wallNow() + 60_000 }),
    );
    // The kill bypasses the channel and the clock stays still, so the exit itself must be noticed.
    // The pid file has its own poll, as its deletion may finish later.
    process.kill(await recordedPid(), 'SIGKILL');
    await expect.poll(() => channel.invoke('proxyAlive')).toBe(false);
    await expect.poll(() => existsSync(pidPath())).toBe(false);
  });

  it('a disableProxy during the start gives the start up', async () => {
    const core = await fakeCore(data.path, { listen: false });
    const channel = channelWith(core);
    // The catch is attached at once, since the start rejects while disableProxy is awaited and
    // would otherwise be an unhandled rejection. The clock never moves, so the readiness limit
    // cannot be the cause.
    const starting = channel
      .invoke(
        'connectVpn',
        connectMap({ port: await freePort(), expiresAt: clock.wallNow() + 6e4 }),
      )
      .catch((e: unknown) => e);
    await expect.poll(() => existsSync(core.argumentsFile)).toBe(true);
    await channel.invoke('disableProxy');
    expect(((await starting) as HostFailure).hostMessage).toBe('连接已取消');
    expect(await channel.invoke('proxyAlive')).toBe(false);
  });
});

describe('recoverProxy', () => {
  it('stops a core that an earlier run left behind', async () => {
    const core = await fakeCore(data.path);
    const earlier = channelWith(core);
    await earlier.invoke(
      'connectVpn',
      connectMap({ port: await freePort(), expiresAt: clock.wallNow() + 60_000 }),
    );
    const pid = await recordedPid();

    // A new run of the host on the same data directory.
    const later = channelWith(core);
    // This channel did not start the core and finds it by the record in the shared data directory.
    await later.invoke('recoverProxy');
    expect(processAlive(pid)).toBe(false);
    expect(existsSync(pidPath())).toBe(false);
    await expect.poll(() => earlier.invoke('proxyAlive')).toBe(false);
  });

  // Each case breaks one match: the first records the true start time of a process that is not the
  // core, the second a start time that is not the process's own.
  it.each([
    { name: 'another program', started: (real: string) => real },
    { name: 'a reused pid', started: () => '1' },
  ])('leaves a process alone that is $name, and forgets the pid file', async ({ started }) => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    strays.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    const pid = child.pid!;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Cutting after the last `)` copes with a command name that holds spaces or parentheses. The
    // rest begins at field 3, the state, so index 19 is field 22, the start time.
    const real = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
    const channel = channelWith(await fakeCore(data.path));
    // Lets the channel start before the record is written: writePrivateFile does not create the
    // data directory, and the recovery at start could otherwise use up the record.
    await channel.invoke('routingDir');
    await writePrivateFile(
      pidPath(),
      JSON.stringify({ pid, started: started(real), document: join(dataDir(), 'tunnel.json') }),
    );
    await channel.invoke('recoverProxy');
    expect(processAlive(pid)).toBe(true);
    expect(existsSync(pidPath())).toBe(false);
  });
});
