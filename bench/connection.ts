// The connection figures: the engine's start to "CONNECTED" against the bare
// core's spawn to accepting connections, and a large download through the
// engine's SOCKS inbound against one through the bare core, same config.
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { V2RayEngine } from '../host/engine/index.js';
import { accepts, freePort } from '../host/core/ports.js';
import { findExecutable } from '../host/core/executables.js';
import { parseConfig, prepareConfig } from '../host/core/config.js';
import { startV2rayNode } from '../demo/v2ray-node.js';
import { startHttpServer } from '../fixtures/http-server.js';
import type { EventMap, EventName } from '../protocol/index.js';
import type { Bench, BenchRow } from './types.js';
import { median } from './stats.js';
import { startParams } from '../fixtures/engine-requests.js';

const START_RUNS = 15;
const START_WARM_UP = 3;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const DOWNLOAD_RUNS = 3;

/** A bare core with `config` on stdin, as a user would run it by hand. */
export function bareCore(binary: string, config: string): { stop(): Promise<void> } {
  const child = spawn(binary, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.stdin.end(config);
  return {
    async stop() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export async function untilAccepting(port: number): Promise<void> {
  while (!(await accepts(port))) await new Promise((r) => setTimeout(r, 1));
}

/** Downloads `bytes` from 127.0.0.1:`port` through the SOCKS5 proxy on `socksPort`; the time in ms. */
async function download(socksPort: number, port: number, bytes: number): Promise<number> {
  const socket: Socket = connect({ host: '127.0.0.1', port: socksPort });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const t0 = performance.now();
  return new Promise<number>((resolve, reject) => {
    let stage = 0;
    let buf = Buffer.alloc(0);
    let body = 0;
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('connection closed before the whole answer came')));
    socket.on('data', (d: Buffer) => {
      if (stage === 2) {
        body += d.length;
      } else {
        buf = Buffer.concat([buf, d]);
        if (stage === 0 && buf.length >= 2) {
          buf = buf.subarray(2);
          stage = 1;
          const req = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
          req.writeUInt16BE(port, 8);
          socket.write(req);
        }
        if (stage === 1 && buf.length >= 10) {
          buf = buf.subarray(10);
          socket.write(`GET /bytes/${bytes} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
          stage = 3;
        }
        if (stage === 3) {
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) return;
          body = buf.length - end - 4;
          stage = 2;
        }
      }
      if (stage === 2 && body >= bytes) {
        socket.destroy();
        resolve(performance.now() - t0);
      }
    });
    socket.write(Buffer.from([5, 1, 0]));
  });
}

export const run: Bench = async () => {
  const binary = findExecutable('v2ray');
  if (!binary) throw new Error('v2ray not found on PATH');
  const node = await startV2rayNode();
  const web = await startHttpServer();
  let connectedAt = 0;
  const engine = new V2RayEngine(
    { v2ray: binary },
    {
      emit<E extends EventName>(event: E, data: EventMap[E]) {
        if (event === 'engine.status' && 'values' in data && data.values[5] === 'CONNECTED' && connectedAt === 0) connectedAt = performance.now();
        if (event === 'system.consentRequest') engine.answerConsent((data as EventMap['system.consentRequest']).id, 'yes');
      },
    },
  );
  const request = (config: string) => startParams(config, { remark: 'Bench node' });

  try {
    await engine.requestPermission();

    const engineStart: number[] = [];
    const bareStart: number[] = [];
    for (let i = 0; i < START_WARM_UP + START_RUNS; i++) {
      const config = node.clientConfig({ socksPort: await freePort() });
      connectedAt = 0;
      const t0 = performance.now();
      await engine.start(request(config));
      const te = connectedAt - t0;
      await engine.stop();

      const port = await freePort();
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
    const config = node.clientConfig({ socksPort });
    const prepared = prepareConfig(parseConfig(config), await freePort()).json;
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
    for (let i = 0; i < DOWNLOAD_RUNS; i++) {
      await engine.start(request(config));
      viaEngine.push(await download(socksPort, web.port, DOWNLOAD_BYTES));
      await engine.stop();
      viaBare.push(await bare(config));
      viaBareCounted.push(await bare(prepared));
    }

    const e = median(engineStart);
    const b = median(bareStart);
    const mbps = (ms: number) => DOWNLOAD_BYTES / 1024 / 1024 / (ms / 1000);
    const te = mbps(median(viaEngine));
    const tb = mbps(median(viaBare));
    const tc = mbps(median(viaBareCounted));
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
    return rows;
  } finally {
    await engine.shutdown();
    await node.close();
    await web.close();
  }
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    (rows) => {
      for (const r of rows) console.log(`${r.name}: ${r.value.toFixed(1)} ${r.unit} vs ${r.baseline.toFixed(1)} ${r.unit} (${r.baselineName}), ratio ${r.ratio.toFixed(3)}, aim ${r.aim}`);
    },
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
