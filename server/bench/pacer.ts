/**
 * Calls `send(i)` round-robin over `count()` items so that each item comes up once per
 * `periodMs`, in ticks of 10 ms. Stays bounded: it never sends more than the period asks.
 */
export class Pacer {
  private timer: NodeJS.Timeout | undefined;
  private cursor = 0;
  private owed = 0;
  private last = performance.now();
  sent = 0;

  constructor(
    private readonly count: () => number,
    readonly send: (index: number) => void,
    public periodMs: number,
  ) {}

  start(): void {
    this.last = performance.now();
    this.timer = setInterval(() => this.tick(), 10);
  }

  private tick(): void {
    const now = performance.now();
    const n = this.count();
    if (n === 0 || this.periodMs <= 0) {
      this.last = now;
      return;
    }
    this.owed += ((now - this.last) * n) / this.periodMs;
    this.last = now;
    // A stalled event loop does not turn into a burst larger than one tick's worth per item.
    this.owed = Math.min(this.owed, n);
    while (this.owed >= 1) {
      this.owed -= 1;
      this.send(this.cursor % n);
      this.cursor = (this.cursor + 1) % n;
      this.sent += 1;
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
