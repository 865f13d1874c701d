// What the app asks of its platform. Everything the app does outside its own
// memory goes through the one binding below, which `main` fills with the page's
// implementation and tests fill with fakes.
import type { EngineStartParams, HttpAnswer } from '../../protocol/index.js';

/** The types the host's bridge shares with the app. */
export type { EngineStartParams, HttpAnswer };

/** A running periodic timer. */
export interface Ticker {
  /** Stops the ticks; later calls do nothing. */
  cancel(): void;
}

export interface Timers {
  /** Calls `onTick` every `periodMs`, the first time one period from now. */
  periodic(periodMs: number, onTick: () => void): Ticker;
}

export interface RandomSource {
  /** A uniformly drawn integer from 0 up to, but not including, `bound` (1 ≤ bound ≤ 2^32). */
  nextInt(bound: number): number;
}

export interface HttpClient {
  /** One POST, redirects followed by the client; fails with the client's description on a transport failure. */
  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpAnswer>;
  /** Drops the client's connections at once; safe to call more than once. */
  close(): void;
}

/** Receives what the engine sends on its status channel. */
export interface EngineListener {
  /** One report as the engine sent it, not yet checked. */
  onReport(report: unknown): void;
  /** An error the engine sent in place of a report. */
  onError(error: Error): void;
}

/** The channel to the tunnel engine. Every request is answered once; an error answer rejects. */
export interface EngineChannel {
  /** The consent answer exactly as the engine gave it (normally 'yes', 'no' or 'none'). */
  requestPermission(): Promise<unknown>;
  initialize(request: { notificationIconResourceType: string; notificationIconResourceName: string }): Promise<void>;
  start(request: EngineStartParams): Promise<void>;
  stop(): Promise<void>;
  /** Starts delivery of status reports to `listener`; the newest listener replaces the earlier ones. */
  listen(listener: EngineListener): void;
}

export interface UrlOpener {
  /** Whether an application can open the link; may fail instead of answering. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link in an external application; whether it was opened. May fail instead of answering no. */
  launch(url: string): Promise<boolean>;
}

/** How the system started the app. */
export interface AppStart {
  /**
   * Whether the app connects by itself at this start, as the machine's always-on asks; true at most
   * once in the system's run, so that a page loaded again does not connect again. May fail instead.
   */
  connectAtStart(): Promise<boolean>;
}

export interface Platform {
  timers: Timers;
  /** A new random source seeded from the platform's entropy. */
  newRandom(): RandomSource;
  /** A new HTTP client, for one exchange. */
  newHttpClient(): HttpClient;
  engine: EngineChannel;
  urlOpener: UrlOpener;
  start: AppStart;
}

let bound: Platform | null = null;

/** Binds the platform; `main` does it once, tests once per case. */
export function bindPlatform(p: Platform): void {
  bound = p;
}

export function platform(): Platform {
  if (bound === null) throw new Error('platform not bound');
  return bound;
}
