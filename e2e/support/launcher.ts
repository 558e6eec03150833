/** `npm start` run as a child process, and what it prints, as it arrives. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const projectRoot = join(import.meta.dirname, '..', '..');

export class Launcher {
  readonly lines: string[] = [];
  /** What it writes to standard error (the service's and the host's log), passed on as well. */
  readonly errorLines: string[] = [];
  private readonly waiters: Array<() => void> = [];
  readonly child: ChildProcess;

  /** Starts the launcher with TARNIX_HOME `home` and the settings of `env` over the test's own. */
  constructor(home: string, env: NodeJS.ProcessEnv) {
    this.child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'tools', 'launcher.ts')],
      {
        cwd: projectRoot,
        env: {
          ...process.env,
          TARNIX_HOME: home,
          TARNIX_SERVICE_PORT: process.env.TARNIX_E2E_LAUNCHER_PORT ?? '18444',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    createInterface({ input: this.child.stderr! }).on('line', (line) => {
      this.errorLines.push(line);
      process.stderr.write(`${line}\n`);
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** The first printed line that matches, waiting for it. */
  async line(pattern: RegExp, timeoutMs = 90_000): Promise<{ line: string; index: number }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.lines.findIndex((l) => pattern.test(l));
      if (index >= 0) return { line: this.lines[index]!, index };
      if (this.child.exitCode !== null) throw new Error('npm start stopped early');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`npm start printed no line matching ${pattern}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  /** Stops it as Ctrl-C does and gives its exit code. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    const exited = new Promise<number | null>((done) =>
      this.child.once('exit', (code) => done(code)),
    );
    this.child.kill('SIGINT');
    return exited;
  }
}
