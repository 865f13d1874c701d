// Several frames in one body, for the roads that carry bodies rather than
// messages (the window's pipe): each frame as a 4-byte big-endian length and
// its bytes.
import { FRAME_TOO_LARGE } from './transport.js';

/** The frames as one body. */
export function encodeBatch(frames: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(frames.reduce((n, f) => n + 4 + f.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const f of frames) {
    view.setUint32(at, f.length);
    out.set(f, at + 4);
    at += 4 + f.length;
  }
  return out;
}

/** The frames of a body (views into it); throws when it is not a batch or holds a frame over `limit` bytes. */
export function decodeBatch(body: Uint8Array, limit: number): Uint8Array[] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const frames: Uint8Array[] = [];
  for (let at = 0; at < body.length; ) {
    if (at + 4 > body.length) throw new Error('a batch cut short');
    const length = view.getUint32(at);
    if (length > limit) throw new Error(FRAME_TOO_LARGE);
    if (at + 4 + length > body.length) throw new Error('a batch cut short');
    frames.push(body.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return frames;
}
