// Traffic of a running tunnel: byte counters sampled once a second (the
// kernel's counts of the core's sockets in proxy mode, the network helper's
// nft counters in system mode) and the speeds between two samples.

/** Where the totals come from. */
export interface TrafficSource {
  /** Bytes sent and received since the tunnel started. */
  read(): Promise<{ up: bigint; down: bigint }>;
  close(): void;
}

export class TrafficMeter {
  /** Bytes sent and received since the core started. */
  up = 0n;
  down = 0n;
  /** Bytes per second between the last two samples; 0 once stopped. */
  upSpeed = 0;
  downSpeed = 0;
  #sampledAt: number;
  #sampling = false;
  #stopped = false;

  constructor(
    readonly source: TrafficSource,
    /** The monotonic clock, so that a step of the wall clock makes no speed. */
    readonly now: () => number = () => performance.now(),
  ) {
    this.#sampledAt = now();
  }

  /**
   * Queries the counters once: 'answered', or 'failed' with the figures as they were; null, and
   * nothing to report, while an earlier query is still out or once stopped.
   */
  async sample(): Promise<'answered' | 'failed' | null> {
    if (this.#sampling || this.#stopped) return null;
    this.#sampling = true;
    let totals: { up: bigint; down: bigint } | null = null;
    try {
      totals = await this.source.read();
    } catch {
      // The figures stay as they were until the next query answers.
    } finally {
      this.#sampling = false;
    }
    if (this.#stopped) return null;
    if (!totals) return 'failed';
    const now = this.now();
    const seconds = Math.max(now - this.#sampledAt, 1) / 1000;
    this.upSpeed = Math.max(0, Math.round(Number(totals.up - this.up) / seconds));
    this.downSpeed = Math.max(0, Math.round(Number(totals.down - this.down) / seconds));
    this.up = totals.up;
    this.down = totals.down;
    this.#sampledAt = now;
    return 'answered';
  }

  /** Ends sampling and drops the speeds to 0; the totals stay. */
  stop(): void {
    this.#stopped = true;
    this.source.close();
    this.upSpeed = 0;
    this.downSpeed = 0;
  }
}
