import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { encodeFrame, MAX_PAGE_FRAME_BYTES, type Method } from '../protocol/index.js';
import { nextStrayFrame, openBridge, type BridgeOptions } from '../fixtures/bridge.js';
import { Bridge } from './bridge.js';
import { serve, type HostServer } from './server.js';

let dir: string;
let server: HostServer;
const seen: unknown[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const bridge = new Bridge();
  bridge.register({
    'url.canHandle': async (params) => {
      seen.push(params);
      return { result: { result: true } };
    },
    'http.post': async (_params, payload) => ({ result: { status: 200, headers: {} }, payload }),
  });
  // Port 0 lets the system pick a free one, so tests read `server.port` or `server.url`. With no
  // `uid` or `peers` given, the door works with this process's own user and the real connection
  // table.
  server = await serve({ port: 0, pageDir: dir, bridge });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host } }, (res) => {
      // The body is not needed, but left unread it would hold up the end of the response and its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the bridge', () => {
  it('answers a call from the page it served', async () => {
    const { client } = await openBridge(server.url);
    expect((await client.call('url.canHandle', { url: 'tg://x' })).result).toEqual({ result: true });
    client.close();
  });

  it('carries bodies as binary both ways', async () => {
    const { client } = await openBridge(server.url);
    // 255 and a lone 128 are not valid UTF-8, so a body that passed through text on the way would
    // come back changed.
    const body = new Uint8Array([0, 255, 1, 128, 10]);
    const { payload } = await client.call('http.post', { url: 'https://x', headers: {} }, body);
    expect([...payload]).toEqual([...body]);
    client.close();
  });

  // Each row spoils one thing about an opening that otherwise succeeds. The wrong token has 43
  // characters because 32 random bytes in base64url give 43: it passes the length check and fails
  // only in the byte comparison, while the empty one already fails on length.
  it.each<[string, BridgeOptions]>([
    ['a foreign origin', { origin: 'http://evil.test' }],
    ['no origin', { origin: null }],
    ['a null origin', { origin: 'null' }],
    ['another port of loopback', { origin: 'http://127.0.0.1:1' }],
    ['a missing token', { token: '' }],
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['a foreign Host header', { host: 'evil.test' }],
    ['the localhost name', { host: 'localhost:<port>' }],
  ])('refuses a socket with %s', async (_name, opts) => {
    // The table is built before `beforeAll` has run, when the port is not yet known, so the
    // placeholder is filled in here.
    const host = opts.host?.replace('<port>', String(server.port));
    await expect(openBridge(server.url, { ...opts, ...(host ? { host } : {}) })).rejects.toThrow(/refused 403/);
  });

  // The garbage announces 99 bytes and brings two. The third case announces 4 and brings four `{`,
  // so its length is right and only the JSON parsing can fail. The last is well formed, but of a
  // kind the page may not send.
  it.each([
    ['a text frame', 'hello'],
    ['garbage bytes', new Uint8Array([0, 0, 0, 99, 1, 2])],
    ['a header that is not JSON', (() => { const b = new Uint8Array(8); new DataView(b.buffer).setUint32(0, 4); b.set([123, 123, 123, 123], 4); return b; })()],
    ['an event from the page', encodeFrame({ t: 'event', event: 'engine.status', data: {} })],
  ])('answers %s with an error and stays up', async (_name, frame) => {
    const { client, transport, ws } = await openBridge(server.url);
    // Listening starts before the frame is sent, so the answer cannot slip by unheard.
    const answer = nextStrayFrame(transport);
    if (typeof frame === 'string') ws.send(frame);
    else transport.send(frame);
    // Id 0 belongs to no call, as the frame could not be tied to one; the call after it shows that
    // the same socket still works.
    expect((await answer).header).toMatchObject({ t: 'error', id: 0 });
    expect((await client.call('url.canHandle', { url: 'tg://x' })).result).toEqual({ result: true });
    client.close();
  });

  it('answers an unknown method with its own code and stays up', async () => {
    const { client } = await openBridge(server.url);
    await expect(client.call('fs.read' as Method, {} as never)).rejects.toMatchObject({ code: 'unknown_method' });
    expect((await client.call('url.canHandle', { url: 'tg://x' })).result).toEqual({ result: true });
    client.close();
  });

  it('takes a message at the limit', async () => {
    const { client } = await openBridge(server.url);
    const params = { url: 'https://x', headers: {} };
    // The payload gets what the header leaves of the limit. The header's length depends on the
    // id's digits, so this has to be the first call of a new client, with id 1.
    const room = MAX_PAGE_FRAME_BYTES - encodeFrame({ t: 'call', id: 1, method: 'http.post', params }).length;
    expect((await client.call('http.post', params, new Uint8Array(room))).payload.length).toBe(room);
    client.close();
  });

  it('closes a socket that sends an oversized message', async () => {
    const { transport, closed } = await openBridge(server.url);
    // One byte over is enough: `maxPayload` stops the message by size, so its content does not
    // matter, and 1009 is the WebSocket code for a message too big.
    transport.send(new Uint8Array(MAX_PAGE_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
  });
});

describe('the page server', () => {
  it('serves the page to its own address only', async () => {
    expect(await get('/', `127.0.0.1:${server.port}`)).toBe(200);
    expect(await get('/', 'evil.test')).toBe(421);
    expect(await get('/', `localhost:${server.port}`)).toBe(421);
  });

  it('never leaves its folder', async () => {
    // `request` sends the path as written, with its dot segments, so it is the server that has to
    // resolve them, plain here and percent-encoded below.
    expect(await get('/../../etc/passwd', `127.0.0.1:${server.port}`)).toBe(404);
    expect(await get('/%2e%2e/%2e%2e/etc/passwd', `127.0.0.1:${server.port}`)).toBe(404);
  });

  it('listens on loopback only', () => {
    expect(server.url.startsWith('http://127.0.0.1:')).toBe(true);
  });
});

describe('connections from any local user', () => {
  /** A raw connection that sends `start` and then, every 500 ms, one byte more of a header that never ends. */
  function rawSocket(start: string, trickle = false): Promise<{ socket: Socket; closed: Promise<void> }> {
    const socket = netConnect({ host: '127.0.0.1', port: server.port });
    // Made before anything else can happen, so that a close during the connect is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    // Reading lets the socket reach its end and emit `close`; an answer left unread would hold
    // that back.
    socket.on('data', () => {});
    return new Promise((resolve) => {
      socket.once('connect', () => {
        if (start) socket.write(start);
        if (trickle) {
          // Each byte lengthens the `X-Slow` value, so the headers never end and the socket is
          // never idle for long: only a limit on the whole request can stop it.
          const timer = setInterval(() => socket.writable && socket.write('a'), 500);
          void closed.then(() => clearInterval(timer));
        }
        resolve({ socket, closed });
      });
      // A socket closed before it connects must settle too, or the `Promise.all` below would hang;
      // after a connect this second resolve does nothing.
      socket.once('close', () => resolve({ socket, closed }));
    });
  }

  it('closes sockets that send no whole request, and beyond a few dozen; the page keeps its bridge throughout', async () => {
    const { client: page } = await openBridge(server.url);
    // 55 sockets against a cap of 32: 23 are pushed out by later ones, and the other 32 stay until
    // the time limit. The page's bridge, upgraded before them, is no longer counted.
    const idle = await Promise.all([
      ...Array.from({ length: 50 }, () => rawSocket('')),
      ...Array.from({ length: 5 }, () => rawSocket(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Slow: `, true)),
    ]);
    expect((await page.call('url.canHandle', { url: 'tg://x' })).result).toEqual({ result: true });
    // Every one of them goes: by the cap at once, or by the time limit within seconds.
    await Promise.all(idle.map((s) => s.closed));
    expect((await page.call('url.canHandle', { url: 'tg://x' })).result).toEqual({ result: true });
    expect(await get('/', `127.0.0.1:${server.port}`)).toBe(200);
    page.close();
  }, 20_000);
});

describe('the door', () => {
  /** A server of its own, whose peers are said to be owned by `owner(peerPort)`. */
  async function doorServer(owner: (peerPort: number) => number | null) {
    const bridge = new Bridge();
    // Every peer is listed, under whatever port it came from.
    const table = { get: (peer: string) => owner(Number(peer.split(':').pop())) ?? undefined } as ReadonlyMap<string, number>;
    return serve({ port: 0, pageDir: dir, bridge, uid: 1000, peers: async () => table });
  }
  /** Connects, sends `bytes`, and resolves with everything answered once the server closes it (or after a while). */
  function exchange(port: number, bytes: string): Promise<{ answer: string; closed: boolean }> {
    return new Promise((resolve) => {
      const s = netConnect({ host: '127.0.0.1', port });
      let answer = '';
      s.on('error', () => {});
      s.on('connect', () => s.write(bytes));
      s.on('data', (d) => (answer += d.toString()));
      // One second is well below the server's 3 s limits, so `closed: true` means it closed the
      // connection by decision, not by timeout. The `close` that follows `destroy` resolves again,
      // without effect.
      const timer = setTimeout(() => (s.destroy(), resolve({ answer, closed: false })), 1000);
      s.on('close', () => (clearTimeout(timer), resolve({ answer, closed: true })));
    });
  }

  it("closes another user's connection before answering a byte; serves the user's own and root's", async () => {
    const owners = new Map<number, number>();
    let next = 1000;
    const s = await doorServer((peer) => owners.get(peer) ?? next);
    try {
      const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`;
      // Read at lookup time, so it sets the owner of the next connection: 1001 is neither the
      // served user nor root.
      next = 1001;
      expect(await exchange(s.port, request)).toEqual({ answer: '', closed: true });
      for (const uid of [1000, 0]) {
        next = uid;
        // Only the answer is compared: a served connection is kept alive, so `exchange` ends by
        // its own timer.
        expect((await exchange(s.port, request)).answer).toMatch(/^HTTP\/1\.1 200 /);
      }
      // No row for the peer: unknown, so not served.
      const unknown = await doorServer(() => null);
      expect(await exchange(unknown.port, request)).toEqual({ answer: '', closed: true });
      await unknown.close();
    } finally {
      await s.close();
    }
  });

  it('answers a refused request with Connection: close, and closes the connection', async () => {
    // The client asks for keep-alive, so the close can only be the server's choice.
    const r = await exchange(server.port, 'GET / HTTP/1.1\r\nHost: evil.test\r\nConnection: keep-alive\r\n\r\n');
    expect(r.closed).toBe(true);
    expect(r.answer).toMatch(/^HTTP\/1\.1 421 [^]*\r\nConnection: close\r\n/i);
  });

  it('a new connection beyond those waiting for a request closes the oldest of them, not itself', async () => {
    const s = await doorServer(() => 1000);
    try {
      const idle = await Promise.all(
        Array.from({ length: 32 }, () => new Promise<{ closed: Promise<void> }>((resolve) => {
          const c = netConnect({ host: '127.0.0.1', port: s.port });
          c.on('error', () => {});
          c.once('connect', () => resolve({ closed: new Promise((r) => c.once('close', () => r())) }));
        })),
      );
      const closed = idle.map(() => false);
      // Marked by index, to tell which socket was closed and not just how many.
      idle.forEach((c, i) => void c.closed.then(() => (closed[i] = true)));
      // The 33rd connection finds 32 waiting, so the first one added is destroyed and this one is
      // served. `Connection: close` keeps it from rejoining those waiting.
      const r = await exchange(s.port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nConnection: close\r\n\r\n`);
      expect(r.answer).toMatch(/^HTTP\/1\.1 200 /);
      // Long before the time limit: the oldest alone.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(closed.map((c, i) => (c ? i : -1)).filter((i) => i >= 0)).toEqual([0]);
    } finally {
      await s.close();
    }
  });
});
