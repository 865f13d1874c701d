// The real engine with the real core over loopback: consent, traffic and its
// counters, the notification, replacement, and the safety of the local proxy.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import { V2RayEngine, engineHandlers, type EngineMethod } from '../host/engine/index.js';
import { freePort } from '../host/engine/ports.js';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import {
  Recorder,
  alive,
  captureOutput,
  cmdlinesWith,
  coresOf,
  filesWith,
  fixtureDir,
  socksGet,
  socksFetch,
  until,
} from './engine-fixtures.js';
import { startHttpServer } from '../fixtures/http-server.js';
import { startParams } from '../fixtures/engine-requests.js';

let node: V2rayNode;
let web: Awaited<ReturnType<typeof startHttpServer>>;
let fixtures: ReturnType<typeof fixtureDir>;
let output: ReturnType<typeof captureOutput>;
const since = Date.now();

beforeAll(async () => {
  fixtures = fixtureDir();
  node = await startV2rayNode({ v2ray: fixtures.nodeBinary });
  web = await startHttpServer();
  output = captureOutput();
});

afterAll(async () => {
  output.restore();
  await node.close();
  await web.close();
  rmSync(fixtures.dir, { recursive: true, force: true });
});

let engine: V2RayEngine;
let events: Recorder;

afterEach(async () => {
  await engine?.shutdown();
  expect(coresOf(process.pid, fixtures.nodeBinary)).toEqual([]);
});

let logged: string[] = [];

function newEngine(): V2RayEngine {
  events = new Recorder();
  events.onEvent = (e) => {
    if (e.event === 'system.consentRequest') engine.answerConsent((e.data as { id: number }).id, 'yes');
  };
  logged = [];
  engine = new V2RayEngine({ v2ray: 'v2ray', log: { line: (l) => logged.push(l) } }, events);
  return engine;
}

const request = (config: string, remark = 'Demo node') => startParams(config, { remark });

