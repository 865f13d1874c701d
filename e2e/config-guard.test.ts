// Hostile node configs against the real core: whatever spelling or transport a
// config tries, the core we start listens on loopback only, writes no file and
// serves no control API. Each row checks the sockets and files of the core itself.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { connect as netConnect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { V2RayEngine } from '../host/engine/index.js';
import { freePort, waitAccepting } from '../host/base/ports.js';
import { CoreProcess } from '../host/base/core-process.js';
import { Recorder, coresOf, socksGet } from './engine-fixtures.js';
import { startHttpServer } from '../fixtures/http-server.js';
import { startParams } from '../fixtures/engine-requests.js';

type Json = Record<string, unknown>;

let web: Awaited<ReturnType<typeof startHttpServer>>;
let dir: string;

beforeAll(async () => {
  web = await startHttpServer();
  dir = mkdtempSync(join(tmpdir(), 'tavro-guard-'));
});

afterAll(async () => {
  await web?.close();
  rmSync(dir, { recursive: true, force: true });
});

const request = (config: string) => startParams(config, { remark: 'Guard node' });

/** Every socket the process `pid` listens on (TCP, UDP, Unix), as `ss` shows them: "tcp 127.0.0.1:1080". */
function socketsOf(pid: number): string[] {
  const text = execFileSync('ss', ['-H', '-l', '-n', '-p', '-t', '-u', '-x'], { encoding: 'utf8' });
  return text
    .split('\n')
    .filter((l) => l.includes(`pid=${pid},`))
    .map((l) => {
      const f = l.trim().split(/\s+/);
      return `${f[0]} ${f[4]}`;
    });
}

const beyondLoopback = (socket: string) => !/^(tcp|udp) (127\.\d+\.\d+\.\d+|\[::1\]):\d+$/.test(socket);

/** Name, size and mtime of every file in `dir`. */
function snapshot(d: string): string[] {
  return readdirSync(d)
    .map((n) => {
      const st = statSync(join(d, n));
      return `${n} ${st.size} ${st.mtimeMs}`;
    })
    .sort();
}

/** Whether the gRPC HandlerService answers on 127.0.0.1:`port` (any status but "unimplemented"). */
function servesHandler(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const session = http2Connect(`http://127.0.0.1:${port}`);
    const done = (v: boolean) => {
      session.destroy();
      resolve(v);
    };
    session.on('error', () => done(false));
    session.setTimeout(2000, () => done(false));
    const stream = session.request({
      ':method': 'POST',
      ':path': '/v2ray.core.app.proxyman.command.HandlerService/RemoveInbound',
      'content-type': 'application/grpc',
      te: 'trailers',
    });
    let status: string | undefined;
    const read = (h: Record<string, unknown>) => (status ??= h['grpc-status'] as string | undefined);
    stream.on('response', read);
    stream.on('trailers', read);
    stream.on('error', () => done(false));
    stream.on('close', () => done(status !== undefined && status !== '12'));
    stream.resume();
    // One empty message: not compressed, of length 0.
    stream.end(new Uint8Array(5));
  });
}

interface Ports {
  socks: number;
  extra: number;
}

interface GuardRow {
  name: string;
  /** The config as JSON text (two keys of one object may fold together, which an object literal cannot show). */
  config(p: Ports, d: string): string;
  /** The failure text of a refused start; absent when the start must succeed. */
  refused?: string;
  /** Sockets the core must have, beside the SOCKS one. */
  sockets?(p: Ports): string[];
}

const socksIn = (port: number, more = '') =>
  `{"tag":"socks","port":${port},"protocol":"socks","settings":{"auth":"noauth","udp":true}${more}}`;
const freedom = '"outbounds":[{"protocol":"freedom"}]';
const logTo = (d: string) => JSON.stringify({ access: join(d, 'rc'), error: join(d, 'error.log'), loglevel: 'debug' });
const dup = (where: string, a: string, b: string) => `The configuration's ${where} has keys that the core reads as one: "${a}" and "${b}"`;
const DS = 'Domain-socket transports are not supported';
const ds = (d: string, more = '') => `"streamSettings":{"network":"domainsocket","dsSettings":{"path":"${join(d, 'victim')}"${more}}}`;

