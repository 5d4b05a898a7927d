/** Sliding one-second window: accepts at most `perSecond` frames in any second. */
export class FrameRateLimiter {
  private readonly accepted: number[];
  private next = 0;

  constructor(
    perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.accepted = new Array<number>(Math.max(1, perSecond)).fill(-Infinity);
  }

  tryAccept(): boolean {
    const now = this.now();
    // The slot to overwrite holds the oldest of the last `perSecond` accepted frames.
    if (now - this.accepted[this.next]! < 1000) return false;
    this.accepted[this.next] = now;
    this.next = (this.next + 1) % this.accepted.length;
    return true;
  }
}
