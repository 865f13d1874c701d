// A `ws` socket as a frame transport: each binary message is one frame.
import type { WebSocket } from 'ws';
import { encodeFrame } from '../protocol/index.js';
import { TransportEvents, type FrameTransport } from '../protocol/transport.js';
import type { HostLog } from './log.js';
import { LARGE_FRAME_BYTES, collectSoon } from './memory.js';

/**
 * Wraps an open `ws` socket, server's or client's. A text message is no frame: it is answered
 * with a `bad_frame` error, written to `log`, and never delivered. `close(reason)` ends the socket with 1001 (going away).
 */
export function wsTransport(socket: WebSocket, log?: HostLog): FrameTransport {
  const events = new TransportEvents();
  socket.on('close', (code, reason) => events.close(reason.length > 0 ? reason.toString() : `closed with ${code}`));
  // On an oversized or broken message ws closes the socket itself, with the code that says why (1009 for
  // a message over the limit); cutting the connection here would lose that close frame.
  socket.on('error', () => {});
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      log?.line('refused a text frame on the bridge');
      send(encodeFrame({ t: 'error', id: 0, error: { message: 'text frames are not accepted', code: 'bad_frame' } }));
      return;
    }
    events.frame(toBytes(data));
  });
  if (socket.readyState !== socket.OPEN && socket.readyState !== socket.CONNECTING) events.close('closed');
  const send = (frame: Uint8Array) => {
    if (socket.readyState !== socket.OPEN) return;
    if (frame.length >= LARGE_FRAME_BYTES) socket.send(frame, collectSoon);
    else socket.send(frame);
  };
  return {
    send,
    onFrame: (fn) => events.onFrame(fn),
    onClose: (fn) => events.onClose(fn),
    close: (reason = 'going away') => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(1001, reason);
    },
    get closed() {
      return events.closed || socket.readyState !== socket.OPEN;
    },
  };
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
