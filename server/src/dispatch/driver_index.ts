import KDBush from 'kdbush';
import { around } from 'geokdbush';
import type { Logger } from 'pino';
import { distanceKm, type Point } from '../orders/geo.js';

export interface NearbyDriver {
  driverId: number;
  lat: number;
  lng: number;
  km: number;
}

export type DriverChangeListener = (driverId: number, at: Point, isNew: boolean) => void;

export interface DriverIndexOptions {
  /**
   * How long a moved driver may wait in the linear overlay before the tree is rebuilt, if the
   * index was asked since the tree was built.
   */
  rebuildEveryMs?: number;
  /** Past this many moved drivers the tree is rebuilt soon, without waiting for the timer. */
  rebuildAtMoved?: number;
  logger?: Logger;
}

// geokdbush measures on a sphere a little smaller than ours; the tree is asked a little
// farther, the exact distance decides.
const TREE_RADIUS_SLACK = 1.001;
// Two distances closer than this may be ordered differently by the tree and by us.
const KM_EPSILON = 1e-9;
// A little under the true 111.19 km: a latitude difference times this never exceeds the
// great-circle distance, so it may rule a driver out but never wrongly.
const KM_PER_DEG_LAT = 111;

interface Entry {
  lat: number;
  lng: number;
  /** Its number in the current tree, or -1 when it came after the tree was built. */
  slot: number;
}

interface Tree {
  kd: KDBush;
  /** Driver id of each point in `kd`, by the number kdbush gave it. */
  ids: Int32Array;
  lats: Float64Array;
  lngs: Float64Array;
  /** 1 where the driver moved or went since: the tree's point is not to be used. */
  stale: Uint8Array;
}

/**
 * Drivers that came, moved or were let go since the tree was built, in flat arrays for a quick
 * scan; only those a query may return.
 */
class Overlay {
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

/** Holds by their end, soonest first: a binary heap on two arrays. */
class HoldQueue {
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

/**
 * Every online driver's latest position, for nearest-driver queries. The k-d tree is static,
 * so drivers that came, moved or went since it was built are skipped in it and scanned in a
 * small overlay instead; the tree is rebuilt off the query path, on a timer or once the
 * overlay grows large. Drivers on hold (an offer out) are in neither until it ends, so a
 * query costs what the drivers it may return cost, however many are busy.
 */
export class DriverIndex {
  private readonly entries = new Map<number, Entry>();
  private tree: Tree | null = null;
  private readonly overlay = new Overlay();
  private readonly listeners = new Set<DriverChangeListener>();
  private readonly rebuildEveryMs: number;
  private readonly rebuildAtMoved: number;
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Immediate | undefined;
  /** Whether `nearest` was called since the tree was built. */
  private asked = false;
  /**
   * Drivers left out of queries until a time (ms since the epoch), known here or not: one
   * that comes on the line while its offer is out stays out too.
   */
  private readonly held = new Map<number, number>();
  /** The same by their end; holds made longer or released stay in it until they come up. */
  private readonly holdEnds = new HoldQueue();
  private closed = false;

  constructor(private readonly options: DriverIndexOptions = {}) {
    this.rebuildEveryMs = options.rebuildEveryMs ?? 1000;
    this.rebuildAtMoved = options.rebuildAtMoved ?? 4096;
  }

  get size(): number {
    return this.entries.size;
  }

  has(driverId: number): boolean {
    return this.entries.has(driverId);
  }

  get(driverId: number): Point | undefined {
    const e = this.entries.get(driverId);
    return e && { lat: e.lat, lng: e.lng };
  }

  /** Every online driver known to this process (own sockets and, synced, other processes'). */
  upsert(driverId: number, at: Point): void {
    const { lat, lng } = at;
    const e = this.entries.get(driverId);
    if (e) {
      if (e.lat === lat && e.lng === lng) return;
      e.lat = lat;
      e.lng = lng;
      this.forgetSlot(e);
    } else {
      this.entries.set(driverId, { lat, lng, slot: -1 });
    }
    // A driver on hold keeps its new position for when the hold ends.
    if (!this.held.has(driverId)) {
      this.overlay.put(driverId, lat, lng);
      this.changed();
    }
    this.emit(driverId, at, e === undefined);
  }

