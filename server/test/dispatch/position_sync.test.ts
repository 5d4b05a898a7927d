/*
 * Runs several position stores inside one test process, each with its own pool, bus and index,
 * against one PostgreSQL database, and checks that a report or a removal on one shows up in the
 * others. A second suite uses a single store without a bus to check when arrivals are announced.
 * Each store reads the time through an adjustable clock, so a minute of silence is a change of
 * skewMs and not a wait. The tests of the first suite share two nodes but use different driver
 * ids, so they do not disturb one another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { openDatabase, type Database } from '../../src/db/database.js';
import { driverPositions, users } from '../../src/db/schema.js';
import { DriverIndex } from '../../src/dispatch/driver_index.js';
import { POSITIONS_TOPIC } from '../../src/dispatch/position_messages.js';
import { PositionStore } from '../../src/dispatch/positions.js';
import { postgresPubSub } from '../../src/realtime/postgres_pubsub.js';
import type { PubSub } from '../../src/realtime/pubsub.js';
import { createDatabase } from '../../src/testing/index.js';

const logger = pino({ level: 'silent' });
const pgUrl = inject('pgUrl');

/** What one server process holds: its database pool, its bus, its index and its store. */
interface Node {
  database: Database;
  bus: PubSub;
  index: DriverIndex;
  store: PositionStore;
  /**
   * The store's time function reads this same object, so a test that changes skewMs moves the time
   * of a store that is already running.
   */
  clock: { skewMs: number };
  close(): Promise<void>;
}

async function startNode(url: string): Promise<Node> {
  const database = await openDatabase({ databaseUrl: url, dataDir: '' }, logger);
  const bus = postgresPubSub(url, { logger });
  const index = new DriverIndex();
  const clock = { skewMs: 0 };
  const store = new PositionStore(database.db, index, logger, {
    bus,
    flushEveryMs: 20,
    // The skew is added at each call, not once at construction; a copied number would leave the
    // later shifts without effect.
    now: () => Date.now() + clock.skewMs,
  });
  await store.start();
  return {
    database,
    bus,
    index,
    store,
    clock,
    // The store closes first, while the bus and the pool it was given are still open, and the
    // database closes last.
    async close() {
      await store.close();
      index.close();
      await bus.close();
      await database.close();
    },
  };
}

/**
 * Checks every 10 ms and has no limit of its own: a condition that never comes true ends with the
 * test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Each n gives its own latitude, 42.871 for 1 and 42.873 for 3, so a test can tell which report it
 * is looking at.
 */
const at = (n: number) => ({ lat: 42.87 + n / 1000, lng: 74.59 });

