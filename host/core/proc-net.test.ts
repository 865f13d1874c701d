/*
 * Checks the socket table reader twice: against the running kernel with a real loopback
 * connection, and against a fixed text whose rows are known.
 */
import { expect, test } from 'vitest';
import { createServer, connect, type AddressInfo } from 'node:net';
import { loopbackPeerUid, socketRows } from './proc-net.js';

test("the owner of a loopback connection's other end is read from the kernel's table", async () => {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const client = connect(port, '127.0.0.1');
  await new Promise<void>((r) => client.once('connect', () => r()));
  try {
    // The arguments are seen from the server: its own port first, then the client's, whose row
    // carries the uid.
    expect(loopbackPeerUid(port, client.localPort!)).toBe(process.getuid!());
    // A port nobody connects from has no row.
    expect(loopbackPeerUid(port, 1)).toBeNull();
  } finally {
    client.destroy();
    server.close();
  }
});

test('rows of a table, whatever else the text holds', () => {
  const text = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 1234 1 0',
    'garbage',
    '',
  ].join('\n');
  // The first line is dropped as the header, and 'garbage' has no address columns. Ports are
  // hexadecimal: 1F90 is 8080, D431 is 54321.
  expect(socketRows(text)).toEqual([{ local: { addr: '0100007F', port: 8080 }, remote: { addr: '0100007F', port: 54321 }, state: '01', uid: 1000 }]);
});
