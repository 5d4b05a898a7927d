/*
 * Compares the driver index with a plain scan over the same positions, then pins down its holds
 * and change events. The index answers from a tree plus an overlay of later changes, so the
 * queries run before a rebuild, with both in play, and after a rebuild. The tests share one
 * `index` variable, which each test fills anew and `afterEach` closes. Time is a faked Date, so a
 * hold ends when a test moves the clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DriverIndex, type NearbyDriver } from '../../src/dispatch/driver_index.js';
import { distanceKm, type Point } from '../../src/orders/geo.js';
import { seededRandom } from '../../src/testing/index.js';

type Place = (r: () => number) => Point;

const BISHKEK = { lat: 42.87, lng: 74.59 };
const inBishkek: Place = (r) => ({ lat: 42.77 + 0.2 * r(), lng: 74.45 + 0.3 * r() });
const inKyrgyzstan: Place = (r) => ({ lat: 39.2 + 4 * r(), lng: 69.3 + 10.9 * r() });
// A few street corners: many drivers at exactly the same distance from a pickup.
const onCorners: Place = (r) => ({ lat: 42.87 + 0.01 * Math.floor(r() * 3), lng: 74.59 });
/**
 * Wraps longitude past 180: a draw of 0.25 gives 179.75, and 0.75 gives -179.75, so neighbours get
 * opposite signs.
 */
const byAntimeridian: Place = (r) => ({ lat: 64.5 + r(), lng: ((179.5 + r() + 180) % 360) - 180 });
const byThePole: Place = (r) => ({ lat: 89 + r(), lng: 360 * r() - 180 });

function bruteForce(
  points: Map<number, Point>,
  p: Point,
  radiusKm: number,
  limit: number,
  skip: (id: number) => boolean,
): NearbyDriver[] {
  // The reference answer. Skipped drivers go before the cut, so they never use up the limit; the
  // radius is inclusive, and equal distances are settled by the lower id, which makes the order
  // exact enough for toEqual.
  return [...points]
    .filter(([id]) => !skip(id))
    .map(([driverId, q]) => ({ driverId, lat: q.lat, lng: q.lng, km: distanceKm(p, q) }))
    .filter((d) => d.km <= radiusKm)
    .sort((a, b) => a.km - b.km || a.driverId - b.driverId)
    .slice(0, limit);
}

let index: DriverIndex;
// Holds end by the clock: the tests move it by hand.
beforeEach(() => {
  // Faking Date alone keeps setImmediate real, which the self-rebuild test waits on.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  index?.close();
  vi.useRealTimers();
});

