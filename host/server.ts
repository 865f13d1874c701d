// Serves the built page and the bridge, on loopback only, to the page it served.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH, MAX_PAGE_FRAME_BYTES } from '../protocol/index.js';
import type { Bridge } from './bridge.js';
import { Door, type PeerTable } from './door.js';
import { pageHeaders, readPageFile } from './page-files.js';
import type { HostLog } from './log.js';
import { wsTransport } from './ws-transport.js';

export interface HostServer {
  /** The page's full address, launch token included. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export const REQUEST_WITHIN_MS = 3000;
/** Connections waiting for a whole request; a new one beyond them closes the oldest. */
export const MAX_WAITING = 32;

export interface ServeOptions {
  port: number;
  /** The folder of the built page. */
  pageDir: string;
  bridge: Bridge;
  /** Gets one line per refused bridge connection or frame. */
  log?: HostLog;
  /**
   * The user whose connections are served (this process's own), besides root, who can read this
   * process's memory anyway; every other user's connections are closed unread.
   */
  uid?: number;
  /** The owners of the established connections to our port, by the peer's `address:port` (the kernel's table unless given). */
  peers?: PeerTable;
}

export async function serve({ port, pageDir, bridge, log, uid = process.getuid?.(), peers }: ServeOptions): Promise<HostServer> {
  const token = randomBytes(32).toString('base64url');
  const tokenBytes = Buffer.from(token);
  // Any local user can connect here: a connection is read only once the kernel's table shows its
  // other end as the user's, from the very address and port it came from (see door.ts); until then
  // it stays paused, unread. Of the user's own, a connection that has not sent a whole request
  // within a few seconds is closed, and of those waiting for one a new connection closes the oldest
  // beyond a few dozen, so that idle sockets can neither starve the page nor lock it out. A bridge
  // socket, once upgraded, is the page's own: no longer timed (ws owns it) nor counted.
  const server: Server = createServer({
    headersTimeout: REQUEST_WITHIN_MS,
    requestTimeout: REQUEST_WITHIN_MS,
    keepAliveTimeout: REQUEST_WITHIN_MS,
    connectionsCheckingInterval: 500,
  });
  const waiting = new Set<Socket>();
  const admit = (socket: Socket, serveHttp: (socket: Socket) => void) => {
    if (waiting.size >= MAX_WAITING) {
      const oldest = waiting.values().next().value!;
      waiting.delete(oldest);
      oldest.destroy();
    }
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    serveHttp(socket);
    socket.resume();
  };
  // The HTTP server's own connection listener runs once the door has let the socket in.
  const [serveHttp] = server.rawListeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // net.Server reads this on each connection; http.createServer takes no such option.
  (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
  const door = uid === undefined ? null : new Door({ uid, ...(peers ? { peers } : {}) });
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => {});
    const letIn = () => admit(socket, (s) => serveHttp!.call(server, s));
    if (door) door.check(socket, letIn);
    else letIn();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_BYTES, perMessageDeflate: false });
  let origin = '';
  let hostHeader = '';

  server.on('request', (req, res) => {
    const socket = req.socket;
    waiting.delete(socket);
    // Kept alive, it waits for the next request, as the newest of those waiting.
    res.once('finish', () => {
      if (!socket.destroyed && res.shouldKeepAlive) waiting.add(socket);
    });
    // Node 20 answers this itself; Node 18 hands such a request on.
    if (req.headers.host === undefined && req.httpVersion === '1.1') return refuse(res, 400, 'Bad Request');
    if (req.headers.host !== hostHeader) return refuse(res, 421, 'Misdirected Request');
    void servePage(pageDir, origin, req, res);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    waiting.delete(socket as Socket);
    const url = new URL(req.url ?? '/', origin);
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const refusal =
      req.headers.host !== hostHeader ? 'a foreign Host'
      : req.headers.origin !== origin ? 'a foreign Origin'
      : url.pathname !== BRIDGE_PATH ? 'another path'
      : given.length !== tokenBytes.length || !timingSafeEqual(given, tokenBytes) ? 'a wrong token'
      : null;
    if (refusal) {
      log?.line(`refused a bridge connection with ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(wsTransport(ws, log)));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  hostHeader = `127.0.0.1:${actual}`;
  origin = `http://${hostHeader}`;

  return {
    url: `${origin}/#token=${token}`,
    port: actual,
    async close() {
      bridge.closeAll();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A refused request's answer; the connection closes after it, so that refusals never hold one open. */
function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), Connection: 'close' });
  res.end(text);
}

async function servePage(root: string, origin: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return refuse(res, 405, 'Method Not Allowed');
  }
  const file = await readPageFile(root, req.url ?? '/', origin);
  if (file === 'bad') return refuse(res, 400, 'Bad Request');
  if (file === 'missing') return refuse(res, 404, 'Not Found');
  res.writeHead(200, { ...pageHeaders(file.type, origin.replace(/^http/, 'ws')), 'Content-Length': file.body.length });
  res.end(req.method === 'HEAD' ? undefined : file.body);
}
