// The round trip that says the node answers: a HEAD request for the probe
// URL, through the proxy tunnel's SOCKS5 inbound or, in system mode, as an
// ordinary connection that the machine's rules take into the tunnel. Any
// HTTP answer counts: it came from the far side of the node.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import type { Endpoint } from '../base/ports.js';
import { ByteReader, socks5Connect } from './socks5.js';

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
    const reader = new ByteReader(socket);
    await opened(socket);
    // The name goes to the proxy as it is, so that the node resolves it.
    if (via) await socks5Connect(socket, reader, host, port);
    if (url.protocol === 'https:') {
      reader.release();
      const ca = extraCa.length > 0 ? [...rootCertificates, ...extraCa] : undefined;
      socket = tlsConnect({ socket, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'], ...(ca ? { ca } : {}) });
      sockets.push(socket);
    }
    const answer = url.protocol === 'https:' ? new ByteReader(socket) : reader;
    if (url.protocol === 'https:') await opened(socket, 'secureConnect');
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

/** Resolves on the socket's `event`; fails if it closes first. */
function opened(socket: Socket, event = 'connect'): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) return reject(new Error('connection closed'));
    socket.once(event, () => resolve());
    socket.once('close', () => reject(new Error('connection closed')));
  });
}
