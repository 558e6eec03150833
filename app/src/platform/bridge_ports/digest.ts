/** The digest port in the page: SHA-256 in a Web Worker, off the page's thread. */
import { transferableBytes } from '../../core/bytes';
import type { DigestWorker } from '../ports';

/** The worker side of the digest, as the page's Worker offers it. */
export interface DigestWorkerLike {
  /** Sends the message, moving the buffers of `transfer` to the worker. */
  postMessage(message: { id: number; bytes: Uint8Array }, transfer: ArrayBuffer[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** The digest port over a worker that runs the app's SHA-256; a dead worker is replaced on the next call. */
export function createWorkerDigest(createWorker: () => DigestWorkerLike): DigestWorker {
  let worker: DigestWorkerLike | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(hex: string): void; reject(error: Error): void }>();

  const fail = (error: Error): void => {
    worker?.terminate();
    worker = null;
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const started = (): DigestWorkerLike => {
    if (worker !== null) return worker;
    const created = createWorker();
    created.onmessage = (event) => {
      const data = event.data as { id?: unknown; hex?: unknown };
      if (typeof data.id !== 'number') return;
      const entry = pending.get(data.id);
      if (entry === undefined) return;
      pending.delete(data.id);
      if (typeof data.hex === 'string') entry.resolve(data.hex);
      else entry.reject(new Error('digest worker failed'));
    };
    created.onerror = () => fail(new Error('digest worker died'));
    worker = created;
    return created;
  };

  return {
    sha256Hex(bytes, handOver = false) {
      return new Promise<string>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          // Transferred, never cloned: bytes handed over go as they are,
          // others as a copy of just the view, and the caller keeps its own.
          const sent = transferableBytes(bytes, handOver);
          started().postMessage({ id, bytes: sent }, [sent.buffer]);
        } catch {
          fail(new Error('digest worker unavailable'));
        }
      });
    },
  };
}

/** The page's own worker, running the app's SHA-256. */
export function pageDigestWorker(): DigestWorkerLike {
  return new Worker(new URL('../digest.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as DigestWorkerLike;
}
