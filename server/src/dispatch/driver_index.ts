import KDBush from 'kdbush';
import type { Logger } from 'pino';
import { kmBetween, type Point } from '../orders/geo.js';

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

// A little under the true 111.19 km: a latitude difference times this never exceeds the
// great-circle distance, so it may rule a driver out but never wrongly.
const KM_PER_DEG_LAT = 111;
// A little under the Earth's radius, for the same reason.
const EARTH_RADIUS_LOW_KM = 6371;
const RAD = Math.PI / 180;
// Room for the ranges a search leaves waiting, one per level: more than any tree is deep.
const STACK_SIZE = 128;

interface Entry {
  lat: number;
  lng: number;
  /** Its place in the current tree, or -1 when it came after the tree was built. */
  slot: number;
}

/**
 * kdbush's tree, with what a query needs of each point in the same order as its coordinates,
 * so a leaf is read front to back.
 */
interface Tree {
  kd: KDBush;
  /** Driver id of each point, by its place. */
  ids: Int32Array;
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
 * A nearest-driver query: the drivers within a radius of a point, nearest first (ties by id),
 * at most a limit, from the tree and the overlay. The tree is searched depth first over
 * kdbush's layout, where the middle point of each range splits the rest by longitude and
 * latitude in turn: the nearer half first, the farther one only while its nearest possible
 * point could still come in. One per index, its stack reused.
 */
class NearestSearch {
  // Ranges waiting: first, last, axis (0 longitude, 1 latitude); and the least distance any
  // of their points can have.
  private readonly ranges = new Int32Array(3 * STACK_SIZE);
  private readonly rangeKm = new Float64Array(STACK_SIZE);
  private top = 0;
  private lat = 0;
  private lng = 0;
  private limit = 0;
  private skip: ((driverId: number) => boolean) | undefined;
  private found: NearbyDriver[] = [];
  private boundKm = 0;
  // Per degree of latitude and of longitude between two points within reach, at least this
  // many km on the great circle; none per degree of longitude where it does not order them.
  private kmPerDegLat = 0;
  private kmPerDegLng = 0;

  run(
    tree: Tree | null,
    overlay: Overlay,
    p: Point,
    radiusKm: number,
    limit: number,
    skip: ((driverId: number) => boolean) | undefined,
  ): NearbyDriver[] {
    this.lat = p.lat;
    this.lng = p.lng;
    this.limit = limit;
    this.skip = skip;
    const found: NearbyDriver[] = (this.found = []);
    this.boundKm = radiusKm;
    // Points within reach lie at most this far from the equator, where a degree of longitude
    // is shortest, and at most this far apart in latitude and in longitude (radians).
    const latReach = Math.min(90, Math.abs(p.lat) + radiusKm / KM_PER_DEG_LAT);
    const cosReach = Math.cos(latReach * RAD);
    const sinHalfReach = radiusKm / (2 * EARTH_RADIUS_LOW_KM * cosReach);
    const lngReach = sinHalfReach < 1 ? 2 * Math.asin(sinHalfReach) : 2 * Math.PI;
    const reach = Math.max(lngReach, (radiusKm / KM_PER_DEG_LAT) * RAD);
    // Within reach sin(x/2) ≥ (x/2)(1 - reach²/24), which keeps the flat measure below the
    // great circle.
    const flat = KM_PER_DEG_LAT * Math.max(0, 1 - (reach * reach) / 24);
    this.kmPerDegLat = flat;
    // Near the antimeridian (or a pole) longitudes do not order distances.
    this.kmPerDegLng = Math.abs(p.lng) + lngReach / RAD < 180 ? flat * cosReach : 0;

    if (tree) this.searchTree(tree);
    for (let i = 0; i < overlay.length; i++) {
      this.take(overlay.ids[i]!, overlay.lats[i]!, overlay.lngs[i]!);
    }
    this.skip = undefined;
    this.found = [];
    return found;
  }

  private searchTree(tree: Tree): void {
    const { kd } = tree;
    const coords = kd.coords;
    const { ranges, rangeKm } = this;
    this.top = 0;
    this.push(0, kd.ids.length - 1, 0, 0);
    while (this.top > 0) {
      const top = --this.top;
      const km = rangeKm[top]!;
      if (km > this.boundKm) continue;
      const left = ranges[3 * top]!;
      const right = ranges[3 * top + 1]!;
      const axis = ranges[3 * top + 2]!;
      if (right - left <= kd.nodeSize) {
        for (let at = left; at <= right; at++) this.takePoint(tree, at);
        continue;
      }
      const middle = (left + right) >> 1;
      this.takePoint(tree, middle);
      const d = axis === 0 ? this.lng - coords[2 * middle]! : this.lat - coords[2 * middle + 1]!;
      const acrossKm = Math.max(
        km,
        Math.abs(d) * (axis === 0 ? this.kmPerDegLng : this.kmPerDegLat),
      );
      // The nearer half goes onto the stack last, so it is searched first.
      if (d < 0) {
        this.push(middle + 1, right, 1 - axis, acrossKm);
        this.push(left, middle - 1, 1 - axis, km);
      } else {
        this.push(left, middle - 1, 1 - axis, acrossKm);
        this.push(middle + 1, right, 1 - axis, km);
      }
    }
  }

  private push(left: number, right: number, axis: number, km: number): void {
    if (left > right) return;
    const top = this.top++;
    this.ranges[3 * top] = left;
    this.ranges[3 * top + 1] = right;
    this.ranges[3 * top + 2] = axis;
    this.rangeKm[top] = km;
  }

  /** The tree's point at `at`, unless its driver moved or went since. */
  private takePoint({ kd, ids, stale }: Tree, at: number): void {
    if (stale[at] === 0) this.take(ids[at]!, kd.coords[2 * at + 1]!, kd.coords[2 * at]!);
  }

  /** The driver at this position, if it could come in. */
  private take(driverId: number, lat: number, lng: number): void {
    const bound = this.boundKm;
    const dy = (lat - this.lat) * this.kmPerDegLat;
    const dx = (lng - this.lng) * this.kmPerDegLng;
    if (dx * dx + dy * dy > bound * bound) return;
    const km = kmBetween(this.lat, this.lng, lat, lng);
    if (!(km <= bound)) return;
    const { found, limit } = this;
    if (found.length === limit && km === bound && driverId > found[limit - 1]!.driverId) return;
    if (this.skip?.(driverId)) return;
    insertSorted(found, { driverId, lat, lng, km });
    if (found.length > limit) found.length = limit;
    if (found.length === limit) this.boundKm = found[limit - 1]!.km;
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
  private readonly search = new NearestSearch();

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
    return this.search.run(this.tree, this.overlay, p, radiusKm, limit, skip);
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
    const added: Entry[] = new Array<Entry>(n);
    const addedIds = new Int32Array(n);
    let i = 0;
    // forEach: no entry array per driver.
    this.entries.forEach((e, driverId) => {
      if (this.held.has(driverId)) return;
      added[i] = e;
      addedIds[i] = driverId;
      kd.add(e.lng, e.lat);
      i++;
    });
    kd.finish();
    // kdbush has sorted its points; each keeps the number it was added under.
    const ids = new Int32Array(n);
    for (let at = 0; at < n; at++) {
      const item = kd.ids[at]!;
      ids[at] = addedIds[item]!;
      added[item]!.slot = at;
    }
    this.tree = { kd, ids, stale: new Uint8Array(n) };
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
