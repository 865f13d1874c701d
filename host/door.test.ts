/*
 * Puts one scenario to each way of listing a port's loopback peers: three clients connect to a
 * throwaway server in this process, one half closes, and the map must hold the other two alone,
 * owned by this process's user. The `ss` reader joins only where the binary is found; elsewhere
 * /proc/net/tcp is tested alone.
 */
import { describe, expect, it } from 'vitest';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { findExecutable } from './base/executables.js';
import { readLoopbackPeers } from './base/proc-net.js';
import { sockDiagPeers } from './door.js';

const ss = findExecutable('ss', ['/usr/sbin', '/usr/bin', '/sbin', '/bin']);

const READERS: [string, (port: number) => Promise<ReadonlyMap<string, number>>][] = [
  ['/proc/net/tcp', (port) => readLoopbackPeers(port)],
  ...(ss ? [['sock_diag', (port: number) => sockDiagPeers(ss, port)] as [string, (port: number) => Promise<ReadonlyMap<string, number>>]] : []),
];

describe('the kernel read by the door', () => {
  it.each(READERS)("%s: the owners of the established loopback connections to a port, by the peer's address and port", async (_, read) => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        const c = connect({ port, host: '127.0.0.1', localAddress });
        c.once('connect', () => resolve(c));
      });
    const [a, b, closing] = await Promise.all([open('127.0.0.1'), open('127.0.0.2'), open('127.0.0.1')]);
    // Half closed: the kernel lists it in FIN_WAIT2 once our side has acknowledged the FIN.
    closing.end();
    await new Promise((r) => setTimeout(r, 50));
    try {
      const peers = await read(port);
      expect(peers.get(`127.0.0.1:${a.localPort}`)).toBe(process.getuid!());
      expect(peers.get(`127.0.0.2:${b.localPort}`)).toBe(process.getuid!());
      expect(peers.has(`127.0.0.1:${closing.localPort}`)).toBe(false);
      // The same port from another address is another peer.
      expect(peers.has(`127.0.0.2:${a.localPort}`)).toBe(false);
      // The server's own ends of these connections are established too, so the size shows that
      // they are not listed as peers.
      expect(peers.size).toBe(2);
    } finally {
      for (const c of [a, b, closing]) c.destroy();
      server.close();
    }
  });
});
