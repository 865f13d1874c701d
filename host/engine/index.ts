// The tunnel engine: owns the V2Ray core process. Consent, start and stop,
// readiness, supervision, status reports and the notification live here.
import type { EngineStartParams, NotificationView } from '../../protocol/index.js';
import { BadRequest, objectParams, stringParam, type EventSink, type Handlers } from '../bridge.js';
import { LOOPBACK, StartFailure, parseConfig, prepareConfig, type PreparedConfig } from './config.js';
import { CoreProcess, type CoreExit } from './core-process.js';
import { findExecutable } from '../executables.js';
import { freePort, portIsFree, waitAccepting } from './ports.js';
import { StatsClient, outboundTotals } from './stats.js';

export { StartFailure } from './config.js';

export interface EngineOptions {
  /** The core binary. */
  v2ray: string;
  /** How long a started core may take to accept connections, in ms. */
  readyTimeoutMs?: number;
  /** Time between SIGTERM and SIGKILL when the core is stopped, in ms. */
  stopGraceMs?: number;
}

export type ConsentAnswer = 'yes' | 'no' | 'none';

export const STATE_CONNECTED = 'CONNECTED';
export const STATE_DISCONNECTED = 'DISCONNECTED';
const APP_NAME = 'TAVRO VPN';
const REPORT_INTERVAL_MS = 1000;
const POLL_INTERVAL_MS = 10;

const CORE_NOT_FOUND = 'V2Ray core not found';
const CORE_NOT_STARTED = 'V2Ray core could not be started';
const CORE_EXITED = 'V2Ray core exited during start';
const CORE_REJECTED = 'V2Ray core rejected the configuration';
const CORE_PORT_IN_USE = 'V2Ray core could not open a port of the configuration';
const CORE_NOT_READY = 'V2Ray core did not become ready in time';
const START_CANCELLED = 'V2Ray core start was cancelled by a later request';
const ENGINE_CLOSED = 'The tunnel engine is shutting down';
const portTaken = (port: number) => `Port ${port} on ${LOOPBACK} is already in use`;

interface Session {
  core: CoreProcess;
  stats: StatsClient;
  config: PreparedConfig;
  remark: string;
  action: string;
  connectedAt: number;
  timer: NodeJS.Timeout | null;
  up: bigint;
  down: bigint;
  upSpeed: number;
  downSpeed: number;
  sampledAt: number;
  sampling: boolean;
  ended: boolean;
}

interface PendingConsent {
  id: number;
  answer: Promise<ConsentAnswer>;
  resolve(answer: ConsentAnswer): void;
}

export class V2RayEngine {
  #granted = false;
  #consent: PendingConsent | null = null;
  #nextConsentId = 1;
  #icon = { type: 'mipmap', name: 'ic_launcher' };
  #queue: Promise<void> = Promise.resolve();
  readonly #pendingStarts = new Set<AbortController>();
  #session: Session | null = null;
  #closed = false;

  constructor(
    readonly options: EngineOptions,
    readonly events: EventSink,
  ) {}

