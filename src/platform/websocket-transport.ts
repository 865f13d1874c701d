// The browser's WebSocket as a frame transport: each binary message is one frame.
import { MAX_HOST_FRAME_BYTES } from '../../protocol/index';
import { FRAME_TOO_LARGE, TransportEvents, type FrameTransport } from '../../protocol/transport';

/** Opens `url`; frames sent before the socket opens wait for it, and go nowhere if it never opens. */
export function webSocketTransport(url: string): FrameTransport {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const events = new TransportEvents();
  let waiting: Uint8Array[] | null = [];
  let closing = false;
  socket.addEventListener('open', () => {
    for (const frame of waiting ?? []) socket.send(frame as Uint8Array<ArrayBuffer>);
    waiting = null;
  });
  socket.addEventListener('message', (e: MessageEvent) => {
    if (closing || !(e.data instanceof ArrayBuffer)) return;
    if (e.data.byteLength > MAX_HOST_FRAME_BYTES) {
      // As the host does with such a frame from the page: the bridge ends, its calls fail, nothing is read.
      closing = true;
      socket.close(1000, FRAME_TOO_LARGE);
      events.close(FRAME_TOO_LARGE);
      return;
    }
    events.frame(new Uint8Array(e.data));
  });
  socket.addEventListener('close', (e: CloseEvent) => {
    waiting = null;
    events.close(e.reason || `closed with ${e.code}`);
  });
  return {
    send(frame) {
      if (closing || events.closed) return;
      if (waiting) waiting.push(frame.slice());
      else if (socket.readyState === WebSocket.OPEN) socket.send(frame as Uint8Array<ArrayBuffer>);
    },
    onFrame: (fn) => events.onFrame(fn),
    onClose: (fn) => events.onClose(fn),
    close() {
      closing = true;
      socket.close();
    },
    get closed() {
      return closing || events.closed;
    },
  };
}
