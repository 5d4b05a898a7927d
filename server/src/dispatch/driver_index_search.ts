// Part of the driver index (driver_index.ts). Its speed is measured by `npm run bench -- --only
// nearest` (server/bench/nearest.ts), beside a plain scan; its answers are checked against a
// plain model of it in server/test/dispatch/driver_index.test.ts.

import type KDBush from 'kdbush';
import { kmBetween, type Point } from '../orders/geo.js';
import type { NearbyDriver } from './driver_index.js';
import type { Overlay } from './driver_index_overlay.js';

// A little under the true 111.19 km: a latitude difference times this never exceeds the
// great-circle distance, so it may rule a driver out but never wrongly.
const KM_PER_DEG_LAT = 111;
// A little under the Earth's radius, for the same reason.
const EARTH_RADIUS_LOW_KM = 6371;
const RAD = Math.PI / 180;
// Room for the ranges a search leaves waiting, one per level: more than any tree is deep.
const STACK_SIZE = 128;

/**
 * kdbush's tree, with what a query needs of each point in the same order as its coordinates,
 * so a leaf is read front to back.
 */
export interface Tree {
  kd: KDBush;
  /** Driver id of each point, by its place. */
  ids: Int32Array;
  /** 1 where the driver moved or went since: the tree's point is not to be used. */
  stale: Uint8Array;
}

/**
 * A nearest-driver query: the drivers within a radius of a point, nearest first (ties by id),
 * at most a limit, from the tree and the overlay. The tree is searched depth first over
 * kdbush's layout, where the middle point of each range splits the rest by longitude and
 * latitude in turn: the nearer half first, the farther one only while its nearest possible
 * point could still come in. One per index, its stack reused.
 */
export class NearestSearch {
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
