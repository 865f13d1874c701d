// Faults of the engine, one row each, with the real core. Every row checks the
// last state reported, at most one core at any time, none left after, no
// temporary file left, and the node's id in no file, argument list or log.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { V2RayEngine } from '../host/engine/index.js';
import { freePort, portIsFree } from '../host/base/ports.js';
import {
  Recorder,
  alive,
  cmdlinesWith,
  coresOf,
  engineWorld,
  filesWith,
  socksGet,
  until,
  watchCores,
} from './engine-fixtures.js';
import { ROOT, startHost, userTempDir } from './harness.js';
import { openPage, startParams } from '../fixtures/bridge.js';
import { recordingTools, type RecordingTools } from './stand-ins.js';

/**
 * Runs each engine fault against a shared world of demo node, web server and captured output,
 * which its own hooks bring up and take down. Engine faults are table rows: a row causes its fault
 * and checks the immediate outcome, then one shared test checks the last state, the failure text,
 * the surviving cores, the recovery and the leaks. Faults of the host process run in separate
 * tests with a spawned host and a page. The getters of the world throw until its hook has run, so
 * nothing at module level may read them.
 */
const world = engineWorld();
let standIn: string;
let tools: RecordingTools;
let tempRoot: string;
let savedTmp: string | undefined;

beforeAll(async () => {
  tools = recordingTools();
  standIn = tools.v2ray;
  // The engine and its cores see a temporary folder of their own, which must stay empty.
  tempRoot = mkdtempSync(join(tmpdir(), 'tavro-engine-tmp-'));
  savedTmp = process.env['TMPDIR'];
  // Both this process's `tmpdir()` and the cores that inherit its environment follow TMPDIR, so
  // whatever they leave shows up in `tempRoot`.
  process.env['TMPDIR'] = tempRoot;
}, 120_000);

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TMPDIR has to be deleted.
  if (savedTmp === undefined) delete process.env['TMPDIR'];
  else process.env['TMPDIR'] = savedTmp;
  tools?.remove();
  rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * The remark comes back as the notification title and inside the log lines, so the expected texts
 * below depend on it.
 */
const request = (config: string) => startParams(config, { remark: 'Fault node' });

interface EngineCase {
  engine: V2RayEngine;
  events: Recorder;
  socksPort: number;
  config: string;
  /** The engine's log lines so far. */
  log: string[];
}

/**
 * One fault. `v2ray` is a function because the table is built before the hooks have set `standIn`
 * and the world; without it the engine gets the plain `v2ray` command. A `<socks>` in `why` stands
 * for the port, which is known only when the test runs.
 */
interface EngineRow {
  name: string;
  v2ray?: () => string;
  run(c: EngineCase): Promise<void>;
  /** The last state reported, or null when the row reports none. */
  final: string | null;
  /** Why the start failed, as the notification's one line and the log say it. */
  why?: string;
}

