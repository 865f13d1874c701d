// Proxy mode's traffic, counted by the kernel on the core's own sockets, as
// system mode's table counts it: the bytes of the connections the core
// accepted on its inbounds. Live connections are read with `ss` (sock_diag:
// tcp_info's byte counts, which an ordinary user may read) at each sample;
// those that close between two samples come from sock_diag's destroy events,
// which a long-lived `ss -E` hears. The core then runs without stats counters,
// which would cost it its vectored reads and writes.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createServer, connect, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { readFileSync } from 'node:fs';
import { SYSTEM_PATH, systemTool } from '../base/system-tools.js';
import type { Endpoint } from '../base/ports.js';
import type { TrafficSource } from './traffic.js';

/** How long a closed connection's cookie is kept, so that a listing taken as it closed does not count it again. */
const CLOSED_KEPT_MS = 10_000;
/** How long the closings may take to be heard. */
const READY_MS = 1000;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());
/** States in which the peer's FIN has come, which tcp_info counts as one received byte. */
const FIN_RECEIVED = new Set(['CLOSE-WAIT', 'LAST-ACK', 'CLOSING', 'TIME-WAIT', 'UNCONN']);

export interface SocketTools {
  ss: string;
  /** ss writes through stdio, which holds back whole blocks on a pipe: stdbuf has it write each closing as it comes. */
  stdbuf: string;
  /** Its parent-death signal ends the long-lived `ss` with this process, however this one ends. */
  setpriv: string;
}

/** `ss`, `stdbuf` and `setpriv` of the system's directories, or the name of the first that is missing. */
export function socketTools(): SocketTools | { missing: string } {
  const ss = systemTool('ss');
  const stdbuf = systemTool('stdbuf');
  const setpriv = systemTool('setpriv');
  if (!ss) return { missing: 'ss' };
  if (!stdbuf) return { missing: 'stdbuf' };
  if (!setpriv) return { missing: 'setpriv' };
  return { ss, stdbuf, setpriv };
}

export interface SocketLine {
  state: string;
  local: Endpoint;
  /** The socket's cookie: unique for the socket's life and never reused while the system runs. */
  cookie: string;
  sent: bigint;
  received: bigint;
}

function endpoint(text: string): Endpoint | null {
  const at = text.lastIndexOf(':');
  if (at < 0) return null;
  const port = Number(text.slice(at + 1));
  if (!Number.isInteger(port)) return null;
  let host = text.slice(0, at);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  // An interface's scope (127.0.0.1%lo) is not part of the address.
  const scope = host.indexOf('%');
  return { host: scope < 0 ? host : host.slice(0, scope), port };
}

/** One line of `ss -tinHOne` (or of its events): a connected TCP socket, or null for a listener or anything else. */
export function parseSsLine(line: string): SocketLine | null {
  const cols = line.trim().split(/\s+/);
  if (cols.length < 5 || cols[4] === '*' || cols[4]!.endsWith(':*')) return null;
  const local = endpoint(cols[3]!);
  const cookie = /\bsk:([0-9a-f]+)/.exec(line)?.[1];
  if (!local || !cookie) return null;
  const count = (name: string) => BigInt(new RegExp(`\\b${name}:(\\d+)`).exec(line)?.[1] ?? '0');
  let received = count('bytes_received');
  if (received > 0n && FIN_RECEIVED.has(cols[0]!)) received -= 1n;
  return { state: cols[0]!, local, cookie, sent: count('bytes_sent'), received };
}

const WILDCARD = new Set(['0.0.0.0', '::', '*']);
const mapped = (host: string) => host.replace(/^::ffff:(?=\d+\.)/i, '');

/** Whether `local` is the local end of a connection accepted on one of `listeners`. */
export function acceptedOn(listeners: readonly Endpoint[], local: Endpoint): boolean {
  return listeners.some((l) => l.port === local.port && (WILDCARD.has(l.host) || mapped(l.host) === mapped(local.host) || (l.host === 'localhost' && /^(127\.|::1$)/.test(mapped(local.host)))));
}

/**
 * The totals of the connections accepted on `listeners`: what the applications sent (up) and were
 * sent (down). Fed the listings and the closings; the totals never go back.
 */
export class SocketTally {
  #live = new Map<string, { up: bigint; down: bigint }>();
  #closedUp = 0n;
  #closedDown = 0n;
  #closed = new Map<string, number>();
  #up = 0n;
  #down = 0n;

  constructor(readonly listeners: readonly Endpoint[]) {}

