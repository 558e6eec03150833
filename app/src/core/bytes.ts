/**
 * Byte arrays gathered from a stream: one body read into one array under a
 * cap, so every reader of a response stops at its limit the same way; and
 * bytes made ready to be transferred to a worker.
 */

/**
 * The chunks joined into one array of `total` bytes (their summed length).
 * A single chunk is returned as it is, without a copy.
 */
export function concatBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The whole of `body` in one array, or null as soon as a chunk would take the
 * bytes read past `maxBytes` (exactly `maxBytes` is accepted). On null the
 * iteration has been ended early, so the rest of the body is not read; what
 * the caller reports and whether it cancels the source is its own. A failure
 * of the iteration rejects as it is.
 */
export async function readCapped(
  body: AsyncIterable<Uint8Array>,
  maxBytes: number,
  expectedBytes: number | null = null,
): Promise<Uint8Array | null> {
  // With the length announced, each chunk goes into place as it arrives: no
  // chunk is kept, and no copy of the whole body is made at the end. A body
  // that turns out longer goes on as chunks, its first part as the first one.
  let filled: Uint8Array | null =
    expectedBytes !== null && expectedBytes > 0 && expectedBytes <= maxBytes
      ? new Uint8Array(expectedBytes)
      : null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    if (total + chunk.length > maxBytes) return null;
    if (filled !== null && total + chunk.length <= filled.length) {
      filled.set(chunk, total);
    } else {
      if (filled !== null) {
        chunks.push(filled.subarray(0, total));
        filled = null;
      }
      chunks.push(chunk);
    }
    total += chunk.length;
  }
  if (filled !== null) return total === filled.length ? filled : filled.subarray(0, total);
  return concatBytes(chunks, total);
}

/**
 * `bytes` as an array that owns its whole buffer, to be transferred to a
 * worker: with `handOver` (the caller gives its bytes up) and an array that
 * covers a plain ArrayBuffer exactly, the array itself, whose buffer the
 * transfer then takes from the caller; otherwise a copy of just the view.
 */
export function transferableBytes(bytes: Uint8Array, handOver: boolean): Uint8Array<ArrayBuffer> {
  const buffer = bytes.buffer;
  if (
    handOver &&
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
  ) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return bytes.slice();
}
