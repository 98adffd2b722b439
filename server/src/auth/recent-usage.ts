interface Reading {
  value: number;
  at: number;
}

/** Below this a key's use is as good as none, and it may be forgotten. */
const NEGLIGIBLE = 0.05;
const FIRST_SWEEP_AT = 10_000;

/**
 * How much each key (an address, an account) has asked for lately: every use counts 1 and
 * fades by half each `halfLifeMs`, so a key that floods stays ahead of one that asks once.
 */
export class RecentUsage {
  private readonly readings = new Map<string, Reading>();
  private sweepAt = FIRST_SWEEP_AT;

  constructor(
    private readonly halfLifeMs: number,
    private readonly now: () => number,
  ) {}

  of(key: string): number {
    const reading = this.readings.get(key);
    return reading ? this.faded(reading, this.now()) : 0;
  }

  add(key: string): void {
    const now = this.now();
    const reading = this.readings.get(key);
    if (!reading && this.readings.size >= this.sweepAt) this.sweep(now);
    this.readings.set(key, { value: (reading ? this.faded(reading, now) : 0) + 1, at: now });
  }

  private faded(reading: Reading, now: number): number {
    return reading.value * 2 ** (-(now - reading.at) / this.halfLifeMs);
  }

  /** Forgets faded keys; the next sweep waits until the map has doubled, so adds stay cheap. */
  private sweep(now: number): void {
    for (const [key, reading] of this.readings) {
      if (this.faded(reading, now) < NEGLIGIBLE) this.readings.delete(key);
    }
    this.sweepAt = Math.max(FIRST_SWEEP_AT, this.readings.size * 2);
  }
}
