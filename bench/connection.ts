// The connection figures: the engine's start to "CONNECTED" against the bare
// core's spawn to accepting connections, a large download through the
// engine's SOCKS inbound against one through the bare core, same config, and
// a node that goes dark and comes back: the notification's change against
// what a program using the tunnel learns by itself.
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { V2RayEngine } from '../host/engine/index.js';
import { accepts, freePort } from '../host/base/ports.js';
import { findExecutable } from '../host/base/executables.js';
import { parseConfig } from '../host/base/allowlist.js';
import { prepareConfig } from '../host/base/config.js';
import { readConfig } from '../host/base/allowlist.js';
import { startV2rayNode } from '../demo/v2ray-node.js';
import { startProbeTarget } from '../demo/probe-target.js';
import { startHttpServer } from '../fixtures/http-server.js';
import type { EventMap, EventName } from '../protocol/index.js';
import type { Bench, BenchRow } from './types.js';
import { median } from './median.js';
import { startParams } from '../fixtures/engine-requests.js';

const START_RUNS = 15;
/**
 * Rounds run and thrown away before the 15 that count, so the start loop makes 18 in all.
 */
const START_WARM_UP = 3;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const DOWNLOAD_RUNS = 3;
const DARK_RUNS = 3;

/** A bare core with `config` on stdin, as a user would run it by hand. */
export function bareCore(binary: string, config: string): { stop(): Promise<void> } {
  const child = spawn(binary, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  // Listens from the moment of the spawn, so stop() also returns when the core has already exited
  // by itself.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // Ending stdin tells the core that its configuration is complete.
  child.stdin.end(config);
  return {
    async stop() {
      child.kill('SIGKILL');
      // Waiting for the exit matters to callers that start another core on the same port straight
      // afterwards.
      await exited;
    },
  };
}

export async function untilAccepting(port: number): Promise<void> {
  // The 1 ms pause, plus the time of one connection attempt, is the resolution of the bare core's
  // start time.
  while (!(await accepts(port))) await new Promise((r) => setTimeout(r, 1));
}

/** Downloads `bytes` from 127.0.0.1:`port` through the SOCKS5 proxy on `socksPort`; the time in ms. */
async function download(socksPort: number, port: number, bytes: number): Promise<number> {
  const socket: Socket = connect({ host: '127.0.0.1', port: socksPort });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // The clock starts once the TCP connection to the proxy stands, so the figure covers the SOCKS
  // handshake, the request and the whole body.
  const t0 = performance.now();
  return new Promise<number>((resolve, reject) => {
    // What the next bytes are: 0 the proxy's choice of method, 1 its reply to the connect request,
    // 3 the HTTP header, 2 the body. The order taken is 0, 1, 3, 2.
    let stage = 0;
    let buf = Buffer.alloc(0);
    let body = 0;
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('connection closed before the whole answer came')));
    socket.on('data', (d: Buffer) => {
      if (stage === 2) {
        // Body bytes are counted and dropped, so a 200 MiB download does not pile up in memory or
        // cost copying.
        body += d.length;
      } else {
        // A reply can arrive split over several chunks, so bytes are gathered until the current
        // stage has enough.
        buf = Buffer.concat([buf, d]);
        if (stage === 0 && buf.length >= 2) {
          buf = buf.subarray(2);
          stage = 1;
          const req = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
          req.writeUInt16BE(port, 8);
          socket.write(req);
        }
        // A separate test and not an else, so a chunk that carries more than one reply is worked
        // through in a single call. Ten bytes is the length of a reply with an IPv4 address.
        if (stage === 1 && buf.length >= 10) {
          buf = buf.subarray(10);
          socket.write(`GET /bytes/${bytes} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
          stage = 3;
        }
        if (stage === 3) {
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) return;
          // The chunk that ends the header may already hold some of the body. With 1,000 bytes
          // gathered and the blank line found at 120, 1,000 - 120 - 4 = 876 body bytes have come.
          body = buf.length - end - 4;
          stage = 2;
        }
      }
      // Tested after the header stage too, because a small answer can arrive whole together with
      // its header and no further chunk would follow.
      if (stage === 2 && body >= bytes) {
        socket.destroy();
        resolve(performance.now() - t0);
      }
    });
    // The SOCKS5 greeting: version 5, one method offered, method 0 (no authentication). It goes
    // out after the listeners are in place, and its reply starts the stages above.
    socket.write(Buffer.from([5, 1, 0]));
  });
}

export const run: Bench = async () => {
  const binary = findExecutable('v2ray');
  if (!binary) throw new Error('v2ray not found on PATH');
  const node = await startV2rayNode();
  const web = await startHttpServer();
  // Shared by emit() and the start loop; 0 means that "CONNECTED" has not been seen since the last
  // reset.
  let connectedAt = 0;
  const engine = new V2RayEngine(
    { v2ray: binary },
    {
      emit<E extends EventName>(event: E, data: EventMap[E]) {
        // The test for 0 keeps the first "CONNECTED" of a round, so a repeated status does not
        // move the time.
        if (event === 'engine.status' && 'values' in data && data.values[5] === 'CONNECTED' && connectedAt === 0) connectedAt = performance.now();
        // Consent is answered on the spot, so the bench runs with nobody at the screen.
        if (event === 'system.consentRequest') engine.answerConsent((data as EventMap['system.consentRequest']).id, 'yes');
      },
    },
  );
  const request = (config: string) => startParams(config, { remark: 'Bench node' });

  try {
    // Done ahead of the loops, so that asking for permission is not part of a measured start.
    await engine.requestPermission();

    const engineStart: number[] = [];
    const bareStart: number[] = [];
    for (let i = 0; i < START_WARM_UP + START_RUNS; i++) {
      const config = node.clientConfig({ socksPort: await freePort() });
      // Must come before engine.start(), or emit() would keep the time of the round before.
      connectedAt = 0;
      const t0 = performance.now();
      await engine.start(request(config));
      // Measured to the moment emit() saw the status, not to the return of start().
      const te = connectedAt - t0;
      await engine.stop();

      const port = await freePort();
      // The same node and settings as the engine's round, on a port of its own.
      const same = node.clientConfig({ socksPort: port });
      const t1 = performance.now();
      const core = bareCore(binary, same);
      await untilAccepting(port);
      const tb = performance.now() - t1;
      await core.stop();
      if (i >= START_WARM_UP) {
        engineStart.push(te);
        bareStart.push(tb);
      }
    }

    // The bare core twice: with the node's config as given, and with the stats counters on (what
    // the engine's core ran with before the kernel counted its traffic), which shows what they cost.
    const socksPort = await freePort();
    // The downloads share this one port, so each core has to be stopped, and its stop awaited,
    // before the next one starts.
    const config = node.clientConfig({ socksPort });
    // This text goes through the host's own reading and preparation before the counters are added,
    // unlike the plain config given to the first bare core.
    const prepared = withCoreCounters(prepareConfig(readConfig(parseConfig(config))).json);
    const viaEngine: number[] = [];
    const viaBare: number[] = [];
    const viaBareCounted: number[] = [];
    const bare = async (json: string) => {
      const core = bareCore(binary, json);
      await untilAccepting(socksPort);
      const ms = await download(socksPort, web.port, DOWNLOAD_BYTES);
      await core.stop();
      return ms;
    };
    // The three ways take turns, so that a change in the machine's load touches them alike.
    for (let i = 0; i < DOWNLOAD_RUNS; i++) {
      await engine.start(request(config));
      viaEngine.push(await download(socksPort, web.port, DOWNLOAD_BYTES));
      await engine.stop();
      viaBare.push(await bare(config));
      viaBareCounted.push(await bare(prepared));
    }

    const e = median(engineStart);
    const b = median(bareStart);
    // From milliseconds to MiB/s: 200 MiB in 500 ms is 400.
    const mbps = (ms: number) => DOWNLOAD_BYTES / 1024 / 1024 / (ms / 1000);
    const te = mbps(median(viaEngine));
    const tb = mbps(median(viaBare));
    const tc = mbps(median(viaBareCounted));
    // For the connect row a lower ratio is better; for the throughput rows a higher one is.
    // toFixed() writes a minus but no plus, so the plus is added by hand: 180 ms against 150 ms
    // reads "+30.0 ms".
    const rows: BenchRow[] = [
      {
        name: `connect: engine start to "CONNECTED" (median of ${START_RUNS}; ${e - b >= 0 ? '+' : ''}${(e - b).toFixed(1)} ms)`,
        value: e,
        baseline: b,
        unit: 'ms',
        baselineName: 'bare v2ray, spawn to SOCKS accepting',
        ratio: e / b,
        aim: '≤ bare + 100 ms',
      },
      {
        name: `throughput: ${DOWNLOAD_BYTES / 1024 / 1024} MiB download via the engine's SOCKS inbound (median of ${DOWNLOAD_RUNS})`,
        value: te,
        baseline: tb,
        unit: 'MiB/s',
        baselineName: 'bare v2ray, same config, no counters',
        ratio: te / tb,
        aim: '≥ 0.90',
      },
      {
        name: `throughput: the same download via the engine's SOCKS inbound (median of ${DOWNLOAD_RUNS})`,
        value: te,
        baseline: tc,
        unit: 'MiB/s',
        baselineName: 'bare v2ray with the stats counters on',
        ratio: te / tc,
        aim: 'reported',
      },
    ];
    return [...rows, ...(await darkNode(binary))];
  } finally {
    await engine.shutdown();
    await node.close();
    await web.close();
  }
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `json` with the core's own traffic counters on (its stats, and the policy that counts each outbound). */
function withCoreCounters(json: string): string {
  const c = JSON.parse(json) as Record<string, unknown>;
  // Replaces any stats or policy already in the config; the rest is kept.
  c['stats'] = {};
  c['policy'] = { system: { statsOutboundUplink: true, statsOutboundDownlink: true } };
  return JSON.stringify(c);
}

/**
 * The node killed while connected, at the default check timings, and started again: ms from its
 * death to the notification's "not answering" line, against the first failure a program that keeps
 * trying the tunnel sees; and from its return to the connected notification, against that program's
 * first success.
 */
async function darkNode(binary: string): Promise<BenchRow[]> {
  // Reassigned in each run, so the cleanup at the end closes the node that was started last.
  let node = await startV2rayNode();
  const web = await startHttpServer();
  const probe = await startProbeTarget();
  // The first line of the latest notification, kept by emit() and polled by silent() and timed();
  // null when the notification has no view or no lines.
  let firstLine: string | null = null;
  const engine = new V2RayEngine(
    { v2ray: binary, probeUrl: new URL(probe.url) },
    {
      emit<E extends EventName>(event: E, data: EventMap[E]) {
        if (event === 'system.notification') firstLine = (data as EventMap['system.notification']).view?.lines[0] ?? null;
        if (event === 'system.consentRequest') engine.answerConsent((data as EventMap['system.consentRequest']).id, 'yes');
      },
    },
  );
  const silent = () => firstLine?.startsWith('Node not answering') === true;
  const tries = async (socksPort: number) => {
    // A dead tunnel may leave a connection hanging without an error, so a try with no result after
    // 5 s counts as failed.
    const timeout = sleep(5000).then(() => false);
    return Promise.race([download(socksPort, web.port, 1000).then(() => true, () => false), timeout]);
  };
  /** ms from now until `said()` and until the program's try first gives `outcome`. */
  const timed = async (socksPort: number, said: () => boolean, outcome: boolean) => {
    const t0 = performance.now();
    let saidAt = 0;
    let triedAt = 0;
    // Started without an await, so the notification is polled every 10 ms while the tries below go
    // on. Both times count from the same t0.
    const watch = (async () => {
      while (!said()) await sleep(10);
      saidAt = performance.now() - t0;
    })();
    while (triedAt === 0) {
      // The time is taken when the try ends, so a first try that hangs until its limit is recorded
      // at about 5,000 ms.
      if ((await tries(socksPort)) === outcome) triedAt = performance.now() - t0;
      else await sleep(200);
    }
    await watch;
    return { saidAt, triedAt };
  };
  const dark: { saidAt: number; triedAt: number }[] = [];
  const back: { saidAt: number; triedAt: number }[] = [];
  try {
    await engine.requestPermission();
    const socksPort = await freePort();
    await engine.start(startParams(node.clientConfig({ socksPort }), { remark: 'Bench node' }));
    for (let i = 0; i < DARK_RUNS; i++) {
      // Each run starts from a node that answers and has been idle for a while.
      while (silent() || !(await tries(socksPort))) await sleep(100);
      await sleep(2000);
      // The close is not awaited yet, so that timed() starts its clock as the node begins to go
      // down and not after it has gone.
      const closing = node.close();
      const d = timed(socksPort, silent, false);
      await closing;
      dark.push(await d);
      // The engine keeps running with its first configuration, so the new node must have the old
      // one's port and id to be reachable.
      const same = { port: node.port, id: node.id };
      // The clock starts before the node does, so both figures of this row include the node's own
      // start.
      const b = timed(socksPort, () => firstLine?.startsWith('Connected') === true, true);
      node = await startV2rayNode(same);
      back.push(await b);
    }
  } finally {
    // The engine goes first, while the servers it talks to are still up.
    await engine.shutdown();
    await node.close();
    await web.close();
    await probe.close();
  }
  const row = (name: string, runs: { saidAt: number; triedAt: number }[], baselineName: string, aim: string): BenchRow => {
    // The two medians are taken separately, so they may come from different runs. With 6,200 ms
    // for the notification and 5,000 ms for the program, the row reads "+1200 ms" and its ratio is
    // 1.24.
    const value = median(runs.map((r) => r.saidAt));
    const baseline = median(runs.map((r) => r.triedAt));
    return { name: `${name} (median of ${DARK_RUNS}; ${value - baseline >= 0 ? '+' : ''}${(value - baseline).toFixed(0)} ms)`, value, baseline, unit: 'ms', baselineName, ratio: value / baseline, aim };
  };
  return [
    row('node check: the node going dark to "Node not answering" in the notification', dark, 'a program trying the tunnel, to its first failure', '≤ 20 s'),
    row('node check: the node back to the connected notification', back, 'a program trying the tunnel, to its first success', '≤ 20 s'),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    (rows) => {
      for (const r of rows) console.log(`${r.name}: ${r.value.toFixed(1)} ${r.unit} vs ${r.baseline.toFixed(1)} ${r.unit} (${r.baselineName}), ratio ${r.ratio.toFixed(3)}, aim ${r.aim}`);
    },
    (e: unknown) => {
      console.error(e);
      // Sets the exit code without ending the process at once, so the error just printed can still
      // be written out.
      process.exitCode = 1;
    },
  );
}
