/** At most `max` hits per key in each window; keys are forgotten when their window passes. */
export class WindowLimit {
  private readonly hits = new Map<string, { count: number; until: number }>();
  private sweepAt = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a hit; false when the key has had its `max` in this window already. */
  take(key: string): boolean {
    const now = this.now();
    if (now >= this.sweepAt) {
      for (const [k, entry] of this.hits) if (entry.until <= now) this.hits.delete(k);
      this.sweepAt = now + this.windowMs;
    }
    const entry = this.hits.get(key);
    if (!entry || entry.until <= now) {
      this.hits.set(key, { count: 1, until: now + this.windowMs });
      return true;
    }
    if (entry.count >= this.max) return false;
    entry.count += 1;
    return true;
  }
}

/** Open streams per key, at most `max` each. */
export class OpenCount {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Opens one, or none when the key is full; the function returned closes it (once). */
  tryOpen(key: string): (() => void) | undefined {
    const count = this.open.get(key) ?? 0;
    if (count >= this.max) return undefined;
    this.open.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left <= 0) this.open.delete(key);
      else this.open.set(key, left);
    };
  }
}
