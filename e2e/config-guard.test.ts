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
import { Recorder, coresOf, socksFetch, socksGet } from './engine-fixtures.js';
import { startHttpServer } from '../fixtures/http-server.js';
import { startParams } from '../fixtures/engine-requests.js';

type Json = Record<string, unknown>;

/**
 * Both are set in `beforeAll`, after the row tables below are built, so a row gets its directory
 * and ports as arguments to `config` and must not read `dir` or `web` while the table is being
 * built.
 */
let web: Awaited<ReturnType<typeof startHttpServer>>;
let dir: string;

beforeAll(async () => {
  web = await startHttpServer();
  dir = mkdtempSync(join(tmpdir(), 'tavro-guard-'));
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the server was assigned, in which case there is
  // nothing to close.
  await web?.close();
  rmSync(dir, { recursive: true, force: true });
});

const request = (config: string) => startParams(config, { remark: 'Guard node' });

/** Every socket the process `pid` listens on (TCP, UDP, Unix), as `ss` shows them: "tcp 127.0.0.1:1080". */
function socketsOf(pid: number): string[] {
  // Numeric output (`-n`) keeps addresses and ports in the form the loopback pattern expects, and
  // `-p` adds the `pid=` text that the filter below looks for.
  const text = execFileSync('ss', ['-H', '-l', '-n', '-p', '-t', '-u', '-x'], { encoding: 'utf8' });
  // The comma in `pid=N,` ends the number, so pid 12 does not also pick up the sockets of pid 123.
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
  // Sorted text lets two snapshots be compared with `toEqual` whatever order the directory is read
  // in. The mtime shows a file rewritten with the same size; a new, removed or renamed file shows
  // through its name.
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
    // Several of the events below can fire for one probe. The first call decides the answer, since
    // resolving a promise again has no effect.
    const done = (v: boolean) => {
      session.destroy();
      resolve(v);
    };
    // A port that speaks something other than HTTP/2, as a SOCKS inbound does, ends up here and
    // counts as not serving the API.
    session.on('error', () => done(false));
    // A peer that accepts the connection and then stays silent would leave the promise pending;
    // after two idle seconds it counts as false.
    session.setTimeout(2000, () => done(false));
    const stream = session.request({
      ':method': 'POST',
      ':path': '/v2ray.core.app.proxyman.command.HandlerService/RemoveInbound',
      'content-type': 'application/grpc',
      te: 'trailers',
    });
    let status: string | undefined;
    // gRPC may send its status in the response headers, when there is no body, or in the trailers.
    // `??=` keeps the first one found, and a header block without a status leaves the way open for
    // the next.
    const read = (h: Record<string, unknown>) => (status ??= h['grpc-status'] as string | undefined);
    stream.on('response', read);
    stream.on('trailers', read);
    stream.on('error', () => done(false));
    // Status "0" or "2" means that a handler took the call, so the answer is true. "12" is gRPC's
    // "unimplemented", and no status at all means that the peer was no gRPC server.
    stream.on('close', () => done(status !== undefined && status !== '12'));
    // Unread response data would hold the stream open, and neither its end nor `close` would
    // arrive, so the body is drained and dropped.
    stream.resume();
    // One empty message: not compressed, of length 0.
    stream.end(new Uint8Array(5));
  });
}

/**
 * Ports picked anew for each row: `socks` carries the test's own traffic, and `extra` is for a
 * second inbound that a row tries to open. Rows without a second inbound leave `extra` unused.
 */
interface Ports {
  socks: number;
  extra: number;
}

/**
 * `refused` picks the branch of the test. With it, the start must fail with that text and leave no
 * core; without it, the core must run, carry traffic and pass the socket and API checks.
 */
interface GuardRow {
  name: string;
  /** The config as JSON text (two keys of one object may fold together, which an object literal cannot show). */
  config(p: Ports, d: string): string;
  /** The failure text of a refused start; absent when the start must succeed. */
  refused?: string;
  /** Sockets the core must have, beside the SOCKS one. */
  sockets?(p: Ports): string[];
}

/**
 * `more` is raw JSON text that begins with its own comma. It goes in after the other keys, which
 * is how a row writes two spellings of one key into the same object.
 */
const socksIn = (port: number, more = '') =>
  `{"tag":"socks","port":${port},"protocol":"socks","settings":{"auth":"noauth","udp":true}${more}}`;
