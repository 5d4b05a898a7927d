// Nearest-driver selection among many online drivers: dispatch's grid query beside the same
// query over every driver's position (a linear scan), on the same database, same pickups.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import pino from 'pino';
import { openDatabase, type Db } from '../src/db/database.js';
import { driverPositions, offers, orders, users } from '../src/db/schema.js';
import { cellOf, cellsAround } from '../src/dispatch/grid.js';
import { distanceKm, type Point } from '../src/orders/geo.js';
import { BISHKEK, randomPointNear } from '../src/simulator/geo.js';

export interface NearestResult {
  layout: string;
  queries: number;
  gridMs: number;
  scanMs: number;
  sameAnswers: boolean;
}

const RADIUS_KM = 15;
const QUERIES = 100;
const WARM_UP = 10;

interface Candidate extends Point {
  driverId: number;
  km: number;
}

// The query dispatch used before it had its in-memory index: the nearest few eligible drivers,
// reading the grid cells around the pickup, or every position with `grid: false`.
async function eligibleDrivers(
  db: Db,
  orderId: number,
  pickup: Point,
  radiusKm: number,
  options: { grid?: boolean } = {},
): Promise<Candidate[]> {
  const rows = await db
    .select({
      driverId: driverPositions.driverId,
      lat: driverPositions.lat,
      lng: driverPositions.lng,
    })
    .from(driverPositions)
    .innerJoin(users, eq(users.id, driverPositions.driverId))
    .where(
      and(
        options.grid === false
          ? undefined
          : inArray(driverPositions.cell, cellsAround(pickup, radiusKm)),
        sql`${driverPositions.reportedAt} > now() - make_interval(secs => 60)`,
        eq(users.role, 'driver'),
        eq(users.status, 'active'),
        eq(users.isAvailable, true),
        sql`not exists (select 1 from ${orders} o where o.driver_id = ${driverPositions.driverId}
              and o.status in ('accepted', 'on_the_way', 'arrived', 'in_progress'))`,
        sql`not exists (select 1 from ${offers} f where f.driver_id = ${driverPositions.driverId}
              and (f.status = 'pending' or f.order_id = ${orderId}))`,
      ),
    )
    .orderBy(
      sql`power(${driverPositions.lat} - ${pickup.lat}, 2)
        + power((${driverPositions.lng} - ${pickup.lng}) * ${Math.cos((pickup.lat * Math.PI) / 180)}, 2)`,
      asc(driverPositions.driverId),
    )
    .limit(25);
  return rows
    .map((r) => ({ ...r, km: distanceKm(pickup, r) }))
    .filter((c) => c.km <= radiusKm)
    .sort((a, b) => a.km - b.km || a.driverId - b.driverId);
}

// The same query without the grid cells: every position is read.
function eligibleByScan(db: Db, orderId: number, pickup: Point): Promise<Candidate[]> {
  return eligibleDrivers(db, orderId, pickup, RADIUS_KM, { grid: false });
}

// A seeded generator, so both methods and every run see the same drivers and pickups.
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

async function timePerQuery(db: Db, pickups: Point[], select: (p: Point) => Promise<Candidate[]>) {
  // Every driver freshly reported, so none drops off the line while the queries run.
  await db.update(driverPositions).set({ reportedAt: new Date() });
  for (const p of pickups.slice(0, WARM_UP)) await select(p);
  const firsts: (number | undefined)[] = [];
  const started = performance.now();
  for (const p of pickups) firsts.push((await select(p))[0]?.driverId);
  return { ms: (performance.now() - started) / pickups.length, firsts };
}

export async function measureNearest(
  drivers: number,
  log: (line: string) => void,
  /** A fresh PostgreSQL database (harness.ts), or PGlite when undefined. */
  databaseUrl?: string,
): Promise<NearestResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-bench-nearest-'));
  const database = await openDatabase({ dataDir, databaseUrl }, pino({ level: 'silent' }));
  const db = database.db;
  try {
    const ids: number[] = [];
    for (let start = 0; start < drivers; start += 1000) {
      const rows = Array.from({ length: Math.min(1000, drivers - start) }, (_, i) => ({
        phone: `996${String(600_000_000 + start + i)}`,
        name: 'Bench',
        surname: String(start + i),
        passwordHash: '!',
        role: 'driver' as const,
        status: 'active' as const,
        isAvailable: true,
      }));
      const inserted = await db.insert(users).values(rows).returning({ id: users.id });
      ids.push(...inserted.map((u) => u.id));
    }
    const layouts: [string, (random: () => number) => Point][] = [
      ['all in Bishkek (within 12 km of the centre)', (r) => randomPointNear(BISHKEK, 12, r)],
      [
        'across Kyrgyzstan (39.2–43.2 N, 69.3–80.2 E)',
        (r) => ({ lat: 39.2 + 4 * r(), lng: 69.3 + 10.9 * r() }),
      ],
    ];
    const results: NearestResult[] = [];
    for (const [layout, place] of layouts) {
      const random = seeded(42);
      await db.delete(driverPositions);
      for (let start = 0; start < ids.length; start += 1000) {
        await db.insert(driverPositions).values(
          ids.slice(start, start + 1000).map((driverId) => {
            const p = place(random);
            return { driverId, lat: p.lat, lng: p.lng, cell: cellOf(p), reportedAt: new Date() };
          }),
        );
      }
      await db.execute(sql`analyze`);
      const pickups = Array.from({ length: QUERIES }, () => randomPointNear(BISHKEK, 10, random));
      const grid = await timePerQuery(db, pickups, (p) => eligibleDrivers(db, 0, p, RADIUS_KM));
      const scan = await timePerQuery(db, pickups, (p) => eligibleByScan(db, 0, p));
      const sameAnswers = grid.firsts.every((id, i) => id === scan.firsts[i]);
      log(`  ${layout}: ${grid.firsts.filter(Boolean).length}/${QUERIES} pickups found a driver`);
      results.push({ layout, queries: QUERIES, gridMs: grid.ms, scanMs: scan.ms, sameAnswers });
    }
    return results;
  } finally {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
