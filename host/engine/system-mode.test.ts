// System mode against a helper that speaks the real protocol over an in-memory transport.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { createTransportPair, type FrameTransport } from '../../protocol/transport.js';
import type { EventMap, EventName } from '../../protocol/index.js';
import { NetdClient } from './netd-client.js';
import type { HelperLauncher, HelperStart } from './netd-launcher.js';
import { V2RayEngine, type EngineOptions } from './engine.js';

/** The helper's end: answers every request, keeps what it was asked, and can report its core's death. */
function fakeHelper(end: FrameTransport) {
  // Handed out by reference and filled as requests come in, so a test can read it at any moment.
  const asked: Record<string, unknown>[] = [];
  const send = (m: unknown) => end.send(new TextEncoder().encode(JSON.stringify(m)));
  let bytes = { up: 0, down: 0 };
  const state = { hung: false };
  end.onFrame((f) => {
    const m = JSON.parse(new TextDecoder().decode(f)) as Record<string, unknown>;
    // Recorded before the check for `hung`: a request that gets no answer still shows in `asked`,
    // so a test can tell "not sent" from "not answered".
    asked.push(m);
    if (state.hung) return;
    // The totals are read when the answer is made, so `setBytes` takes effect from the next
    // `counters` request on. Every other request gets a bare ok with its own id.
    send(m['t'] === 'counters' ? { t: 'ok', id: m['id'], ...bytes } : { t: 'ok', id: m['id'] });
  });
  send({ t: 'ready' });
  return {
    asked,
    coreDies: (blocked = true) => send({ t: 'core-exit', code: null, signal: 'SIGKILL', blocked }),
    network: (kind: 'repaired' | 'changed', what: string) => send({ t: 'network', kind, what }),
    end: () => end.close(),
    setBytes: (b: typeof bytes) => (bytes = b),
    /** While hung, it answers nothing (a helper stopped, or stuck in a call). */
    hang: (on: boolean) => (state.hung = on),
  };
}

/**
 * `answers` is used up one entry for each start of a helper. Once it is empty, `shift` gives
 * undefined and the start is refused, so a test with a single 'yes' would also notice an unwanted
 * second start. `over` is spread last and replaces the engine options below.
 */
function setup(answers: HelperStart['answer'][] = ['yes'], over: Partial<EngineOptions> = {}) {
  const events: { event: EventName; data: unknown }[] = [];
  let wake = () => {};
  // The event is stored before `wake` runs, so the check that `until` repeats already sees it.
  const sink = { emit: <E extends EventName>(event: E, data: EventMap[E]) => (events.push({ event, data }), wake()) };
  const helpers: ReturnType<typeof fakeHelper>[] = [];
  const said: string[] = [];
  const launcher: HelperLauncher = {
    installed: () => true,
    check: async () => null,
    start: async () => {
      if (answers.shift() !== 'yes') return { answer: 'no', line: 'no polkit authentication agent is running' };
      // Each accepted start gets its own transport pair and helper, so `helpers[1]` is the second
      // helper started, not the first one reused.
      const [host, helper] = createTransportPair();
      helpers.push(fakeHelper(helper));
      const client = new NetdClient(host);
      await client.ready;
      return { answer: 'yes', client };
    },
  };
  // The core's path does not exist on purpose: a test that reaches for the local core fails at
  // once instead of running one.
  const engine = new V2RayEngine({ v2ray: '/nonexistent/v2ray', vpnMode: 'system', helper: launcher, dns: ['10.0.0.53'], log: { line: (l) => said.push(l) }, ...over }, sink);
  // In each report, index 3 is the uplink total, index 4 the downlink total and index 5 the state,
  // all as strings.
  const reports = () => events.filter((e) => e.event === 'engine.status').map((e) => (e.data as { values: string[] }).values);
  const notifications = () => events.filter((e) => e.event === 'system.notification').map((e) => (e.data as EventMap['system.notification']).view);
  /** Resolves once `check` holds for the events so far. */
  const until = async (check: () => boolean) => {
    // The check is repeated only when the engine emits an event, so a condition on something else,
    // such as requests at a page, is noticed at the next event. There is one `wake`, hence one
    // waiter at a time. It has no time limit of its own: a condition that never holds ends in the
    // test's timeout.
    while (!check()) await new Promise<void>((r) => (wake = r));
  };
  return { engine, helpers, said, reports, notifications, until, events };
}

const start = (over: Record<string, unknown> = {}) => ({
  remark: 'Node A',
  config: JSON.stringify({ outbounds: [{ protocol: 'vmess', settings: { vnext: [] } }] }),
  blocked_apps: null,
  bypass_subnets: ['192.168.0.0/16'],
  proxy_only: false,
  notificationDisconnectButtonName: 'DISCONNECT',
  ...over,
});

