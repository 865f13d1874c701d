// The tunnel engine: owns the V2Ray core process. Starts and stops run one
// after another; a core is ready once its ports accept, and watched until it
// exits. Consent, traffic figures and the notification's texts live beside it.
import type { EngineStartParams } from '../../protocol/index.js';
import type { EventSink } from '../bridge.js';
import { StartFailure, parseConfig, prepareConfig, type PreparedConfig } from '../core/config.js';
import { APP_NAME, Consent, type ConsentAnswer } from './consent.js';
import { CoreProcess, type CoreExit } from '../core/core-process.js';
import { fitForCore } from '../core/routing-data.js';
import { findExecutable } from '../core/executables.js';
import { address, blockedView, clock, connectedView, proxyText, tunnelDownView, type Icon } from './notification.js';
import { freePort, portIsFree, waitAccepting, type Endpoint } from '../core/ports.js';
import { TrafficMeter, coreStats, type TrafficSource } from './traffic.js';
import { socketCounters, socketTools } from './socket-counters.js';
import type { HelperLauncher } from './netd-launcher.js';
import type { NetdClient } from './netd-client.js';

/** system: the whole machine through the network helper; proxy: local proxies only; auto: system when the helper is installed. */
export type VpnMode = 'system' | 'proxy' | 'auto';
export const VPN_MODES: readonly VpnMode[] = ['system', 'proxy', 'auto'];
/** The resolvers system mode asks, through the node, when none are given. */
export const DEFAULT_DNS = ['1.1.1.1', '8.8.8.8'];
import { HOST_TEXTS, type HostTexts } from '../core/texts.js';
import { SaidFailure } from '../core/failure.js';
import { hostLog, type HostLog } from '../log.js';

export interface EngineOptions {
  /** The core binary. */
  v2ray: string;
  /** How long a started core may take to accept connections, in ms. */
  readyTimeoutMs?: number;
  /** Time between SIGTERM and SIGKILL when the core is stopped, in ms. */
  stopGraceMs?: number;
  /** The notification's language (English unless given). */
  texts?: HostTexts;
  /** Gets one line per start, stop and failure (none unless given). */
  log?: HostLog;
  /** Default 'proxy'. */
  vpnMode?: VpnMode;
  /** Starts the network helper of system mode. */
  helper?: HelperLauncher;
  /** The resolvers system mode's DNS goes to, through the node. */
  dns?: readonly string[];
}

export const STATE_CONNECTED = 'CONNECTED';
export const STATE_DISCONNECTED = 'DISCONNECTED';
const REPORT_INTERVAL_MS = 1000;
// A core whose stats service has not answered for this long is taken for dead (stopped, hung).
const STALL_MS = 3000;
const POLL_INTERVAL_MS = 10;

const START_CANCELLED = 'V2Ray core start was cancelled by a later request';
const ENGINE_CLOSED = 'The tunnel engine is shutting down';
const NO_HELPER = 'The network helper is not running: connect again to start it';
/** Log lines quote the page's remark, cut to this many characters. */
const REMARK_IN_LOG = 80;

const CORE_NOT_FOUND = () => new SaidFailure((r) => r.coreNotFound);
const CORE_NOT_STARTED = () => new SaidFailure((r) => r.coreNotStarted);
const CORE_EXITED = () => new SaidFailure((r) => r.coreExited);
const CORE_REJECTED = () => new SaidFailure((r) => r.configRejected);
const CORE_PORT_IN_USE = () => new SaidFailure((r) => r.corePortInUse);
const CORE_NOT_READY = () => new SaidFailure((r) => r.notReady);
const portTaken = (host: string, port: number) => new SaidFailure((r) => r.portTaken(address(host, port)));

/** What a session runs: a core of ours, or the network helper's. */
interface Tunnel {
  readonly exited: Promise<CoreExit>;
  readonly pid?: number;
  stop(graceMs?: number): Promise<unknown>;
}

interface Session {
  core: Tunnel;
  /** Run by the network helper, carrying the whole machine's traffic. */
  system: boolean;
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
  readonly #system: boolean;
  #netd: NetdClient | null = null;
  #helperStart: Promise<ConsentAnswer> | null = null;
  /** The helper's core died and its rules hold traffic back until a stop or a start. */
  #blocked = false;
  readonly #texts: HostTexts;
  readonly #log: HostLog;

  constructor(
    readonly options: EngineOptions,
    readonly events: EventSink,
  ) {
    this.#consent = new Consent(events);
    this.#texts = options.texts ?? HOST_TEXTS.en;
    this.#log = options.log ?? hostLog({ quiet: true });
    const mode = options.vpnMode ?? 'proxy';
    // Auto mode never takes a root host's machine over: root asks for system mode by name.
    this.#system = mode === 'system' || (mode === 'auto' && process.getuid?.() !== 0 && options.helper?.installed() === true);
  }

  /** Whether starts that are not proxy-only take the whole machine's traffic. */
  get systemMode(): boolean {
    return this.#system;
  }