  /**
   * 'yes' at once once granted; otherwise asks the system layer and waits for its answer.
   * Requests made while the sheet is up share it and its answer.
   */
  requestPermission(): Promise<ConsentAnswer> {
    if (this.#granted) return Promise.resolve('yes');
    let pending = this.#consent;
    if (!pending) {
      let resolve!: (a: ConsentAnswer) => void;
      const answer = new Promise<ConsentAnswer>((r) => (resolve = r));
      pending = this.#consent = { id: this.#nextConsentId++, answer, resolve };
    }
    this.events.emit('system.consentRequest', { id: pending.id, app: APP_NAME });
    return pending.answer;
  }

  /** The sheet's answer to the request `id`; fails for any other id. */
  answerConsent(id: number, answer: ConsentAnswer): void {
    const pending = this.#consent;
    if (!pending || pending.id !== id) throw new BadRequest(`no consent request ${id} is waiting`);
    this.#consent = null;
    if (answer === 'yes') this.#granted = true;
    pending.resolve(answer);
  }

  /** Remembers the notification's icon. */
  initialize(icon: { type: string; name: string }): void {
    this.#icon = { ...icon };
  }

  /**
   * Replaces any running core by one for `request.config`; resolves once the new core accepts
   * connections and "CONNECTED" has been reported, or fails with a short text of ours.
   */
  async start(request: EngineStartParams): Promise<void> {
    const config = parseConfig(request.config);
    prepareConfig(config, 0);
    const abort = new AbortController();
    return this.#enqueue(async () => {
      try {
        await this.#start(request, config, abort.signal);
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

  async #start(request: EngineStartParams, config: Record<string, unknown>, signal: AbortSignal): Promise<void> {
    const cancelled = () => {
      if (signal.aborted) throw new StartFailure(START_CANCELLED);
      if (this.#closed) throw new StartFailure(ENGINE_CLOSED);
    };
    cancelled();
    await this.#endSession();
    cancelled();
    const binary = findExecutable(this.options.v2ray);
    if (!binary) throw new StartFailure(CORE_NOT_FOUND);
    const own = new Set(prepareConfig(config, 0).ports);
    let apiPort = await freePort();
    while (own.has(apiPort)) apiPort = await freePort();
    const prepared = prepareConfig(config, apiPort);
    for (const port of prepared.ports) {
      if (port !== apiPort && !(await portIsFree(port))) throw new StartFailure(portTaken(port));
    }
    cancelled();

    const core = new CoreProcess(binary, prepared.json);
    try {
      await this.#waitReady(core, prepared.ports, signal);
    } catch (e) {
      await core.stop(this.options.stopGraceMs);
      throw e;
    }
    const now = Date.now();
    const s: Session = {
      core,
      stats: new StatsClient(apiPort),
      config: prepared,
      remark: request.remark,
      action: request.notificationDisconnectButtonName,
      connectedAt: now,
      timer: null,
      up: 0n,
      down: 0n,
      upSpeed: 0,
      downSpeed: 0,
      sampledAt: now,
      sampling: false,
      ended: false,
    };
    this.#session = s;
    void core.exited.then(() => this.#onCoreExit(s));
    this.#report(s);
    this.#notify(s);
    s.timer = setInterval(() => void this.#tick(s), REPORT_INTERVAL_MS);
  }

  async #waitReady(core: CoreProcess, ports: number[], signal: AbortSignal): Promise<void> {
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
    this.events.emit('system.notification', {
      view: { icon: { ...this.#icon }, title: s.remark, lines: [TUNNEL_DOWN_LINE], action: null },
    });
  }

  #finish(s: Session): void {
    s.ended = true;
    if (s.timer) clearInterval(s.timer);
    s.stats.close();
    s.upSpeed = 0;
    s.downSpeed = 0;
    if (this.#session === s) this.#session = null;
  }

  async #tick(s: Session): Promise<void> {
    if (s.sampling || s.ended) return;
    s.sampling = true;
    let totals: { up: bigint; down: bigint } | null = null;
    try {
      totals = outboundTotals(await s.stats.query('outbound>>>'), s.config.apiTag);
    } catch {
      // The figures stay as they were until the next query answers.
    } finally {
      s.sampling = false;
    }
    if (s.ended) return;
    const now = Date.now();
    if (totals) {
      const seconds = Math.max(now - s.sampledAt, 1) / 1000;
      s.upSpeed = Math.max(0, Math.round(Number(totals.up - s.up) / seconds));
      s.downSpeed = Math.max(0, Math.round(Number(totals.down - s.down) / seconds));
      s.up = totals.up;
      s.down = totals.down;
      s.sampledAt = now;
    }
    this.#report(s);
    this.#notify(s);
  }

  /** One status report of `s` (or of no session), with its state. */
  #report(s: Session | null): void {
    const connected = s !== null && !s.ended;
    const values = s
      ? [clock(Date.now() - s.connectedAt), String(s.upSpeed), String(s.downSpeed), String(s.up), String(s.down)]
      : ['00:00:00', '0', '0', '0', '0'];
    this.events.emit('engine.status', { values: [...values, connected ? STATE_CONNECTED : STATE_DISCONNECTED] });
  }

  #notify(s: Session): void {
    const view: NotificationView = {
      icon: { ...this.#icon },
      title: s.remark,
      lines: [
        `Connected ${clock(Date.now() - s.connectedAt)}`,
        `↑ ${size(s.upSpeed)}/s  ↓ ${size(s.downSpeed)}/s`,
        `Sent ${size(s.up)} · Received ${size(s.down)}`,
        ...s.config.proxies.map((p) => `${p.kind} ${LOOPBACK}:${p.port}`),
      ],
      action: s.action,
    };
    this.events.emit('system.notification', { view });
  }
}

const TUNNEL_DOWN_LINE = 'Disconnected: the V2Ray core stopped';

function exitFailure(exit: CoreExit, lines: readonly string[]): StartFailure {
  if (exit.error) return new StartFailure(CORE_NOT_STARTED);
  const text = lines.join('\n');
  if (/failed to listen|address already in use/i.test(text)) return new StartFailure(CORE_PORT_IN_USE);
  if (/failed to (read|load|parse) config|unknown config id|failed to build/i.test(text)) return new StartFailure(CORE_REJECTED);
  return new StartFailure(CORE_EXITED);
}

/** "HH:MM:SS" of a duration in ms; hours go past 99 as they must. */
export function clock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

function size(bytes: number | bigint): string {
  const n = Number(bytes);
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return i === 0 ? `${n} B` : `${v.toFixed(1)} ${units[i]}`;
}

const CONSENT_ANSWERS: readonly string[] = ['yes', 'no', 'none'];

function startParams(params: unknown): EngineStartParams {
  const p = objectParams(params);
  const list = (name: 'blocked_apps' | 'bypass_subnets') => {
    const v = p[name];
    if (v === null || v === undefined) return null;
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new BadRequest(`${name} must be null or a list of texts`);
    if (v.length > 0) throw new BadRequest(`${name} is not supported on this desktop`);
    return v as string[];
  };
  if (typeof p['proxy_only'] !== 'boolean') throw new BadRequest('proxy_only must be a boolean');
  return {
    remark: stringParam(p, 'remark'),
    config: stringParam(p, 'config'),
    blocked_apps: list('blocked_apps'),
    bypass_subnets: list('bypass_subnets'),
    proxy_only: p['proxy_only'],
    notificationDisconnectButtonName: stringParam(p, 'notificationDisconnectButtonName'),
  };
}

export function engineHandlers(engine: V2RayEngine): Handlers {
  return {
    'engine.requestPermission': async (params) => {
      objectParams(params);
      return { result: { answer: await engine.requestPermission() } };
    },
    'engine.initialize': async (params) => {
      const p = objectParams(params);
      engine.initialize({ type: stringParam(p, 'notificationIconResourceType'), name: stringParam(p, 'notificationIconResourceName') });
      return { result: {} };
    },
    'engine.start': async (params) => {
      await engine.start(startParams(params));
      return { result: {} };
    },
    'engine.stop': async (params) => {
      objectParams(params);
      await engine.stop();
      return { result: {} };
    },
    'system.consentAnswer': async (params) => {
      const p = objectParams(params);
      const id = p['id'];
      const answer = p['answer'];
      if (!Number.isSafeInteger(id)) throw new BadRequest('id must be an integer');
      if (typeof answer !== 'string' || !CONSENT_ANSWERS.includes(answer)) throw new BadRequest("answer must be 'yes', 'no' or 'none'");
      engine.answerConsent(id as number, answer as ConsentAnswer);
      return { result: {} };
    },
    'system.notificationAction': async (params) => {
      objectParams(params);
      await engine.stop();
      return { result: {} };
    },
  };
}
