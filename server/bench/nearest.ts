// Nearest eligible driver among many online drivers, in one city and across the country: the
// in-memory index dispatch asks, beside a plain scan of the same positions, while the drivers
// move; then the whole pick as dispatch makes it, the database confirming the candidates and
// writing the offer.
import { sql } from 'drizzle-orm';
import pino from 'pino';
import { openDatabase, type Db } from '../src/db/database.js';
import { orders, users } from '../src/db/schema.js';
import { Dispatcher } from '../src/dispatch/dispatcher.js';
import { DriverIndex, type NearbyDriver } from '../src/dispatch/driver_index.js';
import { distanceKm, type Point } from '../src/orders/geo.js';
import type { OrderEvents } from '../src/orders/events.js';
import { BISHKEK, randomPointNear } from '../src/simulator/geo.js';
import { sleep } from './frame_socket.js';
import { fmt, stats, type Section, type Stats, type SummaryRow } from './harness.js';
import { seededRandom } from '../src/testing/index.js';

export interface NearestResult {
  layout: string;
  selections: number;
  index: Stats;
  scan: Stats;
  /**
   * True when, in every timed selection, index and scan named the same drivers in the same order.
   */
  sameAnswers: boolean;
  /** Whole picks: index, the database's confirmation and the offer. */
  pick: Stats;
  offered: number;
}

const RADIUS_KM = 15;
// What a dispatch round asks the index for first.
const LIMIT = 8;
/**
 * Timed selections per layout. The nearest-rank p99 of 1,000 timings is the 990th smallest, so the
 * ten slowest do not set it.
 */
const SELECTIONS = 1000;
// Selections left out of the figures: the compiler settles on the search's code only after
// a hundred or two.
const WARM_UP = 500;
const PICKS = 200;
// Drivers that already have an order or an offer: skipped, as dispatch skips them.
const BUSY_SHARE = 0.1;
// The drivers' positions while the selections run: 1,000 a second, as in the position load.
const MOVES_PER_TICK = 10;
const TICK_MS = 10;

/** The baseline: every position looked at, the nearest few kept. */
function scanNearest(
  positions: Map<number, Point>,
  p: Point,
  radiusKm: number,
  limit: number,
  skip: (driverId: number) => boolean,
): NearbyDriver[] {
  // Kept sorted by distance, then by driver id, and never longer than `limit`. The id settles
  // ties, so the answer does not depend on the map's order.
  const best: NearbyDriver[] = [];
  positions.forEach((q, driverId) => {
    if (skip(driverId)) return;
    const km = distanceKm(p, q);
    if (km > radiusKm) return;
    // Once full, only a driver that beats the last one gets in. With the last at 3.2 km and id 40,
    // id 41 at 3.2 km is passed over, while id 12 at 3.2 km replaces it.
    if (best.length === limit) {
      const last = best[limit - 1]!;
      if (km > last.km || (km === last.km && driverId > last.driverId)) return;
      best.pop();
    }
    let i = best.length;
    while (
      i > 0 &&
      (best[i - 1]!.km > km || (best[i - 1]!.km === km && best[i - 1]!.driverId > driverId))
    )
      i--;
    best.splice(i, 0, { driverId, lat: q.lat, lng: q.lng, km });
  });
  return best;
}

const LAYOUTS: [string, (r: () => number) => Point][] = [
  [
    'one city: Bishkek (drivers within 12 km of the centre)',
    (r) => randomPointNear(BISHKEK, 12, r),
  ],
  [
    'the whole country (39.2–43.2 N, 69.3–80.2 E)',
    (r) => ({ lat: 39.2 + 4 * r(), lng: 69.3 + 10.9 * r() }),
  ],
];

/**
 * Inserts accounts in batches of 1,000 and returns their ids. `from` starts the phone numbers of a
 * call: drivers begin at 600,000,000 and clients at 700,000,000, so the two ranges stay apart.
 */
async function seedAccounts(db: Db, role: 'driver' | 'client', count: number, from: number) {
  const ids: number[] = [];
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, i) => ({
      phone: `996${String(from + start + i)}`,
      name: 'Bench',
      surname: String(start + i),
      passwordHash: '!',
      role,
      status: 'active' as const,
      isAvailable: role === 'driver',
    }));
    ids.push(...(await db.insert(users).values(rows).returning({ id: users.id })).map((u) => u.id));
  }
  return ids;
}

