// The tunnel engine: drives one tunnel at a time, of the proxy mode
// (proxy-tunnel.ts) or the system mode (system-tunnel.ts). Starts and stops
// run one after another; a tunnel is watched until its core exits and
// reported once a second. Consent, traffic figures and the notification's
// texts live beside it.
import { APP_NAME, STATE_CONNECTED, STATE_DISCONNECTED, type EngineStartParams } from '../../protocol/index.js';
import type { EventSink } from '../bridge.js';
import { SaidFailure, StartFailure } from '../base/failure.js';
import type { PreparedConfig } from '../base/config.js';
import { parseConfig, readConfig, type NodeConfig } from '../base/allowlist.js';
import { Consent, type ConsentAnswer } from './consent.js';
import type { CoreExit } from '../base/core-process.js';
import { fitForCore } from '../base/routing-data.js';
import { blockedView, clock, connectedView, proxyText, silentView, tunnelDownView, type Icon } from './notification.js';
import { TrafficMeter } from './traffic.js';
import type { HelperLauncher } from './netd-launcher.js';
import { ProxyTunnels } from './proxy-tunnel.js';
import { SystemTunnels } from './system-tunnel.js';
import { START_CANCELLED, type Tunnel, type TunnelMode } from './tunnel.js';
import { NODE_WATCH_TIMINGS, NodeWatch, type NodeWatchTimings } from './node-watch.js';
import { probeNode } from './node-probe.js';
import { HOST_TEXTS, type HostTexts } from '../texts.js';
import { hostLog, type HostLog } from '../log.js';
import { MONOTONIC, StallJudge, type MonotonicClock } from './stall.js';

/** system: the whole machine through the network helper; proxy: local proxies only; auto: system when the helper is installed. */
export type VpnMode = 'system' | 'proxy' | 'auto';
export const VPN_MODES: readonly VpnMode[] = ['system', 'proxy', 'auto'];
/** The resolvers system mode asks, through the node, when none are given. */
export const DEFAULT_DNS = ['1.1.1.1', '8.8.8.8'];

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
  /** What a connected tunnel asks, through the node, to know the node answers (no checks unless given). */
  probeUrl?: URL;
  /** CA certificates (PEM) that an https probe URL's certificate may come from, besides the default ones. */
  probeCa?: readonly string[];
  /** When the node is checked; the default unless given. */
  probeTimings?: Partial<NodeWatchTimings>;
  /** Nodes on loopback allowed (the demo's and the tests' own); unless given, when `LOOPBACK_NODES_ENV` is "1". */
  loopbackNodes?: boolean;
  /** The monotonic clock the supervision reads (the real one unless given). */
  clock?: MonotonicClock;
  /**
   * The VPN consent given before the page asks: the machine's always-on, an administrator's setting,
   * in a run its autostart entry started. System mode asks the network service as always.
   */
  consented?: boolean;
}

/** The environment variable by which the demo and the tests let a node on loopback in. */
export const LOOPBACK_NODES_ENV = 'TAVRO_VPN_LOOPBACK_NODES';

const REPORT_INTERVAL_MS = 1000;

const ENGINE_CLOSED = 'The tunnel engine is shutting down';
/** Log lines quote the page's remark, cut to this many characters. */
const REMARK_IN_LOG = 80;

interface Session {
  tunnel: Tunnel;
  /** Run by the network helper, carrying the whole machine's traffic. */
  system: boolean;
  traffic: TrafficMeter;
  /** Whether the tunnel's core still answers the once-a-second query of its counters. */
  stall: StallJudge;
  config: Pick<PreparedConfig, 'proxies'>;
  remark: string;
  action: string;
  connectedAt: number;
  timer: NodeJS.Timeout | null;
  /** Whether the node answers; null when it is not checked. */
  watch: NodeWatch | null;
  /** Stops hearing the tunnel's signs of trouble. */
  unhear: () => void;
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
  readonly #proxyTunnels: ProxyTunnels;
  readonly #systemTunnels: SystemTunnels;
  readonly #texts: HostTexts;
  readonly #log: HostLog;

