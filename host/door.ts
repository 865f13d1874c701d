// The loopback port's door: every local account can connect to 127.0.0.1, so
// a connection is let in only once the kernel shows its other end as an
// established connection of the user's (or root's) from exactly the address and
// port the connection came from. The kernel is asked once for every batch of
// connections that came while the previous answer was under way, so the cost of
// a connection stays a share of one question however many sockets the machine
// holds and however fast another account connects.
//
// The question goes to sock_diag through `ss`, whose filter the kernel runs: it
// walks the machine's sockets and sends back only ours, some 20 ms with 30,000
// sockets where /proc/net/tcp writes a line for each of them (over 100 ms, and
// blocking whoever reads it). Without `ss`, /proc/net/tcp is read.
import { execFile } from 'node:child_process';
import type { Socket } from 'node:net';
import { findExecutable } from './base/executables.js';
import { readLoopbackPeers } from './base/proc-net.js';

/** The owners of the established connections to our port, by the peer's `address:port`, read at once. */
export type PeerTable = (ourPort: number) => Promise<ReadonlyMap<string, number>>;

export interface DoorOptions {
  /** The user whose connections are let in, besides root (who can read the host's memory anyway). */
  uid: number;
  /** Reads the owners of the connections to our port; /proc/net/tcp unless given. */
  peers?: PeerTable;
}

export class Door {
  readonly #uid: number;
  readonly #peers: PeerTable;
  #waiting: { socket: Socket; admit(): void }[] = [];
  #reading = false;

  constructor({ uid, peers = defaultPeerTable() }: DoorOptions) {
    this.#uid = uid;
    this.#peers = peers;
  }

  /**
   * Calls `admit` once `socket` (paused, unread) is proven to be the user's; destroys it otherwise,
   * and when the table cannot be read. A socket that closes meanwhile is dropped.
   */
  check(socket: Socket, admit: () => void): void {
    this.#waiting.push({ socket, admit });
    if (!this.#reading) void this.#readBatch();
  }

  async #readBatch(): Promise<void> {
    this.#reading = true;
    // The connections of this turn join the batch before the read starts.
    await new Promise((resolve) => setImmediate(resolve));
    const batch = this.#waiting;
    this.#waiting = [];
    const byPort = new Map<number, typeof batch>();
    for (const entry of batch) {
      const port = entry.socket.localPort ?? 0;
      byPort.set(port, [...(byPort.get(port) ?? []), entry]);
    }
    for (const [port, entries] of byPort) {
      let owners: ReadonlyMap<string, number>;
      try {
        owners = await this.#peers(port);
      } catch {
        owners = new Map();
      }
      for (const { socket, admit } of entries) {
        if (socket.destroyed) continue;
        const owner = socket.localAddress === '127.0.0.1' ? owners.get(`${socket.remoteAddress}:${socket.remotePort}`) : undefined;
        if (owner === this.#uid || owner === 0) admit();
        else socket.destroy();
      }
    }
    this.#reading = false;
    if (this.#waiting.length > 0) void this.#readBatch();
  }
}

/** sock_diag through `ss` where it is installed, else /proc/net/tcp. */
function defaultPeerTable(): PeerTable {
  const ss = findExecutable('ss', ['/usr/sbin', '/usr/bin', '/sbin', '/bin']);
  return ss ? (port) => sockDiagPeers(ss, port) : readLoopbackPeers;
}

/**
 * The owners of the established IPv4 connections to 127.0.0.1:`ourPort`, by the peer's `address:port`,
 * as `ss` lists them: "Recv-Q Send-Q LOCAL PEER [uid:N] ino:…", where it leaves the uid out for root's.
 * Rejects when `ss` fails, so that nothing is let in on no answer.
 */
export function sockDiagPeers(ss: string, ourPort: number): Promise<Map<string, number>> {
  const args = ['-4Htne', 'state', 'established', 'dst', `127.0.0.1:${ourPort}`];
  return new Promise((resolve, reject) => {
    execFile(ss, args, { env: { LC_ALL: 'C' }, maxBuffer: 64 * 1024 * 1024, timeout: 10_000 }, (error, stdout) => {
      if (error) return reject(error);
      const peers = new Map<string, number>();
      for (const line of stdout.split('\n')) {
        const [, , local, peer, ...rest] = line.trim().split(/\s+/);
        if (peer !== `127.0.0.1:${ourPort}` || !local || !/^\d+\.\d+\.\d+\.\d+:\d+$/.test(local)) continue;
        const uid = rest.find((f) => f.startsWith('uid:'));
        peers.set(local, uid === undefined ? 0 : Number(uid.slice(4)));
      }
      resolve(peers);
    });
  });
}
