/**
 * SHA-256 off the event loop, on one worker thread that runs the app's own
 * digest routine.
 *
 * The thread is TypeScript and registers the tsx loader itself, so it works
 * alike under the test runner and under `tsx host/main.ts`. It starts on the
 * first request, answers any number of requests in flight (matched by id), and
 * is referenced only while requests are pending, so an idle worker never keeps
 * the process alive. If the thread dies, every pending request rejects and the
 * next request starts a fresh thread.
 *
 * The bytes are transferred to the thread, never cloned: bytes handed over
 * go as they are, and otherwise a copy of just the caller's view goes, so
 * that the caller keeps its array intact (the rule updater writes the very
 * bytes it has just digested).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { transferableBytes } from '../../app/src/core/bytes';
import type { DigestWorker } from '../../app/src/platform/ports';

const threadScript = new URL('./digest_worker_thread.ts', import.meta.url);

/**
 * The thread's bootstrap: it registers the tsx loader inside the thread (a
 * loader given through execArgv does not reach worker threads on Node 20) and
 * then imports the script. Paths are found from this module, so the working
 * directory does not matter.
 */
function bootstrap(script: URL): URL {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  const tsxApi = new URL(manifest.exports['./esm/api'].import.default, pathToFileURL(manifestPath));
  const source = [
    `import { register } from ${JSON.stringify(tsxApi.href)};`,
    'register();',
    `await import(${JSON.stringify(script.href)});`,
  ].join('\n');
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}

interface Pending {
  resolve(hex: string): void;
  reject(error: Error): void;
}

export interface NodeDigestWorkerOptions {
  /** The thread's script; the app's digest thread unless told otherwise. */
  script?: URL;
}

/** The Node digest worker; `close` ends the thread and rejects what is still pending. */
export function createNodeDigestWorker(
  options: NodeDigestWorkerOptions = {},
): DigestWorker & { close(): Promise<void> } {
  const script = options.script ?? threadScript;
  const pending = new Map<number, Pending>();
  let worker: Worker | null = null;
  let nextId = 1;
  let closed = false;

  const failAll = (error: Error) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const request of waiting) request.reject(error);
  };

  const start = (): Worker => {
    const thread = new Worker(bootstrap(script));
    thread.unref();
    thread.on('message', ({ id, hex }: { id: number; hex: string }) => {
      const request = pending.get(id);
      if (!request) return;
      pending.delete(id);
      if (pending.size === 0) thread.unref();
      request.resolve(hex);
    });
    // 'error' is followed by 'exit'; the exit settles what is pending.
    thread.on('error', () => {});
    thread.on('exit', () => {
      if (worker === thread) worker = null;
      failAll(new Error(closed ? 'digest worker closed' : 'digest worker stopped'));
    });
    return thread;
  };

  return {
    sha256Hex(bytes: Uint8Array, handOver = false): Promise<string> {
      if (closed) return Promise.reject(new Error('digest worker closed'));
      const thread = (worker ??= start());
      const id = nextId++;
      const sent = transferableBytes(bytes, handOver);
      return new Promise<string>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        thread.ref();
        thread.postMessage({ id, bytes: sent }, [sent.buffer]);
      });
    },
    async close(): Promise<void> {
      closed = true;
      const thread = worker;
      worker = null;
      failAll(new Error('digest worker closed'));
      if (thread) await thread.terminate();
    },
  };
}