describe('nearest drivers from the index', () => {
  // Each round: some drivers move, some go, some come, some are held for a while and some let
  // go; then queries, before and after holds run out and before and after a rebuild of the
  // tree, must give what a scan of every position gives.
  test.each<[string, Place, Place, number, number, number]>([
    // name, where drivers are, where pickups are, drivers, radius km, limit
    ['a city, the usual search', inBishkek, inBishkek, 2000, 15, 25],
    ['a city, a short radius', inBishkek, inBishkek, 2000, 1.5, 5],
    ['the country', inKyrgyzstan, inBishkek, 3000, 15, 25],
    ['the country, a wide radius', inKyrgyzstan, inKyrgyzstan, 3000, 300, 40],
    ['ties at the same distance', onCorners, () => BISHKEK, 300, 15, 30],
    ['across the antimeridian', byAntimeridian, byAntimeridian, 1000, 60, 10],
    ['by the pole, where longitudes meet', byThePole, byThePole, 1000, 100, 10],
  ])('%s', (_name, place, pickupAt, drivers, radiusKm, limit) => {
    // Seeded from the case's own numbers, so a failing case replays the same positions and
    // changes.
    const r = seededRandom(drivers + Math.round(radiusKm));
    // With these limits the moves don't set off a rebuild, so the test decides when the tree and
    // the overlay are in use.
    index = new DriverIndex({ rebuildEveryMs: 60_000, rebuildAtMoved: Infinity });
    const points = new Map<number, Point>();
    const put = (id: number, p: Point) => {
      points.set(id, p);
      index.upsert(id, p);
    };
    const drop = (id: number) => {
      // `holds` is left alone here: a driver that goes and comes back is still held until its time
      // is up.
      points.delete(id);
      index.remove(id);
    };
    const skipped = new Set<number>();
    const skip = (id: number) => skipped.has(id);
    const holds = new Map<number, number>();
    const hold = (id: number, until: number) => {
      // The longer hold wins: 5000 followed by 1000 stays 5000.
      holds.set(id, Math.max(until, holds.get(id) ?? until));
      index.hold(id, until);
    };
    const release = (id: number) => {
      holds.delete(id);
      index.release(id);
    };
    // Strictly later than now, so a hold that ends at this very millisecond no longer hides its
    // driver.
    const heldOrSkipped = (id: number) => skip(id) || (holds.get(id) ?? 0) > Date.now();
    const check = () => {
      for (let q = 0; q < 20; q++) {
        const p = pickupAt(r);
        expect(index.nearest(p, radiusKm, limit, skip)).toEqual(
          bruteForce(points, p, radiusKm, limit, heldOrSkipped),
        );
      }
    };

    for (let id = 1; id <= drivers; id++) put(id, place(r));
    check(); // nothing in the tree yet
    index.rebuild();
    for (let round = 0; round < 3; round++) {
      // One change per ten drivers, so 200 for a fleet of 2000; the same id may be drawn more than
      // once.
      for (let i = 0; i < drivers / 10; i++) {
        const id = 1 + Math.floor(r() * drivers);
        const what = r();
        if (what < 0.4) put(id, place(r));
        else if (what < 0.55) drop(id);
        else if (what < 0.65) skipped.add(id);
        // Some for longer than the round, some already over.
        else if (what < 0.85) hold(id, Date.now() - 500 + 3000 * r());
        else release(id);
      }
      check(); // the tree and the overlay together
      vi.setSystemTime(Date.now() + 1000); // some holds run out
      check();
      index.rebuild();
      check();
    }
    // Held and skipped drivers still count, since both sides lose an id by removal alone.
    expect(index.size).toBe(points.size);
  });

  test('a driver exactly at the pickup is found with a zero radius; no limit, no drivers', () => {
    index = new DriverIndex();
    expect(index.nearest(BISHKEK, 15, 5)).toEqual([]);
    index.upsert(7, BISHKEK);
    index.upsert(8, { lat: BISHKEK.lat + 0.001, lng: BISHKEK.lng });
    index.rebuild();
    // The distance at the pickup is 0 and the radius is inclusive, so driver 7 is found while
    // driver 8, about 0.11 km north, is not.
    expect(index.nearest(BISHKEK, 0, 5)).toEqual([{ driverId: 7, ...BISHKEK, km: 0 }]);
    expect(index.nearest(BISHKEK, 15, 0)).toEqual([]);
    expect(index.nearest(BISHKEK, Number.NaN, 5)).toEqual([]);
  });

  test('the tree rebuilds by itself once enough drivers moved, and the answers stay right', async () => {
    index = new DriverIndex({ rebuildEveryMs: 60_000, rebuildAtMoved: 100 });
    for (let id = 1; id <= 150; id++) index.upsert(id, { lat: 42 + id / 1000, lng: 74 });
    // 150 drivers pass the limit of 100; giving up one turn of the event loop lets a scheduled
    // rebuild run before the query.
    await new Promise((resolve) => setImmediate(resolve));
    // Removed after that turn, so a driver already taken into the tree must still vanish from the
    // answers.
    index.remove(1);
    expect(index.nearest({ lat: 42, lng: 74 }, 15, 2).map((d) => d.driverId)).toEqual([2, 3]);
  });
});

