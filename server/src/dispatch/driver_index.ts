// The nearest-driver index that dispatch asks. Its speed is measured by `npm run bench -- --only
// nearest` (server/bench/nearest.ts), beside a plain scan; its answers are checked against a
// plain model of it, through random comings, moves, holds and rebuilds, in
// server/test/dispatch/driver_index.test.ts. Its parts: driver_index_search.ts (the query),
// driver_index_overlay.ts (drivers not in the tree yet), driver_index_holds.ts (holds by end).

import KDBush from 'kdbush';
import type { Logger } from 'pino';
import type { Point } from '../orders/geo.js';
import { HoldQueue } from './driver_index_holds.js';
import { Overlay } from './driver_index_overlay.js';
import { NearestSearch, type Tree } from './driver_index_search.js';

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
  /** The clock holds end by, in ms since the epoch. */
  now?: () => number;
}

interface Entry {
  lat: number;
  lng: number;
  /** Its place in the current tree, or -1 when it came after the tree was built. */
  slot: number;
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
  private readonly now: () => number;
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
    this.now = options.now ?? (() => Date.now());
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
    if (!(untilMs > this.now())) return;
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
    if (this.holdEnds.peek() <= this.now()) this.endHolds();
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
    if (this.holdEnds.peek() <= this.now()) this.endHolds();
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
    const now = this.now();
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
