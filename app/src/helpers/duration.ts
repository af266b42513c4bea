/** A span of time in whole microseconds; the whole-unit getters drop the remainder (towards zero). */
export class Duration {
  static readonly zero = new Duration(0);

  readonly inMicroseconds: number;

  constructor(microseconds: number) {
    // Every way of making an instance ends here, so fractions are cut towards zero: 1.9 becomes 1
    // and -1.9 becomes -1.
    this.inMicroseconds = Math.trunc(microseconds);
  }

  static of(parts: {
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
    microseconds?: number;
  }): Duration {
    const { hours = 0, minutes = 0, seconds = 0, milliseconds = 0, microseconds = 0 } = parts;
    // Fractional parts carry down because nothing is cut until the constructor: 0.5 hours gives
    // 1,800,000,000 microseconds.
    return new Duration(((hours * 60 + minutes) * 60 + seconds) * 1_000_000 + milliseconds * 1000 + microseconds);
  }

  static milliseconds(ms: number): Duration {
    return new Duration(ms * 1000);
  }

  static seconds(s: number): Duration {
    return new Duration(s * 1_000_000);
  }

  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1000);
  }

  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000_000);
  }

  get inMinutes(): number {
    // Counts minutes over the whole span, so 3725 s gives 62, not 2; a clock format has to take
    // off the hours itself.
    return Math.trunc(this.inMicroseconds / 60_000_000);
  }

  get inHours(): number {
    return Math.trunc(this.inMicroseconds / 3_600_000_000);
  }

  plus(other: Duration): Duration {
    return new Duration(this.inMicroseconds + other.inMicroseconds);
  }

  equals(other: Duration): boolean {
    return this.inMicroseconds === other.inMicroseconds;
  }
}

/** To the nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  // `Math.round` alone sends -2.5 to -2; rounding the absolute value and restoring the sign gives
  // -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}
