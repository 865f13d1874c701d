// The demo's proof that traffic went through its tunnel: a small page under a
// name that only the demo's V2Ray node resolves. The node sends requests for
// that name to the page from a loopback address of its own, and the page
// answers only those; a request that comes any other way (no proxy, another
// demo's tunnel, the page's port directly) is refused.
import { createServer, type Server } from 'node:http';
import { randomBytes, randomInt } from 'node:crypto';

export const PROOF_TEXT = 'Xin chào từ TAVRO: this page came through the tunnel.\n';
const REFUSED_TEXT = "This request did not come through this demo's tunnel.\n";

export interface ProofPage {
  /** The name only the node resolves, one per demo. */
  readonly name: string;
  /** `http://<name>/`, for the printed curl. */
  readonly url: string;
  /** The page's port on 127.0.0.1. */
  readonly port: number;
  /** The loopback address the node's requests for `name` come from. */
  readonly source: string;
  close(): Promise<void>;
}

export async function startProofPage(): Promise<ProofPage> {
  const name = `proof-${randomBytes(4).toString('hex')}.tavro.invalid`;
  // An address of 127/8 other than 127.0.0.1, which every local program uses.
  const source = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
  const server: Server = createServer((req, res) => {
    const ours = req.socket.remoteAddress === source && req.headers.host === name;
    const body = ours ? PROOF_TEXT : REFUSED_TEXT;
    res.writeHead(ours ? 200 : 403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    name,
    url: `http://${name}/`,
    port: (server.address() as { port: number }).port,
    source,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
