// A limit on how often something is put back: a few times at once, then no
// more than that many in any window of time. Another program that takes our
// routing away again and again (or an `ip monitor` that keeps dying) then gets
// a repair now and then, not a loop of them. Waiting is safe: while our routing
// is gone, the table holds the traffic; it never goes around the tunnel.

export interface RestoreLimits {
  /** Restores allowed in any window. */
  burst: number;
  windowMs: number;
}

export class RestoreLimit {
  #made: number[] = [];

  constructor(
    readonly limits: RestoreLimits,
    readonly now: () => number = Date.now,
  ) {}

  /** How long the next restore must wait, in ms: 0 when it may go now. */
  wait(): number {
    const t = this.now();
    this.#made = this.#made.filter((at) => at > t - this.limits.windowMs);
    return this.#made.length < this.limits.burst ? 0 : this.#made[0]! + this.limits.windowMs - t;
  }

  /** Counts a restore made now. */
  made(): void {
    this.#made.push(this.now());
  }
}
