/**
 * Byte arrays gathered from a stream: one body read into one array under a
 * cap, so every reader of a response stops at its limit the same way.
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
): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    if (total + chunk.length > maxBytes) return null;
    chunks.push(chunk);
    total += chunk.length;
  }
  return concatBytes(chunks, total);
}
