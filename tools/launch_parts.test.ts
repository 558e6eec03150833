// The processes the launcher starts end with it, however it ends: a killed
// launcher leaves neither the host (with a working token) nor Chromium behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notStarted, removeLeftoverProfiles, startTethered } from './launch_parts';

const parts = fileURLToPath(new URL('./launch_parts.ts', import.meta.url));
let dir: string;
/**
 * Every process a test starts goes in here, so that it is killed even when the test fails halfway.
 */
const started: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnix-launch-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  for (const child of started.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** Runs `source` as a stand-in launcher and gives its first line of output. */
async function launcher(source: string): Promise<{ child: ChildProcess; line: string }> {
  const script = join(dir, 'launcher.ts');
  writeFileSync(script, source);
  // Run from the project root so that `tsx` is found among the project's packages; the temporary
  // directory has none.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    // Without this, a launcher that fails at once would leave the test waiting for a line. Once a
    // line has come, the promise is settled and a later kill no longer rejects it.
    child.once('exit', () => reject(new Error('the stand-in launcher ended')));
  });
  return { child, line };
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; any error
    // counts as not running.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a killed launcher', () => {
  it('takes a tethered program with it', async () => {
    const pidFile = join(dir, 'program.pid');
    // The shell writes its own process id and then `exec` replaces it with `sleep` under the same
    // id, so the file names the program itself. The interval keeps the launcher alive until it is
    // killed.
    const { child } = await launcher(
      `import { startTethered } from ${JSON.stringify(parts)};\n` +
        `startTethered('sh', ['-c', ${JSON.stringify(`echo $$ > ${pidFile}; exec sleep 600`)}]);\n` +
        `process.stdout.write('started\\n');\nsetInterval(() => {}, 60_000);\n`,
    );
    // The redirection creates the file before `echo` fills it, so its existence alone is not
    // enough.
    await expect
      .poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '')
      .toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(isRunning(pid)).toBe(true);
    // SIGKILL cannot be caught, so the launcher gets no chance to clean up; the program must end
    // by noticing that its input has closed.
    child.kill('SIGKILL');
    await expect.poll(() => isRunning(pid), { timeout: 10_000 }).toBe(false);
  });

  it('takes the host with it, and its token stops working', async () => {
    const data = join(dir, 'data');
    const app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html>');
    // TARNIX_API_ORIGIN is deleted so that a value in the environment of the test run does not
    // reach the host.
    const { child, line } = await launcher(
      `import { startHost } from ${JSON.stringify(parts)};\n` +
        `const env = { ...process.env, TARNIX_DATA_DIR: ${JSON.stringify(data)}, TARNIX_APP_DIR: ${JSON.stringify(app)} };\n` +
        `delete env.TARNIX_API_ORIGIN;\n` +
        `const host = startHost(env);\n` +
        `void host.address.then((address) => process.stdout.write(JSON.stringify({ pid: host.child.pid, address }) + '\\n'));\n` +
        `setInterval(() => {}, 60_000);\n`,
    );
    const { pid, address } = JSON.parse(line) as { pid: number; address: string };
    const origin = new URL(address).origin;
    expect((await fetch(`${origin}/`)).status).toBe(200);
    child.kill('SIGKILL');
    await expect.poll(() => isRunning(pid), { timeout: 15_000 }).toBe(false);
    // `fetch` rejects when no connection can be made, not on an error status, so this shows that
    // nobody answers at that origin any more.
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  }, 30_000);
});

describe('a tethered program', () => {
  it('is stopped by a TERM to its tether, which then exits', async () => {
    const pidFile = join(dir, 'program.pid');
    const tether = startTethered('sh', ['-c', `echo $$ > ${pidFile}; exec sleep 600`]);
    started.push(tether);
    await expect
      .poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '')
      .toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => tether.once('exit', resolve));
    tether.kill('SIGTERM');
    await exited;
    // Checked once, without polling: the tether may exit only after its program has gone.
    expect(isRunning(pid)).toBe(false);
  });

  it('that cannot be started makes its tether exit with the code that says so', async () => {
    // The directory was created for this test, so no such file can exist in it.
    const tether = startTethered(join(dir, 'no-such-program'), []);
    started.push(tether);
    const code = await new Promise((resolve) => tether.once('exit', resolve));
    expect(code).toBe(notStarted);
  });
});

describe('launch profiles', () => {
  it('the next launch removes the profiles a killed one left, and nothing else', () => {
    // The first name has the form `mkdtemp` gives, the prefix and six characters; the second shows
    // that the prefix alone decides. The nested file makes the removal recursive.
    for (const name of ['browser-a1B2c3', 'browser-x']) {
      mkdirSync(join(dir, name, 'Default'), { recursive: true });
      writeFileSync(join(dir, name, 'Default', 'History'), 'token');
    }
    mkdirSync(join(dir, 'host'));
    writeFileSync(join(dir, 'ca-bundle.pem'), 'pem');
    removeLeftoverProfiles(dir);
    expect(existsSync(join(dir, 'browser-a1B2c3'))).toBe(false);
    expect(existsSync(join(dir, 'browser-x'))).toBe(false);
    expect(existsSync(join(dir, 'host'))).toBe(true);
    expect(existsSync(join(dir, 'ca-bundle.pem'))).toBe(true);
  });
});
