// The real engine with the real core over loopback: consent, traffic and its
// counters, the notification, replacement, and the safety of the local proxy.
import { afterEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { V2RayEngine, engineHandlers } from '../host/engine/index.js';
import { freePort } from '../host/base/ports.js';
import { parseSocketTable, TCP_LISTEN } from '../host/base/proc-net.js';
import {
  Recorder,
  alive,
  cmdlinesWith,
  coresOf,
  engineWorld,
  filesWith,
  socksGet,
  socksFetch,
  until,
} from './engine-fixtures.js';
import { startParams } from '../fixtures/engine-requests.js';

/**
 * Built once at load and shared by every test below: the node, the local web server and the
 * fixture paths all come from here.
 */
const world = engineWorld();

let engine: V2RayEngine;
let events: Recorder;

afterEach(async () => {
  // The optional call covers a test that failed before any engine was made. Shutdown comes first
  // because the next line demands that no core of this process is left, so a leaked core fails the
  // test that leaked it.
  await engine?.shutdown();
  expect(coresOf(process.pid, world.fixtures.nodeBinary)).toEqual([]);
});

let logged: string[] = [];

/**
 * Sets the three shared variables afresh. The consent callback reads `engine` only when an event
 * arrives, which lets the recorder exist before the engine that takes it. Any consent request is
 * answered yes at once, so tests using this never wait on a person.
 */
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
    await engine.start(request(world.node.clientConfig({ socksPort, httpPort }), 'Demo node — Hà Nội'));

    // Reports are six strings: a clock, four numbers and the state. The first one must already say
    // CONNECTED with every count at zero, before any traffic.
    const [first] = events.reports();
    expect(first).toEqual(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
    expect(events.notifications().at(-1)).toEqual({
      icon: { type: 'mipmap', name: 'ic_launcher' },
      title: 'Demo node — Hà Nội',
      lines: expect.arrayContaining([`Local proxy only: SOCKS5 127.0.0.1:${socksPort}`, `HTTP 127.0.0.1:${httpPort}`]),
      // What the desktop's notification shows: no clock and no speeds, which change every second.
      steady: ['Connected', `Local proxy only: SOCKS5 127.0.0.1:${socksPort}`, `HTTP 127.0.0.1:${httpPort}`],
      action: 'DISCONNECT',
    });

    expect(await socksFetch(socksPort, world.web.port, '/hello')).toMatchObject({ status: 'HTTP/1.1 200 OK', text: 'hello through the tunnel' });
    const size = 3_000_000;
    expect((await socksFetch(socksPort, world.web.port, `/bytes/${size}`)).size).toBe(size);

    const grown = await until(
      () => events.reports().find((r) => Number(r[4]) > size && Number(r[3]) > 0),
      'a report with the download counted',
      3000,
    );
    // The clock must have moved on from the first report's 00:00:00, but by three seconds at most.
    expect(grown[0]).toMatch(/^00:00:0[1-3]$/);
    expect(grown[5]).toBe('CONNECTED');
    // One report with field 2 above zero is enough, so all of them are searched; the first, for
    // one, has it at zero.
    expect(events.reports().some((r) => Number(r[2]) > 0)).toBe(true);
    for (const r of events.reports()) {
      expect(r).toHaveLength(6);
      // The slice takes fields 1 to 4, leaving out the clock and the state. Digits only means no
      // sign, fraction or unit: "3000000" passes, "2.9 MB" does not.
      for (const v of r.slice(1, 5)) expect(v).toMatch(/^\d+$/);
    }
    const view = events.notifications().at(-1)!;
    expect(view.lines[0]).toMatch(/^Connected 00:00:0\d$/);
    expect(view.lines.join('\n')).toMatch(/MB/);

    // The node's id went to the cores on their standard input only.
    expect(cmdlinesWith(world.node.id)).toEqual([]);
    expect(filesWith(process.cwd(), world.node.id, world.since)).toEqual([]);
    expect(filesWith(world.fixtures.dir, world.node.id, world.since)).toEqual([]);
    expect(world.output.text()).not.toContain(world.node.id);

    // A mark is a position in the recorded events. Taking it just before the stop keeps the
    // earlier CONNECTED and its notifications out of the next checks.
    const mark = events.mark;
    await engine.stop();
    expect(events.states(mark)).toEqual(['DISCONNECTED']);
    // Exactly one null, which takes the notification down, and no last update after it.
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
    const config = JSON.parse(world.node.clientConfig({ socksPort, httpPort })) as { inbounds: { listen?: string }[] };
    for (const inbound of config.inbounds) inbound.listen = '0.0.0.0';
    await engine.start(request(JSON.stringify(config)));
    // The exact list also rules out a second listener on the same port, such as one on the IPv6
    // side.
    for (const port of [socksPort, httpPort]) expect(listeners(port)).toEqual(['127.0.0.1']);
  });

  test('a start while connected replaces the core: the old one is gone before the new one reports', async () => {
    newEngine();
    // Two different ports let the end of the test tell the cores apart: `a` must have no listener
    // while `b` serves.
    const [a, b] = [await freePort(), await freePort()];
    await engine.start(request(world.node.clientConfig({ socksPort: a })));
    // Read before the second start, since afterwards the list holds the new core's process
    // instead.
    const [oldCore] = coresOf(process.pid, world.fixtures.nodeBinary);
    const mark = events.mark;
    await engine.start(request(world.node.clientConfig({ socksPort: b })));
    expect(events.states(mark)).toEqual(['DISCONNECTED', 'CONNECTED']);
    expect(alive(oldCore!)).toBe(false);
    expect(coresOf(process.pid, world.fixtures.nodeBinary)).toHaveLength(1);
    expect(listeners(a)).toEqual([]);
    expect(await socksGet(b, world.web.port, '/hello')).toBe('hello through the tunnel');
  });

  test("the notification's action stops the core", async () => {
    newEngine();
    const handlers = engineHandlers(engine);
    await engine.start(request(world.node.clientConfig({ socksPort: await freePort() })));
    const mark = events.mark;
    // Calls the handler directly with empty parameters and an empty body, so the stop has to work
    // without knowing which node is running.
    await handlers['system.notificationAction']!({}, new Uint8Array());
    expect(events.states(mark)).toEqual(['DISCONNECTED']);
    expect(events.notifications(mark)).toEqual([null]);
    expect(coresOf(process.pid, world.fixtures.nodeBinary)).toEqual([]);
  });
});

