// The kernel's socket tables (/proc/net/tcp, tcp6, udp, udp6) read as entries:
// who listens where, and which user owns a connection. A plain parser of the
// text, so that a caller reads the file (or has it read in another network
// namespace) as it needs.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

export interface SocketEntry {
  /** The local address: dotted IPv4, or IPv6 in its usual short form (`::1`). */
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /** The kernel's state code: `TCP_LISTEN` for a listening TCP socket; UDP sockets show 7 unless connected. */
  state: number;
  /** The user that owns the socket. */
  uid: number;
  /** The socket's inode: the link /proc/<pid>/fd/* points to as `socket:[inode]`. */
  inode: number;
}

/** The state code of a listening TCP socket. */
export const TCP_LISTEN = 0x0a;

/**
 * The entries of one or more socket tables' text, tables of either family and their headers mixed as
 * `cat` of several gives them; a line that is no entry is passed over.
 */
export function parseSocketTable(text: string): SocketEntry[] {
  const out: SocketEntry[] = [];
  for (const line of text.split('\n')) {
    const entry = parseLine(line);
    if (entry) out.push(entry);
  }
  return out;
}

/** One line of a table as an entry, or null when it is none. */
function parseLine(line: string): SocketEntry | null {
  // sl, local, remote, st, tx:rx, tr:when, retrnsmt, uid, timeout, inode
  const f = line.trim().split(/\s+/);
  if (f.length < 10 || !/^\d+:$/.test(f[0]!)) return null;
  const local = endpoint(f[1]!);
  const remote = endpoint(f[2]!);
  const state = hexNumber(f[3]!);
  const uid = Number(f[7]);
  const inode = Number(f[9]);
  if (!local || !remote || state === null || !Number.isSafeInteger(uid) || !Number.isSafeInteger(inode)) return null;
  return { localAddress: local.address, localPort: local.port, remoteAddress: remote.address, remotePort: remote.port, state, uid, inode };
}

/** The local ports of listening TCP sockets among `entries`; with `udp`, of every UDP socket too (bound is all UDP has). */
export function listeningPorts(entries: readonly SocketEntry[], kind: 'tcp' | 'udp'): Set<number> {
  return new Set(entries.filter((e) => kind === 'udp' || e.state === TCP_LISTEN).map((e) => e.localPort));
}

function hexNumber(text: string): number | null {
  return /^[0-9A-Fa-f]{1,8}$/.test(text) ? parseInt(text, 16) : null;
}

/** `ADDR:PORT` of a table: the address as the kernel's 32-bit words in the machine's byte order, the port in hex. */
function endpoint(text: string): { address: string; port: number } | null {
  const m = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(text);
  if (!m) return null;
  const bytes: number[] = [];
  for (const word of m[1]!.match(/.{8}/g)!) {
    const b = word.match(/../g)!.map((h) => parseInt(h, 16));
    bytes.push(...(LITTLE_ENDIAN ? b.reverse() : b));
  }
  const port = parseInt(m[2]!, 16);
  if (bytes.length === 4) return { address: bytes.join('.'), port };
  const groups = Array.from({ length: 8 }, (_, i) => ((bytes[2 * i]! << 8) | bytes[2 * i + 1]!).toString(16));
  // The URL parser writes an IPv6 address in its short form.
  return { address: new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1), port };
}

const LITTLE_ENDIAN = endianness() === 'LE';

/** The state code of an established TCP connection; a socket that has sent its FIN is in another (and a closed one's row may name root). */
export const TCP_ESTABLISHED = 0x01;

/**
 * The owners of the established connections to 127.0.0.1:`ourPort` in the text of /proc/net/tcp, keyed
 * by the peer's end as `address:port`. Only the rows whose remote end and state match are parsed: the
 * text is searched for the remote end and state as the kernel writes them, so a table of tens of
 * thousands of other sockets costs one pass of `indexOf`.
 */
export function loopbackPeers(text: string, ourPort: number): Map<string, number> {
  const peers = new Map<string, number>();
  const loopback = LITTLE_ENDIAN ? '0100007F' : '7F000001';
  // "… local remote st …": the remote end, a blank, the state and a blank.
  const needle = ` ${loopback}:${ourPort.toString(16).toUpperCase().padStart(4, '0')} 01 `;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
    const start = text.lastIndexOf('\n', at) + 1;
    const end = text.indexOf('\n', at);
    const row = parseLine(text.slice(start, end < 0 ? undefined : end));
    if (row && row.state === TCP_ESTABLISHED && row.remotePort === ourPort && row.remoteAddress === LOOPBACK) {
      peers.set(`${row.localAddress}:${row.localPort}`, row.uid);
    }
  }
  return peers;
}

/** `loopbackPeers` of the table read now, without blocking the event loop; empty when the table cannot be read. */
export async function readLoopbackPeers(ourPort: number, table = '/proc/net/tcp'): Promise<Map<string, number>> {
  let text: string;
  try {
    text = await readFile(table, 'latin1');
  } catch {
    return new Map();
  }
  return loopbackPeers(text, ourPort);
}

const LOOPBACK = '127.0.0.1';