// Dispatch's events go to sockets and push; the pick is timed without them.
const silentEvents = {
  // The cast lets four stubs pass as the whole type; a call to a method not listed here would
  // throw during a pick.
  offered: async () => {},
  searchFailed: async () => {},
  revoked: async () => {},
  cancelled: async () => {},
} as unknown as OrderEvents;

/**
 * Seeds the accounts once, then runs each layout in two parts: index against scan in memory, then
 * whole picks through the dispatcher. The layouts share the database and the drivers, so the
 * second part clears its tables before filling them.
 */
export async function measureNearest(
  drivers: number,
  log: (line: string) => void,
  database: { databaseUrl: string | undefined; dataDir: string },
): Promise<NearestResult[]> {
  const logger = pino({ level: 'silent' });
  const opened = await openDatabase(database, logger);
  const db = opened.db;
  try {
    const driverIds = await seedAccounts(db, 'driver', drivers, 600_000_000);
    const clientIds = await seedAccounts(db, 'client', PICKS * LAYOUTS.length, 700_000_000);
    const results: NearestResult[] = [];
    for (const [n, [layout, place]] of LAYOUTS.entries()) {
      // Starting positions and busy drivers are drawn before the timer starts. Later draws are
      // shared between the timer and the selections, so their order depends on when the timer
      // fires.
      const random = seededRandom(42 + n);
      const index = new DriverIndex();
      const positions = new Map<number, Point>();
      for (const id of driverIds) {
        const p = place(random);
        positions.set(id, p);
        index.upsert(id, p);
      }
      index.rebuild();
      // About a tenth of the drivers: some 1,000 of 10,000. Both searches get the same `skip`, or
      // their answers could not be compared; the dispatcher below is not given it.
      const busy = new Set(driverIds.filter(() => random() < BUSY_SHARE));
      const skip = (id: number) => busy.has(id);
      // Can fire only while the loop below awaits its sleep. Index and scan run without an await
      // between them, so both see the same positions within a selection.
      const mover = setInterval(() => {
        for (let i = 0; i < MOVES_PER_TICK; i++) {
          const id = driverIds[Math.floor(random() * driverIds.length)]!;
          const p = positions.get(id)!;
          // Each move shifts a coordinate by at most 0.0002°, about 22 m in latitude. The map and
          // the index must both get it, or the scan would no longer check the index.
          const q = { lat: p.lat + (random() - 0.5) * 4e-4, lng: p.lng + (random() - 0.5) * 4e-4 };
          positions.set(id, q);
          index.upsert(id, q);
        }
      }, TICK_MS);

      const indexMs: number[] = [];
      const scanMs: number[] = [];
      let sameAnswers = true;
      let found = 0;
      for (let i = 0; i < WARM_UP + SELECTIONS; i++) {
        const pickup = place(random);
        const t0 = performance.now();
        const a = index.nearest(pickup, RADIUS_KM, LIMIT, skip);
        const t1 = performance.now();
        const b = scanNearest(positions, pickup, RADIUS_KM, LIMIT, skip);
        const t2 = performance.now();
        // Warm-up rounds skip the sleep too, so the drivers stand still until the first timed
        // round is over.
        if (i < WARM_UP) continue;
        indexMs.push(t1 - t0);
        scanMs.push(t2 - t1);
        if (a.length > 0) found++;
        // One mismatch keeps this false for the rest of the layout. Lengths are compared first, so
        // b[j] exists for each j.
        sameAnswers &&= a.length === b.length && a.every((d, j) => d.driverId === b[j]!.driverId);
        // The moves and the index's rebuilds run between selections, as between rounds.
        if (i % 4 === 0) await sleep(1);
      }
      // Stopped before the positions are copied to the database, so that the table, the map and
      // the index agree during the picks.
      clearInterval(mover);
      log(`  ${layout}: ${found}/${SELECTIONS} pickups had a driver within ${RADIUS_KM} km`);

      // The whole pick: fresh positions in the database, one searching order per pick.
      await db.execute(sql`delete from offers`);
      await db.execute(sql`delete from orders`);
      // The same drivers serve both layouts, so rows of the earlier one must go before the new
      // positions come in.
      await db.execute(sql`delete from driver_positions`);
      for (let start = 0; start < driverIds.length; start += 1000) {
        const ids = driverIds.slice(start, start + 1000);
        // Three array parameters carry a whole batch. unnest pairs them by place, so all three
        // must follow the order of `ids`.
        await db.execute(sql`insert into driver_positions (driver_id, lat, lng, reported_at)
          select id, lat, lng, now()
          from unnest(${sql.param(ids)}::int[], ${sql.param(ids.map((id) => positions.get(id)!.lat))}::float8[],
            ${sql.param(ids.map((id) => positions.get(id)!.lng))}::float8[]) as t(id, lat, lng)`);
      }
      const rows = await db
        .insert(orders)
        .values(
          clientIds.slice(n * PICKS, (n + 1) * PICKS).map((clientId) => {
            const pickup = place(random);
            return {
              clientId,
              status: 'searching' as const,
              pickupLat: pickup.lat,
              pickupLng: pickup.lng,
              pickupAddress: 'Bench',
              dropoffLat: pickup.lat + 0.05,
              dropoffLng: pickup.lng,
              dropoffAddress: 'Bench',
              carType: 'sedan' as const,
              wheelsNotRolling: false,
              priceEstimated: 2000,
              distanceKm: 5,
            };
          }),
        )
        .returning();
      const dispatcher = new Dispatcher(
        db,
        index,
        silentEvents,
        { offerTtlS: 60, searchRadiusKm: RADIUS_KM, orderMaxSearchS: 1800 },
        logger,
      );
      const pickMs: number[] = [];
      // One pick at a time, so no timing includes another pick of this loop.
      for (const order of rows) {
        const t0 = performance.now();
        await dispatcher.dispatch(order);
        pickMs.push(performance.now() - t0);
      }
      // Closed ahead of the index it was given, and before the next layout deletes these orders.
      await dispatcher.close();
      index.close();
      results.push({
        layout,
        selections: SELECTIONS,
        index: stats(indexMs),
        scan: stats(scanMs),
        sameAnswers,
        pick: stats(pickMs),
        offered: dispatcher.stats.offered,
      });
    }
    return results;
  } finally {
    // Runs on failure too, before the harness drops the database and its directory.
    await opened.close();
  }
}

