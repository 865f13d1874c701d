// Whether the node answers while the tunnel is up: when to check, and when
// to say it went silent or came back. A check is a round trip through the
// tunnel, made by the caller; this file only decides when.

/** How often and how patiently the node is checked, in ms. */
export interface NodeWatchTimings {
  /** One check's time limit. */
  timeoutMs: number;
  /** Between checks while the node answers and nothing calls for one. */
  idleMs: number;
  /** Between checks while the node is silent. */
  silentMs: number;
  /** A failed check is tried again this soon; the node is said silent when the second fails too. */
  retryMs: number;
  /** Bytes going out while none come in for this long call for a check. */
  stallMs: number;
  /** Checks that something calls for (traffic, a network change) start at least this far apart. */
  minGapMs: number;
}

/**
 * The default: a node that goes dark while something uses the tunnel is said silent within about
 * 16 s of the first sign (a check at most `minGapMs` later, two checks of `timeoutMs` and the retry
 * between), and one that comes back is said answering within `silentMs` and one check.
 */
export const NODE_WATCH_TIMINGS: NodeWatchTimings = {
  timeoutMs: 5000,
  idleMs: 60_000,
  silentMs: 5000,
  retryMs: 1000,
  stallMs: 3000,
  minGapMs: 5000,
};

export interface WatchClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const REAL_CLOCK: WatchClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

/** One round trip to the node; true when it answered. Aborted when the watch stops or the time is up. */
export type NodeCheck = (signal: AbortSignal) => Promise<boolean>;

export class NodeWatch {
  #answering = true;
  #failures = 0;
  #running: AbortController | null = null;
  /** A check was called for while one ran: another starts once it ends. */
  #again = false;
  #timer: unknown = null;
  #dueAt = Infinity;
  #lastStart = -Infinity;
  #stopped = false;
  #down: bigint | null = null;
  #upAtDown = 0n;
  #downSince = 0;

  constructor(
    readonly check: NodeCheck,
    /** Told each time the node goes silent or answers again. */
    readonly changed: (answering: boolean) => void,
    readonly timings: NodeWatchTimings = NODE_WATCH_TIMINGS,
    readonly clock: WatchClock = REAL_CLOCK,
  ) {}

  /** Whether the node answered the last checks (true until two in a row failed). */
  get answering(): boolean {
    return this.#answering;
  }

  /** The first check, at once. */
  start(): void {
    this.#run();
  }

  /** Something says the node may be gone (a network change, an outbound that failed): a check soon. */
  hint(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#schedule(Math.max(this.clock.now(), this.#lastStart + this.timings.minGapMs));
  }

  /** The tunnel's totals at each sample: bytes going out while none come in call for a check. */
  traffic(up: bigint, down: bigint): void {
    const now = this.clock.now();
    if (down !== this.#down) {
      this.#down = down;
      this.#upAtDown = up;
      this.#downSince = now;
      return;
    }
    if (up > this.#upAtDown && now - this.#downSince >= this.timings.stallMs) {
      // One call per quiet spell: the next needs more bytes out and another spell without an answer.
      this.#upAtDown = up;
      this.#downSince = now;
      this.hint();
    }
  }

  /** Ends the watch: a check under way is aborted and none starts again. */
  stop(): void {
    this.#stopped = true;
    this.#clear();
    this.#running?.abort();
    this.#running = null;
  }

  #schedule(at: number): void {
    if (at >= this.#dueAt) return;
    this.#clear();
    this.#dueAt = at;
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      this.#dueAt = Infinity;
      this.#run();
    }, Math.max(0, at - this.clock.now()));
  }

  #clear(): void {
    if (this.#timer !== null) this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#dueAt = Infinity;
  }

  #run(): void {
    if (this.#stopped || this.#running) return;
    this.#clear();
    this.#again = false;
    const abort = new AbortController();
    this.#running = abort;
    this.#lastStart = this.clock.now();
    const limit = this.clock.setTimeout(() => abort.abort(), this.timings.timeoutMs);
    void this.check(abort.signal)
      .catch(() => false)
      .then((ok) => {
        this.clock.clearTimeout(limit);
        if (this.#running !== abort) return;
        this.#running = null;
        this.#settle(ok && !abort.signal.aborted);
      });
  }

  #settle(ok: boolean): void {
    const now = this.clock.now();
    const { idleMs, silentMs, retryMs } = this.timings;
    this.#failures = ok ? 0 : this.#failures + 1;
    const answering = ok || (this.#answering && this.#failures < 2);
    if (answering !== this.#answering) {
      this.#answering = answering;
      this.changed(answering);
    }
    this.#schedule(now + (!answering ? silentMs : ok ? idleMs : retryMs));
    if (this.#again) {
      this.#again = false;
      this.hint();
    }
  }
}
