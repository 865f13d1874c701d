// A platform for unit tests: time that moves only when the test says so, a
// random source that draws what the test queues, and slots for the engine
// channel, the HTTP client factory and the URL opener.
//
//   const fake = new FakePlatform({ engine: new FakeEngine() }).bind();
//   fake.timers.advance(1000);   // runs every tick that falls due, in order
//   fake.random.queue(2, 0);      // the next draws
//   await settle();               // lets pending promise callbacks run
import {
  bindPlatform,
  type EngineChannel,
  type HttpClient,
  type Platform,
  type RandomSource,
  type Ticker,
  type Timers,
  type UrlOpener,
} from './platform';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise with its settling functions, for answering a request later (or never). */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Resolves after every promise callback queued so far, and those they queue, has run (one real macrotask). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface FakeTick {
  readonly periodMs: number;
  readonly onTick: () => void;
  readonly order: number;
  due: number;
  live: boolean;
}

/** Periodic timers on a clock that only `advance` moves. Ticks run synchronously inside `advance`. */
export class FakeTimers implements Timers {
  #now = 0;
  #made = 0;
  readonly #tickers = new Set<FakeTick>();

  /** Milliseconds advanced since the timers were made. */
  get now(): number {
    return this.#now;
  }

  /** How many tickers have been made so far. */
  get created(): number {
    return this.#made;
  }

  /** How many tickers are running (made and not cancelled). */
  get active(): number {
    return this.#tickers.size;
  }

  periodic(periodMs: number, onTick: () => void): Ticker {
    if (!(periodMs > 0)) throw new RangeError(`period must be positive: ${periodMs}`);
    const tick: FakeTick = { periodMs, onTick, order: this.#made++, due: this.#now + periodMs, live: true };
    this.#tickers.add(tick);
    return {
      cancel: () => {
        tick.live = false;
        this.#tickers.delete(tick);
      },
    };
  }

  /** Moves the clock forward by `ms`, running each tick that falls due in time order (ties in order of making). */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`cannot go back in time: ${ms}`);
    const end = this.#now + ms;
    for (;;) {
      let next: FakeTick | null = null;
      for (const t of this.#tickers) {
        if (t.due <= end && (next === null || t.due < next.due || (t.due === next.due && t.order < next.order))) next = t;
      }
      if (next === null) break;
      this.#now = next.due;
      next.due += next.periodMs;
      next.onTick();
    }
    this.#now = end;
  }
}

/** Draws the queued values first, then whatever `fallback` gives (0 unless set). Every source of the platform shares it. */
export class ScriptedRandom {
  readonly #queued: number[] = [];
  /** The bound of every draw, in order. */
  readonly bounds: number[] = [];
  fallback: (bound: number) => number = () => 0;

  /** Queues the next draws; each must be below the bound it is drawn with. */
  queue(...values: number[]): this {
    this.#queued.push(...values);
    return this;
  }

  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError(`bound out of range: ${bound}`);
    this.bounds.push(bound);
    const value = this.#queued.length > 0 ? this.#queued.shift()! : this.fallback(bound);
    if (!Number.isInteger(value) || value < 0 || value >= bound) throw new RangeError(`scripted draw ${value} is not below ${bound}`);
    return value;
  }
}

/** A URL opener that records each call and answers through replaceable functions (the defaults: cannot handle, opened). */
export class FakeUrlOpener implements UrlOpener {
  readonly calls: Array<{ method: 'canLaunch' | 'launch'; url: string }> = [];
  onCanLaunch: (url: string) => Promise<boolean> = async () => false;
  onLaunch: (url: string) => Promise<boolean> = async () => true;

  canLaunch(url: string): Promise<boolean> {
    this.calls.push({ method: 'canLaunch', url });
    return this.onCanLaunch(url);
  }

  launch(url: string): Promise<boolean> {
    this.calls.push({ method: 'launch', url });
    return this.onLaunch(url);
  }
}

export interface FakePlatformSlots {
  engine?: EngineChannel;
  urlOpener?: UrlOpener;
  /** Makes the client for each exchange. */
  newHttpClient?: () => HttpClient;
}

function missing(what: string): Error {
  return new Error(`this fake platform has no ${what}`);
}

const noEngine: EngineChannel = {
  requestPermission: () => Promise.reject(missing('engine')),
  initialize: () => Promise.reject(missing('engine')),
  start: () => Promise.reject(missing('engine')),
  stop: () => Promise.reject(missing('engine')),
  listen: () => {
    throw missing('engine');
  },
};

const noUrlOpener: UrlOpener = {
  canLaunch: () => Promise.reject(missing('URL opener')),
  launch: () => Promise.reject(missing('URL opener')),
};

/** The platform for unit tests. A slot left empty fails every use of it. */
export class FakePlatform implements Platform {
  readonly timers = new FakeTimers();
  readonly random = new ScriptedRandom();
  engine: EngineChannel;
  urlOpener: UrlOpener;
  httpClientFactory: () => HttpClient;
  /** Every HTTP client made, in order. */
  readonly httpClients: HttpClient[] = [];
  /** How many random sources were made. */
  randomSources = 0;

  constructor(slots: FakePlatformSlots = {}) {
    this.engine = slots.engine ?? noEngine;
    this.urlOpener = slots.urlOpener ?? noUrlOpener;
    this.httpClientFactory =
      slots.newHttpClient ??
      (() => {
        throw missing('HTTP client');
      });
  }

  newRandom(): RandomSource {
    this.randomSources++;
    return { nextInt: (bound) => this.random.nextInt(bound) };
  }

  newHttpClient(): HttpClient {
    const client = this.httpClientFactory();
    this.httpClients.push(client);
    return client;
  }

  /** Makes this the bound platform. */
  bind(): this {
    bindPlatform(this);
    return this;
  }
}
