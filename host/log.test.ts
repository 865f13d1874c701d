import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame, type Frame } from '../protocol/index.js';
import { Bridge } from './bridge.js';
import { BadRequest } from '../protocol/errors.js';
import { hostLog, loggedHandlers } from './log.js';
import { HTTP_LOG_LINES } from './http-client.js';
import { URL_LOG_LINES } from './url-opener.js';
import { serve, type HostServer } from './server.js';

// Every secret the page may hand the host; none may reach a log line.
const SECRET = 'b831381d-6324-4d53-ad4f-8cda48b30811';

let dir: string;
let server: HostServer;
let token: string;
const written: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-log-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const log = hostLog({ out: { write: (t: string) => written.push(t) } });
  const bridge = new Bridge(log);
  bridge.register(
    loggedHandlers(
      {
        'http.post': async (params) => {
          if ((params as { url: string }).url.includes('fail')) throw new Error('connect ECONNREFUSED 127.0.0.1:443');
          return { result: { status: 200, headers: { 'set-cookie': SECRET } }, payload: new TextEncoder().encode(`{"nodes":"${SECRET}"}`) };
        },
        'url.open': async (params) => {
          if (typeof (params as { url?: unknown }).url !== 'string') throw new BadRequest('url must be a string');
          return { result: { result: true } };
        },
      },
      { ...HTTP_LOG_LINES, ...URL_LOG_LINES },
      log,
    ),
  );
  server = await serve({ port: 0, pageDir: dir, bridge, log });
  token = new URL(server.url).hash.replace('#token=', '');
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(t = token): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${encodeURIComponent(t)}`, { origin: `http://127.0.0.1:${server.port}` });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', () => resolve(ws));
    ws.once('error', reject);
  });
}

function answer(ws: WebSocket, data: Uint8Array | string): Promise<Frame> {
  return new Promise((resolve) => {
    ws.once('message', (d: Buffer) => resolve(decodeFrame(new Uint8Array(d))));
    ws.send(data);
  });
}

const call = (method: string, params: unknown) => encodeFrame({ t: 'call', id: 1, method: method as never, params }, new TextEncoder().encode(SECRET));

describe('the host log', () => {
  it.each([
    ['a catalogue exchange: status and size, never the body, headers or query', call('http.post', { url: `https://user:${SECRET}@api.tavro.vn/api?k=${SECRET}`, headers: { Authorization: SECRET } }), 'catalogue POST https://api.tavro.vn: 200, 48 bytes'],
    ['a catalogue exchange that fails', call('http.post', { url: `https://fail.test/${SECRET}`, headers: {} }), 'catalogue POST https://fail.test failed: connect ECONNREFUSED 127.0.0.1:443'],
    ['an opener call, without the link past its host', call('url.open', { url: `tg://resolve?domain=${SECRET}` }), 'opener url.open tg://resolve: true'],
    ['a refused call, with our reason', call('url.open', { url: [SECRET] }), 'refused url.open: url must be a string'],
    ['a call to an unknown method, without its name', call(`fs.read ${SECRET}`, {}), 'refused a call to an unknown method'],
    ['a frame that does not decode, without its text', new Uint8Array([0, 0, 0, 40, ...new TextEncoder().encode(`{"t":"call","id":1,"method":"${SECRET}`)]), 'refused a frame that does not decode'],
    ['a text frame', SECRET, 'refused a text frame on the bridge'],
  ])('writes one line for %s', async (_what, frame, line) => {
    const ws = await open();
    const from = written.length;
    await answer(ws, frame);
    ws.close();
    expect(written.slice(from)).toEqual([`tavro-vpn: ${line}\n`]);
  });

  it('writes one line for a refused bridge connection, without the token it was given', async () => {
    const from = written.length;
    const ws = await open(`${SECRET}${SECRET}`.slice(0, token.length));
    ws.terminate();
    expect(written.slice(from)).toEqual(['tavro-vpn: refused a bridge connection with a wrong token\n']);
  });

  it('keeps a line break in a message on its line', () => {
    const lines: string[] = [];
    hostLog({ out: { write: (t: string) => lines.push(t) } }).line('refused: x\ntavro-vpn: engine started\r\u2028');
    expect(lines).toEqual(['tavro-vpn: refused: x\\u000atavro-vpn: engine started\\u000d\\u2028\n']);
  });

  it('escapes the bidirectional controls, which would reorder a line as it is read', () => {
    const lines: string[] = [];
    hostLog({ out: { write: (t: string) => lines.push(t) } }).line('engine start of "Node \u202Egnp.exe\u202C \u2066x\u2069 \u202A\u202B\u202D\u2067\u2068" failed');
    expect(lines).toEqual(['tavro-vpn: engine start of "Node \\u202egnp.exe\\u202c \\u2066x\\u2069 \\u202a\\u202b\\u202d\\u2067\\u2068" failed\n']);
  });

  it('hands the cancellation of a call on to the handler it wraps', async () => {
    let seen: AbortSignal | undefined;
    const wrapped = loggedHandlers({ 'http.post': async (_p, _b, signal) => ((seen = signal), { result: { status: 204, headers: {} } }) }, HTTP_LOG_LINES, hostLog({ quiet: true }));
    const abort = new AbortController();
    await wrapped['http.post']({ url: 'https://api.tavro.vn/' }, new Uint8Array(0), abort.signal);
    expect(seen).toBe(abort.signal);
  });

  it('is silent when quiet', () => {
    const lines: string[] = [];
    hostLog({ quiet: true, out: { write: (t: string) => lines.push(t) } }).line('engine started');
    expect(lines).toEqual([]);
  });

  it('never held a secret', () => {
    expect(written.length).toBeGreaterThan(0);
    expect(written.join('')).not.toContain(SECRET);
    expect(written.join('')).not.toContain(token);
  });
});