  constructor(
    readonly options: EngineOptions,
    readonly events: EventSink,
  ) {
    this.#consent = new Consent(events, options.consented ?? false);
    this.#texts = options.texts ?? HOST_TEXTS.en;
    this.#log = options.log ?? hostLog({ quiet: true });
    const mode = options.vpnMode ?? 'proxy';
    // Auto mode never takes a root host's machine over: root asks for system mode by name.
    this.#system = mode === 'system' || (mode === 'auto' && process.getuid?.() !== 0 && options.helper?.installed() === true);
    this.#proxyTunnels = new ProxyTunnels(options);
    this.#systemTunnels = new SystemTunnels({
      helper: options.helper,
      dns: options.dns ?? DEFAULT_DNS,
      ...(options.probeUrl ? { probe: options.probeUrl } : {}),
      refused: (line) => {
        this.#log.line(line);
        if (!this.#session) this.events.emit('system.notification', { view: tunnelDownView(this.#icon, APP_NAME, this.#texts.startFailed(line)) });
      },
      repaired: (line) => this.#log.line(line),
    });
  }

  /**
   * 'yes' at once once granted; otherwise asks the system layer and waits for its answer.
   * Requests made while the sheet is up share it and its answer.
   */
  requestPermission(): Promise<ConsentAnswer> {
    return this.#system ? this.#systemTunnels.permission() : this.#consent.request();
  }

  /** The sheet's answer to the request `id`; fails for any other id. */
  answerConsent(id: number, answer: ConsentAnswer): void {
    this.#consent.answer(id, answer);
  }

  /** Whether the VPN consent was granted in this host's life; a start needs it. */
  get permitted(): boolean {
    return this.#system ? this.#systemTunnels.permitted : this.#consent.granted;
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
      // Read here, before the queue, so that a config we could never run fails this call alone:
      // entering the queue cancels a start still under way, and a bad config must not cost that one.
      const config = readConfig(parseConfig(request.config), { loopbackNodes: this.options.loopbackNodes ?? process.env[LOOPBACK_NODES_ENV] === '1' });
      const assets = fitForCore(config);
      const abort = new AbortController();
      await this.#enqueue(async () => {
        try {
          await this.#start(request, config, assets, abort.signal);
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
      await this.#systemTunnels.release();
      if (ended) return;
      this.#report(null);
      this.events.emit('system.notification', { view: null });
    });
  }

  /** Stops the core, if one runs; resolves once it has exited. Later starts fail. */
  async shutdown(): Promise<void> {
    this.#closed = true;
    await this.stop();
    await this.#systemTunnels.close();
  }

  /** The process id of the running core, if one is connected. */
  get corePid(): number | undefined {
    return this.#session?.tunnel.pid;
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
    config: NodeConfig,
    assets: string,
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
    const mode: TunnelMode = system ? this.#systemTunnels : this.#proxyTunnels;
    if (!system) await this.#systemTunnels.release();
    cancelled();
    const tunnel = await mode.open({ request, config, assets, signal, cancelled });
    this.#begin(request, tunnel);
  }

  /**
   * The node's check for `s`, started at once: a round trip through the tunnel to the probe URL. A
   * silent node changes the notification and the log, never the reports: the tunnel stays up, and
   * its traffic comes back by itself once the node answers.
   */
  #watch(s: Session): NodeWatch | null {
    const url = this.options.probeUrl;
    const via = s.tunnel.probeVia;
    if (!url || via === null) return null;
    const watch = new NodeWatch(
      (signal) => probeNode(url, via === 'system' ? null : via, signal, this.options.probeCa),
      (answering) => {
        if (s.ended) return;
        this.#log.line(
          answering
            ? `engine: the node of ${quoteRemark(s.remark)} answers again`
            : `engine: the node of ${quoteRemark(s.remark)} is not answering (no answer from ${url.origin} through the tunnel); traffic is held until it answers`,
        );
        this.#notify(s);
      },
      { ...NODE_WATCH_TIMINGS, ...this.options.probeTimings },
    );
    s.unhear = s.tunnel.onTrouble((what) => (what === 'hint' ? watch.hint() : watch.network(what)));
    watch.start();
    return watch;
  }

  #begin(request: EngineStartParams, tunnel: Tunnel): void {
    const now = Date.now();
    const { system, config: prepared } = tunnel;
    const clock = this.options.clock ?? MONOTONIC;
    const s: Session = {
      tunnel,
      system,
      traffic: new TrafficMeter(tunnel.traffic, () => clock.now()),
      stall: new StallJudge(REPORT_INTERVAL_MS, clock),
      config: prepared,
      remark: request.remark,
      action: request.notificationDisconnectButtonName,
      connectedAt: now,
      timer: null,
      watch: null,
      unhear: () => {},
      ended: false,
    };
    this.#session = s;
    void tunnel.exited.then((exit) => this.#onCoreExit(s, exit));
    this.#report(s);
    this.#notify(s);
    // After the report: the first check is never in the way of "CONNECTED".
    s.watch = this.#watch(s);
    s.timer = setInterval(() => void this.#tick(s), REPORT_INTERVAL_MS);
    const proxies = prepared.proxies.map(proxyText).join(', ');
    const what = system ? 'all traffic through the node' : proxies;
    this.#log.line(`engine started ${quoteRemark(s.remark)} (core ${tunnel.pid ?? 'of the network helper'}): ${what}`);
  }

  /** Stops the running core, if any, and reports the end of its session; whether there was one. */
  async #endSession(): Promise<boolean> {
    const s = this.#session;
    if (!s) return false;
    this.#finish(s);
    await s.tunnel.stop(this.options.stopGraceMs);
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
    const line = s.system && this.#systemTunnels.netd === null ? this.#texts.helperStopped : this.#texts.coreStopped;
    const view = s.system && this.#systemTunnels.blocked ? blockedView(this.#icon, s.remark, s.action, this.#texts) : tunnelDownView(this.#icon, s.remark, line);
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
    s.watch?.stop();
    s.unhear();
    if (this.#session === s) this.#session = null;
  }

  /**
   * A core that missed its answers while the host ran. A core of ours is reported down and stopped
   * at once, without grace. The helper's is never stopped for it: a stall does not decide that the
   * machine's traffic goes unprotected, so its rules stay and traffic is blocked until the user's
   * Disconnect or next Connect.
   */
  #onStalled(s: Session): void {
    this.#finish(s);
    this.#log.line(`engine: the core of ${quoteRemark(s.remark)} missed ${s.stall.missed} answers in a row`);
    this.#report(s);
    if (s.tunnel.hold) {
      s.tunnel.hold();
      this.events.emit('system.notification', { view: blockedView(this.#icon, s.remark, s.action, this.#texts) });
      return;
    }
    this.events.emit('system.notification', { view: tunnelDownView(this.#icon, s.remark, this.#texts.coreStalled) });
    this.#dying = s.tunnel.stop(0);
  }

  /** The host ran through a sleep of the machine: what was asked before it is not held against the core or the node. */
  woke(): void {
    this.#session?.stall.woke();
    this.#session?.watch?.woke();
  }

  async #tick(s: Session): Promise<void> {
    if (s.ended) return;
    const verdict = s.stall.tick();
    if (verdict === 'stalled') return this.#onStalled(s);
    if (verdict === 'wait') return;
    const q = s.stall.ask();
    const sampled = await s.traffic.sample();
    if (sampled === null || s.ended) return;
    s.stall.answered(q, sampled === 'answered');
    if (sampled === 'answered') s.watch?.traffic(s.traffic.up, s.traffic.down);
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
    const view = s.watch?.answering === false ? silentView(this.#icon, s, this.#texts) : connectedView(this.#icon, s, this.#texts);
    this.events.emit('system.notification', { view });
  }
}

/** The page's remark for a log line: quoted, cut short. */
function quoteRemark(remark: string): string {
  return JSON.stringify(remark.length > REMARK_IN_LOG ? `${remark.slice(0, REMARK_IN_LOG)}…` : remark);
}