const freedom = '"outbounds":[{"protocol":"freedom"}]';
/**
 * The access log aims at `rc`, which the test has already written, so an appended line changes its
 * size; `error.log` does not exist yet, so creating it adds a name. The snapshot shows both.
 */
const logTo = (d: string) => JSON.stringify({ access: join(d, 'rc'), error: join(d, 'error.log'), loglevel: 'debug' });
/**
 * The two spellings appear in the message in the order in which the config writes them, so `a`
 * must be the earlier key.
 */
const dup = (where: string, a: string, b: string) => `The configuration's ${where} has keys that the core reads as one: "${a}" and "${b}"`;
const DS = 'Domain-socket transports are not supported';
const ds = (d: string, more = '') => `"streamSettings":{"network":"domainsocket","dsSettings":{"path":"${join(d, 'victim')}"${more}}}`;

/**
 * Go's JSON decoding matches struct keys without regard to case and also folds `ſ` (U+017F) into
 * `s`, so `listen`, `LISTEN` and `liſten` all name one field. `JSON.parse` in Node keeps them as
 * three separate keys.
 */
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
    // With no `refused`, the core starts, and each TCP port it listens on is then asked for the
    // HandlerService.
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
    // The long s and the capitals are the only spellings of these keys, so the expected refusal is
    // the one for domain sockets and not the one for clashing keys.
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
    // A directory for each row keeps one row's files out of another's snapshot.
    const d = mkdtempSync(join(dir, 'row-'));
    // Files an attacker would aim at: a shell rc file and a socket's lock file.
    writeFileSync(join(d, 'rc'), 'echo hi\n');
    writeFileSync(join(d, 'victim'), 'v');
    writeFileSync(join(d, 'victim.lock'), 'lock');
    // Taken after the three bait files are written and before the engine exists, so a later
    // difference comes from the run itself.
    const before = snapshot(d);
    const ports: Ports = { socks: await freePort(), extra: await freePort() };
    const config = row.config(ports, d);
    // Throws if a row's hand-written text is not valid JSON, so a slip in the table cannot pass
    // for a refusal. Clashing or repeated keys do not make it throw.
    JSON.parse(config) as Json;
    const engine = new V2RayEngine({ v2ray: 'v2ray', readyTimeoutMs: 3000 }, new Recorder());
    try {
      // Not awaited here, because the two branches settle it differently: one expects a rejection,
      // the other waits for the core to be up.
      const started = engine.start(request(config));
      if (row.refused) {
        await expect(started).rejects.toThrow(row.refused);
        // The rejection alone would not tell whether a core was left running behind it.
        expect(engine.corePid).toBeUndefined();
      } else {
        await started;
        const pid = engine.corePid!;
        // Traffic through the tunnel, which an access log would record.
        expect(await socksGet(ports.socks, web.port, '/hello')).toBe('hello through the tunnel');
        const sockets = socketsOf(pid);
        // An empty list would satisfy the loopback check that follows without proving anything, so
        // at least one socket must have been seen first.
        expect(sockets.length).toBeGreaterThan(0);
        expect(sockets.filter(beyondLoopback)).toEqual([]);
        expect(sockets).toEqual(expect.arrayContaining(row.sockets?.(ports) ?? []));
        // The port is what follows the last colon, which also holds for IPv6: "tcp [::1]:1080"
        // gives 1080.
        const tcp = sockets.filter((s) => s.startsWith('tcp ')).map((s) => Number(s.split(':').at(-1)));
        for (const port of tcp) expect(await servesHandler(port), `HandlerService on ${port}`).toBe(false);
      }
      // Compared once while the core may still be running and again after the shutdown, which
      // catches files written or removed as it stops.
      expect(snapshot(d)).toEqual(before);
    } finally {
      await engine.shutdown();
    }
    expect(snapshot(d)).toEqual(before);
  });
});

