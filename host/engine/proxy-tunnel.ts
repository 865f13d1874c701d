// Proxy mode: a core of ours, its local proxies the only way in. Ready once
// its ports accept; its traffic counted by the kernel on the core's accepted
// sockets (socket-counters.ts), or by its stats service where `ss` is missing.
import { StartFailure } from '../base/failure.js';
import { listenersOf, prepareConfig } from '../base/config.js';
import { CoreProcess, type CoreExit } from '../base/core-process.js';
import { findExecutable } from '../base/executables.js';
import { SaidFailure } from '../base/failure.js';
import { freePort, portIsFree, waitAccepting, type Endpoint } from '../base/ports.js';
import { coreStats } from './traffic.js';
import { socketCounters, socketTools } from './socket-counters.js';
import { START_CANCELLED, portTaken, type Tunnel, type TunnelMode, type TunnelStart } from './tunnel.js';

const POLL_INTERVAL_MS = 10;
// What the core writes (at its "warning" level) when it could not carry a connection on.
const OUTBOUND_FAILED = /failed to process outbound traffic/;

const CORE_NOT_FOUND = () => new SaidFailure((r) => r.coreNotFound);
const CORE_NOT_STARTED = () => new SaidFailure((r) => r.coreNotStarted);
const CORE_EXITED = () => new SaidFailure((r) => r.coreExited);
const CORE_REJECTED = () => new SaidFailure((r) => r.configRejected);
const CORE_PORT_IN_USE = () => new SaidFailure((r) => r.corePortInUse);
const CORE_NOT_READY = () => new SaidFailure((r) => r.notReady);

export interface ProxyTunnelOptions {
  /** The core binary. */
  v2ray: string;
  /** How long a started core may take to accept connections, in ms. */
  readyTimeoutMs?: number;
  /** Time between SIGTERM and SIGKILL when a core that failed to start is stopped, in ms. */
  stopGraceMs?: number;
}

export class ProxyTunnels implements TunnelMode {
  constructor(readonly options: ProxyTunnelOptions) {}

  async open({ config, assets, signal, cancelled }: TunnelStart): Promise<Tunnel> {
    const binary = findExecutable(this.options.v2ray);
    if (!binary) throw CORE_NOT_FOUND();
    // The API keeps off the ports of the config's own inbounds.
    const own = new Set(listenersOf(config).map((l) => l.port));
    let apiPort = await freePort();
    while (own.has(apiPort)) apiPort = await freePort();
    // The kernel counts the traffic where `ss` can read its counts; the core's own counters are the fallback.
    const ss = socketTools();
    const prepared = prepareConfig(config, { apiPort: ss ? null : apiPort });
    for (const { host, port } of prepared.listeners) {
      if (port !== apiPort && !(await portIsFree(port, host))) throw portTaken(host, port);
    }
    cancelled();

    const core = new CoreProcess(binary, prepared.json, { assets });
    const counted = ss ? socketCounters(ss, prepared.listeners, () => core.pid) : null;
    try {
      await this.#waitReady(core, prepared.listeners, signal);
      await counted?.ready.catch(() => {});
    } catch (e) {
      counted?.close();
      await core.stop(this.options.stopGraceMs);
      throw e;
    }
    return {
      system: false,
      config: prepared,
      traffic: counted ?? coreStats(apiPort, prepared.apiTag),
      exited: core.exited,
      // The SOCKS5 inbound that prepareConfig makes sure of, unless the config's own asks a password.
      probeVia: prepared.proxies.find((p) => p.kind === 'SOCKS5' && !p.password) ?? null,
      onTrouble: (fn) => core.onOutput((text) => OUTBOUND_FAILED.test(text) && fn('hint')),
      get pid() {
        return core.pid;
      },
      stop: (graceMs) => core.stop(graceMs),
    };
  }

  async release(): Promise<void> {}

  async #waitReady(core: CoreProcess, ports: Endpoint[], signal: AbortSignal): Promise<void> {
    const polling = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_, reject) => {
      void core.exited.then((exit) => reject(exitFailure(exit, core.lastLines())));
      timer = setTimeout(() => reject(CORE_NOT_READY()), this.options.readyTimeoutMs ?? 5000);
      const onAbort = () => reject(new StartFailure(START_CANCELLED));
      if (signal.aborted) onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      polling.signal.addEventListener('abort', () => signal.removeEventListener('abort', onAbort), { once: true });
    });
    failed.catch(() => {});
    try {
      await Promise.race([waitAccepting(ports, polling.signal, POLL_INTERVAL_MS), failed]);
      // The ports can accept with our core gone: another process took one between the check and the
      // start, and the core exited on "address already in use". Then the start fails with the reason
      // of that exit, which `failed` rejects with once the exit is seen, instead of reporting success.
      if (!core.running) await failed;
    } finally {
      clearTimeout(timer);
      polling.abort();
    }
  }
}

function exitFailure(exit: CoreExit, lines: readonly string[]): StartFailure {
  if (exit.error) return CORE_NOT_STARTED();
  const text = lines.join('\n');
  if (/failed to listen|address already in use/i.test(text)) return CORE_PORT_IN_USE();
  if (/failed to (read|load|parse) config|unknown config id|failed to build/i.test(text)) return CORE_REJECTED();
  return CORE_EXITED();
}
