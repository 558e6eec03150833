/**
 * Runs one program tied to the process that started this one, for programs
 * that cannot watch their starter themselves (Chromium):
 *
 *   node --import tsx tools/tether.ts PROGRAM [ARGUMENT...]
 *
 * The starter holds the other end of this process's standard input. When it
 * ends (the starter has ended, by a kill too), the program is sent TERM, and
 * KILL if it is still running after a grace. A TERM or INT sent to this
 * process is passed on the same way. This process exits with the program's
 * exit code, or 127 when the program could not be started.
 */
import { spawn, type ChildProcess } from 'node:child_process';

const killGraceMs = 3_000;

function run(argv: string[]): void {
  const [program, ...args] = argv;
  if (program === undefined) {
    process.stderr.write('tether: no program given\n');
    process.exit(2);
  }
  let child: ChildProcess | null = null;
  const stop = (): void => {
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    setTimeout(() => child?.kill('SIGKILL'), killGraceMs).unref();
  };
  // Set up before the program starts: a TERM that came before the handler
  // would end this process at once and leave the program running.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('data', () => {});
  process.stdin.once('end', stop);
  process.stdin.once('error', stop);
  child = spawn(program, args, { stdio: 'ignore' });
  child.once('error', () => process.exit(127));
  child.once('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
}

run(process.argv.slice(2));