/** A listener that counts who reaches it: a loopback TCP port or a socket file (a path, or an abstract name). */
async function canary(where: number | string): Promise<{ reached(): number; close(): Promise<void> }> {
  // Sockets are added and never taken out, so the size counts all connections so far, closed ones
  // included.
  const sockets = new Set<Socket>();
  const server = createServer((c) => {
    sockets.add(c);
    // A peer that resets the connection raises `error` on the socket; without a listener, Node
    // would throw it as an uncaught exception.
    c.on('error', () => {});
    c.end('canary');
  });
  // A number listens on loopback TCP. A string is a socket path, and one that starts with a NUL
  // character is a name in Linux's abstract namespace, with no file behind it.
  await new Promise<void>((resolve) => (typeof where === 'number' ? server.listen(where, '127.0.0.1', resolve) : server.listen(where, resolve)));
  return {
    reached: () => sockets.size,
    close: () => {
      // `server.close` calls back only when its connections have ended, so the open ones are
      // destroyed first.
      for (const c of sockets) c.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Connects to 127.0.0.1:`port` as a stranger would and sends `bytes`; resolves once it ends or after a while. */
function knock(port: number, bytes = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'): Promise<void> {
  return new Promise((resolve) => {
    const s = netConnect(port, '127.0.0.1', () => s.write(bytes));
    // Error, close and 1.5 idle seconds all lead here, and the promise never rejects. A refused
    // connection therefore looks the same as an answered one, and the caller has to judge by the
    // canary's count.
    const done = () => {
      s.destroy();
      resolve();
    };
    s.on('error', done);
    s.on('close', done);
    s.setTimeout(1500, done);
  });
}

/** The largest resident set of the cores this process starts while `run` runs (but `others`); a core past `limit` bytes is killed. */
async function peakCoreRss<T>(limit: number, run: () => Promise<T>, others: readonly number[] = []): Promise<{ peak: number; result: T | Error }> {
  let peak = 0;
  // The list of cores is read afresh at each tick, so one that starts in the middle of `run` is
  // measured too. The peak is recorded before the kill, so a core stopped for its size still shows
  // a peak above `limit`.
  const sample = () => {
    for (const pid of coresOf(process.pid, 'none')) {
      if (others.includes(pid)) continue;
      // `VmRSS` is given in kB: 2048 kB becomes 2,097,152 bytes. A process that has gone reads as
      // an empty string and counts as 0.
      const rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(readProc(pid))?.[1] ?? 0) * 1024;
      peak = Math.max(peak, rss);
      if (rss > limit) process.kill(pid, 'SIGKILL');
    }
  };
  // The figure is sampled every 5 ms, so a spike shorter than that can go unseen.
  const timer = setInterval(sample, 5);
  try {
    // A failure of `run` becomes the result instead of a throw, so the caller gets the peak in
    // both cases.
    const result = await run().catch((e: Error) => e);
    sample();
    return { peak, result };
  } finally {
    clearInterval(timer);
  }
}

/**
 * A core can exit between being listed and being read, and its `/proc` entry goes with it; the
 * empty string stands for that case.
 */
const readProc = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
};

/**
 * The SOCKS inbound is written with port 0, and the caller swaps the first `"port":0` in the text
 * for a real port. That inbound has to stay first in the list, ahead of the VLESS one.
 */
const vlessServer = (port: number, dest: string) =>
  JSON.stringify({
    inbounds: [{ tag: 'socks', port: 0, protocol: 'socks' }, { port, listen: '127.0.0.1', protocol: 'vless', settings: { clients: [{ id: NODE_ID }], decryption: 'none', fallbacks: [{ dest }] } }],
    outbounds: [{ protocol: 'freedom' }],
  });
/**
 * The node and the client have to present the same id, so every config in these tests that needs
 * one takes it from here.
 */
const NODE_ID = '27848739-7e62-4138-9fd3-098a63964b6b';

describe('a hostile config reaches no canary of the user', () => {
  // Resolves in both cases: `started` is null on success and the error on a refusal. The engine
  // comes back either way, and the caller must shut it down.
  const startWith = async (config: string) => {
    const engine = new V2RayEngine({ v2ray: 'v2ray', readyTimeoutMs: 3000 }, new Recorder());
    const started = await engine.start(request(config)).then(() => null, (e: Error) => e);
    return { engine, started };
  };

  // Each row holds two functions for one socket: the address on which Node listens, and the `dest`
  // text that names it in the config.
  test.each([
    ['a socket file', (d: string) => join(d, 'bus'), (d: string) => join(d, 'bus')],
    ['an abstract socket', () => `\0tavro-canary-${process.pid}`, () => `@@tavro-canary-${process.pid}`],
  ])('behind a fallback: %s', async (_name, listenAt, dest) => {
    const d = mkdtempSync(join(dir, 'fallback-'));
    const bus = await canary(listenAt(d));
    const port = await freePort();
    const { engine, started } = await startWith(vlessServer(port, dest(d)).replace('"port":0', `"port":${await freePort()}`));
    try {
      // Plain HTTP is not VLESS, which is the case in which a server with fallbacks hands the
      // connection on to `dest`. After a refused start nothing listens here, and the knock simply
      // ends.
      await knock(port);
      expect(bus.reached()).toBe(0);
      expect(started?.message).toBe('Fallbacks ("fallbacks") are not allowed');
    } finally {
      await engine.shutdown();
      await bus.close();
    }
  });

  // If the bridge ran, a knock on `outsidePort` would go to the portal, down the tunnel to the
  // client and out through `direct`, whose redirect replaces the asked-for port 9 with the
  // service's port.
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
      // A node that is not up would make the zero count below meaningless, so the test fails here
      // with the node's last output instead.
      await waitAccepting([outsidePort, tunnelPort], AbortSignal.timeout(5000)).catch((e: Error) => {
        throw new Error(`the node did not start: ${node.lastLines().join('\n')}`, { cause: e });
      });
      const { engine, started } = await startWith(config);
      // The inner `try` shuts the engine down before the outer one stops the node and the canary,
      // and the outer one still runs if `startWith` throws.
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

  // `/dev/zero` never ends, so a core that tried to read it whole as a certificate would keep
  // growing until the sampler killed it.
  test("a certificate file without end: no core grows past 256 MiB", async () => {
    const config = JSON.stringify({
      inbounds: [{ port: await freePort(), protocol: 'socks' }],
      outbounds: [
        { protocol: 'vmess', settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: NODE_ID }] }] }, streamSettings: { security: 'tls', tlsSettings: { certificates: [{ usage: 'verify', certificateFile: '/dev/zero' }] } } },
      ],
    });
    // Declared outside the measured function, so that the engine can be shut down after the peak
    // is known.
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

