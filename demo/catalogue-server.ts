// A local node catalogue: an HTTPS server on loopback with a certificate for
// the catalogue's host name from its own CA, made at start. It speaks the
// catalogue protocol, and lets a test choose the answer, see every request and
// keep one waiting.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueServerCert, makeCa } from './tls.js';

export const CATALOGUE_HOST = 'api.tavro.vn';
export const CATALOGUE_PATH = '/api/api_links.php';
export const CATALOGUE_URL = `https://${CATALOGUE_HOST}${CATALOGUE_PATH}`;
const APP_ID = 'tavro';

/** One entry of the answer's "nodes", as it goes into the JSON. */
export interface CatalogueNode {
  remark?: string | null;
  nodeconfig: string;
}

/** A request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** The request target as sent (path and query). */
  path: string;
  /** Header names and values in the order and case they came in. */
  rawHeaders: string[];
  /** Headers by lower-case name, as node:http joins them. */
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Which connection carried it: numbered from 1 in the order their TLS handshakes completed. */
  connection: number;
  /** Settles once that connection has closed. */
  connectionClosed: Promise<void>;
}

/**
 * What to answer: a status with headers and body (Content-Length is added
 * unless given; `cutAfter` sends only that many body bytes and then breaks the
 * connection), 'hang' to keep the request waiting until `close()`, 'drop'
 * to break the connection without an answer, or 'endless' for a 200 whose
 * chunked body never ends (until the client goes).
 */
export type CatalogueAnswer =
  | { status: number; headers?: Record<string, string | string[]>; body?: string | Uint8Array; cutAfter?: number }
  | 'hang'
  | 'drop'
  | 'endless';

/** Chooses the answer to one request; `protocol` gives what the catalogue itself would answer. */
export type Answerer = (request: RecordedRequest, protocol: (request: RecordedRequest) => CatalogueAnswer) => CatalogueAnswer | Promise<CatalogueAnswer>;

export interface CatalogueOptions {
  /** The node list that the catalogue serves (default: none, an empty list). */
  nodes?: CatalogueNode[];
  /** The port on 127.0.0.1 (default 0: a free one). */
  port?: number;
}

export interface CatalogueServer {
  readonly port: number;
  /** The catalogue's CA certificate, PEM (public only). */
  readonly caPem: string;
  /** A file holding `caPem`, for the host's `--ca`; removed by `close()`. */
  readonly caFile: string;
  /** The host's `--resolve` rule that sends the catalogue's host name here. */
  readonly resolveArg: string;
  /** Every request received so far, in order. */
  readonly requests: readonly RecordedRequest[];
  /** Replaces the node list that the protocol serves. */
  setNodes(nodes: CatalogueNode[]): void;
  /** Answers every following request with `answerer`; without one, by the protocol again. */
  setAnswer(answerer?: Answerer): void;
  /** Settles once `count` requests in all have been received. */
  received(count: number): Promise<void>;
  /** Stops listening, breaks every open connection (hanging requests included) and removes `caFile`. */
  close(): Promise<void>;
}

function json(status: number, value: unknown, headers: Record<string, string> = {}): CatalogueAnswer {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

/** The catalogue protocol: POST of {"appid":"tavro"} to the catalogue path answers the node list. */
export function protocolAnswer(request: RecordedRequest, nodes: readonly CatalogueNode[]): CatalogueAnswer {
  const path = request.path.split('?')[0];
  if (path !== CATALOGUE_PATH) return { status: 404, headers: { 'Content-Type': 'text/html; charset=UTF-8' }, body: '<h1>Not Found</h1>' };
  if (request.method !== 'POST') return json(405, { error: 'method not allowed' }, { Allow: 'POST' });
  let appid: unknown;
  try {
    appid = (JSON.parse(request.body.toString('utf8')) as { appid?: unknown } | null)?.appid;
  } catch {
    return json(400, { error: 'invalid JSON' });
  }
  if (appid !== APP_ID) return json(400, { error: 'unknown appid' });
  return json(200, { nodes });
}

/** Starts the catalogue with a fresh CA and a certificate for `CATALOGUE_HOST`. */
export async function startCatalogue(options: CatalogueOptions = {}): Promise<CatalogueServer> {
  const ca = makeCa('TAVRO demo catalogue CA');
  const leaf = issueServerCert(ca, [CATALOGUE_HOST]);
  let nodes = options.nodes ?? [];
  let answerer: Answerer | undefined;
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  const connectionOf = new WeakMap<Socket, { id: number; closed: Promise<void> }>();
  let connections = 0;

  const protocol = (request: RecordedRequest) => protocolAnswer(request, nodes);

  const server: Server = createServer({ key: leaf.keyPem, cert: leaf.certPem + ca.certPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const conn = connectionOf.get(req.socket);
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
        connection: conn?.id ?? 0,
        connectionClosed: conn?.closed ?? Promise.resolve(),
      };
      requests.push(request);
      for (const w of waiters.splice(0)) {
        if (requests.length >= w.count) w.resolve();
        else waiters.push(w);
      }
      void Promise.resolve(answerer ? answerer(request, protocol) : protocol(request)).then(
        (answer) => send(req, res, answer),
        (e: unknown) => send(req, res, { status: 500, headers: { 'Content-Type': 'text/plain' }, body: String(e) }),
      );
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket) => {
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    connectionOf.set(socket, { id: ++connections, closed });
  });
  // A client that gives up during the handshake is no fault of the server's.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  const dir = await mkdtemp(join(tmpdir(), 'tavro-catalogue-'));
  const caFile = join(dir, 'ca.pem');
  await writeFile(caFile, ca.certPem);

  return {
    port,
    caPem: ca.certPem,
    caFile,
    resolveArg: `${CATALOGUE_HOST}:443:127.0.0.1:${port}`,
    requests,
    setNodes(next) {
      nodes = next;
    },
    setAnswer(next) {
      answerer = next;
    },
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await stopped;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function send(req: IncomingMessage, res: ServerResponse, answer: CatalogueAnswer): void {
  if (answer === 'hang') return;
  if (answer === 'drop') {
    req.socket.destroy();
    return;
  }
  if (answer === 'endless') {
    const chunk = Buffer.alloc(64 * 1024, 0x5b);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const more = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', more);
    };
    more();
    return;
  }
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body ?? new Uint8Array());
  res.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  if (!res.hasHeader('content-length') && !res.hasHeader('transfer-encoding')) res.setHeader('Content-Length', body.length);
  if (answer.cutAfter !== undefined) {
    res.flushHeaders();
    res.write(body.subarray(0, answer.cutAfter), () => req.socket.destroy());
    return;
  }
  res.end(body);
}
