// Whether the node answers while the tunnel is up: when to check, and when
// to say it went silent or came back. A check is a round trip through the
// tunnel, made by the caller; this file only decides when, and which checks
// count: one that the machine's own network explains (a link down, routing
// being put back) or that the host slept through is no word on the node.

/** How often and how patiently the node is checked, in ms. */
export interface NodeWatchTimings {
  /** One check's time limit, of the host's running time. */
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
  /** A failed check is judged this long after it ended, so that a word of the network that explains it comes first. */
  graceMs: number;
}

/**
 * The default. A node that goes dark while something uses the tunnel is said silent once one check
 * fails while the traffic shows nothing coming back: the traffic shows it within `stallMs` and a
 * sample, the check starts at once or at most `minGapMs` after the last, and fails within
 * `timeoutMs` and `graceMs`: some 7 s, 12 s at worst, within the bound of 20 s. An idle tunnel's
 * node takes two failed checks and the retry between them. One that comes back is said answering
 * within `silentMs` and a check or two: the checks of a silent node are at most `timeoutMs` and
 * `silentMs` apart, so some 3 s after it answers. An idle tunnel's node is checked once a minute.
 */
export const NODE_WATCH_TIMINGS: NodeWatchTimings = {
  timeoutMs: 3000,
  idleMs: 60_000,
  silentMs: 1000,
  retryMs: 1000,
  stallMs: 3000,
  minGapMs: 4000,
  graceMs: 300,
};

/** The clock the watch runs on: the monotonic one, so that a step of the wall clock changes nothing. */
export interface WatchClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const REAL_CLOCK: WatchClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

/** A timer this much later than its time shows the host was not running in between (frozen, starved). */
const LATE_MS = 1000;

/** One round trip to the node; true when it answered. Aborted when the watch stops or the time is up. */
export type NodeCheck = (signal: AbortSignal) => Promise<boolean>;

/** What the machine's network did under the tunnel. */
export type NetworkWord = 'offline' | 'online' | 'repaired';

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
  /** No address of the node has a route: nothing is checked, nothing said. */
  #offline = false;
  /** Bumped by every word of the network and every sleep of the host: a check that failed across one does not count. */
  #epoch = 0;
  /** The samples of the last `stallMs`, and the one before them. */
  #samples: { at: number; up: bigint; down: bigint }[] = [];
  /** Whether the last samples show bytes going out and too few coming back. */
  #stalled = false;

  constructor(
    readonly check: NodeCheck,
    /** Told each time the node goes silent or answers again. */
    readonly changed: (answering: boolean) => void,
    readonly timings: NodeWatchTimings = NODE_WATCH_TIMINGS,
    readonly clock: WatchClock = REAL_CLOCK,
  ) {}

  /** Whether the node answered the last checks (true until it was said silent). */
  get answering(): boolean {
    return this.#answering;
  }

  /** The first check, at once. */
  start(): void {
    this.#run();
  }

  /** Something says the node may be gone (a network change, an outbound that failed): a check soon. */
  hint(): void {
    if (this.#stopped || this.#offline) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#schedule(Math.max(this.clock.now(), this.#lastStart + this.timings.minGapMs));
  }

  /**
   * The machine's network went away (no route to the node), came back, or had the tunnel's routing
   * put back. While it is away nothing is checked and nothing said; a check under way then is no
   * word on the node. Once it is back the node is checked at once.
   */
  network(word: NetworkWord): void {
    if (this.#stopped) return;
    this.#disturbed();
    if (word === 'offline') {
      this.#offline = true;
      this.#clear();
      return;
    }
    const wasOffline = this.#offline;
    this.#offline = false;
    if (this.#running) this.#again = true;
    else if (wasOffline) this.#schedule(this.clock.now());
    else this.hint();
  }

  /** The host slept or was frozen: a check under way then is no word on the node. */
  woke(): void {
    if (!this.#stopped) this.#disturbed();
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
    this.#stalled = sent > 0n && (down - base.down) * 2n < sent;
    if (this.#stalled) this.hint();
  }

  /** Ends the watch: a check under way is aborted and none starts again. */
  stop(): void {
    this.#stopped = true;
    this.#clear();
    this.#running?.abort();
    this.#running = null;
  }

  #disturbed(): void {
    this.#epoch++;
    this.#failures = 0;
    this.#samples = [];
    this.#stalled = false;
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
    if (this.#stopped || this.#running || this.#offline) return;
    this.#clear();
    this.#again = false;
    const abort = new AbortController();
    this.#running = abort;
    const epoch = this.#epoch;
    const startedAt = this.clock.now();
    this.#lastStart = startedAt;
    const limit = this.clock.setTimeout(() => {
      // Fired long after its time: the host did not run for the check's time, so it is no word.
      if (this.clock.now() - startedAt - this.timings.timeoutMs > LATE_MS) this.#disturbed();
      abort.abort();
    }, this.timings.timeoutMs);
    void this.check(abort.signal)
      .catch(() => false)
      .then((answered) => {
        this.clock.clearTimeout(limit);
        if (this.#running !== abort) return;
        const ok = answered && !abort.signal.aborted;
        const settle = () => {
          if (this.#running !== abort) return;
          this.#running = null;
          this.#settle(ok, epoch === this.#epoch);
        };
        if (ok) settle();
        else this.clock.setTimeout(settle, this.timings.graceMs);
      });
  }

  /** The outcome of a check; a failure `counts` unless the network or a sleep explains it. */
  #settle(ok: boolean, counts: boolean): void {
    const now = this.clock.now();
    const { idleMs, silentMs, retryMs } = this.timings;
    if (ok) this.#failures = 0;
    else if (counts) this.#failures++;
    // Two failures in a row, or one while the traffic shows nothing coming back: two signs that agree.
    const silent = !ok && counts && (this.#failures >= 2 || this.#stalled);
    const answering = ok || (this.#answering && !silent);
    if (answering !== this.#answering) {
      this.#answering = answering;
      this.changed(answering);
    }
    if (!this.#offline) this.#schedule(now + (!answering ? silentMs : ok ? idleMs : retryMs));
    if (this.#again) {
      this.#again = false;
      this.hint();
    }
  }
}