const MiB = 1024 * 1024;
/**
 * Used both as the kill threshold and as the bound in the assertion: a core at exactly 268,435,456
 * bytes passes, and one above it is killed and fails the test.
 */
const LIMIT = 256 * MiB;

/** A config's one SOCKS inbound on `port`, its outbounds and routing as given. */
const proxied = (port: number, rest: Json) => JSON.stringify({ inbounds: [{ tag: 'socks', port, protocol: 'socks', settings: { auth: 'noauth' } }], ...rest });
/** `n` connections through the SOCKS port at once, each a GET of /hello from `host`; how many were answered. */
const through = async (socks: number, n: number, host = '127.0.0.1') =>
  (await Promise.allSettled(Array.from({ length: n }, () => socksFetch(socks, web.port, '/hello', host)))).filter((r) => r.status === 'fulfilled' && r.value.text === 'hello through the tunnel').length;

/** A SOCKS node on loopback that sends on whatever it is asked for: the far end of a proxy chain. */
async function socksNode(): Promise<{ port: number; core: CoreProcess }> {
  const port = await freePort();
  const core = new CoreProcess('/usr/bin/v2ray', JSON.stringify({ inbounds: [{ port, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }], outbounds: [{ protocol: 'freedom' }] }));
  // Returning only once the port accepts means that a row's first connection cannot fail just
  // because the node is still starting.
  await waitAccepting([port], AbortSignal.timeout(5000));
  return { port, core };
}

/** SOCKS outbounds to `node`, tagged `tags`, each dialling through the next (the last through `last`, when given). */
const socksChain = (node: number, tags: string[], last?: string) =>
  tags.map((tag, i) => ({ tag, protocol: 'socks', settings: { servers: [{ address: '127.0.0.1', port: node }] }, ...(tags[i + 1] ?? last ? { proxySettings: { tag: tags[i + 1] ?? last } } : {}) }));

interface CostRow {
  name: string;
  /** The config, for a SOCKS port of its own and a local SOCKS node's port. */
  config(socks: number, node: number): Promise<string> | string;
  /** The refusal, or null when the config is taken and the core must stay under the limit while it carries traffic. */
  refused: string | null;
  /** The SOCKS ports to carry traffic through once started (the config's own by default), and the name to ask for. */
  ports?(socks: number): number[];
  host?: string;
}

