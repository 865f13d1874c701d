// Proxy mode: a core of ours, its local proxies the only way in. Ready once
// it says it started or its ports accept; its traffic counted by the kernel on
// the core's accepted sockets (socket-counters.ts).
import { SaidFailure, StartFailure } from '../base/failure.js';
import { prepareConfig } from '../base/config.js';
import { CoreProcess, type CoreExit } from '../base/core-process.js';
import { CoreNotReady, coreReady } from '../base/core-ready.js';
import { findExecutable } from '../base/executables.js';
import { accepts, portIsFree, type Endpoint } from '../base/ports.js';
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
const TOOL_MISSING = (name: string) => new SaidFailure((r) => r.toolMissing(name));

export interface ProxyTunnelOptions {
  /** The core binary. */
  v2ray: string;
  /** How long a started core may take to accept connections, in ms. */
  readyTimeoutMs?: number;
  /** Time between SIGTERM and SIGKILL when a core that failed to start is stopped, in ms. */
  stopGraceMs?: number;
  /** Where `ss` and its helpers are found; the system's directories unless a test says otherwise. */
  socketTools?: typeof socketTools;
}

export class ProxyTunnels implements TunnelMode {
  constructor(readonly options: ProxyTunnelOptions) {}

  async open({ config, assets, signal, cancelled }: TunnelStart): Promise<Tunnel> {
    const binary = findExecutable(this.options.v2ray);
    if (!binary) throw CORE_NOT_FOUND();
    // The kernel counts the traffic, read with `ss`: without it there is nothing to count with.
    const ss = (this.options.socketTools ?? socketTools)();
    if ('missing' in ss) throw TOOL_MISSING(ss.missing);
    const prepared = prepareConfig(config);
    for (const { host, port } of prepared.listeners) {
      if (!(await portIsFree(port, host))) throw portTaken(host, port);
    }
    cancelled();

    const core = new CoreProcess(binary, prepared.json, { assets });
    const counted = socketCounters(ss, prepared.listeners, () => core.pid);
    try {
      await this.#waitReady(core, prepared.listeners, signal);
      await counted.ready.catch(() => {});
    } catch (e) {
      counted.close();
      await core.stop(this.options.stopGraceMs);
      throw e;
    }
    return {
      system: false,
      config: prepared,
      traffic: counted,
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

  /**
   * Waits for the core's "started" line or for every port to accept. Ports can accept with our
   * core gone (another process took one between the check and the start, and the core exited on
   * "address already in use"): then the start fails with the reason of that exit.
   */
  async #waitReady(core: CoreProcess, ports: readonly Endpoint[], signal: AbortSignal): Promise<void> {
    const pending = new Set(ports);
    const look = async () => {
      const tried = await Promise.all([...pending].map(async (p) => [p, await accepts(p.port, p.host)] as const));
      for (const [p, ok] of tried) if (ok) pending.delete(p);
      return pending.size === 0;
    };
    try {
      await coreReady(core, { look, timeoutMs: this.options.readyTimeoutMs ?? 5000, firstPauseMs: POLL_INTERVAL_MS, longestPauseMs: POLL_INTERVAL_MS, signal });
    } catch (e) {
      if (!(e instanceof CoreNotReady)) throw e;
      if (e.reason === 'cancelled') throw new StartFailure(START_CANCELLED);
      if (e.reason === 'timeout') throw CORE_NOT_READY();
      throw exitFailure(await core.exited, core.lastLines());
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