/** A config that reads as JSON but that the core refuses: an outbound protocol it does not know. */
const rejected = (socksPort: number) =>
  JSON.stringify({
    inbounds: [{ port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
    // A cipher this core lacks: the allowlist passes a method as it is, and the core refuses it.
    outbounds: [{ protocol: 'shadowsocks', settings: { servers: [{ address: '127.0.0.1', port: 1, method: '2022-blake3-aes-128-gcm', password: 'AAAAAAAAAAAAAAAAAAAAAA==' }] } }],
  });

const engineRows: EngineRow[] = [
  {
    name: 'the core binary missing',
    v2ray: () => join(world.fixtures.dir, 'no-such-v2ray'),
    run: async ({ engine, config }) => {
      await expect(engine.start(request(config))).rejects.toThrow('V2Ray core not found');
    },
    final: null,
    why: 'V2Ray core not found',
  },
  {
    name: 'a config that is not JSON',
    run: async ({ engine }) => {
      await expect(engine.start(request('{"inbounds": ['))).rejects.toThrow('The configuration is not valid JSON');
    },
    final: null,
    why: 'The configuration is not valid JSON',
  },
  {
    name: 'a routing list with no data',
    run: async ({ engine, config }) => {
      // Parsing the text gives this row its own copy to alter; the routing is replaced whole, so
      // the one rule naming a list is the only one the engine can complain about.
      const c = JSON.parse(config) as Record<string, unknown>;
      c['routing'] = { rules: [{ type: 'field', domain: ['geosite:netflix'], outboundTag: 'proxy' }] };
      await expect(engine.start(request(JSON.stringify(c)))).rejects.toThrow('No routing data for geosite:netflix');
    },
    final: null,
    why: 'No routing data for geosite:netflix',
  },
  {
    name: 'a config the core rejects',
    run: async ({ engine, socksPort }) => {
      await expect(engine.start(request(rejected(socksPort)))).rejects.toThrow('V2Ray core rejected the configuration');
    },
    final: null,
    why: 'V2Ray core rejected the configuration',
  },
  {
    name: 'the SOCKS port already taken',
    run: async ({ engine, socksPort, config }) => {
      const squatter: Server = createServer();
      // The port must be held before the engine starts, hence the wait for the listen callback.
      await new Promise<void>((r) => squatter.listen(socksPort, '127.0.0.1', r));
      try {
        await expect(engine.start(request(config))).rejects.toThrow(`127.0.0.1:${socksPort} is already in use`);
      } finally {
        // Waiting for the close matters: the shared test starts a good engine on this same port
        // afterwards.
        await new Promise((r) => squatter.close(r));
      }
    },
    final: null,
    why: '127.0.0.1:<socks> is already in use',
  },
  {
    name: 'a core that never becomes ready',
    v2ray: () => standIn,
    run: async ({ engine, config }) => {
      await expect(engine.start(request(config))).rejects.toThrow('V2Ray core did not become ready in time');
    },
    final: null,
    why: 'V2Ray core did not become ready in time',
  },
  {
    name: 'kill -9 of the core while connected',
    run: async ({ engine, events, socksPort, config, log }) => {
      await engine.start(request(config));
      expect(await socksGet(socksPort, world.web.port, '/hello')).toBe('hello through the tunnel');
      // The pid and the mark are taken before the kill. The mark is the number of events so far:
      // with 3 recorded, the wait looks from index 3 on, so earlier reports cannot satisfy it.
      const pid = engine.corePid!;
      const mark = events.mark;
      process.kill(pid, 'SIGKILL');
      await events.waitState('DISCONNECTED', mark, 1000);
      expect(log.at(-1)).toBe('engine: the core of "Fault node" stopped by itself (signal SIGKILL)');
      expect(events.notifications(mark).at(-1)).toMatchObject({ title: 'Fault node', action: null, lines: [expect.stringMatching(/^Disconnected/)] });
    },
    final: 'DISCONNECTED',
  },
  {
    name: 'SIGSTOP of the core while connected',
    run: async ({ engine, events, config }) => {
      await engine.start(request(config));
      const pid = engine.corePid!;
      const mark = events.mark;
      process.kill(pid, 'SIGSTOP');
      try {
        // A stopped process does not exit, so the engine can notice only by missing answers; that
        // takes longer than the exit in the row above, hence 8 s instead of 1 s.
        await events.waitState('DISCONNECTED', mark, 8000);
        expect(events.notifications(mark).at(-1)).toEqual(expect.objectContaining({ action: null, lines: ['Disconnected: the V2Ray core stopped answering'] }));
        await until(() => !alive(pid), 'the stopped core to be killed', 3000);
      } finally {
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    final: 'DISCONNECTED',
  },
  {
    // A core that never becomes ready keeps each start under way until the next request cancels it.
    name: 'start, start, stop, each while the one before is starting',
    v2ray: () => standIn,
    run: async ({ engine, config }) => {
      // Turns either outcome into a text and attaches the handlers at once, so a start cancelled
      // while the test waits for something else is not an unhandled rejection.
      const settle = (p: Promise<void>) => p.then(() => 'answered', (e: Error) => e.message);
      // Counts distinct pids seen so far, not cores alive now: the second core makes it 2 even
      // though the first is already gone.
      const started = (n: number) => until(() => watch.pids().size >= n, `core ${n} to be started`);
      const watch = watchCores(process.pid, world.fixtures.nodeBinary);
      const first = settle(engine.start(request(config)));
      await started(1);
      const second = settle(engine.start(request(config)));
      await started(2);
      const stop = settle(engine.stop());
      const cancelled = 'V2Ray core start was cancelled by a later request';
      expect(await Promise.all([first, second, stop])).toEqual([cancelled, cancelled, 'answered']);
      expect(engine.corePid).toBeUndefined();
      // Two cores were started, yet no sample saw both, so the first had gone before the second
      // appeared.
      expect(watch.stop().max).toBe(1);
    },
    final: 'DISCONNECTED',
  },
];

/**
 * Call this only after the engine or host has ended, since a running one may still hold temporary
 * files. `log` is the output of the round under test.
 */
function expectNoLeaks(id: string, log: string): void {
  expect(readdirSync(tempRoot)).toEqual([]);
  expect(cmdlinesWith(id)).toEqual([]);
  expect(filesWith(tempRoot, id, world.since)).toEqual([]);
  expect(filesWith(ROOT, id, world.since)).toEqual([]);
  expect(log).not.toContain(id);
}

describe('engine faults', () => {
  test.each(engineRows)('$name', async (row) => {
    const events = new Recorder();
    const lines: string[] = [];
    // The short ready timeout lets the row whose core never becomes ready fail after 1.5 s.
    const engine = new V2RayEngine({ v2ray: row.v2ray?.() ?? 'v2ray', readyTimeoutMs: 1500, log: { line: (l) => lines.push(l) } }, events);
    const socksPort = await freePort();
    const config = world.node.clientConfig({ socksPort });
    const cores = watchCores(process.pid, world.fixtures.nodeBinary);
    // The captured output grows over the whole file; remembering its length limits the leak check
    // to what this row wrote.
    const logFrom = world.output.text().length;
    try {
      await row.run({ engine, events, socksPort, config, log: lines });
      // With no report at all `at(-1)` is undefined, which becomes null, so a null `final` demands
      // that the row reported no state whatsoever.
      expect(events.states().at(-1) ?? null).toBe(row.final);
      if (row.why) {
        const why = row.why.replace('<socks>', String(socksPort));
        expect(events.notifications().at(-1)).toEqual({ icon: { type: 'mipmap', name: 'ic_launcher' }, title: 'Fault node', lines: [`Not connected: ${why}`], action: null });
        expect(lines).toEqual([`engine start of "Fault node" failed: ${why}`]);
      }
      // Checked before the shutdown below, so the engine must have got rid of its core as part of
      // handling the fault.
      expect(coresOf(process.pid, world.fixtures.nodeBinary)).toEqual([]);
    } finally {
      await engine.shutdown();
    }
    // The engine recovers: the next start with a good core and config works.
    const next = new V2RayEngine({ v2ray: 'v2ray' }, events);
    // Using the same port and config also shows that the failed round released the port.
    await next.start(request(config));
    expect(await socksGet(socksPort, world.web.port, '/hello')).toBe('hello through the tunnel');
    await next.shutdown();

    // The watch ran from before the fault until after the recovery, so the limit of one core spans
    // both engines.
    const { max, pids } = cores.stop();
    expect(max).toBeLessThanOrEqual(1);
    expect([...pids].filter(alive)).toEqual([]);
    expectNoLeaks(world.node.id, world.output.text().slice(logFrom));
  });

  // A suspend stops the host and its core alike: once both run again, nothing of the pause is held against the core.
  test('SIGSTOP of the host (an unprivileged user) and its core for 10 s, then SIGCONT: still connected, carrying at once', async () => {
    const socksPort = await freePort();
    // TMPDIR now points at `tempRoot`, which must stay empty, so the user's folder goes under the
    // original one.
    const userTmp = userTempDir('tavro-engine-user-tmp-', savedTmp ?? '/tmp');
    let stopped: number[] = [];
    try {
      const host = await startHost([], { ...process.env, TMPDIR: userTmp, XDG_RUNTIME_DIR: '' }, { user: true });
      const page = await openPage(host.url);
      await page.connect(world.node.clientConfig({ socksPort }));
      const cores = coresOf(host.process.pid!, world.fixtures.nodeBinary);
      expect(cores).toHaveLength(1);
      stopped = [host.process.pid!, ...cores];
      for (const p of stopped) process.kill(p, 'SIGSTOP');
      await new Promise((r) => setTimeout(r, 10_000));
      for (const p of stopped) process.kill(p, 'SIGCONT');
      const t0 = Date.now();
      expect(await socksGet(socksPort, world.web.port, '/hello')).toBe('hello through the tunnel');
      expect(Date.now() - t0).toBeLessThanOrEqual(5000);
      // Longer than the four missed answers that make a stall.
      await new Promise((r) => setTimeout(r, 6000));
      expect(page.states().at(-1)).toBe('CONNECTED');
      expect(page.states()).not.toContain('DISCONNECTED');
      // The same pid as before the pause means the core was kept, not replaced by a quick restart.
      expect(coresOf(host.process.pid!, world.fixtures.nodeBinary)).toEqual(cores);
      await host.kill('SIGTERM');
    } finally {
      // If a check fails during the pause, the processes would stay frozen and not act on a
      // SIGTERM; SIGCONT does nothing to one already running.
      for (const p of stopped) if (alive(p)) process.kill(p, 'SIGCONT');
      rmSync(userTmp, { recursive: true, force: true });
    }
  }, 40_000);

  // The host runs as an ordinary user, as every real user runs it: root would hide a core that outlives it.
  test.each<[NodeJS.Signals, number | null]>([
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGKILL', null],
  ])('%s of the host (an unprivileged user) while connected leaves no core', async (signal, code) => {
    const socksPort = await freePort();
    const userTmp = userTempDir('tavro-engine-user-tmp-', savedTmp ?? '/tmp');
    let seen = new Set<number>();
    try {
      const host = await startHost([], { ...process.env, TMPDIR: userTmp, XDG_RUNTIME_DIR: '' }, { user: true });
      // The watch must start while the host lives: cores are found by their parent, and one that
      // outlives the host gets another parent. Its pid, once seen, can still be checked.
      const cores = watchCores(host.process.pid!, world.fixtures.nodeBinary);
      const page = await openPage(host.url);
      await page.connect(world.node.clientConfig({ socksPort }));
      expect(page.states()).toContain('CONNECTED');
      expect(await socksGet(socksPort, world.web.port, '/hello')).toBe('hello through the tunnel');
      const exit = await host.kill(signal);
      // A handled signal exits with 128 plus its number: 15 for SIGTERM gives 143, 2 for SIGINT
      // gives 130. SIGKILL cannot be handled, so there is no code, only the signal.
      expect(exit.code).toBe(code);
      if (signal === 'SIGKILL') expect(exit.signal).toBe('SIGKILL');
      const { max, pids } = cores.stop();
      seen = pids;
      expect(max).toBe(1);
      await until(() => [...pids].every((p) => !alive(p)), 'the core to be gone', 2000);
      expect(await portIsFree(socksPort)).toBe(true);
      expect(readdirSync(userTmp)).toEqual([]);
      rmSync(userTmp, { recursive: true, force: true });
      // The host is a process of its own, so its output is searched here instead of this process's
      // captured output.
      expectNoLeaks(world.node.id, host.output());
    } finally {
      // A core that survived a failed check is killed here so that it cannot disturb later tests.
      for (const p of seen) if (alive(p)) process.kill(p, 'SIGKILL');
      rmSync(userTmp, { recursive: true, force: true });
    }
  });
});
