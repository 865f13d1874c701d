// The tunnel engine: owns the V2Ray core process. Starts and stops run one
// after another; a core is ready once its ports accept, and watched until it
// exits. Consent, traffic figures and the notification's texts live beside it.
import type { EngineStartParams } from '../../protocol/index.js';
import type { EventSink } from '../bridge.js';
import { StartFailure, parseConfig, prepareConfig, type PreparedConfig } from './config.js';
import { Consent, type ConsentAnswer } from './consent.js';
import { CoreProcess, type CoreExit } from './core-process.js';
import { fitForCore } from './routing-data.js';
import { findExecutable } from '../executables.js';
import { CORE_STALLED_LINE, clock, connectedView, tunnelDownView, type Icon } from './notification.js';
import { freePort, portIsFree, waitAccepting, type Endpoint } from './ports.js';
import { TrafficMeter } from './traffic.js';

export interface EngineOptions {
  /** The core binary. */
  v2ray: string;
  /** How long a started core may take to accept connections, in ms. */
  readyTimeoutMs?: number;
  /** The directory of the core's routing data; by default the one built beside the host. */
  routingData?: string;
  /** Time between SIGTERM and SIGKILL when the core is stopped, in ms. */
  stopGraceMs?: number;
}

export const STATE_CONNECTED = 'CONNECTED';
export const STATE_DISCONNECTED = 'DISCONNECTED';
const REPORT_INTERVAL_MS = 1000;
// A core whose stats service has not answered for this long is taken for dead (stopped, hung).
const STALL_MS = 3000;
const POLL_INTERVAL_MS = 10;

const CORE_NOT_FOUND = 'V2Ray core not found';
const CORE_NOT_STARTED = 'V2Ray core could not be started';
const CORE_EXITED = 'V2Ray core exited during start';
const CORE_REJECTED = 'V2Ray core rejected the configuration';
const CORE_PORT_IN_USE = 'V2Ray core could not open a port of the configuration';
const CORE_NOT_READY = 'V2Ray core did not become ready in time';
const START_CANCELLED = 'V2Ray core start was cancelled by a later request';
const ENGINE_CLOSED = 'The tunnel engine is shutting down';
const portTaken = (host: string, port: number) => `Port ${port} on ${host} is already in use`;

interface Session {
  core: CoreProcess;
  traffic: TrafficMeter;
  config: PreparedConfig;
  remark: string;
  action: string;
  connectedAt: number;
  timer: NodeJS.Timeout | null;
  ended: boolean;
}

