// The kernel's socket tables (/proc/net/tcp, tcp6, udp, udp6) read as entries:
// who listens where, and which user owns a connection. A plain parser of the
// text, so that a caller reads the file (or has it read in another network
// namespace) as it needs.
import { readFileSync } from 'node:fs';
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
    // sl, local, remote, st, tx:rx, tr:when, retrnsmt, uid, timeout, inode
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !/^\d+:$/.test(f[0]!)) continue;
    const local = endpoint(f[1]!);
    const remote = endpoint(f[2]!);
    const state = hexNumber(f[3]!);
    const uid = Number(f[7]);
    const inode = Number(f[9]);
    if (!local || !remote || state === null || !Number.isSafeInteger(uid) || !Number.isSafeInteger(inode)) continue;
    out.push({ localAddress: local.address, localPort: local.port, remoteAddress: remote.address, remotePort: remote.port, state, uid, inode });
  }
  return out;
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

/**
 * The user id owning the peer's end of a connection from 127.0.0.1:`peerPort` to our 127.0.0.1:`ourPort`,
 * read at once; null when no such socket is in the table (the peer closed, or is in another namespace).
 */
export function loopbackPeerUid(ourPort: number, peerPort: number, table = '/proc/net/tcp'): number | null {
  let text: string;
  try {
    text = readFileSync(table, 'latin1');
  } catch {
    return null;
  }
  const row = parseSocketTable(text).find(
    (r) => r.localPort === peerPort && r.remotePort === ourPort && r.localAddress === LOOPBACK && r.remoteAddress === LOOPBACK,
  );
  return row ? row.uid : null;
}

const LOOPBACK = '127.0.0.1';
