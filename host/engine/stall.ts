// Whether a tunnel's core still answers: judged from the answers it missed,
// to queries made while this process ran, never from a time gap. A freeze of
// the host (SIGSTOP, a cgroup freeze), a suspend or a step of the wall clock
// then trips nothing: the host's timers run on the monotonic clock, and a tick
// that comes long after its time says the host itself did not run meanwhile.

/** The monotonic clock, in ms: never stepped, and it skips a real suspend. */
export interface MonotonicClock {
  now(): number;
}

export const MONOTONIC: MonotonicClock = { now: () => performance.now() };

/** Answers missed in a row that make a core stalled: at one query a second, some 4 s of the host running with no answer. */
export const STALL_MISSES = 4;
/** A tick this much later than its time shows the host was not running in between (frozen, starved). */
export const LATE_MS = 1000;

/** What a tick asks of the caller. */
export type TickVerdict = 'query' | 'wait' | 'stalled';

/** A query handed out by `tick`, to be given back to `answered`. */
export interface Query {
  readonly run: number;
  /** Counted as missed already, at a tick that found it still out: its failure adds no more. */
  missed: boolean;
}

/**
 * Counts the core's missed answers, one tick at a time. A tick with a query still out is one
 * answer missed, and so is a query that failed; an answer puts the count back to 0. A tick that
 * comes late, or `woke`, starts a new run of the host: the late tick counts nothing, since the
 * host could not have read an answer before it, and a query asked before it that fails is not
 * held against the core (its own time limit ran out in the freeze).
 */
export class StallJudge {
  #misses = 0;
  #out: Query | null = null;
  #run = 0;
  #lastTick: number;
  #stalled = false;

  constructor(
    readonly intervalMs: number,
    readonly clock: MonotonicClock = MONOTONIC,
    readonly misses: number = STALL_MISSES,
  ) {
    this.#lastTick = clock.now();
  }

  /** The answers missed in a row so far. */
  get missed(): number {
    return this.#misses;
  }

  /** The host ran through a sleep, or froze: queries out now are not counted against the core. */
  woke(): void {
    this.#run++;
  }

  /** At each tick of `intervalMs`: start a query (then hand it back to `answered`), wait for the one out, or give the core up. */
  tick(): TickVerdict {
    if (this.#stalled) return 'stalled';
    const now = this.clock.now();
    const late = now - this.#lastTick > this.intervalMs + LATE_MS;
    this.#lastTick = now;
    if (late) this.woke();
    if (this.#out) {
      // A whole tick of the host's running time passed without the answer (a late tick is none).
      if (!late) {
        this.#out.missed = true;
        this.#miss();
      }
      return this.#stalled ? 'stalled' : 'wait';
    }
    return 'query';
  }

  /** A query for this tick, when `tick` said 'query'. */
  ask(): Query {
    const q: Query = { run: this.#run, missed: false };
    this.#out = q;
    return q;
  }

  /** The outcome of `q`. A failure counts as a missed answer only when the host ran all through it. */
  answered(q: Query, ok: boolean): void {
    if (this.#out === q) this.#out = null;
    if (ok) {
      this.#misses = 0;
      return;
    }
    if (q.run === this.#run && !q.missed) this.#miss();
  }

  #miss(): void {
    this.#misses++;
    if (this.#misses >= this.misses) this.#stalled = true;
  }
}