describe('consent', () => {
  // Unlike newEngine, nothing here answers the consent request; each test does so itself. The
  // engine is still stored in the shared variable so that afterEach shuts it down.
  const sheet = () => {
    const e = new Recorder();
    const eng = new V2RayEngine({ v2ray: 'v2ray' }, e);
    engine = eng;
    // Filters the events anew on each call, so `asked().at(-1)` is the latest request and its id
    // matches the question now open.
    const asked = () => e.events.filter((x) => x.event === 'system.consentRequest').map((x) => x.data as { id: number; app: string });
    return { eng, asked, handlers: engineHandlers(eng) };
  };

  test('engine.start is refused until the consent was granted in this process, a no and a none included', async () => {
    const { eng, asked, handlers } = sheet();
    const config = world.node.clientConfig({ socksPort: await freePort() });
    // A function, not a promise, because the same start is tried four times: before any question,
    // after "no", after "none" and after "yes".
    const start = () => handlers['engine.start']!(request(config), new Uint8Array());
    const refused = { code: 'engine_start_failed', message: 'The VPN permission has not been granted' };
    await expect(start()).rejects.toMatchObject(refused);
    for (const answer of ['no', 'none'] as const) {
      // Kept without awaiting, because it is the answer on the next line that settles it. That
      // line reads the id at once, so the request event must be sent before requestPermission
      // returns.
      const asking = eng.requestPermission();
      eng.answerConsent(asked().at(-1)!.id, answer);
      await asking;
      await expect(start()).rejects.toMatchObject(refused);
    }
    // Checked before consent is granted, while a core could only have come from a refused start.
    expect(coresOf(process.pid, world.fixtures.nodeBinary)).toEqual([]);
    const asking = eng.requestPermission();
    eng.answerConsent(asked().at(-1)!.id, 'yes');
    await asking;
    await start();
    expect(coresOf(process.pid, world.fixtures.nodeBinary)).toHaveLength(1);
  });

});

describe('a start with a bad config', () => {
  // Both `[]` and `null` parse as valid JSON and give "object" from typeof, so each needs a case
  // apart from the unparsable `{`.
  test.each([
    ['text that is not JSON', '{', 'The configuration is not valid JSON'],
    ['a JSON list', '[]', 'The configuration is not a JSON object'],
    ['the JSON value null', 'null', 'The configuration is not a JSON object'],
    ['inbounds that are not a list', '{"inbounds":{}}', "The configuration's inbounds is not a list"],
  ])('a start with %s fails with our text and leaves a running core alone', async (_, config, message) => {
    newEngine();
    await engine.start(request(world.node.clientConfig({ socksPort: await freePort() })));
    const mark = events.mark;
    await expect(engine.start(request(config))).rejects.toThrow(message);
    // No event at all may follow the mark: the config has to be rejected before the running core
    // is touched, or a DISCONNECTED would show here.
    expect(events.events.slice(mark)).toEqual([]);
    expect(coresOf(process.pid, world.fixtures.nodeBinary)).toHaveLength(1);
  });
});

/** The local addresses listening on TCP `port` (IPv4 and IPv6 tables). */
function listeners(port: number): string[] {
  const entries = parseSocketTable(['/proc/net/tcp', '/proc/net/tcp6'].map((t) => readFileSync(t, 'utf8')).join(''));
  // The state filter drops open connections that share the local port. IPv6 addresses get
  // brackets, so `::` comes back as `[::]` and cannot be mistaken for an IPv4 one.
  return entries.filter((e) => e.state === TCP_LISTEN && e.localPort === port).map((e) => (e.localAddress.includes(':') ? `[${e.localAddress}]` : e.localAddress));
}
