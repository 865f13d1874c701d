// The kernel's socket tables (/proc/net/tcp and the like) of this network
// namespace, read into rows: each socket's ends, state and owner.
import { readFileSync } from 'node:fs';

export interface SocketRow {
  /** The local end: the address as the table writes it (hex, in the kernel's byte order) and the port. */
  local: { addr: string; port: number };
  remote: { addr: string; port: number };
  /** The state, as its hex code ("0A" listening, "01" established). */
  state: string;
  /** The owner's user id. */
  uid: number;
}

/** The rows of a table's text; lines that are not rows are skipped. */
export function socketRows(text: string): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    const [local, remote, state, uid] = [cols[1], cols[2], cols[3], cols[7]];
    if (!local || !remote || !state || uid === undefined) continue;
    const end = (s: string) => ({ addr: s.slice(0, s.lastIndexOf(':')), port: parseInt(s.slice(s.lastIndexOf(':') + 1), 16) });
    rows.push({ local: end(local), remote: end(remote), state, uid: Number(uid) });
  }
  return rows;
}

/** 127.0.0.1 as /proc/net/tcp writes it, in the byte order of a little- or a big-endian machine. */
const LOOPBACK_HEX = new Set(['0100007F', '7F000001']);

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
  const row = socketRows(text).find(
    (r) => r.local.port === peerPort && r.remote.port === ourPort && LOOPBACK_HEX.has(r.local.addr) && LOOPBACK_HEX.has(r.remote.addr),
  );
  return row ? row.uid : null;
}