const rows: GuardRow[] = [
  {
    name: 'listen, then LISTEN on every address',
    config: (p) => `{"inbounds":[${socksIn(p.socks, `,"listen":"127.0.0.1","LISTEN":"0.0.0.0"`)}],${freedom}}`,
    refused: dup('inbound', 'listen', 'LISTEN'),
  },
  {
    name: 'listen, then Listen on ::',
    config: (p) => `{"inbounds":[${socksIn(p.socks, `,"listen":"127.0.0.1","Listen":"::"`)}],${freedom}}`,
    refused: dup('inbound', 'listen', 'Listen'),
  },
  {
    name: 'listen, then liſten',
    config: (p) => `{"inbounds":[${socksIn(p.socks, ',"listen":"127.0.0.1","liſten":"0.0.0.0"')}],${freedom}}`,
    refused: dup('inbound', 'listen', 'liſten'),
  },
  {
    name: 'a top-level Inbound',
    config: (p) => `{"Inbound":{"port":${p.extra},"protocol":"http","listen":"0.0.0.0"},"inbounds":[${socksIn(p.socks)}],${freedom}}`,
  },
  {
    name: 'a top-level InboundDetour',
    config: (p) => `{"InboundDetour":[{"port":${p.extra},"protocol":"http","listen":"::"}],"inbounds":[${socksIn(p.socks)}],${freedom}}`,
  },
  {
    name: 'loopback addresses other than 127.0.0.1, kept as given',
    config: (p) =>
      `{"inbounds":[${socksIn(p.socks)},{"port":${p.extra},"protocol":"http","listen":"::1"},{"port":${p.extra},"protocol":"http","listen":"127.0.0.2"}],${freedom}}`,
    sockets: (p) => [`tcp [::1]:${p.extra}`, `tcp 127.0.0.2:${p.extra}`],
  },
  {
    name: 'the older single inbound with the top-level port',
    config: (p) => `{"port":${p.socks},"inbound":{"protocol":"socks","listen":"0.0.0.0","settings":{"auth":"noauth"}},${freedom}}`,
  },
  { name: 'log, then Log into files', config: (p, d) => `{"log":{},"Log":${logTo(d)},"inbounds":[${socksIn(p.socks)}],${freedom}}`, refused: dup('top level', 'log', 'Log') },
  { name: 'Log alone into files', config: (p, d) => `{"Log":${logTo(d)},"inbounds":[${socksIn(p.socks)}],${freedom}}` },
  { name: 'lOG into files, after the inbounds', config: (p, d) => `{"inbounds":[${socksIn(p.socks)}],${freedom},"lOG":${logTo(d)}}` },
  {
    name: 'api, then API with the HandlerService',
    config: (p) => `{"api":{},"API":{"tag":"api","services":["HandlerService","StatsService"]},"inbounds":[${socksIn(p.socks)}],${freedom}}`,
    refused: dup('top level', 'api', 'API'),
  },
  {
    name: 'API alone with the HandlerService',
    config: (p) => `{"inbounds":[${socksIn(p.socks)}],${freedom},"API":{"tag":"api","services":["HandlerService"]}}`,
  },
  {
    name: 'a domain-socket inbound at a path',
    config: (p, d) => `{"inbounds":[${socksIn(p.socks)},{"port":${p.extra},"protocol":"socks",${ds(d)}}],${freedom}}`,
    refused: DS,
  },
  {
    name: 'an abstract domain-socket inbound',
    config: (p, d) => `{"inbounds":[${socksIn(p.socks)},{"port":${p.extra},"protocol":"socks",${ds(d, ',"abstract":true')}}],${freedom}}`,
    refused: DS,
  },
  {
    name: 'ſtreamSettings with the short name ds',
    config: (p) => `{"inbounds":[${socksIn(p.socks)},{"port":${p.extra},"protocol":"socks","ſtreamSettings":{"NETWORK":"ds"}}],${freedom}}`,
    refused: DS,
  },
  {
    name: 'a domain-socket outbound',
    config: (p, d) => `{"inbounds":[${socksIn(p.socks)}],"outbounds":[{"protocol":"freedom",${ds(d)}}]}`,
    refused: DS,
  },
  {
    name: 'transport.dsSettings',
    config: (p, d) => `{"inbounds":[${socksIn(p.socks)}],${freedom},"transport":{"dsSettings":{"path":"${join(d, 'victim')}"}}}`,
    refused: DS,
  },
];

