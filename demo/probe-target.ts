// A page on loopback for the node checks of the hosts that tests and
// benchmarks start, so that no check leaves the machine: the demo node's
// freedom outbound reaches it, as it reaches any loopback server.
import { createServer } from 'node:http';

export interface ProbeTarget {
  /** `http://127.0.0.1:<port>/`. */
  readonly url: string;
  /** How many requests it has answered. */
  readonly answered: number;
  close(): Promise<void>;
}

export async function startProbeTarget(): Promise<ProbeTarget> {
  let answered = 0;
  const server = createServer((_req, res) => {
    answered++;
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 3 }).end('ok\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Kept for the life of the process that made it; it holds that process open no longer.
  server.unref();
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    get answered() {
      return answered;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