describe('drivers on hold', () => {
  // A degree of latitude is about 111.2 km, so `at(10)` lies some 10 km north of the pickup.
  const at = (km: number): Point => ({ lat: BISHKEK.lat + km / 111.2, lng: BISHKEK.lng });
  const ids = () => index.nearest(BISHKEK, 15, 10).map((d) => d.driverId);

  test.each([
    ['in the tree', true],
    ['in the overlay', false],
  ])('%s: the query meets only those it may return, however many are held', (_name, inTree) => {
    index = new DriverIndex({ rebuildEveryMs: 60_000, rebuildAtMoved: Infinity });
    // Drivers stand 0.01 to 5 km away, all inside the 15 km radius, so distance alone excludes
    // none of them.
    for (let id = 1; id <= 500; id++) index.upsert(id, at(id / 100));
    if (inTree) index.rebuild();
    for (let id = 4; id <= 500; id++) index.hold(id, Date.now() + 30_000);
    // The tree is built again without them; the overlay has lost them already.
    if (inTree) index.rebuild();
    const asked = new Set<number>();
    // `add` returns the set, which is truthy, so the callback notes the id and then yields false:
    // nobody is skipped.
    const found = index.nearest(BISHKEK, 15, 8, (id) => asked.add(id) && false);
    expect(found.map((d) => d.driverId)).toEqual([1, 2, 3]);
    // Three drivers can't fill a limit of 8, so the search has to go on through the whole radius
    // and still must not ask about the 497 held ones.
    expect([...asked].sort((a, b) => a - b)).toEqual([1, 2, 3]);
  });

  test('come back at once where they last were when let go or when their time is up; a driver gone meanwhile does not', () => {
    index = new DriverIndex({ rebuildEveryMs: 60_000, rebuildAtMoved: Infinity });
    for (let id = 1; id <= 4; id++) index.upsert(id, at(id));
    index.rebuild();
    const now = Date.now();
    index.hold(1, now + 10_000);
    index.hold(2, now + 5_000);
    index.hold(2, now + 1_000); // shorter: the longer hold stands
    index.hold(3, now + 1_000);
    index.hold(4, now); // over already
    expect(ids()).toEqual([4]);

    index.upsert(1, at(10)); // moved while held
    index.upsert(3, at(0.5));
    index.remove(3); // and went off the line
    index.release(1);
    // Driver 4 is 4 km away and driver 1 now 10 km, so the order follows the new place, not the
    // one driver 1 had in the tree.
    expect(ids()).toEqual([4, 1]);
    expect(index.nearest(BISHKEK, 15, 10)[1]).toMatchObject({ driverId: 1, ...at(10) });

    vi.setSystemTime(now + 1_000);
    // Driver 3's hold is over but it has been removed, and driver 2 still waits for its longer
    // hold.
    expect(ids()).toEqual([4, 1]);
    // Rebuilding while driver 2 is held checks that it isn't lost with the old tree: it must
    // return when its hold ends, without a new position.
    index.rebuild();
    vi.setSystemTime(now + 5_000);
    expect(ids()).toEqual([2, 4, 1]);
    index.rebuild();
    expect(ids()).toEqual([2, 4, 1]);
    expect(index.has(3)).toBe(false);
  });

  test('a driver that comes on the line while its hold stands is left out until it ends', () => {
    index = new DriverIndex();
    // The hold comes before any position, so it has to be kept for an id the index doesn't know
    // yet.
    index.hold(9, Date.now() + 2_000);
    index.upsert(9, at(1));
    index.upsert(8, at(2));
    index.rebuild();
    expect(ids()).toEqual([8]);
    index.release(9);
    // A second release must change nothing, neither failing nor listing the driver twice.
    index.release(9);
    expect(ids()).toEqual([9, 8]);
  });
});

describe('changes of the index', () => {
  test('listeners hear a driver come and move, not a repeated position; one failing listener does not stop the others', () => {
    index = new DriverIndex();
    const heard: [number, Point, boolean][] = [];
    // Registered first, so an exception that escaped would keep the next listener from hearing
    // anything.
    index.onChange(() => {
      throw new Error('broken listener');
    });
    const stop = index.onChange((id, at, isNew) => heard.push([id, at, isNew]));
    const a = { lat: 42.87, lng: 74.59 };
    const b = { lat: 42.88, lng: 74.6 };
    index.upsert(1, a);
    // A new object with equal coordinates: the comparison is by value, so no event follows.
    index.upsert(1, { ...a });
    index.upsert(1, b);
    index.remove(1);
    index.remove(1);
    // After a removal the same id counts as new again, and the removal itself sends no event.
    index.upsert(1, a);
    stop();
    index.upsert(1, b);
    expect(heard).toEqual([
      [1, a, true],
      [1, b, false],
      [1, a, true],
    ]);
    // The last move came after `stop()`, so it is missing from `heard` although the index took it.
    expect(index.get(1)).toEqual(b);
  });
});
