// A frame transport over a pair of byte streams (a child's stdin and stdout,
// or a process's own): each frame goes as a 4-byte big-endian length and then
// that many bytes.
import type { Readable, Writable } from 'node:stream';
import { TransportEvents, type FrameTransport } from '../../protocol/transport.js';

export interface StdioOptions {
  /** The longest frame read; a longer one is skipped whole. */
  maxFrameBytes: number;
  /** Told of each skipped frame, with its declared length. */
  onOversized?(length: number): void;
}

/**
 * Frames read from `input` (from the first `onFrame` on, so none is lost before it) and written to
 * `output`. The end of `input` closes the transport; `close()` ends `output`.
 */
export function stdioTransport(input: Readable, output: Writable, options: StdioOptions): FrameTransport {
  const events = new TransportEvents();
  let buffered: Buffer = Buffer.alloc(0);
  let skipping = 0;
  const onData = (chunk: Buffer) => {
    if (skipping > 0) {
      const n = Math.min(skipping, chunk.length);
      skipping -= n;
      chunk = chunk.subarray(n);
    }
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    while (!events.closed && buffered.length >= 4) {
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
      events.frame(frame);
    }
  };
  let reading = false;
  const close = (reason?: string) => {
    input.off('data', onData);
    events.close(reason);
  };
  input.once('end', () => close('end of input'));
  input.once('error', (e) => close(e.message));
  output.on('error', (e) => close(e.message));

  return {
    send(frame) {
      if (events.closed || output.destroyed) return;
      const head = Buffer.alloc(4);
      head.writeUInt32BE(frame.length);
      output.write(Buffer.concat([head, frame]));
    },
    onFrame(fn) {
      const off = events.onFrame(fn);
      if (!reading && !events.closed) {
        reading = true;
        input.on('data', onData);
      }
      return off;
    },
    onClose: (fn) => events.onClose(fn),
    close(reason) {
      output.end();
      close(reason);
    },
    get closed() {
      return events.closed;
    },
  };
}
