// What the engine tests share: an event recorder, a SOCKS5 GET, a
// local HTTP server, and process and leak scans.
import { connect as netConnect, isIPv6, type Socket } from 'node:net';
import { ByteReader, socks5Connect } from '../host/engine/socks5.js';
import { readdirSync, readFileSync, statSync, mkdtempSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tmpdir } from 'node:os';
import type { EventMap, EventName } from '../protocol/index.js';
import type { EventSink } from '../host/bridge.js';
import { reportsOf, statesOf, type RecordedEvent } from '../fixtures/bridge.js';

import { until } from '../fixtures/wait.js';
import { alive, argv, pids, stat } from '../fixtures/proc.js';
import { afterAll, beforeAll } from 'vitest';
import { rmSync } from 'node:fs';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { startHttpServer } from '../fixtures/http-server.js';

export { until, alive };


/** An event sink that keeps everything, with waits on what arrives. */
export class Recorder implements EventSink {
  readonly events: RecordedEvent[] = [];
  onEvent: ((e: RecordedEvent) => void) | null = null;

  emit<E extends EventName>(event: E, data: EventMap[E]): void {
    const e = { event, data: structuredClone(data) };
    this.events.push(e);
    this.onEvent?.(e);
  }

  /** The status reports' value lists, in order, from index `from` of the events. */
  reports(from = 0): string[][] {
    return reportsOf(this.events, from);
  }

  states(from = 0): string[] {
    return statesOf(this.events, from);
  }

  notifications(from = 0): (EventMap['system.notification']['view'])[] {
    return this.events.slice(from).filter((e) => e.event === 'system.notification').map((e) => (e.data as EventMap['system.notification']).view);
  }

  /** Resolves with the first report from event index `from` whose state is `state`. */
  waitState(state: string, from = 0, timeoutMs = 5000): Promise<string[]> {
    return until(() => this.reports(from).find((r) => r[5] === state), `a ${state} report`, timeoutMs);
  }

  get mark(): number {
    return this.events.length;
  }
}

/** Opens a CONNECT tunnel through a SOCKS5 proxy on 127.0.0.1:`socksPort` to `host` (an IP address or a name):`port`. */
export async function socksConnect(socksPort: number, port: number, host = '127.0.0.1'): Promise<{ socket: Socket; early: Buffer }> {
  const socket = netConnect({ host: '127.0.0.1', port: socksPort });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const r = new ByteReader(socket);
  await socks5Connect(socket, r, host, port);
  return { socket, early: r.release() };
}

/**
 * GETs `path` from 127.0.0.1:`port` through the SOCKS5 proxy; resolves once the whole body (by its
 * Content-Length) has come, with the status line, the body's size, its first 64 KiB and the time taken.
 */