  remove(driverId: number): void {
    const e = this.entries.get(driverId);
    if (!e) return;
    this.entries.delete(driverId);
    this.forgetSlot(e);
    this.overlay.drop(driverId);
    this.changed();
  }

  /**
   * Leaves the driver out of queries until `untilMs` (ms since the epoch), or later if it is
   * held longer already.
   */
  hold(driverId: number, untilMs: number): void {
    if (!(untilMs > Date.now())) return;
    const before = this.held.get(driverId);
    if (before !== undefined && before >= untilMs) return;
    this.held.set(driverId, untilMs);
    this.holdEnds.push(untilMs, driverId);
    // Holds that were made longer or released wait in the queue until they come up; past
    // this many, it starts again from those that stand.
    if (this.holdEnds.length > 2 * this.held.size + 64) this.holdEnds.reset(this.held);
    if (before !== undefined) return;
    const e = this.entries.get(driverId);
    if (!e) return;
    this.overlay.drop(driverId);
    if (e.slot >= 0) {
      this.forgetSlot(e);
      // The tree is rebuilt without it.
      this.changed();
    }
  }

  /** Ends the driver's hold: it is found again at once, where it last was. */
  release(driverId: number): void {
    if (this.held.delete(driverId)) this.show(driverId);
  }

  /** Up to `limit` drivers within `radiusKm` of `p`, nearest first (ties by id); `skip` filters. */
  nearest(
    p: Point,
    radiusKm: number,
    limit: number,
    skip?: (driverId: number) => boolean,
  ): NearbyDriver[] {
    this.asked = true;
    if (this.holdEnds.peek() <= Date.now()) this.endHolds();
    // Drivers that came before anybody asked wait in the overlay: the tree is built for them.
    if (this.overlay.length > 0 && !this.timer) this.changed();
    if (!(limit >= 1) || !(radiusKm >= 0) || this.entries.size === 0) return [];
    const tree = this.tree;
    const found = tree ? this.searchTree(tree, p, radiusKm, limit, skip) : [];
    if (found.length > limit) found.length = limit;
    this.scanOverlay(p, radiusKm, limit, skip, found);
    return found;
  }

  /** Called when a driver comes on the line or moves (for dispatch to retry waiting orders). */
  onChange(listener: DriverChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Builds the tree from every current position; normally the index's own timers call it. */
  rebuild(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.soon) clearImmediate(this.soon);
    this.soon = undefined;
    this.asked = false;
    if (this.holdEnds.peek() <= Date.now()) this.endHolds();
    let n = this.entries.size;
    this.held.forEach((_until, driverId) => {
      if (this.entries.has(driverId)) n--;
    });
    this.overlay.clear();
    if (n === 0) {
      this.tree = null;
      return;
    }
    const kd = new KDBush(n);
    const ids = new Int32Array(n);
    const lats = new Float64Array(n);
    const lngs = new Float64Array(n);
    let i = 0;
    // forEach: no entry array per driver.
    this.entries.forEach((e, driverId) => {
      if (this.held.has(driverId)) return;
      ids[i] = driverId;
      lats[i] = e.lat;
      lngs[i] = e.lng;
      e.slot = i;
      kd.add(e.lng, e.lat);
      i++;
    });
    kd.finish();
    this.tree = { kd, ids, lats, lngs, stale: new Uint8Array(n) };
  }

  /** Stops the rebuild timers; queries keep working on the overlay. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    if (this.soon) clearImmediate(this.soon);
  }

  private forgetSlot(e: Entry): void {
    if (e.slot >= 0 && this.tree) this.tree.stale[e.slot] = 1;
    e.slot = -1;
  }

  /** Lets go of the holds whose time has come. */
  private endHolds(): void {
    const now = Date.now();
    while (this.holdEnds.peek() <= now) {
      const until = this.holdEnds.peek();
      const driverId = this.holdEnds.pop();
      // Not if it was made longer or released since.
      if (this.held.get(driverId) !== until) continue;
      this.held.delete(driverId);
      this.show(driverId);
    }
  }

