/**
 * The page's digest worker: SHA-256 of the bytes it is sent, with the app's own
 * routine, off the page's event loop. Each message {id, bytes} is answered with
 * {id, hex}, or {id, error} when the input is not bytes.
 */
import { sha256Hex } from '../core/sha256';

interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, bytes } = event.data as { id?: unknown; bytes?: unknown };
  if (typeof id !== 'number') return;
  if (!(bytes instanceof Uint8Array)) {
    scope.postMessage({ id, error: 'not bytes' });
    return;
  }
  scope.postMessage({ id, hex: sha256Hex(bytes) });
};
