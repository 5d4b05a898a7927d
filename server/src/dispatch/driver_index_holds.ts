// Part of the driver index (driver_index.ts). Its speed is measured by `npm run bench -- --only
// nearest` (server/bench/nearest.ts), beside a plain scan; its answers are checked against a
// plain model of it in server/test/dispatch/driver_index.test.ts.

/** Holds by their end, soonest first: a binary heap on two arrays. */
export class HoldQueue {
  private untils: number[] = [];
  private ids: number[] = [];

  get length(): number {
    return this.untils.length;
  }

  /** The soonest end, or Infinity when empty. */
  peek(): number {
    return this.untils.length > 0 ? this.untils[0]! : Infinity;
  }

  push(untilMs: number, driverId: number): void {
    const { untils, ids } = this;
    let i = untils.length;
    untils.push(untilMs);
    ids.push(driverId);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (untils[up]! <= untilMs) break;
      untils[i] = untils[up]!;
      ids[i] = ids[up]!;
      i = up;
    }
    untils[i] = untilMs;
    ids[i] = driverId;
  }

  /** Takes the soonest hold out; returns its driver. */
  pop(): number {
    const { untils, ids } = this;
    const top = ids[0]!;
    const lastUntil = untils.pop()!;
    const lastId = ids.pop()!;
    const n = untils.length;
    if (n === 0) return top;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && untils[child + 1]! < untils[child]!) child++;
      if (untils[child]! >= lastUntil) break;
      untils[i] = untils[child]!;
      ids[i] = ids[child]!;
      i = child;
    }
    untils[i] = lastUntil;
    ids[i] = lastId;
    return top;
  }

  /** Starts again from the holds that stand. */
  reset(held: Map<number, number>): void {
    this.untils = [];
    this.ids = [];
    held.forEach((untilMs, driverId) => this.push(untilMs, driverId));
  }
}
