// Loopback TCP ports: finding a free one, and waiting until some accept connections.
import { readFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';

const HOST = '127.0.0.1';

/**
 * A port that was free on 127.0.0.1 a moment ago, for a listener that another process opens later.
 * It is drawn from below the kernel's ephemeral range: a port from inside it (what listening on
 * port 0 gives) may be taken in the meantime as the source port of any outgoing connection.
 */
export async function freePort(): Promise<number> {
  const low = (ephemeralLowCached ??= ephemeralLow());
  for (let i = 0; i < 64; i++) {
    const port = FIXED_LOW + Math.floor(Math.random() * (low - FIXED_LOW));
    if (await portIsFree(port)) return port;
  }
  return anyPort();
}

/** Ports below this are left to services that ask for them by number. */
const FIXED_LOW = 20000;

/** The kernel's range does not change while the host runs: read once, on the first call. */
let ephemeralLowCached: number | undefined;

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > FIXED_LOW + 1000) return low;
  } catch {
    // Not Linux, or /proc hidden: the kernel's choice below.
  }
  return FIXED_LOW;
}

function anyPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A TCP address on loopback. */
export interface Endpoint {
  host: string;
  port: number;
}

/** Whether nothing listens on `host`:`port` (binding it works). */
export function portIsFree(port: number, host = HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** One connection attempt to `host`:`port`, closed at once; whether it was accepted. */
export function accepts(port: number, host = HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * Resolves once every port (on 127.0.0.1, or an endpoint's own host) has accepted a connection,
 * polling every `intervalMs`; stops when `signal` aborts.
 */
export async function waitAccepting(ports: readonly (number | Endpoint)[], signal: AbortSignal, intervalMs = 10): Promise<void> {
  const pending = new Set(ports.map((p) => (typeof p === 'number' ? { host: HOST, port: p } : p)));
  while (pending.size > 0) {
    signal.throwIfAborted();
    const tried = await Promise.all([...pending].map(async (p) => [p, await accepts(p.port, p.host)] as const));
    for (const [p, ok] of tried) if (ok) pending.delete(p);
    if (pending.size === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, intervalMs);
      signal.addEventListener('abort', done, { once: true });
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    });
  }
}