export class V2RayEngine {
  readonly #consent: Consent;
  #icon: Icon = { type: 'mipmap', name: 'ic_launcher' };
  #queue: Promise<void> = Promise.resolve();
  readonly #pendingStarts = new Set<AbortController>();
  #session: Session | null = null;
  /** The stop of a core taken for dead, which the next start waits for. */
  #dying: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(
    readonly options: EngineOptions,
    readonly events: EventSink,
  ) {
    this.#consent = new Consent(events);
  }

  /**
   * 'yes' at once once granted; otherwise asks the system layer and waits for its answer.
   * Requests made while the sheet is up share it and its answer.
   */
  requestPermission(): Promise<ConsentAnswer> {
    return this.#consent.request();
  }

  /** The sheet's answer to the request `id`; fails for any other id. */
  answerConsent(id: number, answer: ConsentAnswer): void {
    this.#consent.answer(id, answer);
  }

  /** Whether the VPN consent was granted in this host's life; a start needs it. */
  get permitted(): boolean {
    return this.#consent.granted;
  }

  /** Remembers the notification's icon. */
  initialize(icon: Icon): void {
    this.#icon = { ...icon };
  }

  /**
   * Replaces any running core by one for `request.config`; resolves once the new core accepts
   * connections and "CONNECTED" has been reported, or fails with a short text of ours.
   */
  async start(request: EngineStartParams): Promise<void> {
    const config = parseConfig(request.config);
    // Prepared here, before the queue, so that a config we could never run fails this call alone:
    // entering the queue cancels a start still under way, and a bad config must not cost that one.
    prepareConfig(config, 0);
    const assets = fitForCore(config, this.options.routingData);
    const abort = new AbortController();
    return this.#enqueue(async () => {
      try {
        await this.#start(request, config, assets, abort.signal);
      } finally {
        this.#pendingStarts.delete(abort);
      }
    }, abort);
  }

  /** Stops the core if one runs, reports "DISCONNECTED" and hides the notification. */
  stop(): Promise<void> {
    return this.#enqueue(async () => {
      if (await this.#endSession()) return;
      this.#report(null);
      this.events.emit('system.notification', { view: null });
    });
  }

  /** Stops the core, if one runs; resolves once it has exited. Later starts fail. */
  async shutdown(): Promise<void> {
    this.#closed = true;
    await this.stop();
  }

  /** The process id of the running core, if one is connected. */
  get corePid(): number | undefined {
    return this.#session?.core.pid;
  }

  /** Runs `op` after every earlier request; a start still waiting or starting gives way to it. */
  #enqueue(op: () => Promise<void>, own?: AbortController): Promise<void> {
    for (const a of this.#pendingStarts) a.abort();
    if (own) this.#pendingStarts.add(own);
    const run = this.#queue.then(op);
    this.#queue = run.catch(() => {});
    return run;
  }

  async #start(request: EngineStartParams, config: Record<string, unknown>, assets: string, signal: AbortSignal): Promise<void> {
    const cancelled = () => {
      if (signal.aborted) throw new StartFailure(START_CANCELLED);
      if (this.#closed) throw new StartFailure(ENGINE_CLOSED);
    };
    cancelled();
    await this.#endSession();
    await this.#dying;
    cancelled();
    const binary = findExecutable(this.options.v2ray);
    if (!binary) throw new StartFailure(CORE_NOT_FOUND);
    const own = new Set(prepareConfig(config, 0).listeners.map((l) => l.port));
    let apiPort = await freePort();
    while (own.has(apiPort)) apiPort = await freePort();
    const prepared = prepareConfig(config, apiPort);
    for (const { host, port } of prepared.listeners) {
      if (port !== apiPort && !(await portIsFree(port, host))) throw new StartFailure(portTaken(host, port));
    }
    cancelled();

    const core = new CoreProcess(binary, prepared.json, { assets });
    try {
      await this.#waitReady(core, prepared.listeners, signal);
    } catch (e) {
      await core.stop(this.options.stopGraceMs);
      throw e;
    }
    const now = Date.now();
    const s: Session = {
      core,
      traffic: new TrafficMeter(apiPort, prepared.apiTag, now),
      config: prepared,
      remark: request.remark,
      action: request.notificationDisconnectButtonName,
      connectedAt: now,
      timer: null,
      ended: false,
    };
    this.#session = s;
    void core.exited.then(() => this.#onCoreExit(s));
    this.#report(s);
    this.#notify(s);
    s.timer = setInterval(() => void this.#tick(s), REPORT_INTERVAL_MS);
  }

  async #waitReady(core: CoreProcess, ports: Endpoint[], signal: AbortSignal): Promise<void> {
    const polling = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_, reject) => {
      void core.exited.then((exit) => reject(exitFailure(exit, core.lastLines())));
      timer = setTimeout(() => reject(new StartFailure(CORE_NOT_READY)), this.options.readyTimeoutMs ?? 5000);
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

  /** Stops the running core, if any, and reports the end of its session; whether there was one. */
  async #endSession(): Promise<boolean> {
    const s = this.#session;
    if (!s) return false;
    this.#finish(s);
    await s.core.stop(this.options.stopGraceMs);
    this.#report(s);
    this.events.emit('system.notification', { view: null });
    return true;
  }

  #onCoreExit(s: Session): void {
    if (s.ended) return;
    this.#finish(s);
    this.#report(s);
    this.events.emit('system.notification', { view: tunnelDownView(this.#icon, s.remark) });
  }

  #finish(s: Session): void {
    s.ended = true;
    if (s.timer) clearInterval(s.timer);
    s.traffic.stop();
    if (this.#session === s) this.#session = null;
  }

  /** A core that stopped answering: reported down and stopped at once, without grace. */
  #onStalled(s: Session): void {
    this.#finish(s);
    this.#report(s);
    this.events.emit('system.notification', { view: tunnelDownView(this.#icon, s.remark, CORE_STALLED_LINE) });
    this.#dying = s.core.stop(0);
  }

  async #tick(s: Session): Promise<void> {
    if (s.ended) return;
    if (Date.now() - s.traffic.answeredAt >= STALL_MS) return this.#onStalled(s);
    if (!(await s.traffic.sample()) || s.ended) return;
    this.#report(s);
    this.#notify(s);
  }

  /** One status report of `s` (or of no session), with its state. */
  #report(s: Session | null): void {
    const connected = s !== null && !s.ended;
    const t = s?.traffic;
    const values = s && t
      ? [clock(Date.now() - s.connectedAt), String(t.upSpeed), String(t.downSpeed), String(t.up), String(t.down)]
      : ['00:00:00', '0', '0', '0', '0'];
    this.events.emit('engine.status', { values: [...values, connected ? STATE_CONNECTED : STATE_DISCONNECTED] });
  }

  #notify(s: Session): void {
    this.events.emit('system.notification', { view: connectedView(this.#icon, s) });
  }
}

function exitFailure(exit: CoreExit, lines: readonly string[]): StartFailure {
  if (exit.error) return new StartFailure(CORE_NOT_STARTED);
  const text = lines.join('\n');
  if (/failed to listen|address already in use/i.test(text)) return new StartFailure(CORE_PORT_IN_USE);
  if (/failed to (read|load|parse) config|unknown config id|failed to build/i.test(text)) return new StartFailure(CORE_REJECTED);
  return new StartFailure(CORE_EXITED);
}
