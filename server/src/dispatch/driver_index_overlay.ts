// Part of the driver index (driver_index.ts). Its speed is measured by `npm run bench -- --only
// nearest` (server/bench/nearest.ts), beside a plain scan; its answers are checked against a
// plain model of it in server/test/dispatch/driver_index.test.ts.

/**
 * Drivers that came, moved or were let go since the tree was built, in flat arrays for a quick
 * scan; only those a query may return.
 */
export class Overlay {
  ids = new Int32Array(256);
  lats = new Float64Array(256);
  lngs = new Float64Array(256);
  length = 0;
  private readonly slots = new Map<number, number>();

  put(driverId: number, lat: number, lng: number): void {
    let i = this.slots.get(driverId);
    if (i === undefined) {
      if (this.length === this.ids.length) this.grow();
      i = this.length++;
      this.slots.set(driverId, i);
      this.ids[i] = driverId;
    }
    this.lats[i] = lat;
    this.lngs[i] = lng;
  }

  /** Takes the driver out; the last one fills its slot, so a scan meets only those left. */
  drop(driverId: number): void {
    const i = this.slots.get(driverId);
    if (i === undefined) return;
    this.slots.delete(driverId);
    const last = --this.length;
    if (i === last) return;
    const moved = this.ids[last]!;
    this.ids[i] = moved;
    this.lats[i] = this.lats[last]!;
    this.lngs[i] = this.lngs[last]!;
    this.slots.set(moved, i);
  }

  clear(): void {
    this.slots.clear();
    this.length = 0;
  }

  private grow(): void {
    const n = this.ids.length * 2;
    const ids = new Int32Array(n);
    const lats = new Float64Array(n);
    const lngs = new Float64Array(n);
    ids.set(this.ids);
    lats.set(this.lats);
    lngs.set(this.lngs);
    this.ids = ids;
    this.lats = lats;
    this.lngs = lngs;
  }
}
