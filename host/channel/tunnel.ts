/**
 * The running tunnel of the desktop host: either the proxy core as a child
 * process (`run -c FILE`), ready once its local listener accepts a connection,
 * or, without a proxy core, a simulated tunnel.
 *
 * The simulation listens on the document's local port, so that health checks
 * and the app behave as with a real tunnel, but it forwards nothing: an HTTP
 * client gets a 503 that says so and a SOCKS client is refused. Traffic never
 * silently leaves unproxied while the app shows "connected".
 *
 * A child's pid is kept in a pid file together with its start time and the
 * document path, so that a later run can stop a child that an earlier run left
 * behind, after checking that the process really is that child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Clock } from '../../app/src/platform/ports';
import { deletePrivateFile, readPrivateText, writePrivateFile } from './private_files';
import type { LocalListener } from './routing_document';

/** A tunnel that could not be started; the message is for the user. */
export class TunnelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TunnelError';
  }
}

/** One running tunnel. */
export interface Tunnel {
  /** "core" for the proxy core, "simulated" for the simulation. */
  readonly kind: 'core' | 'simulated';
  /** Settles when the tunnel has ended, stopped or by itself. */
  readonly ended: Promise<void>;
  /** True while it runs and its listener accepts connections. */
  alive(): Promise<boolean>;
  /** Stops it; resolves once it has ended. Idempotent. */
  stop(): Promise<void>;
}

/** Whether something accepts TCP connections at the listener within `timeoutMs`. */
export function accepts(listener: LocalListener, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: listener.host, port: listener.port });
    const done = (result: boolean): void => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

const simulationReply = Buffer.from(
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n' +
    'Connection: close\r\n\r\n' +
    'Tarnix desktop host: simulated tunnel, no proxy core is configured (TARNIX_SING_BOX).\r\n',
);

/** Starts the simulated tunnel on the document's local listener. */
export async function startSimulatedTunnel(listener: LocalListener): Promise<Tunnel> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(5_000, () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      // SOCKS5 greeting: answer "no acceptable method"; anything else is
      // taken as HTTP.
      socket.end(chunk[0] === 0x05 ? Buffer.from([0x05, 0xff]) : simulationReply);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new TunnelError(
          error.code === 'EADDRINUSE'
            ? `本地端口 ${listener.port} 已被占用`
            : `无法监听本地端口 ${listener.port}`,
        ),
      );
    });
    server.listen({ host: listener.host, port: listener.port, exclusive: true }, resolve);
  });
  let endedResolve!: () => void;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  server.once('close', () => endedResolve());
  let stopping: Promise<void> | null = null;
  return {
    kind: 'simulated',
    ended,
    alive: () => Promise.resolve(server.listening),
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        if (!server.listening) {
          endedResolve();
          resolve();
          return;
        }
        server.close(() => resolve());
      });
      return stopping;
    },
  };
}

/** What the pid file records about a proxy core child. */
interface PidRecord {
  pid: number;
  /** Start time of the process in clock ticks since boot (/proc/PID/stat, field 22). */
  started: string;
  document: string;
}

async function processStart(pid: number): Promise<{ started: string; zombie: boolean } | null> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) may hold blanks and parentheses: fields are
  // counted from the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const started = fields[19];
  if (started === undefined) return null;
  return { started, zombie: fields[0] === 'Z' };
}

async function processArguments(pid: number): Promise<string[] | null> {
  try {
    const text = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return text.split('\0').filter((part) => part !== '');
  } catch {
    return null;
  }
}

async function isOurCore(record: PidRecord): Promise<boolean> {
  const start = await processStart(record.pid);
  if (start === null || start.zombie || start.started !== record.started) return false;
  const args = await processArguments(record.pid);
  if (args === null) return false;
  const at = args.indexOf('-c');
  return at > 0 && args[at - 1] === 'run' && args[at + 1] === record.document;
}

function parsePidRecord(text: string): PidRecord | null {
  try {
    const value = JSON.parse(text) as Partial<PidRecord>;
    if (
      typeof value.pid === 'number' &&
      Number.isInteger(value.pid) &&
      value.pid > 1 &&
      typeof value.started === 'string' &&
      typeof value.document === 'string'
    ) {
      return { pid: value.pid, started: value.started, document: value.document };
    }
  } catch {
    // unreadable: treated as no record
  }
  return null;
}

