/**
 * The processes `npm start` runs beside itself, each tied to the launcher: the
 * desktop host, started tethered (it stops when its standard input, held by
 * the launcher, ends), and Chromium, run through tools/tether.ts, which stops
 * it the same way. So neither the host with its token nor the window outlives
 * a launcher that was killed. Chromium's profile is a fresh directory of each
 * launch (the token passes through its history and session storage); the
 * launcher removes it at stop, and the next launch removes any a killed one
 * left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cutMiddle, maxLineLength } from './launcher_text';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const profilePrefix = 'browser-';

/** Exit code of a tethered program that could not be started. */
export const notStarted = 127;

/**
 * Starts the desktop host, tethered to this process. The child is returned at
 * once, so that a stop that comes while the host is still starting stops it
 * too; `address` resolves with the app's tokenised address once the host
 * prints it.
 */
export function startHost(env: NodeJS.ProcessEnv): {
  child: ChildProcess;
  address: Promise<string>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'host', 'main.ts')], {
    cwd: projectRoot,
    env: { ...env, TARNIX_TETHERED: '1' },
    // Standard input stays open as long as this process lives.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const hostLog = createInterface({ input: child.stderr });
  hostLog.on('line', (line) => process.stderr.write(`${cutMiddle(line, maxLineLength)}\n`));
  const address = new Promise<string>((resolveStart, rejectStart) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolveStart(line.trim()));
    child.once('error', () => rejectStart(new Error('the desktop host could not be started')));
    child.once('exit', (code) => rejectStart(new Error(`the desktop host stopped (exit ${code})`)));
  });
  return { child, address };
}

/**
 * Runs `program` through the tether: it is stopped when this process ends.
 * The child's exit code is the program's, or {@link notStarted}.
 */
export function startTethered(program: string, args: readonly string[]): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', join(projectRoot, 'tools', 'tether.ts'), program, ...args],
    { cwd: projectRoot, stdio: ['pipe', 'ignore', 'inherit'] },
  );
}

/** A fresh, empty Chromium profile directory under `home` for this launch. */
export function makeProfile(home: string): string {
  return mkdtempSync(join(home, profilePrefix));
}

/** Removes the profiles earlier launches left under `home` (a killed launcher cannot). */
export function removeLeftoverProfiles(home: string): void {
  let names: string[];
  try {
    names = readdirSync(home);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(profilePrefix)) {
      rmSync(join(home, name), { recursive: true, force: true });
    }
  }
}
