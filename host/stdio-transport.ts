// A frame transport over a pair of byte streams (a child's stdin and stdout,
// or a process's own): each frame goes as a 4-byte big-endian length and then
// that many bytes.
import type { Readable, Writable } from 'node:stream';

/** The frame transport's shape, as the bridge's transports give it. */
export interface FrameTransport {
  send(frame: Uint8Array): void;
  onFrame(fn: (frame: Uint8Array) => void): () => void;
  onClose(fn: (reason?: string) => void): () => void;
  close(reason?: string): void;
  readonly closed: boolean;
}

export interface StdioOptions {
  /** The longest frame read; a longer one is skipped whole. */
  maxFrameBytes: number;
  /** Told of each skipped frame, with its declared length. */
  onOversized?(length: number): void;
}

/** Frames read from `input` (from the first `onFrame` on) and written to `output`; the end of `input` closes the transport. */
export function stdioTransport(input: Readable, output: Writable, options: StdioOptions): FrameTransport {
  const frames = new Set<(frame: Uint8Array) => void>();
  const closes = new Set<(reason?: string) => void>();
  let closed = false;
  const close = (reason?: string) => {
    if (closed) return;
    closed = true;
    input.off('data', onData);
    const fns = [...closes];
    closes.clear();
    frames.clear();
    for (const fn of fns) fn(reason);
  };

  let buffered: Buffer = Buffer.alloc(0);
  let skipping = 0;
  function onData(chunk: Buffer) {
    if (skipping > 0) {
      const n = Math.min(skipping, chunk.length);
      skipping -= n;
      chunk = chunk.subarray(n);
    }
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    while (!closed && buffered.length >= 4) {
      const length = buffered.readUInt32BE(0);
      if (length > options.maxFrameBytes) {
        const have = buffered.length - 4;
        skipping = Math.max(0, length - have);
        buffered = buffered.subarray(4 + Math.min(length, have));
        options.onOversized?.(length);
        continue;
      }
      if (buffered.length < 4 + length) break;
      const frame = Uint8Array.prototype.slice.call(buffered, 4, 4 + length);
      buffered = buffered.subarray(4 + length);
      for (const fn of [...frames]) fn(frame);
    }
  }
  // Reading starts with the first subscriber, so no frame is lost before it.
  let reading = false;
  input.once('end', () => close('end of input'));
  input.once('error', (e) => close(e.message));
  output.on('error', (e) => close(e.message));

  return {
    send(frame) {
      if (closed || output.destroyed) return;
      const head = Buffer.alloc(4);
      head.writeUInt32BE(frame.length);
      output.write(Buffer.concat([head, frame]));
    },
    onFrame(fn) {
      frames.add(fn);
      if (!reading && !closed) {
        reading = true;
        input.on('data', onData);
      }
      return () => frames.delete(fn);
    },
    onClose(fn) {
      if (closed) {
        queueMicrotask(() => fn());
        return () => {};
      }
      closes.add(fn);
      return () => closes.delete(fn);
    },
    close(reason) {
      output.end();
      close(reason);
    },
    get closed() {
      return closed;
    },
  };
}
