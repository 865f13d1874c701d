import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame, MAX_FRAME_BYTES, type Frame } from '../protocol/index.js';
import { Bridge } from './bridge.js';
import { serve, type HostServer } from './server.js';

let dir: string;
let server: HostServer;
let origin: string;
let token: string;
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
  server = await serve({ port: 0, pageDir: dir, bridge });
  origin = `http://127.0.0.1:${server.port}`;
  token = new URL(server.url).hash.replace('#token=', '');
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function connect(opts: { token?: string; origin?: string | null; host?: string } = {}): Promise<WebSocket> {
  const t = opts.token ?? token;
  const headers: Record<string, string> = {};
  if (opts.host) headers['Host'] = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${encodeURIComponent(t)}`, {
    headers,
    ...(opts.origin === null ? {} : { origin: opts.origin ?? origin }),
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function next(ws: WebSocket): Promise<Frame> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(decodeFrame(new Uint8Array(data)))));
}

function get(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the bridge', () => {
  it('answers a call from the page it served', async () => {
    const ws = await connect();
    ws.send(encodeFrame({ t: 'call', id: 7, method: 'url.canHandle', params: { url: 'tg://x' } }));
    const f = await next(ws);
    expect(f.header).toEqual({ t: 'result', id: 7, result: { result: true } });
    ws.close();
  });

  it('carries bodies as binary both ways', async () => {
    const ws = await connect();
    const body = new Uint8Array([0, 255, 1, 128, 10]);
    ws.send(encodeFrame({ t: 'call', id: 1, method: 'http.post', params: {} }, body));
    const f = await next(ws);
    expect([...f.payload]).toEqual([...body]);
    ws.close();
  });

  it.each([
    ['a foreign origin', { origin: 'http://evil.test' }],
    ['no origin', { origin: null }],
    ['a null origin', { origin: 'null' }],
    ['another port of loopback', { origin: 'http://127.0.0.1:1' }],
    ['a missing token', { token: '' }],
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['a foreign Host header', { host: 'evil.test' }],
    ['the localhost name', { host: `localhost:0` }],
  ])('refuses a socket with %s', async (_name, opts) => {
    await expect(connect(opts)).rejects.toThrow(/refused 403/);
  });

  it.each([
    ['a text frame', 'hello'],
    ['garbage bytes', new Uint8Array([0, 0, 0, 99, 1, 2])],
    ['a header that is not JSON', (() => { const b = new Uint8Array(8); new DataView(b.buffer).setUint32(0, 4); b.set([123, 123, 123, 123], 4); return b; })()],
    ['an unknown method', encodeFrame({ t: 'call', id: 3, method: 'fs.read' as never, params: {} })],
    ['an event from the page', encodeFrame({ t: 'event', event: 'engine.status', data: {} })],
  ])('answers %s with an error and stays up', async (_name, frame) => {
    const ws = await connect();
    ws.send(frame);
    const f = await next(ws);
    expect(f.header.t).toBe('error');
    ws.send(encodeFrame({ t: 'call', id: 9, method: 'url.canHandle', params: {} }));
    expect((await next(ws)).header).toMatchObject({ t: 'result', id: 9 });
    ws.close();
  });

  it('closes a socket that sends an oversized message', async () => {
    const ws = await connect();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(new Uint8Array(MAX_FRAME_BYTES + 1));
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
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    socket.on('data', () => {});
    return new Promise((resolve) => {
      socket.once('connect', () => {
        if (start) socket.write(start);
        if (trickle) {
          const timer = setInterval(() => socket.writable && socket.write('a'), 500);
          void closed.then(() => clearInterval(timer));
        }
        resolve({ socket, closed });
      });
      socket.once('close', () => resolve({ socket, closed }));
    });
  }

  it('closes sockets that send no whole request, and beyond a few dozen; the page keeps its bridge throughout', async () => {
    const page = await connect();
    const idle = await Promise.all([
      ...Array.from({ length: 50 }, () => rawSocket('')),
      ...Array.from({ length: 5 }, () => rawSocket(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Slow: `, true)),
    ]);
    page.send(encodeFrame({ t: 'call', id: 21, method: 'url.canHandle', params: {} }));
    expect((await next(page)).header).toMatchObject({ t: 'result', id: 21 });
    // Every one of them goes: by the cap at once, or by the time limit within seconds.
    await Promise.all(idle.map((s) => s.closed));
    page.send(encodeFrame({ t: 'call', id: 22, method: 'url.canHandle', params: {} }));
    expect((await next(page)).header).toMatchObject({ t: 'result', id: 22 });
    expect(await get('/', `127.0.0.1:${server.port}`)).toBe(200);
    page.close();
  }, 20_000);
});