export const nearest: Section = {
  name: 'nearest',
  title: ({ drivers }) =>
    `Nearest eligible driver among ${drivers} online drivers moving at 1,000 positions/s`,
  async measure({ options, freshDatabase, log }) {
    const database = await freshDatabase();
    const rows: SummaryRow[] = [];
    for (const r of await measureNearest(options.drivers, log, database)) {
      // Cuts the layout at " (" and then at ":", so the first becomes "one city" and the second
      // "the whole country".
      const short = r.layout.split(' (')[0]!.split(':')[0]!;
      // How many times faster the index is at p99: 2 ms for the scan against 0.1 ms gives 20.
      const ratio = r.scan.p99 / r.index.p99;
      log(
        `  ${short}: index mean ${fmt(r.index.mean, 4)} ms, p99 ${fmt(r.index.p99, 4)} ms; ` +
          `plain scan mean ${fmt(r.scan.mean, 4)} ms, p99 ${fmt(r.scan.p99, 4)} ms ` +
          `(×${fmt(r.scan.mean / r.index.mean, 1)} faster in mean, ×${fmt(ratio, 1)} in p99; ` +
          `${r.selections} selections of ${LIMIT}, same answers: ${r.sameAnswers})`,
      );
      log(
        `  ${short}: whole pick with the database's confirmation and the offer: ` +
          `mean ${fmt(r.pick.mean, 3)} ms, p99 ${fmt(r.pick.p99, 3)} ms ` +
          `(${r.pick.count} orders, ${r.offered} offered)`,
      );
      // The first row needs equal answers, the 1 ms bound and the ratio together: 0.2 ms against a
      // scan of 1.5 ms is only ×7.5 and fails. The second has no baseline and is shown for
      // reference.
      rows.push(
        {
          figure: `nearest, ${short}: index p99`,
          unit: 'ms',
          server: r.index.p99,
          baseline: r.scan.p99,
          target: 'p99 ≤ 1 ms, ≥ ×10 faster',
          met: r.sameAnswers && r.index.p99 <= 1 && ratio >= 10,
        },
        {
          figure: `nearest, ${short}: whole pick p99`,
          unit: 'ms',
          server: r.pick.p99,
          target: '(shown)',
          met: null,
        },
      );
    }
    return rows;
  },
};