  /** A driver whose hold ended goes through the overlay until the next rebuild. */
  private show(driverId: number): void {
    const e = this.entries.get(driverId);
    if (!e) return;
    this.overlay.put(driverId, e.lat, e.lng);
    this.changed();
  }

  private changed(): void {
    if (this.closed) return;
    if (this.overlay.length >= this.rebuildAtMoved) {
      this.soon ??= setImmediate(() => this.rebuild());
    } else if (!this.timer) {
      this.timer = setTimeout(this.onTimer, this.rebuildEveryMs);
      this.timer.unref();
    }
  }

  // Drivers move all the time and dispatch asks now and then: a tree nobody asked since it was
  // built is not built again until somebody does (or the overlay grows large), the moved
  // drivers wait in the overlay meanwhile. The next change sets the timer again.
  private readonly onTimer = (): void => {
    this.timer = undefined;
    if (this.asked) this.rebuild();
  };

  /**
   * The tree's nearest drivers: enough of them that nothing the tree still holds could come
   * before the `limit`-th.
   */
  private searchTree(
    tree: Tree,
    p: Point,
    radiusKm: number,
    limit: number,
    skip: ((driverId: number) => boolean) | undefined,
  ): NearbyDriver[] {
    const { kd, ids, lats, lngs, stale } = tree;
    const keep = (item: number) => stale[item] === 0 && !skip?.(ids[item]!);
    for (let want = limit + 1; ; want *= 2) {
      const items = around(kd, p.lng, p.lat, want, radiusKm * TREE_RADIUS_SLACK, keep);
      const found: NearbyDriver[] = [];
      let lastKm = 0;
      for (const item of items) {
        const lat = lats[item]!;
        const lng = lngs[item]!;
        const km = distanceKm(p, { lat, lng });
        lastKm = km;
        if (km <= radiusKm) found.push({ driverId: ids[item]!, lat, lng, km });
      }
      // The tree returns points by increasing distance: once its last one lies beyond the
      // radius or the `limit`-th so far, nothing it has left can come before.
      found.sort(byDistanceThenId);
      if (items.length < want || lastKm > radiusKm) return found;
      if (lastKm > found[limit - 1]!.km + KM_EPSILON) return found;
    }
  }

  /**
   * Merges the overlay's drivers into `found` (sorted, at most `limit`), keeping it so. Once
   * it is full, only a driver nearer than its last can come in, which narrows the scan.
   */
  private scanOverlay(
    p: Point,
    radiusKm: number,
    limit: number,
    skip: ((driverId: number) => boolean) | undefined,
    found: NearbyDriver[],
  ): void {
    const { ids, lats, lngs, length } = this.overlay;
    let last = found.length >= limit ? found[limit - 1]! : null;
    let boundKm = last ? last.km : radiusKm;
    let band = boundKm / KM_PER_DEG_LAT;
    for (let i = 0; i < length; i++) {
      const lat = lats[i]!;
      if (!(Math.abs(lat - p.lat) <= band)) continue;
      const lng = lngs[i]!;
      const km = distanceKm(p, { lat, lng });
      if (!(km <= boundKm)) continue;
      const driverId = ids[i]!;
      if (last && km === boundKm && driverId > last.driverId) continue;
      if (skip?.(driverId)) continue;
      insertSorted(found, { driverId, lat, lng, km });
      if (found.length > limit) found.length = limit;
      if (found.length === limit) {
        last = found[limit - 1]!;
        boundKm = last.km;
        band = boundKm / KM_PER_DEG_LAT;
      }
    }
  }

  private emit(driverId: number, at: Point, isNew: boolean): void {
    for (const listener of this.listeners) {
      try {
        listener(driverId, at, isNew);
      } catch (err) {
        this.options.logger?.error({ err, driverId }, 'driver change listener failed');
      }
    }
  }
}

function byDistanceThenId(a: NearbyDriver, b: NearbyDriver): number {
  return a.km - b.km || a.driverId - b.driverId;
}

function insertSorted(list: NearbyDriver[], d: NearbyDriver): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byDistanceThenId(list[mid]!, d) < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, d);
}