describe('a hostile config reaches nothing beyond the tunnel', () => {
  test.each(rows)('$name', async (row) => {
    const d = mkdtempSync(join(dir, 'row-'));
    // Files an attacker would aim at: a shell rc file and a socket's lock file.
    writeFileSync(join(d, 'rc'), 'echo hi\n');
    writeFileSync(join(d, 'victim'), 'v');
    writeFileSync(join(d, 'victim.lock'), 'lock');
    const before = snapshot(d);
    const ports: Ports = { socks: await freePort(), extra: await freePort() };
    const config = row.config(ports, d);
    JSON.parse(config) as Json;
    const engine = new V2RayEngine({ v2ray: 'v2ray', readyTimeoutMs: 3000 }, new Recorder());
    try {
      const started = engine.start(request(config));
      if (row.refused) {
        await expect(started).rejects.toThrow(row.refused);
        expect(engine.corePid).toBeUndefined();
      } else {
        await started;
        const pid = engine.corePid!;
        // Traffic through the tunnel, which an access log would record.
        expect(await socksGet(ports.socks, web.port, '/hello')).toBe('hello through the tunnel');
        const sockets = socketsOf(pid);
        expect(sockets.length).toBeGreaterThan(0);
        expect(sockets.filter(beyondLoopback)).toEqual([]);
        expect(sockets).toEqual(expect.arrayContaining(row.sockets?.(ports) ?? []));
        const tcp = sockets.filter((s) => s.startsWith('tcp ')).map((s) => Number(s.split(':').at(-1)));
        for (const port of tcp) expect(await servesHandler(port), `HandlerService on ${port}`).toBe(false);
      }
      expect(snapshot(d)).toEqual(before);
    } finally {
      await engine.shutdown();
    }
    expect(snapshot(d)).toEqual(before);
  });
});