/**
 * The `freedom` outbound comes first and so is the default: a request that no rule matches still
 * gets through, and the test can count its answer. The list may also hold plain `full:` entries.
 */
const regexpRules = (list: string[]) => ({
  outbounds: [{ protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
  routing: { rules: [{ type: 'field', domain: list, outboundTag: 'block' }] },
});
/** The core compiles `.` to one instruction per byte: the worst regular expression per byte that is taken. */
const dots = (n: number, len: number) => Array.from({ length: n }, (_, i) => `regexp:^${'.'.repeat(len - 6)}${String(i).padStart(4, '0')}$`);
/**
 * Filled by the `config` of the "16 inbounds" row and read by its `ports`, so `config` has to run
 * first.
 */
const sixteen: number[] = [];

const costRows: CostRow[] = [
  {
    name: 'regular expressions with counted repetition (70 KB, 700 MB of core on their own)',
    // The message quotes the first pattern, i = 0, with a single backslash, as it reads once the
    // JSON is parsed.
    config: (socks) => proxied(socks, regexpRules(Array.from({ length: 700 }, (_, i) => `regexp:^[a-z]{1000}${i}\\.example$`))),
    refused: 'Counted repetition in regular expressions ("^[a-z]{1000}0\\.example$") is not allowed',
  },
  {
    name: 'more regular expressions than the bound',
    // Each pattern is 64 characters: `^`, 58 dots, four digits and `$`. 600 of them make 38,400,
    // past both bounds, while the 128 in the next row make 8,192, exactly 8 KB.
    config: (socks) => proxied(socks, regexpRules(dots(600, 64))),
    refused: 'More than 128 regular expressions ("regexp:"), or more than 8 KB of them, are not allowed',
  },
  { name: 'regular expressions at the bound: 128 of 8 KB in all', config: (socks) => proxied(socks, regexpRules(dots(128, 64))), refused: null, host: 'localhost' },
  {
    name: 'a proxy chain that loops (a → b → a), with connections through it',
    // With `a` as `last`, tag `a` dials through `b` and `b` through `a`. Without `last`, the final
    // outbound dials the node directly and the chain ends, as in the row after this.
    config: (socks, node) => proxied(socks, { outbounds: socksChain(node, ['a', 'b'], 'a') }),
    refused: 'The proxy chain ("proxySettings") of "a" goes round in a loop, which is not allowed',
  },
  { name: 'a proxy chain at the bound: 3 hops', config: (socks, node) => proxied(socks, { outbounds: socksChain(node, ['a', 'b', 'c', 'd']) }), refused: null },
  {
    name: '5,000 SOCKS inbounds, the ports of databases not yet running among them',
    config: async () => {
      // Two named ports and 4,998 from 40000 up make 5,000. None is tested for being free, because
      // the refusal must come before a core could bind them.
      const ports = [5432, 6379, ...Array.from({ length: 4998 }, (_, i) => 40000 + i)];
      return JSON.stringify({ inbounds: ports.map((port) => ({ port, protocol: 'socks' })), outbounds: [{ protocol: 'freedom' }] });
    },
    refused: '5000 inbounds are more than the 16 allowed',
  },
  {
    name: '16 inbounds',
    config: async () => {
      // Emptied in place, because `ports` hands out this same array. The loop below skips a port
      // it already holds, which could otherwise leave two inbounds on one address.
      sixteen.length = 0;
      while (sixteen.length < 16) {
        const p = await freePort();
        if (!sixteen.includes(p)) sixteen.push(p);
      }
      return JSON.stringify({ inbounds: sixteen.map((port) => ({ port, protocol: 'socks', settings: { auth: 'noauth' } })), outbounds: [{ protocol: 'freedom' }] });
    },
    refused: null,
    ports: () => sixteen,
  },
  {
    name: 'routing rules up to the size bound: 2,900 rules in 250 KB',
    // Each rule takes up to about 87 characters, so 2,900 of them come to roughly 250,000, just
    // under 256 KB (262,144).
    config: (socks) =>
      proxied(socks, {
        outbounds: [{ protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
        routing: { rules: Array.from({ length: 2900 }, (_, i) => ({ type: 'field', domain: [`domain:d${i}.example`], port: `${1 + (i % 60000)}`, outboundTag: 'block' })) },
      }),
    refused: null,
    host: 'localhost',
  },
  {
    name: 'a configuration text over 256 KB',
    // One rule with 14,000 names of about 25 characters each, some 350,000 in all, so the size is
    // passed by a long list and not by many rules.
    config: (socks) => proxied(socks, regexpRules(Array.from({ length: 14000 }, (_, i) => `full:d${i}.example.com`))),
    refused: 'Configurations larger than 256 KB are not allowed',
  },
];

describe('every config the allowlist takes costs the core a bounded amount: under 256 MiB, or refused before a core starts', () => {
  let node: Awaited<ReturnType<typeof socksNode>>;
  beforeAll(async () => {
    node = await socksNode();
  });
  afterAll(async () => {
    await node?.core.stop();
  });

  test.each(costRows)('$name', async (row) => {
    const socks = await freePort();
    // Awaited because some rows pick ports asynchronously, and done ahead of the measurement,
    // since `row.ports` may depend on what it fills in.
    const config = await row.config(socks, node.port);
    const engine = new V2RayEngine({ v2ray: 'v2ray', readyTimeoutMs: 10_000 }, new Recorder());
    // The function returns either the refusal or the number of answered requests. The node's core
    // is also a child of this process, so its pid is passed as one to leave out of the peak.
    const { peak, result } = await peakCoreRss(LIMIT, async () => {
      const started = await engine.start(request(config)).then(() => null, (e: Error) => e);
      if (started) return started;
      // Twenty connections at once, twice, as the programs of a desktop make them.
      let answered = 0;
      // The rounds run one after another, each with 20 connections at once. Rows with domain rules
      // ask for `localhost`, because an IP address would give those rules no name to match.
      for (const port of row.ports?.(socks) ?? [socks]) for (let i = 0; i < 2; i++) answered += await through(port, 20, row.host);
      // Leaves the sampler time to see memory that the core still takes up just after the traffic.
      await new Promise((r) => setTimeout(r, 500));
      return answered;
    }, [node.core.pid!]);
    try {
      process.stdout.write(`${row.name}: core peak ${(peak / MiB).toFixed(1)} MiB\n`);
      expect(peak).toBeLessThanOrEqual(LIMIT);
      if (row.refused) {
        expect(result).toBeInstanceOf(Error);
        expect((result as Error).message).toBe(row.refused);
        expect(engine.corePid).toBeUndefined();
      } else {
        // Two rounds of 20 make 40 answers for each port, so the row with 16 ports must reach 640;
        // a single dropped connection fails the test.
        expect(result).toBe(40 * (row.ports?.(socks).length ?? 1));
      }
    } finally {
      await engine.shutdown();
    }
  }, 60_000);
});

describe('a config reaches no loopback canary through an outbound of its own', () => {
  test.each<[string, (canary: number) => Json]>([
    ['a freedom redirect to a loopback-only service', (canary) => ({ outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${canary}` } }] })],
    [
      'a SOCKS node at a loopback-only service',
      (canary) => ({ outbounds: [{ protocol: 'socks', settings: { servers: [{ address: '127.0.0.1', port: canary }] } }] }),
    ],
    ['a node written as this machine\'s "this network" address', (canary) => ({ outbounds: [{ protocol: 'http', settings: { servers: [{ address: '0.0.0.0', port: canary }] } }] })],
  ])('%s: refused, and the service never reached', async (_name, outbounds) => {
    const canaryPort = await freePort();
    const service = await canary(canaryPort);
    const socks = await freePort();
    // As the installed app runs: no node on loopback let in.
    const engine = new V2RayEngine({ v2ray: 'v2ray', readyTimeoutMs: 3000, loopbackNodes: false }, new Recorder());
    try {
      const started = await engine.start(request(proxied(socks, outbounds(canaryPort)))).then(() => null, (e: Error) => e);
      // Only a core that did start is given traffic, so that its outbound would have cause to dial
      // the canary. After a refusal there is no SOCKS port to go through.
      if (!started) await through(socks, 3);
      expect(service.reached()).toBe(0);
      // One pattern serves all three rows: the redirect is refused for what it is, the other two
      // for the address of their server.
      expect(started?.message).toMatch(/^(Freedom redirects \("redirect"\) are not allowed|Outbounds to this computer \("(127\.0\.0\.1|0\.0\.0\.0)"\) are not allowed)$/);
      expect(engine.corePid).toBeUndefined();
    } finally {
      await engine.shutdown();
      await service.close();
    }
  });
});