export async function socksFetch(
  socksPort: number,
  port: number,
  path: string,
  host = '127.0.0.1',
): Promise<{ status: string; size: number; text: string; ms: number }> {
  const t0 = performance.now();
  const { socket, early } = await socksConnect(socksPort, port, host);
  let head: Buffer = Buffer.alloc(0);
  let headEnd = -1;
  let expected = -1;
  let size = 0;
  const keep: Buffer[] = [];
  let kept = 0;
  const result = new Promise<{ status: string; size: number; text: string; ms: number }>((resolve, reject) => {
    const body = (d: Buffer) => {
      size += d.length;
      if (kept < 65536) {
        keep.push(d);
        kept += d.length;
      }
    };
    const onData = (d: Buffer) => {
      if (headEnd < 0) {
        head = Buffer.concat([head, d]);
        headEnd = head.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const text = head.subarray(0, headEnd).toString('latin1');
        expected = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? NaN);
        if (!Number.isFinite(expected)) return reject(new Error('answer without Content-Length'));
        body(head.subarray(headEnd + 4));
      } else body(d);
      if (size >= expected) {
        socket.destroy();
        const status = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
        resolve({ status, size, text: Buffer.concat(keep).subarray(0, 65536).toString('utf8'), ms: performance.now() - t0 });
      }
    };
    socket.on('data', onData);
    socket.once('end', () => reject(new Error('connection closed before the whole answer came')));
    socket.once('error', reject);
    if (early.length > 0) onData(early);
  });
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${isIPv6(host) ? `[${host}]` : host}:${port}\r\nConnection: close\r\n\r\n`);
  return result;
}

/** The body of `path` through the SOCKS5 proxy, as text. */
export async function socksGet(socksPort: number, port: number, path: string): Promise<string> {
  return (await socksFetch(socksPort, port, path)).text;
}


/**
 * The cores started by process `parent`: its live children that read their configuration from
 * stdin (`… -config stdin:`), leaving out those whose program has the name of `except` (the demo node; cores run from a copy of that name).
 */
export function coresOf(parent: number, except: string): number[] {
  return pids().filter((pid) => {
    const s = stat(pid);
    if (!s || s.ppid !== parent || s.state === 'Z') return false;
    const a = argv(pid);
    return a !== null && a.includes('stdin:') && basename(a[0]!) !== basename(except);
  });
}

/** Samples the cores of `parent` every 10 ms; `pids()` samples at once, `stop()` gives the largest count seen and every pid. */
export function watchCores(parent: number, except: string): { pids(): Set<number>; stop(): { max: number; pids: Set<number> } } {
  let max = 0;
  const seen = new Set<number>();
  const sample = () => {
    const now = coresOf(parent, except);
    max = Math.max(max, now.length);
    for (const p of now) seen.add(p);
  };
  sample();
  const timer = setInterval(sample, 10);
  return {
    pids() {
      sample();
      return seen;
    },
    stop() {
      clearInterval(timer);
      sample();
      return { max, pids: seen };
    },
  };
}

/** The pids whose argument lists contain `secret`. */
export function cmdlinesWith(secret: string): number[] {
  return pids().filter((pid) => argv(pid)?.some((a) => a.includes(secret)));
}

/** Files under `dir` (skipping node_modules and .git) changed since `sinceMs` whose bytes contain `secret`. */
export function filesWith(dir: string, secret: string, sinceMs: number): string[] {
  const found: string[] = [];
  const needle = Buffer.from(secret);
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === 'node_modules' || name === '.git') continue;
      const p = join(d, name);
      let st;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && st.mtimeMs >= sinceMs - 1000 && st.size < 64 * 1024 * 1024) {
        try {
          if (readFileSync(p).includes(needle)) found.push(p);
        } catch {
          // unreadable: skip
        }
      }
    }
  };
  walk(dir);
  return found;
}

/** Everything this process writes to stdout and stderr from now on, still passed through. */
export function captureOutput(): { text(): string; restore(): void } {
  let text = '';
  const streams = [process.stdout, process.stderr] as const;
  const originals = streams.map((s) => s.write.bind(s));
  streams.forEach((s, i) => {
    s.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      return (originals[i] as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof s.write;
  });
  return {
    text: () => text,
    restore: () => streams.forEach((s, i) => (s.write = originals[i] as typeof s.write)),
  };
}

/** A fresh directory for fixtures, with `v2ray-node` linked to the real core so the demo node's process can be told apart. */
export function fixtureDir(): { dir: string; nodeBinary: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-engine-fixture-'));
  const nodeBinary = join(dir, 'v2ray-node');
  symlinkSync('/usr/bin/v2ray', nodeBinary);
  return { dir, nodeBinary };
}


/** What the engine's tests stand on: the demo node on the real core, a local web server, a fixture folder and the process's output. */
export interface EngineWorld {
  readonly fixtures: { dir: string; nodeBinary: string };
  readonly node: V2rayNode;
  readonly web: Awaited<ReturnType<typeof startHttpServer>>;
  /** Everything this process has written to stdout and stderr since the world came up. */
  readonly output: { text(): string };
  /** When the file's tests began: files newer than this are theirs. */
  readonly since: number;
}

/** Brings the engine's world up before the file's tests and takes it down after them, leaving nothing behind. */
export function engineWorld(): EngineWorld {
  let fixtures: EngineWorld['fixtures'] | undefined;
  let node: V2rayNode | undefined;
  let web: EngineWorld['web'] | undefined;
  let output: ReturnType<typeof captureOutput> | undefined;
  const since = Date.now();
  beforeAll(async () => {
    fixtures = fixtureDir();
    node = await startV2rayNode({ v2ray: fixtures.nodeBinary });
    web = await startHttpServer();
    output = captureOutput();
  }, 120_000);
  afterAll(async () => {
    output?.restore();
    await node?.close();
    await web?.close();
    if (fixtures) rmSync(fixtures.dir, { recursive: true, force: true });
  });
  const up = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the engine world is not up yet');
    return v;
  };
  return {
    get fixtures() {
      return up(fixtures);
    },
    get node() {
      return up(node);
    },
    get web() {
      return up(web);
    },
    get output() {
      return up(output);
    },
    since,
  };
}