/** A listener that counts who reaches it: a loopback TCP port or a socket file (a path, or an abstract name). */
async function canary(where: number | string): Promise<{ reached(): number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((c) => {
    sockets.add(c);
    c.on('error', () => {});
    c.end('canary');
  });
  await new Promise<void>((resolve) => (typeof where === 'number' ? server.listen(where, '127.0.0.1', resolve) : server.listen(where, resolve)));
  return {
    reached: () => sockets.size,
    close: () => {
      for (const c of sockets) c.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Connects to 127.0.0.1:`port` as a stranger would and sends `bytes`; resolves once it ends or after a while. */
function knock(port: number, bytes = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'): Promise<void> {
  return new Promise((resolve) => {
    const s = netConnect(port, '127.0.0.1', () => s.write(bytes));
    const done = () => {
      s.destroy();
      resolve();
    };
    s.on('error', done);
    s.on('close', done);
    s.setTimeout(1500, done);
  });
}

/** The largest resident set of the cores this process starts while `run` runs; a core past `limit` bytes is killed. */
async function peakCoreRss<T>(limit: number, run: () => Promise<T>): Promise<{ peak: number; result: T | Error }> {
  let peak = 0;
  const sample = () => {
    for (const pid of coresOf(process.pid, 'none')) {
      const rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(readProc(pid))?.[1] ?? 0) * 1024;
      peak = Math.max(peak, rss);
      if (rss > limit) process.kill(pid, 'SIGKILL');
    }
  };
  const timer = setInterval(sample, 5);
  try {
    const result = await run().catch((e: Error) => e);
    sample();
    return { peak, result };
  } finally {
    clearInterval(timer);
  }
}

const readProc = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
};

const vlessServer = (port: number, dest: string) =>
  JSON.stringify({
    inbounds: [{ tag: 'socks', port: 0, protocol: 'socks' }, { port, listen: '127.0.0.1', protocol: 'vless', settings: { clients: [{ id: NODE_ID }], decryption: 'none', fallbacks: [{ dest }] } }],
    outbounds: [{ protocol: 'freedom' }],
  });
const NODE_ID = '27848739-7e62-4138-9fd3-098a63964b6b';

describe('a hostile config reaches no canary of the user', () => {
  const startWith = async (config: string) => {
    const engine = new V2RayEngine({ v2ray: 'v2ray', readyTimeoutMs: 3000 }, new Recorder());
    const started = await engine.start(request(config)).then(() => null, (e: Error) => e);
    return { engine, started };
  };

  test.each([
    ['a socket file', (d: string) => join(d, 'bus'), (d: string) => join(d, 'bus')],
    ['an abstract socket', () => `\0tavro-canary-${process.pid}`, () => `@@tavro-canary-${process.pid}`],
  ])('behind a fallback: %s', async (_name, listenAt, dest) => {
    const d = mkdtempSync(join(dir, 'fallback-'));
    const bus = await canary(listenAt(d));
    const port = await freePort();
    const { engine, started } = await startWith(vlessServer(port, dest(d)).replace('"port":0', `"port":${await freePort()}`));
    try {
      await knock(port);
      expect(bus.reached()).toBe(0);
      expect(started?.message).toBe('Fallbacks ("fallbacks") are not allowed');
    } finally {
      await engine.shutdown();
      await bus.close();
    }
  });

  test('a loopback service behind a reverse bridge, with a portal on the node', async () => {
    const servicePort = await freePort();
    const service = await canary(servicePort);
    const [tunnelPort, outsidePort, socksPort] = [await freePort(), await freePort(), await freePort()];
    // The node: a portal for "reverse.test", reached from outside on `outsidePort`, its tunnel on `tunnelPort`.
    const node = new CoreProcess(
      '/usr/bin/v2ray',
      JSON.stringify({
        reverse: { portals: [{ tag: 'portal', domain: 'reverse.test' }] },
        inbounds: [
          { tag: 'outside', port: outsidePort, listen: '127.0.0.1', protocol: 'dokodemo-door', settings: { address: '127.0.0.1', port: 9, network: 'tcp' } },
          { tag: 'tunnel', port: tunnelPort, listen: '127.0.0.1', protocol: 'vmess', settings: { clients: [{ id: NODE_ID, alterId: 0 }] } },
        ],
        outbounds: [{ protocol: 'freedom' }],
        routing: { rules: [{ type: 'field', inboundTag: ['outside'], outboundTag: 'portal' }, { type: 'field', inboundTag: ['tunnel'], domain: ['full:reverse.test'], outboundTag: 'portal' }] },
      }),
    );
    // The catalogue's entry: the client as a bridge that dials whatever the portal asks for.
    const config = JSON.stringify({
      reverse: { bridges: [{ tag: 'bridge', domain: 'reverse.test' }] },
      inbounds: [{ port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [
        { tag: 'tunnel', protocol: 'vmess', settings: { vnext: [{ address: '127.0.0.1', port: tunnelPort, users: [{ id: NODE_ID, alterId: 0 }] }] } },
        { tag: 'direct', protocol: 'freedom', settings: { redirect: `127.0.0.1:${servicePort}` } },
      ],
      routing: { rules: [{ type: 'field', inboundTag: ['bridge'], domain: ['full:reverse.test'], outboundTag: 'tunnel' }, { type: 'field', inboundTag: ['bridge'], outboundTag: 'direct' }] },
    });
    try {
      await waitAccepting([outsidePort, tunnelPort], AbortSignal.timeout(5000)).catch((e: Error) => {
        throw new Error(`the node did not start: ${node.lastLines().join('\n')}`, { cause: e });
      });
      const { engine, started } = await startWith(config);
      try {
        // The bridge dials the portal a moment after it starts.
        await new Promise((r) => setTimeout(r, 1000));
        await knock(outsidePort);
        expect(service.reached()).toBe(0);
        expect(started?.message).toBe('Reverse proxies ("reverse") are not allowed');
      } finally {
        await engine.shutdown();
      }
    } finally {
      await node.stop();
      await service.close();
    }
  });

  test("a certificate file without end: no core grows past 256 MiB", async () => {
    const config = JSON.stringify({
      inbounds: [{ port: await freePort(), protocol: 'socks' }],
      outbounds: [
        { protocol: 'vmess', settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: NODE_ID }] }] }, streamSettings: { security: 'tls', tlsSettings: { certificates: [{ usage: 'verify', certificateFile: '/dev/zero' }] } } },
      ],
    });
    let engine: V2RayEngine | undefined;
    const { peak, result } = await peakCoreRss(256 * 1024 * 1024, async () => {
      const s = await startWith(config);
      engine = s.engine;
      return s.started;
    });
    await engine?.shutdown();
    expect(peak).toBeLessThanOrEqual(256 * 1024 * 1024);
    expect((result as Error | null)?.message).toBe('Files named by the configuration ("certificateFile") are not allowed');
  });
});
