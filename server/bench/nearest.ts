// Nearest-driver selection among many online drivers: dispatch's grid query beside the same
// query over every driver's position (a linear scan), on the same database, same pickups.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'drizzle-orm';
import pino from 'pino';
import { openDatabase, type Db } from '../src/db/database.js';
import { driverPositions, users } from '../src/db/schema.js';
import { eligibleDrivers, type Candidate } from '../src/dispatch/dispatcher.js';
import { cellOf } from '../src/dispatch/grid.js';
import type { Point } from '../src/orders/geo.js';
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

// Dispatch's own query without the grid cells: every position is read.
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
