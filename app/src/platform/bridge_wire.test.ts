/*
 * Checks that frames survive the trip through the encoders and FrameReader however the bytes are
 * cut, and that bad headers are refused. A sample exchange of head, data, empty data and end is
 * joined into one array, fed to a reader in fixed steps and compared frame by frame.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, encodeJsonFrame, FrameReader, frameTypes, type Frame } from './bridge_wire';

function stream(): Uint8Array {
  const parts = [
    encodeJsonFrame(frameTypes.head, { status: 200, headers: {}, contentLength: null }),
    encodeFrame(frameTypes.data, Uint8Array.of(1, 2, 3)),
    encodeFrame(frameTypes.data, new Uint8Array(0)),
    encodeFrame(frameTypes.end),
  ];
  const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

function readAll(reader: FrameReader, bytes: Uint8Array, step: number): Frame[] {
  const frames: Frame[] = [];
  for (let at = 0; at < bytes.byteLength; at += step) {
    // Every whole frame is drained after each push, as one chunk may complete several.
    reader.push(bytes.slice(at, at + step));
    for (let frame = reader.next(); frame !== null; frame = reader.next()) frames.push(frame);
  }
  return frames;
}

describe('bridge frames', () => {
  // A step of 1 splits even the five-byte headers, while 1000 delivers the whole stream in one
  // push.
  it.each([1, 2, 5, 7, 1000])('cut into chunks of %i bytes, read back whole', (step) => {
    const frames = readAll(new FrameReader(1024), stream(), step);
    expect(frames.map((f) => f.type)).toEqual([
      frameTypes.head,
      frameTypes.data,
      frameTypes.data,
      frameTypes.end,
    ]);
    expect(JSON.parse(new TextDecoder().decode(frames[0]!.payload))).toEqual({
      status: 200,
      headers: {},
      contentLength: null,
    });
    expect([...frames[1]!.payload]).toEqual([1, 2, 3]);
    expect(frames[2]!.payload.byteLength).toBe(0);
  });

  // Both inputs are bare headers, so the throw must come before any payload arrives. Type 9 is
  // outside 1 to 5; the length bytes 0, 0, 4, 1 make 1025, one above the limit of 1024.
  it.each([
    { name: 'an unknown frame type', bytes: Uint8Array.of(9, 0, 0, 0, 0) },
    { name: 'a frame above the limit', bytes: Uint8Array.of(2, 0, 0, 4, 1) },
  ])('refuses $name before buffering it', ({ bytes }) => {
    const reader = new FrameReader(1024);
    reader.push(bytes);
    expect(() => reader.next()).toThrow('malformed bridge stream');
  });
});
