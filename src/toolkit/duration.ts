/** A span of time, counted in whole microseconds. */
export class Duration {
  static readonly zero = new Duration(0);

  private constructor(readonly microseconds: number) {}

  static seconds(n: number): Duration {
    return new Duration(n * 1_000_000);
  }

  plus(other: Duration): Duration {
    return new Duration(this.microseconds + other.microseconds);
  }

  /** Whole seconds, the fraction dropped (toward zero). */
  get inSeconds(): number {
    return Math.trunc(this.microseconds / 1_000_000);
  }
}
