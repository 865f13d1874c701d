/*
 * Checks the socket table parser against fixed text and against the running kernel. The fixed
 * tables go through parseSocketTable, and listeningPorts filters the entries it returns;
 * loopbackPeers gets raw text instead, because it searches for matching rows before parsing them.
 * The live test needs Linux, since it opens a listener and looks for it in /proc/net/tcp.
 */
import { describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { endianness } from 'node:os';
import { readFileSync } from 'node:fs';
import { listeningPorts, loopbackPeers, parseSocketTable, TCP_LISTEN } from './proc-net.js';

// Lines as a little-endian kernel writes them, two tables' text one after the other as `cat` gives it.
const TABLES = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2A38 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 41234 1 0000000000000000 100 0 0 10 0
   1: 0100007F:C350 0100007F:2A38 01 00000000:00000000 00:00000000 00000000   108        0 55012 1 0000000000000000 20 4 30 10 -1
   2: 0200000A:0035 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 777 2 0000000000000000 0
  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 9001 1 0000000000000000 100 0 0 10 0
   1: 0000000000000000FFFF00000100007F:0050 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 9002 1 0000000000000000 100 0 0 10 0
   2: B80D0120000000000000000001000000:01BB 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000    33        0 9003 1 0000000000000000 100 0 0 10 0
   3: not:an entry
   4: 0100007F:XYZW 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1
`;

describe('the socket tables of /proc/net', () => {
  it('reads each entry of mixed tables: addresses, ports, state, owner and inode', () => {
    expect(parseSocketTable(TABLES).map((e) => [e.localAddress, e.localPort, e.remoteAddress, e.remotePort, e.state, e.uid, e.inode])).toEqual([
      ['127.0.0.1', 10808, '0.0.0.0', 0, TCP_LISTEN, 1000, 41234],
      ['127.0.0.1', 50000, '127.0.0.1', 10808, 1, 108, 55012],
      ['10.0.0.2', 53, '0.0.0.0', 0, 7, 0, 777],
      ['::1', 8080, '::', 0, TCP_LISTEN, 0, 9001],
      ['::ffff:7f00:1', 80, '::', 0, TCP_LISTEN, 0, 9002],
      ['2001:db8::1', 443, '::', 0, TCP_LISTEN, 33, 9003],
    ]);
  });

  // For tcp the state decides, which drops 50000 (state 1) and 53 (state 7); for udp every entry
  // counts. The order is that of the table, as a Set keeps insertion order.
  it.each([
    ['tcp', [10808, 8080, 80, 443]],
    ['udp', [10808, 50000, 53, 8080, 80, 443]],
  ] as const)('gives the listening ports of %s', (kind, ports) => {
    expect([...listeningPorts(parseSocketTable(TABLES), kind)]).toEqual(ports);
  });

  it('finds a listener of this process, owned by this user, in the machine’s own table', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      // The state is compared too, because a connection accepted on a port has a row with the same
      // local port.
      const entry = parseSocketTable(readFileSync('/proc/net/tcp', 'utf8')).find((e) => e.localPort === port && e.state === TCP_LISTEN);
      expect(entry).toMatchObject({ localAddress: '127.0.0.1', uid: process.getuid!() });
    } finally {
      server.close();
    }
  });

// 1F90 is 8080, our port, and 9C40 is 40000, the peer's. In the row with our own end as local, the
// searched text fits up to the state's "01", which there begins the next address; the blank
// required after the state rules it out.
it.each([
  ['the row of the remote end and state sought', '0100007F:9C40 0100007F:1F90 01', new Map([['127.0.0.1:40000', 1000]])],
  ['another state (FIN_WAIT2)', '0100007F:9C40 0100007F:1F90 05', new Map()],
  ['another remote port', '0100007F:9C40 0100007F:1F91 01', new Map()],
  ['another remote address', '0100007F:9C40 0200007F:1F90 01', new Map()],
  ['our own end of the connection (the port as the local end)', '0100007F:1F90 0100007F:9C40 01', new Map()],
  ['another peer address', '0200007F:9C40 0100007F:1F90 01', new Map([['127.0.0.2:40000', 1000]])],
])('a table row of %s', (_, ends, expected) => {
  // The table's words as a little-endian machine writes them.
  if (endianness() !== 'LE') return;
  // The listener's row comes first and has 8080 as its local port, so a match on the wrong column
  // would show up in the result.
  const text = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0000000000000000 100 0 0 10 0
   1: ${ends} 00000000:00000000 00:00000000 00000000  1000        0 2 1 0000000000000000 20 4 30 10 -1
`;
  expect(loopbackPeers(text, 0x1f90)).toEqual(expected);
});
});