afterEach(() => {
  // Runs after a failed test too. Left in place, the fake clock would stall the tests here that
  // wait on real timers and sockets.
  vi.useRealTimers();
});

describe('system mode', () => {
  test("each repair of the tunnel's routing the helper reports is one log line; a mere change is not", async () => {
    const t = setup();
    expect(await t.engine.requestPermission()).toBe('yes');
    // The mere change goes first: once the repair's line is in the log, the exact comparison shows
    // that the message before it added none.
    t.helpers[0]!.network('changed', 'a link changed state');
    t.helpers[0]!.network('repaired', 'rule of the tunnel (IPv4) put back');
    // Polled, because `until` wakes on events and this looks at the log.
    await expect.poll(() => t.said).toEqual(['engine: the network changed under the tunnel: rule of the tunnel (IPv4) put back']);
  });

  test('the permission is the helper started: a refusal says its line once and answers no; the next asks again', async () => {
    const t = setup(['no', 'yes']);
    expect(await t.engine.requestPermission()).toBe('no');
    expect(t.said).toEqual(['no polkit authentication agent is running']);
    expect(t.notifications()).toEqual([
      { icon: { type: 'mipmap', name: 'ic_launcher' }, title: 'TAVRO VPN', lines: ['Not connected: no polkit authentication agent is running'], action: null },
    ]);
    expect(await t.engine.requestPermission()).toBe('yes');
    // `answers` is empty by now, so a new start would be refused: this yes can come only from the
    // helper already running.
    expect(await t.engine.requestPermission()).toBe('yes');
    expect(t.helpers).toHaveLength(1);
    expect(t.events.filter((e) => e.event === 'system.consentRequest')).toEqual([]);
  });

  test('a start goes to the helper with the subnets and resolvers; its table counts the traffic; Disconnect takes it down', async () => {
    const t = setup();
    await t.engine.requestPermission();
    await t.engine.start(start());
    const [up] = t.helpers[0]!.asked;
    // `bypass` comes from the start's own arguments, `dns` from the engine options in `setup`.
    expect(up).toMatchObject({ t: 'up', bypass: ['192.168.0.0/16'], dns: ['10.0.0.53'] });
    // The allowlist's reading, prepared by the helper alone: no API, counters, log or policy of the host's.
    const core = JSON.parse(up!['config'] as string);
    expect(Object.keys(core).sort()).toEqual(['inbounds', 'outbounds']);
    expect(t.reports().at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
    expect(t.notifications().at(-1)!.lines).toContain('All traffic through Node A');

    t.helpers[0]!.setBytes({ up: 1000, down: 50_000 });
    await t.until(() => t.reports().at(-1)![3] === '1000');
    expect(t.reports().at(-1)!.slice(3)).toEqual(['1000', '50000', 'CONNECTED']);

    await t.engine.stop();
    // Read as soon as `stop` resolves: the request to take the tunnel down has been sent by then,
    // and nothing was asked after it.
    expect(t.helpers[0]!.asked.at(-1)).toMatchObject({ t: 'down' });
    expect(t.reports().at(-1)!.at(-1)).toBe('DISCONNECTED');
  });

  test("ports another program holds never fail a connect: the config's own inbounds and the default SOCKS one do not reach the helper", async () => {
    const held = createTcpServer();
    // Taken already (by another run on this machine) serves as well.
    await new Promise<void>((resolve) => held.once('error', () => resolve()).listen(10808, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, which stays held here and is then named in the
    // config as the inbound's port.
    const own = createTcpServer();
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    try {
      const t = setup();
      await t.engine.requestPermission();
      const config = { inbounds: [{ protocol: 'socks', port: (own.address() as AddressInfo).port }], outbounds: [{ protocol: 'vmess', settings: { vnext: [] } }] };
      await t.engine.start(start({ config: JSON.stringify(config) }));
      // With no inbounds left in the config, the core has no port to bind, so neither held port
      // can get in its way.
      expect(JSON.parse(t.helpers[0]!.asked[0]!['config'] as string).inbounds).toEqual([]);
      expect(t.reports().at(-1)!.at(-1)).toBe('CONNECTED');
      // The exact list shows that nothing follows the traffic line.
      expect(t.notifications().at(-1)!.lines.slice(3)).toEqual(['All traffic through Node A']);
      await t.engine.stop();
    } finally {
      // If 10808 was taken already, `held` never listened; closing it without a callback does not
      // throw.
      held.close();
      own.close();
    }
  });

  test('the core dying leaves traffic blocked and says so, until Disconnect takes the rules down', async () => {
    const t = setup();
    await t.engine.requestPermission();
    await t.engine.start(start());
    t.helpers[0]!.coreDies();
    await t.until(() => t.reports().at(-1)!.at(-1) === 'DISCONNECTED');
    expect(t.notifications().at(-1)).toMatchObject({
      lines: ['The V2Ray core stopped: traffic is blocked', 'until you Disconnect or Connect again'],
      action: 'DISCONNECT',
    });
    // No `down` was sent by the engine itself, as that would lift the block. The exact list also
    // relies on the core dying right after the start, before a `counters` request has gone out.
    expect(t.helpers[0]!.asked.map((m) => m['t'])).toEqual(['up']);
    await t.engine.stop();
    expect(t.helpers[0]!.asked.map((m) => m['t'])).toEqual(['up', 'down']);
  });

  test("blocked is what the helper's table does: a helper that could not load the blocked table is not said to block", async () => {
    const t = setup();
    await t.engine.requestPermission();
    await t.engine.start(start());
    // Same death as in the test before, but with `blocked` false: only this flag decides between
    // the two texts.
    t.helpers[0]!.coreDies(false);
    await t.until(() => t.reports().at(-1)!.at(-1) === 'DISCONNECTED');
    expect(t.notifications().at(-1)).toMatchObject({ lines: ['Disconnected: the V2Ray core stopped'] });
    await t.engine.stop();
  });

  test('the helper ending takes the tunnel down, says so, and the next connect starts a new helper', async () => {
    const t = setup(['yes', 'yes']);
    await t.engine.requestPermission();
    await t.engine.start(start());
    t.helpers[0]!.end();
    await t.until(() => t.reports().at(-1)!.at(-1) === 'DISCONNECTED');
    expect(t.notifications().at(-1)).toMatchObject({ lines: ['Disconnected: the network helper stopped'], action: null });
    // The lost helper takes the permission with it, which is why the next request starts a second
    // helper instead of answering yes from the first.
    expect(t.engine.permitted).toBe(false);
    expect(await t.engine.requestPermission()).toBe('yes');
    expect(t.helpers).toHaveLength(2);
  });

  test('a helper that stops answering while the host runs leaves the rules in place: blocked, said so, taken down only by Disconnect', async () => {
    // Set before the engine starts, so that its timers are created on the fake clock.
    vi.useFakeTimers();
    const t = setup();
    await t.engine.requestPermission();
    await t.engine.start(start());
    t.helpers[0]!.hang(true);
    // Four misses in a row at one query a second fall between the two checks: 3.5 s of silence is
    // too short to give the core up, 6.5 s is enough.
    await vi.advanceTimersByTimeAsync(3500);
    expect(t.reports().at(-1)!.at(-1)).toBe('CONNECTED');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.reports().at(-1)!.at(-1)).toBe('DISCONNECTED');
    expect(t.notifications().at(-1)).toMatchObject({ lines: ['The V2Ray core stopped: traffic is blocked', 'until you Disconnect or Connect again'], action: 'DISCONNECT' });
    expect(t.said).toContain('engine: the core of "Node A" missed 4 answers in a row');
    // The hung helper still records what it is asked, so a missing `down` means the engine did not
    // send one.
    expect(t.helpers[0]!.asked.map((m) => m['t'])).not.toContain('down');
    // The helper must answer again before the stop, which sends it a `down`.
    t.helpers[0]!.hang(false);
    await t.engine.stop();
    expect(t.helpers[0]!.asked.at(-1)).toMatchObject({ t: 'down' });
  });

  test.each([
    ['an hour forward', 3_600_000],
    ['an hour back', -3_600_000],
  ])('a step of the wall clock %s while connected trips nothing', async (_what, step) => {
    vi.useFakeTimers();
    const t = setup();
    await t.engine.requestPermission();
    await t.engine.start(start());
    t.helpers[0]!.setBytes({ up: 1000, down: 50_000 });
    await vi.advanceTimersByTimeAsync(2500);
    // Moves the date only: no timer fires or shifts because of it, as with a real step of the wall
    // clock.
    vi.setSystemTime(Date.now() + step);
    // Long enough for a false alarm to show: a stall needs only four misses at one query a second.
    await vi.advanceTimersByTimeAsync(10_000);
    // Taken over all reports, not just the last, so a short drop followed by a reconnect would
    // fail too.
    expect(new Set(t.reports().map((r) => r[5]))).toEqual(new Set(['CONNECTED']));
    expect(t.helpers[0]!.asked.map((m) => m['t'])).not.toContain('down');
    await t.engine.stop();
  });

  test('a proxy-only start runs the local core and never the helper', async () => {
    const t = setup();
    await t.engine.requestPermission();
    // The error is about the missing core file, which shows that the start took the local way
    // although a helper was running and ready.
    await expect(t.engine.start(start({ proxy_only: true }))).rejects.toThrow('V2Ray core not found');
    expect(t.helpers[0]!.asked).toEqual([]);
  });

  test('a start without the helper running fails with a clear text', async () => {
    // `requestPermission` is left out here, so no helper has been started.
    const t = setup();
    await expect(t.engine.start(start())).rejects.toThrow('The network helper is not running: connect again to start it');
  });

  /** A probe page on loopback that answers while `answering`, and the requests it got. */
  async function probePage() {
    // `url` and `close` are filled in once the page listens. Switch `answering` on the object
    // itself, since a destructured copy would not reach the handler; `heads` is one array
    // throughout and may be destructured.
    const p = { answering: true, heads: [] as string[], url: new URL('http://127.0.0.1/'), close: async () => {} };
    const page = createServer((req, res) => {
      // Noted before the choice to answer, so requests that are dropped count as well.
      p.heads.push(`${req.method} ${req.url}`);
      if (p.answering) res.writeHead(204).end();
      else req.socket.destroy();
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    p.url = new URL(`http://127.0.0.1:${(page.address() as { port: number }).port}/ping`);
    p.close = async () => {
      // Connections kept alive would otherwise hold back the callback of `close`, and the test
      // would hang in its cleanup.
      page.closeAllConnections();
      await new Promise((r) => page.close(r));
    };
    return p;
  }

  test('the node is checked by an ordinary connection: at connect and on a network change; a silent node is said in the notification alone, and its return', async () => {
    const p = await probePage();
    const { heads } = p;
    try {
      // Timings in milliseconds let a check follow another at once and silence be declared within
      // the test.
      const t = setup(['yes'], { probeUrl: p.url, probeTimings: { minGapMs: 0, retryMs: 10, silentMs: 50 } });
      await t.engine.requestPermission();
      await t.engine.start(start());
      await t.until(() => heads.length === 1);
      expect(heads).toEqual(['HEAD /ping']);
      t.helpers[0]!.network('changed', 'default route replaced');
      await t.until(() => heads.length === 2);

      // Switched off before the change is reported, so the check that the change sets off already
      // finds a silent page.
      p.answering = false;
      t.helpers[0]!.network('changed', 'link c-eth0 down');
      const silent = 'Node not answering: traffic held until it answers or you disconnect';
      await t.until(() => t.notifications().at(-1)?.lines[0] === silent);
      expect(t.notifications().at(-1)).toMatchObject({ title: 'Node A', action: 'DISCONNECT' });
      expect(t.notifications().at(-1)!.lines.slice(1)).toContain('All traffic through Node A');
      // One line for the whole silence, however many checks fail during it.
      expect(t.said.filter((l) => l.includes('is not answering'))).toHaveLength(1);
      // No network change is reported here: the engine has to find the node's return by checking
      // again on its own.
      p.answering = true;
      await t.until(() => /^Connected /.test(t.notifications().at(-1)?.lines[0] ?? ''));
      expect(t.said.filter((l) => l.includes('answers again'))).toHaveLength(1);
      // The silence and the return never touched the reported state, which stayed connected in
      // every report.
      expect(new Set(t.reports().map((r) => r[5]))).toEqual(new Set(['CONNECTED']));
      await t.engine.stop();
    } finally {
      await p.close();
    }
  });

  test('no check goes out once the tunnel is down, by the clock or on a network change', async () => {
    const p = await probePage();
    try {
      const t = setup(['yes'], { probeUrl: p.url, probeTimings: { minGapMs: 0, idleMs: 20 } });
      await t.engine.requestPermission();
      await t.engine.start(start());
      // No network change is sent before this, so the checks after the one at connect come from
      // the clock. Seeing them run first gives the later silence its meaning.
      await t.until(() => p.heads.length >= 3);
      await t.engine.stop();
      // A check sent just before the stop may still be on its way to the page: it is counted first.
      await new Promise((r) => setTimeout(r, 50));
      const checks = p.heads.length;
      t.helpers[0]!.network('changed', 'link c-eth0 up');
      // Nothing announces a check that does not happen: this is five times the checks' interval.
      await new Promise((r) => setTimeout(r, 100));
      expect(p.heads).toHaveLength(checks);
    } finally {
      await p.close();
    }
  });
});