describe('a connected tunnel', () => {
  test('carries traffic to a local server through the node, and the reports count it', async () => {
    newEngine();
    const socksPort = await freePort();
    const httpPort = await freePort();
    engine.initialize({ type: 'mipmap', name: 'ic_launcher' });
    await engine.start(request(node.clientConfig({ socksPort, httpPort }), 'Demo node — Hà Nội'));

    const [first] = events.reports();
    expect(first).toEqual(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
    expect(events.notifications().at(-1)).toEqual({
      icon: { type: 'mipmap', name: 'ic_launcher' },
      title: 'Demo node — Hà Nội',
      lines: expect.arrayContaining([`Local proxy only: SOCKS5 127.0.0.1:${socksPort}`, `HTTP 127.0.0.1:${httpPort}`]),
      action: 'DISCONNECT',
    });

    expect(await socksFetch(socksPort, web.port, '/hello')).toMatchObject({ status: 'HTTP/1.1 200 OK', text: 'hello through the tunnel' });
    const size = 3_000_000;
    expect((await socksFetch(socksPort, web.port, `/bytes/${size}`)).size).toBe(size);

    const grown = await until(
      () => events.reports().find((r) => Number(r[4]) > size && Number(r[3]) > 0),
      'a report with the download counted',
      3000,
    );
    expect(grown[0]).toMatch(/^00:00:0[1-3]$/);
    expect(grown[5]).toBe('CONNECTED');
    expect(events.reports().some((r) => Number(r[2]) > 0)).toBe(true);
    for (const r of events.reports()) {
      expect(r).toHaveLength(6);
      for (const v of r.slice(1, 5)) expect(v).toMatch(/^\d+$/);
    }
    const view = events.notifications().at(-1)!;
    expect(view.lines[0]).toMatch(/^Connected 00:00:0\d$/);
    expect(view.lines.join('\n')).toMatch(/MB/);

    // The node's id went to the cores on their standard input only.
    expect(cmdlinesWith(node.id)).toEqual([]);
    expect(filesWith(process.cwd(), node.id, since)).toEqual([]);
    expect(filesWith(fixtures.dir, node.id, since)).toEqual([]);
    expect(output.text()).not.toContain(node.id);

    const mark = events.mark;
    await engine.stop();
    expect(events.states(mark)).toEqual(['DISCONNECTED']);
    expect(events.notifications(mark)).toEqual([null]);
    // One log line for the start and one for the stop, with the remark and the proxies, never the config.
    expect(logged).toEqual([
      expect.stringMatching(new RegExp(`^engine started "Demo node — Hà Nội" \\(core \\d+\\): SOCKS5 127\\.0\\.0\\.1:${socksPort}, HTTP 127\\.0\\.0\\.1:${httpPort}$`)),
      'engine stopped "Demo node — Hà Nội"',
    ]);
  });

  test('inbounds asking for 0.0.0.0 listen on 127.0.0.1 only', async () => {
    newEngine();
    const socksPort = await freePort();
    const httpPort = await freePort();
    const config = JSON.parse(node.clientConfig({ socksPort, httpPort })) as { inbounds: { listen?: string }[] };
    for (const inbound of config.inbounds) inbound.listen = '0.0.0.0';
    await engine.start(request(JSON.stringify(config)));
    for (const port of [socksPort, httpPort]) expect(listeners(port)).toEqual(['127.0.0.1']);
  });

  test('a start while connected replaces the core: the old one is gone before the new one reports', async () => {
    newEngine();
    const [a, b] = [await freePort(), await freePort()];
    await engine.start(request(node.clientConfig({ socksPort: a })));
    const [oldCore] = coresOf(process.pid, fixtures.nodeBinary);
    const mark = events.mark;
    await engine.start(request(node.clientConfig({ socksPort: b })));
    expect(events.states(mark)).toEqual(['DISCONNECTED', 'CONNECTED']);
    expect(alive(oldCore!)).toBe(false);
    expect(coresOf(process.pid, fixtures.nodeBinary)).toHaveLength(1);
    expect(listeners(a)).toEqual([]);
    expect(await socksGet(b, web.port, '/hello')).toBe('hello through the tunnel');
  });

  test("the notification's action stops the core", async () => {
    newEngine();
    const handlers = engineHandlers(engine);
    await engine.start(request(node.clientConfig({ socksPort: await freePort() })));
    const mark = events.mark;
    await handlers['system.notificationAction']!({}, new Uint8Array());
    expect(events.states(mark)).toEqual(['DISCONNECTED']);
    expect(events.notifications(mark)).toEqual([null]);
    expect(coresOf(process.pid, fixtures.nodeBinary)).toEqual([]);
  });
});

describe('consent', () => {
  const sheet = () => {
    const e = new Recorder();
    const eng = new V2RayEngine({ v2ray: 'v2ray' }, e);
    engine = eng;
    const asked = () => e.events.filter((x) => x.event === 'system.consentRequest').map((x) => x.data as { id: number; app: string });
    return { eng, asked, handlers: engineHandlers(eng) };
  };

  test('asks through the system sheet until OK, then answers yes at once for the process life', async () => {
    const { eng, asked } = sheet();
    const first = eng.requestPermission();
    expect(asked()).toEqual([{ id: expect.any(Number), app: 'TAVRO VPN' }]);
    eng.answerConsent(asked()[0]!.id, 'no');
    expect(await first).toBe('no');

    const second = eng.requestPermission();
    expect(asked()).toHaveLength(2);
    expect(asked()[1]!.id).not.toBe(asked()[0]!.id);
    eng.answerConsent(asked()[1]!.id, 'none');
    expect(await second).toBe('none');

    const third = eng.requestPermission();
    eng.answerConsent(asked()[2]!.id, 'yes');
    expect(await third).toBe('yes');
    expect(await eng.requestPermission()).toBe('yes');
    expect(asked()).toHaveLength(3);
  });

  test('engine.start is refused until the consent was granted in this process, a no and a none included', async () => {
    const { eng, asked, handlers } = sheet();
    const config = node.clientConfig({ socksPort: await freePort() });
    const start = () => handlers['engine.start']!(request(config), new Uint8Array());
    const refused = { code: 'engine_start_failed', message: 'The VPN permission has not been granted' };
    await expect(start()).rejects.toMatchObject(refused);
    for (const answer of ['no', 'none'] as const) {
      const asking = eng.requestPermission();
      eng.answerConsent(asked().at(-1)!.id, answer);
      await asking;
      await expect(start()).rejects.toMatchObject(refused);
    }
    expect(coresOf(process.pid, fixtures.nodeBinary)).toEqual([]);
    const asking = eng.requestPermission();
    eng.answerConsent(asked().at(-1)!.id, 'yes');
    await asking;
    await start();
    expect(coresOf(process.pid, fixtures.nodeBinary)).toHaveLength(1);
  });

  test('requests made while the sheet is up share its id and its answer', async () => {
    const { eng, asked } = sheet();
    const both = Promise.all([eng.requestPermission(), eng.requestPermission()]);
    expect(new Set(asked().map((a) => a.id)).size).toBe(1);
    eng.answerConsent(asked()[0]!.id, 'yes');
    expect(await both).toEqual(['yes', 'yes']);
  });

  test.each([
    ['an unknown id', (id: number) => ({ id: id + 1, answer: 'yes' })],
    ['an answer that is not yes, no or none', (id: number) => ({ id, answer: 'YES' })],
    ['an id that is not a number', (id: number) => ({ id: String(id), answer: 'yes' })],
  ])('an answer with %s is a bad request and leaves the sheet waiting', async (_, params) => {
    const { eng, asked, handlers } = sheet();
    const pending = eng.requestPermission();
    const id = asked()[0]!.id;
    await expect(handlers['system.consentAnswer']!(params(id), new Uint8Array())).rejects.toMatchObject({ code: 'bad_request' });
    await handlers['system.consentAnswer']!({ id, answer: 'yes' }, new Uint8Array());
    expect(await pending).toBe('yes');
  });
});

describe('the handlers check their params', () => {
  const good = {
    remark: 'r',
    config: '{}',
    blocked_apps: null,
    bypass_subnets: null,
    proxy_only: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  };
  test.each<[EngineMethod, unknown]>([
    ['engine.requestPermission', null],
    ['engine.initialize', { notificationIconResourceType: 'mipmap' }],
    ['engine.initialize', { notificationIconResourceType: 1, notificationIconResourceName: 'ic_launcher' }],
    ['engine.start', [good]],
    ['engine.start', { ...good, config: undefined }],
    ['engine.start', { ...good, remark: 5 }],
    ['engine.start', { ...good, proxy_only: 'no' }],
    ['engine.start', { ...good, blocked_apps: 'all' }],
    ['engine.start', { ...good, blocked_apps: ['org.telegram.messenger'] }],
    ['engine.start', { ...good, bypass_subnets: ['10.0.0.0/33'] }],
    ['engine.start', { ...good, bypass_subnets: ['10.0.0.0/8', '10.1.0.0/16 ; flush ruleset'] }],
    ['engine.start', { ...good, bypass_subnets: ['fd00::/129'] }],
    ['engine.start', { ...good, notificationDisconnectButtonName: null }],
    ['engine.stop', 'stop'],
    ['system.notificationAction', 7],
  ])('%s with %j', async (method, params) => {
    newEngine();
    const handler = engineHandlers(engine)[method] as (p: unknown, b: Uint8Array) => Promise<unknown>;
    await expect(handler(params, new Uint8Array())).rejects.toMatchObject({ code: 'bad_request' });
    expect(events.events.filter((e) => e.event !== 'system.consentRequest')).toEqual([]);
  });

  test.each([
    ['text that is not JSON', '{', 'The configuration is not valid JSON'],
    ['a JSON list', '[]', 'The configuration is not a JSON object'],
    ['the JSON value null', 'null', 'The configuration is not a JSON object'],
    ['inbounds that are not a list', '{"inbounds":{}}', "The configuration's inbounds is not a list"],
  ])('a start with %s fails with our text and leaves a running core alone', async (_, config, message) => {
    newEngine();
    await engine.start(request(node.clientConfig({ socksPort: await freePort() })));
    const mark = events.mark;
    await expect(engine.start(request(config))).rejects.toThrow(message);
    expect(events.events.slice(mark)).toEqual([]);
    expect(coresOf(process.pid, fixtures.nodeBinary)).toHaveLength(1);
  });
});

/** The local addresses listening on TCP `port` (IPv4 and IPv6 tables). */
function listeners(port: number): string[] {
  const out: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 4 || f[3] !== '0A') continue;
      const [addr, p] = f[1]!.split(':');
      if (parseInt(p!, 16) !== port) continue;
      out.push(addr!.length === 8 ? addr!.match(/../g)!.reverse().map((h) => parseInt(h, 16)).join('.') : `[${addr}]`);
    }
  }
  return out;
}