  /**
   * 'yes' at once once granted; otherwise asks the system layer and waits for its answer.
   * Requests made while the sheet is up share it and its answer.
   */
  requestPermission(): Promise<ConsentAnswer> {
    return this.#system ? this.#startHelper() : this.#consent.request();
  }

  /** System mode's permission: the helper started (once per host), through the administrator's authorisation. */
  #startHelper(): Promise<ConsentAnswer> {
    if (this.#netd && this.#netd.ended === null) return Promise.resolve('yes');
    const helper = this.options.helper;
    if (!helper) return Promise.resolve('no');
    this.#helperStart ??= helper.start().then((started) => {
      this.#helperStart = null;
      if (started.answer !== 'yes') {
        // The screen can only say the permission was refused; the system's notification says why
        // (no authentication agent, another host connected already). A cancelled prompt says nothing.
        if (started.line) {
          this.#log.line(started.line);
          if (!this.#session) this.events.emit('system.notification', { view: tunnelDownView(this.#icon, APP_NAME, this.#texts.startFailed(started.line)) });
        }
        return 'no';
      }
      const netd = started.client;
      this.#netd = netd;
      netd.onCoreExit(() => {
        if (this.#session?.system) this.#blocked = true;
      });
      void netd.exited.then(() => {
        if (this.#netd === netd) this.#netd = null;
        this.#blocked = false;
      });
      return 'yes';
    });
    return this.#helperStart;
  }

  /** The sheet's answer to the request `id`; fails for any other id. */
  answerConsent(id: number, answer: ConsentAnswer): void {
    this.#consent.answer(id, answer);
  }

  /** Whether the VPN consent was granted in this host's life; a start needs it. */
  get permitted(): boolean {
    return this.#system ? this.#netd !== null && this.#netd.ended === null : this.#consent.granted;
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
    try {
      const config = parseConfig(request.config);
      // Prepared here, before the queue, so that a config we could never run fails this call alone:
      // entering the queue cancels a start still under way, and a bad config must not cost that one.
      // Its listeners (inbounds alone, which fitForCore leaves as they are) keep the API off their ports.
      const { listeners } = prepareConfig(config, 0);
      const assets = fitForCore(config);
      const abort = new AbortController();
      await this.#enqueue(async () => {
        try {
          await this.#start(request, config, assets, listeners, abort.signal);
        } finally {
          this.#pendingStarts.delete(abort);
        }
      }, abort);
    } catch (e) {
      this.#startFailed(request.remark, e);
      throw e;
    }
  }

  /**
   * Says why a start failed, in the log and, when no tunnel is up, in the notification; a start
   * that gave way to a later request is no failure.
   */
  #startFailed(remark: string, e: unknown): void {
    const message = e instanceof Error ? e.message : String(e);
    if (message === START_CANCELLED || message === ENGINE_CLOSED) {
      this.#log.line(`engine start of ${quoteRemark(remark)} gave way: ${message}`);
      return;
    }
    const reason = e instanceof SaidFailure ? e.say(this.#texts.reasons) : message;
    this.#log.line(`engine start of ${quoteRemark(remark)} failed: ${message}`);
    // A config refused before its turn leaves the running tunnel up, and its notification with it.
    if (this.#session) return;
    this.events.emit('system.notification', { view: tunnelDownView(this.#icon, remark, this.#texts.startFailed(reason)) });
  }

  /** Stops the core if one runs, reports "DISCONNECTED" and hides the notification. */
  stop(): Promise<void> {
    return this.#enqueue(async () => {
      const ended = await this.#endSession();
      if (this.#blocked) {
        this.#blocked = false;
        await this.#netd?.down().catch(() => {});
      }
      if (ended) return;
      this.#report(null);
      this.events.emit('system.notification', { view: null });
    });
  }

  /** Stops the core, if one runs; resolves once it has exited. Later starts fail. */
  async shutdown(): Promise<void> {
    this.#closed = true;
    await this.stop();
    await this.#netd?.close();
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

  async #start(
    request: EngineStartParams,
    config: Record<string, unknown>,
    assets: string,
    listeners: readonly Endpoint[],
    signal: AbortSignal,
  ): Promise<void> {
    const cancelled = () => {
      if (signal.aborted) throw new StartFailure(START_CANCELLED);
      if (this.#closed) throw new StartFailure(ENGINE_CLOSED);
    };
    cancelled();
    const system = this.#system && !request.proxy_only;
    // A system session gives way to the next one inside the helper, whose rules never lapse between them.
    if (system && this.#session?.system) this.#finishReported(this.#session);
    else await this.#endSession();
    await this.#dying;
    if (!system && this.#blocked) {
      this.#blocked = false;
      await this.#netd?.down().catch(() => {});
    }
    cancelled();
    if (system) return this.#startSystem(request, config);
    const binary = findExecutable(this.options.v2ray);
    if (!binary) throw CORE_NOT_FOUND();
    const own = new Set(listeners.map((l) => l.port));
    let apiPort = await freePort();
    while (own.has(apiPort)) apiPort = await freePort();
    // The kernel counts the traffic where `ss` can read its counts; the core's own counters are the fallback.
    const ss = socketTools();
    const prepared = prepareConfig(config, ss ? null : apiPort);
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
    this.#begin(request, core, false, prepared, counted ?? coreStats(apiPort, prepared.apiTag));
  }

  /** Starts the helper's core for `config`: it takes the machine's traffic once it accepts. */
  async #startSystem(request: EngineStartParams, config: Record<string, unknown>): Promise<void> {
    const netd = this.#netd;
    if (!netd || netd.ended !== null) throw new StartFailure(NO_HELPER);
    const prepared = prepareConfig(config, null);
    for (const { host, port } of prepared.listeners) if (!(await portIsFree(port, host))) throw portTaken(host, port);
    let resolveExit!: (exit: CoreExit) => void;
    const exited = new Promise<CoreExit>((r) => (resolveExit = r));
    const coreExited = () => resolveExit({ code: null, signal: null });
    const offExit = netd.onCoreExit(() => coreExited());
    void netd.exited.then(() => coreExited());
    void exited.then(offExit);
    try {
      await netd.up(prepared.json, request.bypass_subnets ?? [], this.options.dns ?? DEFAULT_DNS);
    } catch (e) {
      coreExited();
      throw new StartFailure((e as Error).message);
    }
    this.#blocked = false;
    const tunnel: Tunnel = {
      exited,
      stop: async () => {
        coreExited();
        await netd.down().catch(() => {});
      },
    };
    const source: TrafficSource = {
      read: async () => {
        const c = await netd.counters();
        return { up: BigInt(c.up), down: BigInt(c.down) };
      },
      close: () => {},
    };
    this.#begin(request, tunnel, true, prepared, source);
  }

  #begin(request: EngineStartParams, core: Tunnel, system: boolean, prepared: PreparedConfig, source: TrafficSource): void {
    const now = Date.now();
    const s: Session = {
      core,
      system,
      traffic: new TrafficMeter(source, now),
      config: prepared,
      remark: request.remark,
      action: request.notificationDisconnectButtonName,
      connectedAt: now,
      timer: null,
      ended: false,
    };
    this.#session = s;
    void core.exited.then((exit) => this.#onCoreExit(s, exit));
    this.#report(s);
    this.#notify(s);
    s.timer = setInterval(() => void this.#tick(s), REPORT_INTERVAL_MS);
    const proxies = prepared.proxies.map(proxyText).join(', ');
    const what = system ? `all traffic through the node, and ${proxies}` : proxies;
    this.#log.line(`engine started ${quoteRemark(s.remark)} (core ${core.pid ?? 'of the network helper'}): ${what}`);
  }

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

  /** Stops the running core, if any, and reports the end of its session; whether there was one. */
  async #endSession(): Promise<boolean> {
    const s = this.#session;
    if (!s) return false;
    this.#finish(s);
    await s.core.stop(this.options.stopGraceMs);
    this.#log.line(`engine stopped ${quoteRemark(s.remark)}`);
    this.#report(s);
    this.events.emit('system.notification', { view: null });
    return true;
  }

  #onCoreExit(s: Session, exit: CoreExit): void {
    if (s.ended) return;
    this.#finish(s);
    const how = exit.signal ? `signal ${exit.signal}` : `exit status ${exit.code ?? '?'}`;
    this.#log.line(`engine: the core of ${quoteRemark(s.remark)} stopped by itself (${how})`);
    this.#report(s);
    // In system mode the helper's rules stay when its core dies: traffic is held back, never sent in the clear.
    const line = s.system && this.#netd === null ? this.#texts.helperStopped : this.#texts.coreStopped;
    const view = s.system && this.#blocked ? blockedView(this.#icon, s.remark, s.action, this.#texts) : tunnelDownView(this.#icon, s.remark, line);
    this.events.emit('system.notification', { view });
  }

  /** Ends `s` without stopping its core, and reports it down. */
  #finishReported(s: Session): void {
    this.#finish(s);
    this.#report(s);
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
    this.events.emit('system.notification', { view: tunnelDownView(this.#icon, s.remark, this.#texts.coreStalled) });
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
    this.events.emit('system.notification', { view: connectedView(this.#icon, s, this.#texts) });
  }
}

function exitFailure(exit: CoreExit, lines: readonly string[]): StartFailure {
  if (exit.error) return CORE_NOT_STARTED();
  const text = lines.join('\n');
  if (/failed to listen|address already in use/i.test(text)) return CORE_PORT_IN_USE();
  if (/failed to (read|load|parse) config|unknown config id|failed to build/i.test(text)) return CORE_REJECTED();
  return CORE_EXITED();
}

/** The page's remark for a log line: quoted, cut short. */
function quoteRemark(remark: string): string {
  return JSON.stringify(remark.length > REMARK_IN_LOG ? `${remark.slice(0, REMARK_IN_LOG)}…` : remark);
}
