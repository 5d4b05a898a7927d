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
  /** How long a moved driver may wait in the linear overlay before the tree is rebuilt. */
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
// A little under the true 111.19 km, so the band never cuts a driver inside the radius.
const KM_PER_DEG_LAT = 111;

interface Tree {
  kd: KDBush;
  /** Driver id and position of each point in `kd`, by the number kdbush gave it. */
  ids: Int32Array;
  lats: Float64Array;
  lngs: Float64Array;
}

/**
 * Every online driver's latest position, for nearest-driver queries. The k-d tree is static,
 * so drivers that came, moved or went since it was built are skipped in it and scanned in a
 * small overlay instead; the tree is rebuilt off the query path, on a timer or once the
 * overlay grows large.
 */
export class DriverIndex {
  private readonly points = new Map<number, Point>();
  private tree: Tree | null = null;
  /** Drivers whose entry in the tree, if any, is out of date; their current point is in `points`. */
  private readonly moved = new Set<number>();
  private readonly listeners = new Set<DriverChangeListener>();
  private readonly rebuildEveryMs: number;
  private readonly rebuildAtMoved: number;
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Immediate | undefined;
  private closed = false;

  constructor(private readonly options: DriverIndexOptions = {}) {
    this.rebuildEveryMs = options.rebuildEveryMs ?? 1000;
    this.rebuildAtMoved = options.rebuildAtMoved ?? 4096;
  }

  get size(): number {
    return this.points.size;
  }

  has(driverId: number): boolean {
    return this.points.has(driverId);
  }

  get(driverId: number): Point | undefined {
    return this.points.get(driverId);
  }

  /** Every online driver known to this process (own sockets and, synced, other processes'). */
  upsert(driverId: number, at: Point): void {
    const before = this.points.get(driverId);
    if (before && before.lat === at.lat && before.lng === at.lng) return;
    this.points.set(driverId, { lat: at.lat, lng: at.lng });
    this.markMoved(driverId);
    this.emit(driverId, at, before === undefined);
  }

  remove(driverId: number): void {
    if (!this.points.delete(driverId)) return;
    this.markMoved(driverId);
  }

  /** Up to `limit` drivers within `radiusKm` of `p`, nearest first (ties by id); `skip` filters. */
  nearest(
    p: Point,
    radiusKm: number,
    limit: number,
    skip?: (driverId: number) => boolean,
  ): NearbyDriver[] {
    if (!(limit >= 1) || !(radiusKm >= 0) || this.points.size === 0) return [];
    const moved = this.scanMoved(p, radiusKm, skip);
    const tree = this.tree;
    const found =
      tree && tree.kd.numItems > 0 ? this.searchTree(tree, p, radiusKm, limit, skip, moved) : moved;
    found.sort(byDistanceThenId);
    if (found.length > limit) found.length = limit;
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
    const n = this.points.size;
    const kd = new KDBush(n);
    const ids = new Int32Array(n);
    const lats = new Float64Array(n);
    const lngs = new Float64Array(n);
    let i = 0;
    for (const [driverId, p] of this.points) {
      ids[i] = driverId;
      lats[i] = p.lat;
      lngs[i] = p.lng;
      kd.add(p.lng, p.lat);
      i++;
    }
    kd.finish();
    this.tree = { kd, ids, lats, lngs };
    this.moved.clear();
  }

  /** Stops the rebuild timers; queries keep working on the overlay. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    if (this.soon) clearImmediate(this.soon);
  }

  private markMoved(driverId: number): void {
    this.moved.add(driverId);
    if (this.closed) return;
    if (this.moved.size >= this.rebuildAtMoved) {
      this.soon ??= setImmediate(() => this.rebuild());
    } else if (!this.timer) {
      this.timer = setTimeout(() => this.rebuild(), this.rebuildEveryMs);
      this.timer.unref();
    }
  }

  private scanMoved(
    p: Point,
    radiusKm: number,
    skip: ((driverId: number) => boolean) | undefined,
  ): NearbyDriver[] {
    const found: NearbyDriver[] = [];
    // A cheap latitude band first: most moved drivers are far from any one pickup.
    const band = radiusKm / KM_PER_DEG_LAT + 1e-9;
    for (const driverId of this.moved) {
      const q = this.points.get(driverId);
      if (!q || Math.abs(q.lat - p.lat) > band) continue;
      const km = distanceKm(p, q);
      if (km <= radiusKm && !skip?.(driverId)) found.push({ driverId, lat: q.lat, lng: q.lng, km });
    }
    return found;
  }

  /**
   * The tree's nearest drivers beside the moved ones: enough of them that nothing the tree
   * still holds could come before the `limit`-th.
   */
  private searchTree(
    tree: Tree,
    p: Point,
    radiusKm: number,
    limit: number,
    skip: ((driverId: number) => boolean) | undefined,
    moved: NearbyDriver[],
  ): NearbyDriver[] {
    const { kd, ids, lats, lngs } = tree;
    const keep = (item: number) => {
      const driverId = ids[item]!;
      return !this.moved.has(driverId) && !skip?.(driverId);
    };
    for (let want = limit + 1; ; want *= 2) {
      const items = around(kd, p.lng, p.lat, want, radiusKm * TREE_RADIUS_SLACK, keep);
      const found = moved.slice();
      let lastKm = 0;
      for (const item of items) {
        const lat = lats[item]!;
        const lng = lngs[item]!;
        const km = distanceKm(p, { lat, lng });
        lastKm = km;
        if (km <= radiusKm) found.push({ driverId: ids[item]!, lat, lng, km });
      }
      // The tree returns points by increasing distance: once its last one lies beyond the
      // radius or the `limit`-th candidate so far, nothing it has left can come before.
      if (items.length < want || lastKm > radiusKm) return found;
      found.sort(byDistanceThenId);
      if (found.length >= limit && lastKm > found[limit - 1]!.km + KM_EPSILON) return found;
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
