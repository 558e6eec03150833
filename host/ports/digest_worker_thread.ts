/**
 * The digest thread: answers each { id, bytes } with { id, hex }, the app's
 * own SHA-256 of the bytes. It holds no state between messages.
 */
import { parentPort } from 'node:worker_threads';
import { sha256Hex } from '../../app/src/core/sha256';

interface DigestJob {
  id: number;
  bytes: Uint8Array;
}

const port = parentPort;
if (port) {
  port.on('message', ({ id, bytes }: DigestJob) => {
    port.postMessage({ id, hex: sha256Hex(bytes) });
  });
}
