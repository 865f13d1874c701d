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
  /** Bytes going out while fewer than half as many come in, over this long, call for a check. */
  stallMs: number;
  /** Checks that something calls for (traffic, a network change) start at least this far apart. */
  minGapMs: number;
}

/**
 * The default: a node that goes dark while something uses the tunnel is said silent within 20 s (the
 * traffic shows it within `stallMs` and a sample, or the core's word comes sooner; a check at most
 * `minGapMs` after the last, two checks of at most `timeoutMs` and the retry between, of which the
 * gap and a check still under way overlap), and one that comes back is said answering within
 * `silentMs` and one check. An idle tunnel's node is checked once a minute.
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
  /** The samples of the last `stallMs`, and the one before them. */
  #samples: { at: number; up: bigint; down: bigint }[] = [];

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

  /**
   * The tunnel's totals at each sample. Bytes going out while fewer than half as many come in over
   * `stallMs` call for a check: nothing at all comes back from a dead node in proxy mode, and in
   * system mode only the core's own acknowledgements to the programs, a few bytes for each packet
   * they send. A live exchange brings back about as much as it sends or more; a large upload also
   * calls for checks, at most one per `minGapMs`.
   */
  traffic(up: bigint, down: bigint): void {
    const now = this.clock.now();
    const samples = this.#samples;
    samples.push({ at: now, up, down });
    while (samples.length > 1 && samples[1]!.at <= now - this.timings.stallMs) samples.shift();
    const base = samples[0]!;
    if (now - base.at < this.timings.stallMs) return;
    const sent = up - base.up;
    if (sent > 0n && (down - base.down) * 2n < sent) this.hint();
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
