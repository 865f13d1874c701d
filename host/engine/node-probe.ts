// The round trip that says the node answers: a HEAD request for the probe
// URL, through the proxy tunnel's SOCKS5 inbound or, in system mode, as an
// ordinary connection that the machine's rules take into the tunnel. Any
// HTTP answer counts: it came from the far side of the node.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import type { Endpoint } from '../core/ports.js';

/** The probe URL unless the host is given another: reaching Telegram is what the app is used for. */
export const DEFAULT_PROBE_URL = 'https://telegram.org/';

/** Whether `text` is a URL the probe can ask: http or https, a host, no credentials. */
export function probeUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url;
}

/**
 * Asks `url` for its head, through the SOCKS5 proxy `via` (no authentication) or straight when
 * null; resolves true once an HTTP status line came back, false on any failure or on `signal`.
 * An https URL's certificate is checked against the default CAs and `extraCa` (PEM texts).
 */
export async function probeNode(url: URL, via: Endpoint | null, signal: AbortSignal, extraCa: readonly string[] = []): Promise<boolean> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const sockets: Socket[] = [];
  const onAbort = () => sockets.forEach((s) => s.destroy());
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    if (signal.aborted) return false;
    let socket = netConnect(via ? { host: via.host, port: via.port } : { host, port });
    sockets.push(socket);
    const reader = new Reader(socket);
    await reader.opened();
    if (via) await socksConnect(socket, reader, host, port);
    if (url.protocol === 'https:') {
      reader.release();
      const ca = extraCa.length > 0 ? [...rootCertificates, ...extraCa] : undefined;
      socket = tlsConnect({ socket, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'], ...(ca ? { ca } : {}) });
      sockets.push(socket);
    }
    const answer = url.protocol === 'https:' ? new Reader(socket) : reader;
    if (url.protocol === 'https:') await answer.opened('secureConnect');
    const authority = url.port ? `${url.hostname}:${url.port}` : url.hostname;
    socket.write(`HEAD ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${authority}\r\nUser-Agent: tavro-vpn\r\nConnection: close\r\n\r\n`);
    const status = await answer.read(5);
    return status.toString('latin1') === 'HTTP/';
  } catch {
    return false;
  } finally {
    signal.removeEventListener('abort', onAbort);
    sockets.forEach((s) => s.destroy());
  }
}

async function socksConnect(socket: Socket, reader: Reader, host: string, port: number): Promise<void> {
  socket.write(Buffer.from([5, 1, 0]));
  const hello = await reader.read(2);
  if (hello[0] !== 5 || hello[1] !== 0) throw new Error('SOCKS5 greeting refused');
  const name = Buffer.from(host);
  // The name goes to the proxy as it is, so that the node resolves it.
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
  const head = await reader.read(4);
  if (head[1] !== 0) throw new Error(`SOCKS5 connect failed: ${head[1]}`);
  const atyp = head[3];
  const length = atyp === 1 ? 4 : atyp === 4 ? 16 : (await reader.read(1))[0]!;
  await reader.read(length + 2);
}

/** Exact byte counts from a socket, failing once it ends. */
class Reader {
  #buf = Buffer.alloc(0);
  #want: { n: number; resolve(b: Buffer): void; reject(e: Error): void } | null = null;
  #ended: Error | null = null;
  readonly #onData = (d: Buffer) => {
    this.#buf = Buffer.concat([this.#buf, d]);
    this.#pump();
  };

  constructor(readonly socket: Socket) {
    socket.on('data', this.#onData);
    const end = (e?: Error) => {
      this.#ended ??= e ?? new Error('connection closed');
      this.#pump();
    };
    socket.once('end', () => end());
    socket.once('close', () => end());
    socket.on('error', end);
  }

  /** Resolves on `event`; fails if the socket ends first. */
  opened(event = 'connect'): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#ended) return reject(this.#ended);
      this.socket.once(event, () => resolve());
      this.socket.once('close', () => reject(this.#ended ?? new Error('connection closed')));
    });
  }

  read(n: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.#want = { n, resolve, reject };
      this.#pump();
    });
  }

  /** Stops reading: the socket is handed on (to TLS). */
  release(): void {
    this.socket.off('data', this.#onData);
  }

  #pump(): void {
    const w = this.#want;
    if (!w) return;
    if (this.#buf.length >= w.n) {
      this.#want = null;
      const out = this.#buf.subarray(0, w.n);
      this.#buf = this.#buf.subarray(w.n);
      w.resolve(out);
    } else if (this.#ended) {
      this.#want = null;
      w.reject(this.#ended);
    }
  }
}
