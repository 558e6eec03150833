/*
 * Runs the shared digest contract against the worker-thread implementation, then covers what is
 * particular to a thread: dying with requests in flight, being closed and letting the process
 * exit. Throwaway scripts in a temporary folder stand in for the thread or act as the main program
 * of a child process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { describeDigestWorkerContract } from '../contracts/digest_worker_contract';
import { createNodeDigestWorker } from './digest_worker';

describeDigestWorkerContract('Node (worker_threads)', async () => {
  const worker = createNodeDigestWorker();
  return { worker, dispose: () => worker.close() };
});

describe('Node digest worker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnix-digest-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Returns a file URL because the worker's bootstrap imports its script by href.
  function script(name: string, source: string): URL {
    const path = join(dir, name);
    writeFileSync(path, source);
    return pathToFileURL(path);
  }

  it.each([
    { name: 'exits', source: 'process.exit(3);' },
    { name: 'throws', source: "throw new Error('broken');" },
  ])(
    'rejects every pending request when its thread $name, and starts afresh',
    async ({ source }) => {
      // The source length, 16 or 26, keeps the two cases in separate files. The thread dies on its
      // first message, not at start-up, so both requests are already pending on it.
      const dying = script(
        `dying-${source.length}.mjs`,
        `import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => { ${source} });\n`,
      );
      const worker = createNodeDigestWorker({ script: dying });
      const results = await Promise.allSettled([
        worker.sha256Hex(new Uint8Array([1])),
        worker.sha256Hex(new Uint8Array([2])),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      // The next request gets a new thread, which dies the same way, and rejects again.
      await expect(worker.sha256Hex(new Uint8Array([3]))).rejects.toThrow('digest worker stopped');
      // The exit handler has already cleared the dead thread, so there is nothing left to
      // terminate.
      await worker.close();
    },
  );

  it('rejects what is pending at close, and everything after', async () => {
    const worker = createNodeDigestWorker();
    const pending = worker.sha256Hex(new Uint8Array(4 * 1024 * 1024));
    // The expectation is attached before close, because close rejects the request at once and then
    // waits for the thread to end; without a handler by then, the rejection would count as
    // unhandled.
    const rejected = expect(pending).rejects.toThrow('digest worker closed');
    await worker.close();
    await rejected;
    await expect(worker.sha256Hex(new Uint8Array(1))).rejects.toThrow('digest worker closed');
  });

  // This needs a process of its own: the script never calls close, so it can exit by itself only
  // if the idle thread is unreferenced, and it prints only if the pending request held the process
  // open.
  it('never keeps the process alive, yet finishes what is pending first', async () => {
    const main = join(dir, 'main.ts');
    writeFileSync(
      main,
      `import { createNodeDigestWorker } from ${JSON.stringify(resolve('host/ports/digest_worker.ts'))};\n` +
        `const worker = createNodeDigestWorker();\n` +
        `void worker.sha256Hex(new TextEncoder().encode('abc')).then((hex) => console.log(hex));\n`,
    );
    // The working directory is the project's, since Node resolves the `tsx` import from there and
    // the script lies in the temporary folder.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      cwd: resolve('.'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    expect(code).toBe(0);
    expect(out.trim()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
