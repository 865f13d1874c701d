// The page's transport on a real socket: `ws` stands in for the browser's WebSocket (the same
// events and binaryType), and a loopback server plays the host.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { MAX_HOST_FRAME_BYTES } from '../../protocol/index';
import { webSocketTransport } from './websocket-transport';

let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  vi.stubGlobal('WebSocket', WebSocket);
  // Port 0 lets the system pick a free port, so the real one is known only after `listening`. With
  // compression off, the frame crosses the socket at its full size.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/`;
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the page’s WebSocket transport', () => {
  it.each([
    ['takes a frame at the limit', MAX_HOST_FRAME_BYTES, true],
    ['ends the bridge on a frame one byte past the limit, and never reads it', MAX_HOST_FRAME_BYTES + 1, false],
  ])('%s', async (_what, size, taken) => {
    // Listens before the transport dials, so the connection cannot be missed; `once` gives each
    // case its own socket.
    const hostSide = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    const transport = webSocketTransport(url);
    const host = await hostSide;
    const got: number[] = [];
    // The first event settles the outcome and later ones change nothing, so `got` separately shows
    // whether a frame was delivered.
    const outcome = new Promise<string>((resolve) => {
      transport.onFrame((f) => {
        got.push(f.length);
        resolve('frame');
      });
      transport.onClose((reason) => resolve(`closed: ${reason}`));
    });
    const frame = Buffer.alloc(size, 1);
    host.send(frame);
    expect(await outcome).toBe(taken ? 'frame' : 'closed: a frame larger than the bridge carries');
    expect(got).toEqual(taken ? [size] : []);
    expect(transport.closed).toBe(!taken);
    // The host must see a normal closure, code 1000, not a dropped connection.
    if (!taken) expect(await new Promise((resolve) => host.once('close', resolve))).toBe(1000);
    // In the accepted case the socket is still open here, and the server's close in `afterAll`
    // would wait for it.
    transport.close();
  });
});