export interface CoreTunnelOptions {
  /** Path of the proxy core binary. */
  binary: string;
  /** The document, already written. */
  documentPath: string;
  pidPath: string;
  listener: LocalListener;
  clock: Clock;
  /** How long the listener may take to accept its first connection. */
  readyTimeoutMs: number;
  /** How long a stopped child may take to end after TERM before it is killed. */
  killGraceMs: number;
  /** Aborting gives up the start: the child is stopped and the start fails. */
  signal: AbortSignal;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function terminate(child: ChildProcess, clock: Clock, graceMs: number): Promise<void> {
  const exited = waitForExit(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = clock.setTimer(graceMs, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  await exited;
  clock.clearTimer(timer);
}

/** Starts the proxy core and resolves once its listener accepts connections. */
export async function startCoreTunnel(options: CoreTunnelOptions): Promise<Tunnel> {
  const { clock, listener } = options;
  const child = spawn(options.binary, ['run', '-c', options.documentPath], {
    // The core's output may name servers and destinations: it is not relayed.
    stdio: 'ignore',
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new TunnelError(error.code === 'ENOENT' ? '找不到代理核心程序' : '代理核心无法启动')),
    );
  });
  const pid = child.pid;
  const start = pid === undefined ? null : await processStart(pid);
  if (pid !== undefined && start !== null) {
    const record: PidRecord = { pid, started: start.started, document: options.documentPath };
    await writePrivateFile(options.pidPath, JSON.stringify(record));
  }
  const ended = waitForExit(child).then(() => deletePrivateFile(options.pidPath).catch(() => {}));

  const outcome = await new Promise<'ready' | 'exited' | 'timeout' | 'aborted'>((resolve) => {
    let settled = false;
    const finish = (result: 'ready' | 'exited' | 'timeout' | 'aborted'): void => {
      if (settled) return;
      settled = true;
      clock.clearTimer(timer);
      options.signal.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = (): void => finish('aborted');
    const timer = clock.setTimer(options.readyTimeoutMs, () => finish('timeout'));
    options.signal.addEventListener('abort', onAbort);
    if (options.signal.aborted) finish('aborted');
    void waitForExit(child).then(() => finish('exited'));
    void (async () => {
      while (!settled) {
        if (await accepts(listener, 500)) {
          finish('ready');
          return;
        }
        await pause(50);
      }
    })();
  });

  if (outcome !== 'ready') {
    await terminate(child, clock, options.killGraceMs);
    await ended;
    const seconds = Math.round(options.readyTimeoutMs / 1000);
    throw new TunnelError(
      outcome === 'timeout'
        ? `代理核心未能在 ${seconds} 秒内就绪`
        : outcome === 'aborted'
          ? '连接已取消'
          : '代理核心启动失败',
    );
  }

  let stopping: Promise<void> | null = null;
  return {
    kind: 'core',
    ended,
    async alive() {
      if (child.exitCode !== null || child.signalCode !== null) return false;
      return accepts(listener, 1_000);
    },
    stop() {
      stopping ??= terminate(child, clock, options.killGraceMs).then(() => ended);
      return stopping;
    },
  };
}

/**
 * Stops a proxy core left running by an earlier run of the host, named by the
 * pid file, but only when the process is still that child: the same start
 * time, and the command `run -c` with this host's document. The pid file and
 * the document are removed either way. Resolves true when a process was
 * stopped.
 */
export async function stopLeftoverCore(
  pidPath: string,
  documentPath: string,
  clock: Clock,
  killGraceMs: number,
): Promise<boolean> {
  const text = await readPrivateText(pidPath).catch(() => null);
  if (text === null) return false;
  const record = parsePidRecord(text);
  let stopped = false;
  if (record !== null && record.document === documentPath && (await isOurCore(record))) {
    stopped = true;
    const gone = async (): Promise<boolean> => {
      const now = await processStart(record.pid);
      return now === null || now.zombie || now.started !== record.started;
    };
    const signal = (name: NodeJS.Signals): void => {
      try {
        process.kill(record.pid, name);
      } catch {
        // it ended meanwhile
      }
    };
    signal('SIGTERM');
    let killed = false;
    const timer = clock.setTimer(killGraceMs, () => {
      void isOurCore(record).then((ours) => {
        killed = true;
        if (ours) signal('SIGKILL');
      });
    });
    // Not our child, so there is no exit event: watch the process table, and
    // give up a few seconds after KILL (a process stuck in the kernel).
    let waitedAfterKill = 0;
    while (!(await gone()) && waitedAfterKill < 250) {
      if (killed) waitedAfterKill++;
      await pause(20);
    }
    clock.clearTimer(timer);
  }
  await deletePrivateFile(documentPath).catch(() => {});
  await deletePrivateFile(pidPath).catch(() => {});
  return stopped;
}