  /** A connection that closed, with its last counts. */
  closed(s: SocketLine, now = Date.now()): void {
    if (!acceptedOn(this.listeners, s.local) || this.#closed.has(s.cookie)) return;
    this.#closed.set(s.cookie, now);
    this.#live.delete(s.cookie);
    this.#closedUp += s.received;
    this.#closedDown += s.sent;
  }

  /** A whole listing of the connections now open; the totals after it. */
  listed(sockets: readonly SocketLine[], now = Date.now()): { up: bigint; down: bigint } {
    const live = new Map<string, { up: bigint; down: bigint }>();
    for (const s of sockets) {
      if (!acceptedOn(this.listeners, s.local) || this.#closed.has(s.cookie)) continue;
      live.set(s.cookie, { up: s.received, down: s.sent });
    }
    this.#live = live;
    for (const [cookie, at] of this.#closed) if (now - at > CLOSED_KEPT_MS) this.#closed.delete(cookie);
    let up = this.#closedUp;
    let down = this.#closedDown;
    for (const c of live.values()) {
      up += c.up;
      down += c.down;
    }
    if (up > this.#up) this.#up = up;
    if (down > this.#down) this.#down = down;
    return { up: this.#up, down: this.#down };
  }
}

/** Whether the process `pid` runs: neither stopped (by a signal or a tracer), a zombie, nor gone. */
function running(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[TtZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/** `ss`'s filter of the sockets whose local port is one of `ports` (the kernel applies it to a listing). */
const portFilter = (ports: readonly number[]) => [...new Set(ports)].map((p) => `sport = :${p}`).join(' or ');

interface Follower {
  listeners: Set<(s: SocketLine) => void>;
  /** Settles once the closings are heard; fails when they cannot be. */
  ready: Promise<void>;
  alive: boolean;
}

/** The one `ss -E` of this process, kept for the next tunnel: a start then waits for no program. */
let follower: Follower | null = null;

function follow({ ss, stdbuf, setpriv }: SocketTools, env: NodeJS.ProcessEnv): Follower {
  if (follower?.alive) return follower;
  const f: Follower = { listeners: new Set(), ready: Promise.resolve(), alive: true };
  const events: ChildProcess = spawn(setpriv, ['--pdeathsig', 'KILL', '--', stdbuf, '-oL', ss, '-E', '-tinHOne'], { stdio: ['ignore', 'pipe', 'ignore'], env });
  // It does not keep the host running, and ends with it.
  events.unref();
  (events.stdout as unknown as { unref?: () => void }).unref?.();
  createInterface({ input: events.stdout! }).on('line', (line) => {
    const s = parseSsLine(line);
    if (s) for (const l of f.listeners) l(s);
  });
  const ended = new Promise<void>((resolve) => {
    const end = () => {
      f.alive = false;
      resolve();
    };
    events.once('exit', end);
    events.once('error', end);
  });
  f.ready = (async () => {
    // A connection to ourselves, made and closed again until its closing is heard.
    const server = createServer((c) => c.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    let heard = (_: SocketLine) => {};
    f.listeners.add((s) => heard(s));
    try {
      const seen = new Promise<void>((resolve) => (heard = (s) => s.local.port === port && resolve()));
      const probe = () => {
        const c = connect(port, '127.0.0.1');
        c.on('error', () => {});
        c.once('connect', () => c.destroy());
      };
      probe();
      const timer = setInterval(probe, 5);
      try {
        await Promise.race([seen, ended.then(() => Promise.reject(new Error('ss -E ended'))), wait(READY_MS).then(() => Promise.reject(new Error('ss -E heard nothing')))]);
      } finally {
        clearInterval(timer);
      }
    } finally {
      heard = () => {};
      server.close();
    }
  })();
  f.ready.catch(() => {
    f.alive = false;
    events.kill();
  });
  follower = f;
  return f;
}

/**
 * The kernel's counts of the connections accepted on `listeners`, through `ss`. `ready` settles
 * once the closings are heard (a connection of our own, closed, has been seen to close), so no
 * connection made after it goes uncounted; it fails when they cannot be. The kernel answers for a
 * core that has stopped: a read fails while the core at `corePid` is stopped, or gone, as a query to
 * the core's own counters would.
 */
export function socketCounters(tools: SocketTools, listeners: readonly Endpoint[], corePid: () => number | undefined): TrafficSource & { ready: Promise<void> } {
  const tally = new SocketTally(listeners);
  const env = { PATH: SYSTEM_PATH, LC_ALL: 'C' };
  const f = follow(tools, env);
  const closed = (s: SocketLine) => tally.closed(s);
  f.listeners.add(closed);
  const filter = portFilter(listeners.map((l) => l.port));
  return {
    ready: f.ready,
    read: () =>
      new Promise((resolve, reject) => {
        if (!running(corePid())) return reject(new Error('the core does not run'));
        execFile(tools.ss, ['-tinHOne', 'state', 'connected', filter], { env, maxBuffer: 64 * 1024 * 1024, timeout: 900 }, (error, stdout) => {
          if (error) return reject(error);
          const sockets = stdout.split('\n').map(parseSsLine).filter((s): s is SocketLine => s !== null);
          resolve(tally.listed(sockets));
        });
      }),
    close: () => {
      f.listeners.delete(closed);
    },
  };
}
