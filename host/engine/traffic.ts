// Traffic of a running core: its outbound byte counters, sampled over the
// stats service, and the speeds between two samples.
import { StatsClient, outboundTotals } from './stats.js';

export class TrafficMeter {
  /** Bytes sent and received since the core started. */
  up = 0n;
  down = 0n;
  /** Bytes per second between the last two samples; 0 once stopped. */
  upSpeed = 0;
  downSpeed = 0;
  /** When the stats service last answered (at first, when the core became ready). */
  answeredAt: number;
  readonly #stats: StatsClient;
  #sampledAt: number;
  #sampling = false;
  #stopped = false;

  constructor(
    apiPort: number,
    readonly apiTag: string,
    now = Date.now(),
  ) {
    this.#stats = new StatsClient(apiPort);
    this.#sampledAt = now;
    this.answeredAt = now;
  }

  /**
   * Queries the counters once. False, and nothing to report, while an earlier query is still out or
   * once stopped; otherwise true, with the figures as they were when the query fails.
   */
  async sample(): Promise<boolean> {
    if (this.#sampling || this.#stopped) return false;
    this.#sampling = true;
    let totals: { up: bigint; down: bigint } | null = null;
    try {
      totals = outboundTotals(await this.#stats.query('outbound>>>'), this.apiTag);
    } catch {
      // The figures stay as they were until the next query answers.
    } finally {
      this.#sampling = false;
    }
    if (this.#stopped) return false;
    const now = Date.now();
    if (totals) {
      this.answeredAt = now;
      const seconds = Math.max(now - this.#sampledAt, 1) / 1000;
      this.upSpeed = Math.max(0, Math.round(Number(totals.up - this.up) / seconds));
      this.downSpeed = Math.max(0, Math.round(Number(totals.down - this.down) / seconds));
      this.up = totals.up;
      this.down = totals.down;
      this.#sampledAt = now;
    }
    return true;
  }

  /** Ends sampling and drops the speeds to 0; the totals stay. */
  stop(): void {
    this.#stopped = true;
    this.#stats.close();
    this.upSpeed = 0;
    this.downSpeed = 0;
  }
}