// PGlite lives inside one process, so there is nothing to sync there.
describe.skipIf(!pgUrl)('driver positions between two processes on one PostgreSQL', () => {
  let one: Node;
  let two: Node;
  let url: string;
  const drivers: number[] = [];

  beforeAll(async () => {
    url = await createDatabase(pgUrl);
    [one, two] = await Promise.all([startNode(url), startNode(url)]);
    // One user for each index the tests below take from `drivers`, 0 to 5, with phones that differ
    // in the last digit.
    const rows = Array.from({ length: 6 }, (_, i) => ({
      phone: `99670000000${i}`,
      name: 'Sync',
      surname: String(i),
      passwordHash: '!',
      role: 'driver' as const,
      status: 'active' as const,
    }));
    const inserted = await one.database.db.insert(users).values(rows).returning();
    drivers.push(...inserted.map((u) => u.id));
  });
  afterAll(async () => {
    // If the setup failed, a node may be undefined; the optional calls let the other one still
    // close.
    await Promise.all([one?.close(), two?.close()]);
  });

  // Reads through the first node's pool, but both nodes write to the same table. Gives undefined
  // when the driver has no row.
  const row = async (driverId: number) =>
    (
      await one.database.db
        .select()
        .from(driverPositions)
        .where(eq(driverPositions.driverId, driverId))
    )[0];

  test('a driver on one process comes, moves and goes in the other', async () => {
    const [d] = drivers as [number];
    one.store.report(d, at(1));
    await until(() => two.index.has(d));
    expect(two.index.get(d)).toEqual(at(1));
    expect(two.store.get(d)).toMatchObject(at(1));

    one.store.report(d, at(2));
    // The driver is already in the index, so presence proves nothing here; the wait has to compare
    // the latitude.
    await until(() => two.index.get(d)?.lat === at(2).lat);

    // The local index is checked as soon as this resolves, while the other process hears of the
    // removal over the bus and has to be polled.
    await one.store.forget(d);
    expect(one.index.has(d)).toBe(false);
    await until(() => !two.index.has(d));
    expect(await row(d)).toBeUndefined();
  });

  test('a driver connected to both stays on the line while one of them has its newer position', async () => {
    const [, d, marker] = drivers as [number, number, number];
    one.store.report(d, at(1));
    await until(() => two.index.has(d));
    // The same driver's newer report reaches process two (a second device, a reconnect).
    two.store.report(d, at(3));
    // Process one must know the newer position before it forgets the driver, otherwise the test
    // would not reach the case it is about.
    await until(() => one.index.get(d)?.lat === at(3).lat);

    await one.store.forget(d);
    // Whatever process one sends after the removal arrives after it.
    one.store.report(marker, at(9));
    // Once the marker is here, the removal sent before it has been received too, so finding the
    // driver still present is a real result and not a check made too early.
    await until(() => two.index.has(marker));
    expect(one.index.get(d)).toEqual(at(3));
    expect(two.index.get(d)).toEqual(at(3));
    expect(await row(d)).toMatchObject(at(3));
  });

  test('a process that starts later reads the drivers already on the line', async () => {
    const [, , , d] = drivers as [number, number, number, number];
    one.store.report(d, at(4));
    await until(() => two.index.has(d));
    // No polling is needed for this node: startNode waits for store.start(), and the driver must
    // be in the index by then.
    const three = await startNode(url);
    try {
      expect(three.index.get(d)).toEqual(at(4));
    } finally {
      await three.close();
    }
  });

  test('a driver silent for a minute leaves the other process; a message of another kind changes nothing', async () => {
    const [, , , , d, marker] = drivers as [number, number, number, number, number, number];
    one.store.report(d, at(5));
    await until(() => two.index.has(d));
    await one.bus.notify(POSITIONS_TOPIC, 'not a position');
    one.store.report(marker, at(6));
    // The marker shows that process two still listens after the odd message and has already gone
    // past it.
    await until(() => two.index.has(marker));
    expect(two.index.get(d)).toEqual(at(5));

    // Just over a minute, and on process two alone: the driver goes by that node's own clock,
    // without any removal from process one.
    two.clock.skewMs = 61_000;
    try {
      await until(() => !two.index.has(d));
    } finally {
      // The node is shared by the suite, so its clock goes back even when the wait fails.
      two.clock.skewMs = 0;
    }
  });
});

describe('arrivals', () => {
  test('a driver is told arrived once its first position is written, again only after it went quiet', async () => {
    // Without a PostgreSQL URL the database gets this directory, so unlike the suite above this
    // one is not skipped.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-arrivals-'));
    const database = await openDatabase(
      { databaseUrl: pgUrl ? await createDatabase(pgUrl) : undefined, dataDir },
      logger,
    );
    const index = new DriverIndex();
    const clock = { skewMs: 0 };
    const store = new PositionStore(database.db, index, logger, {
      // Only arrivals are written at once.
      flushEveryMs: 60_000,
      now: () => Date.now() + clock.skewMs,
    });
    try {
      const [a, b] = await database.db
        .insert(users)
        .values(
          [0, 1].map((i) => ({
            phone: `99670000010${i}`,
            name: 'Arrival',
            surname: String(i),
            passwordHash: '!',
            role: 'driver' as const,
            status: 'active' as const,
          })),
        )
        .returning();
      // What each arrival found in the table as it was told.
      const heard: Promise<[number, boolean]>[] = [];
      // The query starts inside the callback and its promise is kept at once. That way
      // heard.length counts announcements in order, while each result tells whether the row was
      // there at that moment.
      store.onArrival((ids) => {
        for (const id of ids) {
          heard.push(
            database.db
              .select()
              .from(driverPositions)
              .where(eq(driverPositions.driverId, id))
              .then((rows) => [id, rows.length === 1]),
          );
        }
      });
      store.report(a!.id, at(1));
      store.report(b!.id, at(2));
      // Moves before and after the first write are no arrivals.
      store.report(a!.id, at(3));
      await until(() => heard.length === 2);
      store.report(a!.id, at(4));
      await store.flush();
      // Now both drivers have been quiet for over a minute, but only the second one reports again,
      // so exactly one more arrival is due.
      clock.skewMs = 61_000;
      store.report(b!.id, at(5));
      await until(() => heard.length === 3);
      await store.flush();
      // The list is compared whole: a move mistaken for an arrival would add an entry, and one
      // told before its write would read false.
      expect(await Promise.all(heard)).toEqual([
        [a!.id, true],
        [b!.id, true],
        [b!.id, true],
      ]);
    } finally {
      // The store stops before its database closes, and the directory is removed only after that.
      await store.close();
      index.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
